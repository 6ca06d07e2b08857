// The delivery soak: for each seed, a random but plausible user works the
// built page against the simulated host with its faults on, then the faults
// stop and the host settles, and the PC's record must show that nothing the
// user sent was lost or carried out twice, and that no draft went missing.
//
// The PC runs here in the test, on a virtual clock, so that it outlives the
// page's reloads as the Android host does; the page runs on Playwright's
// fake clock, which the test moves in step with the PC's. Replies, pushes and
// the page's posts cross over at each step of that clock.
//
//   SOAK_SEEDS=500 npx playwright test e2e/soak.test.ts    many seeds (batches of
//                                                          500 at most: the runner
//                                                          keeps every result)
//   SOAK_SEED=17 npx playwright test e2e/soak.test.ts      one seed again
//   SOAK_FIRST=2001 SOAK_SEEDS=500 ...                    seeds 2001 to 2500
import type { Page } from "@playwright/test";
import { type SimClock, SimulatedPc } from "../dev/pc";
import { between, chance, mulberry32, pick, type Random, weighted } from "../dev/random";
import type { PageObject } from "../dev/simulated-host";
import { createSimulatedHost } from "../dev/simulated-host";
import { expect, selectionKey, test } from "./fixtures";

const seedCount = Number(process.env.SOAK_SEEDS ?? 6);
const oneSeed = process.env.SOAK_SEED;
const firstSeed = Number(process.env.SOAK_FIRST ?? 1);
const seeds = oneSeed
  ? [Number(oneSeed)]
  : Array.from({ length: seedCount }, (_, i) => i + firstSeed);
const stepCount = Number(process.env.SOAK_STEPS ?? 120);

/** The PC's clock: timers run only when the test moves it. */
class VirtualClock implements SimClock {
  private queue: { at: number; seq: number; action: () => void }[] = [];
  private seq = 0;
  constructor(private time: number) {}
  now(): number {
    return this.time;
  }
  after(ms: number, action: () => void): void {
    this.queue.push({ at: this.time + Math.max(0, ms), seq: this.seq++, action });
    this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
  }
  nextAt(): number {
    return this.queue[0]?.at ?? Number.POSITIVE_INFINITY;
  }
  /** Runs every timer due by `time`, in order, letting each one's microtasks finish. */
  async runUntil(time: number): Promise<void> {
    for (let next = this.queue[0]; next && next.at <= time; next = this.queue[0]) {
      this.queue.shift();
      this.time = Math.max(this.time, next.at);
      next.action();
      await settleMicrotasks();
    }
    this.time = Math.max(this.time, time);
  }
}

const settleMicrotasks = () => new Promise<void>((done) => setImmediate(done));

type Call = [method: keyof PageObject, args: unknown[]];

/** The finest step of the two clocks, ms. */
const tickMs = 250;

/** Of a run of whole records back to back the page would draw only the last; the rest are skipped. */
function coalesce(calls: Call[]): Call[] {
  return calls.filter(([method], i) => method !== "update" || calls[i + 1]?.[0] !== "update");
}

/** In the page: requests wait in a queue for the test, and local storage can refuse writes. */
function installSoakHost() {
  const w = window as unknown as Record<string, unknown>;
  const posted: [string, number][] = [];
  w.__soakPosted = posted;
  w.OrvaneNative = {
    postMessage(text: string) {
      posted.push([text, Date.now()]);
    },
  };
  // A full store: it holds what it held when it filled up, keys and texts
  // counted, and takes a write only where that fits, as after a removal.
  const write = Storage.prototype.setItem;
  Storage.prototype.setItem = function setItem(this: Storage, key: string, value: string) {
    const capacity = sessionStorage.getItem("soak:capacity");
    if (this === localStorage && capacity !== null) {
      const before = localStorage.getItem(key);
      const after =
        storedSize() -
        (before === null ? 0 : key.length + before.length) +
        key.length +
        value.length;
      if (after > Number(capacity))
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    write.call(this, key, value);
  };
  function storedSize(): number {
    let size = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      size += key.length + (localStorage.getItem(key) ?? "").length;
    }
    return size;
  }
  w.__soakFillStore = () => sessionStorage.setItem("soak:capacity", String(storedSize()));
}

