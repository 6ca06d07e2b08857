// One row of the worker tree: the disclosure of its children and the button that selects the worker.
import { ChevronDown, ChevronRight } from "lucide-preact";
import { BackendIcon } from "../ui/BackendIcon";
import { visibleName } from "../ui/host-text";
import { StatusDot } from "../ui/StatusDot";
import { maxIndentDepth, type WorkerPick, type WorkerTreeRow } from "./tree";
import { disclosureLabel, workerRowLabel, workerTooltip } from "./tree-row-texts";

export interface TreeRowProps {
  row: WorkerTreeRow;
  /** The row's place in display order, among all rows. */
  index: number;
  expanded: boolean;
  selectedId: string;
  onPick: (pick: WorkerPick) => void;
  onToggle: (place: number) => void;
}

export function TreeRow({ row, index, expanded, selectedId, onPick, onToggle }: TreeRowProps) {
  const { node, depth, place } = row;
  const { worker, children } = node;
  // Names and status words as shown everywhere: hidden characters visible,
  // so that no row can pass for another; the dot still takes the word itself.
  const label = visibleName(node.label);
  const word = worker.status ?? "";
  const status = visibleName(word);
  const current = selectedId !== "" && worker.id === selectedId;
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: a list item takes aria-level in WAI-ARIA 1.1 and 1.2, and it carries the nesting that the flat list no longer shows
    <li
      class="tree-node"
      data-place={place}
      aria-level={depth + 1}
      aria-setsize={row.siblings}
      aria-posinset={row.position}
    >
      <div
        class="tree-row"
        data-current={current ? "" : undefined}
        style={{ paddingLeft: `${4 + Math.min(depth, maxIndentDepth) * 14}px` }}
      >
        {children.length > 0 ? (
          <button
            type="button"
            class="tree-disclosure"
            aria-label={disclosureLabel(expanded, label)}
            aria-expanded={expanded}
            onClick={() => onToggle(place)}
          >
            {expanded ? (
              <ChevronDown size={14} aria-hidden="true" />
            ) : (
              <ChevronRight size={14} aria-hidden="true" />
            )}
          </button>
        ) : (
          <span class="tree-disclosure-space" />
        )}
        <button
          type="button"
          class="tree-select"
          data-tree-row={index}
          aria-label={workerRowLabel(label, status)}
          aria-current={current ? "page" : undefined}
          title={workerTooltip(worker, label)}
          onClick={() => onPick({ kind: "worker", id: worker.id })}
        >
          <BackendIcon backend={worker.backend || "codex"} />
          <span class="tree-label">
            <bdi>{label}</bdi>
          </span>
          {/* A word gap, so the visible text reads as the start of the button's name. */}{" "}
          <span class="tree-status">
            <bdi>{status}</bdi>
          </span>
          <StatusDot status={word} size={5} label={status || undefined} />
        </button>
      </div>
    </li>
  );
}
