// Closed trades of the signed-in account for a chosen range, with their count and net
// result, and the equity curve beside them when the tab is wide enough.
import { memo, useEffect, useRef, useState } from 'react';
import { usePollLoop } from '../../../lib/core/pollLoop';
import { flashChartSymbol } from '../../../lib/market/chartData';
import { formatDateTime, formatSymbolPrice, netProfit } from '../../../lib/market/instruments';
import type { SavedAccount } from '../../../lib/session/appStore';
import { getHistory, tradingErrorText, type ClosedTrade, type HistoryPage } from '../../../lib/trading/trading';
import { humanizeError } from '../../../ui/errors';
import { formatAmount, signColor } from '../../../ui/format';
import { CAPTION_CLASS, Cell, EmptyState, HeaderCell, SideTag, TABLE_ROW_CLASS, segmentClass, sideText } from '../../../ui/kit';
import { VirtualTbody } from '../../../ui/virtualRows';
import { TEXT_COLORS } from '../../../ui/theme';
import { BotCell, botCellText } from '../BotCell';
import { accountSessionKey, type LoadState } from '../tradingRows';
import { EquityCurve } from './EquityCurve';
import { HISTORY_POLL_MAX_MS, HISTORY_POLL_MS, HISTORY_RANGES, historyRangeBounds, type HistoryRangeId } from './historyRules';

/**
 * Measured on the whole tab, in CSS pixels. The curve's panel takes a fixed 280 of them, so the
 * table keeps at least 580 whenever both are shown.
 */
export const CURVE_PANEL_MIN_WIDTH = 860;

/**
 * The poll loop fills rows, cut and load; everything on screen is derived from those three and the
 * measured width. Answers equal to the last one leave state untouched, so a quiet account does not
 * render again every five seconds.
 */
