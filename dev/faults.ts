// The ways a real host and its network misbehave, played by the simulated host
// when the harness or the soak test switches them on. Every choice comes from
// the PC's random source, so a seeded run misbehaves the same way each time.
import { requestTimeoutMs } from "../src/host/bridge";
import type { Faults } from "./pc";
import { between, chance, type Random, weighted } from "./random";

/** The page fails a request it has not had a reply to after this long (all ops but "pair"). */
export const replyLimitMs = requestTimeoutMs;
/** A normal reply comes this many ms after the request, at random within. */
export const replyDelayMs = [120, 320] as const;
export const refusalText = "The host could not take the request just now (simulated fault).";

export type ReplyPlan =
  /** The request never reached the host: nothing is done and nothing answered. */
  | { kind: "lost" }
  /** The host did the work but its reply never came. */
  | { kind: "silent" }
  /** The host refuses without doing anything. */
  | { kind: "refuse"; error: string; delayMs: number }
  /** The host does the work and answers after each of these delays (two: the reply comes twice). */
  | { kind: "answer"; delaysMs: number[] };

export function planReply(random: Random, faults: Faults): ReplyPlan {
  const normal = () => between(random, replyDelayMs[0], replyDelayMs[1]);
  if (faults.dropReplies) return { kind: "lost" };
  if (faults.refuseReplies) return { kind: "refuse", error: refusalText, delayMs: normal() };
  if (!faults.flakyReplies) return { kind: "answer", delaysMs: [normal()] };
  switch (
    weighted(random, {
      fine: 52,
      lost: 5,
      silent: 6,
      pastLimit: 7,
      underLimit: 7,
      twice: 8,
      slow: 9,
      refuse: 6,
    })
  ) {
    case "lost":
      return { kind: "lost" };
    case "silent":
      return { kind: "silent" };
    case "pastLimit":
      return { kind: "answer", delaysMs: [replyLimitMs + between(random, 50, 8000)] };
    case "underLimit":
      return { kind: "answer", delaysMs: [replyLimitMs - between(random, 400, 1500)] };
    case "twice": {
      const first = normal();
      return { kind: "answer", delaysMs: [first, first + between(random, 0, 3000)] };
    }
    case "slow":
      // Slow enough that a later request's reply overtakes it.
      return { kind: "answer", delaysMs: [between(random, 1000, 6000)] };
    case "refuse":
      return { kind: "refuse", error: refusalText, delayMs: normal() };
    default:
      return { kind: "answer", delaysMs: [normal()] };
  }
}

export type PushPlan = {
  /** 0: the push is lost; 2: it comes twice. */
  copies: number;
  /** When set, the same, by then old, record comes once more this many ms later. */
  lateMs?: number;
  /** When set, the record goes in pieces of this many characters, however small it is. */
  pieceSize?: number;
  /** When set, only this many pieces of the batch are sent: the batch is cut short. */
  piecesSent?: number;
};

/** How one push goes out; `pieceLimit` is the host's size above which a record goes in chunks. */
export function planPush(random: Random, faults: Faults): PushPlan {
  if (!faults.flakyPushes) return { copies: 1 };
  const plan: PushPlan = { copies: 1 };
  const roll = weighted(random, { fine: 70, lost: 8, twice: 7, late: 8, chunked: 7 });
  if (roll === "lost") plan.copies = 0;
  if (roll === "twice") plan.copies = 2;
  if (roll === "late") plan.lateMs = between(random, 100, 4000);
  if (roll === "chunked") {
    plan.pieceSize = between(random, 200, 4000);
    if (chance(random, 0.4)) plan.piecesSent = between(random, 0, 3);
  }
  return plan;
}

/** Cuts a text into pieces of about `size` UTF-16 units, never inside a surrogate pair. */
export function cutPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    const last = text.charCodeAt(end - 1);
    // A piece never ends on the first half of a pair: shorter by one, or longer where it holds only that half.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += end - 1 > at ? -1 : 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/** While `pcNaps` is on, the PC sleeps now and then for a while. */
export function planNap(random: Random): { inMs: number; forMs: number } {
  return { inMs: between(random, 4000, 30_000), forMs: between(random, 2000, 25_000) };
}
