// Text from the host shown as what it is. Names and status words may carry
// direction overrides and invisible characters that make one pass for another
// ("\u202Eenilffo" reads "offline"); tool output carries terminal escape
// sequences. Each such character is either shown in a visible form or, for a
// terminal's escape sequences, dropped; the rest of the text stays as it came.
// One pass over the text each, so hostile input costs in proportion to it.

/**
 * Characters that draw nothing or steer the drawing of others: controls,
 * format characters (direction marks, embeddings, overrides and isolates,
 * zero-width spaces and joiners, tags), the blank fillers, variation
 * selectors, and lone surrogates.
 */
const hidden =
  /\p{Cc}|\p{Cf}|[\u115F\u1160\u3164\uFFA0]|\u034F|\u17B4|\u17B5|[\u180B-\u180F]|[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]|[\uD800-\uDFFF]/gu;

const keycapBase = /[#*0-9]/;

const zeroWidthJoiner = 0x200d;
const blackFlag = 0x1f3f4;

/** The code point that ends just before `at`. */
function pointBefore(text: string, at: number): number {
  const low = text.charCodeAt(at - 1);
  if (low >= 0xdc00 && low <= 0xdfff && at >= 2) {
    const high = text.charCodeAt(at - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.codePointAt(at - 2) ?? low;
  }
  return at > 0 ? low : -1;
}

/**
 * The blocks that hold the pictographs emoji are made of, by range rather than
 * by the Extended_Pictographic property, which older WebViews' regular
 * expressions may not know.
 */
function isPictographic(point: number): boolean {
  return (
    (point >= 0x1f000 && point <= 0x1faff) ||
    (point >= 0x2190 && point <= 0x21ff) ||
    (point >= 0x2300 && point <= 0x23ff) ||
    (point >= 0x2600 && point <= 0x27bf) ||
    (point >= 0x2b00 && point <= 0x2bff) ||
    [0xa9, 0xae, 0x203c, 0x2049, 0x2122, 0x2139, 0x3030, 0x303d, 0x3297, 0x3299].includes(point)
  );
}

/**
 * Whether an invisible character is part of an emoji as drawn: a joiner
 * between two pictographs, a variation selector after one (or after a keycap
 * base), a tag in a subdivision flag.
 */
function inEmoji(text: string, char: string, at: number, keptTagEnd: number): boolean {
  const point = char.codePointAt(0) ?? 0;
  const before = pointBefore(text, at);
  if (point === zeroWidthJoiner) {
    const after = text.codePointAt(at + char.length) ?? -1;
    // A selector or skin tone may stand between the pictograph and the joiner.
    const base =
      before === 0xfe0f || (before >= 0x1f3fb && before <= 0x1f3ff)
        ? pointBefore(text, at - (before > 0xffff ? 2 : 1))
        : before;
    return isPictographic(base) && isPictographic(after);
  }
  if (point === 0xfe0e || point === 0xfe0f) {
    return isPictographic(before) || (before >= 0 && keycapBase.test(String.fromCharCode(before)));
  }
  if (point >= 0xe0020 && point <= 0xe007f) {
    // A tag after a tag counts only where that one was kept: a flag's.
    return before === blackFlag || (before >= 0xe0020 && before <= 0xe007e && keptTagEnd === at);
  }
  return false;
}

/** The visible form of a character that draws nothing: its control picture, or its code. */
function visibleForm(char: string): string {
  let form = forms.get(char);
  if (form === undefined) {
    const point = char.codePointAt(0) ?? 0;
    if (point < 0x20) form = String.fromCharCode(0x2400 + point);
    else if (point === 0x7f) form = "\u2421";
    else form = `[U+${point.toString(16).toUpperCase().padStart(4, "0")}]`;
    forms.set(char, form);
  }
  return form;
}

/**
 * Each character's form, made once: output of a million controls otherwise
 * made a million small strings, and collecting them cost more than the rest.
 * The hidden characters are a few thousand at most, so this stays small.
 */
const forms = new Map<string, string>();

/** The most of a name that is drawn, in UTF-16 code units, before its ellipsis. */
export const nameShownUnits = 300;

/** The first `nameShownUnits` of a shown name and an ellipsis, never half a surrogate pair. */
function cutName(shown: string): string {
  if (shown.length <= nameShownUnits) return shown;
  let end = nameShownUnits;
  const last = shown.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${shown.slice(0, end)}…`;
}

/**
 * A name or status word from the host as it may be shown: every control,
 * direction override and invisible character in a visible form, so that no
 * two texts that differ look the same. Emoji keep their joiners and selectors.
 * A run of one invisible character is shown once with its count, and a name
 * is cut after a few hundred code units: a host's thousands of them would
 * otherwise cost every row that draws the name, and say nothing more.
 */
export function visibleName(text: string): string {
  hidden.lastIndex = 0;
  if (!hidden.test(text)) return cutName(text);
  const show = shower(text, false);
  let shown = "";
  let copied = 0;
  hidden.lastIndex = 0;
  for (let match = hidden.exec(text); match; match = hidden.exec(text)) {
    const char = match[0];
    shown += text.slice(copied, match.index);
    copied = match.index + char.length;
    const form = show(char, match.index);
    if (form === char) {
      shown += char;
    } else {
      let count = 1;
      while (text.startsWith(char, copied)) {
        copied += char.length;
        count++;
      }
      shown += count > 1 ? `${form}×${count}` : form;
      hidden.lastIndex = copied;
    }
    // Nothing after the cut is drawn, so nothing after it need be read.
    if (shown.length > nameShownUnits) return cutName(shown);
  }
  return cutName(shown + text.slice(copied));
}

/** The replacer that shows one hidden character after another, in one pass over the text. */
function shower(text: string, keepLines: boolean): (char: string, at: number) => string {
  let keptTagEnd = -1;
  return (char, at) => {
    if (keepLines) {
      if (char === "\n" || char === "\t") return char;
      if (char === "\r" && text.charCodeAt(at + 1) === 0x0a) return "";
    }
    if (!inEmoji(text, char, at, keptTagEnd)) return visibleForm(char);
    if (char.length === 2) keptTagEnd = at + 2;
    return char;
  };
}

const escapeChar = "\u001b";

/** Where the escape sequence that starts at `at` ends, or -1 where none starts there. */
function escapeEnd(text: string, at: number): number {
  const kind = text.charCodeAt(at + 1);
  let i = at + 2;
  if (kind === 0x5b) {
    // CSI: parameters, intermediates, one final byte (colours, cursor moves).
    while (i < text.length && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x3f) i++;
    while (i < text.length && text.charCodeAt(i) >= 0x20 && text.charCodeAt(i) <= 0x2f) i++;
    const final = text.charCodeAt(i);
    return final >= 0x40 && final <= 0x7e ? i + 1 : -1;
  }
  if (kind === 0x5d || kind === 0x50 || kind === 0x58 || kind === 0x5e || kind === 0x5f) {
    // OSC, DCS, SOS, PM, APC: a string up to the string terminator, or BEL
    // for OSC. Another escape ends it unfinished: then nothing is dropped.
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === 0x07) return kind === 0x5d ? i + 1 : -1;
      if (code === 0x1b) return text.charCodeAt(i + 1) === 0x5c ? i + 2 : -1;
      i++;
    }
    return -1;
  }
  // Other escapes: intermediates, then one final byte ("ESC ( B", "ESC 7").
  i = at + 1;
  while (i < text.length && text.charCodeAt(i) >= 0x20 && text.charCodeAt(i) <= 0x2f) i++;
  const final = text.charCodeAt(i);
  return final >= 0x30 && final <= 0x7e ? i + 1 : -1;
}

/** The text without the terminal's escape sequences; an escape that starts none stays. */
export function withoutEscapes(text: string): string {
  let at = text.indexOf(escapeChar);
  if (at < 0) return text;
  let out = "";
  let copied = 0;
  while (at >= 0) {
    const end = escapeEnd(text, at);
    if (end < 0) {
      at = text.indexOf(escapeChar, at + 1);
      continue;
    }
    out += text.slice(copied, at);
    copied = end;
    at = text.indexOf(escapeChar, end);
  }
  return out + text.slice(copied);
}

/**
 * A tool's output, or an error text from the host (which often quotes one),
 * as the page shows it: plain text, without the escape
 * sequences that colour a terminal (the page draws no colours), every other
 * control or invisible character in a visible form. Tabs and line breaks stay,
 * a carriage return before a line feed goes with it.
 */
export function terminalText(text: string): string {
  const plain = withoutEscapes(text);
  hidden.lastIndex = 0;
  if (!hidden.test(plain)) return plain;
  return plain.replace(hidden, shower(plain, true));
}
