/*
 * Checks, against stubbed globals that are removed after each test, that UUIDs can be made from
 * getRandomValues alone and that a host object counts only when its postMessage is a function.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { findHostObject, randomUuid } from "./adapters";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("randomUuid", () => {
  it("draws distinct version 4 UUIDs without crypto.randomUUID, which insecure contexts lack", () => {
    // This stub has no randomUUID, so calling it would throw. The bind gives getRandomValues the
    // real Crypto object it must be called on.
    vi.stubGlobal("crypto", { getRandomValues: globalThis.crypto.getRandomValues.bind(crypto) });
    const ids = Array.from({ length: 200 }, randomUuid);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("findHostObject", () => {
  it.each([
    ["absent", undefined, false],
    ["without postMessage", {}, false],
    ["with a postMessage that is not a function", { postMessage: "x" }, false],
    ["with postMessage", { postMessage: () => {} }, true],
  ])("finds the host object only when it can post: %s", (_name, host, found) => {
    vi.stubGlobal("OrvaneNative", host);
    expect(findHostObject() !== undefined).toBe(found);
  });
});
