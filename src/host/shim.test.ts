/*
 * Checks the request shim from both ends: through requestJson, as page code reaches it, and by
 * direct calls where a case needs the bare response or a method or raw body that requestJson
 * cannot produce. The setup joins a replaceable record, a mocked host request and the shim, and
 * installs the shim as the page-wide request function. Each refusal case also checks that the host
 * was not asked. The last suite puts a real store and bridge in the mock's place and follows one
 * send out to the host and back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "./adapters";
import { createBridge, type HostRequest, rejectedMessage } from "./bridge";
import { messageEndpointPath } from "./endpoint";
import { readPhoneState } from "./phone-state";
import { requestJson, setRequestFunction } from "./request";
import {
  badBodyMessage,
  badSegmentMessage,
  createRequestShim,
  noReceiptMessage,
  otherPairingMessage,
  unavailableMessage,
} from "./shim";
import { createPhoneStore } from "./store";
import type { PhoneState } from "./types";

/**
 * The space matters: it travels as "%20", so a path matches this device only if the shim decodes
 * the segment before comparing.
 */
const device = "phone 1";
/**
 * The two accounts differ on purpose: the first says signed_in false, while the second leaves it
 * out, which the accounts test expects to come back as true.
 */
const paired = readPhoneState({
  device,
  status: "",
  state: {
    snapshot: {
      accounts: [
        { provider: "codex", name: "main", fiveUsed: 12, signed_in: false, usable: true },
        { provider: "claude", name: "team", usable: true },
      ],
    },
  },
  view: {},
  outbox: [],
});

const receipt = { accepted: true, receipt: { id: "m1", status: "queued" } };

/**
 * The shim gets a function that reads `current`, not the record itself, so a later push changes
 * what the next request sees. Both `shim` and requestJson lead to the same instance.
 */
function setup(state: PhoneState = paired, reply: HostRequest = async () => receipt) {
  let current = state;
  const hostRequest = vi.fn(reply);
  const shim = createRequestShim(() => current, hostRequest);
  setRequestFunction(shim);
  return {
    shim,
    hostRequest,
    push(next: PhoneState) {
      current = next;
    },
  };
}

/**
 * Builds the raw body text for direct shim calls; requestJson stringifies its own body, so `ok`
 * takes a plain object.
 */
const post = (text: string, id = "m1") => JSON.stringify({ text, id });
const ok = (path: string, body?: unknown) => requestJson(path, body);

// The request function is module state and outlives a test. Putting a rejecting one back makes a
// test that forgot its setup fail, where it would otherwise quietly use the previous test's shim
// and record.
afterEach(() => {
  setRequestFunction(() => Promise.reject(new Error("no request function in this test")));
});

describe("accounts route", () => {
  it("answers the Account entries of the current record, read at each request", async () => {
    const s = setup(readPhoneState(null));
    expect(await ok("/api/accounts")).toEqual({ accounts: [] });
    // Replaces the record without making a new shim, so the second answer can differ only if the
    // record is read again at each request.
    s.push(paired);
    expect(await ok("/api/accounts")).toEqual({
      accounts: [
        { backend: "codex", nick: "main", five: 12, signed_in: false },
        { backend: "claude", nick: "team", signed_in: true },
      ],
    });
    expect(s.hostRequest).not.toHaveBeenCalled();
  });

  it("answers with status 200, later and never within the call", async () => {
    const s = setup();
    let answered = false;
    const pending = s.shim("/api/accounts", {}).then((r) => {
      answered = true;
      return r;
    });
    // The shim has nothing to wait for on this route, yet a `then` callback runs only in a later
    // microtask, so the flag must still be false here.
    expect(answered).toBe(false);
    const response = await pending;
    expect(response.status).toBe(200);
    expect(JSON.parse(await response.text())).toHaveProperty("accounts");
  });
});

