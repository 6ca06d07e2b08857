// Stands in for the Android host inside the dev page. The harness page around
// the phone frame reaches the simulation through `window.simulatedHost`.
import { installSimulatedHost } from "./simulated-host";

const host = installSimulatedHost(window);
const faults = new URLSearchParams(location.search).get("faults") ?? "";
host.pc.faults.dropReplies = faults.includes("drop");
host.pc.faults.refuseReplies = faults.includes("refuse");
(window as unknown as { simulatedHost: typeof host }).simulatedHost = host;
