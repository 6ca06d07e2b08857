// Lets the error banner's text grow into the room the screen below it can
// give, measured, since the composer and the toolbar grow with the text size.
import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { bannerTextRoomPx } from "./banner-room";

/** Marks the part of a screen that shrinks when the banner grows. */
export const yieldingAttribute = "data-yields";

/** Keeps `--banner-room` on the shell while a banner shows; `screen` names what is below it. */
export function useBannerRoom(root: RefObject<HTMLElement>, shown: boolean, screen: string): void {
  useLayoutEffect(() => {
    const shell = root.current;
    if (!shell || !shown) return;
    const text = shell.querySelector<HTMLElement>(".error-banner .error-text");
    const yielding = shell.querySelector<HTMLElement>(`main [${yieldingAttribute}]`);
    if (!text || !yielding) return;
    const measure = () => {
      const room = bannerTextRoomPx(
        shell.getBoundingClientRect().height,
        text.getBoundingClientRect().height,
        yielding.getBoundingClientRect().height,
      );
      shell.style.setProperty("--banner-room", `${room}px`);
    };
    measure();
    // The screen's part resizes with everything around it: the banner, the
    // composer, the keyboard, the text size.
    const observer = new ResizeObserver(measure);
    observer.observe(shell);
    observer.observe(text);
    observer.observe(yielding);
    return () => {
      observer.disconnect();
      shell.style.removeProperty("--banner-room");
    };
  }, [root, shown, screen]);
}
