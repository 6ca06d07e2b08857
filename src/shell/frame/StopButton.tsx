// "Stop…": asks the host to confirm stopping the selected worker.
import { errorText } from "../../host/errors";
import type { WorkerEntry } from "../../host/types";
import { useHostRequests } from "../../host/use-phone-state";
import { stopButtonClass, stopLabel, stopTitle } from "../shell-state";

/**
 * A rejected request becomes text for `report` instead of an unhandled rejection. `stopTitle` gets
 * `selected` as well because `entry` may be undefined. No state is kept here, so each click sends
 * a request of its own.
 */
export function StopButton(props: {
  selected: string;
  entry: WorkerEntry | undefined;
  report: (text: string) => void;
}) {
  const { selected, entry, report } = props;
  const hostRequests = useHostRequests();
  return (
    <button
      type="button"
      class={stopButtonClass}
      onClick={() =>
        hostRequests
          .confirmStop({ target: selected, title: stopTitle(entry, selected) })
          .catch((failure) => report(errorText(failure)))
      }
    >
      {stopLabel}
    </button>
  );
}
