import type { HostObject, Storage, Timers } from "./adapters";
import { deliveryLedgerKey, messageEndpointPath, storeLedgerRecord } from "./endpoint";
import { readPhoneState } from "./phone-state";
import type { PhoneStore } from "./store";
import type { HostOp, JsonValue, ReplyResult } from "./types";

export const noHostMessage = "Open this workspace inside Orvane Android.";
export const admissionTimeoutMessage =
  "Phone admission was not confirmed; the same intent can be retried.";
export const rejectedMessage = "Phone command rejected";
export const panelEvent = "orvane:panel";

export const pairTimeoutMs = 45_000;
export const requestTimeoutMs = 15_000;

/** Sends the host one op and yields the reply's value, or fails with an Error. */
export type HostRequest = (
  op: HostOp,
  data?: Record<string, unknown>,
) => Promise<JsonValue | undefined>;

/** The callbacks the host calls on the page object. */
export interface PageObject {
  openPanel(name: unknown): void;
  update(record: unknown): void;
  reply(id: unknown, result: unknown): void;
  chunk(batch: unknown, index: unknown, count: unknown, piece: unknown): void;
}

export interface BridgeDeps {
  store: PhoneStore;
  storage: Storage;
  timers: Timers;
  uuid: () => string;
  /** Looked up per request: a missing host fails that request only. */
  host: () => HostObject | undefined;
  events: EventTarget;
}

interface Pending {
  resolve(value: JsonValue | undefined): void;
  reject(failure: Error): void;
  timer: unknown;
}

export interface Bridge {
  hostRequest: HostRequest;
  page: PageObject;
  /** Publishes the page object and announces the page with "ready". */
  install(target: object): void;
}

export function createBridge(deps: BridgeDeps): Bridge {
  const pending = new Map<string, Pending>();
  let batchId = "";
  // Pieces by index; a Map so that a wild index cannot make the join walk a huge sparse range.
  let pieces = new Map<number, string>();
  let highest = -1;

  const hostRequest: HostRequest = (op, data) => {
    const host = deps.host();
    if (!host) return Promise.reject(new Error(noHostMessage));
    const id = deps.uuid();
    return new Promise((resolve, reject) => {
      const timer = deps.timers.setTimeout(
        () => {
          pending.delete(id);
          reject(new Error(admissionTimeoutMessage));
        },
        op === "pair" ? pairTimeoutMs : requestTimeoutMs,
      );
      pending.set(id, { resolve, reject, timer });
      try {
        host.postMessage(JSON.stringify({ id, op, data: data ?? {} }));
      } catch (failure) {
        // The entry stays until its timer: a host that threw may still have taken the text.
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  };

  function seedLedgers(device: string, drafts: Record<string, string>): void {
    for (const [worker, draft] of Object.entries(drafts)) {
      const endpoint = messageEndpointPath(device, worker);
      const stored = deps.storage.read(deliveryLedgerKey(endpoint));
      if (stored === null || stored === "") {
        // A refused write is ignored: the subscribers must still see this push.
        storeLedgerRecord(deps.storage, endpoint, { draft, receipts: [] });
      }
    }
  }

  const page: PageObject = {
    openPanel(name) {
      deps.events.dispatchEvent(new CustomEvent(panelEvent, { detail: name }));
    },
    update(record) {
      const state = readPhoneState(record);
      deps.store.replace(state);
      seedLedgers(state.device, state.drafts);
      deps.store.notify();
    },
    reply(id, result) {
      const entry = typeof id === "string" ? pending.get(id) : undefined;
      if (!entry) return;
      deps.timers.clearTimeout(entry.timer);
      pending.delete(id as string);
      const r = (
        typeof result === "object" && result !== null ? result : {}
      ) as Partial<ReplyResult>;
      if (r.ok === true) entry.resolve(r.value);
      else
        entry.reject(new Error(typeof r.error === "string" && r.error ? r.error : rejectedMessage));
    },
    chunk(batch, index, count, piece) {
      const id = String(batch);
      if (id !== batchId) {
        batchId = id;
        pieces = new Map();
        highest = -1;
      }
      if (!Number.isInteger(index) || (index as number) < 0) return;
      const slot = index as number;
      pieces.set(slot, typeof piece === "string" ? piece : String(piece));
      highest = Math.max(highest, slot);
      if (slot !== (count as number) - 1 || highest + 1 !== count) return;
      const slots = [...pieces.keys()].sort((a, b) => a - b);
      const text = slots.map((k) => pieces.get(k)).join("");
      pieces = new Map();
      highest = -1;
      // A parse failure passes out to the host; the buffer is already empty and the store untouched.
      page.update(JSON.parse(text));
    },
  };

  return {
    hostRequest,
    page,
    install(target) {
      (target as { OrvaneMobile?: PageObject }).OrvaneMobile = page;
      hostRequest("ready", {}).catch(() => {});
    },
  };
}
