// One server backtest of a legacy API v1 strategy: the form, then summary cards, the tested
// window's candles with the trades marked on them, and the trades. The server answers the
// run in one request; the trades come after it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { CandlestickSeries, ColorType, CrosshairMode, LineStyle, createChart, createSeriesMarkers, type IChartApi, type ISeriesApi, type ISeriesMarkersPluginApi, type Time, type UTCTimestamp } from 'lightweight-charts';
import { listAlgoInstruments, runBacktestV1, type BacktestV1Result, type BacktestV1Trade } from '../lib/algo/algoApi';
import { apiGet, bridgeFetch, hasBridgeSession } from '../lib/session/api';
import type { SavedAccount } from '../lib/session/appStore';
import { findInstrument } from '../lib/market/instruments';
import { normalizeCandles } from '../lib/market/chartData';
import { parseDecimal } from '../ui/decimal';
import { toChartTimeframe } from '../lib/market/timeframes';
import { useEscapeLayer } from '../ui/escapeLayers';
import { EDITOR_TEST_HOOKS } from './editorTestHooks';
import { FIELD_LABEL_CLASS, INPUT_CLASS, MODAL_PANEL_CLASS, buttonClass, overlayClass } from '../ui/kit';
import { FONT_FAMILY, FONT_SIZES, SIGNAL_COLORS, SURFACE_COLORS, TEXT_COLORS } from '../ui/theme';
import {
  LEGACY_CHART_HEIGHT,
  LEGACY_TIMEFRAMES,
  codeMessageText,
  fixedOrDash,
  formatUsd,
  formatUtcMinute,
  localDateTimeDaysAgo,
  localToIso,
  signedFixed,
  tooltipPosition,
  tradeIdOfMarker,
  tradeMarkers,
  tradesLabel,
} from './legacyBacktest';

/**
 * Passed through so that importers of the dialog can take these helpers from here, while their
 * code stays in legacyBacktest.
 */
export { LEGACY_TIMEFRAMES, LEGACY_CHART_HEIGHT, localDateTimeDaysAgo, formatUsd, formatUtcMinute };


/**
 * A default instrument id may be a string or a number; the form holds it as text. A default
 * timeframe that is not in LEGACY_TIMEFRAMES is replaced by '1h'.
 */
export interface LegacyBacktestDialogProps {
  account: SavedAccount;
  strategyId: string;
  defaultInstrumentId?: string | number | null;
  defaultTimeframe?: string;
  onClose: () => void;
}

/**
 * Taken when a run is submitted and kept with its answer, so the result's header and candle
 * request use the values that were run, not the form's current fields.
 */
export interface LegacyRunMeta {
  symbol: string;
  timeframe: string;
  fromIso: string;
  toIso: string;
}

/**
 * The id is text because it is compared with the form field's value, which is text as well.
 */
interface InstrumentRow {
  id: string;
  symbol: string;
}

/**
 * Turns the untyped server list into rows. An entry that is not an object or has no id is dropped,
 * and a missing symbol falls back to the id: { id: 7 } becomes { id: '7', symbol: '7' }, while {
 * symbol: 'X' } gives no row.
 */
function readInstruments(list: readonly unknown[]): InstrumentRow[] {
  return list.flatMap((raw) => {
    // The truthiness test comes first because typeof null is also 'object'.
    const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null;
    return r && r.id !== undefined && r.id !== null ? [{ id: String(r.id), symbol: typeof r.symbol === 'string' ? r.symbol : String(r.id) }] : [];
  });
}

/**
 * Matches lower-case 'buy' and 'sell' exactly; any other side gets the neutral colour.
 */
const sideClass = (side: string) => (side === 'buy' ? 'text-long' : side === 'sell' ? 'text-short' : 'text-fg-secondary');
/**
 * Zero is neither a gain nor a loss and stays neutral.
 */
const pnlTone = (v: number) => (v > 0 ? 'text-long' : v < 0 ? 'text-short' : 'text-fg-secondary');

/**
 * Shows either the form or the result, depending on whether result is null. The form's fields are
 * state of this component, not of the form markup, so "Run again" only clears result and brings
 * the form back with the entries of the last run.
 */
