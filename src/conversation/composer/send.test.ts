/*
 * Checks a composer session by what its caller can observe: the requests it posts, its ledger, the
 * stored text, the banner and the calls for focus. The tests of sending, host rows and receipt
 * actions open it through harness, which leaves each request open until the test answers it, so
 * the state between send and reply can be looked at too. The groups on full storage build their
 * sessions themselves, because they need page storage over a raw store that outlives a reload.
 * Each test that opens a session makes its own storage, ids and list of requests.
 */
import { describe, expect, it } from "vitest";
import { messageEndpointPath } from "../../host/endpoint";
import { isRetryable, isWarning } from "../../host/outbox-words";
import { readPhoneState } from "../../host/phone-state";
import { pageStorage } from "../../host/storage";
import { memoryStorage } from "../../host/storage-fake";
import { type DeliveryLedger, deliveryLedgerKey, loadLedger, type ReceiptRow } from "./ledger";
import { seedLedgers } from "./ledger-life";
import { admissionNotConfirmedMessage, openComposerSession, visibleReceipts } from "./send";

const endpoint = "/api/mobile/phone-1/workers/w1/messages";
const key = deliveryLedgerKey(endpoint);
/**
 * Used as the message of a rejected request. The test expects it unchanged, behind "Error: ", both
 * in the row and at the end of the banner.
 */
const timeoutMessage = "Phone admission was not confirmed; the same intent can be retried.";

/**
 * One request the session has made, held open until the test calls answer or fail.
 */
interface Post {
  path: string;
  body: unknown;
  /**
   * The promise ends after the session has dealt with the reply, so the test can check the ledger
   * straight after awaiting it.
   */
  answer(value: unknown): Promise<void>;
  fail(message: string): Promise<void>;
}

/** A session over fake storage, ids and a host whose replies the test hands out. */
function harness(stored?: DeliveryLedger, hostRows: ReceiptRow[] = []) {
  // Without a stored ledger the key is absent altogether, so the session opens as on a first visit
  // and not on an empty ledger that was once saved.
  const storage = memoryStorage(stored ? { [key]: JSON.stringify(stored) } : {});
  const posts: Post[] = [];
  const banner: string[] = [];
  let ids = 0;
  let focused = 0;
  // A timer runs only after the promise callbacks already waiting, so the session's steps after a
  // reply are done by then.
  const settle = () => new Promise<void>((done) => setTimeout(done, 0));
  const session = openComposerSession(
    {
      endpoint,
      storage,
      // Counts from 1 in each harness, which is why the tests can expect uuid-1 for the first
      // fresh id.
      uuid: () => `uuid-${++ids}`,
      post: (path, body) =>
        new Promise((resolve, reject) => {
          // Runs at once when the request is made, so a test can look at the request right after
          // calling send, without awaiting anything.
          posts.push({
            path,
            body,
            answer: (value) => {
              resolve(value);
              return settle();
            },
            fail: (message) => {
              reject(new Error(message));
              return settle();
            },
          });
        }),
      // Clearing the banner is recorded as an empty text. A list of one empty string therefore
      // means it was cleared once, not that nothing was reported.
      report: (text) => banner.push(text),
      focusInput: () => focused++,
    },
    hostRows,
  );
  return {
    session,
    storage,
    posts,
    banner,
    // A function, because a plain number would be fixed at the 0 it has when the harness returns.
    focused: () => focused,
    // Reads a copy of the stored entries the way the next page would. A row stored as
    // "dispatching" therefore shows here as "uncertain".
    stored: () => loadLedger(memoryStorage(Object.fromEntries(storage.data)), endpoint),
    post: (n = 0) => {
      const post = posts[n];
      // Fails with the number of the missing request instead of an unclear error on undefined
      // later.
      if (!post) throw new Error(`no post ${n}`);
      return post;
    },
  };
}

