/*
 * Drives the launch form in a real page against a fake host, and judges it by what the user reads,
 * what the host recorded and which draft is left in local storage. Most tests open a paired page,
 * reveal the form through the main area's toggle and work through one set of locators. The thread
 * running through them is the intent id: a launch that failed or went unanswered keeps its id when
 * pressed again unchanged, while a changed or already admitted one gets a new id. Answers, storage
 * and a fake clock are set before the page opens, and a reloaded page needs its state pushed
 * again.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { launchDraftKey } from "../src/shell/launch/launch";
import { expect, type FakeHost, type OpenOptions, pairedState, test, untilStill } from "./fixtures";

/** What the form says once the host holds a launch, as the user reads it. */
const savedText = "Launch saved on phone · waiting for PC receipt";

/**
 * Shown by the page itself when the host stays silent; no fake answer in these tests carries this
 * text.
 */
const admissionText = "Error: Phone admission was not confirmed; the same intent can be retried.";

/**
 * Locators look their element up at each use, so one set stays valid while the form redraws under
 * it.
 */
interface LaunchForm {
  form: Locator;
  project: Locator;
  rung: Locator;
  account: Locator;
  count: Locator;
  task: Locator;
  button: Locator;
  status: Locator;
  /**
   * Points at the entries and not at their list, so an array given to toHaveText checks their
   * number, order and words together.
   */
  recent: Locator;
}

// "Launch workers" also names the shell's launch toggle and the workers drawer's
// button, so everything is found inside the main area or the form itself.
function launchForm(page: Page): LaunchForm {
  const form = page.getByRole("main").getByRole("form", { name: "Launch workers" });
  return {
    form,
    project: form.getByLabel("Project"),
    rung: form.getByLabel("Model · effort"),
    account: form.getByLabel("Account"),
    count: form.getByLabel("Number of workers"),
    task: form.getByLabel("Task"),
    button: form.getByRole("button", { name: "Launch workers" }),
    status: form.getByRole("status"),
    recent: form.getByRole("list", { name: "Recent launches" }).getByRole("listitem"),
  };
}

/**
 * Call it only while the chat is showing. Once the form is up the toggle reads "Back to chat", and
 * the button named "Launch workers" in the main area is the form's own submit button.
 */
async function showLaunch(page: Page): Promise<LaunchForm> {
  await page.getByRole("main").getByRole("button", { name: "Launch workers" }).click();
  const form = launchForm(page);
  await expect(form.form).toBeVisible();
  return form;
}

/**
 * The overrides shape the paired state, and the remaining options go to the host untouched. They
 * are spread last, so a state passed among them would replace the paired one and its overrides.
 */
async function openLaunch(
  host: FakeHost,
  options: OpenOptions & { overrides?: Record<string, unknown> } = {},
): Promise<LaunchForm> {
  const { overrides, ...rest } = options;
  await host.open({ state: pairedState(overrides), ...rest });
  return showLaunch(host.page);
}

/**
 * Device and number make both the id and the words distinct: ("phone-1", 3) gives the id
 * "phone-1-3" and the status "phone-1 launch 3". The visible words therefore tell which entries a
 * list holds and in what order.
 */
function launchEntry(device: string, n: number) {
  return {
    device,
    intent: { id: `${device}-${n}`, action: "launch", target: "", data: {} },
    submitted: true,
    status: `${device} launch ${n}`,
  };
}

/**
 * Gives null when the key was never written and an empty string when the draft was cleared, and
 * the tests expect the latter after a successful launch.
 */
async function storedDraft(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), launchDraftKey);
}

/**
 * Keeps the order in which the host recorded the requests, so callers can match ids to button
 * presses by position. Commands with other actions are left out.
 */
async function launchIds(host: FakeHost): Promise<string[]> {
  return (await host.requests("command"))
    .filter((r) => r.data.action === "launch")
    .map((r) => String(r.data.id));
}

