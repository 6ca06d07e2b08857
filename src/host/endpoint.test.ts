/*
 * Pins the path of a worker's message stream and the storage key built from it, including for ids
 * that are not valid UTF-16. Ids go in through `messageEndpointPath`, and the encoded segment goes
 * back through `decodeSegment`, so the two are held to be inverses. The ledger cases rest on the
 * same path: the key is a prefix plus that path, so two ids sharing a path would share a ledger.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { memoryStorage } from "./adapters";
import {
  decodeSegment,
  deliveryLedgerKey,
  messageEndpointPath,
  storeLedgerRecord,
} from "./endpoint";

describe("messageEndpointPath", () => {
  // device, worker, path
  it.each([
    ["phone-1", "w1", "/api/mobile/phone-1/workers/w1/messages"],
    ["phone 1", "team/a b", "/api/mobile/phone%201/workers/team%2Fa%20b/messages"],
    ["d", "-_.!~*'()", "/api/mobile/d/workers/-_.!~*'()/messages"],
    ["d", "a?b#c&d=e%f+g", "/api/mobile/d/workers/a%3Fb%23c%26d%3De%25f%2Bg/messages"],
    ["é", "日", "/api/mobile/%C3%A9/workers/%E6%97%A5/messages"],
    ["d", "😀", "/api/mobile/d/workers/%F0%9F%98%80/messages"],
    ["", "w1", "/api/mobile//workers/w1/messages"],
  ])("encodes %j and %j as %s", (device, worker, path) => {
    expect(messageEndpointPath(device, worker)).toBe(path);
  });

  it.each([
    ["a lone high surrogate", "a\uD800b", "a%ED%A0%80b"],
    ["a lone low surrogate", "\uDFFF", "%ED%BF%BF"],
    ["a reversed pair beside a good pair", "\uDE00\uD83D😀", "%ED%B8%80%ED%A0%BD%F0%9F%98%80"],
  ])(
    "never throws for %s, and gives a segment that decodes back to the same id",
    (_name, worker, segment) => {
      const path = messageEndpointPath("d", worker);
      expect(path).toBe(`/api/mobile/d/workers/${segment}/messages`);
      expect(decodeSegment(segment)).toBe(worker);
    },
  );

  it("decodes every segment it encodes back to the same text, lone surrogates included", () => {
    // Any UTF-16 units, lone surrogates among them, and whole characters of every plane.
    const units = fc
      .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 12 })
      .map((codes) => String.fromCharCode(...codes));
    fc.assert(
      fc.property(units, fc.string({ unit: "grapheme" }), units, (a, b, c) => {
        // Joined into one id, so lone surrogates sit right beside whole characters.
        const text = a + b + c;
        const segment = /\/workers\/(.*)\/messages$/.exec(messageEndpointPath("d", text))?.[1];
        expect(segment).not.toContain("/");
        expect(decodeSegment(segment ?? "")).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  // `decodeURIComponent` throws for each of these, and the throw becomes undefined. "%ED%A0" lacks
  // its third byte, so the lone-surrogate pattern does not match it either.
  it.each([
    ["%"],
    ["%4"],
    ["%zz"],
    ["%C0%80"],
    ["%ED%A0"],
    ["%F5%80%80%80"],
    ["%80"],
    ["%E0%80%80"],
  ])("reads %s as no text", (segment) => {
    expect(decodeSegment(segment)).toBeUndefined();
  });

  it("keeps different broken ids apart, so their ledgers do not collide", () => {
    // Only the last byte differs, %ED%A0%80 against %ED%A0%81; writing U+FFFD for both would merge
    // them.
    expect(messageEndpointPath("d", "\uD800")).not.toBe(messageEndpointPath("d", "\uD801"));
    expect(messageEndpointPath("d", "\uD800")).not.toBe(messageEndpointPath("d", "\uFFFD"));
  });
});

describe("delivery ledger key", () => {
  it('is "orvane:outbox:" followed by the endpoint path', () => {
    expect(deliveryLedgerKey(messageEndpointPath("p", "w"))).toBe(
      "orvane:outbox:/api/mobile/p/workers/w/messages",
    );
  });

  it("stores the ledger as JSON text, and reports a refused write instead of throwing", () => {
    const storage = memoryStorage();
    const endpoint = messageEndpointPath("p", "w");
    expect(storeLedgerRecord(storage, endpoint, { draft: "hi", receipts: [] })).toBe(true);
    expect(storage.read(deliveryLedgerKey(endpoint))).toBe('{"draft":"hi","receipts":[]}');
    // A refused write must leave the earlier text in place, not clear or half-replace it.
    storage.refuseWrites = true;
    expect(storeLedgerRecord(storage, endpoint, { draft: "later", receipts: [] })).toBe(false);
    expect(storage.read(deliveryLedgerKey(endpoint))).toBe('{"draft":"hi","receipts":[]}');
  });
});
