import { Rocket, Settings } from "lucide-preact";
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import brandImage from "../assets/H.png";
import { Composer, type HostRowsSource } from "../conversation/composer/Composer";
import { hostReceiptRows, pruneLedgers } from "../conversation/composer/ledger";
import { createChatRecordBuilder } from "../conversation/thread/chat-record";
import { TranscriptView } from "../conversation/view/TranscriptView";
import { browserFrames, browserStorage } from "../host/adapters";
import { messageEndpointPath } from "../host/endpoint";
import { errorText } from "../host/errors";
import { snapshotAccounts, snapshotWorkers, workerEntriesOf } from "../host/phone-state";
import { hostRequest, phoneStore } from "../host/runtime";
import type { PhoneState, WorkerEntry } from "../host/types";
import { usePhoneSlice, usePhoneState } from "../host/use-phone-state";
import { AccountsPanel, RefreshQuota } from "../panels/AccountsPanel";
import { filterWorkers } from "../panels/tree";
import { type WorkerPick, WorkerSearch, WorkerSidebar } from "../panels/WorkerTree";
import { BackendIcon } from "../ui/BackendIcon";
import { HostText } from "../ui/HostText";
import { memo } from "../ui/memo";
import { StatusDot } from "../ui/StatusDot";
import { DrawerLayer, type DrawerSide, useEdgeSwipe } from "./drawers";
import { LaunchScreen } from "./LaunchScreen";
import { PairingScreen } from "./PairingScreen";
import { PartBoundary } from "./PartBoundary";
import {
  afterSelect,
  announceSelection,
  automaticSelection,
  loadSelection,
  type SelectFailure,
} from "./selection";
import {
  backToChatLabel,
  brandAlt,
  capitaliseWords,
  composerModelText,
  connectionDotStatus,
  connectionSettingsLabel,
  dismissLabel,
  fallbackBackend,
  footerSource,
  identityDetail,
  launchToggleLabel,
  mainScreen,
  openAccountsLabel,
  openWorkersLabel,
  recipientOf,
  retryLabel,
  type ScreenMode,
  sameApartFromMessages,
  screenTitle,
  selectedView,
  setupShown,
  startHeading,
  startText,
  statusText,
  stopLabel,
  stopTitle,
  swipeHint,
  viewError,
} from "./shell-state";
import { useBackStack } from "./use-back-stack";
import { useFocusKeeper } from "./use-focus-keeper";
import { useShortScreen } from "./use-short-screen";

const noThreads: readonly unknown[] = [];

// One number per accounts list the store hands on: the store keeps an
// unchanged list the same object, so a new number means new readings.
const accountsRounds = new WeakMap<object, number>();
let nextAccountsRound = 0;

function accountsRound(accounts: object): number {
  let round = accountsRounds.get(accounts);
  if (round === undefined) {
    round = nextAccountsRound++;
    accountsRounds.set(accounts, round);
  }
  return round;
}

/**
 * What lies outside an open drawer is out of reach, as behind a modal dialog,
 * the toolbar too (the scrim covers it, so nothing there can be pressed):
 * inert where the engine knows it (Chromium 102); before that the drawer's
 * own Tab loop keeps the keys in, and its modal mark the screen reader.
 */
function outsideOpenDrawer(open: DrawerSide | null) {
  return { inert: open !== null };
}

/** A rounded square with one side strip filled: the drawer buttons' icon. */
function DrawerIcon({ side }: { side: DrawerSide }) {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path
        d={
          side === "accounts"
            ? "M6 3h3v18H6a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z"
            : "M18 3h-3v18h3a3 3 0 0 0 3-3V6a3 3 0 0 0-3-3z"
        }
        fill="currentColor"
      />
    </svg>
  );
}

// A push redraws the shell; the parts that did not change skip their redraw.
const MemoWorkerSearch = memo(WorkerSearch);
const MemoWorkerSidebar = memo(WorkerSidebar);
const MemoRefreshQuota = memo(RefreshQuota);
const MemoDrawerLayer = memo(DrawerLayer);

