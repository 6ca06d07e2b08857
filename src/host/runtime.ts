// The page-wide instances, made once when the script starts and never torn down.
import { browserTimers, findHostObject, randomUuid } from "./adapters";
import { createBridge } from "./bridge";
import { hostRequestsOf } from "./host-requests";
import { setRequestFunction } from "./request";
import { createRequestShim } from "./shim";
import { createPhoneStore } from "./store";
import type { PhoneState } from "./types";

export const phoneStore = createPhoneStore();

let beforeNotify: (state: PhoneState) => void = () => {};

const bridge = createBridge({
  store: phoneStore,
  timers: browserTimers,
  uuid: randomUuid,
  host: findHostObject,
  events: globalThis,
  beforeNotify: (state) => beforeNotify(state),
});

export const hostRequest = bridge.hostRequest;
export const hostRequests = hostRequestsOf(hostRequest);

/**
 * Puts the shim in the request function's place, then publishes the page
 * object and says "ready". The hook runs on every push before the store's
 * subscribers are told, and must not throw.
 */
export function startHostLink(onPush: (state: PhoneState) => void): void {
  beforeNotify = onPush;
  setRequestFunction(createRequestShim(phoneStore.read, hostRequest));
  bridge.install(globalThis);
}
