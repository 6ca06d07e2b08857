// Every request the page makes of the host, each one's shape written here
// once. The member order of each data record is the order its JSON text
// carries, which the host and the self-test compare.
import type { HostRequest } from "./bridge";
import type {
  CommandIntent,
  ConfirmStopData,
  HostOp,
  JsonValue,
  LaunchData,
  PairData,
} from "./types";

/** One request before it is sent: its op and its data. */
export interface HostCall {
  op: HostOp;
  data: Record<string, unknown>;
}

// Every caller below writes the intent's members in the order of `CommandIntent`.
const command = (intent: CommandIntent): HostCall => ({ op: "command", data: { ...intent } });

/** The requests as records, for a caller that sends them its own way (the self-test). */
export const hostCalls = {
  /** The code goes as typed: the host owns its format, spaces included. */
  pair: (data: PairData): HostCall => ({
    op: "pair",
    data: { origin: data.origin, code: data.code },
  }),
  forget: (): HostCall => ({ op: "forget", data: {} }),
  select: (target: string): HostCall => ({ op: "select", data: { target } }),
  confirmStop: (data: ConfirmStopData): HostCall => ({
    op: "confirmStop",
    data: { target: data.target, title: data.title },
  }),
  send: (id: string, target: string, text: string): HostCall =>
    command({ id, action: "send", target, data: { text } }),
  // The form and the self-test both write the values in the order of `LaunchData`.
  launch: (id: string, values: LaunchData): HostCall =>
    command({ id, action: "launch", target: "", data: { ...values } }),
  refreshAccounts: (id: string): HostCall =>
    command({ id, action: "accounts.refresh", target: "", data: {} }),
};

/** The requests, each sent through one request function; each yields the reply's value. */
export type HostRequests = {
  [Name in keyof typeof hostCalls]: (
    ...args: Parameters<(typeof hostCalls)[Name]>
  ) => Promise<JsonValue | undefined>;
};

export function hostRequestsOf(request: HostRequest): HostRequests {
  return Object.fromEntries(
    Object.entries(hostCalls).map(([name, build]) => [
      name,
      (...args: never[]) => {
        const call = (build as (...args: never[]) => HostCall)(...args);
        return request(call.op, call.data);
      },
    ]),
  ) as HostRequests;
}
