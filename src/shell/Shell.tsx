import { usePhoneState } from "../host/use-phone-state";

export function Shell() {
  const state = usePhoneState();
  return (
    <div class="shell">
      <p>{state.paired ? "Paired" : "Not paired"}</p>
      <p>{state.status}</p>
    </div>
  );
}
