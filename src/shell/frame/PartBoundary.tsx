// One part of the screen that fails to draw shows a small notice in its place
// and leaves the rest of the page working. The next push tries the part
// again, since a later record may well draw.
import { Component, type ComponentChildren } from "preact";
import { usePushSubscription } from "../../host/use-phone-state";

export const partFailedText = "This part of the screen could not be drawn.";

interface Props {
  children?: ComponentChildren;
}

type Subscribe = (onPush: () => void) => () => void;

export function PartBoundary({ children }: Props) {
  return <Boundary subscribe={usePushSubscription()}>{children}</Boundary>;
}

class Boundary extends Component<Props & { subscribe: Subscribe }, { failed: boolean }> {
  state = { failed: false };
  private stopWaiting: (() => void) | undefined;

  componentDidCatch(): void {
    this.setState({ failed: true });
    // Listens only while failed: a part that draws costs no subscription.
    this.stopWaiting ??= this.props.subscribe(() => {
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      this.setState({ failed: false });
    });
  }

  componentWillUnmount(): void {
    this.stopWaiting?.();
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return <p class="part-failed">{partFailedText}</p>;
  }
}
