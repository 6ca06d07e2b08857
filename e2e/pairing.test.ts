/*
 * Drives the phone's pairing form in a browser page against a fake host and checks the traffic in
 * both directions. A test opens the page with a starting state and, where it matters, a prepared
 * answer for a request type, then types and clicks as a user would. Requests are read back from
 * the host object; `reply` settles one of them, while `push` hands the page a new state. Many
 * cases turn on that difference: a reply to a phone that is not yet paired only ends the request,
 * and the form gives way to the chat on a push.
 */
import type { Page } from "@playwright/test";
import { afterTwoFrames, axeViolations, banner, expect, pairedState, test } from "./fixtures";

/**
 * Playwright resolves a locator again at each use, so these helpers stay usable across pushes,
 * reloads and redraws. They find controls by label or role, which ties the tests to the accessible
 * names.
 */
const address = (page: Page) => page.getByLabel("API address");
const code = (page: Page) => page.getByLabel("Pairing code");
const pairButton = (page: Page) => page.getByRole("button", { name: "Pair phone" });
const heading = (page: Page) => page.getByRole("main").getByRole("heading", { level: 2 });
/**
 * The `banner` role here is the page header, not the imported `banner` locator that the tests read
 * error texts from. Together with `heading` it tells the screens apart: the chat shows a title and
 * no level 2 heading in main.
 */
const title = (page: Page) => page.getByRole("banner").getByRole("heading", { level: 1 });

/**
 * The overrides are spread last and therefore win over the three defaults, so a test can change
 * the address alone and remain unpaired.
 */
const unpaired = (overrides: Record<string, unknown> = {}) =>
  pairedState({ paired: false, state: {}, origin: "https://api.example.test", ...overrides });

