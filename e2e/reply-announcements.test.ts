// What a screen reader hears of the conversation on its own: each finished
// reply of the selected worker once, through the transcript's live region.
import type { Page } from "@playwright/test";
import {
  afterTwoFrames,
  axeViolations,
  chatState,
  expect,
  type FakeHost,
  type Message,
  openChat,
  test,
} from "./fixtures";

/**
 * Records, from before the page's script runs, every node added to a log
 * region: what a screen reader is handed to read, across every view the
 * test opens, also one that is gone by the end.
 */
async function recordAnnouncements(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __said: string[] };
    w.__said = [];
    new MutationObserver((records) => {
      for (const record of records) {
        if (!(record.target instanceof Element) || record.target.getAttribute("role") !== "log") {
          continue;
        }
        for (const node of record.addedNodes) w.__said.push(node.textContent ?? "");
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A drawn message, found by its id: its text is also in the log once said. */
const message = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);

const said = (page: Page) =>
  page.evaluate(() => (window as unknown as { __said: string[] }).__said);

const history: Message[] = [
  { id: "u0", role: "user", text: "What broke?" },
  { id: "a0", role: "assistant", text: "An **earlier** answer." },
];

const answer = [
  "## What I found",
  "",
  "The session cookie is set with `SameSite=Strict`, so the browser drops it on the",
  "**provider's redirect** back to us. The callback then sees no session and sends the",
  "user to [the login page](https://example.test/login) again, and again, until they give up.",
  "",
  "- Set the cookie with `SameSite=Lax`.",
].join("\n");

/** Grows a reply of worker w1 over `steps` pushes, still running; gives the messages pushed last. */
async function streamReply(
  host: FakeHost,
  before: Message[],
  id: string,
  text: string,
  steps = 30,
) {
  for (let step = 1; step <= steps; step++) {
    const shown = text.slice(0, Math.ceil((text.length * step) / steps));
    const messages = [...before, { id, role: "assistant", text: shown, status: "running" }];
    await host.push(chatState(messages, ["w1"]));
  }
}

async function openWorker(page: Page, host: FakeHost, name: string, state: unknown) {
  await page.getByRole("button", { name: "Open workers" }).first().click();
  await page.getByRole("button", { name }).click();
  await host.push(state);
}

/** Loads the page with w1 selected and its finished history drawn. */
async function openHistory(page: Page, host: FakeHost) {
  await openChat(host, history);
  await expect(message(page, "a0")).toBeVisible();
}

test.describe("finished replies are announced", () => {
  test("a reply streamed over many pushes is said once, after it finishes, with its title and opening; two more in order", async ({
    page,
    host,
  }) => {
    await recordAnnouncements(page);
    await openHistory(page, host);

    const asked = [...history, { id: "u1", role: "user", text: "Why does sign-in loop?" }];
    await host.push(chatState(asked, ["w1"]));
    await streamReply(host, asked, "a1", answer);
    await expect(message(page, "a1")).toContainText("What I found");
    await afterTwoFrames(page);
    expect(await said(page)).toEqual([]);

    const replied = [...asked, { id: "a1", role: "assistant", text: answer, status: "finished" }];
    await host.push(chatState(replied, ["w1"]));
    const first =
      "Fix the login flow: What I found The session cookie is set with SameSite=Strict, so the " +
      "browser drops it on the provider's redirect back to us. The callback then sees no session " +
      "and sends the user to the login page…";
    await expect.poll(() => said(page)).toEqual([first]);
    const log = page.getByRole("log");
    await expect(log).toHaveText(first);
    // The run ending afterwards says nothing more.
    await host.push(chatState(replied));
    await expect(page.getByText("Working…")).toHaveCount(0);
    await afterTwoFrames(page);
    expect(await said(page)).toEqual([first]);

    // Invisible, taking no room, and the page still passes axe with it filled.
    const box = await log.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height, position: getComputedStyle(el).position };
    });
    expect(box.width).toBeLessThanOrEqual(1);
    expect(box.height).toBeLessThanOrEqual(1);
    expect(box.position).toBe("absolute");
    expect(await axeViolations(page)).toEqual([]);

    // Two replies that finish together are both said, in order.
    const again = [...replied, { id: "u2", role: "user", text: "And then?" }];
    await host.push(chatState(again, ["w1"]));
    await host.push(
      chatState([
        ...again,
        { id: "a2", role: "assistant", text: "First, *this*." },
        {
          id: "a3",
          role: "assistant",
          text: 'Then `that` <img src=x onerror="document.title=1">.',
        },
      ]),
    );
    await expect
      .poll(() => said(page))
      .toEqual([
        first,
        "Fix the login flow: First, this.",
        'Fix the login flow: Then that <img src=x onerror="document.title=1">.',
      ]);
    // The agent's markup is read as the text it is, never made into an element.
    await expect(log.locator("img")).toHaveCount(0);
  });

  test("nothing is said for a history that arrives finished, for a switch of worker, or for a failed tool call", async ({
    page,
    host,
  }) => {
    await recordAnnouncements(page);
    // On page load, the history is there already.
    await openHistory(page, host);

    // Another worker, opened while it runs: its last reply is done, a tool call runs, then fails.
    const other: Message[] = [
      { id: "v0", role: "user", text: "Add tests" },
      { id: "b0", role: "assistant", text: "Writing the tests now." },
      { id: "t0", role: "tool", status: "running", metadata: { tool_name: "shell" } },
    ];
    // The first pushes after a pick still carry the old worker's view.
    await openWorker(page, host, "Write tests, idle", chatState(history, ["w2"]));
    await host.push(chatState(other, ["w2"], { target: "w2" }));
    await expect(message(page, "b0")).toBeVisible();
    const failed = [...other.slice(0, 2), { ...other[2], status: "error", text: "exit 1" }];
    await host.push(chatState(failed, false, { target: "w2" }));
    await expect(page.getByText("Working…")).toHaveCount(0);

    // And back: the first worker's history arrives again, finished.
    await openWorker(page, host, "Fix the login flow, idle", chatState(history));
    await expect(message(page, "a0")).toBeVisible();

    // The one reply that finishes while the user listens is the only thing ever said.
    const asked = [...history, { id: "u1", role: "user", text: "Still there?" }];
    await host.push(chatState(asked, ["w1"]));
    await streamReply(host, asked, "a1", "Yes, *still* here.", 6);
    await host.push(
      chatState([...asked, { id: "a1", role: "assistant", text: "Yes, *still* here." }]),
    );
    await expect.poll(() => said(page)).toEqual(["Fix the login flow: Yes, still here."]);
  });
});
