// @vitest-environment happy-dom
// The scroller glue over a simulated layout: happy-dom lays nothing out, so the
// area's heights are set by hand and size notifications are fired by the test.
// Real scrolling is covered in the page tests; this pins the input rules.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Frames } from "../../host/adapters";
import { TranscriptScroller } from "./scroller";

/** The callbacks of the observers made since the last test began; a size change fires them all. */
let observers: ((entries: ResizeObserverEntry[]) => void)[] = [];
const resize = () => {
  for (const callback of observers) callback([]);
};

/** Which observer's callback hears about an element, by element. */
let watchers = new Map<Element, (entries: ResizeObserverEntry[]) => void>();

/** The vertical padding of a group in the page's style, px. */
const groupPadding = 6;

/** Reports new border-box heights of observed elements, as a browser does after layout. */
function report(sizes: [Element, number][]) {
  const entries = sizes.map(
    ([target, blockSize]) =>
      ({
        target,
        borderBoxSize: [{ blockSize, inlineSize: 300 }],
        contentBoxSize: [{ blockSize: Math.max(0, blockSize - groupPadding), inlineSize: 292 }],
      }) as unknown as ResizeObserverEntry,
  );
  watchers.get(sizes[0]?.[0] as Element)?.(entries);
}

class FakeResizeObserver {
  constructor(private readonly callback: (entries: ResizeObserverEntry[]) => void) {
    observers.push(callback);
  }
  observe(target: Element) {
    watchers.set(target, this.callback);
  }
  disconnect() {}
}

function fakeFrames() {
  const queue = new Map<number, (time: number) => void>();
  let next = 1;
  const frames: Frames = {
    request(action) {
      queue.set(next, action);
      return next++;
    },
    cancel(handle) {
      queue.delete(handle);
    },
  };
  return {
    frames,
    pending: () => queue.size,
    run() {
      const actions = [...queue.values()];
      queue.clear();
      for (const action of actions) action(0);
    },
  };
}

/** An area whose content height the test sets; scrollTop clamps as a browser's does. */
function fakeArea(visible: number) {
  const area = document.createElement("div");
  const content = document.createElement("div");
  area.append(content);
  document.body.append(area);
  const layout = { top: 0, height: visible, visible };
  Object.defineProperties(area, {
    scrollTop: {
      get: () => layout.top,
      set: (v: number) => {
        layout.top = Math.max(0, Math.min(v, layout.height - layout.visible));
      },
    },
    scrollHeight: { get: () => layout.height },
    clientHeight: { get: () => layout.visible },
  });
  return { area, content, layout };
}

