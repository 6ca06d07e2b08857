// Focus marks and text-field edges can be seen: each stands at least 3:1
// against the colours next to it (WCAG 2.2, non-text contrast), computed here
// from the colours the page draws.
import type { Page } from "@playwright/test";
import { expect, pairedState, test } from "./fixtures";

/**
 * A plain object, because it crosses from the page back to the test through `page.evaluate`. Both
 * `mark` and `edge` produce it, and `weak` decides on `ratio` alone.
 */
interface Mark {
  what: string;
  /** The lowest ratio against a colour next to the mark; 0 without a mark of its own. */
  ratio: number;
  detail: string;
}

/** Installs the colour reading helpers in the page, once per document. */
async function installColours(page: Page): Promise<void> {
  // Playwright sends this callback to the page as source text, so the helpers have to live inside
  // it and can use nothing from the test's scope.
  await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Reads the first rgb() or rgba() in a text: `rgb(10, 20, 30)` gives [10, 20, 30, 1], alpha
    // being 1 when absent. Other notations throw, so that an unread colour stops the test instead
    // of being scored.
    const parse = (text: string): Rgba => {
      const m = text.match(/rgba?\(([^)]+)\)/);
      if (!m?.[1]) throw new Error(`unread colour ${text}`);
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    // Source-over blending on an opaque `bottom`, whose own alpha is not read: black at alpha 0.5
    // over white gives 127.5 in each channel and an alpha of 1.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2]
        .map((i) => (top[i] as number) * a + (bottom[i] as number) * (1 - a))
        .concat(1) as Rgba;
    };
    // Relative luminance: the sRGB channels are made linear first, then weighted, from 0 for black
    // to 1 for white.
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted, so the order of the arguments does not matter. White and black give 1.05 / 0.05 =
    // 21, two equal colours give 1.
    const contrast = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    /** The opaque colour behind an element: its ancestors' backgrounds laid over each other. */
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at = el.parentElement; at; at = at.parentElement) {
        layers.push(parse(getComputedStyle(at).backgroundColor));
      }
      // Layers run from the parent up to the root, so folding from the right paints the root first
      // and the nearest ancestor last. White lies under them all, which keeps the result opaque
      // even when every background is transparent.
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const fill = (el: Element): Rgba =>
      over(parse(getComputedStyle(el).backgroundColor), backdrop(el));
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${(
        el.getAttribute("aria-label") ?? el.textContent ?? ""
      ).slice(0, 30)}"`;
    const shadowOf = (el: Element) => {
      const text = getComputedStyle(el).boxShadow;
      if (text === "none") return undefined;
      return { colour: parse(text), inset: text.includes("inset") };
    };

    /** The focused element's mark and its lowest contrast with what lies on either side of it. */
    const mark = (el: Element) => {
      const style = getComputedStyle(el);
      const what = describe(el);
      if (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) {
        // An `auto` ring is drawn as the browser likes, so its computed colour proves nothing; the
        // 0 makes `weak` list it.
        if (style.outlineStyle === "auto")
          return { what, ratio: 0, detail: "the engine's own ring" };
        const ring = parse(style.outlineColor);
        // A negative offset pulls the outline inside the element's edge, where it borders on the
        // fill as well.
        const inset = Number.parseFloat(style.outlineOffset) < 0;
        const sides = inset ? [fill(el), backdrop(el)] : [backdrop(el)];
        return { what, ratio: Math.min(...sides.map((s) => contrast(ring, s))), detail: "outline" };
      }
      // A mark of the element's own, or of the frame that holds it (a field inside its box).
      for (
        let at: Element | null = el, depth = 0;
        at && depth < 3;
        at = at.parentElement, depth++
      ) {
        // Depths 0 to 2 are the element, its parent and its grandparent; the nearest one with a
        // shadow decides, even if one further out has more contrast.
        const shadow = shadowOf(at);
        if (!shadow) continue;
        // An inset shadow is drawn over the element's own fill; an outer one lies between that
        // fill and the backdrop.
        const sides = shadow.inset ? [fill(at)] : [backdrop(at), fill(at)];
        return {
          what,
          ratio: Math.min(...sides.map((s) => contrast(shadow.colour, s))),
          detail: `shadow of ${describe(at)}`,
        };
      }
      return { what, ratio: 0, detail: "no mark" };
    };

    /** A text field's edge against the colours outside and inside it. */
    const edge = (el: Element) => {
      const border = parse(getComputedStyle(el).borderTopColor);
      return {
        what: describe(el),
        ratio: Math.min(contrast(border, backdrop(el)), contrast(border, fill(el))),
        detail: "border",
      };
    };
    // Kept on `window` because each later `evaluate` call is a separate function that shares no
    // variables with this one.
    (window as unknown as { __colours: unknown }).__colours = { mark, edge };
  });
}

/** Tabs through the page from where the focus is, reading each focus mark, until it comes round. */
async function tabMarks(page: Page, steps = 60): Promise<Mark[]> {
  await installColours(page);
  const marks: Mark[] = [];
  const seen = new Set<string>();
  // A bound on key presses, not on stops: presses that land on the body use up steps too, and a
  // walk that never repeats simply ends here.
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press("Tab");
    const found = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const colours = (window as unknown as { __colours: { mark(el: Element): Mark } }).__colours;
      // A stable name for this element, to know when the walk has come round.
      const path: number[] = [];
      for (let at: Element | null = el; at?.parentElement; at = at.parentElement) {
        // Child indexes from the element upwards: `2/0/1` is the third child of the first child of
        // the body. The key holds only while no siblings are added or removed before them during
        // the walk.
        path.push([...at.parentElement.children].indexOf(at));
      }
      return { key: path.join("/"), mark: colours.mark(el) };
    });
    // Between the last stop and the first the focus can rest on the body, which is no stop and
    // does not end the walk.
    if (!found) continue;
    if (seen.has(found.key)) break;
    seen.add(found.key);
    marks.push(found.mark);
  }
  return marks;
}

