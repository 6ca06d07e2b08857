import { describe, expect, it } from "vitest";
import { nameShownUnits, terminalText, visibleName, withoutEscapes } from "./host-text";

describe("visibleName", () => {
  // The fault: these looked exactly like the text on the right.
  it.each([
    ["a right-to-left override", "\u202Egnigats yolpeD", "[U+202E]gnigats yolpeD"],
    ["a status word reversed", "\u202Eenilffo", "[U+202E]enilffo"],
    ["zero-width joiners", "De\u200Dploy sta\u200Dging", "De[U+200D]ploy sta[U+200D]ging"],
    ["a zero-width space and a byte order mark", "run\u200Bning\uFEFF", "run[U+200B]ning[U+FEFF]"],
    ["an isolate and a mark", "\u2067ab\u2069\u200F", "[U+2067]ab[U+2069][U+200F]"],
    ["a soft hyphen", "idle\u00AD", "idle[U+00AD]"],
    ["a Hangul filler", "idle\u3164", "idle[U+3164]"],
    ["a variation selector after a letter", "idle\uFE0F", "idle[U+FE0F]"],
    ["tags outside a flag", "run\u{E0072}\u{E0075}n", "run[U+E0072][U+E0075]n"],
    ["controls", "a\tb\nc\u0000\u007F\u0085", "a\u2409b\u240Ac\u2400\u2421[U+0085]"],
    ["a lone surrogate", "w\uD800", "w[U+D800]"],
  ])("shows %s", (_, text, shown) => {
    // Controls below 0x20 map to 0x2400 plus their code, so a tab (0x09) shows as U+2409. Other
    // hidden characters show their code in brackets, except 0x7F, which has its own picture.
    expect(visibleName(text)).toBe(shown);
  });

  it.each([
    ["plain text", "Deploy staging"],
    ["right-to-left letters, which isolation keeps in place", "פריסה"],
    ["an emoji family joined by joiners", "👨‍👩‍👧 team"],
    ["a joiner after a skin tone", "🧑🏽‍💻 coder"],
    ["a heart with its selector", "❤️ and ✔︎"],
    ["a keycap", "1️⃣ first"],
    ["a subdivision flag", "🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scotland"],
    ["a pair of surrogates", "😀"],
  ])("leaves %s as it is", (_, text) => {
    // The flag depends on order: its first tag is kept because it follows the black flag, and each
    // later one because the tag just before it was kept.
    expect(visibleName(text)).toBe(text);
  });
});

describe("visibleName of a long or padded name", () => {
  // The fault: 1,000 titles of 4,000 controls each drew 32 million characters
  // of "[U+XXXX]" and blocked the page for 9 s.
  it.each([
    ["one control repeated", `idle${"\u200B".repeat(4000)}`, "idle[U+200B]×4000"],
    ["runs of two controls", "a\u202E\u202Eb\u0000\u0000\u0000", "a[U+202E]×2b\u2400×3"],
    ["a run of lone surrogates", `w${"\uD800".repeat(3)}`, "w[U+D800]×3"],
    ["an emoji family, its joiners kept", "👨‍👩‍👧 team", "👨‍👩‍👧 team"],
  ])("shows %s once with its count", (_, text, shown) => {
    expect(visibleName(text)).toBe(shown);
  });

  it.each([
    ["plain letters", "x".repeat(5000)],
    ["controls that take turns", "\u200B\u200C".repeat(2000)],
    ["emoji of two code units", "😀".repeat(1000)],
    ["an override after the cut", `${"x".repeat(400)}\u202E`],
  ])("cuts a name of %s with an ellipsis", (_, text) => {
    const shown = visibleName(text);
    expect(shown.length).toBeLessThanOrEqual(nameShownUnits + 1);
    expect(shown.endsWith("…")).toBe(true);
    // No invisible character of the host's is ever drawn as itself.
    expect(shown).not.toMatch(/[\u200B\u200C\u202E]/);
    expect(shown).not.toMatch(/[\uD800-\uDBFF]…$/);
  });

  it("keeps a name of a few hundred units whole", () => {
    const text = "y".repeat(nameShownUnits);
    expect(visibleName(text)).toBe(text);
  });
});

