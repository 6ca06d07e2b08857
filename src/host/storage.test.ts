/*
 * Runs the storage layers against stores that are missing, throw, refuse writes or are full. A
 * stubbed global or a `memoryStorage` switched mid-test plays the store, and a second
 * `pageStorage` over the same raw store plays a restart, since refused texts live in the first
 * one's closure. `browserStorage` is one instance shared by its tests, so a text refused in one
 * stays in memory for the next; each test therefore uses its own keys and reads before a refused
 * write.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browserStorage,
  pageStorage,
  unsavedLedgerMarks,
  unsavedLossOf,
  withMemoryFallback,
} from "./storage";
import { memoryStorage } from "./storage-fake";

// The adapter looks up `globalThis.localStorage` on each call, so a stub left in place would reach
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("browserStorage", () => {
  it("never throws: a missing store reads null and refuses writes", () => {
    vi.stubGlobal("localStorage", undefined);
    expect(browserStorage.read("no store")).toBeNull();
    expect(browserStorage.write("no store", "v")).toBe(false);
  });

  it("reads null and reports a refused write where the store throws", () => {
    const refuse = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    // `removeItem` is absent here, yet a refused write goes on to remove the old text; the
    // adapter's catch absorbs that error as well.
    vi.stubGlobal("localStorage", { getItem: refuse, setItem: refuse });
    expect(browserStorage.read("throwing store")).toBeNull();
    expect(browserStorage.write("throwing store", "v")).toBe(false);
  });

  it("reads back what it wrote", () => {
    const data = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => data.set(k, v),
    });
    expect(browserStorage.write("orvane:mobile:selection", "w1")).toBe(true);
    expect(browserStorage.read("orvane:mobile:selection")).toBe("w1");
    expect(browserStorage.read("missing")).toBeNull();
  });
});

describe("refused writes", () => {
  it("read back from memory for the page's life, and are stored once writes stick again", () => {
    const stored = memoryStorage({ ledger: "stored" });
    const storage = withMemoryFallback(stored);
    stored.refuseWrites = true;
    expect(storage.write("ledger", "typed while full")).toBe(false);
    expect(storage.read("ledger")).toBe("typed while full");
    // The fallback alone leaves the old text stored; removing it is the work of
    // `withoutStaleTexts`.
    expect(stored.data.get("ledger")).toBe("stored");
    expect(storage.write("draft", "also refused")).toBe(false);
    stored.refuseWrites = false;
    // Any write that sticks stores what was refused before, each key's latest text.
    expect(storage.write("ledger", "later")).toBe(true);
    expect(stored.data.get("draft")).toBe("also refused");
    stored.data.set("ledger", "changed by another writer");
    // The write that stuck dropped the kept copy, so reads go to the store again.
    expect(storage.read("ledger")).toBe("changed by another writer");
  });
});

describe("the page's storage when the store is full", () => {
  it("never leaves an older text behind a refused write: a restart finds the latest or nothing", () => {
    // The fault: the refused write that emptied a sent draft left the draft
    // stored, and a reload brought the message back.
    const raw = memoryStorage({ draft: "resurrect me", other: "kept" });
    const storage = pageStorage(raw);
    raw.refuseWrites = true;
    expect(storage.write("draft", "")).toBe(false);
    // An empty text counts as kept: the fallback tests for undefined, not for falsiness.
    expect(storage.read("draft")).toBe("");
    expect(pageStorage(raw).read("draft")).toBeNull();
    expect(raw.data.get("other")).toBe("kept");
    raw.refuseWrites = false;
    expect(storage.write("other", "later")).toBe(true);
    expect(pageStorage(raw).read("draft")).toBe("");
  });

  it("keeps a stored text that a refused write would only have written again", () => {
    const raw = memoryStorage({ "orvane:mobile:selection": "w2" });
    raw.refuseWrites = true;
    // The raw store refuses, but it already holds this very text, so the write counts as stuck.
    expect(pageStorage(raw).write("orvane:mobile:selection", "w2")).toBe(true);
    expect(raw.data.get("orvane:mobile:selection")).toBe("w2");
  });

  it("lists and removes keys, refused ones included", () => {
    const raw = memoryStorage({ a: "1" });
    const storage = pageStorage(raw);
    raw.refuseWrites = true;
    storage.write("b", "2");
    expect(storage.keys().sort()).toEqual(["a", "b"]);
    storage.remove("b");
    storage.remove("a");
    expect(storage.keys()).toEqual([]);
    expect(storage.read("b")).toBeNull();
  });
});

describe("the mark a refused delivery ledger leaves", () => {
  const ledgerKey = "orvane:outbox:/w1";
  it.each([
    ["a draft", '{"draft":"x","receipts":[]}', "draft"],
    ["a row with its text", '{"draft":"","receipts":[{"id":"a","text":"x"}]}', "messages"],
    ["rows without texts", '{"draft":"","receipts":[{"id":"a","status":"done"}]}', "nothing"],
    ["an unreadable text", "{".repeat(40), "draft"],
  ] as const)("names what the refused text held: %s", (_legend, refused, loss) => {
    const raw = memoryStorage({ [ledgerKey]: '{"draft":"","receipts":[]}' });
    // Full: it takes what fits in the room it has now, and no more.
    raw.capacity = raw.used();
    // The first draft is 27 characters; with the 17 of the key it needs 44 where capacity is 43.
    // Once the old text is gone, the longest mark needs 17 + 22 = 39 and fits.
    pageStorage(raw).write(ledgerKey, refused);
    raw.capacity = undefined;
    // Checked in the raw store, because `read` would return the refused text from memory.
    expect(raw.data.get(ledgerKey)).toBe(unsavedLedgerMarks[loss]);
    expect(unsavedLossOf(raw.data.get(ledgerKey) ?? null)).toBe(loss);
  });

  // A mark's own write result is ignored, so one too long would leave the key empty unnoticed.
  it("fits where the smallest ledger stood", () => {
    for (const mark of Object.values(unsavedLedgerMarks))
      expect(mark.length).toBeLessThanOrEqual('{"draft":"","receipts":[]}'.length);
  });
});
