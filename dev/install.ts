// Stands in for the Android host inside the dev page. The harness page around
// the phone frame reaches the simulation through `window.simulatedHost`.
import { SimulatedPc } from "./pc";
import { mulberry32 } from "./random";
import { installSimulatedHost } from "./simulated-host";

const query = new URLSearchParams(location.search);
const seed = query.get("seed");
const pc = new SimulatedPc(seed === null ? {} : { random: mulberry32(Number(seed)) });
const host = installSimulatedHost(window, pc);
const faults = query.get("faults") ?? "";
host.pc.faults.dropReplies = faults.includes("drop");
host.pc.faults.refuseReplies = faults.includes("refuse");
host.pc.faults.flakyReplies = faults.includes("replies");
host.pc.faults.flakyPushes = faults.includes("pushes");
host.pc.faults.pcNaps = faults.includes("naps");
(window as unknown as { simulatedHost: typeof host }).simulatedHost = host;

// The harness's "Local storage refuses writes" switch, read on every write so
// that it holds across reloads of the phone page; the frame shares the
// harness's session storage.
const write = Storage.prototype.setItem;
Storage.prototype.setItem = function setItem(this: Storage, key: string, value: string) {
  if (this === localStorage && sessionStorage.getItem("orvane-sim:refuse-storage") === "1")
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  write.call(this, key, value);
};
