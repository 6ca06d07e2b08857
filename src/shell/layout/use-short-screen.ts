// Follows the shell's height and the user's text size, which the WebView's
// text zoom changes without any media query seeing it.
import type { RefObject } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { isRaisedText, type ScreenFit, screenFit } from "./short-screen";

/**
 * The style sheet's base text size, px, as the root declares it. The text
 * zoom scales every font size but no custom property, so this stays the base
 * at any text size. Unreadable, the text as measured counts as the base.
 */
function baseTextPx(fallbackPx: number): number {
  const declared = getComputedStyle(document.documentElement).getPropertyValue("--base-text");
  return Number.parseFloat(declared) || fallbackPx;
}

/**
 * How the shell fits its screen for its text: `probe` holds one line of the
 * base text. Keeps `--text-scale` on the shell, the user's text size over the
 * base: the WebView's text zoom scales the text alone, never an `em` of the
 * style sheet, so what must grow with the text reads this.
 */
export function useScreenFit(
  root: RefObject<HTMLElement>,
  probe: RefObject<HTMLElement>,
): { fit: ScreenFit; raised: boolean } {
  // A first guess from the root, whose text the user's size scales too, so
  // that a short screen's first drawing is already compact.
  const [fit, setFit] = useState(() => {
    const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 0;
    return screenFit(document.documentElement.clientHeight, rootPx, baseTextPx(rootPx));
  });
  const [raised, setRaised] = useState(false);
  // Before paint, so that the first frame already has the right layout.
  useLayoutEffect(() => {
    const shell = root.current;
    const line = probe.current;
    if (!shell || !line) return;
    const check = () => {
      const textPx = line.getBoundingClientRect().height;
      const basePx = baseTextPx(textPx);
      if (textPx > 0) shell.style.setProperty("--text-scale", String(textPx / basePx));
      setFit(screenFit(shell.getBoundingClientRect().height, textPx, basePx));
      setRaised(isRaisedText(textPx, basePx));
    };
    check();
    // The shell follows the viewport (the keyboard, a turn); the probe, the text size.
    const observer = new ResizeObserver(check);
    observer.observe(shell);
    observer.observe(line);
    return () => observer.disconnect();
  }, [root, probe]);
  return { fit, raised };
}
