// Wires the shell's open layers to the page's own history entries, so the
// Android back gesture closes the top layer.
import { useLayoutEffect, useRef } from "preact/hooks";
import { browserHistory, type PageHistory } from "../../host/adapters";
import type { DrawerSide } from "../drawers/drawers";
import type { ScreenMode } from "../shell-state";
import {
  type BackStack,
  backDepth,
  createBackStack,
  layersAfterBack,
  type OpenLayers,
} from "./back";

export interface BackStackProps extends OpenLayers {
  onOpenChange: (next: DrawerSide | null) => void;
  onModeChange: (mode: ScreenMode) => void;
  history?: PageHistory;
}

export function useBackStack(props: BackStackProps): void {
  const latest = useRef(props);
  latest.current = props;
  const stack = useRef<BackStack | null>(null);

  // Both before the page is drawn: a back pressed the moment a layer shows
  // must find its entry there, or it would step off the page instead of
  // closing the layer.
  useLayoutEffect(() => {
    const created = createBackStack(props.history ?? browserHistory, (depth) => {
      const { open, mode, paired, onOpenChange, onModeChange } = latest.current;
      const next = layersAfterBack({ open, mode, paired }, depth);
      if (next.open !== open) onOpenChange(next.open);
      if (next.mode !== mode) onModeChange(next.mode);
    });
    stack.current = created;
    return () => {
      stack.current = null;
      created.dispose();
    };
  }, [props.history]);

  const depth = backDepth(props);
  useLayoutEffect(() => {
    stack.current?.want(depth);
  }, [depth]);
}