const workerTitles: Record<string, string> = {
  "w-login": "Fix the login redirect loop",
  "w-login-tests": "Cover the redirect with tests",
  "w-invoices": "Invoice rounding bug",
  "w-docs": "Rewrite the pairing guide",
};
const workerIds = Object.keys(workerTitles);

interface Sent {
  worker: string;
  text: string;
  step: number;
  /** Local storage refused writes while it was open: the contract lets a restart lose it. */
  excused: boolean;
  /**
   * The page restarted while its ledger held changes storage had refused: it
   * no longer knows the message, and a push that does not (yet) show it in
   * the host's outbox leaves a send of the same text nothing to reuse.
   */
  forgotten?: boolean;
}

interface WorkerModel {
  /** The draft the composer must show, when known. */
  draft: string;
  /** Texts sent from this composer whose reply may still empty the draft. */
  pendingDrafts: Set<string>;
  /** Storage refused writes while this worker's ledger was changing. */
  atRisk: boolean;
}

class Soak {
  readonly steps: string[] = [];
  readonly failures: string[] = [];
  readonly pageErrors: string[] = [];
  readonly user: Random;
  readonly clock: VirtualClock;
  readonly pc: SimulatedPc;
  readonly host: ReturnType<typeof createSimulatedHost>;
  private calls: Call[] = [];
  private pageTime: number;
  refusing = false;
  screen: "chat" | "launch" = "chat";
  selected = "w-login";
  readonly workers = new Map<string, WorkerModel>(
    workerIds.map((id) => [id, { draft: "", pendingDrafts: new Set(), atRisk: false }]),
  );
  readonly sent: Sent[] = [];
  readonly launched: { task: string; excused: boolean }[] = [];
  launchDraft = "";
  launchAtRisk = false;
  private counter = 0;

  constructor(
    readonly page: Page,
    readonly seed: number,
    start: number,
  ) {
    this.user = mulberry32(seed * 2 + 1);
    this.clock = new VirtualClock(start);
    this.pageTime = start;
    this.pc = new SimulatedPc({ clock: this.clock, random: mulberry32(seed * 2) });
    this.pc.paired = true;
    const recorder: PageObject = {
      update: (record) => this.calls.push(["update", [record]]),
      reply: (id, result) => this.calls.push(["reply", [id, result]]),
      chunk: (...args) => this.calls.push(["chunk", args]),
      openPanel: (name) => this.calls.push(["openPanel", [name]]),
    };
    this.host = createSimulatedHost(this.pc, () => recorder);
    page.on("pageerror", (error) => this.pageErrors.push(`${error.message}`));
  }

  /**
   * The host lists drafts for some workers, and goes on listing them after
   * they were sent: a page that loses a ledger must not take them up again.
   */
  listHostDrafts(): void {
    const random = mulberry32(this.seed * 3 + 7);
    for (const id of workerIds) {
      if (!chance(random, 0.5)) continue;
      const text = `host draft ${this.seed} for ${id}`;
      this.pc.drafts[id] = text;
      this.worker(id).draft = text;
    }
    this.log(`the host lists drafts ${JSON.stringify(this.pc.drafts)}`);
  }

  log(text: string): void {
    this.steps.push(`${this.steps.length}: ${text}`);
  }

  fail(text: string): void {
    this.failures.push(`${text} (after step ${this.steps.length - 1})`);
  }