/**
 * The second argument replaces the default status as a whole: accepted("uuid-1", {}) gives a
 * receipt that holds an id and no word.
 */
const accepted = (id: string, extra: Record<string, unknown> = { status: "queued" }) => ({
  accepted: true,
  receipt: { id, ...extra },
});

describe("send", () => {
  it.each([
    ["empty", ""],
    ["blanks only", "  \n\t "],
  ])("does nothing for a draft that is %s: no row, no request", async (_, draft) => {
    const h = harness();
    h.session.edit(draft);
    await h.session.send();
    expect(h.posts).toHaveLength(0);
    expect(h.session.ledger.receipts).toEqual([]);
    expect(h.session.sending).toBe(false);
  });

  it("posts the trimmed draft under a fresh id, marks it dispatching and starts only one send", async () => {
    const h = harness();
    h.session.edit("  hello \n");
    // Not awaited, since the send ends only with the reply. The second call comes while the first
    // is still open and must add no request.
    void h.session.send();
    void h.session.send();
    expect(h.session.sending).toBe(true);
    expect(h.posts).toHaveLength(1);
    expect(h.post()).toMatchObject({ path: endpoint, body: { text: "hello", id: "uuid-1" } });
    // The comparison above would let further members pass; the exact text pins down both the
    // members and their order.
    expect(JSON.stringify(h.post().body)).toBe('{"text":"hello","id":"uuid-1"}');
    expect(h.session.ledger.receipts).toEqual([
      { id: "uuid-1", text: "hello", status: "dispatching" },
    ]);
    // In memory the row says "dispatching". Reading the stored one as a new page would must give
    // "uncertain", because nobody there waits for the reply any more.
    expect(h.stored().receipts[0]?.status).toBe("uncertain");
  });

  it("on admission merges the receipt with the sent text, clears the draft and the banner, and refocuses", async () => {
    const h = harness();
    h.session.edit("hello ");
    void h.session.send();
    // The receipt has no text and one member the composer does not know. The row must keep the
    // text it was sent with and take over the extra member.
    await h.post().answer(accepted("uuid-1", { status: "queued", hostNote: 1 }));
    expect(h.session.ledger).toEqual({
      draft: "",
      receipts: [{ id: "uuid-1", text: "hello", status: "queued", hostNote: 1 }],
    });
    // Both forms agree because "queued" is not a settled word, so the row is stored with its text.
    expect(h.stored()).toEqual(h.session.ledger);
    expect(h.banner).toEqual([""]);
    expect(h.session.sending).toBe(false);
    expect(h.focused()).toBe(1);
  });

  it("keeps a draft that was changed while the send was open", async () => {
    const h = harness();
    h.session.edit("first");
    void h.session.send();
    // The draft is changed between request and reply. On admission only a draft that still equals
    // the sent text may be emptied.
    h.session.edit("second thoughts");
    await h.post().answer(accepted("uuid-1"));
    expect(h.session.ledger.draft).toBe("second thoughts");
  });

  // Legend: how the host answered, and the message that ends the banner.
  it.each([
    ["a refusal", (p: Post) => p.fail("PC is asleep"), "PC is asleep"],
    ["a time-out", (p: Post) => p.fail(timeoutMessage), timeoutMessage],
    [
      "accepted false",
      (p: Post) => p.answer({ ...accepted("uuid-1"), accepted: false }),
      admissionNotConfirmedMessage,
    ],
    ["no receipt", (p: Post) => p.answer({ accepted: true }), admissionNotConfirmedMessage],
    [
      "a receipt that is not a record",
      (p: Post) => p.answer({ accepted: true, receipt: "ok" }),
      admissionNotConfirmedMessage,
    ],
    ["no value", (p: Post) => p.answer(null), admissionNotConfirmedMessage],
  ])(
    "after %s the row is uncertain with the error, the banner explains, the draft stays",
    async (_, answer, message) => {
      const h = harness();
      h.session.edit(" keep me ");
      void h.session.send();
      await answer(h.post());
      // The draft keeps its blanks while the row holds the trimmed text, so the user finds the
      // input just as it was left.
      expect(h.session.ledger).toEqual({
        draft: " keep me ",
        receipts: [
          { id: "uuid-1", text: "keep me", status: "uncertain", error: `Error: ${message}` },
        ],
      });
      expect(h.banner).toEqual([
        `Delivery not confirmed. Your text is saved; retry uses the same message id. Error: ${message}`,
      ]);
      expect(h.session.sending).toBe(false);
      expect(h.focused()).toBe(1);
    },
  );

  it("leaves a row uncertain, with Retry, when the admitted receipt carries no word", async () => {
    const h = harness();
    h.session.edit("hi");
    void h.session.send();
    await h.post().answer(accepted("uuid-1", {}));
    // A merge without a usable word falls back to "uncertain". The admission itself is confirmed,
    // though, so the banner is cleared and shows no error.
    expect(h.session.ledger.receipts[0]?.status).toBe("uncertain");
    expect(h.banner).toEqual([""]);
  });

  it.each([
    ["no id", { status: "queued" }],
    ["an earlier message's id", { id: "earlier", status: "queued" }],
    ["an id of the wrong type", { id: 7, status: "queued" }],
  ])(
    "files a receipt with %s under the sent message id, leaving other rows alone",
    async (_, receipt) => {
      // This row stands in the ledger so that the second case has something to overwrite: a
      // receipt naming its id must still go to uuid-1.
      const earlier = { id: "earlier", text: "first", status: "waiting for PC" };
      const h = harness({ draft: "hi", receipts: [earlier] });
      void h.session.send();
      await h.post().answer({ accepted: true, receipt });
      expect(h.session.ledger.receipts).toEqual([
        earlier,
        { id: "uuid-1", text: "hi", status: "queued" },
      ]);
    },
  );

  // The row "done" has the same text but was delivered, and no host row holds it, so it is passed
  // over. Of "early" and "late" the first in the list wins.
  it("resends a text under the id of the earliest failed or uncertain row with it, in its place", async () => {
    const h = harness({
      draft: "same",
      receipts: [
        { id: "done", text: "same", status: "queued" },
        { id: "early", text: "same", status: "failed on PC", error: "Error: x" },
        { id: "other", text: "else", status: "uncertain" },
        { id: "late", text: "same", status: "uncertain" },
      ],
    });
    void h.session.send();
    expect(h.post().body).toEqual({ text: "same", id: "early" });
    // The old error stays on the row while the resend is open, and the row keeps its second place.
    expect(h.session.ledger.receipts.map((row) => [row.id, row.status, row.error])).toEqual([
      ["done", "queued", undefined],
      ["early", "dispatching", "Error: x"],
      ["other", "uncertain", undefined],
      ["late", "uncertain", undefined],
    ]);
  });

  // The same row is retried over two drafts. What is sent comes from the row each time; the draft
  // matters only afterwards, when it is emptied if its trimmed text equals the one sent.
  it("retries a row with its own text and id whatever the draft holds, and clears a matching draft", async () => {
    const row = { id: "m1", text: "old words", status: "uncertain" };
    const other = harness({ draft: "something new", receipts: [row] });
    void other.session.send(row);
    expect(other.post().body).toEqual({ text: "old words", id: "m1" });
    await other.post().answer(accepted("m1"));
    expect(other.session.ledger.draft).toBe("something new");

    const same = harness({ draft: " old words ", receipts: [row] });
    void same.session.send(row);
    await same.post().answer(accepted("m1"));
    expect(same.session.ledger.draft).toBe("");
  });

  it("applies the reply on top of host rows merged while the send was open", async () => {
    const h = harness();
    h.session.edit("mine");
    void h.session.send();
    // The list grows while the request is open. The reply has to be merged into the list as it is
    // then; working from the list at the start would lose this row.
    h.session.mergeHostRows([{ id: "from-host", text: "elsewhere", status: "saved on phone" }]);
    await h.post().answer(accepted("uuid-1"));
    expect(h.session.ledger.receipts.map((row) => [row.id, row.status])).toEqual([
      ["uuid-1", "queued"],
      ["from-host", "saved on phone"],
    ]);
  });

  it.each([
    ["admitted", (p: Post) => p.answer(accepted("uuid-1")), ""],
    [
      "refused",
      (p: Post) => p.fail("no"),
      "Delivery not confirmed. Your text is saved; retry uses the same message id. Error: no",
    ],
  ])("of a closed session, a late %s reply reaches the banner only", async (_, answer, text) => {
    const h = harness();
    h.session.edit("hi");
    void h.session.send();
    // Taken while the send is open. The same text is expected after the close and the late reply,
    // so neither of them may write.
    const before = h.storage.data.get(key);
    h.session.close();
    await answer(h.post());
    expect(h.banner).toEqual([text]);
    expect(h.storage.data.get(key)).toBe(before);
    // The next page thus offers a retry under the same id, even if the host did take the message.
    expect(h.stored().receipts[0]).toMatchObject({ id: "uuid-1", status: "uncertain" });
    expect(h.focused()).toBe(0);
  });

  it("goes on in memory when storage refuses every write", async () => {
    const h = harness({ draft: "stored", receipts: [] });
    // Set after opening, so the ledger was loaded normally and only the later writes fail.
    h.storage.refuseWrites = true;
    h.session.edit("typed");
    void h.session.send();
    await h.post().answer(accepted("uuid-1"));
    expect(h.session.ledger.receipts).toHaveLength(1);
    // The harness passes the fake store itself to the session, without page storage in between, so
    // a refused write leaves the older text where it was.
    expect(h.stored().draft).toBe("stored");
  });
});