test.describe("launch screen", () => {
  test("sends the five values, the task untrimmed, and empties the task on success", async ({
    host,
    page,
  }) => {
    const f = await openLaunch(host);
    await expect(f.form.getByRole("heading", { name: "Launch workers" })).toBeVisible();
    // None of these values was picked by the test: with projects, rungs and accounts already
    // present, the form preselects them, and only the empty task keeps the button disabled.
    await expect(f.project).toHaveValue("orvane");
    await expect(f.project.locator("option:checked")).toHaveText("Orvane");
    await expect(f.rung).toHaveValue("codex:gpt-5:high");
    await expect(f.account).toHaveValue("main");
    await expect(f.count).toHaveValue("1");
    await expect(f.task).toHaveAttribute("rows", "7");
    await expect(f.button).toBeDisabled();
    await expect(f.status).toHaveAttribute("aria-live", "polite");

    await f.task.fill("  Fix the flaky test  ");
    await f.count.fill("3");
    await f.button.click();
    const request = await host.waitForRequest("command");
    // The count goes out as the number 3 although the field was filled with a string, and both
    // pairs of spaces around the task survive. The id is generated, so only its type can be
    // pinned.
    expect(request.data).toEqual({
      id: expect.any(String),
      action: "launch",
      target: "",
      data: {
        project: "orvane",
        rung: "codex:gpt-5:high",
        account: "main",
        count: 3,
        task: "  Fix the flaky test  ",
      },
    });
    // toEqual ignores the order of keys, so the order in which the form writes them is held
    // separately here.
    expect(Object.keys(request.data.data as object)).toEqual([
      "project",
      "rung",
      "account",
      "count",
      "task",
    ]);
    await expect(f.status).toHaveText(savedText);
    await expect(f.task).toHaveValue("");
    expect(await storedDraft(page)).toBe("");
    await expect(f.button).toBeDisabled();
    await expect(page.getByRole("alert")).toHaveCount(0);

    // Hiding the form drops its state; showing it again starts afresh.
    await page.getByRole("main").getByRole("button", { name: "Back to chat" }).click();
    const again = await showLaunch(page);
    // The saved text must not linger from the earlier launch, and the count goes back from 3 to 1.
    await expect(again.status).toHaveText("");
    await expect(again.count).toHaveValue("1");
  });

  test("enables the button only for a whole count from 1 to 100", async ({ host }) => {
    const f = await openLaunch(host);
    // With a valid task in place, the count alone decides whether the button is enabled.
    await f.task.fill("Write the release notes");
    // legend: the count typed, and whether the button is enabled
    const cases: [string, boolean][] = [
      ["0", false],
      ["101", false],
      ["2.5", false],
      ["", false],
      ["1", true],
      ["100", true],
    ];
    for (const [count, enabled] of cases) {
      await f.count.fill(count);
      // The count is put in the assertion's message because the failing case could not be told
      // from the line alone.
      if (enabled) await expect(f.button, `count ${JSON.stringify(count)}`).toBeEnabled();
      else await expect(f.button, `count ${JSON.stringify(count)}`).toBeDisabled();
    }
    // The loop ended on the valid count 100, so a disabled button can now only be due to the task
    // being nothing but white space.
    await f.task.fill(" \n\t ");
    await expect(f.button).toBeDisabled();
  });

  test("a rung change resets the account to the first of that rung's provider", async ({
    host,
  }) => {
    const base = pairedState();
    const snapshot = (base.state as { snapshot: Record<string, unknown> }).snapshot;
    const f = await openLaunch(host, {
      overrides: {
        state: {
          pcOnline: true,
          snapshot: {
            ...snapshot,
            accounts: [
              { provider: "codex", name: "main" },
              { provider: "claude", name: "team" },
              { provider: "codex", name: "spare" },
            ],
            rungs: ["codex:gpt-5:high", "claude:opus:medium", "gemini:pro"],
          },
        },
      },
    });
    await f.task.fill("Tidy the imports");
    // Accounts are filtered by the rung's provider and keep their order: "team" belongs to claude
    // and drops out from between the two codex accounts.
    await expect(f.account.locator("option")).toHaveText(["main", "spare"]);
    // Picks the second account on purpose. Coming back to the codex rung later must give "main",
    // which shows a reset and not a remembered choice.
    await f.account.selectOption("spare");
    await expect(f.account).toHaveValue("spare");
    await f.rung.selectOption("claude:opus:medium");
    await expect(f.account).toHaveValue("team");
    await f.rung.selectOption("codex:gpt-5:high");
    await expect(f.account).toHaveValue("main");
    await expect(f.button).toBeEnabled();
    // No account for the provider: nothing to choose and nothing to launch.
    await f.rung.selectOption("gemini:pro");
    await expect(f.account.locator("option")).toHaveText(["No account for this model"]);
    await expect(f.button).toBeDisabled();
  });

  test("keeps the choices made when shown while pushes change the lists", async ({ host }) => {
    const empty = pairedState();
    const snapshot = (empty.state as { snapshot: Record<string, unknown> }).snapshot;
    const withLists = (projects: unknown[], rungs: string[]) =>
      pairedState({ state: { pcOnline: true, snapshot: { ...snapshot, projects, rungs } } });
    // Opens with empty lists but a stored draft, so the task is already valid and only the missing
    // project and rung can hold the button back.
    const f = await openLaunch(host, {
      overrides: { state: { pcOnline: true, snapshot: { ...snapshot, projects: [], rungs: [] } } },
      storage: { [launchDraftKey]: "Ship it" },
    });
    await expect(f.task).toHaveValue("Ship it");
    await expect(f.button).toBeDisabled();

    await host.push(
      withLists(
        [
          { id: "api", name: "API" },
          { id: "web", name: "Web" },
        ],
        ["codex:gpt-5:high"],
      ),
    );
    // Waits until the pushed list is drawn; checked sooner, the unchosen state could simply be the
    // one from before the push.
    await expect(f.project.locator("option", { hasText: "Web" })).toHaveCount(1);
    // Shown with no project or rung: both stay unchosen until the user picks one.
    await expect(f.project.locator("option:checked")).toHaveText("Choose a project");
    await expect(f.rung.locator("option:checked")).toHaveText("Choose a model");
    await expect(f.button).toBeDisabled();
    // Takes the second project, so a form that fell back to the first entry would be noticed after
    // the next push.
    await f.project.selectOption("web");
    await f.rung.selectOption("codex:gpt-5:high");
    await expect(f.button).toBeEnabled();

    // A push that reorders the lists does not move the choices.
    await host.push(
      withLists(
        [
          { id: "new", name: "New" },
          { id: "web", name: "Web" },
        ],
        ["claude:opus:medium", "codex:gpt-5:high"],
      ),
    );
    await expect(f.project.locator("option", { hasText: "New" })).toHaveCount(1);
    await expect(f.project).toHaveValue("web");
    // The rung moved from first to second place in the list, so the choice has to follow the value
    // and not the position.
    await expect(f.rung).toHaveValue("codex:gpt-5:high");
    await expect(f.account).toHaveValue("main");
  });

  test("a retry after a failure reuses the id; a changed count draws a new one", async ({
    host,
    page,
  }) => {
    const f = await openLaunch(host, {
      answers: { "command:launch": { ok: false, error: "Host outbox is full" } },
    });
    await f.task.fill("Bump the dependencies");
    await f.button.click();
    await expect(page.getByRole("alert")).toContainText("Error: Host outbox is full");
    await expect(f.task).toHaveValue("Bump the dependencies");
    await expect(f.status).toHaveText("");

    // Nothing in the form has changed since the refusal, so this press repeats the same intent.
    await f.button.click();
    // The count must not change before the retry has gone out, or the second request could already
    // carry the new value.
    await host.waitForRequest("command", 2);
    await f.count.fill("2");
    await f.button.click();
    await host.waitForRequest("command", 3);
    // The three ids stand in the order of the presses: the refused launch, its retry, and the one
    // with count 2.
    const [first, retry, recounted] = await launchIds(host);
    expect(retry).toBe(first);
    expect(recounted).not.toBe(first);
    await expect(f.task).toHaveValue("Bump the dependencies");
    await expect(f.count).toHaveValue("2");
  });

  test("a second press while the first is in flight carries the same id", async ({
    host,
    page,
  }) => {
    // The fake clock has to be in place before the page loads, so that the timers the page starts
    // can be moved on by the test.
    await page.clock.install();
    const f = await openLaunch(host, { answers: { "command:launch": "silent" } });
    await f.task.fill("Profile the start-up");
    await f.button.click();
    // The button stays usable while a request is pending, so a double press is possible and has to
    // be harmless through the shared id.
    await expect(f.button).toBeEnabled();
    await f.button.click();
    await host.waitForRequest("command", 2);
    const [first, second] = await launchIds(host);
    expect(second).toBe(first);

    // Unanswered, both time out; a retry then still names the same intent.
    await page.clock.runFor(15_000);
    await expect(page.getByRole("alert")).toContainText(admissionText);
    await expect(f.task).toHaveValue("Profile the start-up");
    await f.button.click();
    await host.waitForRequest("command", 3);
    expect((await launchIds(host))[2]).toBe(first);
  });

  // The first word group completes the test's title; the second selects how the form is left.
  for (const [name, way] of [
    ["leaving the form and coming back", "leave"],
    ["a page restart", "reload"],
  ] as const)
    test(`a press whose reply never came carries the same id after ${name}`, async ({
      host,
      page,
    }) => {
      await page.clock.install();
      const f = await openLaunch(host, { answers: { "command:launch": "silent" } });
      await f.task.fill("Profile the start-up");
      await f.button.click();
      await host.waitForRequest("command", 1);
      const [first] = await launchIds(host);
      // The host admitted it but its reply is lost: the page times out and keeps the task.
      await page.clock.runFor(15_000);
      await expect(page.getByRole("alert")).toContainText(admissionText);
      if (way === "reload") {
        // A reload drops all that the page held in memory, so the task and its id have to come
        // back from somewhere that outlives it. The state is pushed again because the fresh page
        // has not received one.
        await page.reload();
        await host.push(pairedState());
      } else await page.getByRole("button", { name: "Back to chat" }).click();
      const again = await showLaunch(page);
      await expect(again.task).toHaveValue("Profile the start-up");
      // The answer is switched only now, so the first press stays unanswered to the end and this
      // one is the first to be admitted.
      await host.setAnswer("command:launch", { ok: true });
      await again.button.click();
      await expect(again.status).toHaveText(savedText);
      // The fake host's record starts afresh with a reload.
      const ids = await launchIds(host);
      // The last id is taken because the record's length differs: one entry after a reload, two
      // after merely leaving the form.
      expect(ids.at(-1)).toBe(first);

      // Admitted at last: the same task typed again is a new launch.
      await again.task.fill("Profile the start-up");
      await page.getByRole("button", { name: "Back to chat" }).click();
      const third = await showLaunch(page);
      await third.button.click();
      // Counts from the length taken above, so it waits for 2 requests after a reload and 3 after
      // leaving; reading the last id sooner could return the old one.
      await expect.poll(async () => (await launchIds(host)).length).toBe(ids.length + 1);
      expect((await launchIds(host)).at(-1)).not.toBe(first);
    });

  test("a launch the host holds is not sent under a new id after a restart over full storage", async ({
    host,
    page,
  }) => {
    // Reported with the project, rung and account chosen by hand, count 2.
    const base = pairedState();
    const pc = base.state as { snapshot: Record<string, unknown[]> };
    const snapshot = {
      ...pc.snapshot,
      projects: [...(pc.snapshot.projects ?? []), { id: "docs", name: "Docs" }],
      accounts: [
        ...(pc.snapshot.accounts ?? []),
        { provider: "claude", name: "second", signed_in: true },
      ],
    };
    // One snapshot serves both pushes, so the lists are the same before and after the restart and
    // only the outbox differs.
    const state = (outbox: unknown[] = []) => pairedState({ state: { ...pc, snapshot }, outbox });
    // With writes refused the page can keep neither draft nor id of its own, so after the reload
    // the pushed outbox is what can tell it about the launch.
    await host.open({
      state: state(),
      refuseStorageWrites: true,
      answers: { "command:launch": "silent" },
    });
    const pick = async (f: LaunchForm) => {
      await f.project.selectOption("docs");
      // The rung goes before the account, because changing the rung resets the account to the
      // provider's first.
      await f.rung.selectOption("claude:opus:medium");
      await f.account.selectOption("second");
      await f.count.fill("2");
      await f.task.fill("Check the links");
    };
    const f = await showLaunch(page);
    await pick(f);
    await f.button.click();
    const first = await host.waitForRequest("command");
    await page.reload();
    // Stands for what the host kept: the very intent the page sent, with its id, not yet submitted
    // to the PC.
    const entry = {
      device: "phone-1",
      intent: first.data,
      submitted: false,
      status: "Launch saved on phone",
    };
    await host.push(state([entry]));
    const again = await showLaunch(page);
    await pick(again);
    await again.button.click();
    // No count is needed, as the host's record starts empty after the reload and the first command
    // in it is the new press.
    const second = await host.waitForRequest("command");
    // Compares the whole request, so the id and all five chosen values have to match.
    expect(second.data).toEqual(first.data);
  });

  test("a success then a failure keeps the success text while the banner shows the failure", async ({
    host,
    page,
  }) => {
    const f = await openLaunch(host);
    await f.task.fill("First task");
    await f.button.click();
    await expect(f.status).toHaveText(savedText);

    await host.setAnswer("command:launch", { ok: false, error: "PC link is down" });
    await f.task.fill("Second task");
    await f.button.click();
    await expect(page.getByRole("alert")).toContainText("Error: PC link is down");
    // A failure speaks only through the banner and leaves the status line as the last success set
    // it.
    await expect(f.status).toHaveText(savedText);
    await expect(f.task).toHaveValue("Second task");
    // The first launch was admitted and the second has another task, so the two must not share an
    // id.
    const [one, two] = await launchIds(host);
    expect(two).not.toBe(one);
  });

  test("text typed into the task is there again after a page restart", async ({ host, page }) => {
    const f = await openLaunch(host);
    await f.task.fill("Carry this over\nacross a restart");
    // The draft is stored as it is typed, line break included, without the field having to lose
    // focus first.
    expect(await storedDraft(page)).toBe("Carry this over\nacross a restart");
    await page.reload();
    await host.push(pairedState());
    const again = await showLaunch(page);
    await expect(again.task).toHaveValue("Carry this over\nacross a restart");
  });

  test("a reply that lands after more typing or after hiding the form loses no text", async ({
    host,
    page,
  }) => {
    // Silent answers let the test send each reply itself, by request id, at the moment it wants to
    // try.
    const f = await openLaunch(host, { answers: { "command:launch": "silent" } });
    await f.task.fill("First wording");
    await f.button.click();
    const first = await host.waitForRequest("command");
    // The reply below belongs to the first wording, so success may clear the field only if it
    // still holds the text that was launched.
    await f.task.fill("Second wording, typed while the first was on its way");
    await host.reply(first.id, { ok: true });
    await expect(f.status).toHaveText(savedText);
    await expect(f.task).toHaveValue("Second wording, typed while the first was on its way");
    expect(await storedDraft(page)).toBe("Second wording, typed while the first was on its way");

    // Hidden before its reply: the launched task's draft is done with all the same.
    await f.button.click();
    const second = await host.waitForRequest("command", 2);
    await page.getByRole("main").getByRole("button", { name: "Back to chat" }).click();
    await host.reply(second.id, { ok: true });
    // The hidden form offers nothing to wait on, so the stored draft is polled until the reply has
    // been dealt with.
    await expect.poll(() => storedDraft(page)).toBe("");
    const again = await showLaunch(page);
    await expect(again.task).toHaveValue("");
  });

  test("scrolls as one column inside the main area on a short screen", async ({ host, page }) => {
    // The outbox entry puts a recent launch below the button, which gives the form something to
    // scroll to.
    const f = await openLaunch(host, { overrides: { outbox: [launchEntry("phone-1", 1)] } });
    // Short screens hide the connection line and its toggle, so shrink once the form is up.
    await page.setViewportSize({ width: 390, height: 420 });
    await expect(page.locator(".shell[data-short]")).toHaveCount(1);
    await f.task.fill("Reach the button");
    await f.button.click();
    await expect(f.status).toHaveText(savedText);
    // The last entry, below the button. Where filling and clicking left the
    // form depends on the layout they met (the short one comes a frame after
    // the resize) and on the fonts, so it is brought into view as a user would.
    await untilStill(page);
    await f.recent.last().scrollIntoViewIfNeeded();
    // Reads all three places that could have scrolled. The form alone may have moved; an offset in
    // the main area or the document would mean a second, nested scroll.
    const scroll = await f.form.evaluate((form) => ({
      inner: form.scrollHeight > form.clientHeight && form.scrollTop > 0,
      main: (form.closest("main") as HTMLElement).scrollTop,
      page: document.scrollingElement?.scrollTop ?? 0,
    }));
    expect(scroll).toEqual({ inner: true, main: 0, page: 0 });
    await expect(f.recent.last()).toBeInViewport();
  });

  // The form's own state must carry the task when the draft cannot be saved, and a launch must
  // still succeed and clear it.
  test("storage that refuses writes leaves the form working", async ({ host }) => {
    const f = await openLaunch(host, { refuseStorageWrites: true });
    await f.task.fill("Nothing can be stored");
    await expect(f.task).toHaveValue("Nothing can be stored");
    await f.button.click();
    await expect(f.status).toHaveText(savedText);
    await expect(f.task).toHaveValue("");
  });

  test("lists the last four launches of this phone, oldest first", async ({ host }) => {
    // Six launches of phone-1 are mixed with two of phone-2 and a message. The filter has to come
    // before the cut to four: the last four entries as they stand hold only three launches of this
    // phone, numbers 4, 5 and 6.
    const outbox = [
      launchEntry("phone-1", 1),
      launchEntry("phone-2", 1),
      launchEntry("phone-1", 2),
      launchEntry("phone-1", 3),
      {
        device: "phone-1",
        intent: { id: "m1", action: "send", target: "w1", data: { text: "hi" } },
        status: "saved on phone",
      },
      launchEntry("phone-1", 4),
      launchEntry("phone-2", 2),
      launchEntry("phone-1", 5),
      launchEntry("phone-1", 6),
    ];
    const f = await openLaunch(host, { overrides: { outbox } });
    await expect(f.recent).toHaveText([
      "phone-1 launch 3",
      "phone-1 launch 4",
      "phone-1 launch 5",
      "phone-1 launch 6",
    ]);
    // Each push brings the entries' latest status words.
    await host.push(
      pairedState({ outbox: [{ ...launchEntry("phone-1", 6), status: "2 workers started" }] }),
    );
    // The push holds a single entry, so the three others must disappear as well as the status
    // change.
    await expect(f.recent).toHaveText(["2 workers started"]);
  });

  test("a host status text is shown as text, never as markup", async ({ host, page }) => {
    // Inserted as markup, this would become an image whose failed load runs the handler and sets
    // window.hit; the undefined value below shows that the handler never ran.
    const entry = { ...launchEntry("phone-1", 1), status: '<img src=x onerror="window.hit=1">' };
    const f = await openLaunch(host, { overrides: { outbox: [entry] } });
    await expect(f.recent).toHaveText(['<img src=x onerror="window.hit=1">']);
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  });

  test("the form passes an axe audit", async ({ host, page }) => {
    const f = await openLaunch(host, { overrides: { outbox: [launchEntry("phone-1", 1)] } });
    // Launching first puts text in the status line, so the audit covers it along with the recent
    // entry and the disabled button.
    await f.task.fill("Audit me");
    await f.button.click();
    await expect(f.status).toHaveText(savedText);
    expect(await axeViolationsIn(page, "main form")).toEqual([]);
  });
});

/** Runs axe-core over one part of the page. */
async function axeViolationsIn(page: Page, selector: string): Promise<string[]> {
  // The path is resolved against the working directory, so the tests must be started from the
  // folder that holds node_modules.
  const source = readFileSync(resolve("node_modules/axe-core/axe.min.js"), "utf8");
  // Evaluating the script's text defines the global axe in the page, so it has to run before the
  // call below. A reload would drop it again.
  await page.evaluate(source);
  return page.evaluate(async (include) => {
    // The page's Window type knows no axe, so the cast describes just the part of its result that
    // is read here.
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
          ): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run({ include: [include] });
    // Each violation becomes one line with the rule's id and the selectors of its nodes, so a
    // failed comparison with the empty list shows what to look at.
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`,
    );
  }, selector);
}
