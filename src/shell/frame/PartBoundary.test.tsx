// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { defaultPhoneState } from "../../host/phone-state";
import { phoneStore } from "../../host/runtime";
import { usePhoneState } from "../../host/use-phone-state";
import { PartBoundary } from "./PartBoundary";

// Unmounts before the status is reset, so the reset has no part left to redraw and no status
// carries over to a later test.
afterEach(() => {
  cleanup();
  push("");
});

/**
 * `act` flushes the redraws a push causes, so the checks can read the page right after it.
 */
function push(status: string) {
  act(() => {
    phoneStore.replace({ ...defaultPhoneState, status });
    phoneStore.notify();
  });
}

/** Draws the status, and fails to draw while it reads "broken". */
function Fragile({ name }: { name: string }) {
  const { status } = usePhoneState();
  // Only "thread" throws, so the same "broken" push also shows that its neighbour still draws.
  if (status === "broken" && name === "thread") throw new Error("cannot draw");
  return <p>{`${name}: ${status}`}</p>;
}

describe("a screen part that fails to draw", () => {
  it("shows its notice while the other parts go on, and draws again at the next push", () => {
    render(
      <>
        <PartBoundary>
          <Fragile name="thread" />
        </PartBoundary>
        <PartBoundary>
          <Fragile name="composer" />
        </PartBoundary>
      </>,
    );
    push("fine");
    expect(screen.getByText("thread: fine")).toBeTruthy();
    // The boundary subscribes to pushes only once it has caught this error.
    push("broken");
    expect(screen.getByText("This part of the screen could not be drawn.")).toBeTruthy();
    expect(screen.getByText("composer: broken")).toBeTruthy();
    // This push clears the failed state, and the child is drawn anew with the current status.
    push("mended");
    expect(screen.queryByText("This part of the screen could not be drawn.")).toBeNull();
    expect(screen.getByText("thread: mended")).toBeTruthy();
    expect(screen.getByText("composer: mended")).toBeTruthy();
  });
});
