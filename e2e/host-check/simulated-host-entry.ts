// Test-only: runs the simulated host inside the host-check page, paired and
// with a conversation long enough to travel in chunks, or broken on purpose
// in the way `window.__brokenHost` names.
import { installSimulatedHost } from "../../dev/simulated-host";

type PageObject = {
  update(record: unknown): void;
  reply(id: unknown, result: unknown): void;
  chunk(...args: unknown[]): void;
  openPanel(name: unknown): void;
};
type Json = Record<string, unknown>;

/** Stands between the host and the page object that the page publishes. */
function wrapPageObject(wrap: (page: PageObject) => PageObject): void {
  let wrapped: PageObject | undefined;
  Object.defineProperty(window, "OrvaneMobile", {
    configurable: true,
    get: () => wrapped,
    set: (page: PageObject) => {
      wrapped = wrap(page);
    },
  });
}

const broken = (window as unknown as { __brokenHost?: string }).__brokenHost ?? "";
const host = installSimulatedHost(window);
host.pc.paired = (window as unknown as { __unpaired?: boolean }).__unpaired !== true;
host.pc
  .transcript("w-login")
  .push({ id: "long", role: "assistant", text: "A long answer. ".repeat(6000) });

if (broken === "twice")
  wrapPageObject((page) => ({
    ...page,
    reply(id, result) {
      page.reply(id, result);
      page.reply(id, result);
    },
  }));
if (broken === "refuse")
  wrapPageObject((page) => ({
    ...page,
    reply: (id) => page.reply(id, { ok: false, error: "Refused on purpose." }),
  }));
if (broken === "malformed")
  wrapPageObject((page) => ({
    ...page,
    update(record) {
      const r = record as Json;
      const pc = (r.state ?? {}) as Json;
      page.update({
        ...r,
        paired: "yes",
        state: { ...pc, snapshot: { ...(pc.snapshot as Json), workers: {} } },
      });
    },
  }));
if (broken === "string-value")
  wrapPageObject((page) => ({
    ...page,
    reply: (id, result) => {
      const r = result as Json;
      page.reply(id, r.value === undefined ? r : { ...r, value: JSON.stringify(r.value) });
    },
  }));
if (broken === "milliseconds")
  for (const account of host.pc.accounts) if (account.fiveReset) account.fiveReset *= 1000;

(window as unknown as { simulatedHost: typeof host }).simulatedHost = host;
