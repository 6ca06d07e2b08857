// Quota maths, account states and the time texts of the accounts panel. Pure:
// the current time and the locale come in as arguments.
import type { AccountEntry } from "../host/types";

export type AccountState =
  "ready" | "weekly_limit" | "five_hour_limit" | "waiting" | "unknown" | "signed_out";

export type QuotaLevel = "healthy" | "warning" | "critical";

export type ChipTone = "ready" | "blocked" | "unknown" | "signed-out";

/** The five-hour quota counts as spent from this share used, not only at 100. */
export const fiveHourLimitPercent = 97;
export const weeklyLimitPercent = 100;
const criticalBelowPercent = 20;
const warningBelowPercent = 45;
const daySeconds = 86_400;

export const accountsPanelLabel = "Accounts and quotas";
export const refreshQuotaText = "Refresh quota";
export const signedOutNote = "Signed out";
export const loadingAccountsText = "Loading accounts…";
export const noAccountsText = "No configured accounts.";
export const readingsUnavailableLine = "Account readings unavailable.";
export const footerFailedText = "Readings unavailable";
export const footerLocalText = "Local accounts";
export const noPercentText = "—";
export const idleResetText = "idle";
export const fiveHourRowLabel = "5h";
export const weekRowLabel = "wk";

/** What the rows' short labels stand for, in the names a screen reader reads. */
const rowNames = new Map([
  [fiveHourRowLabel, "Five-hour quota"],
  [weekRowLabel, "Weekly quota"],
]);

const backendNames = new Map([
  ["agy", "Antigravity"],
  ["codex", "Codex"],
  ["claude", "Claude"],
  ["gemini", "Gemini"],
]);

export function backendDisplayName(backend: string): string {
  return backendNames.get(backend) ?? backend;
}

const isNumber = (value: unknown): value is number => typeof value === "number";
const isPresent = (value: unknown) => value !== undefined && value !== null;

/** The first rule that holds; `nowSeconds` is epoch seconds with the fraction. */
export function accountState(account: AccountEntry, nowSeconds: number): AccountState {
  if (account.signed_in === false) return "signed_out";
  if (isNumber(account.week) && account.week >= weeklyLimitPercent) return "weekly_limit";
  if (isNumber(account.five) && account.five >= fiveHourLimitPercent) return "five_hour_limit";
  if (isNumber(account.full_until) && account.full_until > nowSeconds) return "waiting";
  if (account.signed_in === true && isPresent(account.five) && isPresent(account.week)) {
    return "ready";
  }
  return "unknown";
}

const chips: Record<AccountState, { label: string; tone: ChipTone }> = {
  ready: { label: "Ready", tone: "ready" },
  weekly_limit: { label: "Weekly limit", tone: "blocked" },
  five_hour_limit: { label: "5h limit", tone: "blocked" },
  waiting: { label: "Waiting", tone: "blocked" },
  unknown: { label: "Unknown", tone: "unknown" },
  signed_out: { label: "Out", tone: "signed-out" },
};

export const leadChipLabel = "Lead";

export function stateChip(
  state: AccountState,
  lead: boolean | undefined,
): { label: string; tone: ChipTone } {
  const chip = chips[state];
  return state === "ready" && lead === true ? { ...chip, label: leadChipLabel } : chip;
}

/** 100 minus the used share, clamped to 0..100; undefined where the reading is not a finite number. */
export function remainingPercent(used: unknown): number | undefined {
  if (!isNumber(used) || !Number.isFinite(used)) return undefined;
  return Math.min(100, Math.max(0, 100 - used));
}

export function quotaLevel(remaining: number | undefined): QuotaLevel | undefined {
  if (remaining === undefined) return undefined;
  if (remaining < criticalBelowPercent) return "critical";
  if (remaining < warningBelowPercent) return "warning";
  return "healthy";
}

export interface TimeFormat {
  /** The phone's locale where absent. */
  locale?: string;
  /** The phone's time zone where absent; tests pin one. */
  timeZone?: string;
}

const hasReset = (reset: unknown): reset is number => isNumber(reset) && reset !== 0;

