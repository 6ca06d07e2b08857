// The schemas and the wire types describe the same records. Each object in a
// schema is paired here with a type and the list of its members: the compiler
// holds each list to its type (a member added to or dropped from the type
// fails the type check), and the test holds each schema to its list (a member
// added to or dropped from the schema fails here), so neither can drift alone.
import { describe, expect, it } from "vitest";
import type * as Wire from "../src/host/types";
import type { LaunchValues } from "../src/shell/launch/launch";
import { describeErrors } from "./describe";
import phoneStateSchema from "./phone-state.schema.json";
import replySchema from "./reply.schema.json";
import requestSchema from "./request.schema.json";
import { compileContract } from "./validators";

/** The named members of a type, without its index signature. */
type Named<T> = keyof {
  /**
   * For a string index signature K is `string` itself, so `string extends K` holds and the key
   * maps to never; for a literal such as "id" it fails and the key stays. With the signature left
   * in, keyof would widen to `string | number`, and no list of literals could exhaust that.
   */
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/** A list of exactly the named members of `T`: one missing or one extra does not compile. */
const membersOf =
  <T>() =>
  <const L extends readonly Named<T>[]>(
    list: L &
      (Exclude<Named<T>, L[number]> extends never
        ? unknown
        : { missing: Exclude<Named<T>, L[number]> }),
  ): readonly string[] =>
    list as readonly string[];

/**
 * NonNullable matters here: keyof over a union with undefined has no keys, so without it the list
 * could name nothing.
 */
type ReceiptResult = NonNullable<Wire.OutboxReceipt["result"]>;
/**
 * A different record from the outbox's receipt: this one lists id, status, state and error, that
 * one state and result.
 */
type SendReceipt = NonNullable<Wire.SendReply["receipt"]>;

/**
 * The keys are the part before "#" in the names of `members`, so renaming one means renaming its
 * entries there too.
 */
const schemas = {
  "phone-state": phoneStateSchema,
  request: requestSchema,
  reply: replySchema,
} as const;

/** "file#pointer" to the members its object schema must have. */
const members: Record<string, readonly string[]> = {
  "phone-state#": membersOf<Wire.PhoneState>()([
    "paired",
    "connected",
    "status",
    "device",
    "origin",
    "selected",
    "state",
    "view",
    "outbox",
    "drafts",
  ]),
  "phone-state#/$defs/pcState": membersOf<Wire.PcState>()(["pcOnline", "snapshot"]),
  "phone-state#/$defs/snapshot": membersOf<Wire.Snapshot>()([
    "workers",
    "accounts",
    "projects",
    "rungs",
  ]),
  "phone-state#/$defs/worker": membersOf<Wire.SnapshotWorker>()([
    "id",
    "provider",
    "model",
    "effort",
    "account",
    "project",
    "title",
    "state",
    "parent_worker",
    "canStop",
  ]),
  "phone-state#/$defs/account": membersOf<Wire.SnapshotAccount>()([
    "provider",
    "name",
    "fiveUsed",
    "weekUsed",
    "fiveReset",
    "weekReset",
    "signed_in",
    "usable",
    "lead",
    "full_until",
  ]),
  "phone-state#/$defs/project": membersOf<Wire.Project>()(["id", "name"]),
  "phone-state#/$defs/view": membersOf<Wire.ConversationView>()([
    "target",
    "messages",
    "error",
    "source",
  ]),
  "phone-state#/$defs/message": membersOf<Wire.HostMessage>()([
    "id",
    "role",
    "text",
    "status",
    "metadata",
  ]),
  "phone-state#/$defs/metadata": membersOf<Wire.TranscriptMetadata>()([
    "kind",
    "tool_name",
    "command",
  ]),
  "phone-state#/$defs/outboxEntry": membersOf<Wire.OutboxEntry>()([
    "device",
    "intent",
    "submitted",
    "receipt",
    "status",
  ]),
  "phone-state#/$defs/receipt": membersOf<Wire.OutboxReceipt>()(["state", "result"]),
  "phone-state#/$defs/receiptResult": membersOf<ReceiptResult>()(["deliveryState", "error"]),
  "request#": membersOf<Wire.RequestMessage>()(["id", "op", "data"]),
  "request#/$defs/pair": membersOf<Wire.PairData>()(["origin", "code"]),
  "request#/$defs/select": membersOf<Wire.SelectData>()(["target"]),
  "request#/$defs/confirmStop": membersOf<Wire.ConfirmStopData>()(["target", "title"]),
  "request#/$defs/command": membersOf<Wire.CommandIntent>()(["id", "action", "target", "data"]),
  "request#/$defs/sendData": membersOf<Wire.SendData>()(["text"]),
  "request#/$defs/launchData": membersOf<LaunchValues>()([
    "project",
    "rung",
    "account",
    "count",
    "task",
  ]),
  "reply#": membersOf<Wire.ReplyResult>()(["ok", "value", "error"]),
  "reply#/$defs/sendReceipt": membersOf<Wire.SendReply>()(["accepted", "receipt"]),
  "reply#/$defs/receipt": membersOf<SendReceipt>()(["id", "status", "state", "error"]),
};

/** Every object schema that names its members, as "file#pointer", in the three files. */
function objectSchemas(): Map<string, string[]> {
  // Filled by `walk` as it recurses: where an object schema stands, and its property names in the
  // schema's own order.
  const found = new Map<string, string[]>();
  // Depth first over each value of the schema, not just known keywords. The pointer grows by one
  // key per level: "" at the root gives "phone-state#", and "$defs" then "worker" gives
  // "phone-state#/$defs/worker".
  const walk = (file: string, node: unknown, pointer: string, inBranch: boolean) => {
    // Leaves end the recursion here, such as the string in a `type` or a boolean. Null needs its
    // own test because its typeof is "object" too, and Object.entries would throw on it.
    if (typeof node !== "object" || node === null) return;
    const record = node as Record<string, unknown>;
    // The members named inside if/then only narrow the object's own; they are not objects of their own.
    if (!inBranch && typeof record.properties === "object" && record.properties !== null)
      found.set(`${file}#${pointer}`, Object.keys(record.properties));
    // The walk goes on below a schema it has just recorded, so nested objects are found too.
    // Arrays come through here as well, with their indices as keys.
    for (const [key, child] of Object.entries(record)) {
      // Once set, the flag holds for the whole subtree, so no object schema under one of these
      // four keywords is recorded. Those under `anyOf` or `oneOf` are recorded and need an entry
      // in `members`.
      const branch =
        inBranch || key === "if" || key === "then" || key === "else" || key === "allOf";
      walk(file, child, `${pointer}/${key}`, branch);
    }
  };
  for (const [file, schema] of Object.entries(schemas)) walk(file, schema, "", false);
  // `properties` maps member names to schemas; an object schema under it sits one level deeper.
  return new Map([...found].filter(([where]) => !/\/properties$/.test(where)));
}

describe("the contract schemas and the wire types", () => {
  // Built once, while the tests are being collected; both tests below only read it.
  const found = objectSchemas();

  it("pair every object schema with a type", () => {
    // Compares both ways: an object schema without a list fails, and so does a list whose pointer
    // no longer exists. As the listed pointers are all a file's root or directly under $defs, an
    // object schema written inline under `properties` would fail here by its longer pointer.
    expect([...found.keys()].sort()).toEqual(Object.keys(members).sort());
  });

  it.each(Object.entries(members))("%s has exactly its type's members", (where, names) => {
    // A pointer that was not found counts as an empty list, so the test fails with a readable
    // difference instead of a TypeError. Both sides are copied before sorting, since sort works in
    // place.
    expect([...(found.get(where) ?? [])].sort()).toEqual([...names].sort());
  });
});

/**
 * Three schemas give four validators, because sendReply is a definition inside the reply schema.
 * An id that cannot be resolved throws here, before any test of this file runs.
 */
const validators = compileContract({
  phoneState: phoneStateSchema,
  request: requestSchema,
  reply: replySchema,
});

/**
 * An empty list means the value was admitted. Otherwise it holds at most eight distinct lines and
 * a "… more" line, so a value with many faults can push the expected line out of sight.
 */
const faults = (name: keyof typeof validators, value: unknown) => {
  const validate = validators[name];
  // ajv keeps the errors on the validator function and overwrites them at the next call, so they
  // are read straight after validating.
  return validate(value) ? [] : describeErrors(validate.errors);
};

/**
 * The base record that the rejection table alters, so it has to stay valid itself. It also pins
 * what the schema leaves open: a message's text may be any JSON, metadata may carry extra members,
 * and a worker may lack its title or model.
 */
const goodState = {
  paired: true,
  connected: true,
  status: "API connected · Desk PC",
  device: "phone-1",
  origin: "https://api.example.test",
  state: {
    pcOnline: true,
    snapshot: {
      workers: [
        { id: "w1", provider: "codex", state: "running", canStop: true, parent_worker: null },
      ],
      accounts: [{ provider: "codex", name: "main", fiveUsed: 30, fiveReset: 1_767_000_000 }],
      projects: [{ id: "p", name: "P" }],
      rungs: ["codex:gpt-5:high"],
    },
  },
  view: {
    target: "w1",
    messages: [
      {
        id: "m1",
        role: "tool",
        text: { any: ["json"] },
        metadata: { tool_name: "shell", extra: 1 },
      },
    ],
  },
  outbox: [
    {
      device: "phone-1",
      intent: { id: "i1", action: "send", target: "w1", data: { text: "hi" } },
      submitted: true,
      receipt: { state: "queued", result: { deliveryState: "delivered" } },
      status: "waiting for PC",
    },
  ],
  drafts: { w1: "half a thought" },
};

describe("the Phone state schema", () => {
  it("admits a full record and an unpaired one", () => {
    expect(faults("phoneState", goodState)).toEqual([]);
    // The empty device passes because `paired` is false; the table below shows the same value
    // refused while paired. Origin and drafts are left out, which makes them optional.
    expect(
      faults("phoneState", {
        paired: false,
        connected: false,
        status: "",
        device: "",
        state: {},
        view: {},
        outbox: [],
      }),
    ).toEqual([]);
  });

  // Each row holds a title, the top-level members to replace, and the full line expected. An
  // undefined member counts as missing to ajv, and a fault at the root has an empty path, shown as
  // "/".
  it.each([
    ["a mistyped flag", { paired: "true" }, "/paired must be boolean"],
    ["a missing outbox", { outbox: undefined }, '/ is missing "outbox"'],
    [
      "an empty device while paired",
      { device: "" },
      "/device must NOT have fewer than 1 characters",
    ],
    [
      "a snake-cased member",
      { state: { pc_online: true } },
      '/state has an unknown member "pc_online"',
    ],
    [
      "a reset time in milliseconds",
      {
        state: {
          snapshot: { accounts: [{ provider: "codex", name: "a", weekReset: 1_767_000_000_000 }] },
        },
      },
      "/state/snapshot/accounts/0/weekReset must be seconds since the epoch, not milliseconds",
    ],
    [
      "a quota as a fraction above 100",
      { state: { snapshot: { accounts: [{ provider: "codex", name: "a", fiveUsed: 130 }] } } },
      "/state/snapshot/accounts/0/fiveUsed must be <= 100",
    ],
    [
      "a rung without its backend",
      { state: { snapshot: { rungs: ["gpt-5"] } } },
      '/state/snapshot/rungs/0 must match pattern "^[^:]+:"',
    ],
    [
      "workers as an object",
      { state: { snapshot: { workers: {} } } },
      "/state/snapshot/workers must be array",
    ],
    [
      "a capitalised role",
      { view: { messages: [{ id: "m", role: "Assistant" }] } },
      '/view/messages/0/role must be one of ["user","assistant","tool","system","reasoning"]',
    ],
    [
      "an outbox entry without its device",
      { outbox: [{ ...goodState.outbox[0], device: "" }] },
      "/outbox/0/device must NOT have fewer than 1 characters",
    ],
    [
      "an outbox intent that is not the command as sent",
      {
        outbox: [
          { ...goodState.outbox[0], intent: { id: "i1", action: "send", target: "w1", data: {} } },
        ],
      },
      '/outbox/0/intent/data is missing "text"',
    ],
  ])("rejects %s, naming the member", (_, change, fault) => {
    // The spread is shallow: a row's `state` replaces the whole state, snapshot included. A row
    // that needs the rest of a nested record must spread it itself, as the outbox rows do.
    const record = { ...goodState, ...change };
    // On an array, toContain wants one element equal to the whole line. Other lines may stand
    // beside it, since all errors are collected and one change can cause several.
    expect(faults("phoneState", record)).toContain(fault);
  });
});

describe("the request and reply schemas", () => {
  const id = "0b6f3c1e-2d4a-4b5c-8d9e-0f1a2b3c4d5e";
  // A command nests two ids and two `data` members: the request's own, and the intent's inside it.
  // Hence paths such as "/data/data/count". The arguments are loosely typed so that malformed
  // commands can be built too.
  const command = (action: string, target: string, data: unknown) => ({
    id,
    op: "command",
    data: { id: "intent-1", action, target, data },
  });

  // The rows sit on the edges: a count of 100 passes here while 101 fails below, an empty text or
  // title is allowed, and the pairing code is admitted with its spaces and lower case.
  it.each([
    [{ id, op: "ready", data: {} }],
    [{ id, op: "pair", data: { origin: "https://api.orvane.app", code: " abcd-efgh " } }],
    [{ id, op: "select", data: { target: "w1" } }],
    [{ id, op: "confirmStop", data: { target: "w1", title: "" } }],
    [command("send", "w1", { text: "" })],
    [command("accounts.refresh", "", {})],
    [
      command("launch", "", {
        project: "p",
        rung: "codex:x",
        account: "a",
        count: 100,
        task: " t ",
      }),
    ],
  ])("admit what the page sends: %j", (request) => {
    expect(faults("request", request)).toEqual([]);
  });

  it.each([
    [{ id: "1", op: "ready", data: {} }, "/id must match pattern"],
    [{ id, op: "hello", data: {} }, "/op must be one of"],
    [{ id, op: "forget", data: { now: true } }, "/data must NOT have more than 0 properties"],
    [
      command("launch", "", { project: "p", rung: "r", account: "a", count: 2.5, task: "t" }),
      "/data/data/count must be integer",
    ],
    [
      command("launch", "", { project: "p", rung: "r", account: "a", count: 101, task: "t" }),
      "/data/data/count must be <= 100",
    ],
    [command("accounts.refresh", "w1", {}), '/data/target must be one of [""]'],
    [command("send", "", { text: "x" }), "/data/target must NOT have fewer than 1 characters"],
  ])("reject a malformed request: %j", (request, fault) => {
    // The lines are joined so that the expected text may be just part of one; the rows leave out
    // the pattern or the list of values that follows.
    expect(faults("request", request).join("\n")).toContain(fault);
  });

  // The plain reply takes a null value on success, while sendReply wants an object with a receipt
  // in it. Either status or state is enough for that receipt; with neither, both are reported
  // missing. `as const` keeps the first column as literal names, which `faults` requires.
  it.each([
    ["reply", { ok: true }, []],
    ["reply", { ok: false, error: "No." }, []],
    ["reply", { ok: "true" }, ["/ok must be boolean"]],
    ["reply", { ok: false }, ['/ is missing "error"']],
    ["reply", { ok: true, value: null }, []],
    ["reply", { ok: true, value: {} }, []],
    ["reply", { ok: true, value: '{"accepted":true}' }, ["/value must be object or null"]],
    ["sendReply", { ok: true, value: null }, ["/value must be object"]],
    [
      "sendReply",
      { ok: true, value: { accepted: true, receipt: { id: "i", status: "queued" } } },
      [],
    ],
    [
      "sendReply",
      { ok: true, value: { accepted: true, receipt: { id: "i", state: "queued", extra: 1 } } },
      [],
    ],
    ["sendReply", { ok: false, error: "Outbox full." }, []],
    ["sendReply", { ok: true }, ['/ is missing "value"']],
    [
      "sendReply",
      { ok: true, value: { accepted: true, receipt: { id: "i" } } },
      ['/value/receipt is missing "status"', '/value/receipt is missing "state"'],
    ],
  ] as const)("%s %j", (name, reply, expected) => {
    // The whole list must match, order included, so an extra error line fails the test as well.
    expect(faults(name, reply)).toEqual(expected);
  });
});
