/*
 * Draws a backend's icon as decoration, hidden from assistive technology. `backendIconKind` picks
 * the kind from the name; the terminal comes from the icon library, while the other two share one
 * SVG frame and shapes computed once, when the module loads.
 */
import { SquareTerminal } from "lucide-preact";
import { backendIconKind, starburstColour } from "./backend-icon";

const size = 17;

// Twelve rays round a centre: our own mark for the Claude backend.
const starburstRays = Array.from({ length: 12 }, (_, i) => {
  const a = (i * Math.PI) / 6;
  const inner = 2.2;
  const outer = i % 2 === 0 ? 11 : 8.5;
  // Ray 0 gives "M14.20 12.00L23.00 12.00". With the round cap of a 2-wide stroke the long rays
  // end at 24, just inside the view box.
  return `M${(12 + inner * Math.cos(a)).toFixed(2)} ${(12 + inner * Math.sin(a)).toFixed(2)}L${(12 + outer * Math.cos(a)).toFixed(2)} ${(12 + outer * Math.sin(a)).toFixed(2)}`;
}).join("");

// Six interlaced lobes, each an ellipse turned by 60 degrees: our own knot.
const knotLobes = [0, 60, 120].map((deg) => (
  <ellipse key={deg} cx="12" cy="12" rx="9" ry="4.2" transform={`rotate(${deg} 12 12)`} />
));

export function BackendIcon({ backend }: { backend: string | undefined }) {
  const kind = backendIconKind(backend);
  if (kind === "terminal") {
    return (
      <SquareTerminal size={size} aria-hidden="true" class="backend-icon" data-icon="terminal" />
    );
  }
  return (
    <svg
      class="backend-icon"
      data-icon={kind}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={kind === "starburst" ? starburstColour : "currentColor"}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      {kind === "starburst" ? <path d={starburstRays} /> : knotLobes}
    </svg>
  );
}
