import { useRef } from "preact/hooks";

/**
 * A key for the accounts panel that changes whenever the store hands on
 * another accounts list, so the panel starts afresh with the new readings.
 * The store keeps an unchanged list the same object: a push that leaves the
 * accounts as they were keeps the key, and the panel its state.
 */
export function useRemountOnNewAccounts(accounts: object): number {
  const seen = useRef({ accounts, key: 0 });
  if (seen.current.accounts !== accounts) {
    seen.current = { accounts, key: seen.current.key + 1 };
  }
  return seen.current.key;
}
