/** The two side drawers, by the edge they slide in from: accounts left, workers right. */
export type DrawerSide = "accounts" | "workers";
