import type { HostObject, Storage, Timers } from "./adapters";
import { deliveryLedgerKey, messageEndpointPath, storeLedgerRecord } from "./endpoint";
import { readPhoneState, snapshotWorkers } from "./phone-state";
import type { PhoneStore } from "./store";
import type { HostOp, JsonValue, PhoneState, ReplyResult } from "./types";

export const noHostMessage = "Open this workspace inside Orvane Android.";
export const admissionTimeoutMessage =
  "Phone admission was not confirmed; the same intent can be retried.";
export const rejectedMessage = "Phone command rejected";
export const panelEvent = "orvane:panel";

export const pairTimeoutMs = 45_000;
export const requestTimeoutMs = 15_000;

/** How long the host has to answer an op before the request fails. */
export const replyLimitMs = (op: string): number =>
  op === "pair" ? pairTimeoutMs : requestTimeoutMs;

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

/**
 * The most pieces one batch may claim. The host cuts its text into 64 KB
 * pieces, so this admits records of up to 256 MB of text, four times the size
 * limit below, while a wild count is refused before it is waited on.
 */
export const maxChunkPieces = 4096;
/**
 * The most text one batch may hold, in UTF-16 code units (128 MB of memory):
 * far above any pool's record, which must still parse and draw on a phone.
 */
export const maxChunkCodeUnits = 64 * 1024 * 1024;

/** Why a `chunk` call was refused; it passes out to the host like a text that does not parse. */
export class ChunkError extends Error {
  override name = "ChunkError";
}

export function createBridge(deps: BridgeDeps): Bridge {
  const pending = new Map<string, Pending>();
  let batchId = "";
  // Pieces by index; a Map so that a wild index cannot make the join walk a huge sparse range.
  let pieces = new Map<number, string>();
  // The count the batch's first piece claimed, and the text its slots hold.
  let batchCount = 0;
  let batchCodeUnits = 0;

  function emptyBuffer(): void {
    pieces = new Map();
    batchCount = 0;
    batchCodeUnits = 0;
  }

  /** Drops the unfinished batch (its id stays, as after a failed parse) and refuses the call. */
  function refuseChunk(reason: string): never {
    emptyBuffer();
    throw new ChunkError(reason);
  }

  const hostRequest: HostRequest = (op, data) => {
    const host = deps.host();
    if (!host) return Promise.reject(new Error(noHostMessage));
    const id = deps.uuid();
    return new Promise((resolve, reject) => {
      const timer = deps.timers.setTimeout(() => {
        pending.delete(id);
        reject(new Error(admissionTimeoutMessage));
      }, replyLimitMs(op));
      pending.set(id, { resolve, reject, timer });
      try {
        host.postMessage(JSON.stringify({ id, op, data: data ?? {} }));
      } catch (failure) {
        // The entry stays until its timer: a host that threw may still have taken the text.
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  };

  // Only the workers the snapshot lists, those the user can pick: a host that
  // names drafts for thousands of other ids would otherwise fill the store
  // with ledgers nobody can open, and a full store costs every other write.
  function seedLedgers(state: PhoneState): void {
    const { device, drafts } = state;
    for (const worker of snapshotWorkers(state)) {
      const id = worker?.id;
      // The drafts map has no prototype: only the host's own members are found.
      const draft = typeof id === "string" ? drafts[id] : undefined;
      if (typeof draft !== "string") continue;
      const endpoint = messageEndpointPath(device, id as string);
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
      seedLedgers(state);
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
      // A member of the wrong type counts as missing: the call cannot be placed
      // in any batch, and the batch it may have belonged to can no longer be
      // trusted to be whole, so it is dropped and the host hears of it.
      if (typeof batch !== "string") refuseChunk("chunk: the batch id is not a text");
      if (batch !== batchId) {
        batchId = batch;
        emptyBuffer();
      }
      if (typeof piece !== "string") refuseChunk("chunk: the piece is not a text");
      if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > maxChunkPieces) {
        refuseChunk(`chunk: the count must be a whole number from 1 to ${maxChunkPieces}`);
      }
      const total = count as number;
      if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= total) {
        refuseChunk("chunk: the index must be a whole number below the count");
      }
      const slot = index as number;
      if (batchCount !== 0 && total !== batchCount) {
        refuseChunk("chunk: the count changed within the batch");
      }
      batchCount = total;
      batchCodeUnits += piece.length - (pieces.get(slot)?.length ?? 0);
      if (batchCodeUnits > maxChunkCodeUnits) {
        refuseChunk(`chunk: the batch holds more than ${maxChunkCodeUnits} code units of text`);
      }
      pieces.set(slot, piece);
      if (slot !== total - 1) return;
      // The last piece: the batch is whole only with every slot filled, else the
      // join would be a record with members cut out of it.
      if (pieces.size !== total) refuseChunk("chunk: the batch is missing pieces");
      const parts: string[] = [];
      for (let i = 0; i < total; i++) parts.push(pieces.get(i) as string);
      emptyBuffer();
      // A parse failure passes out to the host; the buffer is already empty and the store untouched.
      page.update(JSON.parse(parts.join("")));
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
