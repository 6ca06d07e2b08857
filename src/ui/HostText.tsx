import { visibleName } from "./host-text";

/**
 * A name or status word from the host: its hidden characters shown, and its
 * direction isolated, so that it cannot reorder the text around it either.
 */
export function HostText({ text }: { text: string }) {
  return <bdi>{visibleName(text)}</bdi>;
}
