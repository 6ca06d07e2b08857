import type { SimulatedPc } from "./pc";

/** Streams a short reply into a worker's transcript, growing a few times a second. */
export function streamReply(pc: SimulatedPc, workerId: string, _prompt: string): void {
  const answer = "On it. I'll report back once I have something to show.";
  const message = { id: pc.newId("a"), role: "assistant", text: "", status: "running" };
  pc.transcript(workerId).push(message);
  let shown = 0;
  const step = () => {
    shown = Math.min(answer.length, shown + 6);
    message.text = answer.slice(0, shown);
    if (shown >= answer.length) message.status = "finished";
    pc.changed();
    if (shown < answer.length) pc.after(120, step);
  };
  pc.after(300, step);
}

export function startStreaming(_pc: SimulatedPc): void {}
