// The transcript view in the real page: what it draws, the smooth reveal,
// following, and that agent Markdown cannot run or fetch anything.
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
  untilStill,
} from "./fixtures";

/** A conversation several screens tall. */
function longConversation(pairs = 12): Message[] {
  // Ids run in pairs, u0, a0, u1, a1 and so on, so the default of 12 pairs gives 24 messages
  // ending with a11. Keep the scheme: the test on inserted messages finds its target by the id a8.
  const out: Message[] = [];
  for (let i = 0; i < pairs; i++) {
    out.push({ id: `u${i}`, role: "user", text: `Question ${i}: what about part ${i}?` });
    out.push({
      id: `a${i}`,
      role: "assistant",
      text: `Answer ${i}. ${"Some words that fill a line or two of the column. ".repeat(4)}`,
    });
  }
  return out;
}

/**
 * This region is the scrolling element itself, which is why its scroll offset and heights can be
 * read and set directly on it.
 */
const area = (page: Page) => page.getByRole("region", { name: "Conversation" });
/**
 * The control is disabled and hidden at the bottom of the conversation. Role lookups skip hidden
 * elements by default, so without includeHidden the checks that it is disabled would find no
 * button at all.
 */
const jump = (page: Page) =>
  page.getByRole("button", { name: "Jump to latest message", includeHidden: true });

/**
 * All values are CSS pixels. With a content height of 3000, a visible height of 600 and a scroll
 * offset of 2400, fromBottom is 3000 - 2400 - 600 = 0, which is the very bottom.
 */
interface Metrics {
  top: number;
  height: number;
  visible: number;
  fromBottom: number;
}

/**
 * Reads all the values in one evaluate call, so they belong to the same moment. Separate calls
 * would let a stream push land between two readings and make fromBottom meaningless.
 */
async function metrics(page: Page): Promise<Metrics> {
  return area(page).evaluate((el) => ({
    top: el.scrollTop,
    height: el.scrollHeight,
    visible: el.clientHeight,
    fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight,
  }));
}

/**
 * Polls because the page may scroll only some frames after a push. One pixel is tolerated since
 * scrollTop can be fractional while the two heights are rounded to whole numbers.
 */
async function expectAtBottom(page: Page) {
  await expect.poll(async () => (await metrics(page)).fromBottom).toBeLessThanOrEqual(1);
}

/** Pushes a copy of `state` from inside the page every `everyMs`, growing its last message. */
async function startPageStream(
  page: Page,
  state: Record<string, unknown>,
  everyMs: number,
  paragraphEvery = 6,
) {
  // The arguments are serialised into the page, so the text grows on the page's copy and the
  // caller's state keeps its original wording. A second start with the same state therefore begins
  // again from the original last message, not from where the first stream stopped.
  await page.evaluate(
    ([s, ms, every]) => {
      // The timer handle and the push counter live on window because later evaluate calls share
      // nothing else with this one: pushesDrawn reads the counter and stopPageStream clears the
      // handle. Stop a stream before starting another, or the first handle is overwritten and its
      // timer can no longer be cleared.
      const w = window as unknown as {
        OrvaneMobile: { update(x: unknown): void };
        __stream?: ReturnType<typeof setInterval>;
        __pushes: number;
      };
      const record = s as { view: { messages: { text: string }[] } };
      w.__pushes = 0;
      w.__stream = setInterval(() => {
        w.__pushes++;
        const last = record.view.messages.at(-1) as { text: string };
        // With paragraphEvery at 3, pushes 1 and 2 append " word1" and " word2", and push 3
        // appends " word3" followed by a blank line, so the next word opens a new paragraph. With
        // 1, each push ends its paragraph.
        last.text += ` word${w.__pushes}${w.__pushes % (every as number) === 0 ? "\n\n" : ""}`;
        // The JSON round trip hands over a fresh copy each time. An object already given to update
        // must not change under the page when the next tick appends to the same record.
        w.OrvaneMobile.update(JSON.parse(JSON.stringify(record)));
      }, ms as number);
    },
    [state, everyMs, paragraphEvery] as const,
  );
}

/**
 * Waits until the stream started by `startPageStream` has pushed `count` more
 * times from now; each push is drawn within the task that makes it, and two
 * frames more let the size checks that follow it run.
 */
async function pushesDrawn(page: Page, count: number) {
  const pushes = () => page.evaluate(() => (window as unknown as { __pushes: number }).__pushes);
  // Counting starts at the current value, not at zero, so a call made after 15 pushes with a count
  // of 25 waits for 40. The comparison is "at least" because several pushes can happen between two
  // polls.
  const from = await pushes();
  await expect.poll(pushes).toBeGreaterThanOrEqual(from + count);
  await afterTwoFrames(page);
}

async function stopPageStream(page: Page) {
  // Only the timer ends here; the record and the counter stay as they are, and text already pushed
  // may still be in the middle of its reveal.
  await page.evaluate(() => clearInterval((window as unknown as { __stream: number }).__stream));
}

/**
 * A touch drag as a phone sends it: touch events only, no wheel. Positive `dy`
 * moves the finger down, which scrolls towards the top.
 */
