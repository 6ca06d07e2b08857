/*
 * Marks the document, starts the host link, then draws the shell if its mount element exists.
 */
import { render } from "preact";
import "./assets/style.css";
import { markMissingFlexGap } from "./host/engine";
import { startHostLink } from "./host/runtime";
import { Shell } from "./shell/Shell";

markMissingFlexGap(document);
startHostLink();
const root = document.getElementById("mobile-root");
if (root) render(<Shell />, root);