describe("message route", () => {
  it("turns a post into a send command for the decoded worker, and answers the reply's value", async () => {
    const s = setup();
    const path = messageEndpointPath(device, "team/a b");
    // The "/" inside the worker id has to travel as "%2F"; a bare one would make an extra segment
    // and the route would not match.
    expect(path).toBe("/api/mobile/phone%201/workers/team%2Fa%20b/messages");
    expect(await ok(path, { text: "Run the tests", id: "m1" })).toEqual(receipt);
    expect(s.hostRequest).toHaveBeenCalledTimes(1);
    expect(s.hostRequest).toHaveBeenCalledWith("command", {
      id: "m1",
      action: "send",
      target: "team/a b",
      data: { text: "Run the tests" },
    });
  });

  it.each([
    ["a lone high surrogate", "lone \uD800"],
    ["a lone low surrogate", "\uDFFF end"],
    ["a reversed pair beside a good pair", "\uDE00\uD83D😀"],
  ])("sends to a worker whose id holds %s, decoded back exactly", async (_, worker) => {
    // The fault: such a worker could not be messaged at all.
    const s = setup();
    await ok(messageEndpointPath(device, worker), { text: "hi", id: "m1" });
    expect(s.hostRequest).toHaveBeenCalledWith("command", {
      id: "m1",
      action: "send",
      target: worker,
      data: { text: "hi" },
    });
  });

  it("hands a reply record back unchanged, members and all", async () => {
    const value = {
      accepted: true,
      receipt: { id: "m1", state: "queued", error: "", extra: [1, { deep: null }] },
      host: "note",
    };
    setup(paired, async () => value);
    // Equal but not the same object: the reply goes through JSON text in the shim and is parsed
    // again by requestJson.
    expect(await ok(messageEndpointPath(device, "w1"), { text: "x", id: "m1" })).toEqual(value);
  });

  it("passes a failure of the host request on unchanged", async () => {
    const failure = new Error(rejectedMessage);
    setup(paired, async () => {
      throw failure;
    });
    // `toBe` asks for the very same error object, so neither the shim nor requestJson may wrap it
    // or put another message in its place.
    await expect(ok(messageEndpointPath(device, "w1"), { text: "x", id: "m1" })).rejects.toBe(
      failure,
    );
  });

  // The two values part ways in JSON: undefined has no text form and must be refused, while null
  // becomes "null" and is a reply like any other. A null in the last column means that no error is
  // expected.
  it.each([
    ["no value at all", undefined, noReceiptMessage],
    ["a null value", null, null],
  ])("a send reply with %s", async (_name, value, error) => {
    setup(paired, async () => value as never);
    const request = ok(messageEndpointPath(device, "w1"), { text: "x", id: "m1" });
    if (error) await expect(request).rejects.toThrow(error);
    else expect(await request).toBe(value);
  });

  it("does not stop a request in flight when its signal fires later", async () => {
    let answer: (value: typeof receipt) => void = () => {};
    // Keeps the host's reply pending until the test calls `answer`, which leaves a gap in which to
    // abort.
    const s = setup(paired, () => new Promise((resolve) => (answer = resolve)));
    const controller = new AbortController();
    const request = s.shim(messageEndpointPath(device, "w1"), {
      method: "POST",
      body: post("x"),
      signal: controller.signal,
    });
    // The host having been asked proves that the shim is past its one check of the signal, so the
    // abort that follows really comes in flight.
    await vi.waitFor(() => expect(s.hostRequest).toHaveBeenCalled());
    controller.abort();
    answer(receipt);
    expect(JSON.parse(await (await request).text())).toEqual(receipt);
  });
});