  /** Hands the page what the host sent, and the host what the page posted. */
  async exchange(): Promise<void> {
    const calls = coalesce(this.calls);
    this.calls = [];
    const posted = await this.page.evaluate((list) => {
      const w = window as unknown as Record<string, unknown>;
      const mobile = w.OrvaneMobile as Record<string, (...a: unknown[]) => void> | undefined;
      for (const [method, args] of list) {
        try {
          mobile?.[method]?.(...args);
        } catch {
          // The page refused the call (a batch it could not apply): the host hears of it, no more.
        }
      }
      const queue = (w.__soakPosted ?? []) as [string, number][];
      return queue.splice(0, queue.length);
    }, calls);
    for (const [text, at] of posted) this.host.post(text, at);
    await settleMicrotasks();
  }

  /** Moves both clocks on by `ms`, stopping at each of the host's timers on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    await this.exchange();
    for (;;) {
      // Timers less than a tick apart cross over together: closer than any fault's margin.
      const next = Math.min(
        Math.max(this.clock.nextAt(), this.clock.now() + tickMs),
        end,
        this.clock.now() + 2000,
      );
      await this.clock.runUntil(next);
      if (next > this.pageTime) {
        await this.page.clock.runFor(next - this.pageTime);
        this.pageTime = next;
      }
      await this.exchange();
      if (next >= end) return;
    }
  }

  fresh(kind: string): string {
    this.counter += 1;
    return `${kind} ${this.seed}-${this.counter} ${pick(this.user, ["check the logs", "run the tests", "try again", "añade tests 😀", "<b>bold</b>?"])}`;
  }

  worker(id = this.selected): WorkerModel {
    return this.workers.get(id) as WorkerModel;
  }

  input() {
    return this.page.getByRole("textbox", { name: `Message ${workerTitles[this.selected]}` });
  }

  /** Checks the composer's draft against the model, then takes what it shows. */
  async readDraft(): Promise<string> {
    const model = this.worker();
    const shown = await this.input().inputValue();
    const expected = model.draft;
    // A draft is emptied by its own send's reply, or by a push that shows the
    // host holding a sent message with its text (after a reload, say).
    const emptiedBySend =
      shown === "" &&
      (model.pendingDrafts.has(expected.trim()) ||
        this.sent.some((s) => s.worker === this.selected && s.text === expected.trim()));
    // Storage that refused writes may cost a restart the draft, never put an
    // older one back: that draft, sent before, would go out a second time.
    if (shown !== expected && !emptiedBySend && !(model.atRisk && shown === ""))
      this.fail(
        `the draft of ${this.selected} reads ${JSON.stringify(shown)}, not ${JSON.stringify(expected)}`,
      );
    model.draft = shown;
    return shown;
  }

  async setRefusing(on: boolean): Promise<void> {
    this.refusing = on;
    await this.page.evaluate((full) => {
      if (full) (window as unknown as { __soakFillStore(): void }).__soakFillStore();
      else sessionStorage.removeItem("soak:capacity");
    }, on);
    if (on) {
      if (this.screen === "chat") this.worker().atRisk = true;
      else this.launchAtRisk = true;
    }
  }

  markTouched(): void {
    if (!this.refusing) return;
    if (this.screen === "chat") {
      this.worker().atRisk = true;
      for (const s of this.sent) if (s.worker === this.selected) s.excused = true;
    } else this.launchAtRisk = true;
  }

  async toChat(): Promise<void> {
    if (this.screen === "chat") return;
    await this.page.getByRole("button", { name: "Back to chat" }).click();
    this.screen = "chat";
    await this.advance(50);
    await expect(this.input()).toBeVisible();
  }

  async openWorker(id: string): Promise<void> {
    // A composer opens, and stores its ledger, for another worker or after the
    // launch form; picking the worker already open in the chat writes nothing.
    const opens = id !== this.selected || this.screen !== "chat";
    await this.page.locator("header.toolbar").getByRole("button", { name: "Open workers" }).click();
    await this.advance(50);
    await this.page
      .getByRole("navigation", { name: "Sessions and workers" })
      .getByRole("button", { name: new RegExp(`^${workerTitles[id]}, `) })
      .click();
    this.selected = id;
    this.screen = "chat";
    await this.advance(50);
    await expect(this.input()).toBeVisible();
    this.markTouched();
    const model = this.worker();
    await this.readDraft();
    if (!this.refusing && opens) model.atRisk = false;
  }