async function touchScroll(page: Page, dy: number) {
  // Touch events are sent through the DevTools protocol, which ties this helper to Chromium. The
  // session belongs to this one drag and is detached after the lift.
  const cdp = await page.context().newCDPSession(page);
  const box = await area(page).boundingBox();
  if (!box) throw new Error("no transcript area");
  const x = box.x + box.width / 2;
  // The finger starts 40 px inside the edge it moves away from, which leaves the longest possible
  // path within the area.
  const from = dy > 0 ? box.y + 40 : box.y + box.height - 40;
  // A drag cannot be longer than the area less 40 px at both ends. In an area 600 px high, a dy of
  // 1500 is cut to 520, and a dy of -400 stays -400. Callers that need a longer way have to drag
  // repeatedly.
  const reach = Math.min(Math.abs(dy), box.height - 80) * Math.sign(dy);
  // The protocol wants the list of touches still on the screen, so the end event carries an empty
  // list and its y value goes unused.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  await touch("touchStart", from);
  const steps = 12;
  for (let i = 1; i <= steps; i++) await touch("touchMove", from + (reach * i) / steps);
  // Hold still for a few frames before lifting, so the drag ends without a fling.
  await touch("touchMove", from + reach);
  for (let i = 0; i < 2; i++) await afterTwoFrames(page);
  await touch("touchEnd", from + reach);
  await cdp.detach();
  // On a loaded machine the lift can still start a fling: wait until the offset holds still.
  let last = Number.NaN;
  // NaN equals nothing, so the first round can only store an offset, and the loop ends once two
  // readings in a row agree. After 60 rounds it returns without an error, leaving the caller's own
  // expectations to judge the position.
  for (let i = 0; i < 60; i++) {
    const { top } = await metrics(page);
    if (top === last) break;
    last = top;
    await afterTwoFrames(page);
  }
}

/** Drags up until the area reaches its bottom. */
async function touchScrollToBottom(page: Page) {
  // The offset is measured again before each drag, so the loop ends as soon as the bottom is
  // reached. Running out of the 40 drags is not an error in itself; the check after the loop is
  // what fails then.
  for (let i = 0; i < 40 && (await metrics(page)).fromBottom > 1; i++)
    await touchScroll(page, -400);
  await expectAtBottom(page);
}

