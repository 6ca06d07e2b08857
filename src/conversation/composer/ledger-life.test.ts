/*
 * Runs the push hook of the delivery ledgers against an in-memory store and looks at what each
 * push leaves there. The hook keeps the last list of endpoints between calls, so a case feeds its
 * pushes in order to one hook, and the ledger's fate depends on that sequence.
 */
import { describe, expect, it } from "vitest";
import { messageEndpointPath } from "../../host/endpoint";
import { readPhoneState } from "../../host/phone-state";
import { memoryStorage } from "../../host/storage-fake";
import { deliveryLedgerKey } from "./ledger";
import { keepDeliveryLedgers } from "./ledger-life";

describe("keepDeliveryLedgers", () => {
  const device = "phone-1";
  const key = (worker: string) => deliveryLedgerKey(messageEndpointPath(device, worker));
  const settled = JSON.stringify({ draft: "", receipts: [{ id: "m1", status: "completed" }] });
  const push = (paired: boolean, workers: string[] | undefined, drafts = {}) =>
    readPhoneState({
      paired,
      device,
      status: "",
      drafts,
      state: workers ? { snapshot: { workers: workers.map((id) => ({ id })) } } : {},
    });

  // Each step: the push, then whether a settled ledger of a gone worker planted before it survives.
  it.each([
    ["an unpaired push", [push(false, ["w1"])], true],
    ["a paired push without a snapshot", [push(true, undefined)], true],
    ["the first paired snapshot", [push(true, ["w1"])], false],
    ["the same workers again", [push(true, ["w1"]), push(true, ["w1"])], true],
    ["a changed set of workers", [push(true, ["w1"]), push(true, ["w1", "w2"])], false],
    [
      "the same workers after the pairing came back",
      [push(true, ["w1"]), push(false, ["w1"]), push(true, ["w1"])],
      false,
    ],
  ])("%s: the gone worker's ledger kept = %s", (_, pushes, kept) => {
    const storage = memoryStorage();
    const hook = keepDeliveryLedgers(storage);
    pushes.forEach((state, i) => {
      // Planted just before the last push, because an earlier push that prunes would have removed
      // it already. Its survival thus shows whether the last push pruned, whatever the pushes
      // before it did.
      if (i === pushes.length - 1) storage.write(key("gone"), settled);
      hook(state);
    });
    expect(storage.data.has(key("gone"))).toBe(kept);
  });

  it("seeds a listed worker's ledger from the host's draft on the same push", () => {
    const storage = memoryStorage();
    // Seeding runs before pruning within the push. The new ledger stays, as w1 is listed and its
    // draft counts as unsent.
    keepDeliveryLedgers(storage)(push(true, ["w1"], { w1: "hello" }));
    expect(JSON.parse(storage.read(key("w1")) ?? "")).toEqual({ draft: "hello", receipts: [] });
  });
});