  async step(): Promise<void> {
    const action = weighted(this.user, {
      type: 6,
      edit: 2,
      send: 6,
      retry: 3,
      switchWorker: 3,
      launch: 2,
      drawer: 1,
      reload: 1.5,
      storage: 0.8,
      wait: 3,
    });
    if (action === "type" || action === "edit" || action === "send" || action === "retry")
      await this.toChat();
    switch (action) {
      case "type":
      case "edit": {
        const current = await this.readDraft();
        const text =
          action === "edit" && current
            ? `${[...current].slice(0, between(this.user, 0, [...current].length)).join("")} edit ${this.seed}-${++this.counter}`
            : this.fresh("msg");
        this.log(`${action} ${this.selected} ${JSON.stringify(text)}`);
        await this.input().fill(text);
        this.worker().draft = text;
        this.worker().pendingDrafts.clear();
        this.markTouched();
        if (!this.refusing) this.worker().atRisk = false;
        break;
      }
      case "send": {
        const draft = await this.readDraft();
        const busy = await this.page
          .getByRole("button", { name: `Send message to ${workerTitles[this.selected]}` })
          .isDisabled();
        this.log(
          `send ${this.selected} (Enter) ${JSON.stringify(draft.trim())}${busy ? " while busy" : ""}`,
        );
        await this.input().press("Enter");
        if (draft.trim() && !busy) {
          this.sent.push({
            worker: this.selected,
            text: draft.trim(),
            step: this.steps.length - 1,
            excused: this.refusing,
          });
          this.worker().pendingDrafts.add(draft.trim());
        }
        this.markTouched();
        break;
      }
      case "retry": {
        const retry = this.page
          .getByRole("region", { name: "Message delivery" })
          .getByRole("button", { name: "Retry", disabled: false });
        const count = await retry.count();
        if (count === 0) {
          this.log("retry: none offered");
          break;
        }
        const at = between(this.user, 0, count - 1);
        const row = await retry.nth(at).locator("xpath=ancestor::li[1]").innerText();
        this.log(`retry ${this.selected} row ${at}: ${JSON.stringify(row.split("\n")[0])}`);
        await retry.nth(at).click();
        this.markTouched();
        break;
      }
      case "switchWorker": {
        const id = pick(this.user, workerIds);
        this.log(`switch to ${id}`);
        await this.openWorker(id);
        break;
      }
      case "launch":
        await this.launchStep();
        break;
      case "drawer": {
        const side = pick(this.user, ["accounts", "workers"]);
        this.log(`open and close the ${side} drawer`);
        await this.page
          .locator("header.toolbar")
          .getByRole("button", { name: side === "accounts" ? "Open accounts" : "Open workers" })
          .click();
        await this.advance(300);
        await this.page.keyboard.press("Escape");
        break;
      }
      case "reload":
        this.log("reload the page");
        await this.reload();
        break;
      case "storage":
        this.log(
          this.refusing ? "local storage takes writes again" : "local storage refuses writes",
        );
        await this.setRefusing(!this.refusing);
        break;
      case "wait":
        this.log("wait");
        break;
    }
    const wait = pick(this.user, [20, 200, 800, 2000, 5000, 16_000]);
    await this.advance(wait);
  }

  async launchStep(): Promise<void> {
    if (this.screen === "chat") await this.openLaunchForm("open the launch form");
    await this.checkLaunchDraft();
    const task = this.page.getByRole("textbox", { name: "Task" });
    if (chance(this.user, 0.5) || !this.launchDraft.trim()) {
      const text = this.fresh("task");
      this.log(`launch task ${JSON.stringify(text)}`);
      await task.fill(text);
      this.launchDraft = text;
      this.markTouched();
      if (!this.refusing) this.launchAtRisk = false;
    }
    const button = this.page.locator("form.launch").getByRole("button", { name: "Launch workers" });
    if (await button.isDisabled()) {
      this.log("Launch workers is disabled");
      return;
    }
    this.log(`press Launch workers with ${JSON.stringify(this.launchDraft)}`);
    await button.click();
    this.launched.push({ task: this.launchDraft, excused: this.refusing });
    this.markTouched();
  }

