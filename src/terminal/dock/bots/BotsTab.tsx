// The account's expert bots with their live figures and actions. It polls nothing: it shows
// the live bots store, whose 5 s tick keeps the tick ages moving, and asks the algo host (or
// the editor) to act.
import { useState } from 'react';
import {
  BOT_STATE_LABELS,
  V1_BOT_NOTE,
  botDisplayState,
  botPlToday,
  useAlgoLive,
  type Bot,
  type BotDisplayState,
} from '../../../lib/algo/algoLive';
import { requestAlgoUi, requestOpenStrategy } from '../../../lib/algo/chartAlgo';
import { toChartTimeframe } from '../../../lib/market/timeframes';
import { BOT_STATE_COLORS, BotModeTag, BotStateDot, formatPnl, pnlColor } from '../../../ui/botDisplay';
import { Cell, EmptyState, HeaderCell, TABLE_ROW_CLASS, buttonClass } from '../../../ui/kit';
import { SIGNAL_COLORS, TEXT_COLORS } from '../../../ui/theme';

/**
 * The test suite imports these three texts and matches them against what is rendered, so a wording
 * change here carries over to both sides.
 */
export const TRADING_OFF_TEXT = 'Algo Trading is off — bots cannot open or modify orders';
export const STREAM_DOWN_TEXT = 'Live status unavailable — figures are from the last REST refresh';
export const NO_BOTS_TEXT = 'No bots running. Right-click a chart → Attach bot…, or drag an Expert Advisor from the Navigator.';