/** "idle" without a reset; a weekday and 24-hour time a day or more ahead; else "{h}h {m}m" or "{m}m". */
export function timeLeftText(reset: unknown, nowSeconds: number, format: TimeFormat = {}): string {
  if (!hasReset(reset)) return idleResetText;
  const left = Math.max(0, reset - nowSeconds);
  if (left >= daySeconds) {
    const date = new Date(reset * 1000);
    const weekday = new Intl.DateTimeFormat(format.locale, {
      weekday: "short",
      timeZone: format.timeZone,
    }).format(date);
    const time = new Intl.DateTimeFormat(format.locale, {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      timeZone: format.timeZone,
    }).format(date);
    return `${weekday} ${time}`;
  }
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  return hours !== 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** The reset's time of day, two-digit hour and minute, the locale choosing 12 or 24 hours. */
export function clockTimeText(reset: unknown, format: TimeFormat = {}): string {
  if (!hasReset(reset)) return "";
  return new Date(reset * 1000).toLocaleTimeString(format.locale, {
    hour: "2-digit",
    minute: "2-digit",
    timeZone: format.timeZone,
  });
}

export interface QuotaRow {
  label: string;
  remaining: number | undefined;
  level: QuotaLevel | undefined;
  /** Whether the bar is drawn at all. */
  showBar: boolean;
  percentText: string;
  resetText: string;
  /** "Resets at {time}", or undefined for no tooltip. */
  tooltip: string | undefined;
  /** The row read as one sentence: what each figure is, since "65%" and "2h 14m" alone say neither. */
  name: string;
}

/** "Five-hour quota: 65% left, resets in 2h 14m"; a row without figures says why. */
function quotaRowName(
  label: string,
  shown: boolean,
  blocked: boolean,
  percentText: string,
  resetText: string,
  reset: unknown,
  nowSeconds: number,
  format: TimeFormat,
): string {
  const what = rowNames.get(label) ?? label;
  if (!shown) {
    const state = blocked ? "blocked by the weekly limit" : "no reading";
    const at = hasReset(reset) ? `, resets at ${clockTimeText(reset, format)}` : "";
    return `${what}: ${state}${at}`;
  }
  if (!hasReset(reset)) return `${what}: ${percentText} left`;
  // A day or more ahead the text is already a weekday and a time, not a duration.
  const when = reset - nowSeconds >= daySeconds ? resetText : `in ${resetText}`;
  return `${what}: ${percentText} left, resets ${when}`;
}

export function quotaRow(
  label: string,
  used: unknown,
  reset: unknown,
  blocked: boolean,
  nowSeconds: number,
  format: TimeFormat = {},
): QuotaRow {
  const remaining = remainingPercent(used);
  const shown = remaining !== undefined && !blocked;
  // Math.round takes halves upward, as the readings want (42.5 shows 43%).
  const percentText = shown ? `${Math.round(remaining)}%` : noPercentText;
  const resetText = shown ? timeLeftText(reset, nowSeconds, format) : "";
  return {
    label,
    remaining,
    level: quotaLevel(remaining),
    showBar: shown,
    percentText,
    resetText,
    // The reset time stands on its own: a blocked row still says when it frees up.
    tooltip: hasReset(reset) ? `Resets at ${clockTimeText(reset, format)}` : undefined,
    name: quotaRowName(label, shown, blocked, percentText, resetText, reset, nowSeconds, format),
  };
}

/** The two quota rows of a signed-in account: five-hour (blocked by a spent week), then weekly. */
export function accountQuotaRows(
  account: AccountEntry,
  nowSeconds: number,
  format: TimeFormat = {},
): [QuotaRow, QuotaRow] {
  const weekSpent = isNumber(account.week) && account.week >= weeklyLimitPercent;
  return [
    quotaRow(fiveHourRowLabel, account.five, account.five_reset, weekSpent, nowSeconds, format),
    quotaRow(weekRowLabel, account.week, account.week_reset, false, nowSeconds, format),
  ];
}

export interface BackendGroup {
  backend: string;
  name: string;
  accounts: AccountEntry[];
}

/** One group per distinct backend, in the order each first occurs. */
export function groupAccounts(accounts: readonly AccountEntry[]): BackendGroup[] {
  const groups = new Map<string, BackendGroup>();
  for (const account of accounts) {
    const backend = account.backend ?? "";
    let group = groups.get(backend);
    if (!group) {
      group = { backend, name: backendDisplayName(backend), accounts: [] };
      groups.set(backend, group);
    }
    group.accounts.push(account);
  }
  return [...groups.values()];
}

/** The one line shown in place of the groups while the list is empty. */
export function emptyAccountsLine(failure: string, loaded: boolean): string {
  if (failure !== "") return readingsUnavailableLine;
  return loaded ? noAccountsText : loadingAccountsText;
}

export function footerLine(failure: string): { status: string; text: string } {
  return failure !== ""
    ? { status: "failed", text: footerFailedText }
    : { status: "running", text: footerLocalText };
}
