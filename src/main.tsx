import { render } from "preact";
import "./assets/style.css";
import { startHostLink } from "./host/runtime";
import { Shell } from "./shell/Shell";

startHostLink();
const root = document.getElementById("mobile-root");
if (root) render(<Shell />, root);
