// No partial record is ever applied: random runs of chunk calls (pieces of a
// few records, in any order, under a few batch ids, with wrong counts, wild
// indexes and members of the wrong type), checked against the rule that a
// record is applied only from a batch whose every slot was filled.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { browserTimers } from "./adapters";
import { ChunkError, createBridge, maxChunkPieces } from "./bridge";
import { createPhoneStore } from "./store";

/** `PROPERTY_RUNS=20000 npx vitest run src/host/chunk.property.test.ts` soaks it locally. */
const runs = Number(process.env.PROPERTY_RUNS) || 400;

/** Records whose texts, cut at the same places, also join across records into texts that parse. */
const records = ["aaaa", "bbbb", "cccc"].map((word) => JSON.stringify({ status: word }));

interface Call {
  batch: unknown;
  index: unknown;
  count: unknown;
  piece: unknown;
}

const callArb: fc.Arbitrary<Call> = fc
  .record({
    batch: fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom("A", "B") },
      { weight: 1, arbitrary: fc.constantFrom<unknown>(7, null, undefined) },
    ),
    record: fc.nat(records.length - 1),
    count: fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: 1, max: 4 }) },
      {
        weight: 1,
        arbitrary: fc.constantFrom<unknown>(0, -1, 1.5, "2", maxChunkPieces + 1, 1_000_000),
      },
    ),
    indexShift: fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: 0, max: 3 }) },
      { weight: 1, arbitrary: fc.constantFrom<unknown>(4, -1, 0.5, "0", 999_999) },
    ),
    wrongPiece: fc.oneof({ weight: 12, arbitrary: fc.constant(false) }, fc.constant(true)),
  })
  .map(({ batch, record, count, indexShift, wrongPiece }) => {
    const pieces = typeof count === "number" && count >= 1 && count <= 4 ? count : 2;
    const index =
      typeof indexShift === "number" && indexShift <= 3 ? indexShift % pieces : indexShift;
    const text = records[record] as string;
    const size = Math.ceil(text.length / pieces);
    const slot = typeof index === "number" && Number.isInteger(index) && index >= 0 ? index : 0;
    const piece = wrongPiece ? 42 : text.slice(slot * size, (slot + 1) * size);
    return { batch, index, count, piece };
  });

/**
 * The rule, kept as a log of the calls since the buffer was last emptied: a
 * call is refused when a member has the wrong type or range, when its count
 * differs from the batch's, when the text passes the limit, or when it is the
 * last index and some slot below the count is empty; the last index of a
 * whole batch applies the join of each slot's latest piece.
 */
function expectedOutcome(log: Call[], call: Call): { refused: boolean; text?: string } {
  const wellFormed =
    typeof call.batch === "string" &&
    typeof call.piece === "string" &&
    Number.isInteger(call.count) &&
    (call.count as number) >= 1 &&
    (call.count as number) <= maxChunkPieces &&
    Number.isInteger(call.index) &&
    (call.index as number) >= 0 &&
    (call.index as number) < (call.count as number) &&
    log.every((earlier) => earlier.count === call.count);
  if (!wellFormed) return { refused: true };
  const count = call.count as number;
  if (call.index !== count - 1) return { refused: false };
  const latest = new Map<number, string>();
  for (const earlier of [...log, call])
    latest.set(earlier.index as number, earlier.piece as string);
  const slots = Array.from({ length: count }, (_, i) => latest.get(i));
  if (slots.some((piece) => piece === undefined)) return { refused: true };
  return { refused: false, text: slots.join("") };
}

describe("chunk call sequences", () => {
  it("apply a record exactly when a batch is whole, as its joined text, and refuse the rest", () => {
    fc.assert(
      fc.property(fc.array(callArb, { maxLength: 30 }), (calls) => {
        const store = createPhoneStore();
        const bridge = createBridge({
          store,
          beforeNotify: () => {},
          timers: browserTimers,
          uuid: () => "request",
          host: () => undefined,
          events: new EventTarget(),
        });
        let redraws = 0;
        store.subscribe(() => redraws++);
        let log: Call[] = [];
        let batchId = "";
        for (const call of calls) {
          if (typeof call.batch === "string" && call.batch !== batchId) {
            batchId = call.batch;
            log = [];
          }
          const expected = expectedOutcome(log, call);
          const before = store.read();
          const redrawsBefore = redraws;
          let thrown: unknown;
          try {
            bridge.page.chunk(call.batch, call.index, call.count, call.piece);
          } catch (failure) {
            thrown = failure;
          }
          if (expected.refused) {
            expect(thrown).toBeInstanceOf(ChunkError);
            log = [];
          } else if (expected.text === undefined) {
            expect(thrown).toBeUndefined();
            log.push(call);
          } else {
            log = [];
            let parsed: unknown;
            try {
              parsed = JSON.parse(expected.text);
            } catch {
              expect(thrown).toBeInstanceOf(SyntaxError);
            }
            if (parsed !== undefined) {
              expect(thrown).toBeUndefined();
              expect(store.read().status).toBe((parsed as { status: string }).status);
              expect(redraws).toBe(redrawsBefore + 1);
              continue;
            }
          }
          expect(store.read()).toBe(before);
          expect(redraws).toBe(redrawsBefore);
        }
      }),
      { numRuns: runs },
    );
  });
});
