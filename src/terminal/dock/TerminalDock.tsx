// The panel under the charts: a strip of tabs with count badges and the selected tab's body.
// It owns its height (dragged, stored, reset by a double-click), stands in for the account
// tabs with a sign-in prompt for guests, and routes create-alert requests to Alerts.
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { accountHasAlgo, subscribeAlgoLive, viewAlgoLive } from '../../lib/algo/algoLive';
import { getInstruments } from '../../lib/market/instruments';
import { onAppEvent } from '../../lib/core/appEvents';
import { accountKey, type SavedAccount } from '../../lib/session/appStore';
import { subscribeTrading } from '../../lib/trading/trading';
import { EmptyState, buttonClass } from '../../ui/kit';
import { AlertsTab } from './alerts/AlertsTab';
import { CreateAlertDialog } from './alerts/CreateAlertDialog';
import { useAlertsCount } from './alerts/useAlertsCount';
import { BotsTab } from './bots/BotsTab';
import { CalendarTab } from './calendar/CalendarTab';
import {
  clampDockHeight,
  clearDockHeight,
  defaultDockHeight,
  hasStoredDockHeight,
  loadDockHeight,
  maxDockHeight,
  storeDockHeight,
} from './dockHeight';
import { ExpertsTab } from './experts/ExpertsTab';
import { HistoryTab } from './history/HistoryTab';
import { NewsTab } from './news/NewsTab';
import { PendingOrdersTab } from './orders/PendingOrdersTab';
import { PositionsTab } from './positions/PositionsTab';
import { accountSessionKey } from './tradingRows';

export interface PendingAlertRequest {
  symbol: string;
  /**
   * Null opens the dialog without a preset price.
   */
  price: number | null;
}

export interface TerminalDockProps {
  account: SavedAccount | null;
  onSignIn?: () => void;
  onShowSymbolOnChart: (symbol: string) => void;
  /**
   * Copied into the dock's own state when it changes; `onPendingAlertConsumed` is then called so
   * the owner can drop it.
   */
  pendingAlert: PendingAlertRequest | null;
  onPendingAlertConsumed: () => void;
}

/** What a tab's badge and body are made from. */
interface DockTabContext {
  account: SavedAccount | null;
  algo: boolean;
  /** Keys the account tabs, so they start afresh for another account only. */
  tabKey: string;
  /**
   * A plain string, because `DockTabId` is derived from the rows, whose type uses this context:
   * naming it here would make the types circular.
   */
  selected: string;
  counts: Counts;
  bots: number;
  alertsCount: number | null;
  /**
   * A counter raised after an alert is created or changed. It goes to both the count hook and the
   * Alerts tab, so that they keep in step.
   */
  alertsRev: number;
  onShowSymbolOnChart: (symbol: string) => void;
  onHistoryCount: (n: number) => void;
  onAlertsCount: (n: number) => void;
  onCreateAlert: () => void;
  onAlertsChanged: () => void;
}

interface DockTabRow<Id extends string> {
  id: Id;
  label: string;
  /** Only for accounts with algo access. */
  algo?: true;
  /**
   * Null or a missing function means no badge, while 0 is shown. Positions and orders can
   * therefore read 0, whereas alerts and bots turn 0 into null themselves.
   */
  badge?: (c: DockTabContext) => number | null;
  /** Null while the tab has nothing to show (an account tab without an account). */
  body: (c: DockTabContext) => ReactNode;
}

