// STUB: the accounts and quotas panel replaces this file. Contract: AccountsPanel(), RefreshQuota({ report }).
export function AccountsPanel() {
  return <section aria-label="Accounts and quotas">Loading accounts…</section>;
}

export function RefreshQuota(_props: { report: (text: string) => void }) {
  return <button type="button">Refresh quota</button>;
}
