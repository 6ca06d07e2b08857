import { describe, expect, it, vi } from "vitest";
import { defaultPhoneState } from "./phone-state";
import { createPhoneStore } from "./store";
import type { PhoneState } from "./types";

const record = (status: string): PhoneState => ({ ...defaultPhoneState, status });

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
    store.subscribe(a2);
    store.notify();
    expect(calls).toEqual(["b", "b", "a2"]);
  });

  it("a subscriber that unsubscribes during a push does not cut the others short", () => {
    const store = createPhoneStore();
    const calls: string[] = [];
    const off = store.subscribe(() => {
      calls.push("first");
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
    expect(() => store.notify()).toThrow("broken part");
    expect(calls).toEqual(["first", "last"]);
  });
});
