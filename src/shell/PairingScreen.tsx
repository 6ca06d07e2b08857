// STUB: the pairing screen replaces this file. Contract: the props below.
import type { PhoneState } from "../host/types";

export interface PairingScreenProps {
  state: PhoneState;
  onPaired: () => void;
  report: (text: string) => void;
}

export function PairingScreen({ state }: PairingScreenProps) {
  return <h1>{state.paired ? "Connection" : "Connect this phone"}</h1>;
}
