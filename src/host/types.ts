// Wire records as the Android host sends and receives them. Members keep the
// host's own spelling, which mixes snake case and camel case.

/** Any value that can travel as JSON. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type BackendName = "codex" | "claude" | "gemini" | "agy" | (string & {});

export interface SnapshotWorker {
  id: string;
  provider?: BackendName;
  model?: string;
  effort?: string;
  account?: string;
  project?: string;
  title?: string;
  /** The worker's status word, compared case-sensitively. */
  state?: string;
  parent_worker?: string | null;
  canStop?: boolean;
}

export interface SnapshotAccount {
  provider?: BackendName;
  name?: string;
  /** Percent used of the five-hour quota, 0 to 100. */
  fiveUsed?: number;
  /** Percent used of the weekly quota, 0 to 100. */
  weekUsed?: number;
  /** Seconds since the Unix epoch. */
  fiveReset?: number;
  /** Seconds since the Unix epoch. */
  weekReset?: number;
  signed_in?: boolean | null;
  usable?: boolean;
  lead?: boolean;
  /** Seconds since the Unix epoch until which the account counts as full. */
  full_until?: number;
}

export interface Project {
  id: string;
  name: string;
}

export interface Snapshot {
  workers?: SnapshotWorker[];
  accounts?: SnapshotAccount[];
  projects?: Project[];
  /** Texts that begin with a backend name and ":". */
  rungs?: string[];
}

export interface PcState {
  snapshot?: Snapshot;
  pcOnline?: boolean;
}

export type TranscriptRole = "user" | "assistant" | "tool" | "system" | "reasoning";

export interface TranscriptMetadata {
  kind?: string;
  tool_name?: string;
  command?: string;
  [key: string]: unknown;
}

export interface HostMessage {
  id: string;
  /** Anything else, or none, reads as "assistant". */
  role?: TranscriptRole | (string & {});
  /** For a tool message, the tool's result, which may be any JSON value. */
  text?: JsonValue;
  status?: string;
  metadata?: TranscriptMetadata;
  [key: string]: unknown;
}

export interface ConversationView {
  target?: string;
  messages?: HostMessage[];
  error?: string;
  source?: string;
}

export type CommandAction = "send" | "launch" | "accounts.refresh" | (string & {});

export interface CommandIntent {
  id: string;
  action: CommandAction;
  target: string;
  data: { [key: string]: JsonValue };
}

export interface OutboxReceipt {
  state?: string;
  result?: { deliveryState?: string; error?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface OutboxEntry {
  device?: string;
  /** Members of the wrong type read as absent, so each may be missing. */
  intent?: Partial<CommandIntent>;
  submitted?: boolean;
  receipt?: OutboxReceipt;
  status?: string;
}

/** The whole record that the host pushes on every change. */
export interface PhoneState {
  paired: boolean;
  connected: boolean;
  status: string;
  device: string;
  origin: string;
  selected: string;
  state: PcState;
  view: ConversationView;
  outbox: OutboxEntry[];
  /** Worker id to draft text. */
  drafts: Record<string, string>;
}

export interface ReplyResult {
  ok: boolean;
  value?: JsonValue;
  error?: string;
}

export type HostOp = "ready" | "pair" | "forget" | "select" | "confirmStop" | "command";

/** What travels to the host, as JSON text with the members in this order. */
export interface RequestMessage {
  id: string;
  op: HostOp;
  data: Record<string, unknown>;
}

/** The host's answer to a "send" command. */
export interface SendReply {
  accepted?: boolean;
  receipt?: {
    id?: string;
    status?: string;
    state?: string;
    error?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** A snapshot worker as the panels see it. */
export interface WorkerEntry {
  id: string;
  backend?: string;
  model?: string;
  effort?: string;
  account?: string;
  project?: string;
  title?: string;
  status?: string;
  parent_worker?: string | null;
}

/** A snapshot account as the panels see it. */
export interface AccountEntry {
  backend?: string;
  nick?: string;
  five?: number;
  week?: number;
  five_reset?: number;
  week_reset?: number;
  signed_in: boolean | null;
  lead?: boolean;
  full_until?: number;
}

/** The data of "pair": the API address and the pairing code as typed. */
export interface PairData {
  origin: string;
  code: string;
}

/** The data of "select". */
export interface SelectData {
  target: string;
}

/** The data of "confirmStop": the worker and the title the host's question names. */
export interface ConfirmStopData {
  target: string;
  title: string;
}

/** The data of a "send" command. */
export interface SendData {
  text: string;
}

/** The data of a "launch" command: the five values of the form, in this order. */
export interface LaunchData {
  project: string;
  rung: string;
  account: string;
  count: number;
  task: string;
}