export function HistoryTab({ account, onCount }: { account: SavedAccount; onCount?: (n: number) => void }) {
  const [range, setRange] = useState<HistoryRangeId>('7d');
  const [rows, setRows] = useState<ClosedTrade[]>([]);
  const [cut, setCut] = useState({ truncated: false, cap: 0 });
  const [load, setLoad] = useState<{ state: LoadState; error: string }>({ state: 'loading', error: '' });
  const [wide, setWide] = useState(false);
  // These refs carry the latest render's values into the loop's callbacks and the effects. A
  // callback created in an earlier render would otherwise compare with, or call, something
  // outdated.
  const cutRef = useRef(cut);
  cutRef.current = cut;
  const loadRef = useRef(load);
  loadRef.current = load;
  const root = useRef<HTMLDivElement>(null);
  // JSON of the rows this loop last received, or null until its first answer.
  const lastSig = useRef<string | null>(null);
  const accountRef = useRef(account);
  accountRef.current = account;
  const onCountRef = useRef(onCount);
  onCountRef.current = onCount;
  // A change of range or of the account's session key makes a new key, which both restarts the
  // polling and clears lastSig.
  const loopKey = `${range}\n${accountSessionKey(account)}`;

  // Each loop compares with what it received itself; the shown rows stay until it answers.
  useEffect(() => {
    // Stands above usePollLoop on purpose: effects of one component run in the order they are
    // declared, so the reset comes before any effect that hook starts for the same key.
    lastSig.current = null;
  }, [loopKey]);

  usePollLoop<HistoryPage>(loopKey, {
    baseMs: HISTORY_POLL_MS,
    capMs: HISTORY_POLL_MAX_MS,
    // The bounds are worked out inside run, not during render, so "to" is the moment of the
    // request. "All" sends no bounds at all.
    run: () => getHistory(accountRef.current, historyRangeBounds(range)),
    onResult: (page) => {
      // Any changed field, added trade or different order alters this text. Comparing it lets an
      // equal answer keep the old array, on which the memoised table and curve rely to skip their
      // work.
      const sig = JSON.stringify(page.rows);
      // A new loop's first answer reports again: the dock clears its count on a token
      // refresh, while the rows (and so their number) may come back unchanged.
      if (lastSig.current === null) onCountRef.current?.(page.rows.length);
      // True for a new loop's first answer too, since null equals no string; the rows of the
      // previous range are replaced here.
      if (sig !== lastSig.current) {
        lastSig.current = sig;
        setRows(page.rows);
      }
      // Only real changes are set: an equal answer must not even render the tab again.
      if (cutRef.current.truncated !== page.truncated || cutRef.current.cap !== page.cap) setCut({ truncated: page.truncated, cap: page.cap });
      // The first success after a failure also clears the old message.
      if (loadRef.current.state !== 'ok') setLoad({ state: 'ok', error: '' });
    },
    onError: (e) => {
      const error = tradingErrorText(e);
      // Repeated failures with the same text set nothing. The rows are left alone, so a table
      // already on screen survives an outage.
      if (loadRef.current.state !== 'error' || loadRef.current.error !== error) setLoad({ state: 'error', error });
    },
  });

  // A first failure counts as loaded too, so it reports a count of 0 rather than nothing.
  const loaded = load.state !== 'loading';
  useEffect(() => {
    // Covers changes in the number of rows; the call in onResult covers a new loop whose number
    // stayed the same. Going through the ref keeps a new onCount function from running this
    // effect.
    if (loaded) onCountRef.current?.(rows.length);
  }, [rows.length, loaded]);

  useEffect(() => {
    const el = root.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // Only the boolean is stored, so dragging the dock's edge renders the tab again just when the
    // width crosses the limit. Without ResizeObserver the curve stays hidden.
    const ro = new ResizeObserver(() => setWide(el.getBoundingClientRect().width >= CURVE_PANEL_MIN_WIDTH));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Shown in the summary and again over the curve while nothing is hovered. A cap of 500 reads
  // "last 500 trades only".
  const note = cut.truncated ? `last ${cut.cap} trades only` : '';
  // Adds up every row, while the curve leaves out trades without a readable close time, so its
  // last point can differ from this figure.
  const net = rows.reduce((s, r) => s + netProfit(r), 0);

  let body;
  // Rows win over the load state: the error and loading texts appear only when there is nothing to
  // list.
  if (rows.length === 0) {
    body =
      load.state === 'error' ? (
        <EmptyState tone="error">History is unavailable right now — {humanizeError(load.error)}.</EmptyState>
      ) : load.state === 'loading' ? (
        <EmptyState>Loading history…</EmptyState>
      ) : (
        <EmptyState>No closed trades in this range.</EmptyState>
      );
  } else body = <HistoryTable rows={rows} />;

  return (
    <div ref={root} className="flex h-full min-h-0 flex-col" data-dock-body="history" data-history-rows={rows.length}>
      <div className="flex h-8 shrink-0 items-center gap-3 border-b border-line px-3 text-[12px]">
        <div role="group" aria-label="History range" className="flex">
          {HISTORY_RANGES.map((r) => (
            <button key={r.id} type="button" aria-pressed={range === r.id} className={segmentClass(range === r.id)} onClick={() => setRange(r.id)}>
              {r.label}
            </button>
          ))}
        </div>
        <span className="flex-1" />
        <span className="text-fg-secondary" data-history-summary="">
          {rows.length} {rows.length === 1 ? 'trade' : 'trades'} · Net{' '}
          <span className="font-semibold tabular-nums" style={{ color: signColor(net, 2, TEXT_COLORS.primary) }}>
            {formatAmount(net)}
          </span>
          {note && (
            <>
              {' · '}
              <span className="text-warn">{note}</span>
            </>
          )}
        </span>
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="min-h-0 min-w-0 flex-1 overflow-auto">{body}</div>
        {wide && (
          <section aria-label="Equity curve" className="flex w-[280px] shrink-0 flex-col border-l border-line p-2">
            <div className={CAPTION_CLASS}>Cumulative net P/L</div>
            {/* Room on the left for grid labels wider than the curve's own margin. */}
            <div className="min-h-0 flex-1 pl-7">
              <EquityCurve rows={rows} note={note} />
            </div>
          </section>
        )}
      </div>
    </div>
  );
}

/**
 * Renders again only for a new rows array, so width, note and load changes in the tab pass it by.
 * The header, the columns count, rowText and row all describe the same nine columns and must
 * change together.
 */
const HistoryTable = memo(function HistoryTable({ rows }: { rows: readonly ClosedTrade[] }) {
  return (
    <table data-rows={rows.length} className="w-full border-collapse">
      <thead className="sticky top-0 z-[1]">
        <tr>
          <HeaderCell>Symbol</HeaderCell>
          <HeaderCell>Ticket</HeaderCell>
          <HeaderCell>Close time</HeaderCell>
          <HeaderCell>Type</HeaderCell>
          <HeaderCell>Bot</HeaderCell>
          <HeaderCell align="right">Volume</HeaderCell>
          <HeaderCell align="right">Open price</HeaderCell>
          <HeaderCell align="right">Close price</HeaderCell>
          <HeaderCell align="right">Profit</HeaderCell>
        </tr>
      </thead>
      <VirtualTbody
        count={rows.length}
        columns={9}
        rowText={(i) => {
          const r = rows[i];
          const price = (v: number | null) => formatSymbolPrice(r.symbol, v);
          // Same order and same formatters as the cells below, so the text form of a row matches
          // what is drawn.
          return [r.symbol, String(r.ticket), formatDateTime(r.closed_at), sideText(r.direction), botCellText(r.comment), formatAmount(r.volume), price(r.open_price), price(r.close_price), formatAmount(r.profit)];
        }}
        row={(i) => {
          const r = rows[i];
          // The index keeps keys distinct if a ticket appears twice in the rows. A click flashes
          // the trade's symbol on the chart.
          return (
            <tr key={`${r.ticket}:${i}`} className={`${TABLE_ROW_CLASS} cursor-default`} data-ticket={r.ticket} onClick={() => flashChartSymbol(r.symbol)}>
              <Cell strong className="max-w-[180px] truncate" title={r.symbol}>
                {r.symbol}
              </Cell>
              <Cell dim>{r.ticket}</Cell>
              <Cell dim>{formatDateTime(r.closed_at)}</Cell>
              <Cell>
                <SideTag dir={r.direction} />
              </Cell>
              <BotCell comment={r.comment} />
              <Cell align="right" strong>
                {formatAmount(r.volume)}
              </Cell>
              <Cell align="right">{formatSymbolPrice(r.symbol, r.open_price)}</Cell>
              <Cell align="right">{formatSymbolPrice(r.symbol, r.close_price)}</Cell>
              <Cell align="right" className="font-semibold" style={{ color: signColor(r.profit) }}>
                {formatAmount(r.profit)}
              </Cell>
            </tr>
          );
        }}
      />
    </table>
  );
});
