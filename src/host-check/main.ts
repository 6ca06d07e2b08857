// The host self-test page: a host developer loads it in the app's WebView in
// place of the workspace, and it lists what the host gets right and wrong.
import "./style.css";
import { markMissingFlexGap } from "../platform/flex-gap";
import { type ActionName, actionLabels, type Line, startChecks, summaryOf } from "./checks";

const root = document.getElementById("host-check") as HTMLElement;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text = "",
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.textContent = text;
  return made;
}

root.append(
  element("h1", "Orvane host check"),
  element(
    "p",
    "Plays the workspace's side of the host contract against this app. Buttons run the requests that change something.",
  ),
);
const list = element("ol");
list.id = "checks";
const summary = element("p");
summary.className = "summary";
summary.id = "summary";
root.append(list, summary);

const actions = element("section");
actions.append(element("h2", "Requests with effects"));
const origin = element("input");
origin.id = "pair-origin";
const code = element("input");
code.id = "pair-code";
code.autocomplete = "off";
const originLabel = element("label", "API address ");
originLabel.append(origin);
const codeLabel = element("label", "Pairing code ");
codeLabel.append(code);
actions.append(originLabel, codeLabel);
const buttons = element("div");
buttons.className = "actions";
actions.append(buttons);
root.append(actions);

/** The line's text, host texts included, goes in as text only. */
function draw(items: readonly Line[]) {
  // Rows are rebuilt from scratch on each draw, so nothing on a row outlives a redraw. A reason is
  // shown for "failed" and "not run" only: a new line, for example, reads "not run: waiting for
  // the checks before it".
  const rows = items.map((l) => {
    const row = element("li", `${l.name}: `);
    row.dataset.result = l.result;
    const result = element("span", l.result === "running" ? "running…" : l.result);
    result.className = "result";
    row.append(result);
    if (l.reason && l.result !== "passed" && l.result !== "running") row.append(`: ${l.reason}`);
    return row;
  });
  // Not replaceChildren: Chromium 80 to 85 lack it.
  list.textContent = "";
  list.append(...rows);
  summary.textContent = summaryOf(items);
}

markMissingFlexGap(document);
/**
 * A redraw that comes while startChecks is still running finds this empty list. Reading run.lines
 * in the callback instead would throw at that point, because run is not assigned until the call
 * returns.
 */
let lines: readonly Line[] = [];
const run = startChecks(globalThis, () => draw(lines));
lines = run.lines;
draw(lines);
// Fills in the address only if the field is still empty, so what the developer typed during the
// checks is kept. latest() is undefined when no record came or the last one is not an object, and
// the field then stays as it is.
void run.done.then(() => {
  const state = run.recorder.latest();
  if (origin.value === "" && typeof state?.origin === "string") origin.value = state.origin;
});

for (const name of Object.keys(actionLabels) as ActionName[]) {
  const button = element("button", actionLabels[name]);
  button.type = "button";
  button.dataset.action = name;
  button.addEventListener("click", () => {
    // Both fields are read at the click, so later edits count. Each action is handed both values,
    // whichever button was pressed.
    void run.actions[name]({ origin: origin.value, code: code.value });
  });
  buttons.append(button);
}
