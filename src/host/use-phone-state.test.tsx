// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { defaultPhoneState } from "./phone-state";
import { phoneStore } from "./runtime";
import type { PhoneState } from "./types";
import { type PhoneSource, usePhoneReader, usePhoneSlice, usePhoneSource } from "./use-phone-state";

// The store is page-wide, so one test's record would leak into the next. Unmounting comes first,
// so that the push back to the defaults redraws no leftover component.
afterEach(() => {
  cleanup();
  push({});
});

function push(change: Partial<PhoneState>) {
  act(() => {
    // Built on the defaults, not on the previous push, so a member left out falls back to its
    // default. The record is replaced before the notice, since subscribers read the store when
    // called; `act` lets the resulting redraws finish before the push returns.
    phoneStore.replace({ ...defaultPhoneState, ...change });
    phoneStore.notify();
  });
}

/** Draws nothing; records each value it was drawn with. */
function probe<T>(select: (state: PhoneState) => T, same?: (a: T, b: T) => boolean) {
  const drawn: T[] = [];
  function Probe({ pick }: { pick: (state: PhoneState) => T }) {
    // Adds one entry for each draw, so the length of `drawn` counts the draws.
    drawn.push(usePhoneSlice(pick, same));
    return null;
  }
  const view = render(<Probe pick={select} />);
  return {
    drawn,
    rerender: (pick: (state: PhoneState) => T) => view.rerender(<Probe pick={pick} />),
  };
}

describe("a part of the Phone state", () => {
  it("redraws only after a push that changes the part, keeping the earlier value of an equal one", () => {
    push({ status: "zero" });
    const status = (state: PhoneState) => ({ status: state.status });
    const { drawn, rerender } = probe(status, (a, b) => a.status === b.status);
    push({ status: "one" });
    push({ status: "one", device: "another phone" });
    push({ status: "two" });
    // The push that changed only the device gave an equal status, so it adds no entry between
    // "one" and "two".
    expect(drawn.map((v) => v.status)).toEqual(["zero", "one", "two"]);
    // A draw for another reason after an equal part hands back the very same value.
    push({ status: "two", paired: true });
    // Forces the fourth draw. `select` builds a new object for the new record, but `same` finds it
    // equal, so the hook hands back the object of the third draw.
    rerender(status);
    expect(drawn.length).toBe(4);
    expect(drawn[3]).toBe(drawn[2]);
  });

  it("takes a new selection at once, without waiting for a push", () => {
    push({ status: "s", device: "d" });
    const { drawn, rerender } = probe((state: PhoneState) => state.status);
    // The record is unchanged here, so the hook must notice the new function itself and not answer
    // with the value it kept.
    rerender((state: PhoneState) => state.device);
    expect(drawn).toEqual(["s", "d"]);
  });

  it("redraws after every push for a part that is a new object each time", () => {
    const { drawn } = probe((state: PhoneState) => state.outbox);
    // The store keeps an equal part as it was, so each push brings another outbox.
    push({ outbox: [{ status: "one" }] });
    push({ outbox: [{ status: "two" }] });
    push({ outbox: [{ status: "two" }] });
    // One draw at mounting and one for each of the first two pushes; the last push equals the one
    // before it, so the store keeps the same outbox.
    expect(drawn.length).toBe(3);
  });
});

describe("a part read outside the draw", () => {
  const status = (state: PhoneState) => state.status;

  it("is read from the state as it stands when asked, and no push redraws its caller", () => {
    push({ status: "at the draw" });
    let draws = 0;
    let read: (() => string) | undefined;
    let source: PhoneSource<string> | undefined;
    function Reader() {
      draws++;
      read = usePhoneReader(status);
      source = usePhoneSource(status);
      return null;
    }
    render(<Reader />);
    const heard: string[] = [];
    // Reads inside the callback, which shows that the new record is already in place when
    // subscribers are told.
    const stop = source?.subscribe(() => heard.push(source?.read() ?? ""));
    push({ status: "first" });
    push({ status: "second" });
    stop?.();
    push({ status: "after stopping" });
    expect(heard).toEqual(["first", "second"]);
    // Stopping the subscription ends only the callbacks; the reader still sees the latest record.
    expect(read?.()).toBe("after stopping");
    expect(draws).toBe(1);
  });
});