function DrawerButton(props: {
  side: DrawerSide;
  open: DrawerSide | null;
  onOpen: (side: DrawerSide) => void;
}) {
  const { side, open, onOpen } = props;
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={side === "accounts" ? openAccountsLabel : openWorkersLabel}
      aria-expanded={open === side}
      data-drawer-button={side}
      onClick={() => onOpen(side)}
    >
      <DrawerIcon side={side} />
    </button>
  );
}

const Toolbar = memo(function Toolbar(props: {
  open: DrawerSide | null;
  title: string;
  onOpen: (side: DrawerSide) => void;
  onSettings: () => void;
}) {
  const { open, title, onOpen, onSettings } = props;
  return (
    <header class="toolbar" {...outsideOpenDrawer(open)}>
      <DrawerButton side="accounts" open={open} onOpen={onOpen} />
      <img class="brand" src={brandImage} alt={brandAlt} width={24} height={24} />
      <h1 class="title">
        <HostText text={title} />
      </h1>
      <button
        type="button"
        class="icon-button"
        aria-label={connectionSettingsLabel}
        onClick={onSettings}
      >
        <Settings size={20} aria-hidden="true" />
      </button>
      <DrawerButton side="workers" open={open} onOpen={onOpen} />
    </header>
  );
});

const ConnectionLine = memo(function ConnectionLine(props: {
  dot: ReturnType<typeof connectionDotStatus>;
  status: string;
  /** The launch toggle: none on the setup screen, "back" on the launch screen. */
  toggle: "none" | "back" | "launch";
  onMode: (mode: ScreenMode) => void;
}) {
  const { dot, status, toggle, onMode } = props;
  return (
    <div class="connection-line">
      <StatusDot status={dot} />
      <span class="connection-status">
        <HostText text={status} />
      </span>
      {toggle === "back" && (
        <button type="button" class="launch-toggle" onClick={() => onMode("chat")}>
          {backToChatLabel}
        </button>
      )}
      {toggle === "launch" && (
        <button
          type="button"
          class="launch-toggle"
          aria-label={launchToggleLabel}
          onClick={() => onMode("launch")}
        >
          <Rocket size={18} aria-hidden="true" />
        </button>
      )}
    </div>
  );
});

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
  const accounts = accountsRound(snapshotAccounts(state));

  // A failed "select" leaves the chat without its conversation: it gets the
  // view error box's Retry, which sends it again.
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

  // The ledgers are bounded whenever the set of workers changes, and at start:
  // a restart is when the ledgers of workers gone meanwhile are dropped.
  const hasSnapshot = state.state.snapshot !== undefined;
  const device = state.device;
  const workerIds = useMemo(() => JSON.stringify(workers.map((w) => w?.id)), [workers]);
  useEffect(() => {
    if (!paired || !hasSnapshot) return;
    const ids: unknown[] = JSON.parse(workerIds);
    const visible = new Set<string>();
    for (const id of ids) if (typeof id === "string") visible.add(messageEndpointPath(device, id));
    pruneLedgers(browserStorage, visible);
  }, [paired, hasSnapshot, device, workerIds]);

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
  const workersContent = useMemo(
    () => (
      <PartBoundary>
        <MemoWorkerSearch value={search} onValueChange={setSearch} />
        <MemoWorkerSidebar
          workers={filtered}
          threads={noThreads}
          selection={selection}
          busy={false}
          onPick={onPick}
          onNewThread={toLaunch}
          onLaunch={toLaunch}
          launchActive={launchActive}
        />
      </PartBoundary>
    ),
    [search, filtered, selection, onPick, toLaunch, launchActive],
  );

  const entry = entries.find((e) => e.id === selected);
  const screen = mainScreen(paired, mode, selected);
  const setup = setupShown(paired, mode);
  const view = selectedView(state, selected);
  const root = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  useFocusKeeper(root, screen, open !== null);
  const short = useShortScreen(root, probe);

  return (
    <div ref={root} class="shell" data-short={short ? "" : undefined} {...swipe}>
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
        />
        {banner && (
          <div class="error-banner" role="alert">
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long error scrolls inside the banner, so keys must be able to reach it */}
            <span class="error-text" tabIndex={0}>
              {banner}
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
              onRetrySelect={announce}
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

interface ChatColumnProps {
  state: PhoneState;
  selected: string;
  entry: WorkerEntry | undefined;
  view: PhoneState["view"] | undefined;
  onRetrySelect: (worker: string) => void;
  report: (text: string) => void;
  onOpenWorkers: () => void;
}

function ChatColumn(props: ChatColumnProps) {
  const { state, selected, entry, view, onRetrySelect, report, onOpenWorkers } = props;
  const record = snapshotWorkers(state).find((w) => w.id === selected);
  const error = viewError(view);

  return (
    <div class="chat">
      {entry && (
        <div class="identity-row">
          <BackendIcon backend={entry.backend} />
          <span class="identity-backend">
            <HostText text={capitaliseWords(entry.backend ?? "")} />
          </span>
          <span class="identity-detail">
            <HostText text={identityDetail(entry)} />
          </span>
          <span class="identity-status">
            <HostText text={entry.status ?? ""} />
          </span>
          {record?.canStop === true && (
            <button
              type="button"
              class="stop-button"
              onClick={() =>
                hostRequest("confirmStop", {
                  target: selected,
                  title: stopTitle(entry, selected),
                }).catch((failure) => report(errorText(failure)))
              }
            >
              {stopLabel}
            </button>
          )}
        </div>
      )}
      {selected && error && (
        <div class="view-error">
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long error scrolls inside the box, so keys must be able to reach it */}
          <span class="error-text" tabIndex={0}>
            {error}
          </span>
          <button type="button" class="error-action" onClick={() => onRetrySelect(selected)}>
            {retryLabel}
          </button>
        </div>
      )}
      {selected ? (
        <>
          <div class="chat-thread">
            <PartBoundary>
              <LiveTranscript
                key={selected}
                selected={selected}
                status={entry?.status}
                speaker={stopTitle(entry, selected)}
              />
            </PartBoundary>
          </div>
          <PartBoundary>
            <ComposerSlot device={state.device} selected={selected} entry={entry} report={report} />
          </PartBoundary>
        </>
      ) : (
        <section class="start-panel" aria-labelledby="start-heading">
          <h2 id="start-heading">{startHeading}</h2>
          <p>{startText}</p>
          <button type="button" class="start-open" onClick={onOpenWorkers}>
            {openWorkersLabel}
          </button>
        </section>
      )}
      <footer class="chat-footer">
        <span class="footer-source">
          <HostText text={footerSource(view)} />
        </span>
        <span class="footer-hint">{swipeHint}</span>
      </footer>
    </div>
  );
}

/** The selected worker's transcript, redrawn by every push that brings its messages. */
function LiveTranscript({
  selected,
  status,
  speaker,
}: {
  selected: string;
  status: string | undefined;
  speaker: string;
}) {
  const select = useCallback(
    (state: PhoneState) => selectedView(state, selected)?.messages,
    [selected],
  );
  // Drawn at display frames: pushes that land in one frame are one redraw.
  const messages = usePhoneSlice(select, Object.is, browserFrames);
  const buildChat = useMemo(createChatRecordBuilder, []);
  const chat = useMemo(() => buildChat(messages, status), [buildChat, messages, status]);
  return <TranscriptView chat={chat} speaker={speaker} />;
}

function ComposerSlot({
  device,
  selected,
  entry,
  report,
}: {
  device: string;
  selected: string;
  entry: WorkerEntry | undefined;
  report: (text: string) => void;
}) {
  // Read by the composer as each push lands: a streaming push redraws no composer.
  const hostRows = useMemo<HostRowsSource>(
    () => ({
      read: () => (selected ? hostReceiptRows(phoneStore.read(), selected) : []),
      subscribe: (onPush) => phoneStore.subscribe(onPush),
    }),
    [selected],
  );
  const endpoint = messageEndpointPath(device, selected);
  return (
    <Composer
      key={endpoint}
      endpoint={endpoint}
      recipient={recipientOf(entry, selected)}
      hostRows={hostRows}
      report={report}
      controls={
        <div class="composer-identity">
          <BackendIcon backend={entry?.backend || fallbackBackend} />
          <span class="composer-model">
            <HostText text={composerModelText(entry)} />
          </span>
          <span class="composer-account">
            <HostText text={entry?.account ?? ""} />
          </span>
        </div>
      }
    />
  );
}
