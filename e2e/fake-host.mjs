// The fake Android host and the Phone state records that the page tests and
// the benchmark both drive the page with. Plain JavaScript so that the
// benchmark, which Node runs without a TypeScript loader, can import it too;
// the types are in fake-host.d.mts.

/**
 * Installed as an init script, before the page's own script runs: a fake
 * OrvaneNative that records every posted text and answers through
 * OrvaneMobile.reply as the Android host would. Runs in the page, so it
 * takes everything it needs from its argument.
 */
export function installFakeHost(config) {
  const w = window;
  if (!sessionStorage.getItem("fake-host-seeded")) {
    sessionStorage.setItem("fake-host-seeded", "1");
    for (const [key, value] of Object.entries(config.storage)) localStorage.setItem(key, value);
  }
  if (config.refuseStorageWrites) {
    const refuse = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    Storage.prototype.setItem = refuse;
  } else {
    // A store that fills up while the page runs: the switch lives in session
    // storage, so it holds across reloads; removals still work, as they do in
    // a full local storage.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      if (this === localStorage && sessionStorage.getItem("fake-host-storage-full") === "1")
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      setItem.call(this, key, value);
    };
  }
  const fake = { posted: [], postedAt: [], answers: config.answers };
  w.__fakeHost = fake;
  if (config.noHost) return;
  w.OrvaneNative = {
    postMessage(text) {
      w.__contractRequest?.(text);
      fake.posted.push(text);
      fake.postedAt.push(Date.now());
      const request = JSON.parse(text);
      const key = request.op === "command" ? `command:${String(request.data.action)}` : request.op;
      let answer = fake.answers[key] ?? fake.answers[request.op];
      if (answer === undefined) {
        answer =
          key === "command:send"
            ? {
                ok: true,
                value: { accepted: true, receipt: { id: request.data.id, status: "queued" } },
              }
            : { ok: true };
      }
      if (answer === "silent") return;
      const { delayMs = 0, ...result } = answer;
      setTimeout(() => w.OrvaneMobile?.reply(request.id, result), delayMs);
    },
  };
}

/** A host that answers every request at once with success, and keeps no storage of its own. */
export const plainHost = { noHost: false, answers: {}, storage: {}, refuseStorageWrites: false };

/** A running Codex worker of the orvane project, as the PC lists it. */
export function runningWorker(id, title) {
  return {
    id,
    provider: "codex",
    model: "gpt-5",
    effort: "high",
    account: "main",
    project: "orvane",
    title,
    state: "running",
    canStop: true,
  };
}

/** A paired phone with a small pool, for tests that need one. */
export function pairedState(overrides = {}) {
  return {
    paired: true,
    connected: true,
    status: "API connected · Desk PC",
    device: "phone-1",
    origin: "https://api.example.test",
    selected: "",
    state: {
      pcOnline: true,
      snapshot: {
        workers: [
          runningWorker("w1", "Fix the login flow"),
          {
            id: "w2",
            provider: "claude",
            model: "opus",
            effort: "medium",
            account: "team",
            project: "orvane",
            title: "Write tests",
            state: "idle",
            parent_worker: "w1",
            canStop: true,
          },
          {
            id: "w3",
            provider: "gemini",
            model: "pro",
            account: "side",
            project: "docs",
            title: "Docs pass",
            state: "completed",
          },
        ],
        accounts: [
          {
            provider: "codex",
            name: "main",
            fiveUsed: 30,
            weekUsed: 50,
            fiveReset: 0,
            weekReset: 0,
            signed_in: true,
            lead: true,
          },
          { provider: "claude", name: "team", fiveUsed: 97, weekUsed: 20, signed_in: true },
        ],
        projects: [{ id: "orvane", name: "Orvane" }],
        rungs: ["codex:gpt-5:high", "claude:opus:medium"],
      },
    },
    view: {},
    outbox: [],
    drafts: {},
    ...overrides,
  };
}
