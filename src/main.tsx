import { render } from "preact";
import "./assets/style.css";
import { seedLedgers } from "./conversation/composer/ledger";
import { startHostLink } from "./host/runtime";
import { browserStorage } from "./host/storage";
import { markMissingFlexGap } from "./platform/flex-gap";
import { Shell } from "./shell/Shell";

markMissingFlexGap(document);
// On every push, a host draft becomes a ledger before any composer that the push opens looks for one.
startHostLink((state) => seedLedgers(browserStorage, state));
const root = document.getElementById("mobile-root");
if (root) render(<Shell />, root);