// The rows show how exact the match is: a trailing slash, a query, a lower-case "post" and even an
// explicit "GET" are refused, since a plain read is one with no method at all. The device
// "phone%201" is encoded once more on its way into the path, so decoding once gives back
// "phone%201", not "phone 1", and it counts as another pairing.
describe("refusals", () => {
  const endpoint = messageEndpointPath(device, "w1");
  // path, method, body, error; in every case the host is not asked
  it.each([
    ["/api/accounts", "POST", "{}", unavailableMessage],
    ["/api/accounts", "GET", undefined, unavailableMessage],
    ["/api/accounts/", undefined, undefined, unavailableMessage],
    ["/api/accounts?fresh=1", undefined, undefined, unavailableMessage],
    ["/api/workers", undefined, undefined, unavailableMessage],
    [endpoint, undefined, undefined, unavailableMessage],
    [endpoint, "PUT", post("x"), unavailableMessage],
    [endpoint, "post", post("x"), unavailableMessage],
    [`${endpoint}/`, "POST", post("x"), unavailableMessage],
    [`/x${endpoint}`, "POST", post("x"), unavailableMessage],
    [endpoint.replace("/messages", "/receipt"), "POST", '{"id":"m1"}', unavailableMessage],
    ["/api/mobile/phone%201/a/workers/w1/messages", "POST", post("x"), unavailableMessage],
    [messageEndpointPath("", "w1"), "POST", post("x"), unavailableMessage],
    [messageEndpointPath("phone 0", "w1"), "POST", post("x"), otherPairingMessage],
    [messageEndpointPath("phone%201", "w1"), "POST", post("x"), otherPairingMessage],
    // The device is checked before the body and the worker segment are read.
    [messageEndpointPath("phone 0", "w1"), "POST", "{not json", otherPairingMessage],
    ["/api/mobile/phone%200/workers/%zz/messages", "POST", post("x"), otherPairingMessage],
    ["/api/mobile/%zz/workers/w1/messages", "POST", post("x"), badSegmentMessage],
    ["/api/mobile/phone%201/workers/%zz/messages", "POST", post("x"), badSegmentMessage],
    // Bytes no id encodes to: a lone surrogate's form with a broken or overlong tail.
    ["/api/mobile/phone%201/workers/%ED%A0/messages", "POST", post("x"), badSegmentMessage],
    ["/api/mobile/phone%201/workers/%C0%80/messages", "POST", post("x"), badSegmentMessage],
    [endpoint, "POST", "{not json", badBodyMessage],
    [endpoint, "POST", undefined, badBodyMessage],
  ])("%s with method %s fails with %j", async (path, method, body, error) => {
    const s = setup();
    // Called directly because requestJson sends either no method or "POST", and its body is JSON
    // text of its own making.
    const request = s.shim(path, { method, body });
    await expect(request).rejects.toThrow(error);
    // A settled promise can be awaited again, so both checks look at the same single request.
    await expect(request).rejects.toBeInstanceOf(Error);
    expect(s.hostRequest).not.toHaveBeenCalled();
  });

  it("an empty device is refused even while the phone has no device either", async () => {
    // Both devices are empty and would compare equal, but the route needs at least one character
    // in the device segment, so the path is refused before any comparison.
    const s = setup(readPhoneState({ device: "" }));
    await expect(ok(messageEndpointPath("", "w1"), { text: "x", id: "m1" })).rejects.toThrow(
      unavailableMessage,
    );
    expect(s.hostRequest).not.toHaveBeenCalled();
  });

  it.each([
    ["the accounts read", "/api/accounts", undefined],
    ["a message post", messageEndpointPath(device, "w1"), "POST"],
    ["an unknown path", "/api/nothing", undefined],
  ])(
    'fails %s whose signal has already fired with an AbortError "Aborted"',
    async (_name, path, method) => {
      const s = setup();
      const controller = new AbortController();
      controller.abort();
      // The unknown path shows that the signal is checked before the route: it fails as aborted,
      // not as unavailable. The `catch` turns the rejection into a value; a request that wrongly
      // succeeded would yield a response and fail the match below.
      const failure = await s
        .shim(path, { method, body: post("x"), signal: controller.signal })
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({ name: "AbortError", message: "Aborted" });
      expect(s.hostRequest).not.toHaveBeenCalled();
    },
  );
});

describe("through the real bridge", () => {
  it("a send posts one command to the host and answers with its reply", async () => {
    const store = createPhoneStore();
    const posted: string[] = [];
    const bridge = createBridge({
      store,
      storage: memoryStorage(),
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
      // A fixed id makes the posted text predictable to the letter and lets the test address its
      // reply; the timers above never fire, so no timeout can end the request first.
      uuid: () => "request-1",
      host: () => ({ postMessage: (text) => posted.push(text) }),
      events: new EventTarget(),
    });
    // The shim compares the path's device with the store's, so the record has to land before the
    // request is made.
    bridge.page.update({ device, status: "", state: {}, view: {}, outbox: [] });
    setRequestFunction(createRequestShim(store.read, bridge.hostRequest));
    const request = requestJson(messageEndpointPath(device, "team/a b"), { text: "hi", id: "m9" });
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // Two ids travel here: "request-1" ties the host's reply to this exchange, while "m9" belongs
    // to the message itself. Comparing text also pins the order of the members.
    expect(posted[0]).toBe(
      '{"id":"request-1","op":"command","data":{"id":"m9","action":"send","target":"team/a b","data":{"text":"hi"}}}',
    );
    bridge.page.reply("request-1", { ok: true, value: receipt });
    expect(await request).toEqual(receipt);
  });
});
