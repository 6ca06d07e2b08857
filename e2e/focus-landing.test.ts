// Where the keyboard focus goes when the control that held it goes away: a
// keyboard or screen-reader user goes on from there, never from the page body.
import type { Locator, Page } from "@playwright/test";
import { afterTwoFrames, expect, pairedState, test } from "./fixtures";

const main = (page: Page) => page.getByRole("main");
/**
 * The accessible name includes a worker's title, so this locator serves only tests that stay on
 * that worker.
 */
const composer = (page: Page) => page.getByRole("textbox", { name: "Message Fix the login flow" });
const launchHeading = (page: Page) =>
  main(page).getByRole("heading", { name: "Launch workers", level: 2 });

/** Presses a control from the keyboard, as someone without a pointer does. */
async function press(control: Locator): Promise<void> {
  // Focus is put there and confirmed before Enter, so the control really holds it at the moment it
  // acts; the tests are about what happens to it after that.
  await control.focus();
  await expect(control).toBeFocused();
  await control.press("Enter");
}

/**
 * When no element has the focus, `document.activeElement` is the body. This reads once and does
 * not retry, unlike `toBeFocused`.
 */
const bodyHasFocus = (page: Page) => page.evaluate(() => document.activeElement === document.body);

/** The paired state, with the first worker's `canStop` as given. */
function stoppable(canStop: boolean) {
  const state = pairedState() as { state: { snapshot: { workers: Record<string, unknown>[] } } };
  // Only index 0 changes; the other workers pass through as they are.
  const workers = state.state.snapshot.workers.map((w, i) => (i === 0 ? { ...w, canStop } : w));
  // Each level is spread so that the rest of the record is carried along, and two pushes differ in
  // `canStop` alone.
  return pairedState({ state: { ...state.state, snapshot: { ...state.state.snapshot, workers } } });
}

