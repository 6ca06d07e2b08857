// The DOM side of following: measures the scrolling area, feeds follow.ts and
// performs the scrolls it asks for. Every scroll is instant; a scroll to the
// bottom checks again on the next display frame (late layout), and that
// pending check is what the user's input cancels.
import type { Frames } from "../../host/adapters";
import { groupKeyAttribute, measuredGroupClass } from "./drawn-groups";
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

/**
 * Whether the engine remembers a skipped group's last laid-out size (the
 * `auto` keyword of contain-intrinsic-size). One that does not refuses the
 * whole value, and a refused size lets a skipped group collapse to its
 * padding: there the scroller states the plain height, and states it again
 * whenever a group it marked is laid out at another height.
 */
let remembersSkippedSize: boolean | undefined;
function skippedSizeRemembered(): boolean {
  remembersSkippedSize ??=
    typeof CSS !== "undefined" && CSS.supports("contain-intrinsic-size", "auto 1px");
  return remembersSkippedSize;
}

/** The attribute every drawn message carries, so the area can find it by id. */
export const messageIdAttribute = "data-message-id";

/** A drawn message's place in its group at the group's last size report, px from the group's top. */
interface MessageBox {
  message: Element;
  top: number;
  bottom: number;
}

interface Anchor {
  id: string;
  /** Distance of that message's top from the area's top edge, px. */
  offset: number;
  /** Distance of the view from the bottom, px. */
  fromBottom: number;
}

export class ThreadScroller {
  private state: FollowState = initialFollow;
  private pending: number | undefined;
  private observer: ResizeObserver | undefined;
  private groupObserver: ResizeObserver | undefined;
  /** Border-box height of each drawn group at its last size report, px. */
  private readonly groupHeights = new WeakMap<Element, number>();
  /**
   * Drawn groups not marked yet as ones the browser may skip, with the
   * content-box height of their last size report (a skipped group keeps its
   * padding), or NaN before one.
   */
  private readonly unmarked = new Map<Element, number>();
  /** The boxes of each drawn group's messages at its last size report. */
  private readonly messageBoxes = new WeakMap<Element, MessageBox[]>();
  /**
   * What the view's own moves fell short of, px, below a pixel: the area
   * scrolls by whole device pixels, and a text revealed line by line above
   * the view would otherwise lose a fraction with every line.
   */
  private carry = 0;
  /**
   * Room kept above the thread, px: what a move to keep content in place fell
   * short of at the very top, where the view cannot scroll any higher (a
   * group drawn there shorter than its placeholder). It is given back as the
   * user scrolls down, by as much as the scroll, so that nothing in view
   * moves for it.
   */
  private topRoom = 0;
  private anchor: Anchor | undefined;
  private viewAnchor: { key: string; offset: number } | undefined;
  private readonly detachers: (() => void)[] = [];

  constructor(
    private readonly area: HTMLElement,
    private readonly content: HTMLElement,
    private readonly frames: Frames,
    private readonly onAtBottomChange: (atBottom: boolean) => void,
  ) {}

