// The trading terminal's screen: toolbar, market watch with the Navigator, the chart
// grid, the dock, the status bar or the guest strip, and the hosts of the algo dialogs
// and the order ticket. It owns the active user's workspace and presets.
import { useCallback, useEffect, useRef, useState } from 'react';
import { offerOrderPrefill, takeOrderPrefill, setChartSymbols, type OrderPrefill } from '../lib/handoff/orderPrefill';
import { onAppEvent, type AppEventMap, type AppEventName } from '../lib/core/appEvents';
import { AlgoHost } from '../algo/AlgoHost';
import { AlgoTradingSwitch } from '../algo/AlgoTradingSwitch';
import { NavigatorPanel, type ActiveChart } from '../algo/NavigatorPanel';
import { useAppStore } from '../lib/session/appStore';
import { accountHasAlgo, startBotsFeed } from '../lib/algo/algoLive';
import { formatBinding } from '../ui/hotkeys';
import { Icon, buttonClass, segmentClass } from '../ui/kit';
import { AccountStatusBar } from './status/AccountStatusBar';
import { ChartGrid } from './grid/ChartGrid';
import { LocalClock } from './status/LocalClock';
import { MarketWatch } from './marketWatch/MarketWatch';
import { OrderTicket } from './ticket/OrderTicket';
import { TerminalDock, type PendingAlertRequest } from './dock/TerminalDock';
import { WorkspacePresetsMenu } from './workspace/WorkspacePresetsMenu';
import type { CustomIndicator } from '../lib/algo/customIndicators';
import { clearPaneDrawings, pruneDrawings } from './chart/drawings/drawings';
import { PANE_TEST_HOOKS } from './chart/paneTestFlags';
import {
  CHART_LAYOUTS,
  DEFAULT_LAYOUT,
  DEFAULT_PANES,
  DEFAULT_PANE_IDS,
  LAYOUT_HOTKEY_BINDINGS,
  layoutSlots,
  loadTerminalLayout,
  loadWorkspacePresets,
  paneInstruments,
  presetPaneIds,
  saveTerminalLayout,
  saveWorkspacePresets,
  storageUser,
  visiblePaneCount,
  withPresetActive,
  withPresetDeleted,
  withPresetRenamed,
  withPresetSaved,
  withSymbolPicked,
  withoutLastVisiblePane,
  type LayoutId,
  type PaneConfig,
  type SymbolPickMode,
  type WorkspacePresets,
} from './workspace/workspace';

/**
 * isAuthed comes from the parent while the account comes from the store. The status bar needs
 * both, and the order ticket is rendered only when there is an account.
 */
export interface TerminalScreenProps {
  isAuthed: boolean;
  onSignIn: () => void;
}

/**
 * The user travels in the same object as the data, so a save takes its key and its content from
 * one state and can't mix two users.
 */
interface Workspace {
  /** The storage user the rest belongs to. */
  user: string;
  layout: LayoutId;
  panes: PaneConfig[];
  presets: WorkspacePresets;
  /** The slot the last "cycle" symbol pick went to. */
  cycle: number;
}

/**
 * A stored record wins even when its pane list is empty, so a user who closed the last chart
 * doesn't get the defaults back. The default panes are copied to keep the shared constant out of
 * the state.
 */
function workspaceFor(user: string): Workspace {
  const stored = loadTerminalLayout(user);
  return {
    user,
    layout: stored?.layout ?? DEFAULT_LAYOUT,
    panes: stored ? stored.panes : DEFAULT_PANES.map((p) => ({ ...p })),
    presets: loadWorkspacePresets(user),
    cycle: 0,
  };
}

/**
 * Each entry ties a hotkey event to a layout id; the window events effect subscribes to them in a
 * loop.
 */
const LAYOUT_HOTKEYS: ReadonlyArray<[AppEventName, LayoutId]> = [
  ['hotkey:layout-1', '1'],
  ['hotkey:layout-2h', '2h'],
  ['hotkey:layout-4', '4'],
  ['hotkey:layout-6', '6'],
  ['hotkey:layout-9', '9'],
];

