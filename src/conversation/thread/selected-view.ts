import type { PhoneState } from "../../host/types";

/** The view, only when it belongs to the selected worker: another worker's messages never show. */
export function selectedView(state: PhoneState, selected: string): PhoneState["view"] | undefined {
  return selected && state.view.target === selected ? state.view : undefined;
}
