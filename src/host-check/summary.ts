// The lines of the check page and their tally, with the checks that judge the
// whole run rather than one request: records, chunks, replies, reply counts.
// These are judged again after every button, from everything recorded so far,
// so a fault once seen stays on its line.
import { replyLimitMs } from "../host/bridge";
import { type HostRecorder, opName, quote } from "./recorder";

export type Result = "passed" | "failed" | "not run" | "running";

export interface Line {
  name: string;
  result: Result;
  reason?: string;
}

export interface LineBook {
  lines: Line[];
  add(name: string): Line;
  set(line: Line, result: Result, reason?: string): void;
  /** Passed for the empty reason, else failed with it. */
  judge(line: Line, reason: string): void;
}

export function createLineBook(redraw: () => void): LineBook {
  const lines: Line[] = [];
  const set = (l: Line, result: Result, reason?: string) => {
    l.result = result;
    l.reason = reason;
    redraw();
  };
  return {
    lines,
    add(name) {
      const made: Line = { name, result: "not run", reason: "waiting for the checks before it" };
      lines.push(made);
      return made;
    },
    set,
    judge: (l, reason) => set(l, reason ? "failed" : "passed", reason || undefined),
  };
}

/** Records above this many code units travel in chunks; the simulated host cuts them so too. */
export const pieceCodeUnits = 65_536;

export interface AggregateLines {
  records: Line;
  chunks: Line;
  replies: Line;
  exactlyOnce: Line;
}

export function addAggregateLines(book: LineBook): AggregateLines {
  return {
    records: book.add("Every record pushed, whole or chunked, validates against the schema"),
    chunks: book.add("Chunked records join and parse"),
    replies: book.add("Every reply validates against the schema"),
    exactlyOnce: book.add("Every request gets exactly one reply, within its op's limit"),
  };
}

/** What is wrong with the replies to each request so far: none yet past its limit, late, or more than one. */
export function replyCountFaults(recorder: HostRecorder, now: number): string[] {
  const faults: string[] = [];
  for (const request of recorder.sent.values()) {
    const replies = recorder.replies.get(request.id) ?? [];
    const limit = replyLimitMs(request.op);
    const first = replies[0];
    if (replies.length > 1)
      faults.push(`${quote(opName(request))} got ${replies.length} replies for one request id`);
    if (first === undefined && now - request.at >= limit)
      faults.push(`${quote(opName(request))} got no reply within ${limit / 1000} s`);
    else if (first !== undefined && first.at - request.at > limit)
      faults.push(
        `${quote(opName(request))} was answered after ${((first.at - request.at) / 1000).toFixed(1)} s, past its ${limit / 1000} s limit, when the workspace has dropped it`,
      );
  }
  return faults;
}

export function judgeAggregates(book: LineBook, lines: AggregateLines, recorder: HostRecorder) {
  book.judge(lines.records, recorder.recordFaults.slice(0, 3).join(" | "));
  if (recorder.chunkFaults.length > 0)
    book.judge(lines.chunks, recorder.chunkFaults.slice(0, 3).join("; "));
  else if (recorder.chunkedRecords === 0)
    book.set(
      lines.chunks,
      "not run",
      `the host sent no chunks. Records longer than ${pieceCodeUnits} code units travel as chunks: to exercise this, give the first worker a conversation longer than that, or let a debug build cut every record into small pieces`,
    );
  else book.judge(lines.chunks, "");
  book.judge(lines.replies, recorder.replyFaults.slice(0, 3).join(" | "));
  book.judge(lines.exactlyOnce, replyCountFaults(recorder, Date.now()).slice(0, 3).join("; "));
}

/** "N passed, N failed", with ", N not run" when some did not run. */
export function summaryOf(lines: readonly Line[]): string {
  const count = (result: Result) => lines.filter((l) => l.result === result).length;
  if (count("running") > 0) return "Checking…";
  const notRun = count("not run");
  return `${count("passed")} passed, ${count("failed")} failed${notRun > 0 ? `, ${notRun} not run` : ""}`;
}
