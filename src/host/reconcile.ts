// Structural sharing between two pushes: every part of the new record whose
// content equals the same part of the previous record is replaced by that
// previous object. Done once, when a push lands, so that everything
// downstream can tell "unchanged" by identity instead of comparing values.

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * How deep the comparison follows nested values. The host's data is shallow;
 * a value nested deeper (a tool result of 100,000 brackets, say) is taken as
 * changed rather than followed, so that no push can run the stack out.
 */
export const shareDepthLimit = 64;

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;

/** The text id of a list item, when it has one: what finds it again after it moved. */
function idOf(item: unknown): string | undefined {
  if (!isObject(item) || Array.isArray(item)) return undefined;
  const id = (item as { id?: unknown }).id;
  return typeof id === "string" ? id : undefined;
}

/**
 * Deep equality of JSON data. A push compares every message with its
 * previous self and nearly all are equal, so equal texts and numbers are
 * settled in the loop without a call (docs/performance.md). A key walk sees
 * the members a record inherits as well as its own, as the code after the
 * store sees them (by name, or by the same walk). Records are told apart by
 * their `constructor` too, one read, so that one without a prototype is never
 * equal to a plain one.
 */
export function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  return (
    a === b ||
    (typeof a === "object" &&
      typeof b === "object" &&
      a !== null &&
      b !== null &&
      sameObject(a, b, depth))
  );
}

/** `sameJson` for two objects that are not the same one. */
function sameObject(a: object, b: object, depth: number): boolean {
  if (depth > shareDepthLimit) return false;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const left = a as readonly unknown[];
    const right = b as readonly unknown[];
    const length = left.length;
    if (length !== right.length) return false;
    for (let i = 0; i < length; i++) {
      if (left[i] !== right[i] && !sameJson(left[i], right[i], depth + 1)) return false;
    }
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  if (left.constructor !== right.constructor) return false;
  let count = 0;
  for (const key in left) {
    // Read by name, a "__proto__" that is not a record's own member is its
    // prototype: such a member is equal only where both records own it.
    if (key === "__proto__" && !(hasOwn.call(left, key) && hasOwn.call(right, key))) return false;
    const mine = left[key];
    const theirs = right[key];
    count++;
    if (mine === theirs) {
      // Undefined, which JSON cannot carry: equal only as a member both own,
      // not one missing or inherited.
      if (theirs === undefined && !(hasOwn.call(right, key) && hasOwn.call(left, key))) {
        return false;
      }
    } else if (!sameJson(mine, theirs, depth + 1)) return false;
  }
  // Every member of the left is in the right with the same value: equal
  // unless the right has more.
  for (const _ in right) if (--count < 0) return false;
  return count === 0;
}

function shareList(
  previous: readonly unknown[],
  next: readonly unknown[],
  depth: number,
): readonly unknown[] {
  let out: unknown[] | undefined;
  let allPrevious = previous.length === next.length;
  // Built only once an item is not the one at its place last time (a message
  // inserted or dropped): a streaming push never pays for it.
  let byId: Map<string, unknown> | undefined;
  for (let i = 0; i < next.length; i++) {
    const item = next[i];
    let before: unknown = previous[i];
    // The common case, an item equal to the one at its place, without a copy.
    if (sameJson(before, item, depth + 1)) {
      if (before !== item) {
        out ??= next.slice();
        out[i] = before;
      }
      continue;
    }
    allPrevious = false;
    const id = idOf(item);
    if (id !== undefined && idOf(before) !== id) {
      if (byId === undefined) {
        byId = new Map();
        // The last item with an id wins, as the transcript shows only the last one.
        for (const old of previous) {
          const oldId = idOf(old);
          if (oldId !== undefined) byId.set(oldId, old);
        }
      }
      before = byId.get(id);
    }
    const shared = shareAt(before, item, depth + 1);
    if (shared !== item) {
      out ??= next.slice();
      out[i] = shared;
    }
  }
  if (allPrevious) return previous;
  return out ?? next;
}

/** Gives a copy a member of its own: assigned, a "__proto__" would become the copy's prototype. */
function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(record, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else record[key] = value;
}

function shareRecord(previous: object, next: object, depth: number): object {
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  let out: Record<string, unknown> | undefined;
  let allPrevious = true;
  let count = 0;
  for (const key in after) {
    if (!hasOwn.call(after, key)) continue;
    count++;
    const item = after[key];
    const shared = hasOwn.call(before, key) ? shareAt(before[key], item, depth + 1) : item;
    if (shared !== before[key] || !hasOwn.call(before, key)) allPrevious = false;
    if (shared !== item && out === undefined) {
      // The copy keeps the new record's prototype: the drafts have none.
      out = Object.create(Object.getPrototypeOf(after)) as Record<string, unknown>;
      for (const done in after) {
        if (done === key) break;
        if (hasOwn.call(after, done)) setMember(out, done, after[done]);
      }
    }
    if (out !== undefined) setMember(out, key, shared);
  }
  if (allPrevious) {
    for (const key in before) if (hasOwn.call(before, key)) count--;
    if (count === 0 && Object.getPrototypeOf(before) === Object.getPrototypeOf(after)) {
      return previous;
    }
  }
  return out ?? next;
}

/**
 * `next` with every part that deep-equals the same part of `previous` taken
 * from `previous`: the previous object itself when nothing changed, and the
 * new object itself when no part of it could be shared. List items are
 * matched by place, or by their text `id` where the one at the place has
 * another. Neither argument is changed. Values are JSON data: plain records,
 * lists, texts, numbers, booleans and null.
 */
export function shareUnchanged<T>(previous: unknown, next: T): T {
  return shareAt(previous, next, 0);
}

function shareAt<T>(previous: unknown, next: T, depth: number): T {
  if (previous === next) return next;
  if (!isObject(previous) || !isObject(next) || depth > shareDepthLimit) return next;
  if (Array.isArray(next)) {
    return (Array.isArray(previous) ? shareList(previous, next, depth) : next) as T;
  }
  if (Array.isArray(previous)) return next;
  return shareRecord(previous, next, depth) as T;
}
