import { useEffect, useState } from "preact/hooks";
import { phoneStore } from "./runtime";
import type { PhoneState } from "./types";

/** The current Phone state; redraws the caller after every push. */
export function usePhoneState(): PhoneState {
  const [state, setState] = useState(phoneStore.read);
  useEffect(() => {
    const sync = () => setState(phoneStore.read());
    // A push may have landed between the first draw and this effect.
    sync();
    return phoneStore.subscribe(sync);
  }, []);
  return state;
}
