// Plays the page's side of the host contract against whatever host loads this
// page: publishes the page object, then runs the harmless checks in order.
// The requests with effects wait for their buttons (actions.ts); the checks
// of the whole run are judged in summary.ts.
import { findHostObject, type HostObject, randomUuid } from "../host/adapters";
import { isRecord } from "../host/is-record";
import { type ActionName, type Actions, actionLabels, createActions } from "./actions";
import {
  duplicateWaitMs,
  HostRecorder,
  pushWaitMs,
  queuedBehind,
  quote,
  refusal,
  sleep,
} from "./recorder";
import { deviceFaults, entriesOf, firstOf, textOf } from "./records";
import { addAggregateLines, createLineBook, judgeAggregates, type Line } from "./summary";

export type { Line } from "./summary";
export { summaryOf } from "./summary";
export { type ActionName, actionLabels };

export interface CheckRun {
  lines: Line[];
  recorder: HostRecorder;
  done: Promise<void>;
  /** The effectful requests, each run only when the developer presses its button. */
  actions: Actions;
}

/** With no push for this long after a command's entry came, its effects have settled. */
const quietMs = 500;
const settleMaxMs = 2_000;
/** How long the page holds one update up, as a page busy drawing a long reply on a slow phone. */
const slowUpdateMs = 600;
/** Requests that each bring a push, made at once while that update is held up. */
const pacedSelects = 6;
/** Pushes that may come back to back behind it: the newest one waiting, and one more made as it returned. */
const pacedAllowed = 2;

