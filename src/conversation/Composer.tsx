// STUB: the message composer replaces this file. Contract: the props below.
import type { ComponentChildren } from "preact";
import type { ReceiptRow } from "../host/types";

export interface ComposerProps {
  endpoint: string;
  recipient: string;
  hostRows: readonly ReceiptRow[];
  report: (text: string) => void;
  /** Shown at the top of the composer frame: the shell's identity line. */
  controls?: ComponentChildren;
}

export function Composer({ recipient, controls }: ComposerProps) {
  return (
    <div class="composer">
      {controls}
      <textarea aria-label={`Message ${recipient}`} />
    </div>
  );
}
