// The DOM side of following: measures the scrolling area, feeds follow.ts and
// performs the scrolls it asks for. Every scroll is instant; a scroll to the
// bottom checks again on the next display frame (late layout), and that
// pending check is what the user's input cancels. What holds content in place
// while not following is anchoring.ts; the groups the browser may skip are
// marked by skip-marking.ts.
import type { Frames } from "../../host/adapters";
import { PlaceKeeper } from "./anchoring";
import { groupKeyAttribute } from "./drawn-groups";
import {
  checkSize,
  type FollowState,
  holdForExpand,
  initialFollow,
  isAtBottom,
  movedInPlace,
  type ScrollMetrics,
  scrolledToBottom,
  takeScroll,
} from "./follow";
import { expandsSomething, isTextField, scrollKeys } from "./scroll-input";
import { SkipMarker } from "./skip-marking";

export { messageIdAttribute } from "./anchoring";

export class TranscriptScroller {
  private state: FollowState = initialFollow;
  private pending: number | undefined;
  private observer: ResizeObserver | undefined;
  private groupObserver: ResizeObserver | undefined;
  private readonly place: PlaceKeeper;
  private readonly skipping = new SkipMarker();
  private readonly detachers: (() => void)[] = [];

  constructor(
    private readonly area: HTMLElement,
    private readonly content: HTMLElement,
    private readonly frames: Frames,
    private readonly onAtBottomChange: (atBottom: boolean) => void,
  ) {
    this.place = new PlaceKeeper(area, content, () =>
      this.apply(movedInPlace(this.state, this.metrics())),
    );
  }

  attach(): void {
    this.observer = new ResizeObserver(() => this.check());
    this.observer.observe(this.area);
    this.observer.observe(this.content);
    this.groupObserver = new ResizeObserver((entries) => this.groupsResized(entries));
    this.trackGroups();
    this.listen(this.area, "scroll", () => {
      this.apply(takeScroll(this.state, this.metrics()));
      this.place.giveBackRoom();
    });
    const cancel = (event: Event) => {
      if (!isTextField(event.target)) this.cancelPending();
    };
    this.listen(this.area, "touchstart", cancel);
    this.listen(this.area, "pointerdown", cancel);
    this.listen(this.area, "wheel", cancel);
    this.listen(this.area, "keydown", (event) => {
      if (scrollKeys.has((event as KeyboardEvent).key)) cancel(event);
    });
    // Capture: the hold must be set before the summary or header acts.
    this.listen(
      this.area,
      "click",
      (event) => {
        if (!expandsSomething(event.target)) return;
        this.cancelPending();
        this.apply(holdForExpand(this.state));
      },
      true,
    );
    this.check();
  }

  detach(): void {
    this.cancelPending();
    this.observer?.disconnect();
    this.groupObserver?.disconnect();
    for (const detach of this.detachers.splice(0)) detach();
  }

  /** Scrolls to the bottom now: first content, a run start, the jump control. */
  scrollToBottom(): void {
    this.cancelPending();
    this.jumpToEnd();
    this.apply(scrolledToBottom(this.state, this.metrics()));
    this.pending = this.frames.request(() => {
      this.pending = undefined;
      if (!this.state.following || this.state.hold) return;
      if (!isAtBottom(this.metrics())) {
        this.jumpToEnd();
        this.apply(scrolledToBottom(this.state, this.metrics()));
      }
    });
  }

  /** Reacts to a change of the content or visible height. */
  check(): void {
    const { state, scroll } = checkSize(this.state, this.metrics());
    if (state === this.state) return;
    if (scroll) this.jumpToEnd();
    this.apply({ ...state, lastTop: this.area.scrollTop });
  }

  /**
   * Before a redraw that may insert messages above the first one: remembers
   * where that message stands. Only matters while not following.
   */
  captureAnchor(firstId: string | undefined): void {
    this.place.captureAnchor(firstId, this.state.following);
  }

  /** After that redraw: keeps the content in view where it was when the first message changed. */
  restoreAnchor(firstId: string | undefined): void {
    this.place.restoreAnchor(firstId, this.state.following);
  }

  /**
   * Before groups that were waiting as placeholders are drawn: remembers the
   * group at the top of the view, so that a group above it that takes its
   * real height does not move what the user reads.
   */
  captureView(): void {
    this.place.captureView(this.state.following && !this.state.hold);
  }

  /** After those groups were drawn: moves the view back to where captureView found it. */
  restoreView(): void {
    this.place.restoreView();
  }

  /** Starts watching the size of every drawn group not watched yet; call after groups are drawn. */
  trackGroups(): void {
    const observer = this.groupObserver;
    if (observer === undefined) return;
    // Groups are the column's own children: no walk through their messages.
    for (const group of this.content.children) {
      // Observing again would report the group as new and lose its last height.
      if (!group.hasAttribute(groupKeyAttribute) || this.place.tracks(group)) continue;
      this.place.track(group);
      this.skipping.track(group);
      observer.observe(group);
    }
  }

  /** Call after every redraw: marks the groups laid out since as ones the browser may skip. */
  markLaidOut(): void {
    this.skipping.markLaidOut((group) => this.place.heightOf(group));
  }

  private groupsResized(entries: ResizeObserverEntry[]): void {
    const changed = this.place.noteHeights(entries);
    this.skipping.noteSizes(entries, new Set(changed.map((change) => change.group)));
    this.place.keepAboveStill(entries, changed, this.state.following && !this.state.hold);
  }

  private jumpToEnd(): void {
    this.place.dropTopRoom();
    this.area.scrollTop = this.area.scrollHeight - this.area.clientHeight;
  }

  private cancelPending(): void {
    if (this.pending === undefined) return;
    this.frames.cancel(this.pending);
    this.pending = undefined;
  }

  private metrics(): ScrollMetrics {
    return {
      scrollTop: this.area.scrollTop,
      scrollHeight: this.area.scrollHeight,
      clientHeight: this.area.clientHeight,
    };
  }

  private apply(next: FollowState): void {
    const before = this.state.atBottom;
    this.state = next;
    if (next.atBottom !== before) this.onAtBottomChange(next.atBottom);
  }

  private listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    capture = false,
  ): void {
    const options = { passive: true, capture };
    target.addEventListener(type, handler, options);
    this.detachers.push(() => target.removeEventListener(type, handler, options));
  }
}
