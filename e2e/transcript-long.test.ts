// A long conversation in the real page: opening draws only the newest
// messages, and older ones are drawn as the user scrolls up without the
// content in view moving.
import type { Page } from "@playwright/test";
import { startsGroup } from "../src/conversation/thread/thread-groups.ts";
import {
  chatState,
  expect,
  type FakeHost,
  type Message,
  openChat,
  readingPosition,
  test,
  untilStill,
} from "./fixtures";

/** Messages of uneven heights, so that no guess at a height is ever exact. */
function longThread(count: number, prefix = "m"): Message[] {
  const out: Message[] = [];
  for (let i = 0; out.length < count; i++) {
    const id = `${prefix}${i}`;
    switch (i % 5) {
      case 0:
        out.push({ id, role: "user", text: `Question ${i}: ${"why so? ".repeat(i % 7)}` });
        break;
      case 1:
        out.push({
          id,
          role: "tool",
          text: `result ${i}`,
          metadata: { tool_name: "shell", command: `rg step${i}` },
        });
        break;
      case 2:
        out.push({ id, role: "reasoning", text: `Thinking about ${i}. `.repeat(1 + (i % 9)) });
        break;
      default:
        out.push({
          id,
          role: "assistant",
          text: `Answer ${i}.\n\n${"- a point that takes some room\n".repeat(i % 6)}\n${"More words. ".repeat((i * 7) % 40)}`,
        });
    }
  }
  return out;
}

const area = (page: Page) => page.getByRole("region", { name: "Conversation" });

async function fromBottom(page: Page): Promise<number> {
  return area(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

/**
 * Scrolls up by `by` px at a time to the top. After each scroll, notes the
 * first drawn message that reaches the view, lets display frames pass (older
 * groups are drawn meanwhile) and measures how far that message moved. Gives
 * the largest move and the number of steps.
 *
 * A jump of several screens lands among placeholders: nothing drawn is in
 * view until the first groups near it are drawn. The message judged is then
 * the first drawn one that reaches the view once they are. The first drawn
 * message below the view is no stand-in for it: on a loaded machine the
 * groups near the view can be drawn in two rounds, the second one anchored on
 * a group the first one drew in view, and what it draws below the view moves
 * that message out of sight, as it should.
 *
 * With `until`, stops once the top of the message with that id is in view.
 */
async function scrollUpThrough(
  page: Page,
  by: number,
  until?: string,
): Promise<{ drift: number; steps: number }> {
  return area(page).evaluate(
    async (el, [step, id]) => {
      // Until the page holds still: three frames in a row with no change in the
      // document and no scroll. Groups drawn as the view nears them may come a
      // few frames late on a loaded machine, and the view is judged once the
      // page has finished reacting to the step.
      const still = () =>
        new Promise<void>((ok) => {
          let changed = false;
          let calm = 0;
          const mark = () => {
            changed = true;
          };
          const observer = new MutationObserver(mark);
          observer.observe(el, { subtree: true, childList: true, attributes: true });
          el.addEventListener("scroll", mark);
          const frame = () => {
            calm = changed ? 0 : calm + 1;
            changed = false;
            if (calm < 3) {
              requestAnimationFrame(frame);
              return;
            }
            observer.disconnect();
            el.removeEventListener("scroll", mark);
            ok();
          };
          requestAnimationFrame(frame);
        });
      /** Once the thread's groups change, after the redraw that changed them has run its effects. */
      const drawn = () =>
        new Promise<void>((ok) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            ok();
          });
          observer.observe(el, { subtree: true, childList: true });
        });
      const topMessage = () => {
        const top = el.getBoundingClientRect().top;
        for (const m of el.querySelectorAll<HTMLElement>("[data-message-id]")) {
          const rect = m.getBoundingClientRect();
          if (rect.height > 0 && rect.bottom > top) {
            const offset = rect.top - top;
            return { m, offset };
          }
        }
        return undefined;
      };
      const reached = () => {
        const m = id === undefined ? null : el.querySelector(`[data-message-id="${id}"]`);
        return m !== null && m.getBoundingClientRect().top >= el.getBoundingClientRect().top;
      };
      let drift = 0;
      let steps = 0;
      while (el.scrollTop > 0 && steps < 2000 && !reached()) {
        el.scrollTop -= step;
        steps++;
        let before = topMessage();
        if (before !== undefined && before.offset >= el.clientHeight) {
          await Promise.race([drawn(), still()]);
          before = topMessage();
        }
        await still();
        if (before)
          drift = Math.max(
            drift,
            Math.abs(
              before.m.getBoundingClientRect().top - el.getBoundingClientRect().top - before.offset,
            ),
          );
      }
      return { drift, steps };
    },
    [by, until] as const,
  );
}

