// The rule that picks the selected worker's view is the Phone state's own; the
// transcript reads it under this name.
export { selectedView } from "../../host/phone-state";