export function LegacyBacktestDialog({ account, strategyId, defaultInstrumentId, defaultTimeframe, onClose }: LegacyBacktestDialogProps) {
  const [instruments, setInstruments] = useState<InstrumentRow[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Tested against undefined and null instead of for truthiness, so a numeric id of 0 is kept as
  // '0'.
  const [instrumentId, setInstrumentId] = useState(defaultInstrumentId === undefined || defaultInstrumentId === null ? '' : String(defaultInstrumentId));
  const [timeframe, setTimeframe] = useState(defaultTimeframe && (LEGACY_TIMEFRAMES as readonly string[]).includes(defaultTimeframe) ? defaultTimeframe : '1h');
  // The initialisers are passed as functions, so the clock is read on the first render only and
  // the window does not move while the dialog is open.
  const [from, setFrom] = useState(() => localDateTimeDaysAgo(30));
  const [to, setTo] = useState(() => localDateTimeDaysAgo(0));
  // Held as text while it is edited; run parses it on submit.
  const [balance, setBalance] = useState('10000');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The answer and its run's settings share one state value, so a result can't be drawn with the
  // settings of another run.
  const [result, setResult] = useState<{ data: BacktestV1Result; meta: LegacyRunMeta } | null>(null);
  // Lets the instrument effect read the current id without depending on it. As a dependency, each
  // change of the field would fetch the list again.
  const instrumentIdRef = useRef(instrumentId);
  instrumentIdRef.current = instrumentId;
  // A run's answer after closing, or after a newer run, is dropped.
  const runSeq = useRef(0);
  // Unmounting moves the counter past the seq of a pending run, so its success, failure and
  // finally handlers all fail their comparison and set no state. The request itself is not
  // cancelled.
  useEffect(
    () => () => {
      runSeq.current++;
    },
    [],
  );

  useEscapeLayer(true, onClose);

  // Loads the list for the account, and again when the account changes. Until it arrives, or if it
  // fails or is empty, the instrument field is a free text input, so a run is still possible with
  // a typed id.
  useEffect(() => {
    let live = true;
    // Read before the request starts: an id that is already set, such as the caller's default,
    // must not be replaced by the first row. If the list lacks that id, the select gets an extra
    // option for it.
    const hadId = instrumentIdRef.current !== '';
    listAlgoInstruments(account).then(
      (list) => {
        if (!live) return;
        const rows = readInstruments(list);
        setInstruments(rows);
        setLoadError(null);
        // The check on rows[0] covers an empty list, which leaves the field as it was.
        if (!hadId && rows[0]) setInstrumentId(rows[0].id);
      },
      (e: unknown) => live && setLoadError(e instanceof Error && e.message ? e.message : 'Failed to load instruments.'),
    );
    // After an account change, the earlier account's late answer must not fill the list.
    return () => {
      live = false;
    };
  }, [account]);

  // Checks the form, then starts one run. Each failed check sets its message and returns before
  // running, result or the counter is touched.
  const run = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // preventDefault has to come first, or this early return would let the browser submit the form
    // and reload the page. checkValidity applies the inputs' own rules, such as the balance's
    // minimum of 1.
    if (running || !e.currentTarget.checkValidity()) return;
    if (instrumentId.trim() === '') return setError('Instrument is required.');
    if (!from || !to) return setError('From and To dates are required.');
    const fromIso = localToIso(from);
    const toIso = localToIso(to);
    // A date text that localToIso can't convert is reported in the same way as a missing one.
    if (!fromIso || !toIso) return setError('From and To dates are required.');
    // Compared as instants, and equal times are refused too: 10:00 to 10:00 is an empty window.
    if (Date.parse(fromIso) >= Date.parse(toIso)) return setError('From must be earlier than To.');
    setRunning(true);
    setError(null);
    setResult(null);
    // If this is not a finite number, the request below sends 10000, the same amount the form
    // starts with.
    const n = parseDecimal(balance);
    // Identifies this run. If it takes 1 and the dialog then closes, the counter becomes 2, and
    // the checks against 1 below all fail.
    const seq = ++runSeq.current;
    // An id typed by hand, or one that is not in the list, has no row to name it, so the id itself
    // stands in as the symbol.
    const meta: LegacyRunMeta = { symbol: instruments.find((i) => i.id === instrumentId)?.symbol ?? instrumentId, timeframe, fromIso, toIso };
    runBacktestV1(account, strategyId, { instrument_id: instrumentId, start_date: fromIso, end_date: toIso, timeframe, initial_balance: Number.isFinite(n) ? n : 10000 })
      .then(
        (data) => seq === runSeq.current && setResult({ data, meta }),
        (err: unknown) => seq === runSeq.current && setError(codeMessageText(err, 'Backtest failed.')),
      )
      .finally(() => seq === runSeq.current && setRunning(false));
  };

  // The backdrop closes the dialog only when the press lands on the backdrop itself; a press
  // inside the panel bubbles up with another target. Using mousedown means that a text selection
  // dragged from a field out onto the backdrop does not close it.
  return (
    <div className={overlayClass()} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div role="dialog" aria-label={result ? 'Backtest results' : 'Run backtest'} data-testid="legacy-backtest" className={`${MODAL_PANEL_CLASS} max-h-[90vh] w-[760px] max-w-[calc(100vw-32px)]`}>
        <div className="flex min-h-10 shrink-0 items-center border-b border-line px-4 py-2">
          <h2 className="flex-1 text-[13px] font-semibold">{result ? 'Backtest results' : 'Run backtest'}</h2>
          <button type="button" aria-label="Close" title="Close" className={buttonClass('ghost', 'xs')} onClick={onClose}>
            ✕
          </button>
        </div>
        {result ? (
          <>
            <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3">
              <LegacyBacktestResult account={account} result={result.data} meta={result.meta} />
            </div>
            <div className="flex shrink-0 justify-end gap-2 border-t border-line px-4 py-3">
              <button type="button" className={buttonClass('secondary', 'md')} onClick={() => setResult(null)}>
                Run again
              </button>
              <button type="button" className={buttonClass('primary', 'md')} onClick={onClose}>
                Close
              </button>
            </div>
          </>
        ) : (
          <form onSubmit={run} className="min-h-0 flex-1 overflow-y-auto px-4 py-3">
            <fieldset disabled={running} className="grid grid-cols-2 gap-3">
              <div>
                <label htmlFor="lbt-instrument" className={FIELD_LABEL_CLASS}>
                  Instrument
                </label>
                {instruments.length > 0 ? (
                  <select id="lbt-instrument" className={INPUT_CLASS} value={instrumentId} onChange={(e) => setInstrumentId(e.target.value)}>
                    {!instruments.some((i) => i.id === instrumentId) && instrumentId !== '' && <option value={instrumentId}>{instrumentId}</option>}
                    {instruments.map((i) => (
                      <option key={i.id} value={i.id}>
                        {i.symbol}
                      </option>
                    ))}
                  </select>
                ) : (
                  <input id="lbt-instrument" className={INPUT_CLASS} placeholder="instrument id" value={instrumentId} onChange={(e) => setInstrumentId(e.target.value)} />
                )}
                {loadError && <div className="mt-1 text-[11px] text-warn">{loadError}</div>}
              </div>
              <div>
                <label htmlFor="lbt-tf" className={FIELD_LABEL_CLASS}>
                  Timeframe
                </label>
                <select id="lbt-tf" className={INPUT_CLASS} value={timeframe} onChange={(e) => setTimeframe(e.target.value)}>
                  {LEGACY_TIMEFRAMES.map((t) => (
                    <option key={t} value={t}>
                      {t}
                    </option>
                  ))}
                </select>
              </div>
              <div>
                <label htmlFor="lbt-from" className={FIELD_LABEL_CLASS}>
                  From
                </label>
                <input id="lbt-from" type="datetime-local" className={INPUT_CLASS} value={from} onChange={(e) => setFrom(e.target.value)} />
              </div>
              <div>
                <label htmlFor="lbt-to" className={FIELD_LABEL_CLASS}>
                  To
                </label>
                <input id="lbt-to" type="datetime-local" className={INPUT_CLASS} value={to} onChange={(e) => setTo(e.target.value)} />
              </div>
              <div>
                <label htmlFor="lbt-balance" className={FIELD_LABEL_CLASS}>
                  Initial balance (USD)
                </label>
                <input id="lbt-balance" type="number" min={1} step="any" className={INPUT_CLASS} value={balance} onChange={(e) => setBalance(e.target.value)} />
              </div>
            </fieldset>
            {error && (
              <div role="alert" className="mt-3 rounded-md border border-short/40 bg-short/10 px-3 py-2 text-short">
                {error}
              </div>
            )}
            <div className="mt-4 flex justify-end gap-2">
              <button type="button" className={buttonClass('ghost', 'md')} disabled={running} onClick={onClose}>
                Cancel
              </button>
              <button type="submit" className={buttonClass('primary', 'md')} disabled={running}>
                {running ? 'Running…' : 'Run backtest'}
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}

/**
 * Expects text that is already formatted. data-stat carries the label, so a card can be found by
 * it.
 */
function StatCard({ label, value, tone = 'text-fg' }: { label: string; value: string; tone?: string }) {
  return (
    <div className="rounded-md border border-line bg-panel2 px-3 py-2" data-stat={label}>
      <div className="text-[10px] uppercase tracking-[0.06em] text-fg-muted">{label}</div>
      <div className={`mt-0.5 text-[14px] font-semibold tabular-nums ${tone}`}>{value}</div>
    </div>
  );
}

/**
 * Formats the server's figures without recomputing them. Ratios go through fixedOrDash, while the
 * percentages are formatted directly and must be numbers.
 */
export function BacktestSummary({ summary }: { summary: BacktestV1Result['summary'] }) {
  const ret = summary.total_return_pct;
  // The drawdown is shown as a loss whichever sign it arrives with: 12.5 and -12.5 both read
  // "-12.50%".
  const dd = summary.max_drawdown_pct;
  return (
    <div className="grid grid-cols-4 gap-2" data-testid="legacy-summary">
      <StatCard label="Total return" value={`${signedFixed(ret, 2)}%`} tone={pnlTone(ret)} />
      <StatCard label="Final equity" value={formatUsd(summary.final_balance)} />
      <StatCard label="Max drawdown" value={`-${Math.abs(dd).toFixed(2)}%`} tone={dd !== 0 ? 'text-short' : 'text-fg-secondary'} />
      <StatCard label="Win rate" value={`${summary.win_rate_pct.toFixed(1)}%`} />
      <StatCard label="Profit factor" value={fixedOrDash(summary.profit_factor, 2)} />
      <StatCard label="Total trades" value={String(Math.round(summary.total_trades))} />
      <StatCard label="Sharpe" value={fixedOrDash(summary.sharpe_ratio, 2)} />
      <StatCard label="Log lines" value={String(summary.logs_count)} />
    </div>
  );
}

/**
 * An error in the summary does not replace the result: the alert goes on top, and the cards, chart
 * and trades are still drawn from the same answer.
 */
function LegacyBacktestResult({ account, result, meta }: { account: SavedAccount; result: BacktestV1Result; meta: LegacyRunMeta }) {
  const err = result.summary.error;
  // Null and undefined give no alert; any other value is turned into text, so a non-string error
  // can be rendered too.
  const errText = err === null || err === undefined ? '' : String(err);
  return (
    <div className="space-y-3">
      {errText && (
        <div role="alert" className="rounded-md border border-short/40 bg-short/10 px-3 py-2 text-short">
          {errText}
        </div>
      )}
      <BacktestSummary summary={result.summary} />
      <section>
        <div className="mb-1 text-[12px] text-fg-secondary" data-testid="legacy-chart-header">
          {[meta.symbol, meta.timeframe, tradesLabel(result.trades.length)].join(' · ')}
        </div>
        <BacktestPriceChart account={account} meta={meta} trades={result.trades} />
      </section>
      <section>
        <div className="mb-1 text-[12px] text-fg-secondary">Trades · {result.trades.length}</div>
        <LegacyTradesTable trades={result.trades} />
      </section>
    </div>
  );
}

/**
 * Only a failure carries text. Every state but 'ready' lays a message over the chart.
 */
type Load = { state: 'loading' } | { state: 'empty' } | { state: 'ready' } | { state: 'failed'; text: string };

/**
 * Asks for the same window that was tested. URLSearchParams escapes the values, so the colons in
 * the ISO times become %3A. A 30-day window at 1h spans 720 hours, well within the limit of 5000.
 */
function candlesPath(meta: LegacyRunMeta): string {
  const q = new URLSearchParams({ instrument: meta.symbol, timeframe: toChartTimeframe(meta.timeframe), from: meta.fromIso, to: meta.toIso, limit: '5000' });
  return `/api/v1/market-data/candles?${q.toString()}`;
}

/**
 * Works through three effects whose order matters, since React runs them as declared: the first
 * creates the chart and series, the second loads candles into that series, the third puts the
 * trade markers on it. The refs hand the chart objects from one to the next, so a new window or
 * new trades update the chart without rebuilding it.
 */
export function BacktestPriceChart({ account, meta, trades }: { account: SavedAccount; meta: LegacyRunMeta; trades: readonly BacktestV1Trade[] }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<IChartApi | null>(null);
  const seriesRef = useRef<ISeriesApi<'Candlestick'> | null>(null);
  // Null until the first markers are placed, then reused for that chart's whole life.
  const markersRef = useRef<ISeriesMarkersPluginApi<Time> | null>(null);
  // The crosshair handler is subscribed once, at mount. Through this ref it finds the latest
  // trades instead of those of the first render.
  const tradesRef = useRef(trades);
  tradesRef.current = trades;
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [hover, setHover] = useState<{ trade: BacktestV1Trade; left: number; top: number } | null>(null);

  // Runs once per mount; the empty dependency list keeps the chart alive across prop changes. The
  // host element is rendered in every load state, so its ref is set by now.
  useEffect(() => {
    const host = hostRef.current!;
    // A host that has no layout yet reports a width of 0, and 600 is used instead. The observer
    // below then follows the real width.
    const chart = createChart(host, {
      width: host.clientWidth || 600,
      height: LEGACY_CHART_HEIGHT,
      layout: { background: { type: ColorType.Solid, color: SURFACE_COLORS.bg }, textColor: TEXT_COLORS.secondary, fontFamily: FONT_FAMILY, fontSize: FONT_SIZES.xs },
      grid: { vertLines: { color: SURFACE_COLORS.border }, horzLines: { color: SURFACE_COLORS.border } },
      rightPriceScale: { borderColor: SURFACE_COLORS.border },
      timeScale: { borderColor: SURFACE_COLORS.border, timeVisible: true, secondsVisible: false },
      crosshair: {
        mode: CrosshairMode.Normal,
        vertLine: { style: LineStyle.Dotted, width: 1, color: TEXT_COLORS.muted, labelBackgroundColor: SURFACE_COLORS.panel2 },
        horzLine: { style: LineStyle.Dotted, width: 1, color: TEXT_COLORS.muted, labelBackgroundColor: SURFACE_COLORS.panel2 },
      },
    });
    const series = chart.addSeries(CandlestickSeries, {
      upColor: SIGNAL_COLORS.long,
      wickUpColor: SIGNAL_COLORS.long,
      downColor: SIGNAL_COLORS.short,
      wickDownColor: SIGNAL_COLORS.short,
      borderVisible: false,
      priceLineVisible: false,
      lastValueVisible: true,
    });
    // Both refs must be set before this effect ends, because the candle effect reads the series
    // right after it.
    chartRef.current = chart;
    seriesRef.current = series;
    // Only the width follows the host; the height is the fixed LEGACY_CHART_HEIGHT.
    const ro = new ResizeObserver(() => chart.applyOptions({ width: host.clientWidth }));
    ro.observe(host);
    // The tooltip appears only while the pointer is on a trade's marker. There is no point once
    // the pointer leaves the chart, and no trade when the hovered object isn't a marker of one;
    // both clear the tooltip.
    chart.subscribeCrosshairMove((param) => {
      if (!param.point) return setHover(null);
      const id = tradeIdOfMarker(param.hoveredInfo?.objectId);
      const trade = id === null ? undefined : tradesRef.current.find((t) => t.id === id);
      if (!trade) return setHover(null);
      setHover({ trade, ...tooltipPosition(param.point.x, param.point.y, hostRef.current ? hostRef.current.clientWidth : null) });
    });
    // The function is attached to the host element itself, and only when the test hooks are on.
    if (EDITOR_TEST_HOOKS) {
      // Where a marker's bar ends on the canvas (its low below, high above), so a test can point near it.
      (host as HTMLElement & { __markerPoint?: (markerId: string) => { x: number; y: number } | null }).__markerPoint = (markerId) => {
        // An unknown marker id gives null. For a known one, the last bar starting at or before the
        // marker's time is taken: with hourly bars at 10:00 and 11:00, a marker at 10:37 belongs
        // to the 10:00 bar. This relies on the bars being in ascending order.
        const m = markersRef.current?.markers().find((k) => k.id === markerId);
        if (!m) return null;
        // Markers sit on the bar holding their time.
        const bar = series.data().filter((b) => (b.time as number) <= (m.time as number)).at(-1) as { time: Time; high?: number; low?: number } | undefined;
        // A marker earlier than the first bar, or a series without data, has no bar to sit on.
        if (!bar) return null;
        const x = chart.timeScale().timeToCoordinate(bar.time);
        const price = m.position === 'belowBar' ? bar?.low : bar?.high;
        const y = price === undefined ? null : series.priceToCoordinate(price);
        return x === null || y === null ? null : { x, y };
      };
    }
    // The observer stops first, so it can't resize a removed chart. Clearing markersRef matters if
    // the effect runs again, as in React's development strict mode: the marker effect then creates
    // markers for the new series instead of updating those of the removed one.
    return () => {
      ro.disconnect();
      chart.remove();
      chartRef.current = null;
      seriesRef.current = null;
      markersRef.current = null;
    };
  }, []);

  // Taken apart so that the effect depends on the four strings; a new meta object with equal
  // values does not load the candles again.
  const { symbol, timeframe, fromIso, toIso } = meta;
  useEffect(() => {
    const series = seriesRef.current!;
    let live = true;
    // An unknown symbol gets 5 decimals. The smallest price step follows from the digits: 5 gives
    // 0.00001 and 2 gives 0.01.
    const digits = findInstrument(symbol)?.digits ?? 5;
    series.applyOptions({ priceFormat: { type: 'price', precision: digits, minMove: 10 ** -digits } });
    // Needed on a reload too: the earlier candles stay in the series until the new answer arrives,
    // with the loading message over them.
    setLoad({ state: 'loading' });
    const path = candlesPath({ symbol, timeframe, fromIso, toIso });
    // The path is the same either way; the account's session decides which client sends it.
    const request = hasBridgeSession(account) ? bridgeFetch(account, path) : apiGet(account, path);
    request.then(
      (data) => {
        if (!live) return;
        // An answer without a candles array counts as an empty window, not as a failure.
        const raw = data && typeof data === 'object' && Array.isArray((data as { candles?: unknown }).candles) ? (data as { candles: unknown[] }).candles : [];
        // Repeated or unsorted times would make the chart refuse the whole list.
        const bars = normalizeCandles(raw);
        // The series is cleared as well, or the candles of an earlier window would remain under
        // the "No candles" message.
        if (bars.length === 0) {
          series.setData([]);
          setLoad({ state: 'empty' });
          return;
        }
        // The chart's UTCTimestamp is in whole seconds and ts is in milliseconds: 1700000000000
        // becomes 1700000000.
        series.setData(bars.map((b) => ({ time: Math.floor(b.ts / 1000) as UTCTimestamp, open: b.open, high: b.high, low: b.low, close: b.close })));
        // Fitted after setData, since it is the new bars that have to fill the width.
        chartRef.current?.timeScale().fitContent();
        setLoad({ state: 'ready' });
      },
      (e: unknown) => live && setLoad({ state: 'failed', text: codeMessageText(e, 'Failed to load candles.') }),
    );
    // Drops the answer for a window or account that has since changed, so a slow earlier request
    // can't overwrite a later one.
    return () => {
      live = false;
    };
  }, [account, symbol, timeframe, fromIso, toIso]);

  // Depends on load as well as trades, so the markers are set again once the candles are in the
  // series.
  useEffect(() => {
    const series = seriesRef.current;
    if (!series) return;
    // The cast changes the type only, so tradeMarkers has to return times in seconds, as the
    // candles use.
    const markers = tradeMarkers(trades, { long: SIGNAL_COLORS.long, short: SIGNAL_COLORS.short, muted: TEXT_COLORS.muted }).map((m) => ({ ...m, time: m.time as UTCTimestamp }));
    // setMarkers replaces the whole set. Calling createSeriesMarkers again would attach a second
    // set beside the first.
    if (markersRef.current) markersRef.current.setMarkers(markers);
    else markersRef.current = createSeriesMarkers(series, markers);
  }, [trades, load]);

  // The message is laid over the host instead of replacing it, because the chart lives in that
  // element and is created only at mount. The overlay ignores the pointer, so the chart below
  // still receives it.
  return (
    <div className="relative">
      <div ref={hostRef} data-testid="legacy-chart" style={{ height: LEGACY_CHART_HEIGHT }} />
      {load.state !== 'ready' && (
        <div className={`pointer-events-none absolute inset-0 flex items-center justify-center text-[12px] ${load.state === 'failed' ? 'text-short' : 'text-fg-muted'}`}>
          {load.state === 'loading' ? 'Loading price history…' : load.state === 'empty' ? `No candles for ${symbol} in this window.` : load.text}
        </div>
      )}
      {hover && <TradeTooltip trade={hover.trade} left={hover.left} top={hover.top} />}
    </div>
  );
}

/**
 * Placed by left and top within the chart's relative wrapper. It ignores the pointer, so it can't
 * come between the pointer and the marker that opened it. A trade without an exit price shows a
 * dash.
 */
export function TradeTooltip({ trade, left, top }: { trade: BacktestV1Trade; left: number; top: number }) {
  return (
    <div role="tooltip" data-testid="trade-tooltip" className="pointer-events-none absolute z-10 w-[210px] rounded-md border border-line-strong bg-panel px-2 py-1.5 text-[11px] tabular-nums shadow-lg" style={{ left, top }}>
      <div className={sideClass(trade.side)}>
        {trade.side.toUpperCase()} · {trade.quantity.toFixed(2)}
      </div>
      <div className="text-fg-secondary">
        {trade.entry_price.toFixed(5)} → {trade.exit_price === null ? '—' : trade.exit_price.toFixed(5)}
      </div>
      <div className={pnlTone(trade.pnl)}>P&amp;L {signedFixed(trade.pnl, 2)}</div>
    </div>
  );
}

/**
 * Lists the trades in the order received, with the trade id as row key, so ids must be unique. The
 * height is capped at the chart's, and longer lists scroll inside the box.
 */
export function LegacyTradesTable({ trades }: { trades: readonly BacktestV1Trade[] }) {
  if (trades.length === 0) return <div className="py-4 text-center text-fg-muted">No trades executed.</div>;
  // The header cells stick while the body scrolls; they need their own background, or the rows
  // would show through them.
  const th = 'sticky top-0 bg-panel px-2 py-1 text-[11px] font-medium text-fg-muted';
  return (
    <div className="overflow-y-auto rounded-md border border-line" style={{ maxHeight: LEGACY_CHART_HEIGHT }}>
      <table className="w-full text-[12px] tabular-nums">
        <thead>
          <tr>
            <th className={`${th} text-left`}>Entry</th>
            <th className={`${th} text-left`}>Exit</th>
            <th className={`${th} text-left`}>Side</th>
            <th className={`${th} text-right`}>Qty</th>
            <th className={`${th} text-right`}>Entry @</th>
            <th className={`${th} text-right`}>Exit @</th>
            <th className={`${th} text-right`}>P&amp;L</th>
          </tr>
        </thead>
        <tbody>
          {trades.map((t) => (
            <tr key={t.id} className="border-t border-line/70" data-trade-id={t.id}>
              <td className="px-2 py-0.5 text-fg-secondary">{formatUtcMinute(t.entry_time)}</td>
              <td className="px-2 py-0.5 text-fg-secondary">{formatUtcMinute(t.exit_time)}</td>
              <td className={`px-2 py-0.5 ${sideClass(t.side)}`}>{t.side.toUpperCase()}</td>
              <td className="px-2 py-0.5 text-right">{t.quantity.toFixed(2)}</td>
              <td className="px-2 py-0.5 text-right">{t.entry_price.toFixed(5)}</td>
              <td className="px-2 py-0.5 text-right">{t.exit_price === null ? '—' : t.exit_price.toFixed(5)}</td>
              <td className={`px-2 py-0.5 text-right ${pnlTone(t.pnl)}`}>{signedFixed(t.pnl, 2)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