test.describe("a long conversation", () => {
  test("opens at the bottom with the newest messages drawn, and stays there while older ones wait", async ({
    page,
    host,
  }) => {
    const thread = longThread(2000);
    await openChat(host, thread, true);
    await expect(page.locator('[data-message-id="m1999"]')).toBeVisible();
    await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
    await untilStill(page);
    expect(await fromBottom(page)).toBeLessThanOrEqual(1);
    await expect(
      page.getByRole("button", { name: "Jump to latest message", includeHidden: true }),
    ).toBeDisabled();
    const drawn = await page.locator("[data-message-id]").count();
    expect(drawn).toBeLessThan(thread.length / 4);
  });

  test("a running worker opened before its history arrives draws only the newest messages of it", async ({
    page,
    host,
  }) => {
    await openChat(host, [], true);
    // Only the reply placeholder stands in the thread meanwhile.
    await expect(page.getByText("Working…")).toBeVisible();
    // Its oldest messages come before the first group boundary.
    const thread = longThread(2000, "h");
    expect(startsGroup("h0")).toBe(false);
    await host.push(chatState(thread, true));
    await expect(page.locator('[data-message-id="h1999"]')).toBeVisible();
    await untilStill(page);
    await expect(page.locator('[data-message-id="h0"]')).toHaveCount(0);
    expect(await page.locator("[data-message-id]").count()).toBeLessThan(thread.length / 4);
  });

  test("opened at the bottom, nothing waiting shows in the view, even under runs of hidden tool calls", async ({
    page,
    host,
  }) => {
    const tools: Message[] = Array.from({ length: 400 }, (_, i) =>
      i % 80 === 0
        ? { id: `q${i}`, role: "user", text: `Next ${i}` }
        : {
            id: `t${i}`,
            role: "tool",
            text: "ok",
            metadata: { tool_name: "shell", command: "ls" },
          },
    );
    await openChat(host, [...longThread(1600), ...tools], true);
    await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
    await untilStill(page);
    const uncovered = await area(page).evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const waiting = [...el.querySelectorAll(".message-group-waiting")];
      return waiting.some((group) => group.getBoundingClientRect().bottom > top);
    });
    expect(uncovered).toBe(false);
  });

  // count, step, whether the steps come near every group: shorter than the
  // view and its draw margins, they do; longer ones pass over groups, which
  // wait until the view comes near them.
  for (const [by, count, nearEvery] of [
    [900, 700, true],
    [3000, 2000, false],
  ] as const) {
    test(`scrolling up ${count} messages ${by} px at a time keeps the message in view still while older groups are drawn`, async ({
      page,
      host,
    }) => {
      test.setTimeout(90_000);
      await openChat(host, longThread(count), true);
      await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
      const { drift, steps } = await scrollUpThrough(page, by);
      expect(steps).toBeGreaterThan(5);
      expect(drift).toBeLessThanOrEqual(1);
      // At the top the first message is at the top.
      await expect(page.locator('[data-message-id="m0"]')).toBeInViewport();
      await expect(page.getByRole("button", { name: "Jump to latest message" })).toBeEnabled();
      if (nearEvery) {
        await expect(page.locator("[data-message-id]")).toHaveCount(count);
        return;
      }
      // A jump back into the groups passed over draws what it lands on.
      await area(page).evaluate((el) => {
        el.scrollTop = el.scrollHeight / 2;
      });
      await untilStill(page);
      const waitingInView = await area(page).evaluate((el) => {
        const view = el.getBoundingClientRect();
        return [...el.querySelectorAll(".message-group-waiting")].some((group) => {
          const box = group.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        });
      });
      expect(waitingInView).toBe(false);
      await readingPosition(page);
    });
  }

  // A jump to the very top can land on the first group still waiting, with
  // drawn messages below it in view. Drawn, the group may be far shorter than
  // its estimate (blank lines count in the estimate, not in Markdown), and
  // the view cannot scroll above the top to make up for it.
  test("a jump to the very top keeps the message in view still when the first group is drawn shorter than its placeholder", async ({
    page,
    host,
  }) => {
    const thread: Message[] = [
      { id: "first", role: "assistant", text: `The first answer.${"\n".repeat(16)}Its last line.` },
      // Tall, so that its group is drawn while the first one's placeholder is still out of reach.
      { id: "m0", role: "assistant", text: "A long answer. ".repeat(300) },
      ...longThread(120, "n"),
    ];
    // The first message is the head group alone.
    expect(startsGroup("m0")).toBe(true);
    await openChat(host, thread, true);
    await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
    // Up in steps that draw whatever they come near, until only the first
    // group waits, its placeholder ending 500 px above the view: out of reach.
    const head = page.locator(".message-group-waiting").first();
    for (let i = 0; i < 200; i++) {
      const { below, height } = await head.evaluate((p) => {
        const area = p.closest("section.transcript") as HTMLElement;
        const box = p.getBoundingClientRect();
        return { below: area.getBoundingClientRect().top - box.bottom, height: box.height };
      });
      if (height < 600 && below <= 550) break;
      await area(page).evaluate(
        (el, by) => {
          el.scrollTop -= by;
        },
        below > 550 ? Math.min(300, below - 500) : 300,
      );
      await untilStill(page);
    }
    await expect(page.locator(".message-group-waiting")).toHaveCount(1);
    await expect(head).toHaveAttribute("data-waiting-from", "orvane:head");
    const { before, offsets } = await area(page).evaluate(
      (el) =>
        new Promise<{ before: number; offsets: number[] }>((ok) => {
          el.scrollTop = 0;
          const m = el.querySelector('[data-message-id="m0"]') as HTMLElement;
          const offset = () => m.getBoundingClientRect().top - el.getBoundingClientRect().top;
          const before = offset();
          const offsets: number[] = [];
          // After each frame's own work: what the frame painted.
          const look = () => {
            offsets.push(offset());
            if (offsets.length < 10) requestAnimationFrame(() => setTimeout(look));
            else ok({ before, offsets });
          };
          requestAnimationFrame(() => setTimeout(look));
        }),
    );
    expect(before).toBeLessThan(await area(page).evaluate((el) => el.clientHeight));
    await untilStill(page);
    await expect(page.locator('[data-message-id="first"]')).toBeVisible();
    const at = () =>
      page
        .locator('[data-message-id="m0"]')
        .evaluate(
          (m) =>
            m.getBoundingClientRect().top -
            (m.closest("section.transcript") as HTMLElement).getBoundingClientRect().top,
        );
    offsets.push(await at());
    for (const offset of offsets)
      expect(Math.abs(offset - before), `offsets ${offsets}`).toBeLessThanOrEqual(1);
    // Scrolling on moves the messages with the scroll, and once the user has
    // scrolled past the room kept at the top, the top is the thread's own again.
    await area(page).evaluate((el) => {
      el.scrollTop += 100;
    });
    await untilStill(page);
    expect(Math.abs((await at()) - (before - 100))).toBeLessThanOrEqual(1);
    await area(page).evaluate((el) => {
      el.scrollTop += 2000;
    });
    await untilStill(page);
    await area(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await untilStill(page);
    const gap = await area(page).evaluate((el) => {
      const column = el.firstElementChild as HTMLElement;
      const group = column.querySelector("[data-group-key]") as HTMLElement;
      return (
        group.getBoundingClientRect().top -
        el.getBoundingClientRect().top -
        Number.parseFloat(getComputedStyle(column).paddingTop)
      );
    });
    expect(Math.abs(gap)).toBeLessThanOrEqual(1);
  });

  // At the top, the first messages sit in the head group, which older
  // messages arriving above it can fold into a group of their own.
  for (const [where, scrollTo] of [
    ["in the middle", 0.5],
    ["at the very top", 0],
  ] as const) {
    test(`messages inserted above while scrolled up ${where} keep the view still`, async ({
      page,
      host,
    }) => {
      const thread = longThread(2000, "h");
      await openChat(host, thread, true);
      await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
      // Where groups both drawn and waiting lie above and below, or where nothing is above.
      await area(page).evaluate((el, at) => {
        el.scrollTop = el.scrollHeight * at;
      }, scrollTo);
      await untilStill(page);
      if (scrollTo === 0) {
        // The groups drawn at the top can differ from their placeholders' height: the top again.
        await area(page).evaluate((el) => {
          el.scrollTop = 0;
        });
        await untilStill(page);
      }
      const anchor = await readingPosition(page);
      // Not even for a frame may the message in view leave the page.
      await area(page).evaluate((el, id) => {
        const w = window as unknown as { missing: number };
        w.missing = 0;
        const look = () => {
          if (!el.querySelector(`[data-message-id="${id}"]`)) w.missing++;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }, anchor.id);
      await host.push(chatState([...longThread(300, "old"), ...thread], true));
      await untilStill(page);
      expect(await page.evaluate(() => (window as unknown as { missing: number }).missing)).toBe(0);
      const offset = await page
        .locator(`[data-message-id="${anchor.id}"]`)
        .evaluate(
          (m) =>
            m.getBoundingClientRect().top -
            (m.closest("section.transcript") as HTMLElement).getBoundingClientRect().top,
        );
      expect(Math.abs(offset - anchor.offset)).toBeLessThanOrEqual(1);
    });
  }
});