  async checkLaunchDraft(): Promise<void> {
    const shown = await this.page.getByRole("textbox", { name: "Task" }).inputValue();
    const sentAlready = this.launched.some((l) => l.task === this.launchDraft);
    if (shown !== this.launchDraft && !(shown === "" && sentAlready) && !this.launchAtRisk)
      this.fail(
        `the launch task reads ${JSON.stringify(shown)}, not ${JSON.stringify(this.launchDraft)}`,
      );
    this.launchDraft = shown;
    if (!this.refusing) this.launchAtRisk = false;
  }

  /** A lost push leaves the page waiting for the next one; the host pushes at least every 10 s. */
  async waitForChat(): Promise<void> {
    for (let waited = 0; waited < 60_000 && !(await this.input().isVisible()); waited += 1000)
      await this.advance(1000);
  }

  async reload(): Promise<void> {
    await this.exchange();
    await this.page.reload();
    await this.page.clock.pauseAt(this.pageTime);
    // The shell comes back on the chat of the stored selection; a selection
    // that storage refused to keep is forgotten, never an older one brought
    // back, and the page selects the first worker.
    this.screen = "chat";
    const selection = await this.page.evaluate((key) => localStorage.getItem(key), selectionKey);
    if (selection && workerTitles[selection]) this.selected = selection;
    else if (selection === null) this.selected = this.pc.workers[0]?.id ?? this.selected;
    // The composer stores its ledger as it opens: refused, that ledger too
    // may be gone after the next restart.
    this.markTouched();
    await this.waitForChat();
    if (this.refusing || this.worker().atRisk) {
      for (const s of this.sent) s.excused ||= this.worker(s.worker).atRisk;
    }
    for (const s of this.sent) s.forgotten ||= this.refusing || this.worker(s.worker).atRisk;
    await expect(this.input()).toBeVisible();
    await this.readDraft();
  }

  /** Faults off, the host left to finish; then the user retries what is offered for retry. */
  async settle(): Promise<void> {
    this.log("faults stop; the host settles");
    this.pc.faults = { ...this.pc.faults, flakyReplies: false, flakyPushes: false, pcNaps: false };
    this.pc.pcOnline = true;
    if (this.refusing) await this.setRefusing(false);
    await this.advance(40_000);
    this.host.push();
    await this.advance(500);
    await this.toChat();
    for (const id of workerIds) {
      if (!this.sent.some((s) => s.worker === id) && id !== this.selected) continue;
      await this.openWorker(id);
      for (let round = 0; round < 50; round++) {
        const retry = this.page
          .getByRole("region", { name: "Message delivery" })
          .getByRole("button", { name: "Retry", disabled: false });
        if ((await retry.count()) === 0) break;
        this.log(`settle: retry the first offered row of ${id}`);
        await retry.first().click();
        await this.advance(10_000);
      }
      await this.readDraft();
    }
    if (this.launched.length > 0) {
      await this.openLaunchForm("settle: open the launch form");
      await this.checkLaunchDraft();
    }
  }

  async openLaunchForm(step: string): Promise<void> {
    this.log(step);
    await this.page
      .locator(".connection-line")
      .getByRole("button", { name: "Launch workers" })
      .click();
    this.screen = "launch";
    await this.advance(50);
  }

