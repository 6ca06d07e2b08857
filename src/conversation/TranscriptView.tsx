// STUB: the transcript view replaces this file. Contract: props { chat }.
import type { ChatRecord } from "./transcript";

export function TranscriptView({ chat }: { chat: ChatRecord }) {
  return <div class="transcript">{chat.messages.length} messages</div>;
}