// The user has scrolled up and reads a message in the middle when an earlier
// message changes its text. What lies wholly above the view may change height
// however it likes: the message read at the top must not move, not in any
// frame, nor while the user scrolls on up past the changed one. Above the
// view, the changed message may be drawn in the group the view's top edge
// cuts, drawn in a group of its own, skipped by the browser, or still waiting
// behind a placeholder whose estimate follows its text.
test.describe("an earlier message that changes while the user reads further down", () => {
  const messages = longThread(200);
  const shows = (at: number) => ["user", "assistant"].includes(messages[at]?.role as string);
  /** The message read: the one above it is an answer in the same group, so distance 1 shares its group. */
  const readAt = messages.findIndex(
    (m, i) =>
      i >= 120 && messages[i - 1]?.role === "assistant" && shows(i) && !startsGroup(m.id as string),
  );
  const readId = `m${readAt}`;
  /**
   * The answer `distance` places above the one read (below it for a negative
   * distance). A finished answer whose text is extended reveals the rest step
   * by step: it grows in many frames.
   */
  const changedAt = (distance: number) => {
    let at = readAt - distance;
    while (messages[at]?.role !== "assistant") at += distance > 0 ? -1 : 1;
    return at;
  };

  /** Where the message read stands, px from the area's top; NaN while it is not drawn. */
  const readOffset = (page: Page) =>
    area(page).evaluate((el, id) => {
      const m = el.querySelector(`[data-message-id="${id}"]`);
      return m ? m.getBoundingClientRect().top - el.getBoundingClientRect().top : Number.NaN;
    }, readId);

  /**
   * Scrolls up from the bottom until the message read is drawn, on to the
   * top when `through`, and then puts that message 40 px above the area's
   * top edge. Groups far above it are then skipped by the browser (through)
   * or still wait as placeholders.
   */
  async function readInTheMiddle(page: Page, host: FakeHost, through: boolean): Promise<number> {
    await openChat(host, messages);
    await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
    for (let i = 0; i < 200; i++) {
      const top = await area(page).evaluate((el) => el.scrollTop);
      if (top === 0 || (!through && !Number.isNaN(await readOffset(page)))) break;
      await area(page).evaluate((el) => {
        el.scrollTop -= 500;
      });
      await untilStill(page);
    }
    for (let i = 0; i < 5; i++) {
      const offset = await readOffset(page);
      if (Math.abs(offset + 40) <= 1) break;
      await area(page).evaluate((el, by) => {
        el.scrollTop += by;
      }, offset + 40);
      await untilStill(page);
    }
    // A later push redraws the thread, after which every group laid out may be skipped.
    await host.push(
      chatState([...messages, { id: "later", role: "assistant", text: "Below the view." }]),
    );
    await untilStill(page);
    const offset = await readOffset(page);
    expect(Math.abs(offset + 40)).toBeLessThanOrEqual(1);
    return offset;
  }

  /** How the changed message waits: not drawn, drawn and skipped, or drawn. */
  const stateOf = (page: Page, id: string) =>
    page.evaluate((id) => {
      const m = document.querySelector(`[data-message-id="${id}"]`);
      if (!m) return "waiting";
      const group = m.closest("[data-group-key]") as Element;
      const shown = group.firstElementChild?.checkVisibility({ contentVisibilityAuto: true });
      return shown ? "drawn" : "skipped";
    }, id);

  /** The offset of the message read after each of `frames` display frames, as painted. */
  const offsetsOverFrames = (page: Page, frames: number) =>
    area(page).evaluate(
      (el, [id, count]) =>
        new Promise<number[]>((ok) => {
          const seen: number[] = [];
          const look = () => {
            const m = el.querySelector(`[data-message-id="${id}"]`);
            seen.push(
              m ? m.getBoundingClientRect().top - el.getBoundingClientRect().top : Number.NaN,
            );
            if (seen.length < count) requestAnimationFrame(() => setTimeout(look));
            else ok(seen);
          };
          // After the frame's own work: what the frame painted.
          requestAnimationFrame(() => setTimeout(look));
        }),
      [readId, frames] as const,
    );

  for (const [through, where] of [
    [true, "with the thread drawn above"],
    [false, "with the groups far above waiting"],
  ] as const) {
    for (const distance of [1, 5, 30, 100, -30]) {
      for (const change of ["grows", "shrinks"] as const) {
        const place = distance > 0 ? `${distance} above` : `${-distance} below`;
        test(`a message ${place} the one read that ${change}, ${where}, moves nothing in view`, async ({
          page,
          host,
        }) => {
          test.setTimeout(60_000);
          const before = await readInTheMiddle(page, host, through);
          const at = changedAt(distance);
          const changedId = messages[at]?.id as string;
          const state = await stateOf(page, changedId);
          if (distance >= 30) expect(state).toBe(through ? "skipped" : "waiting");
          const changed = messages.map((m, i) =>
            i !== at
              ? m
              : {
                  ...m,
                  text:
                    change === "grows"
                      ? `${m.text}\n\n${"A much longer answer now. ".repeat(40)}`
                      : "Short.",
                },
          );
          const frames = offsetsOverFrames(page, 20);
          await host.push(
            chatState([...changed, { id: "later", role: "assistant", text: "Below the view." }]),
          );
          const offsets = await frames;
          await untilStill(page);
          offsets.push(await readOffset(page));
          for (const offset of offsets)
            expect(Math.abs(offset - before), `offsets ${offsets}`).toBeLessThanOrEqual(1);
          if (distance < 0) return;
          // On up, past the changed message: it is drawn or laid out again on the way.
          const { drift } = await scrollUpThrough(page, 300, changedId);
          expect(drift).toBeLessThanOrEqual(1);
        });
      }
    }
  }
});
