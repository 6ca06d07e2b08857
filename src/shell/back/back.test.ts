/*
 * Checks the depth arithmetic with tables of open layers and entry states, then drives
 * `createBackStack` against an in-memory history. The fake queues the moves the page asks for
 * until `land` runs, while `step` plays the user's own back or forward at once. That gap lets a
 * test change the wanted depth while a move is still on its way. `onBack` must hear only the
 * user's steps, so several tests assert that it stayed silent.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageHistory } from "../../host/adapters";
import {
  backDepth,
  backMarker,
  createBackStack,
  layersAfterBack,
  markerDepth,
  type OpenLayers,
} from "./back";

const layers = (open: OpenLayers["open"], mode: OpenLayers["mode"], paired = true): OpenLayers => ({
  open,
  mode,
  paired,
});

describe("the page's own entries", () => {
  // layers, entries wanted, layers after one step back
  it.each<[string, OpenLayers, number, OpenLayers]>([
    ["the chat alone", layers(null, "chat"), 0, layers(null, "chat")],
    ["a drawer over the chat", layers("accounts", "chat"), 1, layers(null, "chat")],
    ["the launch screen", layers(null, "launch"), 1, layers(null, "chat")],
    ["the connection settings", layers(null, "setup"), 1, layers(null, "chat")],
    ["a drawer over the launch screen", layers("workers", "launch"), 2, layers(null, "launch")],
    ["the unpaired pairing screen", layers(null, "chat", false), 0, layers(null, "chat", false)],
    // The pairing screen hides the launch screen of an unpaired phone: only the drawer counts.
    [
      "a drawer while unpaired in launch",
      layers("accounts", "launch", false),
      1,
      layers(null, "launch", false),
    ],
  ])("%s", (_, open, depth, afterOneBack) => {
    expect(backDepth(open)).toBe(depth);
    // Rows with depth 0 ask for -1 here, which `layersAfterBack` raises to 0, so nothing closes.
    // In the unpaired launch row the drawer's closing already brings the depth to 0, so the mode
    // stays "launch".
    expect(layersAfterBack(open, depth - 1)).toEqual(afterOneBack);
  });

  it("a step back of two closes the drawer and the screen under it", () => {
    expect(layersAfterBack(layers("workers", "setup"), 0)).toEqual(layers(null, "chat"));
  });

  // Anything but a positive whole number reads as 0, the same as an entry the page did not add.
  it.each<[unknown, number]>([
    [backMarker(2), 2],
    [null, 0],
    [{ orvaneBack: "1" }, 0],
    [{ orvaneBack: 1.5 }, 0],
    [{ orvaneBack: -1 }, 0],
    ["x", 0],
  ])("reads the depth %j as %i", (state, depth) => {
    expect(markerDepth(state)).toBe(depth);
  });
});

/**
 * Session history as the browser keeps it: a push drops the forward entries,
 * and a move lands only when `land` runs, as popstate comes in a later task.
 */
function fakeHistory(start: unknown[] = [null]) {
  const entries = [...start];
  let index = entries.length - 1;
  const moves: number[] = [];
  let listener: (() => void) | undefined;
  const history: PageHistory = {
    state: () => entries[index],
    push(state) {
      entries.splice(index + 1, Infinity, state);
      index = entries.length - 1;
    },
    go: (delta) => moves.push(delta),
    listen(onPop) {
      listener = onPop;
      return () => {
        listener = undefined;
      };
    },
  };
  return {
    history,
    get entries() {
      return entries;
    },
    // A getter, because `index` is reassigned: a plain property would keep its value from when the
    // fake was built.
    get index() {
      return index;
    },
    /** Depths of the entries up to the current one, the base entry first. */
    behind: () => entries.slice(0, index + 1).map(markerDepth),
    /** Lands every move the page asked for, each with its pop notice. */
    land() {
      // The queue is checked again after each notice, so a further move that the listener asks for
      // lands in the same call.
      while (moves.length > 0) {
        index += moves.shift() ?? 0;
        listener?.();
      }
    },
    /** The user's back (or forward), landing at once. */
    step(delta: number) {
      // The index is not clamped, so a test must step only onto entries that exist.
      index += delta;
      listener?.();
    },
  };
}