test.describe("the focus never falls to the page body", () => {
  test("the launch toggle lands on the launch screen's heading, and Back to chat on the composer", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await press(main(page).getByRole("button", { name: "Launch workers" }));
    // Waiting here also keeps the next press from racing the move of the focus to the heading.
    await expect(launchHeading(page)).toBeFocused();
    await press(main(page).getByRole("button", { name: "Back to chat" }));
    await expect(composer(page)).toBeFocused();
  });

  test("a launch that empties the task hands the focus from the disabled button to the task", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await main(page).getByRole("button", { name: "Launch workers" }).click();
    const form = main(page).getByRole("form", { name: "Launch workers" });
    await form.getByLabel("Task").fill("Audit the export");
    const button = form.getByRole("button", { name: "Launch workers" });
    // Pressed from the keyboard, so the button has the focus when it becomes disabled.
    await press(button);
    await expect(form.getByRole("status")).toHaveText(
      "Launch saved on phone · waiting for PC receipt",
    );
    await expect(button).toBeDisabled();
    await expect(form.getByLabel("Task")).toBeFocused();
  });

  test("Stop… gone because the worker stopped: the conversation below it takes the focus", async ({
    host,
    page,
  }) => {
    await host.open({ state: stoppable(true) });
    const stop = page.getByRole("button", { name: "Stop…" });
    // Focused but not pressed: the button has to vanish through the host's push, not through its
    // own action.
    await stop.focus();
    await host.push(stoppable(false));
    // Waits until the button is gone, since before that the focus could still be on it.
    await expect(stop).toHaveCount(0);
    await expect(main(page).getByRole("region", { name: "Conversation" })).toBeFocused();
  });

  test("a focus the user let go of is left alone when its control goes away", async ({
    host,
    page,
  }) => {
    await host.open({ state: stoppable(true) });
    await page.getByRole("button", { name: "Stop…" }).focus();
    // A tap on empty space: the focus goes to the body on purpose.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The same push as in the test above; the blur before it is the only difference, and it
    // reverses the outcome.
    await host.push(stoppable(false));
    await expect(page.getByRole("button", { name: "Stop…" })).toHaveCount(0);
    // A move that must not happen cannot be waited for. The pause gives a late one time to show
    // before the single reading.
    await afterTwoFrames(page);
    expect(await bodyHasFocus(page)).toBe(true);
  });

  test("forgetting the pairing lands on the form's heading once its buttons go", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Connection settings" }).click();
    await press(page.getByRole("button", { name: "Forget pairing…" }));
    // The unpaired record is pushed only after the request has arrived, so it comes as the
    // request's result and not ahead of it.
    await host.waitForRequest("forget");
    await host.push(pairedState({ paired: false }));
    const heading = main(page).getByRole("heading", { name: "Connect this phone" });
    await expect(heading).toBeFocused();
  });

  test("Back to chat on the settings form lands on the composer", async ({ host, page }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Connection settings" }).click();
    await press(main(page).getByRole("button", { name: "Back to chat" }));
    await expect(composer(page)).toBeFocused();
  });

  test("pairing: the heading holds the focus while Pair phone waits, the composer once paired", async ({
    host,
    page,
  }) => {
    // `silent` leaves the pair request unanswered, which holds the form in its waiting state until
    // the test replies by hand.
    await host.open({
      state: pairedState({ paired: false }),
      answers: { pair: "silent" },
    });
    await page.getByLabel("Pairing code").fill("ABCD-EFGH-JKLM-NPQR");
    const pair = page.getByRole("button", { name: "Pair phone" });
    await press(pair);
    await expect(pair).toBeDisabled();
    await expect(main(page).getByRole("heading", { name: "Connect this phone" })).toBeFocused();
    // The reply has to carry the id of the request the page sent, so the request is caught first.
    const request = await host.waitForRequest("pair");
    await host.reply(request.id, { ok: true });
    await host.push(pairedState());
    await expect(composer(page)).toBeFocused();
  });

  // No record is pushed here: the phone was paired all along, so the return cannot wait for a
  // change of state.
  test("pairing again while paired returns to the composer at once", async ({ host, page }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Connection settings" }).click();
    await page.getByLabel("Pairing code").fill("ABCD-EFGH-JKLM-NPQR");
    await press(page.getByRole("button", { name: "Pair phone" }));
    await expect(composer(page)).toBeFocused();
  });

  test("a drawer that nothing had the focus before hands it to its toolbar button once closed", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    // Opened by the host, with the focus nowhere: the drawer has no opener to give it back to.
    expect(await bodyHasFocus(page)).toBe(true);
    await host.openPanel("workers");
    const drawer = page.getByRole("dialog", { name: "Workers" });
    await press(drawer.getByRole("button", { name: "Write tests, idle" }));
    // The new title proves that the pick took effect before the focus is judged.
    await expect(page.getByRole("banner").getByRole("heading", { level: 1 })).toHaveText(
      "Write tests",
    );
    // Not the composer: a worker picked by touch must not bring up the keyboard.
    await expect(page.getByRole("button", { name: "Open workers" })).toBeFocused();
  });

  test("after a tap, the focus skips the places that bring up the on-screen keyboard", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    // `tap` sends touch events where `press` uses the keyboard, and the same steps end elsewhere:
    // on the heading instead of the task field, and on the conversation instead of the composer.
    await main(page).getByRole("button", { name: "Launch workers" }).tap();
    await expect(launchHeading(page)).toBeFocused();
    const form = main(page).getByRole("form", { name: "Launch workers" });
    // `fill` leaves the focus in the task field, so finding it on the heading later means that it
    // moved.
    await form.getByLabel("Task").fill("Audit the export");
    await form.getByRole("button", { name: "Launch workers" }).tap();
    await expect(form.getByRole("status")).not.toBeEmpty();
    // Not the task field, which would bring up the keyboard for no typing.
    await expect(launchHeading(page)).toBeFocused();
    await main(page).getByRole("button", { name: "Back to chat" }).tap();
    await expect(main(page).getByRole("region", { name: "Conversation" })).toBeFocused();
    await expect(composer(page)).not.toBeFocused();
  });

  test("without a worker, entering the chat lands on the start panel's Open workers", async ({
    host,
    page,
  }) => {
    const base = pairedState() as { state: { snapshot: Record<string, unknown> } };
    // The snapshot keeps its other fields and only loses its workers, so there is no composer to
    // land on.
    await host.open({
      state: pairedState({
        state: { pcOnline: true, snapshot: { ...base.state.snapshot, workers: [] } },
      }),
    });
    await press(main(page).getByRole("button", { name: "Launch workers" }));
    await expect(launchHeading(page)).toBeFocused();
    await press(main(page).getByRole("button", { name: "Back to chat" }));
    await expect(main(page).getByRole("button", { name: "Open workers" })).toBeFocused();
  });
});
