// Nothing the user writes is lost: random runs of typing, sends, retries,
// host replies in any order, outbox pushes, refused writes and restarts,
// with the promises of the ledger checked after every step.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isRetryable } from "../../host/outbox-words";
import { pageStorage } from "../../host/storage";
import { memoryStorage } from "../../host/storage-fake";
import type { OutboxEntry, PhoneState } from "../../host/types";
import { hostReceiptRows } from "./host-rows";
import {
  deliveryLedgerKey,
  ledgerRowLimit,
  parseLedger,
  type ReceiptRow,
  storedLedger,
} from "./ledger";
import { type ComposerSession, openComposerSession, textToSend, visibleReceipts } from "./send";

/**
 * The run talks to a single endpoint. The ledger key is derived from it, so the direct look into
 * raw storage at a restart finds the same entry that the session writes.
 */
const endpoint = "/api/mobile/phone-1/workers/w1/messages";
const key = deliveryLedgerKey(endpoint);

/**
 * The reply step tells success by the prefix "accept", so a new outcome that starts with that word
 * would count as one. "not-accepted" does not start with it, and neither do the two outcomes that
 * reject the request.
 */
type Outcome = "accept" | "accept-no-word" | "refuse" | "time-out" | "not-accepted";
type HostEntry = {
  /**
   * An index into the ids seen so far in the run. Past the end of that list it names a message of
   * the host's own: with two ids known, 1 is the second of them and 5 gives host-5.
   */
  pick: number;
  submitted: boolean;
  state: string | undefined;
  delivery: string | undefined;
};
/**
 * Steps name messages by number because the ids only come into being during the run. A shortened
 * sequence thus stays playable: a pick that finds nothing makes its step do nothing.
 */
type Step =
  | { kind: "type"; text: string }
  | { kind: "send" }
  | { kind: "retry"; pick: number }
  | { kind: "reply"; pick: number; outcome: Outcome }
  | { kind: "push"; entries: HostEntry[] }
  | { kind: "storage"; refuse: boolean }
  | { kind: "restart" };

/**
 * The texts come from a tiny pool so that drafts often equal earlier messages: " a " and "a\n"
 * both trim to "a", and the last two trim to nothing. A push may carry up to 45 entries, which can
 * overrun the 40 rows a ledger keeps.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("type" as const),
    text: fc.constantFrom("a", " a ", "b", "a\n", "", "  "),
  }),
  fc.constant({ kind: "send" as const }),
  fc.record({ kind: fc.constant("retry" as const), pick: fc.nat(3) }),
  fc.record({
    kind: fc.constant("reply" as const),
    pick: fc.nat(4),
    outcome: fc.constantFrom<Outcome>(
      "accept",
      "accept-no-word",
      "refuse",
      "time-out",
      "not-accepted",
    ),
  }),
  fc.record({
    kind: fc.constant("push" as const),
    entries: fc.array(
      fc.record({
        pick: fc.nat(60),
        submitted: fc.boolean(),
        state: fc.constantFrom(undefined, "queued", "done", "failed", "uncertain"),
        delivery: fc.constantFrom(undefined, "delivered", "failed", "rejected"),
      }),
      { maxLength: 45 },
    ),
  }),
  fc.record({ kind: fc.constant("storage" as const), refuse: fc.boolean() }),
  fc.constant({ kind: "restart" as const }),
);

/** Texts of messages the host holds but the ledger may have lost, from the same pool as typing. */
const hostText = (pick: number) => (pick % 2 ? "a" : "b");

interface OpenPost {
  /**
   * Kept with the request because a restart may replace the current session while the request is
   * still open.
   */
  session: ComposerSession;
  body: { text: string; id: string };
  /**
   * Hands the outcome to the session. It does not wait for the session to act on it, so the caller
   * must also await the promise of the send.
   */
  settle(outcome: Outcome): Promise<void>;
}

/**
 * Whether host rows empty a draft: it is, trimmed, the text of a message the
 * host now shows it holds, which the ledger had sent and not seen admitted.
 */