test.describe("pairing form", () => {
  test("shows the unpaired form with its texts and field settings", async ({ host, page }) => {
    await host.open({ state: unpaired() });
    await expect(heading(page)).toHaveText("Connect this phone");
    await expect(
      page.getByText(
        "Provider logins stay on your PC. Use its one-time pairing code to connect this phone.",
      ),
    ).toBeVisible();
    await expect(
      page.getByText("Codes expire after ten minutes. Keep your PC awake and online."),
    ).toBeVisible();
    await expect(address(page)).toHaveValue("https://api.example.test");
    await expect(address(page)).toHaveAttribute("autocapitalize", "off");
    await expect(address(page)).toHaveAttribute("spellcheck", "false");
    await expect(code(page)).toHaveValue("");
    await expect(code(page)).toHaveAttribute("placeholder", "XXXX-XXXX-XXXX-XXXX");
    await expect(code(page)).toHaveAttribute("autocomplete", "off");
    await expect(code(page)).toHaveAttribute("autocapitalize", "characters");
    // Role locators leave hidden elements out, so a count of 0 means that neither paired-only
    // button is offered to the user, whether it is absent or merely hidden.
    await expect(page.getByRole("button", { name: "Back to chat" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Forget pairing…" })).toHaveCount(0);
    // An undrawn button has no box; the optional chain then gives undefined, which fails the
    // comparison instead of passing unnoticed.
    expect((await pairButton(page).boundingBox())?.height).toBeGreaterThanOrEqual(46);
    expect(await axeViolations(page)).toEqual([]);
  });

  test("a form drawn before the host's first push takes the host's address, unless typed over", async ({
    host,
    page,
  }) => {
    // Opened without a state, the form has to draw with the page's own default address. That makes
    // the first push the one that may fill the field.
    await host.open();
    await expect(address(page)).toHaveValue("https://api.orvane.app");
    await host.push(unpaired({ origin: "https://first.example.test" }));
    await expect(address(page)).toHaveValue("https://first.example.test");
    await host.push(unpaired({ origin: "https://second.example.test" }));
    // The field already holds the expected value, so the next assertion would pass before the page
    // had handled the push. The two frames give a wrong overwrite time to appear.
    await afterTwoFrames(page);
    await expect(address(page)).toHaveValue("https://first.example.test");

    // The reload gives a new form that no push has reached. Typing has to come before the push
    // here, since the case is about the first push meeting an edited field.
    await page.reload();
    await address(page).fill("http://typed.local");
    await host.push(unpaired({ origin: "https://first.example.test" }));
    await afterTwoFrames(page);
    await expect(address(page)).toHaveValue("http://typed.local");
  });

  test("Pair phone needs a code with something besides white space", async ({ host, page }) => {
    await host.open({ state: unpaired() });
    // typed code, button enabled
    for (const [typed, enabled] of [
      ["", false],
      ["   ", false],
      ["\t \u00a0", false],
      [" x ", true],
      ["ABCD", true],
    ] as const) {
      // `fill` replaces the whole content, so each row stands alone. The third row mixes a tab, a
      // space and a no-break space, while \" x \" shows that surrounding white space does no harm
      // once a character is present.
      await code(page).fill(typed);
      if (enabled) await expect(pairButton(page)).toBeEnabled();
      else await expect(pairButton(page)).toBeDisabled();
    }
    // Enter in the field is a second way to send besides clicking the button, so it is tried
    // separately. The request list is read only after two frames, because an empty list read at
    // once would prove nothing.
    await code(page).fill("  ");
    await code(page).press("Enter");
    await afterTwoFrames(page);
    expect(await host.requests("pair")).toEqual([]);
  });

  test("sends the address and the code as typed; success leaves the form until the host says paired", async ({
    host,
    page,
  }) => {
    // With the answer \"silent\" the request stays open until the test replies, which makes the
    // disabled button in between observable.
    await host.open({ state: unpaired(), answers: { pair: "silent" } });
    await address(page).fill("http://10.0.0.2:8787 ");
    await code(page).fill("  abcd-efgh-jklm-npqr ");
    await pairButton(page).click();
    await expect(pairButton(page)).toBeDisabled();
    const sent = await host.waitForRequest("pair");
    // Nothing is trimmed or changed in case on the way out: the trailing space of the address and
    // the lower-case code arrive exactly as typed.
    expect(sent.data).toEqual({ origin: "http://10.0.0.2:8787 ", code: "  abcd-efgh-jklm-npqr " });
    // The value in a successful reply does not count as a pairing. The button comes back, but the
    // heading and the code stay until the push further down.
    await host.reply(sent.id, { ok: true, value: { paired: "soon" } });
    await expect(pairButton(page)).toBeEnabled();
    await expect(heading(page)).toHaveText("Connect this phone");
    await expect(code(page)).toHaveValue("  abcd-efgh-jklm-npqr ");

    await host.push(pairedState());
    await expect(title(page)).toHaveText("Fix the login flow");
    await expect(heading(page)).toHaveCount(0);
  });

  test("every press is a new request", async ({ host, page }) => {
    await host.open({ state: unpaired(), answers: { pair: { ok: false, error: "Expired" } } });
    await code(page).fill("ABCD-EFGH-JKLM-NPQR");
    await pairButton(page).click();
    await expect(banner(page)).toContainText("Error: Expired");
    await pairButton(page).click();
    // `waitForRequest` counts requests of a type from 1, whereas `requests` returns an array that
    // starts at 0, so these two lines fetch different presses.
    const second = await host.waitForRequest("pair", 2);
    const first = (await host.requests("pair"))[0];
    expect(second.id).not.toBe(first?.id);
  });

  test("a refusal shows the host's text and keeps both fields", async ({ host, page }) => {
    await host.open({
      state: unpaired(),
      answers: { pair: { ok: false, error: "That pairing code is not valid or has expired." } },
    });
    await address(page).fill("https://pc.local");
    await code(page).fill("WRONG");
    await pairButton(page).click();
    await expect(banner(page)).toContainText(
      "Error: That pairing code is not valid or has expired.",
    );
    await expect(address(page)).toHaveValue("https://pc.local");
    await expect(code(page)).toHaveValue("WRONG");
    await expect(pairButton(page)).toBeEnabled();
  });

  test("a pairing that succeeds after a refusal empties the banner: no stale failure over the chat", async ({
    host,
    page,
  }) => {
    // A fixed answer would be the same for both presses. Staying silent lets the test refuse the
    // first request and accept the second.
    await host.open({ state: unpaired(), answers: { pair: "silent" } });
    await code(page).fill("WRONG");
    await pairButton(page).click();
    await host.reply((await host.waitForRequest("pair")).id, {
      ok: false,
      error: "That pairing code is not valid.",
    });
    await expect(banner(page)).toContainText("Error: That pairing code is not valid.");
    await code(page).fill("ABCD-EFGH-JKLM-NPQR");
    await pairButton(page).click();
    await host.reply((await host.waitForRequest("pair", 2)).id, { ok: true });
    // This is checked before the push, so it is the successful reply that empties the banner, not
    // the change to the chat. The check after the push makes sure the old text does not return.
    await expect(banner(page)).toHaveCount(0);
    await host.push(pairedState());
    await expect(title(page)).toHaveText("Fix the login flow");
    await expect(banner(page)).toHaveCount(0);
  });

  test("a refusal without a text reads Phone command rejected", async ({ host, page }) => {
    // The refusal carries no `error`, so the page has to supply its own wording behind the
    // \"Error: \" prefix.
    await host.open({ state: unpaired(), answers: { pair: { ok: false } } });
    await code(page).fill("ABCD");
    await pairButton(page).click();
    await expect(banner(page)).toContainText("Error: Phone command rejected");
  });

  test("outside the host app it fails at once", async ({ host, page }) => {
    await host.open({ noHost: true });
    await code(page).fill("ABCD-EFGH-JKLM-NPQR");
    await pairButton(page).click();
    await expect(banner(page)).toContainText("Error: Open this workspace inside Orvane Android.");
    await expect(pairButton(page)).toBeEnabled();
  });

  test("no answer for 45 s: disabled until then, then the admission text, fields unchanged", async ({
    host,
    page,
  }) => {
    // The clock is installed before the page opens, so that the timers the page sets run on
    // controlled time and 45 s pass without real waiting.
    await page.clock.install();
    await host.open({ state: unpaired(), answers: { pair: "silent" } });
    await address(page).fill("https://pc.local");
    await code(page).fill("ABCD-EFGH-JKLM-NPQR");
    await pairButton(page).click();
    // Time moves only once the request is out. The two runs then add up: 44,000 ms leave the
    // button disabled and the banner empty, and 1,000 ms more reach the limit of 45,000 ms.
    await host.waitForRequest("pair");
    await page.clock.runFor(44_000);
    await expect(pairButton(page)).toBeDisabled();
    await expect(banner(page)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(banner(page)).toContainText(
      "Error: Phone admission was not confirmed; the same intent can be retried.",
    );
    await expect(pairButton(page)).toBeEnabled();
    await expect(address(page)).toHaveValue("https://pc.local");
    await expect(code(page)).toHaveValue("ABCD-EFGH-JKLM-NPQR");
  });

  test("pushes change the heading and the paired-only buttons, never the fields", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    await page.getByRole("button", { name: "Connection settings" }).click();
    await expect(heading(page)).toHaveText("Connection");
    await expect(address(page)).toHaveValue("https://api.example.test");
    await code(page).fill("ABCD");

    await host.push(pairedState({ origin: "https://moved.example.test" }));
    // The second push also unpairs, so waiting for the new heading proves that both pushes were
    // handled before the fields are compared with their old values.
    await host.push(pairedState({ origin: "https://moved-again.example.test", paired: false }));
    await expect(heading(page)).toHaveText("Connect this phone");
    await expect(page.getByRole("button", { name: "Back to chat" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Forget pairing…" })).toHaveCount(0);
    await expect(address(page)).toHaveValue("https://api.example.test");
    await expect(code(page)).toHaveValue("ABCD");

    await host.push(pairedState({ origin: "https://third.example.test" }));
    await expect(heading(page)).toHaveText("Connection");
    await expect(address(page)).toHaveValue("https://api.example.test");
  });

  test("from Connection settings: Back to chat, a fresh form next time, pairing again returns at once", async ({
    host,
    page,
  }) => {
    await host.open({ state: pairedState() });
    const settings = page.getByRole("button", { name: "Connection settings" });
    await settings.click();
    await code(page).fill("typed then dropped");
    await page.getByRole("button", { name: "Back to chat" }).click();
    await expect(title(page)).toHaveText("Fix the login flow");

    // The address changes while no form is open. The next form starts from the latest state and
    // with an empty code, so neither the old address nor the dropped text survives.
    await host.push(pairedState({ origin: "https://new.example.test" }));
    await settings.click();
    await expect(code(page)).toHaveValue("");
    await expect(address(page)).toHaveValue("https://new.example.test");
    await code(page).fill("ABCD-EFGH-JKLM-NPQR");
    await pairButton(page).click();
    // No push follows here. The phone was paired already, so the successful reply alone leads back
    // to the chat, unlike the case of an unpaired phone.
    await expect(title(page)).toHaveText("Fix the login flow");
  });

  test("Forget pairing… sends forget and shows nothing of its outcome", async ({ host, page }) => {
    await host.open({
      state: pairedState(),
      answers: { forget: { ok: false, error: "Could not forget" } },
    });
    await page.getByRole("button", { name: "Connection settings" }).click();
    await page.getByRole("button", { name: "Forget pairing…" }).click();
    expect((await host.waitForRequest("forget")).data).toEqual({});
    // The fake host replies at once; two frames later the page has taken the failure.
    await afterTwoFrames(page);
    // The host refused, yet neither banner nor heading reacts. Only the unpaired push below
    // changes the form.
    await expect(banner(page)).toHaveCount(0);
    await expect(heading(page)).toHaveText("Connection");

    await host.push(unpaired());
    await expect(heading(page)).toHaveText("Connect this phone");
    await expect(page.getByRole("button", { name: "Forget pairing…" })).toHaveCount(0);
  });

  test("a pairing that outlives its form still reports its failure", async ({ host, page }) => {
    await host.open({ state: pairedState(), answers: { pair: "silent" } });
    await page.getByRole("button", { name: "Connection settings" }).click();
    await code(page).fill("ABCD");
    await pairButton(page).click();
    const sent = await host.waitForRequest("pair");
    // Leaving the form while its request is open is the point of the case: the reply arrives when
    // the form is gone, and its failure must still reach the banner.
    await page.getByRole("button", { name: "Back to chat" }).click();
    await expect(title(page)).toHaveText("Fix the login flow");
    await host.reply(sent.id, { ok: false, error: "Too late" });
    await expect(banner(page)).toContainText("Error: Too late");
  });

  test("a pairing that outlives its form still brings the chat back", async ({ host, page }) => {
    await host.open({ state: pairedState(), answers: { pair: "silent" } });
    await page.getByRole("button", { name: "Connection settings" }).click();
    await code(page).fill("ABCD");
    await pairButton(page).click();
    const sent = await host.waitForRequest("pair");
    await page.getByRole("button", { name: "Back to chat" }).click();
    // Moving on to another screen makes the return visible. From the chat itself the final title
    // would match even if the late reply did nothing.
    await page.getByRole("button", { name: "Launch workers" }).click();
    await expect(title(page)).toHaveText("Launch workers");
    await host.reply(sent.id, { ok: true });
    await expect(title(page)).toHaveText("Fix the login flow");
  });
});