describe("opening and host rows", () => {
  it("merges the host rows at once and stores the ledger", () => {
    const h = harness({ draft: "d", receipts: [{ id: "m1", text: "t", status: "dispatching" }] }, [
      { id: "m1", text: "t", status: "waiting for PC", error: undefined },
    ]);
    expect(h.session.ledger.receipts).toEqual([
      { id: "m1", text: "t", status: "waiting for PC", error: undefined },
    ]);
    // Nothing was typed or sent, so this word can only have been stored by the opening itself.
    expect(h.stored().receipts[0]?.status).toBe("waiting for PC");
  });

  it("merges each new list of host rows, and the same list only once", () => {
    const h = harness();
    const rows = [{ id: "m1", text: "t", status: "saved on phone" }];
    h.session.mergeHostRows(rows);
    h.session.edit("");
    const writes: string[] = [];
    // Bound to its store so that the replacement below can count the writes and still carry them
    // out.
    const write = h.storage.write.bind(h.storage);
    h.storage.write = (k, t) => {
      writes.push(t);
      return write(k, t);
    };
    // The very same array again: the session must not even write.
    h.session.mergeHostRows(rows);
    expect(writes).toHaveLength(0);
    // A new list that reads the same (every push brings one) stores and redraws nothing.
    let redraws = 0;
    h.session.onChange(() => redraws++);
    // A new array with a new but equal row. The merge compares the members, finds no change and
    // gives back the current list, so there is nothing to store or draw.
    h.session.mergeHostRows([{ ...rows[0] } as ReceiptRow]);
    expect(writes).toHaveLength(0);
    expect(redraws).toBe(0);
    h.session.mergeHostRows([{ id: "m1", text: "t", status: "completed" }]);
    expect(h.session.ledger.receipts[0]?.status).toBe("completed");
    expect(writes).toHaveLength(1);
    expect(redraws).toBe(1);
  });
});

