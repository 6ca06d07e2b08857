// @vitest-environment happy-dom
// What each kind of message draws. Layout, scrolling and the reveal live in the
// page tests; here the structure: the pending text block and messages that take no room.
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { HostMessage } from "../../host/types";
import { buildShownMessages } from "../thread/shown-messages";
import { TranscriptView } from "./TranscriptView";

// Unmounts what the test rendered, so its elements do not stay in the document for the next one.
afterEach(cleanup);

const tool: HostMessage = {
  id: "t1",
  role: "tool",
  text: "ok",
  metadata: { tool_name: "sh" },
};
const later: HostMessage = { id: "t2", role: "tool", text: "ok" };

/**
 * `pending` and `empty` hold one entry per assistant article, in document order; user and system
 * messages add none.
 */
function draw(messages: HostMessage[], running: boolean) {
  const { container } = render(
    <TranscriptView chat={buildShownMessages(messages, running ? "running" : "idle")} />,
  );
  const assistant = [...container.querySelectorAll(".message-assistant")];
  return {
    container,
    pending: assistant.map((el) => el.querySelector(".md-pending") !== null),
    empty: assistant.map((el) => el.childElementCount === 0),
  };
}

describe("assistant blocks", () => {
  // The pending block shows when a running message has no parts or ends in a tool call. With no
  // messages and a running worker, the placeholder is the one article, hence `[true]`; a text or
  // reasoning part at the end gives `[false]`.
  it.each([
    // legend, messages, running, pending block per assistant element
    ["the reply placeholder while running", [], true, [true]],
    ["a running message ending in a tool call", [tool], true, [true]],
    ["the same message once idle", [tool], false, [false]],
    ["a running text message", [{ id: "a1", role: "assistant", text: "Hi" }], true, [false]],
    [
      "a running reasoning message",
      [{ id: "r1", role: "reasoning", text: "Hmm", status: "running" }],
      true,
      [false],
    ],
  ] as const)("%s", (_legend, messages, running, pending) => {
    expect(draw([...messages], running).pending).toEqual(pending);
  });

  it("a hidden tool call without its run header draws nothing and so takes no room", () => {
    // Both calls fall in one closed run. The first still draws the run's header button, so it is
    // not empty; the second has neither header nor details, so its article has no child element.
    const { empty } = draw([tool, later], false);
    expect(empty).toEqual([false, true]);
  });

  it("system messages draw no element at all", () => {
    const { container } = draw([{ id: "s1", role: "system", text: "rules" }], false);
    expect(container.querySelector("[data-message-id]")).toBeNull();
    expect(container.textContent).not.toContain("rules");
  });

  // The attribute's name is written out here, so changing the constant that `MessageItem` uses
  // fails this test.
  it("carries each drawn message's id for the scroller", () => {
    const { container } = draw([{ id: "u1", role: "user", text: "Hi" }, tool], false);
    const ids = [...container.querySelectorAll("[data-message-id]")].map((el) =>
      el.getAttribute("data-message-id"),
    );
    expect(ids).toEqual(["u1", "t1"]);
  });
});

describe("Markdown text that changes", () => {
  // The id stays "a1" through each rerender, so the same message is updated and its DOM nodes can
  // be compared. Being idle, its text is rendered whole, not cut into growing segments.
  const chat = (text: string) =>
    buildShownMessages([{ id: "a1", role: "assistant", text }], "idle");

  it("keeps the blocks that read the same, patches those that keep their shape, builds the rest", () => {
    const { container, rerender } = render(<TranscriptView chat={chat("First.\n\nSecond.")} />);
    const [first, second] = container.querySelectorAll(".md p");
    rerender(<TranscriptView chat={chat("First.\n\nSecond, longer.\n\nThird.")} />);
    const after = [...container.querySelectorAll(".md p")];
    expect(after.map((p) => p.textContent)).toEqual(["First.", "Second, longer.", "Third."]);
    // `toBe` compares the nodes themselves: a rebuilt paragraph with equal text would pass the
    // text check above but fail here.
    expect(after[0]).toBe(first);
    // This paragraph's text grew, yet its node must be the same one.
    expect(after[1]).toBe(second);
    rerender(
      <TranscriptView chat={chat("First.\n\n- Second\n\n[Third](https://example.test/3)")} />,
    );
    expect(container.querySelector(".md p")).toBe(first);
    expect(container.querySelector(".md ul")?.textContent?.trim()).toBe("Second");
    rerender(
      <TranscriptView chat={chat("First.\n\n- Second\n\n[Third](https://example.test/4)")} />,
    );
    // Only the link's target changed, while its visible text is still "Third": comparing text
    // alone would leave the old target in place.
    expect(container.querySelector(".md a")?.getAttribute("href")).toBe("https://example.test/4");
    // Going from three blocks to one checks that the surplus blocks are removed.
    rerender(<TranscriptView chat={chat("Only.")} />);
    expect([...container.querySelectorAll(".md p")].map((p) => p.textContent)).toEqual(["Only."]);
  });

  it("makes code blocks focusable, also when they are kept", () => {
    const { container, rerender } = render(<TranscriptView chat={chat("```\nls\n```")} />);
    const box = container.querySelector(".md pre");
    expect(box?.getAttribute("tabindex")).toBe("0");
    rerender(<TranscriptView chat={chat("```\nls\n```\n\nDone.")} />);
    // The block must be the same node after a paragraph is added below it, so the focus stop
    // checked above is still on it.
    expect(container.querySelector(".md pre")).toBe(box);
  });
});