/** How long ago a tick was: "12s ago", "3m ago", "2h ago"; "—" without one. */
export function formatTickAge(ts: number | null | undefined, now = Date.now()): string {
  // The type check covers null and undefined and the finite check covers NaN and infinities, so
  // the arithmetic below runs only on a usable number.
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return '—';
  // A tick stamped ahead of the local clock gives a negative age, which is clamped: 5000 ms in the
  // future reads "0s ago". Rounding happens before the unit is chosen, so 59,600 ms becomes 60 s
  // and reads "1m ago" instead of "60s ago".
  const s = Math.max(0, Math.round((now - ts) / 1000));
  if (s < 60) return `${s}s ago`;
  // Minutes and hours are floored, so a unit shows only once it has fully passed: 239 s reads "3m
  // ago". Hours are the largest unit, so two days read "48h ago".
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ago`;
}

/**
 * Running and stopped take plain text colours. The lookup is reached only by the remaining states,
 * after both early returns.
 */
function statusColor(state: BotDisplayState): string {
  if (state === 'running') return TEXT_COLORS.primary;
  if (state === 'stopped') return TEXT_COLORS.secondary;
  return BOT_STATE_COLORS[state];
}

/**
 * Null means there is no figure, while a real zero must still print as "0", hence the strict
 * comparison and not a truthiness test.
 */
const orDash = (n: number | null) => (n === null ? '—' : String(n));

export function BotsTab() {
  const view = useAlgoLive();
  const [showStopped, setShowStopped] = useState(false);
  // Filtering uses the stored status, not the display state computed for each row further down.
  // Bots of other kinds stay out of the table whatever the checkbox says.
  const rows = view.bots.filter((b) => b.kind === 'expert' && (showStopped || b.status !== 'stopped'));
  // This looks at the whole store, not at the filtered rows, because the stop-all request is not
  // limited to what the table lists. A single running indicator leaves the table empty yet keeps
  // the button enabled.
  const anyActive = view.bots.some((b) => b.status !== 'stopped');
  // One clock reading serves the whole render, so each row's state and tick age are judged against
  // the same instant. It advances only when the component renders again.
  const now = Date.now();

  let body;
  // Rows win over any message. Without rows, a loaded store gives the empty text, also when the
  // only expert bots are stopped and hidden. Before loading, the REST error shows if there is one,
  // otherwise "Loading…".
  if (rows.length > 0) {
    body = (
      <table className="w-full border-collapse">
        <thead className="sticky top-0 z-[1]">
          <tr>
            <HeaderCell>Bot</HeaderCell>
            <HeaderCell>Symbol</HeaderCell>
            <HeaderCell>Mode</HeaderCell>
            <HeaderCell>Status</HeaderCell>
            <HeaderCell align="right" title="Today's P/L (UTC day); total in the tooltip">
              P/L today
            </HeaderCell>
            <HeaderCell align="right">Positions</HeaderCell>
            <HeaderCell align="right">Orders today</HeaderCell>
            <HeaderCell>Last tick</HeaderCell>
            <HeaderCell style={{ width: 200 }} />
          </tr>
        </thead>
        <tbody>
          {rows.map((b) => (
            <BotRow key={b.id} bot={b} state={botDisplayState(b, view, now)} now={now} />
          ))}
        </tbody>
      </table>
    );
  } else if (view.loaded) body = <EmptyState>{NO_BOTS_TEXT}</EmptyState>;
  else body = <EmptyState>{view.restError || 'Loading…'}</EmptyState>;

  // The trading warning needs an explicit false, so a value not yet known raises no alarm. The
  // stream warning also needs visible rows, since it speaks about their figures. The stop-all
  // button only sends a request through requestAlgoUi; nothing is stopped in this component.
  return (
    <div className="flex h-full min-h-0 flex-col" data-dock-body="bots">
      <div className="flex h-8 shrink-0 items-center gap-3 border-b border-line px-2 text-[12px]">
        <label className="flex items-center gap-1.5 text-fg-secondary">
          <input type="checkbox" checked={showStopped} onChange={(e) => setShowStopped(e.target.checked)} />
          Show stopped
        </label>
        {view.tradingEnabled === false && <span style={{ color: SIGNAL_COLORS.short }}>{TRADING_OFF_TEXT}</span>}
        {!view.streamLive && rows.length > 0 && <span style={{ color: SIGNAL_COLORS.warn }}>{STREAM_DOWN_TEXT}</span>}
        <button
          type="button"
          className={`${buttonClass('dangerGhost', 'xs')} ml-auto border-transparent bg-transparent`}
          disabled={!anyActive}
          onClick={() => requestAlgoUi({ kind: 'stop-all' })}
        >
          Stop all…
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-auto">{body}</div>
    </div>
  );
}

/**
 * State and clock come from the parent, so the row reads no time of its own. The Editor button
 * needs a non-empty strategyId and Stop needs a status other than stopped, so a stopped bot
 * without a strategy keeps just Logs and Properties.
 */
function BotRow({ bot: b, state, now }: { bot: Bot; state: BotDisplayState; now: number }) {
  // This value drives both the cell text and its colour, while the tooltip reads the raw today and
  // total figures from the bot. With today at -2.5 and total at 5, the cell shows "-2.50" and the
  // tooltip "today -2.50 · total +5.00".
  const pl = botPlToday(b);
  // The store's timeframe is turned into chart notation for display, for example "5m" into "M5".
  const tf = toChartTimeframe(b.timeframe);
  return (
    <tr className={TABLE_ROW_CLASS} data-bot-row={b.id}>
      <Cell strong title={`${b.name} · deployment #${b.id}`}>
        <span className="inline-block max-w-[260px] truncate align-middle font-medium">{b.name}</span>
        {b.apiVersion === 1 && <span className="ml-1.5 align-middle text-[10px] text-fg-muted">{V1_BOT_NOTE}</span>}
      </Cell>
      <Cell>
        {b.symbol || '—'} {tf}
      </Cell>
      <Cell>
        <BotModeTag mode={b.mode} />
      </Cell>
      <Cell title={b.error ?? undefined}>
        <span className="inline-flex items-center gap-1.5" style={{ color: statusColor(state) }}>
          <BotStateDot state={state} />
          {BOT_STATE_LABELS[state]}
        </span>
      </Cell>
      <Cell align="right" title={`today ${formatPnl(b.pl?.today?.total ?? null)} · total ${formatPnl(b.pl?.total ?? null)}`}>
        <span className="font-semibold" style={{ color: pnlColor(pl) }}>
          {formatPnl(pl)}
        </span>
      </Cell>
      <Cell align="right">{orDash(b.openPositions)}</Cell>
      <Cell align="right">{orDash(b.ordersToday)}</Cell>
      <Cell dim>{formatTickAge(b.lastTickAt, now)}</Cell>
      <Cell align="right">
        <span className="inline-flex gap-1">
          <button type="button" className={buttonClass('secondary', 'xs')} onClick={() => requestAlgoUi({ kind: 'logs', deploymentId: b.id })}>
            Logs
          </button>
          <button type="button" className={buttonClass('secondary', 'xs')} onClick={() => requestAlgoUi({ kind: 'properties', deploymentId: b.id })}>
            Properties
          </button>
          {b.strategyId !== '' && (
            <button type="button" className={buttonClass('secondary', 'xs')} onClick={() => requestOpenStrategy(b.strategyId)}>
              Editor
            </button>
          )}
          {b.status !== 'stopped' && (
            <button type="button" className={buttonClass('dangerGhost', 'xs')} onClick={() => requestAlgoUi({ kind: 'stop', deploymentId: b.id })}>
              Stop
            </button>
          )}
        </span>
      </Cell>
    </tr>
  );
}
