import { statusColour } from "./status-dot";

export interface StatusDotProps {
  status: string | undefined;
  /** 6 px in most places, 5 px inside worker-tree rows. */
  size?: 5 | 6;
  /** Where given, the dot is announced by this name; otherwise it is decoration. */
  label?: string;
}

export function StatusDot({ status, size = 6, label }: StatusDotProps) {
  const style = {
    display: "inline-block",
    flex: "none",
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: "50%",
    background: statusColour(status),
  };
  if (label === undefined) {
    return <span class="status-dot" data-status={status ?? ""} aria-hidden="true" style={style} />;
  }
  return (
    <span
      class="status-dot"
      data-status={status ?? ""}
      role="img"
      aria-label={label}
      style={style}
    />
  );
}