test.describe("what the view draws", () => {
  test("an idle empty conversation shows the welcome, no working indicator, a hidden jump control", async ({
    page,
    host,
  }) => {
    await openChat(host, []);
    await expect(
      page.getByRole("heading", { name: "What would you like to work on?" }),
    ).toBeVisible();
    await expect(
      page.getByText("Start with a question, an idea, or a task for this workspace."),
    ).toBeVisible();
    await expect(page.getByText("Working…")).toHaveCount(0);
    await expect(jump(page)).toBeDisabled();
    await expect(jump(page)).toBeHidden();
    // Invisible, yet in its place at the end of the area.
    const place = await jump(page).boundingBox();
    // If the control had no layout box, place would be null and the undefined height would fail
    // this comparison. That is how the test tells a control that is invisible but keeps its room
    // from one taken out of the layout.
    expect(place?.height).toBeGreaterThanOrEqual(40);
    expect(await axeViolations(page)).toEqual([]);
  });

  test("a running worker without messages shows the working status instead of the welcome", async ({
    page,
    host,
  }) => {
    await openChat(host, [], true);
    await expect(page.getByRole("status").filter({ hasText: "Working…" })).toBeVisible();
    await expect(
      page.getByRole("heading", { name: "What would you like to work on?" }),
    ).toHaveCount(0);
    expect(await axeViolations(page)).toEqual([]);
  });

  test("only system messages: neither the welcome nor any message", async ({ page, host }) => {
    await openChat(host, [{ id: "s1", role: "system", text: "You are a helpful agent." }]);
    // Wait for the area first: the two checks for a count of zero would pass at once on a page
    // that has not drawn anything yet.
    await expect(area(page)).toBeVisible();
    await expect(
      page.getByRole("heading", { name: "What would you like to work on?" }),
    ).toHaveCount(0);
    await expect(page.getByText("You are a helpful agent.")).toHaveCount(0);
  });

  test("a user bubble is plain text with runs of spaces collapsed and line breaks kept", async ({
    page,
    host,
  }) => {
    await openChat(host, [{ id: "u1", role: "user", text: "Look   at **this**\n<b>now</b>" }]);
    const bubble = page.locator(".bubble");
    // innerText follows the CSS white-space rules, so it returns what is really shown: three
    // spaces become one and the line break survives. The asterisks and the b tag must come back as
    // typed, which shows that neither Markdown nor HTML was applied.
    await expect(bubble).toHaveJSProperty("innerText", "Look at **this**\n<b>now</b>");
    await expect(bubble.locator("b, strong")).toHaveCount(0);
  });

  test("reasoning: a named region labelled while running, and nothing for blank text", async ({
    page,
    host,
  }) => {
    const reasoning = {
      id: "r1",
      role: "reasoning",
      text: "Weighing  two\nfixes",
      status: "running",
    };
    // The second record holds only spaces. If it were drawn, the region lookup below would find
    // two regions instead of one.
    await openChat(host, [reasoning, { id: "r2", role: "reasoning", text: "   " }], false);
    const region = page.getByRole("region", { name: "Thinking / reasoning" });
    await expect(region).toHaveCount(1);
    await expect(region).toContainText("Thinking / reasoning");
    // The record's own status is "running" in all three states of this test. What changes the
    // label is first the worker starting to run, and later an assistant message following the
    // reasoning.
    await host.push(chatState([reasoning], true));
    await expect(region).toContainText("Thinking…");
    // Compared as innerText because toHaveText folds whitespace and would not notice a lost space.
    // Here the double space must survive, unlike in a user bubble.
    await expect(region.locator(".reasoning-text")).toHaveJSProperty(
      "innerText",
      "Weighing  two\nfixes",
    );
    expect(await axeViolations(page)).toEqual([]);
    await host.push(chatState([reasoning, { id: "a1", role: "assistant", text: "Done." }], true));
    await expect(region).not.toContainText("Thinking…");
    await expect(region).toContainText("Thinking / reasoning");
  });

  test("a run of three tool calls shows and hides, and forgets opened blocks when hidden", async ({
    page,
    host,
  }) => {
    const result = { files: ["a.ts", "b.ts"], ok: true };
    // The first three tool messages are neighbours and form one run; the assistant message ends
    // it, so the fourth call gets a run of its own. That is why one header counts 3 and another
    // counts 1.
    await openChat(host, [
      { id: "t1", role: "tool", text: result, metadata: { tool_name: "shell", command: "ls src" } },
      { id: "t2", role: "tool", text: null, metadata: { tool_name: "read" } },
      { id: "t3", role: "tool", text: "boom", status: "error", metadata: { command: "make" } },
      { id: "a1", role: "assistant", text: "Then" },
      { id: "t4", role: "tool", text: "", metadata: { tool_name: "grep", command: "grep -r x" } },
    ]);
    const header = page.getByRole("button", { name: "3 tool calls · hidden" });
    await expect(header).toHaveAttribute("aria-expanded", "false");
    await expect(page.getByRole("button", { name: "1 tool call · hidden" })).toBeVisible();
    // A hidden run has no summary elements in the DOM at all, so this count does not depend on
    // visibility.
    await expect(page.locator("summary")).toHaveCount(0);
    expect((await header.boundingBox())?.height).toBeGreaterThanOrEqual(36);
    expect(await axeViolations(page)).toEqual([]);

    await header.click();
    // The name has to be exact, since "3 tool calls" is also a part of "3 tool calls · hidden".
    // Locators are resolved at each use, so header matches only while the run is hidden and shown
    // only while it is open.
    const shown = page.getByRole("button", { name: "3 tool calls", exact: true });
    await expect(shown).toHaveAttribute("aria-expanded", "true");
    const summaries = page.locator("summary");
    await expect(summaries).toHaveCount(3);
    await expect(summaries.nth(0)).toContainText("shell");
    await expect(summaries.nth(0)).toContainText("ls src");
    // The second call has neither a command nor a status, so its line falls back to "Finished".
    // The third has no tool name and falls back to "Tool", and its error status shows in the text
    // colour.
    await expect(summaries.nth(1)).toContainText("Finished");
    await expect(summaries.nth(2)).toContainText("Tool");
    await expect(summaries.nth(2)).toHaveCSS("color", "rgb(216, 156, 150)");
    expect((await summaries.nth(0).boundingBox())?.height).toBeGreaterThanOrEqual(36);

    await summaries.nth(0).click();
    // An opened call has one box for the command and one for the result, in that order. A result
    // that is an object is shown as JSON; toHaveText folds whitespace, so the indentation itself
    // is not compared.
    const boxes = page.locator("details[open] pre");
    await expect(boxes).toHaveCount(2);
    await expect(boxes.nth(0)).toHaveText("ls src");
    await expect(boxes.nth(1)).toHaveText(JSON.stringify(result, null, 2));
    // A null result and no command: an open block with nothing in it.
    await summaries.nth(1).click();
    await expect(page.locator("details[open]").nth(1).locator("pre")).toHaveCount(0);
    expect(await axeViolations(page)).toEqual([]);

    // Two blocks are open at this point. Hiding the run removes them from the page, and showing it
    // again must bring back three closed ones.
    await shown.click();
    await expect(summaries).toHaveCount(0);
    await header.click();
    await expect(summaries).toHaveCount(3);
    await expect(page.locator("details[open]")).toHaveCount(0);
  });

  test("a result box is at most 360px tall and scrolls inside itself", async ({ page, host }) => {
    const long = Array.from({ length: 200 }, (_, i) => `line ${i} ${"x".repeat(80)}`).join("\n");
    await openChat(host, [{ id: "t1", role: "tool", text: long, metadata: { tool_name: "cat" } }]);
    await page.getByRole("button", { name: "1 tool call · hidden" }).click();
    await page.locator("summary").click();
    const box = page.locator("details[open] pre");
    expect((await box.boundingBox())?.height).toBeLessThanOrEqual(360);
    // Each line is over 80 characters long and must wrap: the box may scroll up and down but not
    // sideways.
    expect(await box.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
  });

  test("a tool call without command reads Running… while it runs and Finished after", async ({
    page,
    host,
  }) => {
    const call = { id: "t1", role: "tool", status: "running", metadata: { tool_name: "shell" } };
    await openChat(host, [call], true);
    await page.getByRole("button", { name: "1 tool call · hidden" }).click();
    await expect(page.locator("summary")).toContainText("Running…");
    // The very same record is pushed again, still with the status "running". Only the worker has
    // gone idle, and that alone must turn the label into "Finished".
    await host.push(chatState([call], false));
    await expect(page.locator("summary")).toContainText("Finished");
  });
});

/**
 * A message's drawn text length at a change: `n`, at `t` (ms, the page's
 * clock), in the display frame that began at `frame` (the frame time the
 * page's frame callbacks are given).
 */
interface TextLength {
  t: number;
  n: number;
  frame: number;
}

/** Records the length of a message's drawn text at every change, with the time. */
async function recordTextLengths(page: Page, messageId: string) {
  // Call this before the push under test, as changes made earlier are not recorded. The list
  // starts empty on each call.
  await page.evaluate((id) => {
    const w = window as unknown as { __lengths: TextLength[] };
    w.__lengths = [];
    const measure = () => {
      // The element is looked up at each change because the message may not exist yet when
      // recording starts. For the same reason the observer is placed on the body and not on the
      // message.
      const el = document.querySelector(`[data-message-id="${id}"] .md`);
      if (!el) return;
      const n = (el.textContent ?? "").length;
      // The observer reports changes anywhere on the page, so readings with an unchanged length
      // are dropped and neighbouring entries differ in n. The first reading is stored in any case,
      // since nothing precedes it.
      if (w.__lengths.at(-1)?.n !== n)
        w.__lengths.push({ t: performance.now(), n, frame: Number(document.timeline.currentTime) });
    };
    new MutationObserver(measure).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, messageId);
}

async function recordedLengths(page: Page) {
  return page.evaluate(() => (window as unknown as { __lengths: TextLength[] }).__lengths);
}

/** Pushes the running worker's reply to "Go" as one text. */
async function pushReply(host: FakeHost, text: string) {
  // The ids are fixed, so a second call replaces the text of the same assistant message. When the
  // new text begins with the old one, the view sees a reply that grows.
  await host.push(
    chatState(
      [
        { id: "u1", role: "user", text: "Go" },
        { id: "a1", role: "assistant", text },
      ],
      true,
    ),
  );
}

test.describe("smooth reveal", () => {
  test("a 50-code-unit text arriving whole while running shows progressively over about 250 ms", async ({
    page,
    host,
  }) => {
    await openChat(host, [{ id: "u1", role: "user", text: "Go" }], true);
    await recordTextLengths(page, "a1");
    const text = "abcdefghij".repeat(5);
    await pushReply(host, text);
    await expect(page.locator('[data-message-id="a1"] .md')).toHaveText(text);
    const [first, ...steps] = await recordedLengths(page);
    const start = first as TextLength;
    expect(start.n).toBeLessThan(15);
    // Each frame shows what 5 ms a code unit allows since the reveal began,
    // which was after the frame that drew the message and before its text
    // was there: as many steps as the machine draws frames, at any frame rate.
    expect(steps.length).toBeGreaterThan(1);
    for (const step of steps) {
      // The drawn text can be longer than the source, for instance through a line break added by
      // the rendering, so the count is capped before it is compared.
      const shown = Math.min(step.n, text.length);
      const legend = `${shown} shown at ${step.frame - start.frame} ms`;
      // The reveal began somewhere between start.frame and start.t, so the lower bound counts from
      // the later time and the upper bound from the earlier one. A step 100 ms after start.t must
      // show at least 100 / 5 - 1 = 19 units; if it lies 104 ms after start.frame, it may show at
      // most 20 + 1 = 21.
      const due = Math.min(text.length, Math.floor((step.frame - start.t) / 5) - 1);
      expect(shown, legend).toBeGreaterThanOrEqual(due);
      expect(shown, legend).toBeLessThanOrEqual(Math.floor((step.frame - start.frame) / 5) + 1);
    }
    expect((steps.at(-1) as TextLength).n).toBeGreaterThanOrEqual(text.length);
  });

  test("a long backlog drains faster than 5 ms per code unit", async ({ page, host }) => {
    await openChat(host, [{ id: "u1", role: "user", text: "Go" }], true);
    await recordTextLengths(page, "a1");
    // This makes 2000 code units, which at 5 ms each would take 10 seconds. Staying under 2.5
    // seconds needs a faster pace, while the demand for more than 10 recorded lengths rules out
    // showing it all in one go.
    const text = "word ".repeat(400);
    await pushReply(host, text);
    await expect(page.locator('[data-message-id="a1"] .md')).toHaveText(text.trim());
    const lengths = await recordedLengths(page);
    const took = (lengths.at(-1) as { t: number }).t - (lengths[0] as { t: number }).t;
    expect(lengths.length).toBeGreaterThan(10);
    expect(took).toBeLessThan(2500);
  });

  test("a growing paragraph keeps its element, and a selection in it, while it is revealed", async ({
    page,
    host,
  }) => {
    await openChat(host, [{ id: "u1", role: "user", text: "Go" }], true);
    const start = "First words of a paragraph that grows";
    await pushReply(host, start);
    const paragraph = page.locator('[data-message-id="a1"] .md p');
    await expect(paragraph).toHaveText(start);
    // The mark is a plain property on the DOM node, so it is lost if the paragraph is replaced by
    // a new element, even one that looks the same. The range covers characters 0 to 5 of the first
    // text node, the word "First".
    await paragraph.evaluate((p) => {
      (p as unknown as { __mark: boolean }).__mark = true;
      const range = document.createRange();
      range.setStart(p.firstChild as Node, 0);
      range.setEnd(p.firstChild as Node, 5);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    });
    const whole = `${start} and keeps on growing, word after word, for a while longer.`;
    await pushReply(host, whole);
    await expect(paragraph).toHaveText(whole);
    expect(await paragraph.evaluate((p) => (p as unknown as { __mark?: boolean }).__mark)).toBe(
      true,
    );
    expect(await page.evaluate(() => getSelection()?.toString())).toBe("First");
  });

  test("a replaced text starts again from empty", async ({ page, host }) => {
    const first = { id: "a1", role: "assistant", text: "x".repeat(40) };
    await openChat(host, [first], true);
    await expect(page.locator('[data-message-id="a1"] .md')).toHaveText(first.text);
    // Recording starts only after the first text is fully drawn, so the lengths belong to the
    // second one. Both texts have 40 characters: swapping them in place would never give a length
    // below 20, whereas a reveal from empty does.
    await recordTextLengths(page, "a1");
    await host.push(chatState([{ ...first, text: "y".repeat(40) }], true));
    await expect(page.locator('[data-message-id="a1"] .md')).toHaveText("y".repeat(40));
    const lengths = await recordedLengths(page);
    expect(Math.min(...lengths.map((l) => l.n))).toBeLessThan(20);
  });

  test.describe("shown whole at once", () => {
    // Each case leaves one reason for showing the text whole: the first has an idle worker with
    // normal motion, the second a running worker with reduced motion.
    for (const [legend, running, reduce] of [
      ["while the worker is idle", false, false],
      ["with reduced motion", true, true],
    ] as const) {
      test(legend, async ({ page, host }) => {
        if (reduce) await page.emulateMedia({ reducedMotion: "reduce" });
        await openChat(host, [{ id: "u1", role: "user", text: "Go" }], running);
        await recordTextLengths(page, "a1");
        const text = "whole ".repeat(30).trim();
        await host.push(
          chatState(
            [
              { id: "u1", role: "user", text: "Go" },
              { id: "a1", role: "assistant", text },
            ],
            running,
          ),
        );
        await expect(page.locator('[data-message-id="a1"] .md')).toHaveText(text);
        // A single recorded length means the text went from absent to complete in one change; any
        // progressive reveal would leave several entries.
        expect(await recordedLengths(page)).toHaveLength(1);
      });
    }
  });
});

test.describe("following", () => {
  test("opens at the bottom of a long conversation, with the jump control hidden", async ({
    page,
    host,
  }) => {
    await openChat(host, longConversation());
    await expectAtBottom(page);
    // This guards the test itself. In a conversation that fits the screen the offset is at the
    // bottom anyway, and the check above would prove nothing.
    expect((await metrics(page)).height).toBeGreaterThan((await metrics(page)).visible * 2);
    await expect(jump(page)).toBeDisabled();
  });

  test("a touch scroll up during fast streaming turns following off; back at the bottom it resumes", async ({
    page,
    host,
  }) => {
    const state = chatState(
      [...longConversation(), { id: "live", role: "assistant", text: "Start" }],
      true,
    );
    await openChat(host, (state.view as { messages: Message[] }).messages, true);
    // A new paragraph with nearly every push: the content grows in most frames.
    await startPageStream(page, state, 20, 1);
    await pushesDrawn(page, 15);
    await expectAtBottom(page);
    await touchScroll(page, 400);
    const away = await metrics(page);
    // The view has to be clearly away from the bottom before more text arrives, or the next
    // comparison could not tell a held view from a followed one.
    expect(away.fromBottom).toBeGreaterThan(200);
    await pushesDrawn(page, 25);
    // New content leaves the view where it is.
    expect(Math.abs((await metrics(page)).top - away.top)).toBeLessThanOrEqual(1);
    await expect(jump(page)).toBeEnabled();
    await expect(jump(page)).toBeVisible();
    // The stream pauses here so that the bottom stays put while the drags work their way towards
    // it.
    await stopPageStream(page);
    await touchScrollToBottom(page);
    await expect(jump(page)).toBeDisabled();
    await startPageStream(page, state, 20, 1);
    await pushesDrawn(page, 20);
    await expectAtBottom(page);
    await stopPageStream(page);
  });

  test("a burst of growth within one frame keeps following, and the jump control never shows", async ({
    page,
    host,
  }) => {
    const messages = [...longConversation(), { id: "live", role: "assistant", text: "Start" }];
    await openChat(host, messages, true);
    await expectAtBottom(page);
    await page.evaluate(() => {
      const w = window as unknown as { __enabled: number };
      w.__enabled = 0;
      const button = document.querySelector(".jump") as HTMLButtonElement;
      // The observer notes an enabled button while the burst is being drawn. Looking only at the
      // end would miss a control that appeared for a moment and vanished again.
      new MutationObserver(() => {
        if (!button.disabled) w.__enabled++;
      }).observe(button, { attributes: true });
    });
    await page.evaluate(
      (s) => {
        const w = window as unknown as { OrvaneMobile: { update(x: unknown): void } };
        const record = s as { view: { messages: { text: string }[] } };
        const last = record.view.messages.at(-1) as { text: string };
        // All twelve updates run in one synchronous loop, so the browser cannot paint or report a
        // scroll between them. The blank line in front of each text makes it a paragraph of its
        // own.
        for (let i = 0; i < 12; i++) {
          last.text += `\n\nParagraph ${i} ${"grows the content a lot. ".repeat(6)}`;
          w.OrvaneMobile.update(JSON.parse(JSON.stringify(record)));
        }
      },
      chatState(messages, true),
    );
    // The reveal draws the burst over many frames; the page holds still once it is all shown.
    await expect(page.locator('[data-message-id="live"] .md')).toContainText("Paragraph 11");
    await untilStill(page);
    await expectAtBottom(page);
    expect(await page.evaluate(() => (window as unknown as { __enabled: number }).__enabled)).toBe(
      0,
    );
  });

  test("content that shrinks is not taken for a user scroll", async ({ page, host }) => {
    const messages = [
      ...longConversation(),
      {
        id: "t1",
        role: "tool",
        text: "x\n".repeat(30),
        metadata: { tool_name: "cat", command: "cat" },
      },
      { id: "live", role: "assistant", text: "A long reply. ".repeat(60) },
    ];
    await openChat(host, messages, true);
    // Expanding a run stops the view from following, so the jump control is clicked next to start
    // from the bottom again.
    await page.getByRole("button", { name: "1 tool call · hidden" }).click();
    await page.getByRole("button", { name: "Jump to latest message" }).click();
    await expectAtBottom(page);
    // A shorter text, then a run collapsed: both shrink the content at the bottom.
    const shorter = messages.map((m) => (m.id === "live" ? { ...m, text: "Short now." } : m));
    // When content shrinks at the bottom, the browser itself lowers the scroll offset to the new
    // maximum and fires a scroll event, much as if the user had moved up.
    await host.push(chatState(shorter, true));
    await afterTwoFrames(page);
    await page.getByRole("button", { name: "1 tool call", exact: true }).click();
    await afterTwoFrames(page);
    const grown = shorter.map((m) =>
      m.id === "live" ? { ...m, text: "Grown again. ".repeat(80) } : m,
    );
    // Growing again is the real proof: had either shrink been mistaken for a scroll by the user,
    // the view would now stay behind the new text.
    await host.push(chatState(grown, true));
    await untilStill(page);
    await expectAtBottom(page);
    await expect(jump(page)).toBeDisabled();
  });

  test("the visible height shrinking keeps the bottom in view", async ({ page, host }) => {
    await openChat(host, longConversation());
    await expectAtBottom(page);
    // The content keeps its length while the window gets shorter, so the offset has to grow. For
    // example, 3000 px of content seen through 700 px ends at offset 2300, and through 500 px at
    // 2500.
    await page.setViewportSize({ width: 390, height: 520 });
    await afterTwoFrames(page);
    await expectAtBottom(page);
    await expect(jump(page)).toBeDisabled();
  });

  test("messages inserted above keep the view still", async ({ page, host }) => {
    const messages = longConversation();
    await openChat(host, messages);
    await expectAtBottom(page);
    // Following must be off for this test, as at the bottom the view would move with the new
    // content by design.
    await touchScroll(page, 600);
    await expect(jump(page)).toBeEnabled();
    const target = page.locator('[data-message-id="a8"]');
    const before = await target.boundingBox();
    const older = Array.from({ length: 6 }, (_, i) => ({
      id: `old${i}`,
      role: "assistant",
      text: `An older message ${i}. ${"More words. ".repeat(20)}`,
    }));
    // Taken before the push, so that the poll below can wait until the older messages really take
    // up room. Without that wait the position check could pass before anything had changed.
    const heightBefore = (await metrics(page)).height;
    await host.push(chatState([...older, ...messages]));
    // Drawn or still waiting far above, the older messages take room above the view.
    await expect.poll(async () => (await metrics(page)).height).toBeGreaterThan(heightBefore + 300);
    await afterTwoFrames(page);
    const after = await target.boundingBox();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(1);
  });

  test("drawn groups become skippable at the next redraw and keep their height while skipped", async ({
    page,
    host,
  }) => {
    // Forty pairs make 80 messages, enough for the bottom groups to lie far outside the view after
    // the jump of 4000 px further down.
    const messages = longConversation(40);
    await openChat(host, messages);
    await expectAtBottom(page);
    const groups = page.locator("[data-group-key]");
    const marked = () =>
      groups.evaluateAll(
        (all) => all.filter((g) => g.classList.contains("message-group-measured")).length,
      );
    // Not in the frame that first shows them: that frame is laid out once.
    expect(await marked()).toBe(0);
    await host.push(chatState([...messages, { id: "late", role: "assistant", text: "One more." }]));
    await expect.poll(marked).toBeGreaterThan(0);
    // Heights are stored by group key while the groups at the bottom are in view, as the reference
    // for the same groups once the browser skips their content.
    const heights = await groups.evaluateAll((all) =>
      Object.fromEntries(
        all.map((g) => [g.getAttribute("data-group-key"), g.getBoundingClientRect().height]),
      ),
    );
    // Far enough up that the groups at the bottom are out of the browser's reach.
    await area(page).evaluate((el) => {
      el.scrollTop -= 4000;
    });
    await afterTwoFrames(page);
    await afterTwoFrames(page);
    // A skipped group's own box stays; what it skips is its content.
    const skipped = await groups.evaluateAll((all) =>
      all
        .filter((g) => !g.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }))
        .map((g) => [g.getAttribute("data-group-key"), g.getBoundingClientRect().height]),
    );
    // At least one group must be skipped, otherwise the loop below would have nothing to compare
    // and pass without checking.
    expect(skipped.length).toBeGreaterThan(0);
    for (const [key, height] of skipped) expect(height).toBe(heights[key as string]);
  });

  test("the jump control does not flash while the user scrolls down to the bottom", async ({
    page,
    host,
  }) => {
    await openChat(host, longConversation());
    await touchScroll(page, 1500);
    await expect(jump(page)).toBeEnabled();
    // Held 10 px above the area's bottom edge while the content scrolls under it.
    const areaBox = await area(page).boundingBox();
    const jumpBox = await jump(page).boundingBox();
    if (!areaBox || !jumpBox) throw new Error("not drawn");
    // For example, an area from 50 to 750 and a control ending at 740 give 10. Rounding absorbs
    // fractional layout positions.
    expect(Math.round(areaBox.y + areaBox.height - (jumpBox.y + jumpBox.height))).toBe(10);
    expect(jumpBox.height).toBeGreaterThanOrEqual(40);
    expect(Math.round(jumpBox.x + jumpBox.width / 2)).toBe(
      Math.round(areaBox.x + areaBox.width / 2),
    );
    await page.evaluate(() => {
      const w = window as unknown as { __flips: boolean[] };
      w.__flips = [];
      const button = document.querySelector(".jump") as HTMLButtonElement;
      new MutationObserver(() => w.__flips.push(button.disabled)).observe(button, {
        attributes: true,
      });
    });
    await touchScrollToBottom(page);
    const flips = await page.evaluate(() => (window as unknown as { __flips: boolean[] }).__flips);
    // Exactly one change is allowed on the way down, from enabled to disabled on arrival. A
    // control that flashed would leave a longer list, such as true, false, true.
    expect(flips).toEqual([true]);
  });

  test("opening a tool block at the bottom holds the view until the jump control", async ({
    page,
    host,
  }) => {
    const messages = [
      ...longConversation(),
      {
        id: "t1",
        role: "tool",
        text: "out\n".repeat(40),
        metadata: { tool_name: "cat", command: "cat log" },
      },
    ];
    await openChat(host, messages, true);
    // Opening the run is an expand too; jump back down to be at the bottom again.
    await page.getByRole("button", { name: "1 tool call · hidden" }).click();
    await jump(page).click();
    await expectAtBottom(page);
    const before = await metrics(page);
    // The block opens below the current offset, so the bottom moves away while the offset must
    // stay exactly the same. A following view would scroll down and push the line just clicked out
    // of place.
    await page.locator("summary").click();
    await afterTwoFrames(page);
    expect((await metrics(page)).top).toBe(before.top);
    await expect(jump(page)).toBeEnabled();
    // Growth does not pull the view down while the hold lasts.
    const grown = [...messages, { id: "live", role: "assistant", text: "More text. ".repeat(50) }];
    await host.push(chatState(grown, true));
    await untilStill(page);
    expect((await metrics(page)).top).toBe(before.top);
    expect(await axeViolations(page)).toEqual([]);
    // The jump control ends the hold as well as scrolling down, which the next push shows by being
    // followed again.
    await jump(page).click();
    await expectAtBottom(page);
    await host.push(
      chatState(
        [...grown, { id: "live2", role: "assistant", text: "Even more. ".repeat(50) }],
        true,
      ),
    );
    await untilStill(page);
    await expectAtBottom(page);
  });

  test("a run start scrolls to the bottom after the user scrolled away", async ({ page, host }) => {
    const messages = longConversation();
    await openChat(host, messages);
    await touchScroll(page, 800);
    expect((await metrics(page)).fromBottom).toBeGreaterThan(300);
    // The messages are the same as before and only the worker's state changes from idle to
    // running, so the scroll can have no other cause than the start of the run.
    await host.push(chatState(messages, true));
    await expectAtBottom(page);
    await expect(page.getByRole("status").filter({ hasText: "Working…" })).toBeInViewport();
  });
});

