/*
 * Pins the pure functions that turn the phone state and the shell's own choices into a screen, a
 * title, a status word or an identity text. Most cases are table rows with the inputs first and
 * the expected result last. The last two groups prepare their states through the host helpers: raw
 * views go through readPhoneState and selectedView, and each next state goes through
 * shareUnchanged, because sameApartFromMessages compares parts by identity.
 */
import { describe, expect, it } from "vitest";
import { defaultPhoneState, readPhoneState, selectedView } from "../host/phone-state";
import { shareUnchanged } from "../host/reconcile";
import type { PhoneState, WorkerEntry } from "../host/types";
import {
  capitaliseWords,
  composerModelText,
  connectionDotStatus,
  footerSource,
  identityDetail,
  mainScreen,
  recipientOf,
  type ScreenMode,
  sameApartFromMessages,
  screenTitle,
  statusText,
  stopTitle,
  viewError,
} from "./shell-state";

const entry: WorkerEntry = {
  id: "w1",
  title: "Fix the login flow",
  model: "gpt-5",
  effort: "high",
};

// Each row checks screen and title together, since both first ask setupShown and must agree.
// Without a pairing the mode does not matter. mainScreen looks only at the selected text, so
// "gone" still opens the chat although it has no entry, and only the title falls back.
describe("screen flow", () => {
  // paired, mode, selected worker, its entry, main area, title
  it.each<[boolean, ScreenMode, string, WorkerEntry | undefined, string, string]>([
    [false, "chat", "w1", entry, "pairing", "Connect Orvane"],
    [false, "launch", "", undefined, "pairing", "Connect Orvane"],
    [false, "setup", "w1", entry, "pairing", "Connect Orvane"],
    [true, "setup", "w1", entry, "pairing", "Connect Orvane"],
    [true, "launch", "w1", entry, "launch", "Launch workers"],
    [true, "chat", "w1", entry, "chat", "Fix the login flow"],
    [true, "chat", "w1", { id: "w1", title: "" }, "chat", "Orvane"],
    [true, "chat", "gone", undefined, "chat", "Orvane"],
    [true, "chat", "", undefined, "start", "Orvane"],
  ])("paired %s, mode %s, selected %j", (paired, mode, selected, e, screen, title) => {
    expect(mainScreen(paired, mode, selected)).toBe(screen);
    expect(screenTitle(paired, mode, e)).toBe(title);
  });
});

describe("statusText", () => {
  // Two replacements run in order, each on its first match. "API connected · API connected · x"
  // first loses the leading form with its separator, leaving "API connected · x", and the second
  // then makes it "Connected · x". The match is case-sensitive and not tied to the start of the
  // line.
  it.each([
    ["API connected · Desk PC", "Desk PC"],
    ["API connected", "Connected"],
    ["Connecting to Orvane…", "Connecting to Orvane…"],
    // Only the first occurrence of each form goes.
    ["API connected · API connected · x", "Connected · x"],
    ["Lost: API connected", "Lost: Connected"],
    ["api connected", "api connected"],
    ["", ""],
  ])("%j shows as %j", (status, shown) => {
    expect(statusText(status)).toBe(shown);
  });
});

describe("connectionDotStatus", () => {
  // An undefined `pcOnline` leaves the key out of the inner state altogether. The function
  // compares with true strictly, so a missing answer counts as waiting, just like false.
  const with_ = (connected: boolean, pcOnline: boolean | undefined): PhoneState => ({
    ...defaultPhoneState,
    connected,
    state: pcOnline === undefined ? {} : { pcOnline },
  });
  it.each([
    [true, true, "running"],
    [true, false, "waiting"],
    [true, undefined, "waiting"],
    [false, true, "waiting"],
    [false, false, "waiting"],
  ])("connected %s, pcOnline %s: %s", (connected, pcOnline, word) => {
    expect(connectionDotStatus(with_(connected, pcOnline))).toBe(word);
  });

  it("reads the default record as waiting", () => {
    expect(connectionDotStatus(defaultPhoneState)).toBe("waiting");
  });
});