describe("a message the host holds", () => {
  // The error is present but undefined, which in a merge clears an error left on the row by an
  // earlier attempt.
  const held = (status: string) => ({ id: "m1", text: "slow host", status, error: undefined });

  // The host's id is reused as long as the host may still deliver the message. After "completed"
  // the same words are a new message, so they get a fresh id.
  it.each([
    ["saved on phone", "m1"],
    ["waiting for PC", "m1"],
    ["read on PC", "m1"],
    ["failed", "m1"],
    ["completed", "uuid-1"],
  ])("is sent again under its own id while the host says %s", (status, id) => {
    const h = harness({ draft: "slow host", receipts: [] }, [held(status)]);
    // The draft was typed again after the host took the first one.
    h.session.edit(" slow host");
    void h.session.send();
    expect(h.post().body).toEqual({ text: "slow host", id });
  });

  // The draft is emptied only if the own row was still open or uncertain and the trimmed draft
  // equals its text. The third case fails on the text, the fourth on the row, which was already
  // completed.
  it.each([
    ["a send that timed out", "uncertain", "slow host ", ""],
    ["a send left open by a reload", "dispatching", "slow host", ""],
    [
      "a send whose draft the user changed since",
      "uncertain",
      "slow host, again",
      "slow host, again",
    ],
    ["an earlier message the host finished", "completed", "slow host", "slow host"],
  ])("empties the draft of %s once a push shows the host holding it", (_, mine, draft, after) => {
    const h = harness({ draft, receipts: [{ id: "m1", text: "slow host", status: mine }] });
    h.session.mergeHostRows([held("waiting for PC")]);
    expect(h.session.ledger.draft).toBe(after);
    expect(h.stored().draft).toBe(after);
    // And on opening, as after a reload, the same rule holds.
    const reopened = harness({ draft, receipts: [{ id: "m1", text: "slow host", status: mine }] }, [
      held("waiting for PC"),
    ]);
    expect(reopened.session.ledger.draft).toBe(after);
  });

  it("keeps the draft while the host reports the message failed, and a later draft of the same text", () => {
    const h = harness({
      draft: "slow host",
      receipts: [{ id: "m1", text: "slow host", status: "uncertain" }],
    });
    // A failed message may have to be sent again, so its text must stay in the input.
    h.session.mergeHostRows([held("failed")]);
    expect(h.session.ledger.draft).toBe("slow host");
    h.session.mergeHostRows([held("waiting for PC")]);
    expect(h.session.ledger.draft).toBe("");
    h.session.edit("slow host");
    // The row already said "waiting for PC" before this push, so the draft typed since is a new
    // message and the later word must not take it away.
    h.session.mergeHostRows([held("completed")]);
    expect(h.session.ledger.draft).toBe("slow host");
  });
});