  /** The PC's record against what the user did. */
  check(): void {
    const carried = [...this.pc.carriedOut.entries()];
    const sends = carried.filter(([, c]) => c.action === "send");
    const drafts = new Map([...this.workers].map(([id, m]) => [id, m.draft.trim()]));
    const seen = new Set<string>();
    for (const s of this.sent) {
      const key = `${s.worker}\n${s.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const ids = sends
        .filter(([, c]) => c.target === s.worker && c.text === s.text)
        .map(([id]) => id);
      const forgotten = this.sent.some(
        (other) => other.worker === s.worker && other.text === s.text && other.forgotten,
      );
      if (ids.length > 1 && !forgotten)
        this.fail(
          `${JSON.stringify(s.text)} (step ${s.step}) was carried out ${ids.length} times, under ids ${ids.join(", ")}`,
        );
      if (ids.length === 0 && drafts.get(s.worker) !== s.text && !s.excused)
        this.fail(
          `${JSON.stringify(s.text)} to ${s.worker} (step ${s.step}) was lost: not carried out, not offered for retry, not in the draft`,
        );
    }
    const launches = carried.filter(([, c]) => c.action === "launch");
    for (const task of new Set(this.launched.map((l) => l.task))) {
      const ids = launches.filter(([, c]) => c.text === task).map(([id]) => id);
      if (ids.length > 1)
        this.fail(
          `the launch ${JSON.stringify(task)} was carried out ${ids.length} times, under ids ${ids.join(", ")}`,
        );
    }
    for (const error of this.pageErrors) this.fail(`page error: ${error}`);
  }

  /** A fresh push still draws: a new message on the selected worker's thread. */
  async checkDrawsFreshPush(): Promise<void> {
    await this.toChat();
    const text = `fresh push ${this.seed}`;
    this.pc.transcript(this.selected).push({ id: this.pc.newId("fresh"), role: "assistant", text });
    this.pc.changed();
    await this.advance(500);
    // In the thread: the reply's announcement for screen readers carries the text too.
    const drawn = this.page
      .getByRole("region", { name: "Conversation" })
      .getByText(text, { exact: true });
    if (!(await drawn.isVisible())) {
      // A "select" the host never got leaves its view on another worker, and the
      // page does not send it again by itself: the user picks another worker and
      // comes back, as the banner's failure invites.
      const back = this.selected;
      const other = workerIds.find((id) => id !== back) as string;
      this.log(`settle: the thread is not this worker's; switch to ${other} and back`);
      await this.openWorker(other);
      await this.advance(500);
      await this.openWorker(back);
      await this.advance(500);
    }
    await expect(drawn).toBeVisible();
  }
}

test.describe("delivery soak", () => {
  test.describe.configure({ mode: "parallel" });
  test.use({ actionTimeout: 5000 });
  for (const seed of seeds) {
    test(`seed ${seed}`, async ({ page, host }, testInfo) => {
      test.setTimeout(60_000 + stepCount * 1500);
      await page.addInitScript(installSoakHost);
      await page.clock.install({ time: new Date("2030-01-01T00:00:00Z") });
      await page.goto(`${host.baseUrl}/`);
      const start = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(start + 1000);
      const soak = new Soak(page, seed, start + 1000);
      soak.pc.faults = { ...soak.pc.faults, flakyReplies: true, flakyPushes: true, pcNaps: true };
      soak.listHostDrafts();
      const report = () => `seed ${seed}; replay with SOAK_SEED=${seed}\n${soak.steps.join("\n")}`;
      try {
        await soak.advance(1000);
        await soak.waitForChat();
        await expect(soak.input()).toBeVisible();
        for (let n = 0; n < stepCount && soak.failures.length === 0; n++) await soak.step();
        if (soak.failures.length === 0) await soak.settle();
        soak.check();
        if (soak.failures.length === 0) await soak.checkDrawsFreshPush();
      } catch (failure) {
        await testInfo.attach("steps", { body: report() });
        throw new Error(`${String(failure)}\n${report()}`);
      }
      if (soak.failures.length > 0) await testInfo.attach("steps", { body: report() });
      expect(soak.failures, report()).toEqual([]);
    });
  }
});