function hostRowsClearDraft(
  draft: string,
  rows: readonly ReceiptRow[],
  hostRows: readonly ReceiptRow[],
): boolean {
  // An empty draft must never match, so the text is tested before it is compared.
  const text = draft.trim();
  return hostRows.some((host) => {
    if (!text || host.text !== text || isRetryable(host.status)) return false;
    const mine = rows.find((row) => row.id === host.id);
    // Only a row that was open or retryable until now counts. With the draft " a " and an own row
    // "uncertain", a host row "waiting for PC" with the text "a" empties it; had the own row
    // already said "waiting for PC", the draft would be a new one and stay.
    return mine !== undefined && (mine.status === "dispatching" || isRetryable(mine.status));
  });
}

/** Runs the steps against real sessions and checks the invariants after each. */
async function run(steps: readonly Step[]): Promise<void> {
  // What local storage keeps across restarts; the page sees it through the
  // page's own storage, made anew by each restart.
  const raw = memoryStorage();
  let storage = pageStorage(raw);
  const posts: OpenPost[] = [];
  // Counted outside open, so a session after a restart cannot hand out an id that an earlier one
  // has used.
  let ids = 0;
  // The latest push outlives a restart: the next session opens with it, and startSend reads from
  // it which messages the host holds.
  let hostRows: ReceiptRow[] = [];
  // Once set it stays set, even after storage accepts writes again, because an earlier refusal may
  // already have cost the stored ledger.
  let everRefused = false;
  // What the user should find in the input: the last text typed, or empty
  // after a successful send of that same trimmed text.
  let expectedDraft = "";
  // The text that first went out under each id; an id never carries another.
  const textOf = new Map<string, string>();

  function open(): ComposerSession {
    return openComposerSession(
      {
        endpoint,
        storage,
        uuid: () => `uuid-${++ids}`,
        post: (_path, body) =>
          new Promise((resolve, reject) => {
            const sent = body as { text: string; id: string };
            // The variable is read when the request is made, so this is the session that sends. A
            // later restart gives the variable another session but leaves this record as it was.
            posts.push({
              session,
              body: sent,
              settle: async (outcome) => {
                if (outcome === "refuse") reject(new Error("PC is asleep"));
                else if (outcome === "time-out") reject(new Error("Phone admission timed out"));
                else if (outcome === "not-accepted") resolve({ accepted: false });
                else
                  resolve({
                    accepted: true,
                    receipt:
                      outcome === "accept" ? { id: sent.id, status: "queued" } : { id: sent.id },
                  });
              },
            });
          }),
        report: () => {},
      },
      hostRows,
    );
  }
  let session = open();
  // Holds the unanswered requests in the order they went out. Requests of closed sessions stay in
  // it, so late replies after a restart are played too.
  const sends = new Map<OpenPost, Promise<void>>();

  // Works out from the state before the call which request must follow, then compares. The four
  // values below have to be read before send, which changes the ledger and posts without waiting.
  async function startSend(retry?: ReceiptRow): Promise<void> {
    const before = session.ledger.receipts;
    const text = textToSend(session.ledger.draft, retry);
    const wasSending = session.sending;
    const count = posts.length;
    const done = session.send(retry);
    // Such a send must end by itself. Awaiting it here also shows that it does not queue up behind
    // the open one.
    if (!text || wasSending) {
      expect(posts).toHaveLength(count);
      await done;
      return;
    }
    const post = posts.at(-1);
    expect(posts).toHaveLength(count + 1);
    if (!post) return;
    sends.set(post, done);
    // A message the host still holds is never sent again under a new id.
    const held = new Set(hostRows.filter((row) => row.status !== "completed").map((row) => row.id));
    // Takes the first match in ledger order. If rows host-21 and host-33 both failed with the text
    // "a", sending "a" must use host-21. A retry names its row, so its id goes before this one.
    const earlier = before.find(
      (row) => row.text === text && (isRetryable(row.status) || held.has(row.id)),
    );
    const expectedId = retry?.id ?? earlier?.id;
    if (expectedId) expect(post.body.id).toBe(expectedId);
    else expect(before.some((row) => row.id === post.body.id)).toBe(false);
    expect(post.body.text).toBe(text);
  }

  for (const step of steps) {
    // Only the ids are needed: the order check after the step compares them with the ids then in
    // the ledger.
    const before = session.ledger.receipts.map((row) => row.id);
    switch (step.kind) {
      case "type":
        session.edit(step.text);
        expectedDraft = step.text;
        break;
      case "send":
        await startSend();
        break;
      case "retry": {
        const offered = visibleReceipts(session.ledger.receipts).filter(
          (row) => isRetryable(row.status) && row.text,
        );
        // The divisor is at least 1, so an empty list gives index 0 and no row, not a remainder by
        // zero. With three rows offered, pick 3 wraps round to the first.
        const row = offered[step.pick % Math.max(offered.length, 1)];
        if (row) await startSend(row);
        break;
      }
      case "reply": {
        const pending = [...sends.keys()];
        const post = pending[step.pick % Math.max(pending.length, 1)];
        if (!post) break;
        // A reply to a closed session must leave the present draft alone, so the expected draft
        // changes only when this is true.
        const current = post.session === session;
        await post.settle(step.outcome);
        // The ledger is up to date only when the send has ended; the checks after the step would
        // otherwise see it half done.
        await sends.get(post);
        sends.delete(post);
        // The draft is compared as it stands at the reply, trimmed. " a " is emptied by an
        // admitted "a", while a "b" typed in the meantime stays.
        if (current && step.outcome.startsWith("accept") && expectedDraft.trim() === post.body.text)
          expectedDraft = "";
        break;
      }
      case "push": {
        const sent = [...textOf.keys()];
        // The host holds one entry per intent id: a repeat is the same intent.
        const seen = new Set<string>();
        const outbox: OutboxEntry[] = step.entries.flatMap((entry) => {
          // Two picks can lead to one id: if the second known id is host-5, picks 1 and 5 both
          // name it.
          const id = sent[entry.pick] ?? `host-${entry.pick}`;
          if (seen.has(id)) return [];
          seen.add(id);
          // A known id gets the text it first went out with. Another text here would break the
          // check that an id never changes its text through the test's own data.
          return {
            device: "phone-1",
            intent: {
              id,
              action: "send",
              target: "w1",
              data: { text: textOf.get(id) ?? hostText(entry.pick) },
            },
            submitted: entry.submitted,
            receipt:
              entry.state === undefined && entry.delivery === undefined
                ? undefined
                : { state: entry.state, result: { deliveryState: entry.delivery } },
          };
        });
        hostRows = hostReceiptRows({ device: "phone-1", outbox } as PhoneState, "w1");
        // Must be worked out before the merge, which replaces the very draft and statuses it
        // depends on.
        const clears = hostRowsClearDraft(session.ledger.draft, session.ledger.receipts, hostRows);
        session.mergeHostRows(hostRows);
        if (clears) expectedDraft = "";
        // Right after a push every row the outbox carries shows the host's word.
        for (const row of hostRows) {
          // A host row can be missing from the ledger, since a long push drops rows at the front;
          // the status is compared only where the row is still there.
          const mine = session.ledger.receipts.find((r) => r.id === row.id);
          if (mine) expect(mine.status).toBe(row.status);
        }
        break;
      }
      case "storage":
        raw.refuseWrites = step.refuse;
        everRefused ||= step.refuse;
        break;
      case "restart": {
        // Taken in the stored form, where settled rows have lost their text, because it is
        // compared with the stored text character by character.
        const known = JSON.stringify(storedLedger(session.ledger));
        session.close();
        const text = raw.data.get(key);
        // A refused write may cost the stored ledger, never put an older one back.
        if (text !== undefined) expect(text).toBe(known);
        const stored = parseLedger(text ?? null);
        // Read from the raw JSON, since parseLedger has already turned these rows to "uncertain"
        // and they could no longer be told apart.
        const dispatching = JSON.parse(text ?? '{"receipts":[]}')
          .receipts.filter((row: ReceiptRow) => row.status === "dispatching")
          .map((row: ReceiptRow) => row.id);
        // New page storage has to be in place before open, which passes on whatever the variable
        // holds at that moment.
        storage = pageStorage(raw);
        session = open();
        expectedDraft = stored.draft;
        const loaded = { draft: expectedDraft, receipts: stored.receipts };
        if (hostRowsClearDraft(loaded.draft, loaded.receipts, hostRows)) expectedDraft = "";
        for (const id of dispatching) {
          // The host's word wins over the "uncertain" that loading gives, because opening merges
          // the host rows as well.
          const hostWord = hostRows.find((row) => row.id === id)?.status;
          const row = session.ledger.receipts.find((r) => r.id === id);
          if (row) expect(row.status).toBe(hostWord ?? "uncertain");
        }
        break;
      }
    }

    const rows = session.ledger.receipts;
    expect(session.ledger.draft).toBe(expectedDraft);
    expect(rows.length).toBeLessThanOrEqual(ledgerRowLimit);
    const after = rows.map((row) => row.id);
    expect(new Set(after).size).toBe(after.length);
    if (step.kind !== "restart" || !everRefused) {
      // Rows only leave at the front and arrive at the end; none changes its id.
      const kept = after.filter((id) => before.includes(id));
      // The surviving ids must be the tail of the old list and the head of the new one. From x, y,
      // z to y, z, n the survivors are y, z: the last two before and the first two after.
      expect(kept).toEqual(before.slice(before.length - kept.length));
      expect(after.slice(0, kept.length)).toEqual(kept);
    }
    for (const row of rows) {
      // A settled row comes back from storage without its text, so there is nothing to compare.
      if (row.text === undefined) continue;
      const first = textOf.get(row.id);
      if (first === undefined) textOf.set(row.id, row.text);
      else expect(row.text).toBe(first);
    }
    // A row may say "dispatching" only while this session has an unanswered request. One left open
    // by a closed session does not excuse it.
    const ownOpen = [...sends.keys()].some((post) => post.session === session);
    if (!ownOpen) expect(rows.filter((row) => row.status === "dispatching")).toEqual([]);
  }
}

