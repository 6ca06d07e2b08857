// Follows the shell's height and the user's text size, which the WebView's
// text zoom changes without any media query seeing it.
import type { RefObject } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { isShortScreen } from "./short-screen";

/** Whether the shell is short for its text: `probe` holds one line of the base text. */
export function useShortScreen(
  root: RefObject<HTMLElement>,
  probe: RefObject<HTMLElement>,
): boolean {
  // A first guess from the root, whose text the user's size scales too, so
  // that a short screen's first drawing is already compact.
  const [short, setShort] = useState(() =>
    isShortScreen(
      document.documentElement.clientHeight,
      Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 0,
    ),
  );
  // Before paint, so that the first frame already has the right layout.
  useLayoutEffect(() => {
    const shell = root.current;
    const line = probe.current;
    if (!shell || !line) return;
    const check = () =>
      setShort(
        isShortScreen(shell.getBoundingClientRect().height, line.getBoundingClientRect().height),
      );
    check();
    // The shell follows the viewport (the keyboard, a turn); the probe, the text size.
    const observer = new ResizeObserver(check);
    observer.observe(shell);
    observer.observe(line);
    return () => observer.disconnect();
  }, [root, probe]);
  return short;
}