describe("the scroller", () => {
  const original = globalThis.ResizeObserver;
  beforeEach(() => {
    observers = [];
    watchers = new Map();
    globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  });
  afterEach(() => {
    globalThis.ResizeObserver = original;
    document.body.replaceChildren();
  });

  function setUp() {
    const { area, content, layout } = fakeArea(500);
    const clock = fakeFrames();
    const flags: boolean[] = [];
    const scroller = new TranscriptScroller(area, content, clock.frames, (b) => flags.push(b));
    scroller.attach();
    const grow = (height: number) => {
      layout.height = height;
      resize();
    };
    return { area, content, layout, clock, flags, scroller, grow };
  }

  it("follows growth at once, in the size notification, without touching the jump control", () => {
    const { layout, grow, flags } = setUp();
    grow(2000);
    expect(layout.top).toBe(1500);
    grow(2600);
    expect(layout.top).toBe(2100);
    expect(flags).toEqual([]);
  });

  it.each([
    ["touchstart", new Event("touchstart")],
    ["pointerdown", new Event("pointerdown")],
    ["wheel", new Event("wheel")],
    ["PageUp", new KeyboardEvent("keydown", { key: "PageUp" })],
    ["Space", new KeyboardEvent("keydown", { key: " " })],
  ])("%s cancels a scroll to the bottom under way", (_legend, event) => {
    const { area, clock, scroller } = setUp();
    scroller.scrollToBottom();
    expect(clock.pending()).toBe(1);
    area.dispatchEvent(event);
    expect(clock.pending()).toBe(0);
  });

  it("leaves a scroll under way alone for keys that do not scroll and input in a text field", () => {
    const { area, clock, scroller } = setUp();
    const field = document.createElement("textarea");
    area.append(field);
    scroller.scrollToBottom();
    area.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    field.dispatchEvent(new Event("touchstart", { bubbles: true }));
    expect(clock.pending()).toBe(1);
  });

  describe("groups the browser may skip while out of view", () => {
    /** A drawn group whose box the test places: its top relative to the area's top. */
    function group(content: HTMLElement, key: string, box: { top: number; height: number }) {
      const element = document.createElement("div");
      element.setAttribute("data-group-key", key);
      element.getBoundingClientRect = () =>
        ({ top: box.top, bottom: box.top + box.height, height: box.height }) as DOMRect;
      content.append(element);
      return element;
    }

    function scrolledUp() {
      const setup = setUp();
      setup.grow(5000);
      setup.area.scrollTop = 2000;
      setup.area.dispatchEvent(new Event("scroll"));
      return setup;
    }

    it("are marked at the redraw after they were laid out, at their content height, and not while they have none", () => {
      const { content, scroller } = setUp();
      const shown = group(content, "a", { top: 0, height: 320 });
      const hidden = group(content, "b", { top: 320, height: 0 });
      const marked = () =>
        [shown, hidden].map((g) => [
          g.classList.contains("message-group-measured"),
          g.style.getPropertyValue("contain-intrinsic-size"),
        ]);
      scroller.trackGroups();
      report([
        [shown, 320],
        [hidden, 0],
      ]);
      scroller.markLaidOut();
      // A skipped group keeps its padding: its size is that of its content box.
      expect(marked()).toEqual([
        [true, "auto 314px"],
        [false, ""],
      ]);
      report([[hidden, 200]]);
      scroller.markLaidOut();
      expect(marked()).toEqual([
        [true, "auto 314px"],
        [true, "auto 194px"],
      ]);
    });

    it.each([
      // legend, the group's top before it changes (area top is 0), growth, expected scrollTop
      ["wholly above the view grows: the view moves with it", -900, 150, 2150],
      ["wholly above the view shrinks: the view moves with it", -900, -100, 1900],
      ["reaching into the view grows: what is in view stays", -200, 150, 2000],
      ["below the view's top grows", 100, 150, 2000],
    ])("a group %s", (_legend, top, growth, expected) => {
      const { area, content, scroller } = scrolledUp();
      const box = { top, height: 400 };
      const element = group(content, "g", box);
      scroller.trackGroups();
      report([[element, 400]]);
      box.height += growth;
      report([[element, 400 + growth]]);
      expect(area.scrollTop).toBe(expected);
    });

    it("move the view by what all the groups above it grew, in document order", () => {
      const { area, content, scroller } = scrolledUp();
      const first = { top: -1500, height: 400 };
      // Just above the view: wholly above only once the first group's growth is taken off.
      const second = { top: -450, height: 400 };
      const a = group(content, "a", first);
      const b = group(content, "b", second);
      scroller.trackGroups();
      report([
        [a, 400],
        [b, 400],
      ]);
      // The first grew by 300, which moved the second down by as much; it grew by 100.
      first.height = 700;
      second.top = -150;
      second.height = 500;
      report([
        [b, 500],
        [a, 700],
      ]);
      expect(area.scrollTop).toBe(2400);
    });

    it("a group above the view that shrinks by more than the view can go up leaves room above the thread, given back as the user scrolls down", () => {
      const { area, content, scroller, grow } = setUp();
      grow(5000);
      const scrollTo = (top: number) => {
        area.scrollTop = top;
        area.dispatchEvent(new Event("scroll"));
      };
      scrollTo(100);
      const box = { top: -900, height: 400 };
      const element = group(content, "g", box);
      scroller.trackGroups();
      report([[element, 400]]);
      box.height = 100;
      report([[element, 100]]);
      // The view went up its 100 px; the other 200 stand above the thread.
      expect([area.scrollTop, content.style.marginTop]).toEqual([0, "200px"]);
      // Each scroll down is taken off the room first, the view going up as much.
      scrollTo(150);
      expect([area.scrollTop, content.style.marginTop]).toEqual([0, "50px"]);
      scrollTo(120);
      expect([area.scrollTop, content.style.marginTop]).toEqual([70, ""]);
      box.height = 0;
      report([[element, 0]]);
      expect(content.style.marginTop).toBe("30px");
      scroller.scrollToBottom();
      expect(content.style.marginTop).toBe("");
    });

    it("leave the view alone while following: the size check keeps the bottom instead", () => {
      const { area, content, scroller, grow } = setUp();
      grow(5000);
      const box = { top: -900, height: 400 };
      const element = group(content, "g", box);
      scroller.trackGroups();
      report([[element, 400]]);
      const before = area.scrollTop;
      box.height = 600;
      report([[element, 600]]);
      expect(area.scrollTop).toBe(before);
    });
  });

  it("checks again on the next frame and catches up with late layout", () => {
    const { layout, clock, scroller } = setUp();
    layout.height = 1000;
    scroller.scrollToBottom();
    layout.height = 1400;
    clock.run();
    expect(layout.top).toBe(900);
  });

  it.each([
    // legend, markup of the tapped control, whether growth afterwards is followed
    ["a closed tool block's summary", "<details><summary>x</summary></details>", false],
    ["an open tool block's summary", "<details open><summary>x</summary></details>", true],
    ["a hidden run's header", '<button data-run-header aria-expanded="false">x</button>', false],
    ["a shown run's header", '<button data-run-header aria-expanded="true">x</button>', true],
  ])("a tap on %s", (_legend, markup, followed) => {
    const { area, layout, grow, clock, scroller } = setUp();
    grow(2000);
    const message = document.createElement("div");
    message.innerHTML = markup;
    area.append(message);
    scroller.scrollToBottom();
    (message.querySelector("summary, button") as HTMLElement).click();
    if (!followed) expect(clock.pending()).toBe(0);
    grow(2400);
    expect(layout.top).toBe(followed ? 1900 : 1500);
  });
});
