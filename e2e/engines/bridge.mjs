// Starts one real engine from the cache and puts a small DevTools proxy
// between it and Playwright. The proxy passes every message through, and
// stands in only for what an old engine's protocol lacks and Playwright
// sends anyway; it never changes what the page itself sees.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { chromiumArgs } from "../support.mjs";

/** What Playwright passes to a browser it launches itself, so that pages lay out the same way. */
const playwrightLikeArgs = [
  "--hide-scrollbars",
  "--mute-audio",
  "--force-color-profile=srgb",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  // The older switch for the swipe through history that chromiumArgs turns off by its feature name.
  "--overscroll-history-navigation=0",
];

/**
 * How the serverless builds run on an ordinary machine; not in one process,
 * as they are made to run, since a second browser context there (each test
 * has its own) stops the engine on a failed check.
 */
const serverlessArgs = ["--headless", "--no-sandbox", "--disable-gpu", "--no-zygote"];

/**
 * Playwright's injected script tells a box from none with Element.checkVisibility
 * (Chromium 105); on older engines the same answer comes from the element's boxes.
 * Only that script's text is rewritten, in the commands that carry it.
 */
const checkVisibilityCall = "Element.prototype.checkVisibility.call(element)";
const checkVisibilityFallback =
  "(Element.prototype.checkVisibility ? Element.prototype.checkVisibility.call(element) : element.getClientRects().length > 0)";

/** Scrolls an element into view through the element itself, as DOM.scrollIntoViewIfNeeded (83) does. */
const scrollIntoViewSource = `function () {
  if (!this.isConnected) throw new Error("Node is detached from document");
  if (this.nodeType !== 1) return;
  if (this.getClientRects().length === 0) throw new Error("Node does not have a layout object");
  if (this.scrollIntoViewIfNeeded) this.scrollIntoViewIfNeeded(true);
  else this.scrollIntoView({ block: "center", inline: "center" });
}`;

const notFound = (reply) =>
  reply.error && /wasn't found|not found|Not allowed/i.test(reply.error.message ?? "");

/** Libraries the engine needs that the machine lacks: the package's own, else none. */
function libraryPath(executable) {
  const missing = spawnSync("ldd", [executable], { encoding: "utf8" }).stdout?.includes(
    "not found",
  );
  if (!missing) return process.env.LD_LIBRARY_PATH;
  return [join(dirname(executable), "lib"), process.env.LD_LIBRARY_PATH].filter(Boolean).join(":");
}

/**
 * Launches the engine and resolves to the proxy's DevTools address for
 * `chromium.connectOverCDP`, with `close()` to end both, and a count of the
 * commands the proxy stood in for (by method), for a test to read.
 */
export async function startEngine(executable) {
  const profile = mkdtempSync(join(tmpdir(), "orvane-engine-profile-"));
  const child = spawn(
    executable,
    [
      ...serverlessArgs,
      ...chromiumArgs.filter((arg) => arg !== "--disable-gpu"),
      ...playwrightLikeArgs,
      "--lang=en-GB",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, LD_LIBRARY_PATH: libraryPath(executable) ?? "" },
    },
  );
  let log = "";
  const engineUrl = await new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${executable} did not start:\n${log}`)), 30_000);
    child.stderr.on("data", (chunk) => {
      log += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(log);
      if (found) {
        clearTimeout(timer);
        ok(found[1]);
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`${executable} exited (${code}) before it listened:\n${log}`));
    });
  });
  child.stderr.removeAllListeners("data");
  child.stderr.resume();

  const bridged = {};
  const count = (method) => {
    bridged[method] = (bridged[method] ?? 0) + 1;
  };
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((ok) => server.once("listening", ok));
  const major = Number(/HeadlessChrome\/(\d+)/.exec(await versionOf(engineUrl))?.[1] ?? 0);
  server.on("connection", (client) => bridge(client, engineUrl, major, count));
  const { port } = server.address();

  return {
    major,
    wsEndpoint: `ws://127.0.0.1:${port}/devtools/browser`,
    bridged,
    async close() {
      for (const client of server.clients) client.terminate();
      await new Promise((ok) => server.close(() => ok()));
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once("exit", ok));
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The engine's product name, asked over a connection of its own. */
function versionOf(engineUrl) {
  return new Promise((ok, fail) => {
    const socket = new WebSocket(engineUrl, { perMessageDeflate: false });
    socket.on("open", () => socket.send(JSON.stringify({ id: 1, method: "Browser.getVersion" })));
    socket.on("message", (data) => {
      ok(JSON.parse(data.toString()).result?.product ?? "");
      socket.close();
    });
    socket.on("error", fail);
  });
}

