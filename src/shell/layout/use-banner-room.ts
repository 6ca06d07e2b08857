// Lets the error banner's text grow into the room the screen below it can
// give, measured, since the composer and the toolbar grow with the text size.
import type { RefObject } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { bannerFitsButtonRow, bannerTextRoomPx } from "./banner-room";

/** Marks the part of a screen that shrinks when the banner grows. */
export const yieldingAttribute = "data-yields";

/**
 * Keeps `--banner-room` on the banner while it shows, and marks it
 * `data-tight` when its buttons must stay beside its text; `screen`
 * names what is below it, `probe` holds one line of the base text.
 */
export function useBannerRoom(
  root: RefObject<HTMLElement>,
  probe: RefObject<HTMLElement>,
  shown: boolean,
  screen: string,
): void {
  useLayoutEffect(() => {
    const shell = root.current;
    const line = probe.current;
    if (!shell || !line || !shown) return;
    const banner = shell.querySelector<HTMLElement>(".error-banner");
    const text = banner?.querySelector<HTMLElement>(".error-text");
    const yielding = shell.querySelector<HTMLElement>(`main [${yieldingAttribute}]`);
    if (!banner || !text || !yielding) return;
    const measure = () => {
      const shellPx = shell.getBoundingClientRect().height;
      const yieldingPx = yielding.getBoundingClientRect().height;
      // The shade along a cut text's foot is 1.5em of the text's own size (see the style sheet).
      const cuePx = 1.5 * Number.parseFloat(getComputedStyle(text).fontSize);
      const room = bannerTextRoomPx(
        shellPx,
        text.getBoundingClientRect().height,
        yieldingPx,
        text.scrollHeight,
        cuePx,
      );
      // On the banner, not the shell: a new value restyles the banner alone.
      const value = `${room}px`;
      if (banner.style.getPropertyValue("--banner-room") !== value)
        banner.style.setProperty("--banner-room", value);
      const fits = bannerFitsButtonRow(
        shellPx,
        banner.getBoundingClientRect().height,
        yieldingPx,
        line.getBoundingClientRect().height,
      );
      banner.toggleAttribute("data-tight", !fits);
    };
    measure();
    // The screen's part resizes with everything around it: the banner, the
    // composer, the keyboard, the text size.
    const observer = new ResizeObserver(measure);
    observer.observe(shell);
    observer.observe(text);
    observer.observe(yielding);
    observer.observe(line);
    return () => {
      observer.disconnect();
      banner.style.removeProperty("--banner-room");
    };
  }, [root, probe, shown, screen]);
}
