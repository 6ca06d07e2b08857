// The line under the toolbar: the connection's dot and words, and the launch toggle.

import { Rocket } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { HostText } from "../../ui/HostText";
import { memo } from "../../ui/memo";
import { StatusDot } from "../../ui/StatusDot";
import {
  backToChatLabel,
  type connectionDotStatus,
  launchToggleLabel,
  type ScreenMode,
} from "../shell-state";

export const ConnectionLine = memo(function ConnectionLine(props: {
  dot: ReturnType<typeof connectionDotStatus>;
  status: string;
  /** The launch toggle: none on the setup screen, "back" on the launch screen. */
  toggle: "none" | "back" | "launch";
  onMode: (mode: ScreenMode) => void;
  /** Actions the compact layout of large text moves here from the rows it hides. */
  actions?: ComponentChildren;
}) {
  const { dot, status, toggle, onMode, actions } = props;
  return (
    <div class="connection-line">
      <StatusDot status={dot} />
      <span class="connection-status">
        <HostText text={status} />
      </span>
      {actions}
      {toggle === "back" && (
        <button type="button" class="launch-toggle" onClick={() => onMode("chat")}>
          {backToChatLabel}
        </button>
      )}
      {toggle === "launch" && (
        <button
          type="button"
          class="launch-toggle"
          aria-label={launchToggleLabel}
          onClick={() => onMode("launch")}
        >
          <Rocket size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
});
