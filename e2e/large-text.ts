// Android's text sizes as the WebView's text zoom reaches the page (through
// -webkit-text-size-adjust), the phone screens they are tried on, and the
// checks a page test makes of what the user can still see and reach. Each
// check compares boxes with the viewport or with each other, never with a
// font's own sizes, so that it holds with any set of fonts and on any engine.
import { inflateSync } from "node:zlib";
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

/** The samples of an 8-bit, non-interlaced PNG (as a screenshot is), row by row, filters undone. */
function pngSamples(png: Buffer): Uint8Array {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[body[9] as number] ?? 0;
      if (body[8] !== 8 || body[12] !== 0 || channels === 0) throw new Error("unexpected PNG");
    }
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      const left = x >= channels ? (out[y * stride + x - channels] as number) : 0;
      const up = y > 0 ? (out[(y - 1) * stride + x] as number) : 0;
      const corner = x >= channels && y > 0 ? (out[(y - 1) * stride + x - channels] as number) : 0;
      const p = left + up - corner;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      const predicted = [0, left, up, (left + up) >> 1, paeth][filter as number] ?? 0;
      out[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

/** The largest difference of one sample between two screenshots of the same size. */
function largestDifference(a: Buffer, b: Buffer): number {
  const [x, y] = [pngSamples(a), pngSamples(b)];
  let most = 0;
  for (let i = 0; i < x.length; i++) most = Math.max(most, Math.abs((x[i] ?? 0) - (y[i] ?? 0)));
  return most;
}

/**
 * Whether a scrolling text box shows a cue along its foot while more of it
 * lies below, and none once its end is in view: its foot is drawn with and
 * without the box's own background, at its start and at its end. A sample
 * that moves by a few levels is the compositor's rounding, not a cue.
 */
export async function footCue(
  page: Page,
  box: Locator,
): Promise<{ atStart: boolean; atEnd: boolean }> {
  const footDiffers = async (): Promise<boolean> => {
    const r = await boxOf(box);
    const clip = { x: r.left, y: r.bottom - 6, width: r.right - r.left, height: 6 };
    const drawn = await page.screenshot({ clip, animations: "disabled" });
    await box.evaluate((el) => el.style.setProperty("background", "none"));
    const bare = await page.screenshot({ clip, animations: "disabled" });
    await box.evaluate((el) => el.style.removeProperty("background"));
    return largestDifference(drawn, bare) > 4;
  };
  await box.evaluate((el) => {
    el.scrollTop = 0;
  });
  const atStart = await footDiffers();
  await box.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  const atEnd = await footDiffers();
  await box.evaluate((el) => {
    el.scrollTop = 0;
  });
  return { atStart, atEnd };
}

/** The start of two workers' titles that differ only at their end. */
export const alikeTask = "Audit the invoice export for rounding errors in";

/** Two Codex workers titled alike but for their last word, in these states; `nested` puts the second under the first. */
export function workersAlike(states: readonly [string, string], nested = false) {
  return (["March", "April"] as const).map((month, i) => ({
    id: `l${i}`,
    provider: "codex",
    model: "gpt-5",
    title: `${alikeTask} ${month}`,
    state: states[i],
    parent_worker: nested && i === 1 ? "l0" : "",
  }));
}