describe("identity texts", () => {
  it.each([
    ["codex", "Codex"],
    ["claude code", "Claude Code"],
    ["agy", "Agy"],
    ["", ""],
  ])("backend %j reads %j", (backend, shown) => {
    expect(capitaliseWords(backend)).toBe(shown);
  });

  // Empty parts are dropped before joining, so an empty effort gives "gpt-5 · main" with a single
  // separator between them.
  it.each<[WorkerEntry, string]>([
    [{ id: "a", model: "gpt-5", effort: "high", account: "main" }, "gpt-5 · high · main"],
    [{ id: "a", model: "gpt-5", effort: "", account: "main" }, "gpt-5 · main"],
    [{ id: "a", account: "main" }, "main"],
    [{ id: "a" }, ""],
  ])("identity row detail of %j", (e, detail) => {
    expect(identityDetail(e)).toBe(detail);
  });

  // The fallback word replaces only the model: an effort without a model is still appended, as in
  // "Worker · low".
  it.each<[WorkerEntry | undefined, string]>([
    [undefined, "Worker"],
    [{ id: "a" }, "Worker"],
    [{ id: "a", effort: "low" }, "Worker · low"],
    [{ id: "a", model: "opus" }, "opus"],
    [{ id: "a", model: "opus", effort: "medium" }, "opus · medium"],
  ])("composer model text of %j", (e, text) => {
    expect(composerModelText(e)).toBe(text);
  });

  // The cut applies to the worker id as well when that stands in for a missing or empty title. It
  // is made before hidden characters are spelled out, so the limit of 55 holds for the result only
  // with plain letters like these.
  it("addresses the composer by at most 55 code units, the toolbar by the whole title", () => {
    const title = "t".repeat(80);
    const long: WorkerEntry = { id: "w", title };
    expect(recipientOf(long, "w")).toBe("t".repeat(55));
    expect(screenTitle(true, "chat", long)).toBe(title);
    expect(recipientOf(undefined, "x".repeat(60))).toBe("x".repeat(55));
    expect(recipientOf({ id: "w", title: "" }, "w")).toBe("w");
  });

  // An empty title counts as none, so the dialog names the worker by its id rather than by
  // nothing.
  it.each<[WorkerEntry | undefined, string]>([
    [entry, "Fix the login flow"],
    [{ id: "w1", title: "" }, "w1"],
    [undefined, "w1"],
  ])("stop title of %j", (e, title) => {
    expect(stopTitle(e, "w1")).toBe(title);
  });
});

describe("selected view", () => {
  // The view as a push brings it: read by type, as the store holds it.
  const state = (view: unknown): PhoneState => readPhoneState({ ...defaultPhoneState, view });

  it.each([
    [
      "the selected worker's view",
      { target: "w1", source: "Desk", error: "Lost" },
      "w1",
      "Desk",
      "Lost",
    ],
    [
      "another worker's view",
      { target: "w2", source: "Desk", error: "Lost" },
      "w1",
      "Recent conversation",
      "",
    ],
    ["no selection", { target: "", source: "Desk" }, "", "Recent conversation", ""],
    ["an empty source", { target: "w1", source: "" }, "w1", "Recent conversation", ""],
    [
      "members of the wrong type",
      { target: "w1", source: 3, error: {} },
      "w1",
      "Recent conversation",
      "",
    ],
  ])("%s", (_, view, selected, source, error) => {
    // A view whose target is not the selected worker counts as no view, so neither its source nor
    // its error reaches the screen. An empty target does not match an empty selection either:
    // "Desk" is not shown there.
    const shown = selectedView(state(view), selected);
    expect(footerSource(shown)).toBe(source);
    expect(viewError(shown)).toBe(error);
  });
});

describe("what redraws the shell", () => {
  // The rows below spread this record, so whatever they do not replace stays the same object.
  const base: PhoneState = {
    ...defaultPhoneState,
    paired: true,
    status: "API connected · PC",
    view: { target: "w1", source: "Recent conversation", messages: [{ id: "m1", text: "hi" }] },
    outbox: [
      { intent: { id: "s1", action: "send", target: "w1", data: { text: "go" } }, submitted: true },
    ],
  };
  // Same message id with longer text, as when a reply is still streaming in.
  const grown = { id: "m1", text: "hi there" };

  // structuredClone shares no object with `base`, so the first row is true only because
  // shareUnchanged puts the equal parts back. Replacing the messages also makes a new `view`
  // object, which is why the view is compared key by key and not as a whole. `base.view` has no
  // `error`, so a key that newly appears counts as a change.
  it.each<[string, PhoneState, boolean]>([
    ["a fresh copy of the same state", structuredClone(base), true],
    ["only the messages changed", { ...base, view: { ...base.view, messages: [grown] } }, true],
    ["the view's load error", { ...base, view: { ...base.view, error: "Not found" } }, false],
    ["another worker's view", { ...base, view: { ...base.view, target: "w2" } }, false],
    ["the outbox", { ...base, outbox: [] }, false],
    ["the connection line", { ...base, status: "Reconnecting…" }, false],
    ["the snapshot", { ...base, state: { snapshot: { workers: [{ id: "w1" }] } } }, false],
  ])("%s: same apart from the messages is %s", (_legend, next, same) => {
    // As the store hands them on: every part equal to the last push's is that part.
    expect(sameApartFromMessages(base, shareUnchanged(base, next))).toBe(same);
  });
});
