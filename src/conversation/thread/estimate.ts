// How tall a message will be once drawn, guessed from its text: the height of
// the placeholders that stand for groups not drawn yet. Only the view's
// stillness depends on it, so it is rough, but it must be cheap: opening a
// long conversation asks it of every message.
import type { HostMessage } from "../../host/types";
import { grewFrom } from "./text-growth";
import { isBlank, shapeOf, shownTextOf } from "./thread-message";

const lineHeight = 22.5;
const messageGap = 14;
/** Code units per line of text in the phone's column, roughly. */
const lineLength = 42;

/**
 * The last long text walked: its lines before its last line end, and where
 * its last line starts. A running reply is estimated at every push; walking
 * it whole each time grew with the reply.
 */
let walked = { text: "", lines: 0, lastLine: 0 };
/** Shorter texts are walked whole: opening a conversation estimates each once. */
const rememberedLength = 4096;

/** Wrapped lines of a text; walks line ends without splitting, as opening estimates every message. */
function linesOf(text: string): number {
  let lines = 0;
  let start = 0;
  // Where the next line end is looked for: the text walked before has none
  // after its last line's start, and a long last line (a paragraph that
  // never ends) must not be scanned again at every push.
  let from = 0;
  const long = text.length >= rememberedLength;
  // A rough estimate may take a text for its predecessor grown on a few places' word.
  if (long && grewFrom(walked.text, text)) {
    lines = walked.lines;
    start = walked.lastLine;
    from = walked.text.length;
  }
  for (;;) {
    const end = text.indexOf("\n", Math.max(start, from));
    const length = (end === -1 ? text.length : end) - start;
    if (end === -1) {
      if (long) walked = { text, lines, lastLine: start };
      // Whole lines, rounded up, one at least; in integers, without calls.
      return lines + (length <= lineLength ? 1 : ((length + lineLength - 1) / lineLength) | 0);
    }
    lines += length <= lineLength ? 1 : ((length + lineLength - 1) / lineLength) | 0;
    start = end + 1;
  }
}

/**
 * A guess at the drawn height of a message as the thread shows it, px, from
 * its text alone; runs drawn hidden, so a tool call has room only when it is
 * the `first` of its run. Worked out from the source message, as the thread
 * message is made only when it is drawn.
 */
export function estimateMessage(message: HostMessage, first: boolean): number {
  const role = message.role;
  const delivered = message.text;
  // Most messages are settled here without the calls below: a tool call, and
  // a reply or a user's message whose text is a text.
  if (role === "tool") return first ? 36 + messageGap : 0;
  if (typeof delivered === "string" && delivered !== "") {
    if (role === "user") return linesOf(delivered) * lineHeight + 16 + messageGap;
    if (role === "assistant" && message.metadata === undefined) {
      return isBlank(delivered) ? 0 : linesOf(delivered) * lineHeight + messageGap;
    }
  }
  const shape = shapeOf(message);
  if (shape === "system") return 0;
  // A tool call shows its run's header on the run's first message only.
  if (shape === "tool") return first ? 36 + messageGap : 0;
  const text = shownTextOf(message, shape);
  // A blank reasoning or reply shows nothing; a user's message always shows.
  if (shape !== "user" && isBlank(text)) return 0;
  if (shape === "reasoning") return 20 + linesOf(text) * 21 + messageGap;
  return linesOf(text) * lineHeight + (shape === "user" ? 16 : 0) + messageGap;
}
