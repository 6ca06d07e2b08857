/** The two side drawers, by the edge they slide in from: accounts left, workers right. */
export type DrawerSide = "accounts" | "workers";

/** The names a drawer and its close button go by, for the focus that lands in an open one. */
export const drawerClass = "drawer";
export const drawerCloseClass = "drawer-close";

/** Whether a text from outside (an event's detail, an attribute) names a drawer. */
export const isDrawerSide = (value: unknown): value is DrawerSide =>
  value === "accounts" || value === "workers";
