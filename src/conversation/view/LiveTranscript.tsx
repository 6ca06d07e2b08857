// The selected worker's transcript as the store holds it: each push that
// brings its messages goes from the store to the drawn view without the shell.
import { useCallback, useMemo } from "preact/hooks";
import { browserFrames } from "../../host/adapters";
import { selectedView } from "../../host/phone-state";
import type { PhoneState } from "../../host/types";
import { usePhoneSlice } from "../../host/use-phone-state";
import { createShownMessagesBuilder } from "../thread/shown-messages";
import { TranscriptView, transcriptClass } from "./TranscriptView";

/** Where the focus lands in the transcript: its scrolling section. */
export const transcriptLanding = `.${transcriptClass}`;

export interface LiveTranscriptProps {
  selected: string;
  status: string | undefined;
  /** Who the reply announcer says is speaking. */
  speaker: string;
}

/** The selected worker's transcript, redrawn by every push that brings its messages. */
export function LiveTranscript({ selected, status, speaker }: LiveTranscriptProps) {
  const select = useCallback(
    (state: PhoneState) => selectedView(state, selected)?.messages,
    [selected],
  );
  // Drawn at display frames: pushes that land in one frame are one redraw.
  const messages = usePhoneSlice(select, Object.is, browserFrames);
  const buildChat = useMemo(createShownMessagesBuilder, []);
  const chat = useMemo(() => buildChat(messages, status), [buildChat, messages, status]);
  return <TranscriptView chat={chat} speaker={speaker} />;
}
