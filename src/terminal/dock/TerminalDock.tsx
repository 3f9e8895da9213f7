// The panel under the charts: a strip of tabs with count badges and the selected tab's body.
// It owns its height (dragged, stored, reset by a double-click), stands in for the account
// tabs with a sign-in prompt for guests, and routes create-alert requests to Alerts.
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { accountHasAlgo, subscribeAlgoLive, viewAlgoLive } from '../../lib/algo/algoLive';
import { onAppEvent } from '../../lib/core/appEvents';
import { accountKey, type SavedAccount } from '../../lib/session/appStore';
import { subscribeTrading } from '../../lib/trading/trading';
import { ComingLaterDialog } from '../../ui/ComingLaterDialog';
import { EmptyState, buttonClass } from '../../ui/kit';
import { AlertsTab } from './alerts/AlertsTab';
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
  price: number | null;
}

export interface TerminalDockProps {
  account: SavedAccount | null;
  onSignIn?: () => void;
  onShowSymbolOnChart: (symbol: string) => void;
  pendingAlert: PendingAlertRequest | null;
  onPendingAlertConsumed: () => void;
}

export type DockTabId = 'positions' | 'orders' | 'history' | 'news' | 'calendar' | 'alerts' | 'bots' | 'experts';

/** Strip order; the last two only for accounts with algo access. */
export const DOCK_TABS: ReadonlyArray<{ id: DockTabId; label: string; algo?: true }> = [
  { id: 'positions', label: 'Positions' },
  { id: 'orders', label: 'Orders' },
  { id: 'history', label: 'History' },
  { id: 'news', label: 'News' },
  { id: 'calendar', label: 'Calendar' },
  { id: 'alerts', label: 'Alerts' },
  { id: 'bots', label: 'Bots', algo: true },
  { id: 'experts', label: 'Experts', algo: true },
];
const BASE_TABS = DOCK_TABS.filter((t) => !t.algo);

export function dockTabs(algo: boolean) {
  return algo ? DOCK_TABS : BASE_TABS;
}

export const SIGN_IN_TABS: ReadonlySet<DockTabId> = new Set(['positions', 'orders', 'history']);

/** Any price but a finite number reads as none. */
const alertPrice = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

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

export function TerminalDock({ account, onSignIn, onShowSymbolOnChart, pendingAlert, onPendingAlertConsumed }: TerminalDockProps) {
  const algo = accountHasAlgo(account);
  const tabs = dockTabs(algo);
  const [selected, setSelected] = useState<DockTabId>('positions');
  const [height, setHeight] = useState(() => loadDockHeight());
  const [alertRequest, setAlertRequest] = useState<PendingAlertRequest | null>(null);
  const [counts, setCounts] = useState<Counts>(NO_COUNTS);
  const bots = useSyncExternalStore(subscribeAlgoLive, runningExperts, runningExperts);
  const drag = useRef<{ y: number; h: number } | null>(null);
  const sessionKey = accountSessionKey(account);
  // Tabs start afresh for another account, not for a refreshed token of the same one.
  const tabKey = account ? accountKey(account) : '';
  const accountRef = useRef(account);
  accountRef.current = account;

  if (!algo && (selected === 'bots' || selected === 'experts')) setSelected('positions');

  // Subscribed here as well, so the store keeps polling whichever tab is shown.
  useEffect(() => {
    setCounts(NO_COUNTS);
    const a = accountRef.current;
    if (!a) return;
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

  const consumed = useRef(onPendingAlertConsumed);
  consumed.current = onPendingAlertConsumed;
  useEffect(() => {
    if (!pendingAlert) return;
    setSelected('alerts');
    setAlertRequest({ symbol: pendingAlert.symbol, price: alertPrice(pendingAlert.price) });
    consumed.current();
  }, [pendingAlert]);

  useEffect(() => {
    const onResize = () => setHeight((h) => (hasStoredDockHeight() ? Math.min(h, maxDockHeight()) : defaultDockHeight()));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer has nothing to capture
    }
    drag.current = { y: e.clientY, h: height };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const next = clampDockHeight(d.h + (d.y - e.clientY));
    setHeight(next);
    storeDockHeight(next);
  };
  const endDrag = () => {
    drag.current = null;
  };

  const onHistoryCount = (n: number) => setCounts((c) => (c.history === n ? c : { ...c, history: n }));
  const badge = (id: DockTabId): number | null => {
    if (!account) return null;
    if (id === 'positions') return counts.positions;
    if (id === 'orders') return counts.orders;
    if (id === 'history') return selected === 'history' ? counts.history : null;
    if (id === 'bots') return algo && bots > 0 ? bots : null;
    return null;
  };

  let body;
  if (!account && SIGN_IN_TABS.has(selected)) body = <DockSignInPrompt onSignIn={onSignIn} />;
  else if (selected === 'positions' && account) body = <PositionsTab key={tabKey} account={account} onShowOnChart={onShowSymbolOnChart} />;
  else if (selected === 'orders' && account) body = <PendingOrdersTab key={tabKey} account={account} />;
  else if (selected === 'history' && account) body = <HistoryTab key={tabKey} account={account} onCount={onHistoryCount} />;
  else if (selected === 'news') body = <NewsTab account={account} />;
  else if (selected === 'calendar') body = <CalendarTab account={account} />;
  else if (selected === 'alerts') body = <AlertsTab />;
  else if (selected === 'bots' && algo) body = <BotsTab />;
  else if (selected === 'experts' && algo && account) body = <ExpertsTab account={account} />;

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
          clearDockHeight();
          setHeight(defaultDockHeight());
        }}
      />
      <div role="tablist" aria-label="Dock tabs" className="flex h-8 shrink-0 items-stretch gap-1 border-b border-line px-2">
        {tabs.map((t) => {
          const n = badge(t.id);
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
        <ComingLaterDialog title="Create price alert" onClose={() => setAlertRequest(null)}>
          <div className="mt-2 text-fg-secondary" data-pending-alert={JSON.stringify(alertRequest)}>
            Price alert for {alertRequest.symbol}
            {alertRequest.price !== null ? ` at ${alertRequest.price}` : ''}.
          </div>
        </ComingLaterDialog>
      )}
    </section>
  );
}
