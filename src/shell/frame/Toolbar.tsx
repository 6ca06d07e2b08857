// The bar across the top: the two drawer buttons, the brand, the screen's
// title and the way to the connection settings.
import { Settings } from "lucide-preact";
import brandImage from "../../assets/H.png";
import { HostText } from "../../ui/HostText";
import { memo } from "../../ui/memo";
import { type DrawerSide, outsideOpenDrawer } from "../drawers/drawers";
import {
  brandAlt,
  connectionSettingsLabel,
  openAccountsLabel,
  openWorkersLabel,
} from "../shell-state";

/** A rounded square with one side strip filled: the drawer buttons' icon. */
function DrawerIcon({ side }: { side: DrawerSide }) {
  // The outline runs from 3 to 21 on both axes. The filled strip is 6 units wide: from 3 to 9 for
  // accounts, and mirrored from 15 to 21 for workers. The icon is hidden from screen readers
  // because the button around it carries the label.
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path
        d={
          side === "accounts"
            ? "M6 3h3v18H6a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z"
            : "M18 3h-3v18h3a3 3 0 0 0 3-3V6a3 3 0 0 0-3-3z"
        }
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * `data-drawer-button` is more than a marker: `drawerButton` in the focus rules finds the button
 * by it when a closed drawer gives up the focus, so both must change together.
 */
function DrawerButton(props: {
  side: DrawerSide;
  open: DrawerSide | null;
  onOpen: (side: DrawerSide) => void;
}) {
  const { side, open, onOpen } = props;
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={side === "accounts" ? openAccountsLabel : openWorkersLabel}
      aria-expanded={open === side}
      data-drawer-button={side}
      onClick={() => onOpen(side)}
    >
      <DrawerIcon side={side} />
    </button>
  );
}

/**
 * `open` is used twice: it decides the attributes that `outsideOpenDrawer` spreads on the whole
 * header, and it tells each button whether its own drawer is expanded. The order in the markup is
 * also the tab order: accounts, settings, workers.
 */
export const Toolbar = memo(function Toolbar(props: {
  open: DrawerSide | null;
  title: string;
  onOpen: (side: DrawerSide) => void;
  onSettings: () => void;
}) {
  const { open, title, onOpen, onSettings } = props;
  return (
    <header class="toolbar" {...outsideOpenDrawer(open)}>
      <DrawerButton side="accounts" open={open} onOpen={onOpen} />
      <img class="brand" src={brandImage} alt={brandAlt} width={24} height={24} />
      <h1 class="title">
        <HostText text={title} />
      </h1>
      <button
        type="button"
        class="icon-button"
        aria-label={connectionSettingsLabel}
        onClick={onSettings}
      >
        <Settings size={20} aria-hidden="true" />
      </button>
      <DrawerButton side="workers" open={open} onOpen={onOpen} />
    </header>
  );
});
