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

const command = (intent: CommandIntent): HostCall => ({
  op: "command",
  data: { id: intent.id, action: intent.action, target: intent.target, data: intent.data },
});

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
  launch: (id: string, values: LaunchData): HostCall =>
    command({
      id,
      action: "launch",
      target: "",
      data: {
        project: values.project,
        rung: values.rung,
        account: values.account,
        count: values.count,
        task: values.task,
      },
    }),
  refreshAccounts: (id: string): HostCall =>
    command({ id, action: "accounts.refresh", target: "", data: {} }),
};

/** The requests, each sent through one request function; each yields the reply's value. */
export interface HostRequests {
  pair(data: PairData): Promise<JsonValue | undefined>;
  forget(): Promise<JsonValue | undefined>;
  select(target: string): Promise<JsonValue | undefined>;
  confirmStop(data: ConfirmStopData): Promise<JsonValue | undefined>;
  send(id: string, target: string, text: string): Promise<JsonValue | undefined>;
  launch(id: string, values: LaunchData): Promise<JsonValue | undefined>;
  refreshAccounts(id: string): Promise<JsonValue | undefined>;
}

export function hostRequestsOf(request: HostRequest): HostRequests {
  const ask = (call: HostCall) => request(call.op, call.data);
  return {
    pair: (data) => ask(hostCalls.pair(data)),
    forget: () => ask(hostCalls.forget()),
    select: (target) => ask(hostCalls.select(target)),
    confirmStop: (data) => ask(hostCalls.confirmStop(data)),
    send: (id, target, text) => ask(hostCalls.send(id, target, text)),
    launch: (id, values) => ask(hostCalls.launch(id, values)),
    refreshAccounts: (id) => ask(hostCalls.refreshAccounts(id)),
  };
}
