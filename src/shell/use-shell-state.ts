// The shell's choices and how pushes and picks move them: the open drawer, the
// screen mode, the selected worker, the error banner and the workers search.
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { browserStorage } from "../host/adapters";
import { snapshotWorkers, workerEntriesOf } from "../host/phone-state";
import { useHostRequest, usePhoneState } from "../host/use-phone-state";
import type { WorkerPick } from "../panels/WorkerTree";
import type { DrawerSide } from "./drawers";
import { announceSelection, automaticSelection, loadSelection } from "./selection";
import { type ScreenMode, sameApartFromMessages } from "./shell-state";

/** The shell's choices with the handlers that move them, redrawn by a push only when more than the messages changed. */
export function useShellState() {
  const hostRequest = useHostRequest();
  // The transcript and the composer follow every push themselves; the rest
  // of the shell redraws only when something besides the messages changed.
  const state = usePhoneState(sameApartFromMessages);
  const [open, setOpen] = useState<DrawerSide | null>(null);
  const [mode, setMode] = useState<ScreenMode>("chat");
  const [selected, setSelected] = useState(() => loadSelection(browserStorage));
  const [banner, setBanner] = useState("");
  const [search, setSearch] = useState("");

  const report = useCallback((text: string) => setBanner(text), []);
  const paired = state.paired;

  // The store keeps an unchanged list the same object: memoised children skip it.
  const workers = snapshotWorkers(state);
  const entries = useMemo(() => workerEntriesOf(workers), [workers]);

  useEffect(() => {
    if (paired && selected) announceSelection(browserStorage, hostRequest, report, selected);
  }, [paired, selected, report, hostRequest]);

  useEffect(() => {
    const first = automaticSelection(paired, selected, entries);
    if (first !== undefined) setSelected(first);
  }, [paired, selected, entries]);

  // A lost pairing brings up the pairing screen, and nothing stays open over
  // it: the drawer closes, and with it its history entry.
  const wasPaired = useRef(paired);
  useEffect(() => {
    if (wasPaired.current && !paired) setOpen(null);
    wasPaired.current = paired;
  }, [paired]);

  const onPick = useCallback((pick: WorkerPick) => {
    if (pick.kind !== "worker") return;
    setSelected(pick.id);
    setOpen(null);
    setMode("chat");
    setBanner("");
  }, []);
  const toLaunch = useCallback(() => {
    setMode("launch");
    setOpen(null);
  }, []);
  const onPaired = useCallback(() => setMode("chat"), []);
  const toSetup = useCallback(() => {
    setMode("setup");
    setOpen(null);
  }, []);

  return {
    state,
    open,
    setOpen,
    mode,
    setMode,
    selected,
    banner,
    setBanner,
    report,
    search,
    setSearch,
    entries,
    onPick,
    toLaunch,
    onPaired,
    toSetup,
  };
}
