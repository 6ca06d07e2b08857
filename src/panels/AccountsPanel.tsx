// The accounts drawer's panel: each account's state and quotas, read every 15 s.
import { RefreshCw } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { browserTimers, epochSeconds, randomUuid, type Timers } from "../host/adapters";
import { errorText } from "../host/errors";
import { requestJson } from "../host/request";
import type { AccountEntry } from "../host/types";
import { BackendIcon } from "../ui/BackendIcon";
import { HostText } from "../ui/HostText";
import { visibleName } from "../ui/host-text";
import { memo } from "../ui/memo";
import { StatusDot } from "../ui/StatusDot";
import { startAccountPolling } from "./polling";
import {
  accountQuotaRows,
  accountState,
  accountsPanelLabel,
  emptyAccountsLine,
  footerLine,
  groupAccounts,
  type QuotaRow,
  refreshQuotaText,
  signedOutNote,
  stateChip,
  type TimeFormat,
} from "./quota";
import "./accounts.css";
import { useHostRequest } from "../host/use-phone-state";

export const accountsPath = "/api/accounts";

export interface AccountsPanelProps {
  /** Tests hand in fakes; the page uses the real timers, clock, locale and request helper. */
  timers?: Timers;
  /** Wall-clock seconds since the epoch. */
  now?: () => number;
  read?: (signal: AbortSignal) => Promise<unknown>;
  format?: TimeFormat;
}

const readAccounts = (signal: AbortSignal) => requestJson(accountsPath, undefined, signal);

function AccountsPanelView({
  timers = browserTimers,
  now = epochSeconds,
  read = readAccounts,
  format,
}: AccountsPanelProps) {
  const [accounts, setAccounts] = useState<AccountEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState("");

  useEffect(
    () =>
      startAccountPolling({
        read,
        timers,
        onAccounts: (list) => {
          setAccounts(list);
          setLoaded(true);
          setFailure("");
        },
        onFailure: setFailure,
      }),
    // One polling loop per mounting: the shell remounts the panel for new readings.
    [],
  );

  const nowSeconds = now();
  const footer = footerLine(failure);
  return (
    <section class="accounts-panel" aria-label={accountsPanelLabel}>
      {accounts.length === 0 ? (
        <p class="accounts-empty">{emptyAccountsLine(failure, loaded)}</p>
      ) : (
        groupAccounts(accounts).map((group, g) => (
          <div class="account-group" key={`${g}:${group.backend}`}>
            <h2 class="account-backend">
              <BackendIcon backend={group.backend} />
              <HostText text={group.name} />
            </h2>
            {group.accounts.map((account, i) => (
              <AccountCard
                key={`${i}:${account.nick ?? ""}`}
                account={account}
                nowSeconds={nowSeconds}
                format={format}
              />
            ))}
          </div>
        ))
      )}
      <p class="accounts-footer">
        <StatusDot status={footer.status} />
        <span>{footer.text}</span>
      </p>
    </section>
  );
}

/** Redrawn only by its own readings or a new mounting, never by the shell's redraws. */
export const AccountsPanel = memo(AccountsPanelView);

function AccountCard({
  account,
  nowSeconds,
  format,
}: {
  account: AccountEntry;
  nowSeconds: number;
  format: TimeFormat | undefined;
}) {
  const state = accountState(account, nowSeconds);
  const chip = stateChip(state, account.lead);
  const lead = account.lead === true;
  const nick = visibleName(account.nick ?? "");
  return (
    <div class="account-card" data-lead={lead ? "" : undefined} title={nick}>
      <div class="account-head">
        <strong class="account-nick">
          <bdi>{nick}</bdi>
        </strong>
        {/* The translucent chip colours lie over the page colour, not the card's,
            so that their small text keeps its contrast on the lead card too. */}
        <span class="account-chip-base">
          <span
            class="account-chip"
            data-tone={chip.tone}
            data-lead={lead && chip.tone === "ready" ? "" : undefined}
          >
            {chip.tone === "signed-out" && <span class="chip-dot" aria-hidden="true" />}
            {/* In an element: the spacing that stands in for flex gap on old engines reaches elements only. */}
            <span>{chip.label}</span>
          </span>
        </span>
      </div>
      {account.signed_in === true ? (
        accountQuotaRows(account, nowSeconds, format).map((row, i) => (
          <QuotaRowView key={row.label} row={row} pill={i === 0} />
        ))
      ) : (
        <p class="account-note">{signedOutNote}</p>
      )}
    </div>
  );
}

function QuotaRowView({ row, pill }: { row: QuotaRow; pill: boolean }) {
  return (
    // Read by its name alone: the figures it shows say neither what share they are nor what the time means.
    // biome-ignore lint/a11y/useSemanticElements: a fieldset groups form controls, and this row holds none
    <div class="quota-row" role="group" aria-label={row.name} title={row.tooltip}>
      <span class="quota-label" aria-hidden="true">
        {row.label}
      </span>
      <span class="quota-track" aria-hidden="true">
        {row.showBar && row.remaining !== undefined && (
          <span class="quota-bar" data-level={row.level} style={{ width: `${row.remaining}%` }} />
        )}
      </span>
      <span class="quota-percent" aria-hidden="true">
        {row.percentText}
      </span>
      <span
        class="quota-reset"
        aria-hidden="true"
        data-pill={pill && row.resetText !== "" ? "" : undefined}
      >
        {row.resetText}
      </span>
    </div>
  );
}

/** Asks the host to read the quotas again; the readings come back with a later push. */
export function RefreshQuota({ report }: { report: (text: string) => void }) {
  const hostRequest = useHostRequest();
  const refresh = () => {
    hostRequest("command", {
      id: randomUuid(),
      action: "accounts.refresh",
      target: "",
      data: {},
    }).catch((failure: unknown) => report(errorText(failure)));
  };
  return (
    <div class="refresh-quota">
      <button type="button" class="refresh-quota-button" onClick={refresh}>
        <RefreshCw size={16} aria-hidden="true" />
        <span>{refreshQuotaText}</span>
      </button>
    </div>
  );
}
