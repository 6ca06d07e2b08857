// STUB: the launch screen replaces this file. Contract: the props below.
import type { PhoneState } from "../host/types";

export interface LaunchScreenProps {
  state: PhoneState;
  report: (text: string) => void;
}

export function LaunchScreen(_props: LaunchScreenProps) {
  return <h1>Launch workers</h1>;
}
