// The composer of the selected worker, fed by the store itself: the host's
// receipt rows reach it as each push lands, without the shell redrawing.
import type { ComponentChildren } from "preact";
import { useCallback } from "preact/hooks";
import { messageEndpointPath } from "../../host/endpoint";
import type { PhoneState } from "../../host/types";
import { usePhoneSource } from "../../host/use-phone-state";
import { Composer, composerInputClass } from "./Composer";
import { hostReceiptRows } from "./host-rows";

/** Where the shell lands the focus in the composer: its message input. */
export const composerLanding = `.${composerInputClass}`;

export interface ComposerSlotProps {
  device: string;
  selected: string;
  /** The worker's name as the composer addresses it. */
  recipient: string;
  report: (text: string) => void;
  /** Drawn beside the input: the shell's identity of the worker. */
  controls: ComponentChildren;
}

export function ComposerSlot({ device, selected, recipient, report, controls }: ComposerSlotProps) {
  // Read by the composer as each push lands: a streaming push redraws no composer.
  const rowsOf = useCallback(
    (state: PhoneState) => (selected ? hostReceiptRows(state, selected) : []),
    [selected],
  );
  const hostRows = usePhoneSource(rowsOf);
  const endpoint = messageEndpointPath(device, selected);
  return (
    <Composer
      key={endpoint}
      endpoint={endpoint}
      recipient={recipient}
      hostRows={hostRows}
      report={report}
      controls={controls}
    />
  );
}
