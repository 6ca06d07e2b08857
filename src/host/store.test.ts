/*
 * Checks the two halves of the store: how it keeps the record and how it tells its subscribers.
 * The record tests compare by identity, because callers take the same object to mean unchanged;
 * they feed in freshly parsed copies, so any shared object must come from the store. The
 * subscriber tests log calls into an array, which shows both order and count. Replacing and
 * notifying are separate steps, and a test that needs both must call both.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultPhoneState, readPhoneState } from "./phone-state";
import { createPhoneStore } from "./store";
import type { PhoneState } from "./types";

const record = (status: string): PhoneState => ({ ...defaultPhoneState, status });

/** A record as the host sends it, fresh objects each time, whose last message says `last`. */
const host = (last: string) =>
  JSON.parse(
    JSON.stringify({
      paired: true,
      state: { snapshot: { workers: [{ id: "w1", title: "One" }], accounts: [{ name: "a" }] } },
      view: {
        target: "w1",
        messages: [
          { id: "m1", role: "user", text: "hi", metadata: { kind: "x" } },
          { id: "m2", role: "assistant", text: last },
        ],
      },
      outbox: [{ device: "p", intent: { id: "s1", action: "send", target: "w1", data: {} } }],
      drafts: { w1: "draft" },
    }),
  );

describe("phone store", () => {
  it("returns the same record until the next push replaces it", () => {
    const store = createPhoneStore();
    expect(store.read()).toBe(defaultPhoneState);
    expect(store.read()).toBe(store.read());
    const next = record("next");
    store.replace(next);
    expect(store.read()).toBe(next);
    expect(store.read()).toBe(store.read());
  });

  it("keeps every part a push left as it was, and the whole record when nothing changed", () => {
    const store = createPhoneStore();
    const first = readPhoneState(host("one"));
    store.replace(first);
    // Equal in value but made of new objects throughout, so only the store's own comparison can
    // bring `first` back.
    store.replace(readPhoneState(host("one")));
    expect(store.read()).toBe(first);
    store.replace(readPhoneState(host("two")));
    const next = store.read();
    expect(next).not.toBe(first);
    expect(next.view.messages?.[1]).toEqual({ id: "m2", role: "assistant", text: "two" });
    // Only the second message differs between the pushes. The record, the view and the message
    // list around it have to be new, while the first message and the untouched branches stay the
    // same objects.
    expect(next.view.messages?.[0]).toBe(first.view.messages?.[0]);
    expect(next.state).toBe(first.state);
    expect(next.outbox).toBe(first.outbox);
    expect(next.drafts).toBe(first.drafts);
  });

  it("does not share the messages of another worker's conversation", () => {
    const store = createPhoneStore();
    const first = readPhoneState(host("one"));
    store.replace(first);
    const other = readPhoneState(host("one"));
    // The messages are equal to those of w1, so only the changed target can keep them from being
    // shared. The store then compares against an empty view but the same other parts, which is why
    // `state` is still the first object below.
    other.view = { ...other.view, target: "w2" };
    store.replace(other);
    expect(store.read().view.messages).toBe(other.view.messages);
    expect(store.read().state).toBe(first.state);
  });

  it("calls each subscriber once per push, with no arguments, in subscription order", () => {
    const store = createPhoneStore();
    const calls: string[] = [];
    const a = vi.fn(() => calls.push("a"));
    const b = vi.fn(() => calls.push("b"));
    const c = vi.fn(() => calls.push("c"));
    store.subscribe(b);
    store.subscribe(a);
    store.subscribe(b); // a set: counts once, keeps its first place
    store.subscribe(c);
    store.notify();
    // The second subscription of `b` neither adds a call nor moves it behind `a`.
    expect(calls).toEqual(["b", "a", "c"]);
    expect(b).toHaveBeenCalledWith();
  });

  it("unsubscribe stops only that callback, and a later subscription goes to the end", () => {
    const store = createPhoneStore();
    const calls: string[] = [];
    const offA = store.subscribe(() => calls.push("a"));
    store.subscribe(() => calls.push("b"));
    offA();
    offA(); // a second call is harmless
    store.notify();
    const a2 = () => calls.push("a2");
    // Subscribed between two rounds, so it is missing from the first and runs last in the second:
    // "b", then "b", "a2".
    store.subscribe(a2);
    store.notify();
    expect(calls).toEqual(["b", "b", "a2"]);
  });

  it("a subscriber that unsubscribes during a push does not cut the others short", () => {
    const store = createPhoneStore();
    const calls: string[] = [];
    const off = store.subscribe(() => {
      calls.push("first");
      // Leaves in the middle of the first round. "second" must still run in that round, and the
      // next round must run without "first".
      off();
    });
    store.subscribe(() => calls.push("second"));
    store.notify();
    store.notify();
    expect(calls).toEqual(["first", "second", "second"]);
  });

  it("replace alone does not notify: the bridge notifies after its seeding", () => {
    const store = createPhoneStore();
    const onChange = vi.fn();
    store.subscribe(onChange);
    store.replace(record("quiet"));
    expect(onChange).not.toHaveBeenCalled();
  });

  it("a subscriber that throws does not keep the later ones from the push, and its failure passes out", () => {
    const store = createPhoneStore();
    const calls: string[] = [];
    store.subscribe(() => calls.push("first"));
    store.subscribe(() => {
      throw new Error("broken part");
    });
    store.subscribe(() => {
      throw new Error("second failure");
    });
    store.subscribe(() => calls.push("last"));
    // Both throwing callbacks run, but only the first failure is thrown, and only after the whole
    // round; "last" in the log shows that the loop went on past them.
    expect(() => store.notify()).toThrow("broken part");
    expect(calls).toEqual(["first", "last"]);
  });
});