describe("receipt actions", () => {
  it.each(["resume", "withdraw"] as const)(
    "%s posts the id and action to the receipt path and reports a refusal, leaving the row",
    async (action) => {
      const row = { id: "m1", text: "t", status: "held" };
      const h = harness({ draft: "", receipts: [row] });
      // The action is posted at once, but its promise is kept and awaited only after the reply. A
      // refusal must end it normally, or the await below would throw.
      const done = h.session.receiptAction(row, action);
      expect(h.post()).toMatchObject({
        path: "/api/mobile/phone-1/workers/w1/receipt",
        body: { id: "m1", action },
      });
      await h.post().fail("This action is unavailable in the phone workspace.");
      await done;
      // The plain error, without the sentence about unconfirmed delivery that a failed send puts
      // before it.
      expect(h.banner).toEqual(["Error: This action is unavailable in the phone workspace."]);
      expect(h.session.ledger.receipts).toEqual([row]);
    },
  );

  it("neither waits for nor sets the sending flag, and clears the banner on success", async () => {
    const row = { id: "m1", text: "t", status: "queued" };
    const h = harness({ draft: "x", receipts: [row] });
    // This request stays unanswered throughout the test, so the action becomes the second one.
    void h.session.send();
    const done = h.session.receiptAction(row, "withdraw");
    expect(h.posts).toHaveLength(2);
    await h.post(1).answer({});
    await done;
    expect(h.banner).toEqual([""]);
    // The first request is still open, so an action that reset the flag when it ended would show
    // here.
    expect(h.session.sending).toBe(true);
  });
});