/**
 * With state and delivery left out, the push step builds an outbox entry without a receipt.
 */
const entry = (pick: number, state?: string, delivery?: string): HostEntry => ({
  pick,
  submitted: false,
  state,
  delivery,
});

// The fixed runs have no expectations of their own. They go through the same run as the random
// ones, so the checks after each step decide them.
describe("the ledger under random use", () => {
  // Shrunk runs that once failed, each named by the fault it caught.
  it.each<[string, Step[]]>([
    [
      "a send left open by a restart did not come back uncertain",
      [{ kind: "type", text: "a" }, { kind: "send" }, { kind: "restart" }],
    ],
    [
      "a reply was applied to the ledger as it was when the send began",
      [
        { kind: "push", entries: [entry(0, "uncertain")] },
        { kind: "retry", pick: 0 },
        { kind: "push", entries: [entry(1)] },
        { kind: "reply", pick: 0, outcome: "accept" },
      ],
    ],
    [
      "a resend took the latest uncertain row's id instead of the earliest",
      [
        { kind: "push", entries: [entry(21, "failed"), entry(33, undefined, "failed")] },
        { kind: "type", text: "a" },
        { kind: "send" },
      ],
    ],
    [
      "a draft typed during a retry was cleared by the retry's success",
      [
        { kind: "push", entries: [entry(0, "failed")] },
        { kind: "retry", pick: 0 },
        { kind: "type", text: "a" },
        { kind: "reply", pick: 0, outcome: "accept" },
      ],
    ],
    [
      "a send while another was open started a second request",
      [
        { kind: "push", entries: [entry(0, "uncertain")] },
        { kind: "retry", pick: 0 },
        { kind: "type", text: "a" },
        { kind: "send" },
      ],
    ],
    [
      "a send the host admitted after its time-out went out again under a new id",
      [
        { kind: "type", text: "a" },
        { kind: "send" },
        { kind: "reply", pick: 0, outcome: "time-out" },
        {
          kind: "push",
          entries: [{ pick: 0, submitted: true, state: "queued", delivery: undefined }],
        },
        { kind: "type", text: "a" },
        { kind: "send" },
      ],
    ],
    [
      "a send left open by a restart kept its draft after the host showed it held",
      [
        { kind: "type", text: "a" },
        { kind: "send" },
        { kind: "restart" },
        { kind: "push", entries: [entry(0)] },
        { kind: "send" },
      ],
    ],
    [
      "a sent draft came back after a restart when storage refused the write that emptied it",
      [
        { kind: "type", text: "a" },
        { kind: "storage", refuse: true },
        { kind: "send" },
        { kind: "reply", pick: 0, outcome: "accept" },
        { kind: "restart" },
      ],
    ],
  ])("%s", async (_, steps) => run(steps));

  it("keeps drafts, ids and the host's word through any sequence", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { maxLength: 60 }), (steps) => run(steps)),
      { numRuns: 300 },
    );
  });
});
