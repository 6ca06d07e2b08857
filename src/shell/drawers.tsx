// STUB: the side drawers replace this file. Contract: DrawerLayer and useEdgeSwipe below.
import type { ComponentChildren } from "preact";

export type DrawerSide = "accounts" | "workers";

export interface DrawerLayerProps {
  open: DrawerSide | null;
  onOpenChange: (next: DrawerSide | null) => void;
  accounts: ComponentChildren;
  workers: ComponentChildren;
}

/** The scrim and both drawers, with Escape and the host's "orvane:panel" event. */
export function DrawerLayer({ open, accounts, workers }: DrawerLayerProps) {
  return (
    <>
      <section aria-label="Accounts" hidden={open !== "accounts"}>
        {accounts}
      </section>
      <section aria-label="Workers" hidden={open !== "workers"}>
        {workers}
      </section>
    </>
  );
}

/** Touch handlers for the shell's root element: edge swipes open and close drawers. */
export function useEdgeSwipe(
  _open: DrawerSide | null,
  _onOpenChange: (next: DrawerSide | null) => void,
): { onTouchStart: (event: TouchEvent) => void; onTouchEnd: (event: TouchEvent) => void } {
  return { onTouchStart: () => {}, onTouchEnd: () => {} };
}
