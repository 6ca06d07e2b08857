// Keeps what the user reads in place while the thread changes above it: a
// message inserted above the first one, a placeholder drawn at its real
// height, a group above the view that grows or shrinks.
import { groupKeyAttribute } from "./drawn-groups";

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

interface HeightChange {
  group: Element;
  before: number;
  height: number;
}

export class PlaceKeeper {
  /** Border-box height of each drawn group at its last size report, px. */
  private readonly groupHeights = new WeakMap<Element, number>();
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

  /** `moved` is told after every move of the view this makes. */
  constructor(
    private readonly area: HTMLElement,
    private readonly content: HTMLElement,
    private readonly moved: () => void,
  ) {}

  /** Whether the group's size is watched already. */
  tracks(group: Element): boolean {
    return this.groupHeights.has(group);
  }

  /** A group newly watched: it has no height until its first size report. */
  track(group: Element): void {
    this.groupHeights.set(group, Number.NaN);
  }

  /** The group's border-box height at its last size report, px; NaN before one. */
  heightOf(group: Element): number {
    return this.groupHeights.get(group) ?? Number.NaN;
  }

  /** Takes the groups' size reports; returns those whose height changed since their last one. */
  noteHeights(entries: ResizeObserverEntry[]): HeightChange[] {
    const changed: HeightChange[] = [];
    for (const entry of entries) {
      // Engines before Chromium 84 report no box sizes, only the content rectangle.
      const height =
        entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      const before = this.heightOf(entry.target);
      this.groupHeights.set(entry.target, height);
      if (!Number.isNaN(before) && height !== before) {
        changed.push({ group: entry.target, before, height });
      }
    }
    return changed;
  }

  /**
   * A group that changed height above the view moves what the user reads:
   * the view moves by the same amount, before the frame is painted, so that
   * it stays put. That is the whole change of a group wholly above the view,
   * such as a skipped one that takes its new height as it comes near, and of
   * the group the view's top edge cuts, what changed above the message it
   * cuts. While following (`following`), the size check keeps the bottom in
   * view instead.
   */
  keepAboveStill(
    entries: ResizeObserverEntry[],
    changed: HeightChange[],
    following: boolean,
  ): void {
    const shift = changed.length === 0 || following ? 0 : this.shiftAbove(changed);
    // After the shift, which needs the boxes as they were.
    for (const entry of entries) this.noteBoxes(entry.target);
    if (shift !== 0) this.moveBy(shift);
  }

  /**
   * Before a redraw that may insert messages above the first one: remembers
   * where that message stands. Only matters while not following.
   */
  captureAnchor(firstId: string | undefined, following: boolean): void {
    this.anchor = undefined;
    if (following || firstId === undefined) return;
    this.anchor = {
      id: firstId,
      offset: this.offsetOf(firstId) ?? Number.NaN,
      fromBottom: this.area.scrollHeight - this.area.scrollTop - this.area.clientHeight,
    };
  }

  /** After that redraw: keeps the content in view where it was when the first message changed. */
  restoreAnchor(firstId: string | undefined, following: boolean): void {
    const anchor = this.anchor;
    this.anchor = undefined;
    if (!anchor || anchor.id === firstId || following) return;
    // What now stands above is another thread's top; the move below keeps room again if it must.
    this.setTopRoom(0);
    const offset = this.offsetOf(anchor.id);
    if (offset !== undefined && !Number.isNaN(anchor.offset)) {
      this.moveBy(offset - anchor.offset);
      return;
    }
    this.area.scrollTop = this.area.scrollHeight - this.area.clientHeight - anchor.fromBottom;
    this.moved();
  }

  /**
   * Before groups that were waiting as placeholders are drawn: remembers the
   * group at the top of the view, so that a group above it that takes its
   * real height does not move what the user reads. While following, the
   * size check keeps the bottom in view instead.
   */
  captureView(following: boolean): void {
    this.viewAnchor = undefined;
    if (following) return;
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

  /** After a scroll: the room above goes first, the view moving up as much, so the picture stays. */
  giveBackRoom(): void {
    const back = Math.min(this.topRoom, this.area.scrollTop);
    if (!(back > 0)) return;
    this.setTopRoom(this.topRoom - back);
    this.moveBy(-back);
  }

  /** At the bottom, nothing above needs to hold still: the room above goes. */
  dropTopRoom(): void {
    this.setTopRoom(0);
  }

  /** How far what the user reads moved down with these groups' changes, px. */
  private shiftAbove(changed: HeightChange[]): number {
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
    this.moved();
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
}
