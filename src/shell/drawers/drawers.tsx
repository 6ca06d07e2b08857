// The two side drawers, the scrim behind them and the page-wide ways they open
// and close: Escape, the host's "orvane:panel" event and edge swipes.
import { X } from "lucide-preact";
import type { ComponentChildren, RefObject } from "preact";
import { useCallback, useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { panelEvent } from "../../host/bridge";
import { type DrawerSide, drawerClass, drawerCloseClass, isDrawerSide } from "./drawer-side";
import "./drawers.css";
import { type SwipePoint, swipeOutcome } from "./swipe";

export type { DrawerSide };

export const drawerNames: Record<DrawerSide, string> = {
  accounts: "Accounts",
  workers: "Workers",
};

const scrimLabel = "Close side panel";

export const closeDrawerLabel = (side: DrawerSide) => `Close ${drawerNames[side].toLowerCase()}`;

export interface DrawerLayerProps {
  open: DrawerSide | null;
  onOpenChange: (next: DrawerSide | null) => void;
  accounts: ComponentChildren;
  workers: ComponentChildren;
}

/** What Tab cycles through inside a drawer, in document order. */
const trapSelector = 'button:not([disabled]), input, [tabindex="0"]';

/** The scrim and both drawers, with Escape and the host's "orvane:panel" event. */
export function DrawerLayer({ open, onOpenChange, accounts, workers }: DrawerLayerProps) {
  const closeButtons = {
    accounts: useRef<HTMLButtonElement>(null),
    workers: useRef<HTMLButtonElement>(null),
  };
  const close = useCallback(() => onOpenChange(null), [onOpenChange]);

  // Page-wide listeners read the latest values through refs so they are added once.
  const latest = useRef({ open, onOpenChange });
  latest.current = { open, onOpenChange };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && latest.current.open !== null) latest.current.onOpenChange(null);
    };
    const onPanel = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (isDrawerSide(detail)) latest.current.onOpenChange(detail);
    };
    // Capture, so a text field that stops its own keys cannot swallow Escape.
    document.addEventListener("keydown", onKey, true);
    globalThis.addEventListener(panelEvent, onPanel);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      globalThis.removeEventListener(panelEvent, onPanel);
    };
  }, []);

  const shown = useRef<DrawerSide | null>(null);
  const opener = useRef<Element | null>(null);
  // Before paint, so a key pressed straight after opening already lands in the drawer.
  useLayoutEffect(() => {
    const previous = shown.current;
    if (previous === open) return;
    shown.current = open;
    // On a straight switch the second drawer takes over the first one's
    // opener, so closing the second returns to the first opener. (What lies
    // outside stays inert through the switch, so the opener could not take
    // the focus back in between.)
    const back = opener.current;
    opener.current = null;
    if (previous !== null && open === null) {
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    }
    if (open !== null) {
      const active = document.activeElement;
      opener.current =
        previous !== null ? back : active && active !== document.body ? active : null;
      closeButtons[open].current?.focus();
    }
  });

  return (
    <>
      {open !== null && (
        <button type="button" class="drawer-scrim" aria-label={scrimLabel} onClick={close} />
      )}
      <Drawer
        side="accounts"
        active={open === "accounts"}
        onClose={close}
        closeRef={closeButtons.accounts}
      >
        {accounts}
      </Drawer>
      <Drawer
        side="workers"
        active={open === "workers"}
        onClose={close}
        closeRef={closeButtons.workers}
      >
        {workers}
      </Drawer>
    </>
  );
}

interface DrawerProps {
  side: DrawerSide;
  active: boolean;
  onClose: () => void;
  closeRef: RefObject<HTMLButtonElement>;
  children: ComponentChildren;
}

function Drawer({ side, active, onClose, closeRef, children }: DrawerProps) {
  const name = drawerNames[side];
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    const items = Array.from(
      (event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>(trapSelector),
    );
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    const focused = document.activeElement;
    if (event.shiftKey && focused === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && focused === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <section
      class={`${drawerClass} drawer-${side}`}
      role="dialog"
      aria-label={name}
      aria-modal={active ? "true" : undefined}
      aria-hidden={active ? undefined : "true"}
      inert={!active}
      data-active={active ? "" : undefined}
      data-drawer-side={side}
      onKeyDown={onKeyDown}
    >
      <div class="drawer-header">
        <strong class="drawer-name">{name}</strong>
        <button
          ref={closeRef}
          type="button"
          class={drawerCloseClass}
          aria-label={closeDrawerLabel(side)}
          onClick={onClose}
        >
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div class="drawer-body">{children}</div>
    </section>
  );
}

/** Touch handlers for the shell's root element: edge swipes open and close drawers. */
export function useEdgeSwipe(
  open: DrawerSide | null,
  onOpenChange: (next: DrawerSide | null) => void,
): { onTouchStart: (event: TouchEvent) => void; onTouchEnd: (event: TouchEvent) => void } {
  const start = useRef<SwipePoint | null>(null);
  const latest = useRef({ open, onOpenChange });
  latest.current = { open, onOpenChange };
  // Neither handler prevents the default: the touch still scrolls and presses.
  const onTouchStart = useCallback((event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) start.current = { x: touch.clientX, y: touch.clientY };
  }, []);
  const onTouchEnd = useCallback((event: TouchEvent) => {
    const from = start.current;
    start.current = null;
    const touch = event.changedTouches[0];
    if (!from || !touch) return;
    const next = swipeOutcome(
      latest.current.open,
      from,
      { x: touch.clientX, y: touch.clientY },
      globalThis.innerWidth,
    );
    if (next !== undefined) latest.current.onOpenChange(next);
  }, []);
  return { onTouchStart, onTouchEnd };
}

/**
 * What lies outside an open drawer is out of reach, as behind a modal dialog,
 * the toolbar too (the scrim covers it, so nothing there can be pressed):
 * inert where the engine knows it (Chromium 102); before that the drawer's
 * own Tab loop keeps the keys in, and its modal mark the screen reader.
 */
export function outsideOpenDrawer(open: DrawerSide | null) {
  return { inert: open !== null };
}