describe("receipt list rules", () => {
  const row = (id: string, status: string): ReceiptRow => ({ id, text: id, status });

  it("hides finished rows and shows the last three of the rest", () => {
    // Hiding c, e, g and h leaves a, b, d, f, i and j, of which the last three are shown. Row j
    // stays although its word begins with "completed", so finished words are matched whole.
    const rows = [
      row("a", "queued"),
      row("b", "uncertain"),
      row("c", "completed"),
      row("d", "held"),
      row("e", "complete"),
      row("f", "saved on phone"),
      row("g", "cancelled"),
      row("h", "withdrawn"),
      row("i", "dispatching"),
      row("j", "completed on PC"),
    ];
    expect(visibleReceipts(rows).map((r) => r.id)).toEqual(["f", "i", "j"]);
  });

  // Legend: status, offers Retry (contains the word), drawn as a warning (has the word).
  it.each([
    ["uncertain", true, true],
    ["failed", true, true],
    ["failed on PC", true, true],
    ["uncertain on PC", true, true],
    ["partly failed", true, true],
    ["notfailed on PC", true, false],
    ["uncertainly", true, false],
    ["queued", false, false],
    ["Failed", false, false],
  ])("%s: Retry %s, warning %s", (status, retry, warning) => {
    // Both checks mind the case, so "Failed" offers nothing. "notfailed on PC" offers Retry
    // because it contains the word, but is no warning because the word does not stand alone.
    expect(isRetryable(status)).toBe(retry);
    expect(isWarning(status)).toBe(warning);
  });
});

