// The simulated PC and the Android host's own bookkeeping, as plain data.
// Behaviour modules in dev/ops/ and dev/streaming.ts change it and call
// `changed()`; the host layer then pushes the whole Phone state.
import type {
  HostMessage,
  OutboxEntry,
  PhoneState,
  Project,
  SnapshotAccount,
  SnapshotWorker,
} from "../src/host/types";
import type { Random } from "./random";

export interface Faults {
  /** The host takes requests but never replies. */
  dropReplies: boolean;
  /** The host refuses every request with an error text. */
  refuseReplies: boolean;
  /**
   * Now and then a reply is lost (with or without its request), comes just
   * before or after the page's time limit, comes twice, overtakes another, or
   * is a refusal with the host's text.
   */
  flakyReplies: boolean;
  /**
   * Now and then a push is lost, comes twice, comes again late after newer
   * ones, or goes in chunks of which the last never arrive.
   */
  flakyPushes: boolean;
  /** The PC falls asleep now and then for a few seconds: nothing leaves the outbox. */
  pcNaps: boolean;
}

export function noFaults(): Faults {
  return {
    dropReplies: false,
    refuseReplies: false,
    flakyReplies: false,
    flakyPushes: false,
    pcNaps: false,
  };
}

/** Time as the simulation sees it: the browser's by default, a virtual one in the soak test. */
export interface SimClock {
  now(): number;
  after(ms: number, action: () => void): void;
}

export const realClock: SimClock = {
  now: () => Date.now(),
  after: (ms, action) => {
    setTimeout(action, ms);
  },
};

/** What the PC carried out under one intent id: the ground truth that the soak test checks. */
export interface CarriedOut {
  action: string;
  target: string;
  text: string;
}

export interface PcOptions {
  clock?: SimClock;
  random?: Random;
}

const hour = 3600;

export class SimulatedPc {
  paired = false;
  connected = true;
  pcOnline = true;
  device = "pixel-7";
  origin = "https://api.orvane.app";
  workers: SnapshotWorker[] = [];
  accounts: SnapshotAccount[] = [];
  projects: Project[] = [];
  rungs: string[] = [];
  transcripts = new Map<string, HostMessage[]>();
  viewTarget = "";
  viewError: string | undefined;
  outbox: OutboxEntry[] = [];
  drafts: Record<string, string> = {};
  faults: Faults = noFaults();
  readonly clock: SimClock;
  readonly random: Random;
  /** Every intent id the PC carried out, in order; one id is never carried out twice. */
  readonly carriedOut = new Map<string, CarriedOut>();

  private pushScheduled = false;
  private listeners = new Set<() => void>();
  private nextId = 1;

  constructor(options: PcOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
    const now = this.clock.now() / 1000;
    this.projects = [
      { id: "orvane-app", name: "Orvane app" },
      { id: "billing", name: "Billing service" },
      { id: "docs", name: "Docs site" },
    ];
    this.rungs = [
      "codex:gpt-5:high",
      "codex:gpt-5:medium",
      "claude:opus:high",
      "gemini:pro:default",
    ];
    this.accounts = [
      {
        provider: "codex",
        name: "work",
        fiveUsed: 34,
        weekUsed: 58,
        fiveReset: now + 2 * hour + 900,
        weekReset: now + 3 * 24 * hour,
        signed_in: true,
        usable: true,
        lead: true,
      },
      {
        provider: "codex",
        name: "personal",
        fiveUsed: 88,
        weekUsed: 71,
        fiveReset: now + 40 * 60,
        weekReset: now + 5 * 24 * hour,
        signed_in: true,
        usable: true,
      },
      {
        provider: "claude",
        name: "team",
        fiveUsed: 95,
        weekUsed: 44,
        fiveReset: now + 25 * 60,
        weekReset: now + 2 * 24 * hour,
        usable: true,
      },
      { provider: "gemini", name: "lab", signed_in: false, usable: false },
    ];
    this.workers = [
      {
        id: "w-login",
        provider: "codex",
        model: "gpt-5",
        effort: "high",
        account: "work",
        project: "orvane-app",
        title: "Fix the login redirect loop",
        state: "running",
        canStop: true,
      },
      {
        id: "w-login-tests",
        provider: "claude",
        model: "opus",
        effort: "high",
        account: "team",
        project: "orvane-app",
        title: "Cover the redirect with tests",
        state: "idle",
        parent_worker: "w-login",
        canStop: true,
      },
      {
        id: "w-invoices",
        provider: "codex",
        model: "gpt-5",
        effort: "medium",
        account: "personal",
        project: "billing",
        title: "Invoice rounding bug",
        state: "completed",
        canStop: false,
      },
      {
        id: "w-docs",
        provider: "gemini",
        model: "pro",
        account: "lab",
        project: "docs",
        title: "Rewrite the pairing guide",
        state: "waiting",
        canStop: true,
      },
    ];
    this.transcripts.set("w-login", [
      {
        id: "m1",
        role: "user",
        text: "The login page loops back to itself after sign-in. Please find out why.",
      },
      { id: "m2", role: "assistant", text: "I'll look at the redirect handling first." },
    ]);
    this.transcripts.set("w-login-tests", [
      { id: "t1", role: "user", text: "Write a regression test for the redirect loop." },
    ]);
    this.transcripts.set("w-invoices", [
      { id: "i1", role: "user", text: "Totals are off by a cent on some invoices." },
      {
        id: "i2",
        role: "assistant",
        text: "Fixed: amounts are now summed in cents and rounded once, at the end.",
      },
    ]);
  }

  /** A fresh id for messages and outbox entries of the simulation. */
  newId(prefix: string): string {
    return `${prefix}-${this.nextId++}`;
  }

  worker(id: string): SnapshotWorker | undefined {
    return this.workers.find((w) => w.id === id);
  }

  transcript(id: string): HostMessage[] {
    let list = this.transcripts.get(id);
    if (!list) {
      list = [];
      this.transcripts.set(id, list);
    }
    return list;
  }

  after(ms: number, action: () => void): void {
    this.clock.after(ms, action);
  }

  /**
   * Records that the PC carries out an intent, and tells whether it may: an id
   * it already carried out is a repeat of the same intent and is not run again.
   */
  carryOut(id: string, done: CarriedOut): boolean {
    if (this.carriedOut.has(id)) return false;
    this.carriedOut.set(id, done);
    return true;
  }

  /** Pushes once at the end of this turn, however many changes it made. */
  changed(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    queueMicrotask(() => {
      this.pushScheduled = false;
      for (const listener of this.listeners) listener();
    });
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  phoneState(): PhoneState {
    const status = !this.connected
      ? "Offline · retrying"
      : this.paired
        ? this.pcOnline
          ? "API connected · Desk PC"
          : "API connected · PC asleep"
        : "API connected";
    return {
      paired: this.paired,
      connected: this.connected,
      status,
      device: this.device,
      origin: this.origin,
      selected: this.viewTarget,
      state: this.paired
        ? {
            pcOnline: this.pcOnline,
            snapshot: {
              workers: this.workers,
              accounts: this.accounts,
              projects: this.projects,
              rungs: this.rungs,
            },
          }
        : {},
      view:
        this.paired && this.viewTarget
          ? {
              target: this.viewTarget,
              messages: this.transcript(this.viewTarget),
              error: this.viewError,
              source: "Live conversation from the PC",
            }
          : {},
      outbox: this.outbox,
      drafts: this.drafts,
    };
  }
}
