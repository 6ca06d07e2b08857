/*
 * Checks what `requestJson` hands to the installed request function and how it turns the answer
 * into a parsed value or an error. The request function is state shared by the tests, so each one
 * installs its own before calling, and a rejecting one is put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type RequestOptions, requestJson, setRequestFunction } from "./request";

/**
 * The returned list is empty at first and fills as requests are made, so it is read after the call
 * has been awaited.
 */
function answer(status: number, text: string) {
  const calls: [string, RequestOptions][] = [];
  setRequestFunction(async (path, options) => {
    calls.push([path, options]);
    return { status, text: async () => text };
  });
  return calls;
}

afterEach(() => {
  setRequestFunction(() => Promise.reject(new Error("no request function in this test")));
});

describe("requestJson", () => {
  it("without a body value sends a plain read: no method, no headers, no body", async () => {
    const calls = answer(200, "{}");
    const signal = new AbortController().signal;
    await requestJson("/api/accounts", undefined, signal);
    expect(calls).toHaveLength(1);
    const [path, options] = calls[0] ?? [];
    expect(path).toBe("/api/accounts");
    expect(options?.signal).toBe(signal);
    expect(options?.method).toBeUndefined();
    expect(options?.headers).toBeUndefined();
    expect(options?.body).toBeUndefined();
  });

  // Only a missing body makes a plain read: null and the empty text are values too and are posted
  // as `null` and `""`.
  it.each([
    ["a record", { text: "hi", id: "m1" }, '{"text":"hi","id":"m1"}'],
    ["null", null, "null"],
    ["an empty text", "", '""'],
  ])("with %s as the body posts its JSON text", async (_name, body, text) => {
    const calls = answer(200, "{}");
    await requestJson("/p", body);
    expect(calls[0]?.[1]).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: text,
    });
  });

  it("passes a failure of the request function on unchanged", async () => {
    const failure = new DOMException("Aborted", "AbortError");
    setRequestFunction(() => Promise.reject(failure));
    // `toBe` demands the same error object, so an abort keeps its type and name for the caller.
    await expect(requestJson("/p")).rejects.toBe(failure);
  });

  // status, body text, parsed value or error text
  it.each([
    [200, '{"a":1}', { ok: { a: 1 } }],
    [204, "[]", { ok: [] }],
    [299, "null", { ok: null }],
    [200, "not json", { error: "Request failed (200)" }],
    [200, "", { error: "Request failed (200)" }],
    [502, "<html>Bad gateway</html>", { error: "Request failed (502)" }],
    [404, '{"error":"Gone"}', { error: "Gone" }],
    [500, "{}", { error: "Request failed (500)" }],
    [500, '{"error":""}', { error: "Request failed (500)" }],
    [500, '{"error":{"code":1}}', { error: "Request failed (500)" }],
    [500, "null", { error: "Request failed (500)" }],
    [300, '{"ok":true}', { error: "Request failed (300)" }],
    [199, '{"ok":true}', { error: "Request failed (199)" }],
  ])("status %i with body %s", async (status, text, expected) => {
    answer(status, text);
    const request = requestJson("/p");
    // The key decides, not its value, as a `null` body is a valid result. Statuses 199 and 300
    // fail even with readable JSON, and an `error` member is used as the message only when it is a
    // text that is not empty.
    if ("ok" in expected) expect(await request).toEqual(expected.ok);
    else await expect(request).rejects.toThrow(new Error(expected.error));
  });

  it("fails like an unreadable body when reading the body fails", async () => {
    // The reading error "x" is dropped in favour of the message with the status.
    setRequestFunction(async () => ({ status: 503, text: () => Promise.reject(new Error("x")) }));
    await expect(requestJson("/p")).rejects.toThrow("Request failed (503)");
  });
});
