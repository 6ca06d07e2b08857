// STUB: the worker tree replaces this file. Contract: filterWorkers(search, workers).
import type { WorkerEntry } from "../host/types";

export function filterWorkers(_search: string, workers: readonly WorkerEntry[]): WorkerEntry[] {
  return [...workers];
}