/** Publishes the page object, then runs every harmless check in turn. */
export function startChecks(target: object, redraw: () => void): CheckRun {
  const recorder = new HostRecorder();
  recorder.onChange = redraw;
  (target as { OrvaneMobile?: unknown }).OrvaneMobile = recorder.pageObject();

  const book = createLineBook(redraw);
  const { set, judge } = book;
  const hostLine = book.add("The host object OrvaneNative has a postMessage method");
  const readyLine = book.add('"ready" is answered with ok true');
  const stateLine = book.add(`A Phone state arrives within ${pushWaitMs / 1000} s of "ready"`);
  const selectLine = book.add('"select" of the first worker is answered with ok true');
  const viewLine = book.add('"select" brings a record whose view.target is that worker');
  const refreshLine = book.add(
    '"accounts.refresh" is answered with ok true while paired, refused with a reason while unpaired',
  );
  const onceLine = book.add(
    'A command repeated with the same intent id ("accounts.refresh") is answered like the first and held once in the outbox',
  );
  const pushAfterLine = book.add(
    "A push follows the reply to the repeated command, though the record is unchanged",
  );
  const deviceLine = book.add("The record's device is set and its outbox entries carry it");
  const pacingLine = book.add(
    "Pushes wait for the page: while one update is in flight the host keeps only the newest record, and sends it after the call returned",
  );
  const aggregates = addAggregateLines(book);
  const automatic = [...book.lines];

  let host: HostObject | undefined;
  const { actions } = createActions({
    recorder,
    book,
    host: () => host,
    after: () => judgeAggregates(book, aggregates, recorder),
  });

  async function selectFirstWorker(arrived: boolean) {
    const workerId = textOf(firstOf(recorder.latest(), "workers")?.id);
    if (!arrived) {
      set(selectLine, "not run", "no Phone state");
      set(viewLine, "not run", "no Phone state");
      return;
    }
    if (!workerId) {
      set(selectLine, "not run", "the record has no workers; pair first, then load the page again");
      set(viewLine, "not run", "the record has no workers");
      return;
    }
    const select = await recorder.request(host as HostObject, "select", { target: workerId });
    judge(selectLine, refusal(select.reply, "select"));
    const shown = await recorder.waitFor(() => {
      const view = recorder.latest()?.view;
      return isRecord(view) && view.target === workerId;
    }, pushWaitMs);
    judge(
      viewLine,
      shown ? "" : `no record with view.target ${quote(workerId)} within ${pushWaitMs / 1000} s`,
    );
  }

  /** While unpaired, a command must be refused with a reason: there is no device to admit it under. */
  async function refreshUnpaired() {
    const refresh = { id: randomUuid(), action: "accounts.refresh", target: "", data: {} };
    const { reply } = await recorder.request(host as HostObject, "command", refresh);
    const answered = isRecord(reply) ? reply : undefined;
    if (reply === undefined || answered === undefined)
      judge(refreshLine, refusal(reply, "command"));
    else if (answered.ok === true)
      judge(
        refreshLine,
        "admitted while the phone is unpaired: refuse every command with an error text until it is paired",
      );
    else
      judge(
        refreshLine,
        typeof answered.error === "string" && answered.error !== ""
          ? ""
          : "refused while unpaired, but without an error text to show the user",
      );
    const unpaired = "the phone is unpaired; pair, then load the page again";
    for (const l of [onceLine, pushAfterLine, deviceLine]) set(l, "not run", unpaired);
  }

  async function refreshTwice() {
    const intent = randomUuid();
    const refresh = { id: intent, action: "accounts.refresh", target: "", data: {} };
    const first = await recorder.request(host as HostObject, "command", refresh);
    judge(refreshLine, refusal(first.reply, "command"));
    const held = await recorder.waitFor(
      () => entriesOf(recorder.latest(), intent).length > 0,
      pushWaitMs,
    );
    // The first refresh's own pushes are over before the repeat, so that a
    // push after the repeat's reply is one the repeat brought.
    if (held) await recorder.settle(quietMs, settleMaxMs);
    const again = await recorder.request(host as HostObject, "command", refresh);
    const againFault = refusal(again.reply, "command");
    const pushed =
      !againFault &&
      (await recorder.waitFor(() => recorder.records.length > again.recordsBefore, pushWaitMs));
    // A second entry may come with a later push; give it a moment.
    await sleep(duplicateWaitMs);
    const count = entriesOf(recorder.latest(), intent).length;
    const faults = [
      againFault && `the repeat was not answered like the first: ${againFault}`,
      !held &&
        `no record held the intent ${quote(intent)} in its outbox within ${pushWaitMs / 1000} s`,
      count > 1 && `the outbox holds the intent ${count} times`,
    ];
    judge(onceLine, faults.filter(Boolean).join("; "));
    if (againFault) set(pushAfterLine, "not run", "the repeat was not admitted");
    else
      judge(
        pushAfterLine,
        pushed
          ? ""
          : `no push within ${pushWaitMs / 1000} s of the repeat's reply: push after every reply to a command, even when the record is unchanged, or the reply's word stays on the message's row`,
      );
    if (count > 0) judge(deviceLine, deviceFaults(recorder.latest(), [intent]).join("; "));
    else set(deviceLine, "not run", "no outbox entry of this page's commands to compare");
  }

  /**
   * Holds one update up on purpose while several pushes are due, and counts
   * the calls that then come back to back behind it: a host that calls the
   * page on every change piles them up in the WebView's queue.
   */
  async function pacing(arrived: boolean) {
    const workerId = textOf(firstOf(recorder.latest(), "workers")?.id);
    if (!arrived || !workerId) {
      set(pacingLine, "not run", arrived ? "the record has no workers" : "no Phone state");
      return;
    }
    const from = recorder.records.length;
    recorder.slowNext(slowUpdateMs);
    const selects: Promise<unknown>[] = [];
    for (let i = 0; i < pacedSelects; i++)
      selects.push(recorder.request(host as HostObject, "select", { target: workerId }));
    await Promise.all(selects);
    await recorder.settle(quietMs, settleMaxMs);
    const behind = queuedBehind(recorder.records, from);
    if (behind === -1) {
      recorder.slowNext(0);
      set(pacingLine, "not run", `no push came after ${pacedSelects} "select" requests`);
      return;
    }
    judge(
      pacingLine,
      behind > pacedAllowed
        ? `${behind} pushes came back to back behind an update that took ${slowUpdateMs} ms: keep one push in flight, send the next from evaluateJavascript's callback, and while one is in flight keep only the newest record`
        : "",
    );
  }

  async function run(): Promise<void> {
    host = findHostObject();
    if (!host) {
      const w = globalThis as { OrvaneNative?: unknown };
      judge(
        hostLine,
        w.OrvaneNative === undefined
          ? 'window.OrvaneNative is missing: register it with addJavascriptInterface(bridge, "OrvaneNative") before the page loads'
          : "window.OrvaneNative has no postMessage method: mark postMessage(String) with @JavascriptInterface",
      );
      for (const l of book.lines) if (l !== hostLine) l.reason = "no host object";
      redraw();
      return;
    }
    judge(hostLine, "");
    for (const l of automatic) if (l !== hostLine) set(l, "running");

    const ready = await recorder.request(host, "ready", {});
    judge(readyLine, refusal(ready.reply, "ready"));
    const arrived = await recorder.waitFor(() => recorder.records.length > 0, pushWaitMs);
    judge(stateLine, arrived ? "" : 'no update or chunk call came after "ready"');
    await selectFirstWorker(arrived);
    if (arrived && recorder.latest()?.paired !== true) await refreshUnpaired();
    else await refreshTwice();
    await pacing(arrived);

    // Late duplicates of the last replies.
    await sleep(duplicateWaitMs);
    judgeAggregates(book, aggregates, recorder);
  }

  const done = run().catch((failure: unknown) => {
    // A host that throws from postMessage stops the run; say so on every line left open.
    for (const l of book.lines)
      if (l.result === "running") set(l, "failed", `the host threw: ${String(failure)}`);
  });
  return { lines: book.lines, recorder, done, actions };
}
