// The page-wide instances, made once when the script starts and never torn down.
import { browserStorage, browserTimers, findHostObject, randomUuid } from "./adapters";
import { createBridge } from "./bridge";
import { setRequestFunction } from "./request";
import { createRequestShim } from "./shim";
import { createPhoneStore } from "./store";

export const phoneStore = createPhoneStore();

const bridge = createBridge({
  store: phoneStore,
  storage: browserStorage,
  timers: browserTimers,
  uuid: randomUuid,
  host: findHostObject,
  events: globalThis,
});

export const hostRequest = bridge.hostRequest;

/** Puts the shim in the request function's place, then publishes the page object and says "ready". */
export function startHostLink(): void {
  setRequestFunction(createRequestShim(phoneStore.read, hostRequest));
  bridge.install(globalThis);
}