describe("createBackStack", () => {
  it("adds one entry per layer and takes them off again when layers close otherwise", () => {
    const fake = fakeHistory();
    const onBack = vi.fn();
    const stack = createBackStack(fake.history, onBack);
    stack.want(1);
    expect(fake.behind()).toEqual([0, 1]);
    stack.want(2);
    expect(fake.behind()).toEqual([0, 1, 2]);
    // Going from 2 to 0 is a single move of -2, and its pop notice is taken as the stack's own.
    stack.want(0);
    fake.land();
    expect(fake.behind()).toEqual([0]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it("hears the user's back, and not the moves it makes itself", () => {
    const fake = fakeHistory();
    const onBack = vi.fn();
    const stack = createBackStack(fake.history, onBack);
    stack.want(2);
    fake.step(-1);
    // The step lands on depth 1 while 2 is wanted, which marks it as the user's back.
    expect(onBack).toHaveBeenCalledWith(1);
    // The shell then wants what back left open, which needs no move.
    stack.want(1);
    fake.land();
    expect(fake.behind()).toEqual([0, 1]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("a close and a reopen before the step back lands end with one entry, not a closed layer", () => {
    const fake = fakeHistory();
    const onBack = vi.fn();
    const stack = createBackStack(fake.history, onBack);
    stack.want(1);
    stack.want(0);
    // The move of -1 is still pending, so this is only noted. When it lands on the base entry, the
    // stack pushes a new entry of depth 1.
    stack.want(1);
    fake.land();
    expect(fake.behind()).toEqual([0, 1]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it("steps back off a forward entry of a layer that has closed", () => {
    const fake = fakeHistory();
    const onBack = vi.fn();
    const stack = createBackStack(fake.history, onBack);
    stack.want(1);
    stack.want(0);
    fake.land();
    // Going back keeps the closed layer's entry ahead. Landing on it reads depth 1 with 0 wanted,
    // so the stack asks for -1 again.
    fake.step(+1);
    fake.land();
    expect(fake.behind()).toEqual([0]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it("after a reload on an entry of its own, goes back to the page's base entry", () => {
    // The new stack starts on an entry already marked 1, so wanting 0 needs a move although this
    // stack pushed nothing.
    const fake = fakeHistory([null, backMarker(1)]);
    const stack = createBackStack(fake.history, vi.fn());
    stack.want(0);
    fake.land();
    expect(fake.behind()).toEqual([0]);
  });

  it("an entry someone else put on top of its own is left alone", () => {
    const fake = fakeHistory();
    const stack = createBackStack(fake.history, vi.fn());
    stack.want(1);
    // The foreign entry reads as depth 0, so wanting 0 finds nothing to take off and the page
    // stays on it.
    fake.history.push(null);
    stack.want(0);
    fake.land();
    expect(fake.entries.map(markerDepth)).toEqual([0, 1, 0]);
    expect(fake.index).toBe(2);
  });

  it("twenty cycles of opening and closing, every other one by back, leave nothing behind", () => {
    const fake = fakeHistory();
    // Wanting the reported depth again stands in for the shell, which closes the layer and then
    // wants what is left.
    const stack = createBackStack(fake.history, (depth) => stack.want(depth));
    for (let cycle = 0; cycle < 20; cycle++) {
      stack.want(1);
      if (cycle % 2 === 0) fake.step(-1);
      else stack.want(0);
      fake.land();
    }
    expect(fake.behind()).toEqual([0]);
    // One forward entry may remain after the last close, since only the next push drops it.
    expect(fake.entries.length).toBeLessThanOrEqual(2);
  });
});
