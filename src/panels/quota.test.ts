/*
 * Pins down the quota arithmetic, account states and display texts of the accounts panel with
 * tables of inputs and expected results. Time, locale and time zone go in as arguments, so results
 * depend neither on the clock nor on the machine's settings. Single rows are checked first, then
 * the time texts they are built from, then the account rules that decide whether a row is blocked.
 * Many inputs sit right on a threshold or one step beside it, so moving a limit or swapping a
 * strict comparison for an inclusive one fails a named case.
 */
import { describe, expect, it } from "vitest";
import type { AccountEntry } from "../host/types";
import {
  accountQuotaRows,
  accountState,
  backendDisplayName,
  clockTimeText,
  emptyAccountsLine,
  footerLine,
  groupAccounts,
  quotaRow,
  stateChip,
  timeLeftText,
} from "./quota";

/**
 * A quarter is exact in binary, so adding whole seconds and subtracting again loses nothing: now +
 * 3600 is exactly 3600 ahead and lands on the hour side of the boundary.
 */
const now = 1_800_000_000.25;
/**
 * Without both fields Intl would fall back to the defaults of the machine running the tests, and
 * the expected clock times would shift.
 */
const utc = { locale: "en-GB", timeZone: "UTC" };

describe("quotaRow", () => {
  // used, remaining, level, percent text, bar drawn
  it.each([
    [57.5, 42.5, "warning", "43%", true],
    [55, 45, "healthy", "45%", true],
    [80, 20, "warning", "20%", true],
    [81, 19, "critical", "19%", true],
    [0, 100, "healthy", "100%", true],
    [100, 0, "critical", "0%", true],
    [130, 0, "critical", "0%", true],
    [-5, 100, "healthy", "100%", true],
    [30.5, 69.5, "healthy", "70%", true],
    [undefined, undefined, undefined, "—", false],
    [null, undefined, undefined, "—", false],
    ["40", undefined, undefined, "—", false],
    [Number.NaN, undefined, undefined, "—", false],
    [Number.POSITIVE_INFINITY, undefined, undefined, "—", false],
  ])("used %j leaves %j (%s, %s)", (used, remaining, level, percent, bar) => {
    // The level is taken from the unrounded remainder and the text from the rounded one. Both
    // limits are strict: 45 left is still healthy and 20 left still a warning, while 19 is
    // critical.
    const row = quotaRow("5h", used, now + 600, false, now, utc);
    expect(row).toMatchObject({ remaining, level, percentText: percent, showBar: bar });
    // The reset is 600 seconds ahead in each case, so only the missing reading can empty this
    // text.
    expect(row.resetText).toBe(bar ? "10m" : "");
  });

  it("a blocked row shows no bar, a dash and no reset text, but keeps its tooltip", () => {
    const row = quotaRow("5h", 40, now + 3600, true, now, utc);
    // Blocking hides the figures but does not erase them: remaining is still 60 in this row.
    expect(row).toMatchObject({ showBar: false, percentText: "—", resetText: "" });
    expect(row.tooltip).toBe(`Resets at ${clockTimeText(now + 3600, utc)}`);
  });

  it.each([
    ["a used value without a reset time", 40, undefined, "idle", undefined],
    ["a reset time of 0", 40, 0, "idle", undefined],
    ["no used value but a reset time", undefined, 1_800_003_600, "", "Resets at 09:00"],
  ])("%s", (_name, used, reset, resetText, tooltip) => {
    // A reset of 0 counts as none. "idle" needs a usable reading; without one the text stays
    // empty, though the tooltip still follows the reset.
    const row = quotaRow("wk", used, reset, false, now, utc);
    expect(row.resetText).toBe(resetText);
    expect(row.tooltip).toBe(tooltip);
  });

  // The figures alone read "65%, 2h 14m": the name says which share it is and what the time means.
  it.each([
    ["5h", 35, now + 8040, false, "Five-hour quota: 65% left, resets in 2h 14m"],
    ["5h", 35, now + 59, false, "Five-hour quota: 65% left, resets in 0m"],
    ["wk", 58, 1_800_172_800, false, "Weekly quota: 42% left, resets Sun 08:00"],
    ["wk", 58, undefined, false, "Weekly quota: 42% left"],
    [
      "5h",
      40,
      1_800_003_600,
      true,
      "Five-hour quota: blocked by the weekly limit, resets at 09:00",
    ],
    ["5h", undefined, undefined, false, "Five-hour quota: no reading"],
    ["wk", "40", 1_800_003_600, false, "Weekly quota: no reading, resets at 09:00"],
    ["7d", 10, undefined, false, "7d: 90% left"],
  ])("%s row, used %j, reset %j, blocked %j: named %j", (label, used, reset, blocked, name) => {
    // 8040 seconds are two hours and 840 seconds, hence "2h 14m". From a day ahead the word "in"
    // drops out, because the text is then a weekday and time. A label without a long name, such as
    // "7d", stands for itself.
    expect(quotaRow(label, used, reset, blocked, now, utc).name).toBe(name);
  });
});