describe("storage that fills up, then a reload", () => {
  // The fault: the write that emptied a sent draft was refused, the older
  // stored draft came back after a reload and went out again under a new id.
  type Action =
    | { kind: "type"; text: string }
    | { kind: "send" }
    | { kind: "admit" }
    | { kind: "push"; status: string };
  // The order matters: "admit" answers the latest request and "push" lists the requests made so
  // far, so both need the send before them.
  const sendSteps: Action[] = [
    { kind: "type", text: "resurrect me" },
    { kind: "send" },
    { kind: "admit" },
    { kind: "push", status: "completed" },
  ];
  // The drafts grow, become empty and grow again, so each earlier state differs from the last one
  // and would be noticed if it came back.
  const editSteps: Action[] = [
    { kind: "type", text: "a" },
    { kind: "type", text: "ab" },
    { kind: "type", text: "abc" },
    { kind: "type", text: "" },
    { kind: "type", text: "later" },
  ];
  const hostRow = (id: string, status: string): ReceiptRow => ({
    id,
    text: "resurrect me",
    status,
    error: undefined,
  });

  // Plays the steps with storage refusing writes from the given one on, then reloads. An index
  // equal to the number of steps lets them all be stored.
  async function runFullFrom(steps: Action[], fullFrom: number) {
    const raw = memoryStorage();
    const posts: { id: string; text: string; resolve(value: unknown): void }[] = [];
    let ids = 0;
    let hostRows: ReceiptRow[] = [];
    // Each call puts new page storage over the same raw store. Only what raw holds and the latest
    // host rows pass from one session to the next.
    const open = () =>
      openComposerSession(
        {
          endpoint,
          storage: pageStorage(raw),
          uuid: () => `uuid-${++ids}`,
          post: (_path, body) =>
            new Promise((resolve) =>
              posts.push({ ...(body as { id: string; text: string }), resolve }),
            ),
          report: () => {},
        },
        hostRows,
      );
    const session = open();
    let pending: Promise<void> | undefined;
    for (const [i, step] of steps.entries()) {
      // Set before the step is played, so the writes of that step are the first to be refused. It
      // is not lifted again, so the reloaded page also meets a full store.
      if (i === fullFrom) raw.refuseWrites = true;
      if (step.kind === "type") session.edit(step.text);
      if (step.kind === "send") pending = session.send();
      if (step.kind === "admit") {
        const post = posts.at(-1);
        post?.resolve(accepted(post.id));
        // The admission must be in the ledger before the next step, or the push would meet a row
        // that is still open.
        await pending;
      }
      if (step.kind === "push") {
        // Kept outside the session as well, because the reload opens with the same list.
        hostRows = posts.map((post) => hostRow(post.id, step.status));
        session.mergeHostRows(hostRows);
      }
    }
    // Read before closing: this is the last state the user saw, which the reloaded one is measured
    // against.
    const known = session.ledger;
    session.close();
    // The reload: a new page over what storage kept, memory gone.
    const reloaded = open();
    return { known, reloaded, posts };
  }

  // Four steps give the starts 0 to 4, the last being the run in which storage never fills up.
  it.each(sendSteps.map((_, i) => i).concat(sendSteps.length))(
    "a sent message never comes back as the draft, nor goes out twice, with storage full from step %i",
    async (fullFrom) => {
      const { reloaded, posts } = await runFullFrom(sendSteps, fullFrom);
      expect(reloaded.ledger.draft).toBe("");
      // Enter on what the reload shows sends nothing again.
      await reloaded.send();
      expect(posts).toHaveLength(1);
    },
  );

  it.each(editSteps.map((_, i) => i).concat(editSteps.length))(
    "a reload shows the latest draft or none, never an older one, with storage full from step %i",
    async (fullFrom) => {
      const { known, reloaded } = await runFullFrom(editSteps, fullFrom);
      // An empty draft is an acceptable loss. An older one such as "ab" is not, since the user has
      // already replaced it.
      expect(["", known.draft]).toContain(reloaded.ledger.draft);
      // Refused writes must not reach the open session: it goes on with what was typed last.
      expect(known.draft).toBe("later");
    },
  );
});

