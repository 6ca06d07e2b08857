import { render } from "preact";
import "./assets/style.css";
import { keepDeliveryLedgers } from "./conversation/composer/ledger-life";
import { startHostLink } from "./host/runtime";
import { browserStorage } from "./host/storage";
import { markMissingFlexGap } from "./platform/flex-gap";
import { Shell } from "./shell/Shell";

markMissingFlexGap(document);
// On every push, a host draft becomes a ledger before any composer that the push opens looks for one.
startHostLink(keepDeliveryLedgers(browserStorage));
const root = document.getElementById("mobile-root");
if (root) render(<Shell />, root);