  attach(): void {
    this.observer = new ResizeObserver(() => this.check());
    this.observer.observe(this.area);
    this.observer.observe(this.content);
    this.groupObserver = new ResizeObserver((entries) => this.keepAboveStill(entries));
    this.trackGroups();
    this.listen(this.area, "scroll", () => {
      this.apply(takeScroll(this.state, this.metrics()));
      this.giveBackRoom();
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
    this.anchor = undefined;
    if (this.state.following || firstId === undefined) return;
    const m = this.metrics();
    this.anchor = {
      id: firstId,
      offset: this.offsetOf(firstId) ?? Number.NaN,
      fromBottom: m.scrollHeight - m.scrollTop - m.clientHeight,
    };
  }

  /** After that redraw: keeps the content in view where it was when the first message changed. */
  restoreAnchor(firstId: string | undefined): void {
    const anchor = this.anchor;
    this.anchor = undefined;
    if (!anchor || anchor.id === firstId || this.state.following) return;
    // What now stands above is another thread's top; the move below keeps room again if it must.
    this.setTopRoom(0);
    const offset = this.offsetOf(anchor.id);
    if (offset !== undefined && !Number.isNaN(anchor.offset)) {
      this.moveBy(offset - anchor.offset);
      return;
    }
    this.area.scrollTop = this.area.scrollHeight - this.area.clientHeight - anchor.fromBottom;
    this.apply(movedInPlace(this.state, this.metrics()));
  }

  /**
   * Before groups that were waiting as placeholders are drawn: remembers the
   * group at the top of the view, so that a group above it that takes its
   * real height does not move what the user reads. While following, the
   * size check keeps the bottom in view instead.
   */
  captureView(): void {
    this.viewAnchor = undefined;
    if (this.state.following && !this.state.hold) return;
    const top = this.area.getBoundingClientRect().top;
    // Placeholders carry no group key: the anchor is the first drawn group that reaches the view.
    for (const group of this.content.querySelectorAll(`[${groupKeyAttribute}]`)) {
      const rect = group.getBoundingClientRect();
      if (rect.bottom <= top) continue;
      this.viewAnchor = {
        key: group.getAttribute(groupKeyAttribute) ?? "",
        offset: rect.top - top,
      };
      return;
    }
  }

  /** After those groups were drawn: moves the view back to where captureView found it. */
  restoreView(): void {
    const anchor = this.viewAnchor;
    this.viewAnchor = undefined;
    if (!anchor) return;
    const group = this.content.querySelector(`[${groupKeyAttribute}="${CSS.escape(anchor.key)}"]`);
    if (group === null) return;
    const offset = group.getBoundingClientRect().top - this.area.getBoundingClientRect().top;
    if (offset === anchor.offset) return;
    this.moveBy(offset - anchor.offset);
  }

  /** Starts watching the size of every drawn group not watched yet; call after groups are drawn. */
  trackGroups(): void {
    const observer = this.groupObserver;
    if (observer === undefined) return;
    // Groups are the column's own children: no walk through their messages.
    for (const group of this.content.children) {
      // Observing again would report the group as new and lose its last height.
      if (!group.hasAttribute(groupKeyAttribute) || this.groupHeights.has(group)) continue;
      this.groupHeights.set(group, Number.NaN);
      this.unmarked.set(group, Number.NaN);
      observer.observe(group);
    }
  }

  /**
   * Call after every redraw: marks each group laid out since as one the
   * browser may skip while out of view, at the height it was laid out at.
   * Marking waits for the next redraw rather than the size report: done in
   * the report, it made the browser lay out and paint the frame that shows a
   * group again. Skipping only pays while the thread redraws, and then there
   * are redraws.
   */
  markLaidOut(): void {
    if (this.unmarked.size === 0) return;
    for (const [group, content] of this.unmarked) {
      if (!group.isConnected) {
        this.unmarked.delete(group);
        continue;
      }
      const height = this.groupHeights.get(group) ?? Number.NaN;
      // A group with no height is not laid out (the thread is hidden): it waits.
      if (!(height > 0)) continue;
      this.unmarked.delete(group);
      // Until the browser remembers a skipped group's size it takes this one.
      const size = Number.isNaN(content) ? height : content;
      const value = skippedSizeRemembered() ? `auto ${size}px` : `${size}px`;
      (group as HTMLElement).style.setProperty("contain-intrinsic-size", value);
      group.classList.add(measuredGroupClass);
    }
  }

  /**
   * A group that changed height above the view moves what the user reads:
   * the view moves by the same amount, before the frame is painted, so that
   * it stays put. That is the whole change of a group wholly above the view,
   * such as a skipped one that takes its new height as it comes near, and of
   * the group the view's top edge cuts, what changed above the message it
   * cuts. While following, the size check keeps the bottom in view instead.
   */
  private keepAboveStill(entries: ResizeObserverEntry[]): void {
    const changed: { group: Element; before: number; height: number }[] = [];
    for (const entry of entries) {
      // Engines before Chromium 84 report no box sizes, only the content rectangle.
      const height =
        entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      const before = this.groupHeights.get(entry.target) ?? Number.NaN;
      this.groupHeights.set(entry.target, height);
      const content = entry.contentBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (this.unmarked.has(entry.target)) this.unmarked.set(entry.target, content);
      if (!Number.isNaN(before) && height !== before) {
        changed.push({ group: entry.target, before, height });
        if (!skippedSizeRemembered() && entry.target.classList.contains(measuredGroupClass)) {
          (entry.target as HTMLElement).style.setProperty("contain-intrinsic-size", `${content}px`);
        }
      }
    }
    const shift =
      changed.length === 0 || (this.state.following && !this.state.hold)
        ? 0
        : this.shiftAbove(changed);
    // After the shift, which needs the boxes as they were.
    for (const entry of entries) this.noteBoxes(entry.target);
    if (shift !== 0) this.moveBy(shift);
  }

  /** How far what the user reads moved down with these groups' changes, px. */
  private shiftAbove(changed: { group: Element; before: number; height: number }[]): number {
    changed.sort((a, b) =>
      a.group.compareDocumentPosition(b.group) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    const top = this.area.getBoundingClientRect().top;
    // In document order: each group's top has moved by what the groups before it grew.
    let shift = 0;
    for (const { group, before, height } of changed) {
      const groupTop = group.getBoundingClientRect().top;
      const wasAt = groupTop - shift;
      if (wasAt + before <= top) {
        shift += height - before;
        continue;
      }
      if (wasAt < top) shift += this.movedWithin(group, top - wasAt, groupTop);
      break;
    }
    return shift;
  }

  /**
   * How far the message that a line `cut` px below the group's old top met
   * (or the first one below that line) moved within its group since the
   * group's last size report, px.
   */
  private movedWithin(group: Element, cut: number, groupTop: number): number {
    for (const box of this.messageBoxes.get(group) ?? []) {
      if (box.bottom <= cut) continue;
      const message = box.message;
      if (message.parentElement !== group || message.getClientRects().length === 0) return 0;
      return message.getBoundingClientRect().top - groupTop - box.top;
    }
    return 0;
  }

  /** Notes where a group's messages stand in it: read after layout, so it costs no layout. */
  private noteBoxes(group: Element): void {
    const top = group.getBoundingClientRect().top;
    const boxes: MessageBox[] = [];
    for (const message of group.children) {
      const rect = message.getBoundingClientRect();
      // A message that draws nothing has no box.
      if (rect.height === 0) continue;
      boxes.push({ message, top: rect.top - top, bottom: rect.bottom - top });
    }
    this.messageBoxes.set(group, boxes);
  }

  /**
   * Moves the view down by `by` px to keep content in place, and the fraction
   * it fell short by to the next move. A move up past the top is made up by
   * room above the thread: the view can always follow what grew above it,
   * but it can only go up as far as the top.
   */
  private moveBy(by: number): void {
    const wanted = this.area.scrollTop + by + this.carry;
    if (wanted < 0) {
      this.setTopRoom(this.topRoom - wanted);
      this.area.scrollTop = 0;
      this.carry = 0;
    } else {
      this.area.scrollTop = wanted;
      const short = wanted - this.area.scrollTop;
      // More than a pixel short is the bottom stopping the move, not rounding.
      this.carry = Math.abs(short) < 1 ? short : 0;
    }
    this.apply(movedInPlace(this.state, this.metrics()));
  }

  /** After a scroll: the room above goes first, the view moving up as much, so the picture stays. */
  private giveBackRoom(): void {
    const back = Math.min(this.topRoom, this.area.scrollTop);
    if (!(back > 0)) return;
    this.setTopRoom(this.topRoom - back);
    this.moveBy(-back);
  }

  private setTopRoom(px: number): void {
    if (px === this.topRoom) return;
    this.topRoom = px;
    if (px > 0) this.content.style.setProperty("margin-top", `${px}px`);
    else this.content.style.removeProperty("margin-top");
  }

  private offsetOf(id: string): number | undefined {
    const element = this.area.querySelector(`[${messageIdAttribute}="${CSS.escape(id)}"]`);
    // A message that draws nothing has no box to measure.
    if (!(element instanceof HTMLElement) || element.getClientRects().length === 0) {
      return undefined;
    }
    return element.getBoundingClientRect().top - this.area.getBoundingClientRect().top;
  }

  private jumpToEnd(): void {
    // At the bottom, nothing above needs to hold still.
    this.setTopRoom(0);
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
