/*
 * Checks how a worker comes to be selected, how that choice is stored and sent to the host, and
 * which failure is kept afterwards. Storage is an in-memory fake whose `data` map the cases read
 * directly, and the host is a plain function passed as `request`, so no bridge is involved. The
 * text announceSelection yields has the form afterSelect takes, empty for success, but the two are
 * tested apart.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostRequest } from "../host/bridge";
import { memoryStorage } from "../host/storage-fake";
import {
  afterSelect,
  announceSelection,
  automaticSelection,
  loadSelection,
  selectionKey,
} from "./selection";

const three = [{ id: "w1" }, { id: "w2" }, { id: "w3" }];

// Only an empty selection is filled in. "gone" matches no entry and still yields undefined, so a
// list without the chosen worker does not move the choice.
describe("automaticSelection", () => {
  // paired, selected, entries, chosen
  it.each([
    [true, "", three, "w1"],
    [true, "w2", three, undefined],
    [true, "gone", three, undefined],
    [true, "", [], undefined],
    [false, "", three, undefined],
  ])("paired %s, selected %j", (paired, selected, entries, chosen) => {
    expect(automaticSelection(paired, selected, entries)).toBe(chosen);
  });
});

describe("loadSelection", () => {
  it("reads the stored worker, or the empty text", () => {
    expect(loadSelection(memoryStorage({ [selectionKey]: "w2" }))).toBe("w2");
    expect(loadSelection(memoryStorage())).toBe("");
  });
});

describe("announceSelection", () => {
  it("stores the selection before it sends select", async () => {
    const storage = memoryStorage();
    const seen: (string | undefined)[] = [];
    // Reads the storage at the moment of the call: had the write come after the send, `seen` would
    // hold undefined.
    const request = vi.fn<HostRequest>(async () => {
      seen.push(storage.data.get(selectionKey));
      return undefined;
    });
    const report = vi.fn();
    announceSelection(storage, request, report, "w2");
    // The send has already happened; this turn lets the settled request's handlers run before
    // `report` is checked.
    await Promise.resolve();
    expect(request).toHaveBeenCalledExactlyOnceWith("select", { target: "w2" });
    expect(seen).toEqual(["w2"]);
    expect(report).not.toHaveBeenCalled();
  });

  it("still sends select when storage refuses the write", () => {
    const storage = memoryStorage();
    storage.refuseWrites = true;
    const request = vi.fn<HostRequest>(async () => undefined);
    announceSelection(storage, request, vi.fn(), "w3");
    expect(request).toHaveBeenCalledExactlyOnceWith("select", { target: "w3" });
    // An empty map shows the write really was refused.
    expect(storage.data.size).toBe(0);
  });

  it("reports a failed select as Error: {message} and yields that text; a success yields none", async () => {
    const report = vi.fn();
    const request: HostRequest = () => Promise.reject(new Error("Worker is gone"));
    expect(await announceSelection(memoryStorage(), request, report, "w1")).toBe(
      "Error: Worker is gone",
    );
    expect(report).toHaveBeenCalledWith("Error: Worker is gone");
    expect(await announceSelection(memoryStorage(), async () => undefined, report, "w1")).toBe("");
  });
});

describe("afterSelect", () => {
  const failed = { worker: "w1", text: "Error: down" };
  it.each([
    [
      "a failure is kept for its worker",
      undefined,
      "w2",
      "Error: x",
      { worker: "w2", text: "Error: x" },
    ],
    ["a success for that worker clears it", failed, "w1", "", undefined],
    ["a late success for another worker leaves it", failed, "w2", "", failed],
  ])("%s", (_, current, worker, text, expected) => {
    expect(afterSelect(current, worker, text)).toEqual(expected);
  });
});
