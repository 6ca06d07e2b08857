import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import {
  selectedView,
  snapshotAccounts,
  snapshotWorkers,
  workerEntriesOf,
} from "../host/phone-state";
import { hostRequest } from "../host/runtime";
import { browserStorage } from "../host/storage";
import { usePhoneState } from "../host/use-phone-state";
import { AccountsPanel, RefreshQuota } from "../panels/AccountsPanel";
import { filterWorkers, type WorkerPick } from "../panels/tree";
import { WorkerSearch, WorkerSidebar } from "../panels/WorkerTree";
import { terminalText } from "../ui/host-text";
import { memo } from "../ui/memo";
import { retryLabel } from "../ui/texts";
import { useBackStack } from "./back/use-back-stack";
import { ChatColumn } from "./ChatColumn";
import { DrawerLayer, type DrawerSide, outsideOpenDrawer, useEdgeSwipe } from "./drawers/drawers";
import { useRemountOnNewAccounts } from "./drawers/use-remount-on-new-accounts";
import { useFocusKeeper } from "./focus/use-focus-keeper";
import { ConnectionLine } from "./frame/ConnectionLine";
import { PartBoundary } from "./frame/PartBoundary";
import { StopButton } from "./frame/StopButton";
import { Toolbar } from "./frame/Toolbar";
import { LaunchScreen } from "./launch/LaunchScreen";
import { useBannerRoom } from "./layout/use-banner-room";
import { useScreenFit } from "./layout/use-short-screen";
import { PairingScreen } from "./pairing/PairingScreen";
import {
  afterSelect,
  announceSelection,
  automaticSelection,
  loadSelection,
  type SelectFailure,
} from "./selection";
import {
  connectionDotStatus,
  dismissLabel,
  mainScreen,
  type ScreenMode,
  sameApartFromMessages,
  screenTitle,
  setupShown,
  statusText,
} from "./shell-state";

const noSavedThreads: readonly unknown[] = [];

// A push redraws the shell; the parts that did not change skip their redraw.
const MemoWorkerSearch = memo(WorkerSearch);
const MemoWorkerSidebar = memo(WorkerSidebar);
const MemoRefreshQuota = memo(RefreshQuota);
const MemoDrawerLayer = memo(DrawerLayer);

export function Shell() {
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
  const accounts = useRemountOnNewAccounts(snapshotAccounts(state));

  // A failed "select" leaves the chat without its conversation: the banner
  // that tells of it offers the Retry of the view error box.
  const [selectFailure, setSelectFailure] = useState<SelectFailure | undefined>(undefined);
  const announce = useCallback(
    (worker: string) => {
      void announceSelection(browserStorage, hostRequest, report, worker).then((text) =>
        setSelectFailure((current) => afterSelect(current, worker, text)),
      );
    },
    [report],
  );
  useEffect(() => {
    if (paired && selected) announce(selected);
  }, [paired, selected, announce]);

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

  const filtered = useMemo(() => filterWorkers(search, entries), [search, entries]);
  const selection = useMemo(() => ({ kind: "worker" as const, id: selected }), [selected]);
  const swipe = useEdgeSwipe(open, setOpen);
  useBackStack({ open, mode, paired, onOpenChange: setOpen, onModeChange: setMode });

  // Made again only when what they show changes, so a push redraws no drawer.
  const accountsContent = useMemo(
    () => (
      <PartBoundary>
        <AccountsPanel key={accounts} />
        <MemoRefreshQuota report={report} />
      </PartBoundary>
    ),
    [accounts, report],
  );
  const launchActive = mode === "launch";
  const workersOpen = open === "workers";
  const workersContent = useMemo(
    () => (
      <PartBoundary>
        <MemoWorkerSearch value={search} onValueChange={setSearch} />
        <MemoWorkerSidebar
          workers={filtered}
          savedThreads={noSavedThreads}
          selection={selection}
          busy={false}
          onPick={onPick}
          onNewThread={toLaunch}
          onLaunch={toLaunch}
          launchActive={launchActive}
          drawn={workersOpen}
        />
      </PartBoundary>
    ),
    [search, filtered, selection, onPick, toLaunch, launchActive, workersOpen],
  );

  const entry = entries.find((e) => e.id === selected);
  const screen = mainScreen(paired, mode, selected);
  const setup = setupShown(paired, mode);
  const view = selectedView(state, selected);
  const root = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  useFocusKeeper(root, screen, open !== null);
  const { fit, raised } = useScreenFit(root, probe);
  useBannerRoom(root, probe, banner !== "", screen);
  // Large text hides the identity row; its "Stop…" moves to the connection line.
  const stopMoved =
    fit === "large-text" &&
    screen === "chat" &&
    workers.find((w) => w.id === selected)?.canStop === true;

  return (
    <div
      ref={root}
      class="shell"
      data-short={fit === "full" ? undefined : ""}
      data-large-text={fit === "large-text" ? "" : undefined}
      data-zoomed={raised ? "" : undefined}
      {...swipe}
    >
      <span ref={probe} class="text-probe" aria-hidden="true">
        M
      </span>
      <Toolbar
        open={open}
        title={screenTitle(paired, mode, entry)}
        onOpen={setOpen}
        onSettings={toSetup}
      />
      <main class="shell-main" {...outsideOpenDrawer(open)}>
        <ConnectionLine
          dot={connectionDotStatus(state)}
          status={statusText(state.status)}
          toggle={setup ? "none" : mode === "launch" ? "back" : "launch"}
          onMode={setMode}
          actions={
            stopMoved ? <StopButton selected={selected} entry={entry} report={report} /> : undefined
          }
        />
        {banner && (
          <div class="error-banner" role="alert">
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long error scrolls inside the banner, so keys must be able to reach it */}
            <span class="error-text" tabIndex={0}>
              {terminalText(banner)}
            </span>
            {/* A failed "select" leaves the chat empty: the banner that tells of it
                offers its Retry, as the view error box does, without taking more room. */}
            {selectFailure?.worker === selected && selectFailure.text === banner && (
              <button type="button" class="error-action" onClick={() => announce(selected)}>
                {retryLabel}
              </button>
            )}
            <button type="button" class="error-action" onClick={() => setBanner("")}>
              {dismissLabel}
            </button>
          </div>
        )}
        {screen === "pairing" && (
          <PartBoundary>
            <PairingScreen state={state} onPaired={onPaired} report={report} />
          </PartBoundary>
        )}
        {screen === "launch" && (
          <PartBoundary>
            <LaunchScreen state={state} report={report} />
          </PartBoundary>
        )}
        {(screen === "chat" || screen === "start") && (
          <PartBoundary>
            <ChatColumn
              state={state}
              selected={selected}
              entry={entry}
              view={view}
              report={report}
              onOpenWorkers={() => setOpen("workers")}
            />
          </PartBoundary>
        )}
      </main>
      <MemoDrawerLayer
        open={open}
        onOpenChange={setOpen}
        accounts={accountsContent}
        workers={workersContent}
      />
    </div>
  );
}