test.describe("agent Markdown is inert", () => {
  // The samples are joined by blank lines so that one does not run into the next when parsed.
  // Those that set __pwned each write a word of their own, so a failing check names the one that
  // ran. The last entry holds ordinary links that must survive, and its "Fine:" is the text the
  // test waits for.
  const attacks = [
    "<script>window.__pwned = 'script'</script>",
    "<img src=/leak-raw onerror=\"window.__pwned = 'onerror'\">",
    "<iframe src=/leak-frame></iframe> <svg onload=\"window.__pwned = 'svg'\"></svg>",
    "[plain](javascript:window.__pwned='js')",
    "[mixed](JaVaScRiPt:window.__pwned='mixed')",
    "[entity](&#106;avascript:window.__pwned='entity')",
    "[hex](java&#x73;cript:window.__pwned='hex')",
    "<javascript:window.__pwned='auto'>",
    "[data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)",
    "[vb](vbscript:msgbox(1))",
    "![remote](http://127.0.0.1:9/leak-image?secret=token) ![local](/leak-local)",
    '[title](https://example.test/ "x\\" onmouseover=\\"window.__pwned=\'title\'")',
    '<a href="/leak-anchor" id="OrvaneMobile" name="OrvaneMobile">shadow</a>',
    "[ref]\n\n[ref]: javascript:window.__pwned='ref'",
    "Fine: [docs](https://example.test/docs) and <mailto:someone@example.test>",
  ].join("\n\n");

  // Both states are needed: with a running worker the text is drawn in growing pieces, so
  // half-finished tags and links go through the rendering too.
  for (const running of [false, true]) {
    test(`no script runs and nothing is requested${running ? ", also while revealing" : ""}`, async ({
      page,
      host,
    }) => {
      await openChat(host, [{ id: "u1", role: "user", text: "Show me" }], running);
      const requested: string[] = [];
      // The listener is added after the chat has opened, so the requests that loaded the page
      // itself do not count.
      page.on("request", (request) => requested.push(request.url()));
      await host.push(
        chatState(
          [
            { id: "u1", role: "user", text: "Show me" },
            { id: "a1", role: "assistant", text: attacks },
          ],
          running,
        ),
      );
      const md = page.locator('[data-message-id="a1"] .md');
      await expect(md).toContainText("Fine:");
      // Hovering fires mouse events on the links, which would set off an onmouseover attribute
      // that had slipped through from a link title.
      for (const link of await md.locator("a").all()) await link.hover();
      // A handler would have run on the hover itself; the reveal, if any, has drawn everything.
      await untilStill(page);
      expect(
        await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned),
      ).toBeUndefined();
      expect(requested).toEqual([]);
      // Attributes matter here as much as elements: an id or name taken from the text can make an
      // element reachable as a property of window, which is why the page's own update function is
      // checked again at the end.
      await expect(md.locator("script, img, iframe, svg, [id], [name], [style]")).toHaveCount(0);
      const links = await md.locator("a").evaluateAll((as) =>
        as.map((a) => ({
          href: a.getAttribute("href") ?? "",
          target: a.getAttribute("target"),
          rel: a.getAttribute("rel"),
          on: [...a.attributes].some((x) => x.name.startsWith("on")),
        })),
      );
      // An empty list would skip the loop below, so at least one link has to be left after
      // rendering.
      expect(links.length).toBeGreaterThan(0);
      for (const link of links) {
        // The attribute is read as written, not resolved against the page address. A link without
        // one yields an empty string, which fails this pattern, as a relative link does.
        expect(link.href).toMatch(/^(https?:|mailto:)/);
        expect(link).toMatchObject({ target: "_blank", rel: "noopener noreferrer", on: false });
      }
      expect(
        await page.evaluate(
          () =>
            typeof (window as unknown as { OrvaneMobile: { update?: unknown } }).OrvaneMobile
              .update,
        ),
      ).toBe("function");
    });
  }
});