// One row a tab, in strip order: adding a tab is adding its row.
const TAB_ROWS = [
  {
    id: 'positions',
    label: 'Positions',
    badge: (c) => (c.account ? c.counts.positions : null),
    body: (c) => c.account && <PositionsTab key={c.tabKey} account={c.account} onShowOnChart={c.onShowSymbolOnChart} />,
  },
  {
    id: 'orders',
    label: 'Orders',
    badge: (c) => (c.account ? c.counts.orders : null),
    body: (c) => c.account && <PendingOrdersTab key={c.tabKey} account={c.account} />,
  },
  {
    id: 'history',
    label: 'History',
    // The count is reported by the mounted History tab, so it is shown only while that tab is
    // selected and can keep it current.
    badge: (c) => (c.account && c.selected === 'history' ? c.counts.history : null),
    body: (c) => c.account && <HistoryTab key={c.tabKey} account={c.account} onCount={c.onHistoryCount} />,
  },
  { id: 'news', label: 'News', body: (c) => <NewsTab account={c.account} /> },
  { id: 'calendar', label: 'Calendar', body: (c) => <CalendarTab account={c.account} /> },
  {
    id: 'alerts',
    label: 'Alerts',
    badge: (c) => (c.alertsCount !== null && c.alertsCount > 0 ? c.alertsCount : null),
    body: (c) => (
      <AlertsTab
        key={c.tabKey}
        account={c.account}
        rev={c.alertsRev}
        onCount={c.onAlertsCount}
        onCreate={c.onCreateAlert}
        onChanged={c.onAlertsChanged}
      />
    ),
  },
  {
    id: 'bots',
    label: 'Bots',
    algo: true,
    badge: (c) => (c.account && c.algo && c.bots > 0 ? c.bots : null),
    body: () => <BotsTab />,
  },
  { id: 'experts', label: 'Experts', algo: true, body: (c) => c.account && <ExpertsTab account={c.account} /> },
] as const satisfies ReadonlyArray<DockTabRow<string>>;

/**
 * The ids stay literal through `as const satisfies`, so this union follows the rows without a
 * second list to maintain.
 */
export type DockTabId = (typeof TAB_ROWS)[number]['id'];

/** Strip order; the last two only for accounts with algo access. */
export const DOCK_TABS: ReadonlyArray<{ id: DockTabId; label: string; algo?: true }> = TAB_ROWS.map((t) =>
  'algo' in t ? { id: t.id, label: t.label, algo: t.algo } : { id: t.id, label: t.label },
);
/**
 * Finds a row by id for its badge and body. The cast gives the differently shaped literal rows one
 * common type, in which `algo` and `badge` are optional.
 */
const ROW_OF = new Map<DockTabId, DockTabRow<DockTabId>>(TAB_ROWS.map((t) => [t.id, t as DockTabRow<DockTabId>]));
const BASE_TABS = DOCK_TABS.filter((t) => !t.algo);

export function dockTabs(algo: boolean) {
  return algo ? DOCK_TABS : BASE_TABS;
}

/**
 * Tabs that show guests the sign-in prompt. Their row bodies give nothing without an account,
 * while news, calendar and alerts take a null account and render anyway.
 */
export const SIGN_IN_TABS: ReadonlySet<DockTabId> = new Set(['positions', 'orders', 'history']);

/** Any price but a finite number reads as none. */
const alertPrice = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Without `onSignIn` the text stands alone, with no button.
 */
export function DockSignInPrompt({ onSignIn }: { onSignIn?: () => void }) {
  return (
    <EmptyState
      action={
        onSignIn && (
          <button type="button" className={buttonClass('primary', 'sm')} onClick={onSignIn}>
            Sign in to trade
          </button>
        )
      }
    >
      Positions, orders and history appear here once you sign in.
    </EmptyState>
  );
}

/**
 * Null means not known yet, which is different from a known count of 0.
 */
interface Counts {
  positions: number | null;
  orders: number | null;
  history: number | null;
}
const NO_COUNTS: Counts = { positions: null, orders: null, history: null };

/** Expert bots that are not stopped; a number, so the dock renders only when it changes. */
export function runningExperts(): number {
  let n = 0;
  for (const b of viewAlgoLive().bots) if (b.kind === 'expert' && b.status !== 'stopped') n++;
  return n;
}

