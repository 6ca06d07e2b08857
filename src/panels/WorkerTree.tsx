// STUB: the worker tree replaces this file. Contract: WorkerSearch and WorkerSidebar props below.
import type { WorkerEntry } from "../host/types";

export interface WorkerPick {
  kind: string;
  id: string;
}

export interface WorkerSidebarProps {
  /** Already filtered by the search text, in snapshot order. */
  workers: readonly WorkerEntry[];
  threads: readonly unknown[];
  selection: { kind: "worker"; id: string };
  busy: boolean;
  onPick: (pick: WorkerPick) => void;
  onNewThread: () => void;
  onLaunch: () => void;
  launchActive: boolean;
}

export function WorkerSearch({
  value,
  onValueChange,
}: {
  value: string;
  onValueChange: (v: string) => void;
}) {
  return (
    <input
      aria-label="Find a worker"
      placeholder="Find a worker…"
      value={value}
      onInput={(e) => onValueChange(e.currentTarget.value)}
    />
  );
}

export function WorkerSidebar({ workers, onPick }: WorkerSidebarProps) {
  return (
    <nav aria-label="Sessions and workers">
      {workers.map((w) => (
        <button key={w.id} type="button" onClick={() => onPick({ kind: "worker", id: w.id })}>
          {w.title || w.id}
        </button>
      ))}
    </nav>
  );
}
