// Android's text sizes as the WebView's text zoom reaches the page (through
// -webkit-text-size-adjust), the phone screens they are tried on, and the
// checks a page test makes of what the user can still see and reach. Each
// check compares boxes with the viewport or with each other, never with a
// font's own sizes, so that it holds with any set of fonts and on any engine.
import type { Locator, Page } from "@playwright/test";

/** Android's text sizes, percent: the base, and the two largest settings. */
export const textSizes = [100, 130, 200] as const;

/** Two common phone screens, CSS px. */
export const phoneScreens = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

export interface ScreenAndSize {
  width: number;
  height: number;
  percent: number;
}

/** Every phone screen at every text size. */
export const screensBySize: readonly ScreenAndSize[] = phoneScreens.flatMap((screen) =>
  textSizes.map((percent) => ({ ...screen, percent })),
);

/** Sets the text size on the live page, as a change in Android's settings does. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate(
    (p) => document.documentElement.style.setProperty("-webkit-text-size-adjust", `${p}%`),
    percent,
  );
}

/** The text size from before the page's script runs, as a WebView's text zoom is. */
export async function startWithTextSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((p) => {
    // The root the parser makes replaces the one of the blank document this runs in.
    const apply = () =>
      document.documentElement?.style.setProperty("-webkit-text-size-adjust", `${p}%`);
    apply();
    new MutationObserver(apply).observe(document, { childList: true });
  }, percent);
}

export type Box = { top: number; bottom: number; left: number; right: number };

export async function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });
}

/**
 * Why a control cannot be touched where it stands: outside the viewport, or
 * under something else at its centre. The empty text when it can.
 */
export async function untouchable(control: Locator): Promise<string> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return "not drawn";
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
      return `outside the screen: ${JSON.stringify(r)}`;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !el.contains(hit)) return `under ${hit?.className || hit?.tagName}`;
    return "";
  });
}

/** The names of the controls that Tab reaches, once round the whole page, in order from where the focus is. */
export async function tabStops(page: Page, most = 80): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    const name = await page.evaluate(() => {
      const el = document.activeElement as (HTMLElement & { tabSeen?: boolean }) | null;
      // Past the page's last control the focus leaves it for the browser's own.
      if (!el || el === document.body) return "";
      if (el.tabSeen) return null;
      el.tabSeen = true;
      return (el.getAttribute("aria-label") || el.textContent || el.tagName).trim();
    });
    if (name === null) break;
    if (name !== "") names.push(name);
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll("*")) delete (el as { tabSeen?: boolean }).tabSeen;
  });
  return names;
}

/**
 * The numbers of ordered lists that stand outside the scrolling area that
 * holds them, where its edge cuts them off. A number's width is measured in
 * the item's own text, as "{n}. ".
 */
export async function cutListNumbers(page: Page): Promise<string[]> {
  return page.locator(".md ol").evaluateAll((lists) =>
    lists.flatMap((list) => {
      const area = list.closest(".transcript")?.getBoundingClientRect();
      if (!area) return ["a list outside the conversation"];
      const first = (list as HTMLOListElement).start;
      return [...list.children].flatMap((item, i) => {
        const probe = document.createElement("span");
        probe.style.whiteSpace = "pre";
        probe.textContent = `${first + i}. `;
        item.prepend(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        const start = item.getBoundingClientRect().left - width;
        return start < area.left - 0.5 ? [`${first + i}. is cut by ${area.left - start}px`] : [];
      });
    }),
  );
}

/** The words of an element's text that its lines break inside. */
export async function wordsBrokenInside(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((els) =>
    els.flatMap((el) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index ?? 0);
          range.setEnd(node, (match.index ?? 0) + match[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
      return broken;
    }),
  );
}

/** What inside a container reaches past its left or right edge. */
export async function pastTheEdges(container: Locator): Promise<string[]> {
  return container.evaluate((box) => {
    const edge = box.getBoundingClientRect();
    const faults: string[] = [];
    for (const el of box.querySelectorAll("*")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.right > edge.right + 0.5 || r.left < edge.left - 0.5) {
        const name = el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 30);
        faults.push(`${el.tagName.toLowerCase()}.${el.getAttribute("class")} "${name}"`);
      }
    }
    return faults;
  });
}