/**
 * Written as `!(ratio >= 3)` so that NaN is listed too, which `ratio < 3` would let through. The
 * test is on the unrounded value: 2.996 is listed although it prints as 3.00.
 */
const weak = (marks: Mark[]) =>
  marks.filter((m) => !(m.ratio >= 3)).map((m) => `${m.what}: ${m.ratio.toFixed(2)} (${m.detail})`);

const conversation = [
  { id: "u1", role: "user", text: "Why does sign-in loop?" },
  {
    id: "a1",
    role: "assistant",
    text: "See [the guide](https://example.test/guide) and run:\n\n```\nnpm test -- --grep cookie\n```",
  },
  { id: "t1", role: "tool", text: "ok", metadata: { tool_name: "shell", command: "npm test" } },
];

test.describe("focus marks are 3:1 against what surrounds them", () => {
  test("every stop of the chat, with a banner, a receipt and an open tool block", async ({
    host,
    page,
  }) => {
    await host.open({
      state: pairedState({ view: { target: "w1", messages: conversation } }),
      answers: { "command:send": { ok: false, error: "PC refused" } },
    });
    const input = page.getByRole("textbox", { name: "Message Fix the login flow" });
    await input.fill("try me");
    await input.press("Enter");
    await expect(page.getByRole("alert")).toBeVisible();
    await page.getByRole("button", { name: /1 tool call/ }).click();
    await page.locator(".tool > summary").click();
    // Nothing holds the focus when the walk starts. As it goes on until a stop repeats, the
    // starting place does not decide what it covers.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const marks = await tabMarks(page);
    const names = marks.map((m) => m.what).join("\n");
    // The walk reaches the kinds of stop that the chat has.
    for (const kind of [
      "Conversation",
      "the guide",
      "summary",
      "pre.tool-box",
      "Retry",
      "textarea",
      "Dismiss",
    ]) {
      // Guards the check below: a walk that found nothing would give `weak` an empty list and
      // pass.
      expect(names, kind).toContain(kind);
    }
    expect(weak(marks)).toEqual([]);
  });

  test("the pairing form, the launch form and the start panel", async ({ host, page }) => {
    const base = pairedState() as { state: { snapshot: Record<string, unknown> } };
    await host.open({
      state: pairedState({
        state: { pcOnline: true, snapshot: { ...base.state.snapshot, workers: [] } },
      }),
    });
    const all: Mark[] = [...(await tabMarks(page))];
    await page.getByRole("button", { name: "Connection settings" }).click();
    await page.getByLabel("Pairing code").fill("ABCD");
    all.push(...(await tabMarks(page)));
    await page.getByRole("main").getByRole("button", { name: "Back to chat" }).click();
    await page.getByRole("main").getByRole("button", { name: "Launch workers" }).click();
    await page.getByLabel("Task").fill("Audit the export");
    all.push(...(await tabMarks(page)));
    const names = all.map((m) => m.what).join("\n");
    for (const kind of [
      "Pair phone",
      "Forget pairing",
      "input.",
      "select",
      "Launch workers",
      "Open workers",
    ]) {
      expect(names, kind).toContain(kind);
    }
    expect(weak(all)).toEqual([]);
  });

  test("both drawers", async ({ host, page }) => {
    await host.open({ state: pairedState() });
    const all: Mark[] = [];
    for (const name of ["Open workers", "Open accounts"]) {
      await page.getByRole("button", { name }).click();
      all.push(...(await tabMarks(page, 30)));
      await page.keyboard.press("Escape");
    }
    const names = all.map((m) => m.what).join("\n");
    for (const kind of [
      "Close workers",
      "Find a worker",
      "Write tests",
      "Close accounts",
      "Refresh quota",
    ]) {
      expect(names, kind).toContain(kind);
    }
    expect(weak(all)).toEqual([]);
  });
});

test("text-field edges are 3:1 against the colours outside and inside them", async ({
  host,
  page,
}) => {
  await host.open({ state: pairedState() });
  const edges: Mark[] = [];
  const read = async (selector: string) => {
    await installColours(page);
    const found = await page
      .locator(selector)
      .evaluateAll((els) =>
        els.map((el) =>
          (window as unknown as { __colours: { edge(el: Element): Mark } }).__colours.edge(el),
        ),
      );
    // A selector that matches nothing would otherwise add no edges and pass unnoticed.
    expect(found, selector).not.toEqual([]);
    edges.push(...found);
  };
  await read(".composer-frame");
  await page.getByRole("button", { name: "Open workers" }).click();
  await read(".worker-search input");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Connection settings" }).click();
  await read(".field input");
  await page.getByRole("main").getByRole("button", { name: "Back to chat" }).click();
  await page.getByRole("main").getByRole("button", { name: "Launch workers" }).click();
  await read(".launch select, .launch input, .launch textarea");
  expect(weak(edges)).toEqual([]);
});