describe("terminalText", () => {
  it.each([
    ["colour codes", "\u001b[32m✓\u001b[0m passed", "✓ passed"],
    ["bold and 256 colours", "\u001b[1;38;5;208mwarn\u001b[m", "warn"],
    ["a cursor move and an erase", "50%\u001b[2K\u001b[1G100%", "50%100%"],
    ["a private mode", "\u001b[?25lhidden cursor\u001b[?25h", "hidden cursor"],
    ["a title set by OSC ended by BEL", "\u001b]0;title\u0007after", "after"],
    [
      "a link by OSC 8 ended by ST",
      "\u001b]8;;https://x.test\u001b\\link\u001b]8;;\u001b\\",
      "link",
    ],
    ["a character set choice", "\u001b(Bplain", "plain"],
    ["a DCS string", "\u001bPq#0\u001b\\done", "done"],
    ["line endings", "one\r\ntwo\n\tthree", "one\ntwo\n\tthree"],
  ])("drops %s", (_, text, shown) => {
    // Sequences are removed, not acted on: the erase and cursor move between "50%" and "100%"
    // vanish, and both numbers stay.
    expect(terminalText(text)).toBe(shown);
  });

  it.each([
    ["a lone carriage return", "10%\r20%", "10%\u240D20%"],
    ["a bell, a backspace and a null", "a\u0007b\bc\u0000", "a\u2407b\u2408c\u2400"],
    ["an escape that starts no sequence", "a\u001b", "a\u241B"],
    ["an OSC that never ends, whose text stays", "\u001b]0;not hidden", "\u241B]0;not hidden"],
    ["an OSC cut by another escape", "\u001b]0;a\u001b[31mred", "\u241B]0;ared"],
    ["a CSI without its final byte", "\u001b[12", "\u241B[12"],
    ["direction overrides, as in disguised code", "if (a\u202E) {", "if (a[U+202E]) {"],
  ])("shows %s", (_, text, shown) => {
    // In the cut OSC the first escape starts no complete sequence, so it stays and is shown as
    // U+241B. The search resumes at the next escape, whose colour code is dropped, leaving "0;a"
    // joined to "red".
    expect(terminalText(text)).toBe(shown);
  });

  it("keeps ordinary output and emoji untouched", () => {
    const text = "✓ 12 tests passed 👩‍💻\n\tdone";
    // The line break and tab count as hidden characters, so this text goes through the replacer
    // and does not take the early return.
    expect(terminalText(text)).toBe(text);
  });
});

describe("cost on hostile input", { timeout: 30_000 }, () => {
  // Sixteen times the text may cost about sixteen times the time (48x leaves
  // room for caches and collections); quadratic work would cost 256x. The
  // time is the process's own CPU time, not the clock's: on a loaded machine
  // a longer run is more often put aside for other processes, which the
  // clock would count against it. Small and large runs take turns. A case
  // takes a few seconds: the time limit is the ratio's business, not the
  // test runner's.
  const hostile: [string, (n: number) => string][] = [
    ["unfinished OSCs", (n) => "\u001b]".repeat(n)],
    ["unfinished CSIs", (n) => "\u001b[1;2".repeat(n)],
    ["escapes and controls", (n) => "\u001b\u0007\r".repeat(n)],
    ["joiners", (n) => "\u200D".repeat(n)],
    ["OSCs cut by escapes", (n) => "\u001b]0;x".repeat(n)],
  ];
  const cpuMs = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };
  const both = (text: string) => {
    const start = cpuMs();
    terminalText(text);
    visibleName(text);
    return cpuMs() - start;
  };
  it.each(hostile)("%s", (_, make) => {
    // Big enough, some milliseconds, that timer steps and a collection weigh
    // little: a name is read only up to its cut, so the small text's time is
    // nearly all the tool output's.
    const small = make(25_000);
    const large = make(400_000);
    both(small);
    let a = Number.POSITIVE_INFINITY;
    let b = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 7; i++) {
      a = Math.min(a, both(small));
      b = Math.min(b, both(large));
    }
    expect(b / Math.max(a, 1)).toBeLessThan(48);
    expect(withoutEscapes(large).length).toBeLessThanOrEqual(large.length);
  });
});