describe("timeLeftText", () => {
  // seconds from now, text
  it.each([
    [59, "0m"],
    [60, "1m"],
    [3599, "59m"],
    [3600, "1h 0m"],
    [3661, "1h 1m"],
    [86_399, "23h 59m"],
    [-500, "0m"],
    [0.5, "0m"],
  ])("%j s ahead reads %j", (ahead, text) => {
    // Minutes are floored, not rounded, so 3599 seconds read "59m". A reset already past is
    // clamped to zero instead of going negative.
    expect(timeLeftText(now + ahead, now, utc)).toBe(text);
  });

  it.each([undefined, 0, null, "soon"])("%j reads idle", (reset) => {
    expect(timeLeftText(reset, now, utc)).toBe("idle");
  });

  it("a day or more ahead gives the short weekday and a 24-hour time", () => {
    // 1 800 000 000 is Friday 15 January 2027, 08:00 UTC.
    expect(timeLeftText(1_800_000_000 + 90_000, 1_800_000_000, utc)).toBe("Sat 09:00");
    // Exactly 86,400 seconds already counts as a day ahead; one second less would read "23h 59m".
    expect(timeLeftText(1_800_000_000 + 86_400, 1_800_000_000, utc)).toBe("Sat 08:00");
    // Even where the locale prefers a 12-hour clock, this form stays on 24 hours.
    const us = { locale: "en-US", timeZone: "UTC" };
    // 111,600 seconds are 31 hours, so Friday 08:00 becomes Saturday 15:00.
    expect(timeLeftText(1_800_000_000 + 90_000 + 6 * 3600, 1_800_000_000, us)).toBe("Sat 15:00");
    // Locale data differ on whether the German short weekday ends in a full stop, so both
    // spellings pass.
    expect(
      timeLeftText(1_800_000_000 + 90_000, 1_800_000_000, { locale: "de-DE", timeZone: "UTC" }),
    ).toMatch(/^Sa\.? 09:00$/);
  });
});

describe("clockTimeText", () => {
  it.each([
    [1_800_000_000 + 6 * 3600 + 5 * 60, "en-GB", "14:05"],
    [1_800_000_000 + 6 * 3600 + 5 * 60, "en-US", "02:05 PM"],
    [0, "en-GB", ""],
    [undefined, "en-GB", ""],
  ])("%j in %s reads %j", (reset, locale, text) => {
    // Some locale data put a narrow no-break space before "PM"; turning whitespace into plain
    // spaces keeps the comparison stable.
    expect(clockTimeText(reset, { locale, timeZone: "UTC" }).replace(/\s/g, " ")).toBe(text);
  });
});

/**
 * The defaults give a ready account. The overrides are spread last, so an explicit undefined
 * removes a default reading, which the cases without readings rely on.
 */
const account = (over: Partial<AccountEntry>): AccountEntry => ({
  backend: "codex",
  nick: "main",
  five: 30,
  week: 50,
  signed_in: true,
  ...over,
});