/**
 * Holds what the tabs share and hands it to the selected row through one context object. Only the
 * selected tab's body is mounted, so the counts that must outlive a tab switch are kept here.
 */
export function TerminalDock({ account, onSignIn, onShowSymbolOnChart, pendingAlert, onPendingAlertConsumed }: TerminalDockProps) {
  const algo = accountHasAlgo(account);
  const tabs = dockTabs(algo);
  const [selected, setSelected] = useState<DockTabId>('positions');
  // Passed as a function, so the stored height is read on the first render only.
  const [height, setHeight] = useState(() => loadDockHeight());
  // Non-null opens the alert dialog. Its key joins symbol and price, so going from 'EURUSD:null'
  // to 'EURUSD:1.08' mounts a fresh dialog instead of keeping the old input.
  const [alertRequest, setAlertRequest] = useState<PendingAlertRequest | null>(null);
  const [counts, setCounts] = useState<Counts>(NO_COUNTS);
  const bots = useSyncExternalStore(subscribeAlgoLive, runningExperts, runningExperts);
  const [alertsRev, setAlertsRev] = useState(0);
  const [alertsCount, setAlertsCount] = useAlertsCount(account, alertsRev);
  // Pointer y and dock height at the press, or null when no drag is on. A ref, as a change to it
  // needs no render.
  const drag = useRef<{ y: number; h: number } | null>(null);
  const sessionKey = accountSessionKey(account);
  // Tabs start afresh for another account, not for a refreshed token of the same one.
  const tabKey = account ? accountKey(account) : '';
  // Gives the subscription effect the latest account object although the effect runs only when the
  // session key changes.
  const accountRef = useRef(account);
  accountRef.current = account;

  // Set during render, so React renders again before showing a tab the account may not use. The
  // condition is false once positions is selected, which ends the loop.
  if (!algo && (selected === 'bots' || selected === 'experts')) setSelected('positions');

  // Subscribed here as well, so the store keeps polling whichever tab is shown.
  useEffect(() => {
    // Clears the previous session's numbers first, so they are not shown for a guest or while the
    // next account's first snapshot is awaited.
    setCounts(NO_COUNTS);
    const a = accountRef.current;
    if (!a) return;
    // Returning the same object when neither length has changed lets React skip the render, though
    // snapshots also arrive for mere price changes. The spread keeps the history count.
    return subscribeTrading(a, (s) =>
      setCounts((c) => (c.positions === s.positions.length && c.orders === s.pending.length ? c : { ...c, positions: s.positions.length, orders: s.pending.length })),
    );
  }, [sessionKey]);

  useEffect(
    () =>
      onAppEvent('tavrel:create-alert', (d) => {
        if (d.symbol === '') return;
        setSelected('alerts');
        setAlertRequest({ symbol: d.symbol, price: d.price });
      }),
    [],
  );

  // Holds the latest callback, so the effect below depends on the request alone and does not run
  // again when the parent passes a new function.
  const consumed = useRef(onPendingAlertConsumed);
  consumed.current = onPendingAlertConsumed;
  useEffect(() => {
    if (!pendingAlert) return;
    setSelected('alerts');
    setAlertRequest({ symbol: pendingAlert.symbol, price: alertPrice(pendingAlert.price) });
    // Called after the request is copied. If the owner then sets it to null, the effect runs once
    // more and returns at its first line.
    consumed.current();
  }, [pendingAlert]);

  useEffect(() => {
    // A height the user chose is only ever cut here: 300 becomes 250 when the maximum falls to
    // 250, and stays 250 when the window grows again. Without a stored height the dock follows the
    // default for the new window size.
    const onResize = () => setHeight((h) => (hasStoredDockHeight() ? Math.min(h, maxDockHeight()) : defaultDockHeight()));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    try {
      // Keeps the moves coming to this 5 px strip after the pointer has left it.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer has nothing to capture
    }
    drag.current = { y: e.clientY, h: height };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // The dock grows upwards: a press at y 600 with height 240, moved to 560, asks for 280 before
    // clamping. Measuring from the press and not from the last move keeps the edge with the
    // pointer after it has been past a limit.
    const next = clampDockHeight(d.h + (d.y - e.clientY));
    setHeight(next);
    // Storing it also marks the height as chosen, which changes what a window resize does.
    storeDockHeight(next);
  };
  const endDrag = () => {
    drag.current = null;
  };

  // The tab's own button: EURUSD when the catalog has it, else its first symbol; nothing without one.
  const openDefaultAlert = () => {
    // The catalog may be absent or empty; the button then does nothing.
    const list = getInstruments();
    if (!list || list.length === 0) return;
    const symbol = list.some((i) => i.symbol === 'EURUSD') ? 'EURUSD' : list[0].symbol;
    setAlertRequest({ symbol, price: null });
  };

  const ctx: DockTabContext = {
    account,
    algo,
    tabKey,
    selected,
    counts,
    bots,
    alertsCount,
    alertsRev,
    onShowSymbolOnChart,
    // The same number returns the same object, so a repeated report from the tab causes no change
    // of state.
    onHistoryCount: (n) => setCounts((c) => (c.history === n ? c : { ...c, history: n })),
    onAlertsCount: setAlertsCount,
    onCreateAlert: openDefaultAlert,
    onAlertsChanged: () => setAlertsRev((r) => r + 1),
  };
  const selectedRow = ROW_OF.get(selected);
  // A guest on an account tab gets the prompt first. After that a row marked `algo` is rendered
  // only with algo access, and anything else leaves the panel empty.
  const body =
    !account && SIGN_IN_TABS.has(selected) ? (
      <DockSignInPrompt onSignIn={onSignIn} />
    ) : selectedRow && (!selectedRow.algo || algo) ? (
      selectedRow.body(ctx)
    ) : null;

  return (
    <section className="relative flex shrink-0 flex-col border-t border-line bg-panel" style={{ height }} aria-label="Dock" data-dock-height={height}>
      <div
        role="separator"
        aria-orientation="horizontal"
        aria-label="Resize toolbox"
        title="Drag to resize · double-click to reset"
        className="absolute inset-x-0 -top-[3px] z-10 h-[5px] cursor-row-resize hover:bg-accent/40"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onDoubleClick={() => {
          // Clearing the stored value is what makes later window resizes follow the default again;
          // setting the height alone would last only until the next reload.
          clearDockHeight();
          setHeight(defaultDockHeight());
        }}
      />
      <div role="tablist" aria-label="Dock tabs" className="flex h-8 shrink-0 items-stretch gap-1 border-b border-line px-2">
        {tabs.map((t) => {
          // Rows without a badge function come out as null, the same as rows whose badge has
          // nothing to show.
          const n = ROW_OF.get(t.id)?.badge?.(ctx) ?? null;
          const on = t.id === selected;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={on}
              className={`flex items-center gap-1.5 border-b-2 px-2 text-[12px] ${
                on ? 'border-accent font-medium text-fg' : 'border-transparent text-fg-secondary hover:text-fg'
              }`}
              onClick={() => setSelected(t.id)}
            >
              {t.label}
              {n !== null && (
                <span className="rounded bg-line px-1 text-[10px] tabular-nums text-fg-secondary" data-badge={t.id}>
                  {n}
                </span>
              )}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" className="min-h-0 flex-1">
        {body}
      </div>
      {alertRequest && (
        <CreateAlertDialog
          key={`${alertRequest.symbol}:${alertRequest.price}`}
          symbol={alertRequest.symbol}
          initialPrice={alertRequest.price}
          account={account}
          onClose={() => setAlertRequest(null)}
          onCreated={() => setAlertsRev((r) => r + 1)}
        />
      )}
    </section>
  );
}
