import { useEffect, useRef, useState } from "preact/hooks";
import { errorText } from "../../host/errors";
import { defaultPhoneState } from "../../host/phone-state";
import type { PhoneState } from "../../host/types";
import { useHostRequests } from "../../host/use-phone-state";
import { backToChatLabel, pairingHeadingId } from "../shell-state";

const pairedHeading = "Connection";
const unpairedHeading = "Connect this phone";
const pairingIntro =
  "Provider logins stay on your PC. Use its one-time pairing code to connect this phone.";
const apiAddressLabel = "API address";
const pairingCodeLabel = "Pairing code";
const pairingCodePlaceholder = "XXXX-XXXX-XXXX-XXXX";
const pairLabel = "Pair phone";
const pairingNote = "Codes expire after ten minutes. Keep your PC awake and online.";
const forgetLabel = "Forget pairing…";

export interface PairingScreenProps {
  state: PhoneState;
  onPaired: () => void;
  report: (text: string) => void;
}

/** "Pair phone" is offered only for a code with something besides white space. */
export function canPair(code: string, inFlight: boolean): boolean {
  return !inFlight && code.trim() !== "";
}

export function PairingScreen({ state, onPaired, report }: PairingScreenProps) {
  const hostRequests = useHostRequests();
  // The fields start from the record shown first; later pushes never touch them.
  const [origin, setOrigin] = useState(state.origin);
  const [code, setCode] = useState("");
  const [inFlight, setInFlight] = useState(false);
  // Shown before the host's first push, the address is only the product default: take the
  // host's own once it arrives, unless the user has already typed over it.
  const awaitingHost = useRef(state === defaultPhoneState);
  const originEdited = useRef(false);
  useEffect(() => {
    if (!awaitingHost.current || state === defaultPhoneState) return;
    awaitingHost.current = false;
    if (!originEdited.current) setOrigin(state.origin);
  }, [state]);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const pair = (event: Event) => {
    event.preventDefault();
    if (!canPair(code, inFlight)) return;
    setInFlight(true);
    // The code goes as typed: the host owns its format, spaces included.
    hostRequests.pair({ origin, code }).then(
      () => {
        if (mounted.current) setInFlight(false);
        // An earlier attempt's failure no longer holds.
        report("");
        // A pairing that outlives the form still brings the chat back.
        onPaired();
      },
      (failure) => {
        if (mounted.current) setInFlight(false);
        report(errorText(failure));
      },
    );
  };

  return (
    <form class="pairing" onSubmit={pair} aria-labelledby={pairingHeadingId} data-yields="">
      {/* Focusable by the shell alone, which sets the focus here when it would otherwise be lost. */}
      <h2 id={pairingHeadingId} tabIndex={-1}>
        {state.paired ? pairedHeading : unpairedHeading}
      </h2>
      <p>{pairingIntro}</p>
      <label class="field">
        <span>{apiAddressLabel}</span>
        <input
          type="text"
          name="origin"
          value={origin}
          autocapitalize="off"
          spellcheck={false}
          onInput={(e) => {
            originEdited.current = true;
            setOrigin(e.currentTarget.value);
          }}
        />
      </label>
      <label class="field">
        <span>{pairingCodeLabel}</span>
        <input
          type="text"
          name="code"
          value={code}
          placeholder={pairingCodePlaceholder}
          autocomplete="off"
          autocapitalize="characters"
          onInput={(e) => setCode(e.currentTarget.value)}
        />
      </label>
      <button type="submit" class="primary" disabled={!canPair(code, inFlight)}>
        {pairLabel}
      </button>
      <p class="note">{pairingNote}</p>
      {state.paired && (
        <div class="pairing-actions">
          <button type="button" onClick={onPaired}>
            {backToChatLabel}
          </button>
          <button type="button" onClick={() => hostRequests.forget().catch(() => {})}>
            {forgetLabel}
          </button>
        </div>
      )}
    </form>
  );
}