describe("accountState and its chip", () => {
  // account, state, chip label, tone
  it.each([
    ["signed in with both readings", {}, "ready", "Ready", "ready"],
    ["a lead account", { lead: true }, "ready", "Lead", "ready"],
    [
      "signed out wins over everything",
      { signed_in: false, week: 100, lead: true },
      "signed_out",
      "Out",
      "signed-out",
    ],
    ["week at 100", { week: 100, five: 99 }, "weekly_limit", "Weekly limit", "blocked"],
    ["week over 100", { week: 120 }, "weekly_limit", "Weekly limit", "blocked"],
    ["five at 97", { five: 97, week: 50 }, "five_hour_limit", "5h limit", "blocked"],
    ["five at 96.9", { five: 96.9, week: 50 }, "ready", "Ready", "ready"],
    [
      "lead at its five-hour limit",
      { five: 98, lead: true },
      "five_hour_limit",
      "5h limit",
      "blocked",
    ],
    ["full one second ahead", { full_until: now + 1 }, "waiting", "Waiting", "blocked"],
    ["full until just now", { full_until: now }, "ready", "Ready", "ready"],
    ["full until a past time", { full_until: now - 100 }, "ready", "Ready", "ready"],
    ["signed_in null with both readings", { signed_in: null }, "unknown", "Unknown", "unknown"],
    ["no five reading", { five: undefined }, "unknown", "Unknown", "unknown"],
    [
      "no week reading, five spent",
      { week: undefined, five: 99 },
      "five_hour_limit",
      "5h limit",
      "blocked",
    ],
    ["no readings at all", { five: undefined, week: undefined }, "unknown", "Unknown", "unknown"],
  ] as const)("%s", (_name, over, state, label, tone) => {
    const entry = account(over);
    const found = accountState(entry, now);
    expect(found).toBe(state);
    // The chip is built from the state just found. Lead replaces the label of a ready account
    // only, so a lead at 98 percent still shows "5h limit".
    expect(stateChip(found, entry.lead)).toEqual({ label, tone });
  });
});

describe("accountQuotaRows", () => {
  it("a spent week blocks the five-hour row but not the weekly one", () => {
    // The week at 100 is what blocks the first row; the weekly row is never passed as blocked, so
    // it shows its 0% and its own reset, 120 seconds away.
    const [five, week] = accountQuotaRows(
      account({ five: 20, week: 100, five_reset: now + 60, week_reset: now + 120 }),
      now,
      utc,
    );
    expect(five).toMatchObject({
      label: "5h",
      percentText: "—",
      showBar: false,
      resetText: "",
    });
    expect(five.tooltip).toMatch(/^Resets at /);
    expect(week).toMatchObject({
      label: "wk",
      percentText: "0%",
      showBar: true,
      resetText: "2m",
    });
  });
});

describe("groupAccounts", () => {
  it("groups by backend in first-seen order, keeping list order inside", () => {
    const groups = groupAccounts([
      account({ backend: "claude", nick: "A" }),
      account({ backend: "codex", nick: "B" }),
      account({ backend: "claude", nick: "C" }),
    ]);
    // Claude comes first because A precedes B, and C joins the existing group rather than opening
    // a second one.
    expect(groups.map((g) => [g.name, g.accounts.map((a) => a.nick)])).toEqual([
      ["Claude", ["A", "C"]],
      ["Codex", ["B"]],
    ]);
  });

  it.each([
    ["agy", "Antigravity"],
    ["codex", "Codex"],
    ["claude", "Claude"],
    ["gemini", "Gemini"],
    ["Claude", "Claude"],
    ["mistral", "mistral"],
    ["toString", "toString"],
    ["", ""],
  ])("backend %j is shown as %j", (backend, name) => {
    // The lookup is case-sensitive and falls back to the input. "toString" guards against a plain
    // object as the table, where that key would find an inherited function.
    expect(backendDisplayName(backend)).toBe(name);
  });
});

describe("empty and footer lines", () => {
  // failure text, loaded, empty line, footer status, footer text
  it.each([
    ["", false, "Loading accounts…", "running", "Local accounts"],
    ["", true, "No configured accounts.", "running", "Local accounts"],
    ["Error: Aborted", false, "Account readings unavailable.", "failed", "Readings unavailable"],
    ["Error: Aborted", true, "Account readings unavailable.", "failed", "Readings unavailable"],
  ])("failure %j, loaded %j", (failure, loaded, line, status, text) => {
    // A failure outranks the loaded flag, so accounts that loaded before still give the
    // unavailable line.
    expect(emptyAccountsLine(failure, loaded)).toBe(line);
    expect(footerLine(failure)).toEqual({ status, text });
  });
});