/** One Playwright connection, carried to the engine and back. */
function bridge(client, engineUrl, major, count) {
  const engine = new WebSocket(engineUrl, {
    perMessageDeflate: false,
    maxPayload: 256 * 1024 * 1024,
  });
  const queued = [];
  /** Commands Playwright sent, by id, so that an engine's "no such method" can be answered here. */
  const sent = new Map();
  /** Commands the proxy sends on its own, by id, with what to do with their reply. */
  const own = new Map();
  let ownId = 1_000_000_000;
  let autoAttach = false;
  /** Pages attached by the proxy, with the attach command's reply to come. */
  const attached = new Map();

  const toEngine = (message) => {
    const text = JSON.stringify(message);
    if (engine.readyState === WebSocket.OPEN) engine.send(text);
    else queued.push(text);
  };
  const toClient = (message) => {
    if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify(message));
  };
  const ask = (method, params, sessionId) =>
    new Promise((ok) => {
      const id = ownId++;
      own.set(id, ok);
      toEngine(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  const attach = (targetInfo) => {
    if (!autoAttach || targetInfo.type !== "page") return undefined;
    if (!attached.has(targetInfo.targetId)) {
      attached.set(
        targetInfo.targetId,
        ask("Target.attachToTarget", { targetId: targetInfo.targetId, flatten: true }),
      );
    }
    return attached.get(targetInfo.targetId);
  };

  /** Stand-ins for the commands an engine did not know, by method. */
  const standIns = {
    "Browser.setDownloadBehavior": async () => ({}),
    "Emulation.setLocaleOverride": async () => ({}),
    "Target.setAutoAttach": async (message) => {
      if (message.sessionId) return undefined;
      // Browser-level auto-attach (Chromium 81): discover targets and attach to each page.
      autoAttach = true;
      const discovered = await ask("Target.setDiscoverTargets", { discover: true });
      if (discovered.error) return undefined;
      const { result } = await ask("Target.getTargets", {});
      for (const targetInfo of result?.targetInfos ?? []) attach(targetInfo);
      return {};
    },
    "DOM.scrollIntoViewIfNeeded": async (message) => {
      let { objectId } = message.params ?? {};
      if (!objectId) {
        const resolved = await ask(
          "DOM.resolveNode",
          { nodeId: message.params?.nodeId, backendNodeId: message.params?.backendNodeId },
          message.sessionId,
        );
        if (resolved.error) return { error: resolved.error };
        objectId = resolved.result.object.objectId;
      }
      const scrolled = await ask(
        "Runtime.callFunctionOn",
        { objectId, functionDeclaration: scrollIntoViewSource, awaitPromise: false },
        message.sessionId,
      );
      if (scrolled.error) return { error: scrolled.error };
      const thrown = scrolled.result.exceptionDetails;
      if (thrown) {
        const text = thrown.exception?.description ?? thrown.text ?? "scroll failed";
        return { error: { code: -32000, message: text.replace(/^Error: /, "").split("\n")[0] } };
      }
      return {};
    },
  };

  engine.on("open", () => {
    for (const text of queued.splice(0)) engine.send(text);
  });
  const trace = process.env.ORVANE_BRIDGE_TRACE
    ? (dir, text) => console.error(dir, text.slice(0, 400))
    : () => {};
  engine.on("message", (data) => {
    trace("<", data.toString());
    const message = JSON.parse(data.toString());
    if (message.id !== undefined && own.has(message.id)) {
      const settle = own.get(message.id);
      own.delete(message.id);
      settle(message);
      return;
    }
    if (
      message.method === "Target.targetCreated" ||
      message.method === "Target.targetInfoChanged"
    ) {
      if (autoAttach) attach(message.params.targetInfo);
      // Playwright asked for none of these; the proxy's discovery stays its own.
      if (autoAttach && !message.sessionId) return;
    }
    if (message.method === "Target.targetDestroyed" && autoAttach && !message.sessionId) {
      attached.delete(message.params.targetId);
      return;
    }
    if (message.id !== undefined && sent.has(message.id)) {
      const request = sent.get(message.id);
      sent.delete(message.id);
      if (request.method === "Target.createTarget") {
        // Playwright looks the new page up as the reply arrives: it must be attached by then.
        const attaching =
          message.result && attach({ targetId: message.result.targetId, type: "page" });
        if (attaching) {
          attaching.then(() => toClient(message));
          return;
        }
      }
      const standIn = standIns[request.method];
      if (standIn && notFound(message)) {
        standIn(request).then((answer) => {
          if (answer === undefined) toClient(message);
          else {
            count(request.method);
            const reply = answer.error
              ? { id: message.id, error: answer.error }
              : { id: message.id, result: answer };
            toClient(message.sessionId ? { ...reply, sessionId: message.sessionId } : reply);
          }
        });
        return;
      }
    }
    toClient(message);
  });
  client.on("message", (data) => {
    trace(">", data.toString());
    const message = JSON.parse(data.toString());
    for (const key of ["expression", "functionDeclaration", "source"]) {
      const text = message.params?.[key];
      if (typeof text === "string" && text.includes(checkVisibilityCall)) {
        message.params[key] = text.split(checkVisibilityCall).join(checkVisibilityFallback);
        count("Element.checkVisibility");
      }
    }
    if (message.method === "Target.setAutoAttach" && !message.sessionId && major < 81) {
      // Chromium 80 takes browser-level auto-attach and does nothing with it.
      standIns["Target.setAutoAttach"](message).then((result) => {
        count(message.method);
        toClient({ id: message.id, result });
      });
      return;
    }
    if (standIns[message.method] || message.method === "Target.createTarget")
      sent.set(message.id, message);
    toEngine(message);
  });
  const end = () => {
    client.close();
    engine.close();
  };
  client.on("close", end);
  engine.on("close", end);
  client.on("error", end);
  engine.on("error", end);
}