test.describe("layout and cost", () => {
  const wideAnswer = [
    "Here is the change:",
    "",
    "```",
    `const line = "${"a very long line of code ".repeat(12)}";`,
    "```",
    "",
    "| Check | Before | After | Notes |",
    "| --- | --- | --- | --- |",
    `| round trip | loops | ok | ${"a long note that widens the table ".repeat(3)} |`,
    "",
    "Use `npm test` to check.",
  ].join("\n");

  test("code blocks and tables scroll sideways inside the column, and the page passes axe", async ({
    page,
    host,
  }) => {
    await openChat(host, [{ id: "a1", role: "assistant", text: wideAnswer }]);
    const md = page.locator('[data-message-id="a1"] .md');
    // A code block scrolls by itself, but a table scrolls inside the element wrapped around it,
    // hence the step up to the parent. Both must truly overflow here, or the "auto" setting would
    // have nothing to act on.
    for (const box of [md.locator("pre"), md.locator("table").locator("..")]) {
      expect(await box.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      expect(await box.evaluate((el) => getComputedStyle(el).overflowX)).toBe("auto");
    }
    // The other half of the rule: the wide content must not make the conversation area itself
    // scroll sideways.
    expect(await area(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expect(md.locator("p").first()).toHaveCSS("font-size", "15px");
    expect(await axeViolations(page)).toEqual([]);
  });

  test.describe("side space", () => {
    for (const [width, side] of [
      [390, 18],
      [1000, 110],
      [760, 24],
    ] as const) {
      test(`${width} px wide: ${side} px each side, bubbles at most 90 %`, async ({
        page,
        host,
      }) => {
        await page.setViewportSize({ width, height: 800 });
        // The user text is 1000 characters long, so the bubble is pushed to its greatest width. A
        // short text would stay below 90 % without testing the limit.
        await openChat(host, [
          { id: "u1", role: "user", text: "word ".repeat(200) },
          { id: "a1", role: "assistant", text: "Answer" },
        ]);
        const areaBox = await area(page).boundingBox();
        const answer = await page.locator('[data-message-id="a1"]').boundingBox();
        const bubble = await page.locator(".bubble").boundingBox();
        if (!areaBox || !answer || !bubble) throw new Error("not drawn");
        expect(Math.round(answer.x - areaBox.x)).toBe(side);
        // The assistant message spans the whole column and serves as its measure. For a column of
        // 354 px the limit is 318.6 px, plus half a pixel for rounding.
        expect(bubble.width).toBeLessThanOrEqual(answer.width * 0.9 + 0.5);
        expect(Math.round(bubble.x + bubble.width)).toBe(Math.round(answer.x + answer.width));
      });
    }
  });

  test("a streaming push touches only the growing message", async ({ page, host }) => {
    const messages = [
      ...longConversation(6),
      { id: "r1", role: "reasoning", text: "Thinking it over." },
      {
        id: "t1",
        role: "tool",
        text: { ok: true },
        metadata: { tool_name: "shell", command: "ls" },
      },
      { id: "live", role: "assistant", text: wideAnswer },
    ];
    const state = chatState(messages, true);
    await openChat(host, messages, true);
    // The reveal has to reach the last line before the observer is installed, so that only changes
    // caused by the stream are collected.
    await expect(page.locator('[data-message-id="live"] .md')).toContainText("npm test");
    await page.evaluate(() => {
      const w = window as unknown as { __touched: Set<string> };
      w.__touched = new Set();
      new MutationObserver((records) => {
        for (const record of records) {
          // For a change of characters the target is a text node, which has no closest method, so
          // its parent element is used.
          const target =
            record.target instanceof Element ? record.target : record.target.parentElement;
          // Marking a laid-out group as one the browser may skip is no redraw of it.
          if (record.type === "attributes" && target?.hasAttribute("data-group-key")) continue;
          const id = target?.closest("[data-message-id]")?.getAttribute("data-message-id");
          // Changes that belong to no message are kept under "outside" instead of being dropped,
          // so a redraw of the column itself also breaks the final comparison.
          w.__touched.add(id ?? "outside");
        }
      }).observe(document.querySelector(".transcript-column") as Element, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await startPageStream(page, state, 40, 3);
    await pushesDrawn(page, 20);
    // The accessibility check runs while pushes are still arriving, so it covers the page in its
    // streaming state and not only at rest.
    expect(await axeViolations(page)).toEqual([]);
    await stopPageStream(page);
    const touched = await page.evaluate(() => [
      ...(window as unknown as { __touched: Set<string> }).__touched,
    ]);
    expect(touched).toEqual(["live"]);
    // And within it, the settled code block and table were left alone.
    const settled = await page.locator('[data-message-id="live"] .md-segment').count();
    expect(settled).toBeGreaterThan(2);
  });

  test("another worker and back: runs hidden again and the view opens at the bottom", async ({
    page,
    host,
  }) => {
    const messages = [
      ...longConversation(),
      { id: "t1", role: "tool", text: "x", metadata: { tool_name: "cat" } },
    ];
    await openChat(host, messages);
    // The run is opened and the view moved away from the bottom first, so that there are two
    // things for the change of worker to reset.
    await page.getByRole("button", { name: "1 tool call · hidden" }).click();
    await touchScroll(page, 600);
    const pick = async (name: string) => {
      await page.getByRole("button", { name: "Open workers" }).first().click();
      await page.getByRole("button", { name }).click();
    };
    // The other worker's conversation is empty. Waiting for its welcome heading makes sure the
    // switch has really happened before the way back begins.
    await pick("Write tests, idle");
    await expect(
      page.getByRole("heading", { name: "What would you like to work on?" }),
    ).toBeVisible();
    await pick("Fix the login flow, idle");
    await expect(page.getByRole("button", { name: "1 tool call · hidden" })).toBeVisible();
    await expectAtBottom(page);
  });
});
