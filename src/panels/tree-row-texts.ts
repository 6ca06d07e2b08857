// What a tree row says: the disclosure's name, the select button's name and its tooltip.
import type { WorkerEntry } from "../host/types";
import { visibleName } from "../ui/host-text";

export const disclosureLabel = (expanded: boolean, label: string) =>
  `${expanded ? "Collapse" : "Expand"} ${label}`;
/** "{label}, {status}"; a worker without a status word reads its label alone, not a trailing comma. */
export const workerRowLabel = (label: string, status: string) =>
  status ? `${label}, ${status}` : label;

/**
 * The select button's three-line tooltip: label, project, "{model or backend}
 * · {status}", each from the host with its hidden characters shown.
 */
export function workerTooltip(worker: WorkerEntry, label: string): string {
  const model = visibleName(worker.model || worker.backend || "");
  const project = visibleName(worker.project ?? "");
  return `${visibleName(label)}\n${project}\n${model} · ${visibleName(worker.status ?? "")}`;
}