export function TerminalScreen({ isAuthed, onSignIn }: TerminalScreenProps) {
  const { activeAccount: account } = useAppStore();
  const user = storageUser(account?.user_id);
  const algo = accountHasAlgo(account);

  const [workspace, setWorkspace] = useState<Workspace>(() => workspaceFor(user));
  // A symbol here means the ticket is open for it, and null means it is closed.
  const [ticketSymbol, setTicketSymbol] = useState<string | null>(null);
  const [ticketPrefill, setTicketPrefill] = useState<OrderPrefill | null>(null);
  const [dockHidden, setDockHidden] = useState(false);
  // Holds an alert request until the dock reports it consumed. It is needed because a hidden dock
  // is not mounted and misses the event itself.
  const [pendingAlert, setPendingAlert] = useState<PendingAlertRequest | null>(null);

  // A new user's workspace replaces the old one in this very render, so nothing of
  // the old user is ever saved under the new user's key.
  let current = workspace;
  // Setting state during render makes React render again at once, before children or effects run.
  // On that pass workspace.user equals user, so this doesn't loop. The ticket is closed too, since
  // it was opened under the previous account.
  if (workspace.user !== user) {
    current = workspaceFor(user);
    setWorkspace(current);
    setTicketSymbol(null);
  }
  const { layout, panes, presets } = current;

  // Callbacks and window listeners read the newest values through this ref, which lets them keep a
  // stable identity instead of subscribing again on each change.
  const latest = useRef({ workspace: current, isAuthed, dockHidden, onSignIn });
  // No dependency list, so it runs after each commit. Effects run in the order they are declared,
  // so it must stay above those that read latest.current.
  useEffect(() => {
    latest.current = { workspace: current, isAuthed, dockHidden, onSignIn };
  });

  // ── saving and drawing housekeeping ──
  useEffect(() => {
    // Also runs after the first render, which writes the default workspace at once for a fresh
    // profile.
    saveTerminalLayout(workspace.user, { layout: workspace.layout, panes: workspace.panes });
  }, [workspace.user, workspace.layout, workspace.panes]);

  // Once per user, drops stored drawings whose pane can't come back. An id is kept if it belongs
  // to a default pane, a pane in the workspace, the saved layout or a preset; leaving out one of
  // these sources would lose drawings still in use.
  useEffect(() => {
    const keep = new Set<string>(DEFAULT_PANE_IDS);
    for (const p of latest.current.workspace.panes) keep.add(p.paneId);
    for (const p of loadTerminalLayout(user)?.panes ?? []) keep.add(p.paneId);
    for (const id of presetPaneIds(user)) keep.add(id);
    pruneDrawings(user, keep);
  }, [user]);

  // The pane ids of the last run, kept with their user so the next run can tell which panes have
  // left.
  const previous = useRef<{ user: string; ids: string[] } | null>(null);
  useEffect(() => {
    const prev = previous.current;
    const ids = workspace.panes.map((p) => p.paneId);
    previous.current = { user: workspace.user, ids };
    // The first run has nothing to compare with. After a change of user the missing ids belong to
    // the other workspace and weren't closed, so their drawings must stay.
    if (!prev || prev.user !== workspace.user) return;
    const now = new Set(ids);
    // With p1, p2, p3 before and p1, p3 now, this gives p2. It covers panes that leave by closing
    // as well as those replaced by loading a preset.
    const gone = prev.ids.filter((id) => !now.has(id));
    if (gone.length === 0) return;
    const inPresets = presetPaneIds(workspace.user);
    // A pane that a preset still holds keeps its drawings, because loading the preset brings back
    // the same pane id.
    for (const id of gone) if (!inPresets.has(id)) clearPaneDrawings(workspace.user, id);
  }, [workspace.user, workspace.panes]);

  // ── workspace changes ──
  const update = useCallback((fn: (w: Workspace) => Workspace) => setWorkspace((w) => fn(w)), []);
  // Returning the same object for an unchanged layout lets React skip the update, and with it the
  // save.
  const setLayout = useCallback((next: LayoutId) => update((w) => (w.layout === next ? w : { ...w, layout: next })), [update]);
  const setPanes = useCallback((next: PaneConfig[]) => update((w) => ({ ...w, panes: next })), [update]);

  // Shared path for preset changes. fn gets the newest workspace and returns the next one; it
  // should be pure, since React may call an updater twice in development.
  const changePresets = (fn: (w: Workspace) => Workspace) =>
    update((w) => {
      const next = fn(w);
      // Compared by reference, so returning w untouched writes nothing. Saving here puts the
      // presets in storage before the effect that clears the drawings of departed panes looks them
      // up.
      if (next.presets !== w.presets) saveWorkspacePresets(w.user, next.presets);
      return next;
    });
  const savePreset = (name: string) =>
    changePresets((w) => ({ ...w, presets: withPresetSaved(w.presets, name, { layout: w.layout, panes: w.panes }) }));
  const loadPreset = (name: string) =>
    changePresets((w) => {
      // Preset names are free text. Without the own-property check a name such as "constructor"
      // would find a member inherited from Object.prototype.
      const preset = Object.prototype.hasOwnProperty.call(w.presets.presets, name) ? w.presets.presets[name] : null;
      if (!preset) return w;
      // The panes are copied so the workspace and the preset don't share objects, but they keep
      // their ids, which is how their drawings are found again.
      return { ...w, layout: preset.layout, panes: preset.panes.map((p) => ({ ...p })), presets: withPresetActive(w.presets, name) };
    });
  const renamePreset = (from: string, to: string) => changePresets((w) => ({ ...w, presets: withPresetRenamed(w.presets, from, to) }));
  // Works from the rendered workspace and not inside an updater, because clearing drawings is a
  // side effect that needs both the deleted preset and the ones that remain.
  const deletePreset = (name: string) => {
    const w = current;
    const gone = Object.prototype.hasOwnProperty.call(w.presets.presets, name) ? w.presets.presets[name] : null;
    if (!gone) return;
    const next = withPresetDeleted(w.presets, name);
    saveWorkspacePresets(w.user, next);
    // The user check keeps these presets from landing in another user's workspace if the account
    // has changed in between.
    setWorkspace((cur) => (cur.user === w.user ? { ...cur, presets: next } : cur));
    // Drawings go only for panes that are neither in the workspace nor in a remaining preset. If
    // the deleted preset held p1 to p4, the workspace has p1, p2 and p4 and no other preset
    // exists, only the drawings of p3 are cleared.
    const keep = new Set(w.panes.map((p) => p.paneId));
    for (const p of Object.values(next.presets)) for (const q of p.panes) keep.add(q.paneId);
    for (const p of gone.panes) if (!keep.has(p.paneId)) clearPaneDrawings(w.user, p.paneId);
  };

  const pickSymbol = useCallback(
    (symbol: string, mode: SymbolPickMode) =>
      update((w) => {
        // The helper picks the pane from the mode, the layout and the last cycle slot. When it
        // hands back the same array nothing changed, and the cycle slot stays where it was too.
        const r = withSymbolPicked(w.panes, w.layout, w.cycle, symbol, mode);
        return r.panes === w.panes ? w : { ...w, panes: r.panes, cycle: r.cycleIndex };
      }),
    [update],
  );
  const showSymbolOnChart = useCallback((symbol: string) => pickSymbol(symbol, 'replace'), [pickSymbol]);

  // ── ticket ──
  const requestNewOrder = useCallback((symbol: string) => {
    // A guest is sent to sign in and the symbol is not remembered, so the ticket doesn't open by
    // itself afterwards.
    if (!latest.current.isAuthed) latest.current.onSignIn();
    else setTicketSymbol(symbol);
  }, []);

  const takePrefill = useCallback(() => {
    const prefill = takeOrderPrefill();
    // Taken either way: a proposal that reaches a guest is dropped, not kept for later.
    if (!prefill || !latest.current.isAuthed) return;
    // An open ticket has to unmount first. Setting the symbol in the same batch would leave the
    // mounted ticket in place with its old form state, so the new symbol follows in a timer, after
    // this close has been applied.
    setTicketSymbol(null);
    setTicketPrefill(prefill);
    setTimeout(() => setTicketSymbol(prefill.symbol), 0);
  }, []);
  // Collects a proposal that was offered before this screen was listening, and looks again when
  // the sign-in state changes.
  useEffect(() => {
    takePrefill();
  }, [isAuthed, takePrefill]);
  // Test builds: browser tests hand over a proposal the way the AI assistant does.
  useEffect(() => {
    if (!PANE_TEST_HOOKS) return;
    const g = window as unknown as { __tavrelOfferOrderPrefill?: typeof offerOrderPrefill };
    g.__tavrelOfferOrderPrefill = offerOrderPrefill;
    return () => {
      delete g.__tavrelOfferOrderPrefill;
    };
  }, []);

  // ── window events ──
  useEffect(() => {
    // Collects the unsubscribe functions so that one cleanup removes them together. The callbacks
    // in the dependency list are stable, so the listeners normally last as long as the screen.
    const offs: Array<() => void> = [];
    const on = <K extends AppEventName>(name: K, fn: (detail: AppEventMap[K]) => void) => offs.push(onAppEvent(name, fn));
    // The first pane supplies the symbol. With no pane open the ticket falls back to EURUSD.
    on('hotkey:new-order', () => requestNewOrder(latest.current.workspace.panes[0]?.instrument ?? 'EURUSD'));
    for (const [name, id] of LAYOUT_HOTKEYS) on(name, () => setLayout(id));
    on('hotkey:close-pane', () => update((w) => {
      // The same array back means there was nothing to close, so the state is left untouched.
      const next = withoutLastVisiblePane(w.panes, w.layout);
      return next === w.panes ? w : { ...w, panes: next };
    }));
    on('hotkey:toggle-dock', () => setDockHidden((h) => !h));
    on('tavrel:create-alert', ({ symbol, price }) => {
      // Acts only while the dock is hidden. The request goes into state because a dock mounted
      // after the event can't receive it; an empty symbol just opens the dock.
      if (!latest.current.dockHidden) return;
      if (symbol) setPendingAlert({ symbol, price });
      setDockHidden(false);
    });
    on('tavrel:ai-prefill-order', () => takePrefill());
    return () => offs.forEach((off) => off());
  }, [requestNewOrder, setLayout, update, takePrefill]);

  // ── assistant context and bots feed ──
  const instrumentsKey = paneInstruments(panes).join('\n');
  useEffect(() => {
    // Splitting an empty string gives one empty entry, so the case without panes needs its own
    // empty list.
    setChartSymbols(instrumentsKey ? instrumentsKey.split('\n') : []);
  }, [instrumentsKey]);

  const feedAccount = algo ? account : null;
  // Only the user id, kind and token count as a change. A new account object that differs in
  // saved_at alone keeps the running feed, and an empty key means no feed.
  const feedKey = feedAccount ? `${feedAccount.user_id}\n${feedAccount.kind ?? ''}\n${feedAccount.access_token}` : '';
  // Lets the effect use the full account without depending on the object's identity.
  const feedRef = useRef(feedAccount);
  feedRef.current = feedAccount;
  useEffect(() => {
    if (!feedKey || !feedRef.current) return;
    // The returned function ends this hold. React calls it before the effect runs again, so on a
    // token change the old hold is released first and then the new one is taken.
    return startBotsFeed(feedRef.current);
  }, [feedKey]);

  // ── algo host hooks ──
  const paneIndicators = useCallback(
    (paneId: string): CustomIndicator[] => latest.current.workspace.panes.find((p) => p.paneId === paneId)?.customIndicators ?? [],
    [],
  );
  // Replaces the custom indicators of one pane. The other panes keep their object identity, and an
  // unknown pane id changes none of them.
  const setPaneIndicators = useCallback(
    (paneId: string, list: CustomIndicator[]) =>
      update((w) => ({
        ...w,
        panes: w.panes.map((p) => {
          if (p.paneId !== paneId) return p;
          const next = { ...p };
          // An empty list removes the property instead of storing an empty array, so a pane
          // without indicators looks the same as one that never had them.
          if (list.length) next.customIndicators = list;
          else delete next.customIndicators;
          return next;
        }),
      })),
    [update],
  );
  // The first pane counts as the active chart. It is read at call time, so the answer is current
  // even though the function never changes.
  const activeChart = useCallback((): ActiveChart | null => {
    const first = latest.current.workspace.panes[0];
    return first ? { paneId: first.paneId, symbol: first.instrument, timeframe: first.timeframe } : null;
  }, []);

  // The counter shows only when slots are free: four panes in the nine layout read "4 of 9 panes",
  // while six panes in a layout of four fill it and show nothing.
  const slots = layoutSlots(layout);
  const shown = visiblePaneCount(panes, layout);

  return (
    <div className="flex h-full w-full min-w-0 flex-col overflow-hidden bg-app" data-testid="terminal-screen">
      <div className="flex h-8 shrink-0 items-center gap-2 border-b border-line bg-panel px-2">
        <div role="group" aria-label="Chart layout" className="flex items-center gap-0.5">
          {CHART_LAYOUTS.map((row) => {
            const binding = LAYOUT_HOTKEY_BINDINGS[row.id];
            return (
              <button
                key={row.id}
                type="button"
                aria-pressed={row.id === layout}
                aria-label={row.title}
                title={binding ? `${row.title} (${formatBinding(binding)})` : row.title}
                className={segmentClass(row.id === layout)}
                onClick={() => setLayout(row.id)}
              >
                {row.label}
              </button>
            );
          })}
        </div>
        <WorkspacePresetsMenu store={presets} onSave={savePreset} onLoad={loadPreset} onRename={renamePreset} onDelete={deletePreset} />
        <div className="flex-1" />
        {shown < slots && (
          <span className="text-[11px] tabular-nums text-fg-muted" data-pane-count>
            {shown} of {slots} panes
          </span>
        )}
        {algo && <AlgoTradingSwitch />}
        {isAuthed && (
          <button
            type="button"
            className={buttonClass('primary', 'xs')}
            title={`New order (${formatBinding('F9')})`}
            onClick={() => requestNewOrder(panes[0]?.instrument ?? 'EURUSD')}
          >
            <Icon name="plus" size={12} />
            New Order
          </button>
        )}
      </div>

      <div className="flex min-h-0 flex-1">
        <MarketWatch
          account={account}
          onPickSymbol={pickSymbol}
          footer={algo && account ? <NavigatorPanel account={account} activeChart={activeChart} /> : undefined}
        />
        <div className="min-h-0 min-w-0 flex-1">
          <ChartGrid layout={layout} panes={panes} account={account} onPanesChange={setPanes} onRequestNewOrder={requestNewOrder} />
        </div>
      </div>

      {!dockHidden && (
        <TerminalDock
          account={account}
          onSignIn={onSignIn}
          onShowSymbolOnChart={showSymbolOnChart}
          pendingAlert={pendingAlert}
          onPendingAlertConsumed={() => setPendingAlert(null)}
        />
      )}

      {isAuthed && account ? (
        <AccountStatusBar account={account} />
      ) : (
        <div className="flex h-6 shrink-0 items-center gap-2 border-t border-line bg-panel px-3 text-[11px] text-fg-secondary">
          <span className="h-1.5 w-1.5 shrink-0 rounded-full bg-fg-muted" aria-hidden="true" />
          <span>Guest — live charts and quotes. Sign in to trade.</span>
          <button type="button" className="text-accent hover:underline" onClick={onSignIn}>
            Sign in
          </button>
          <span className="flex-1" />
          <LocalClock />
        </div>
      )}

      {algo && account && <AlgoHost account={account} paneIndicators={paneIndicators} onPaneIndicatorsChange={setPaneIndicators} />}

      {ticketSymbol !== null && account && (
        <OrderTicket
          account={account}
          symbols={paneInstruments(panes)}
          initialSymbol={ticketSymbol}
          prefill={ticketPrefill}
          onClose={() => {
            // The prefill is cleared with the symbol, or the next ticket opened by hand would
            // start with the old proposal.
            setTicketSymbol(null);
            setTicketPrefill(null);
          }}
        />
      )}
    </div>
  );
}