describe("a host draft over a store that fills up, then a reload", () => {
  // The fault: the host listed a draft, the user sent it, and with the store
  // full a longer draft's write was refused and the ledger removed; after a
  // reload the host's draft was seeded again and went out under a new id.
  const hostEndpoint = messageEndpointPath("phone-1", "w1");
  // The draft is listed under the id of the worker in the snapshot, and the endpoint above names
  // the same worker, so seeding and session meet in one ledger.
  const state = readPhoneState({
    device: "phone-1",
    paired: true,
    status: "",
    state: { snapshot: { workers: [{ id: "w1" }] } },
    drafts: { w1: "deploy staging" },
  });
  type Step = "send" | "admit" | "type" | "type longer";
  const steps: Step[] = ["send", "admit", "type", "type longer"];

  it.each(steps.map((_, i) => i).concat(steps.length))(
    "the sent draft never comes back, and the loss is told once, with the store full from step %i",
    async (fullFrom) => {
      const raw = memoryStorage();
      const posts: { id: string; text: string; resolve(value: unknown): void }[] = [];
      let ids = 0;
      const banner: string[] = [];
      // Seeding comes first because the session reads the ledger when it opens. Both share one
      // page storage, as they would on a real page.
      const reload = () => {
        const storage = pageStorage(raw);
        seedLedgers(storage, state);
        return openComposerSession(
          {
            endpoint: hostEndpoint,
            storage,
            uuid: () => `uuid-${++ids}`,
            post: (_path, body) =>
              new Promise((resolve) =>
                posts.push({ ...(body as { id: string; text: string }), resolve }),
              ),
            report: (text) => banner.push(text),
          },
          [],
        );
      };
      const session = reload();
      expect(session.ledger.draft).toBe("deploy staging");
      let pending: Promise<void> | undefined;
      for (const [i, step] of steps.entries()) {
        // A full store: it takes what fits in the room it has now, and no more.
        if (i === fullFrom) raw.capacity = raw.used();
        // The room is frozen at what is used now, so a shorter ledger can still be written and a
        // longer one is refused. That differs from refusing each write, as the group above does.
        if (step === "send") pending = session.send();
        if (step === "admit") {
          posts.at(-1)?.resolve(accepted(posts.at(-1)?.id ?? ""));
          await pending;
        }
        if (step === "type") session.edit("x");
        // Meant to outgrow the frozen room after the short "x" before it, so that the last write
        // is the one refused.
        if (step === "type longer") session.edit("a draft longer than the ledger stored before it");
      }
      const lastTyped = session.ledger.draft;
      session.close();
      const reloaded = reload();
      expect(["", lastTyped]).toContain(reloaded.ledger.draft);
      // Enter on what the reload shows: the sent text never goes out again.
      void reloaded.send();
      expect(posts.filter((post) => post.text === "deploy staging")).toHaveLength(1);
      const told = banner.filter(
        (text) => text === "Your last draft could not be saved: the phone's storage was full.",
      ).length;
      // The loss is told exactly when the last typed draft did not come back; a draft that was
      // kept must bring no message.
      expect(told).toBe(reloaded.ledger.draft === lastTyped ? 0 : 1);
      // Once room is back, the next restart says nothing more.
      raw.capacity = undefined;
      // With room again this write goes through and puts a proper ledger in storage, so the reload
      // below has no loss left to tell.
      reloaded.edit("");
      reloaded.close();
      reload().close();
      expect(
        banner.filter(
          (text) => text === "Your last draft could not be saved: the phone's storage was full.",
        ),
      ).toHaveLength(told);
    },
  );
});

describe("what a restart says of a ledger a full store refused", () => {
  // The fault: a refused write that held only receipt rows was told as a lost draft.
  const sent = { id: "r1", text: "deploy staging", status: "failed" };
  // In the form storedLedger gives a settled row: id and word, no text. Losing it costs the user
  // nothing to read or send.
  const settled = { id: "r2", status: "completed" };
  // The first case loses a draft and a message together, yet only the draft is told. The second
  // has a settled row in front, so the whole list must be searched for an undelivered one.
  it.each([
    [
      "a draft",
      { draft: "half typed", receipts: [sent] },
      ["Your last draft could not be saved: the phone's storage was full."],
    ],
    [
      "a message not yet delivered",
      { draft: "", receipts: [settled, sent] },
      ["Your undelivered messages could not be saved: the phone's storage was full."],
    ],
    ["the words on settled messages alone", { draft: "", receipts: [settled] }, []],
  ])("the refused ledger held %s", (_legend, refused, told) => {
    const raw = memoryStorage({ [key]: JSON.stringify({ draft: "older", receipts: [] }) });
    // Full: it takes what fits in the room it has now, and no more.
    raw.capacity = raw.used();
    // Each of the three ledgers is longer than the older one, so none fits. The write goes through
    // page storage, but each opening below makes its own, so what it tells must come from raw.
    expect(pageStorage(raw).write(key, JSON.stringify(refused))).toBe(false);
    // Room is given back before opening, so that the opening can store a ledger again.
    raw.capacity = undefined;
    const banner: string[] = [];
    const open = () =>
      openComposerSession(
        {
          endpoint,
          storage: pageStorage(raw),
          uuid: () => "uuid",
          post: () => new Promise(() => {}),
          report: (text) => banner.push(text),
        },
        [],
      ).close();
    open();
    // Told once: the next restart finds the ledger again.
    open();
    // Two openings and at most one message: the comparison is exact, so telling it twice would
    // fail as well.
    expect(banner).toEqual(told);
  });
});
