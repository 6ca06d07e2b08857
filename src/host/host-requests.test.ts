/*
 * Calls every member of `HostRequests` through a recording request function, and checks what
 * reaches the host and what comes back. Each row drives one builder, so a change to an op, a
 * member or the member order fails the row of that request.
 */
import { describe, expect, it } from "vitest";
import type { HostRequest } from "./bridge";
import { type HostRequests, hostRequestsOf } from "./host-requests";

describe("host requests", () => {
  // The JSON text of each request's data is what the host and the self-test
  // compare, so the member order is pinned along with the members.
  // legend: name, the call, op, the data's JSON text
  it.each<[string, (requests: HostRequests) => unknown, string, string]>([
    [
      "pair",
      (r) => r.pair({ origin: "https://a", code: " 12 34 " }),
      "pair",
      '{"origin":"https://a","code":" 12 34 "}',
    ],
    ["forget", (r) => r.forget(), "forget", "{}"],
    ["select", (r) => r.select("w1"), "select", '{"target":"w1"}'],
    [
      "confirmStop",
      (r) => r.confirmStop({ target: "w1", title: "Fix" }),
      "confirmStop",
      '{"target":"w1","title":"Fix"}',
    ],
    [
      "send",
      (r) => r.send("m1", "w1", "hi"),
      "command",
      '{"id":"m1","action":"send","target":"w1","data":{"text":"hi"}}',
    ],
    [
      "launch",
      (r) => r.launch("l1", { project: "p", rung: "codex:x", account: "a", count: 2, task: "t" }),
      "command",
      '{"id":"l1","action":"launch","target":"","data":{"project":"p","rung":"codex:x","account":"a","count":2,"task":"t"}}',
    ],
    [
      "refreshAccounts",
      (r) => r.refreshAccounts("q1"),
      "command",
      '{"id":"q1","action":"accounts.refresh","target":"","data":{}}',
    ],
  ])("%s goes with its op and its data in order", async (_name, call, op, data) => {
    const sent: [string, string][] = [];
    // The data is kept as JSON text because comparing objects would ignore member order. Echoing
    // the op as the reply shows that the reply's value is handed to the caller unchanged.
    const request: HostRequest = async (sentOp, sentData) => {
      sent.push([sentOp, JSON.stringify(sentData)]);
      return { answered: sentOp };
    };
    await expect(call(hostRequestsOf(request))).resolves.toEqual({ answered: op });
    // Exactly one entry: a request sent twice would fail here as well.
    expect(sent).toEqual([[op, data]]);
  });
});
