// The tester's Visual tab: a finished test replayed bar by bar on its candles, with the
// entries and exits as markers, closed trades as lines, play, step, speeds and a slider, and
// the current bar's prices, trades, balance and equity. Nothing is simulated here: it only
// decides what of the stored run stands at the current bar.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  CandlestickSeries,
  LineSeries,
  LineStyle,
  createSeriesMarkers,
  type CandlestickData,
  type IChartApi,
  type ISeriesApi,
  type ISeriesMarkersPluginApi,
  type SeriesMarker,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts';
import { fetchCandleRange, type BacktestV2Trade, type CurvePoint } from '../lib/algo/algoApi';
import { normalizeCandles, type Candle } from '../lib/market/chartData';
import type { SavedAccount } from '../lib/session/appStore';
import { fmtMoney, fmtUtcDateTime, pnlClass } from '../algo/fmt';
import { buttonClass, segmentClass } from '../ui/kit';
import { SIGNAL_COLORS } from '../ui/theme';
import { createTesterChart } from './testerChart';
import { EDITOR_TEST_HOOKS } from './editorTestHooks';
import {
  INITIAL_SPEED,
  REPLAY_SPEEDS,
  ReplayTradeLines,
  TradeTally,
  barEndMs,
  buildMarkers,
  curveIndexAt,
  drawMode,
  markersUpTo,
  replayPace,
  timerTicks,
  type ReplayMarker,
  type ReplaySpeed,
  type TradeLine,
} from './replayModel';

/**
 * `account`, `symbol`, `timeframe`, `from`, `to` and `autoplay` are dependencies of the load
 * effect. `account` is compared by identity, so a caller that builds a new object on each render
 * would start a new load each time.
 */
export interface VisualReplayProps {
  account: SavedAccount;
  symbol: string;
  /** API form, 1m to 1mo. */
  timeframe: string;
  from: string;
  to: string;
  /**
   * Compared by identity: a new array rebuilds the markers, the lines and the tally even if its
   * contents are equal.
   */
  trades: BacktestV2Trade[];
  /**
   * May be empty; the balance and equity text is then left out.
   */
  curve: CurvePoint[];
  /**
   * True starts at the first bar and plays; false stands at the last bar, showing the finished
   * run.
   */
  autoplay: boolean;
  digits?: number;
}

const COLORS = { long: SIGNAL_COLORS.long, short: SIGNAL_COLORS.short };
const money = (v: number) => fmtMoney(v);
/**
 * Has no colour, because that depends on the trade's result and is set per line. `as const` keeps
 * `lineWidth` a literal, which the chart's option type requires.
 */
const LINE_OPTIONS = { lineWidth: 1, lineStyle: LineStyle.Dashed, priceLineVisible: false, lastValueVisible: false, crosshairMarkerVisible: false } as const;

/** Under a `hidden` (display: none) ancestor; a browser without the check counts as shown. */
function isHidden(el: HTMLElement | null): boolean {
  // A null element counts as shown too, so playback is never paused for want of a root.
  return !!el && typeof el.checkVisibility === 'function' && !el.checkVisibility();
}

/**
 * A thrown value can be anything. Only a non-empty string `message` on an object is used; a thrown
 * string such as 'boom' gets the fallback.
 */
function errorMessage(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : null;
  return typeof m === 'string' && m ? m : 'Could not load candles';
}

/**
 * The chart side of the replay: adds only the bars reached since the last draw, sets the
 * markers only when one more stands, and keeps a pool of line series whose data changes
 * only where the standing lines differ, so a tick at full speed touches a few bars.
 */
class ReplayDrawer {
  /**
   * A count of bars, not an index: after drawing position 4 it is 5, which is also the index of
   * the next bar to append.
   */
  private drawn = 0;
  /**
   * Starts at -1, which no real count equals.
   */
  private markersShown = -1;
  /**
   * The list last drawn, kept by identity: a rebuilt list may have the same count at this position
   * and still differ in content.
   */
  private markersOf: readonly ReplayMarker[] | null = null;
  /**
   * Series are reused and emptied rather than removed; they go away with the chart.
   */
  private slots: ISeriesApi<'Line'>[] = [];
  /**
   * Runs parallel to `slots`: the line each slot shows now, or null for an emptied one.
   */
  private slotLines: (TradeLine | null)[] = [];
  private linesShown = 0;
  replaced = 0;

  /**
   * Tied to one chart and one set of bars. New candles need a new drawer, since the counters
   * describe what this chart already holds.
   */
  constructor(
    private readonly chart: IChartApi,
    private readonly series: ISeriesApi<'Candlestick'>,
    private readonly markerLayer: ISeriesMarkersPluginApi<Time>,
    private readonly bars: readonly CandlestickData<UTCTimestamp>[],
  ) {}

  /**
   * `position` must be a valid index into the bars; the component clamps it before calling. Bars
   * come first, then markers and lines, so these refer to times the series already has.
   */
  draw(position: number, markers: readonly ReplayMarker[], lines: ReplayTradeLines, playing: boolean): void {
    const mode = drawMode(this.drawn, position);
    if (mode === 'replace') {
      // Moving back needs the whole data set again, as `update` cannot take bars away. The slice
      // end is exclusive, hence `position + 1`.
      this.series.setData(this.bars.slice(0, position + 1));
      this.replaced++;
    } else if (mode === 'append') {
      // With 3 bars drawn and position 5 this adds indexes 3, 4 and 5. They must go in ascending
      // order, because the series refuses an update older than its last bar.
      for (let i = this.drawn; i <= position; i++) this.series.update(this.bars[i]);
    }
    this.drawn = position + 1;

    const upTo = markersUpTo(markers, position);
    if (markers !== this.markersOf || upTo !== this.markersShown) {
      const shown: SeriesMarker<Time>[] = [];
      for (let i = 0; i < upTo; i++) {
        const m = markers[i];
        shown.push({ time: m.time as UTCTimestamp, position: m.position, shape: m.shape, color: m.color, text: m.text });
      }
      // `setMarkers` replaces the whole set, so the list is rebuilt from the start, also when the
      // count goes down.
      this.markerLayer.setMarkers(shown);
      this.markersOf = markers;
      this.markersShown = upTo;
    }

    const standing = lines.linesAt(position);
    // Runs to the larger of the new and old counts so that leftover slots are emptied. With one
    // line standing after three, slots 1 and 2 get null and their data is cleared.
    for (let i = 0; i < Math.max(standing.length, this.linesShown); i++) {
      const want = standing[i] ?? null;
      // Compared by identity; an unchanged slot costs no chart call.
      if (this.slotLines[i] === want) continue;
      const color = want?.win ? COLORS.long : COLORS.short;
      let slot = this.slots[i];
      // A slot is first made for a line, so it is born in that line's colour.
      if (!slot) slot = this.slots[i] = this.chart.addSeries(LineSeries, { color, ...LINE_OPTIONS });
      else if (want) slot.applyOptions({ color });
      if (want) {
        // The ends use the bars' own times, not the trade's exact times, so the line starts and
        // stops on candles present in the chart.
        slot.setData([
          { time: this.bars[want.entryBar].time, value: want.entryPrice },
          { time: this.bars[want.exitBar].time, value: want.exitPrice },
        ]);
      } else slot.setData([]);
      this.slotLines[i] = want;
    }
    this.linesShown = standing.length;

    // Only while playing, so a user who has scrolled away while paused is not pulled back.
    if (playing) this.chart.timeScale().scrollToRealTime();
  }

  /** What tests read off the canvas. */
  counts(): { drawn: number; markers: number; lines: number; replaced: number } {
    return { drawn: this.drawn, markers: Math.max(0, this.markersShown), lines: this.linesShown, replaced: this.replaced };
  }
}

export function VisualReplay({ account, symbol, timeframe, from, to, trades, curve, autoplay, digits = 5 }: VisualReplayProps) {
  const [candles, setCandles] = useState<Candle[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(autoplay);
  const [speed, setSpeed] = useState<ReplaySpeed>(INITIAL_SPEED);
  const rootRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const drawerRef = useRef<ReplayDrawer | null>(null);
  // Lets the timer read the newest position without `position` being a dependency, which would
  // restart the timer on every bar.
  const positionRef = useRef(0);
  positionRef.current = position;

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer or failure from a
    // superseded request, or one arriving after unmount, changes nothing.
    let current = true;
    setCandles(null);
    setError(null);
    fetchCandleRange(account, symbol, timeframe, from, to).then(
      (raw) => {
        if (!current) return;
        // The chart refuses repeated or unsorted times: one bar per second, oldest first.
        const bars = normalizeCandles(raw);
        setCandles(bars);
        // The `Math.max` keeps the position at 0 when the answer is empty.
        setPosition(autoplay ? 0 : Math.max(0, bars.length - 1));
      },
      (e: unknown) => current && setError(errorMessage(e)),
    );
    return () => {
      current = false;
    };
  }, [account, symbol, timeframe, from, to, autoplay]);

  // Whole seconds, by the same formula as the times given to the chart below. The two must agree,
  // because markers carry these times and lines carry indexes into the same bars.
  const barTimes = useMemo(() => (candles ?? []).map((c) => Math.floor(c.ts / 1000)), [candles]);
  const markers = useMemo(() => buildMarkers(trades, barTimes, COLORS, money), [trades, barTimes]);
  const lines = useMemo(() => new ReplayTradeLines(trades, barTimes), [trades, barTimes]);
  const tally = useMemo(() => new TradeTally(trades), [trades]);

  const ready = !!candles && candles.length > 0;
  // Must stay above the draw effect: React runs a component's effects in order, so the drawer made
  // here is ready when that one runs in the same commit.
  useEffect(() => {
    const host = hostRef.current;
    // The host element is rendered only once there are candles; during loading, failure or an
    // empty range there is nothing to attach to.
    if (!candles || candles.length === 0 || !host) return;
    const chart = createTesterChart(host);
    const series = chart.addSeries(CandlestickSeries, {
      upColor: COLORS.long,
      downColor: COLORS.short,
      wickUpColor: COLORS.long,
      wickDownColor: COLORS.short,
      borderVisible: false,
      priceLineVisible: false,
      // 10 ** -5 comes out a hair under 0.00001; dividing gives the tick itself.
      priceFormat: { type: 'price', precision: digits, minMove: 1 / 10 ** digits },
    });
    const bars = candles.map((c) => ({ time: Math.floor(c.ts / 1000) as UTCTimestamp, open: c.open, high: c.high, low: c.low, close: c.close }));
    drawerRef.current = new ReplayDrawer(chart, series, createSeriesMarkers(series, []), bars);
    // The reference is cleared along with the chart, so no later draw can reach a removed chart.
    return () => {
      drawerRef.current = null;
      chart.remove();
    };
  }, [candles, digits]);

  useEffect(() => {
    const drawer = drawerRef.current;
    if (!drawer || !candles) return;
    // Clamped so that the drawer never gets an index past the loaded bars.
    drawer.draw(Math.min(position, candles.length - 1), markers, lines, playing);
    const root = rootRef.current;
    if (EDITOR_TEST_HOOKS && root) {
      const c = drawer.counts();
      root.dataset.drawn = String(c.drawn);
      root.dataset.markers = String(c.markers);
      root.dataset.lines = String(c.lines);
      root.dataset.replaced = String(c.replaced);
    }
  }, [position, candles, digits, markers, lines, playing]);

  // Changing the speed or the candles restarts the timer, with elapsed time and ticks counted from
  // zero at the new pace.
  useEffect(() => {
    if (!playing || !candles || candles.length === 0) return;
    const { intervalMs, barsPerTick } = replayPace(speed);
    const last = candles.length - 1;
    const started = performance.now();
    let done = 0;
    const timer = setInterval(() => {
      // A hidden editor tab keeps its tester mounted: its replay waits rather than play unseen.
      if (isHidden(rootRef.current)) {
        setPlaying(false);
        return;
      }
      // Ticks are worked out from elapsed time, not from the number of callbacks, and `done`
      // carries the running count to the next callback.
      const ticks = timerTicks(done, performance.now() - started, intervalMs);
      done = ticks.done;
      const next = Math.min(last, positionRef.current + ticks.run * barsPerTick);
      // Written at once, so a second callback arriving before React renders continues from here
      // and not from the old position. From 10, with 2 ticks of 4 bars, `next` is 18, or 15 if
      // that is the last bar.
      positionRef.current = next;
      setPosition(next);
      if (next >= last) setPlaying(false);
    }, intervalMs);
    return () => clearInterval(timer);
  }, [playing, speed, candles]);

  // Tested before the loading text, because after a failed load `candles` is still null. These
  // early returns must stay below all the hooks, whose order may not change between renders.
  if (error) {
    return <div className="flex h-full items-center justify-center p-4 text-short">{`Visual mode: ${error}`}</div>;
  }
  if (!candles) {
    return <div className="flex h-full items-center justify-center p-4 text-fg-muted">{`Loading ${symbol} ${timeframe} candles…`}</div>;
  }
  if (!ready) {
    return <div className="flex h-full items-center justify-center p-4 text-fg-muted">No candles for this range.</div>;
  }

  const count = candles.length;
  const last = count - 1;
  const at = Math.min(position, last);
  const bar = candles[at];
  // Trades and curve are both read at the end of the bar, so they show the state once this bar is
  // complete.
  const end = barEndMs(bar.ts, timeframe);
  const tallied = tally.at(end);
  // The length check keeps the lookup away from an empty curve.
  const point = curve.length ? curve[curveIndexAt(curve, end)] : null;
  const atEnd = at === last;
  const hooks = EDITOR_TEST_HOOKS ? { 'data-position': at, 'data-bars': count } : {};

  const togglePlay = () => {
    // Play at the end starts over: on bar 3 of 3 it returns to index 0. Otherwise the first tick
    // would find itself at the last bar and stop.
    if (!playing && atEnd) setPosition(0);
    setPlaying(!playing);
  };
  const step = () => {
    setPlaying(false);
    // Counts from the clamped `at`; on the last bar the position stays put.
    setPosition(Math.min(last, at + 1));
  };

  return (
    <div ref={rootRef} data-testid="visual-replay" {...hooks} className="flex h-full min-h-[220px] flex-col text-[11px]">
      <div className="flex flex-wrap items-center gap-2 border-b border-line px-2 py-1">
        <button type="button" data-testid="visual-play" className={buttonClass(playing ? 'secondary' : 'primary', 'xs', 'w-16')} onClick={togglePlay}>
          {playing ? 'Pause' : atEnd ? 'Replay' : 'Play'}
        </button>
        <button type="button" className={buttonClass('secondary', 'xs')} onClick={step}>
          Step
        </button>
        <span className="ml-1 text-fg-muted">Speed</span>
        <div className="flex gap-0.5">
          {REPLAY_SPEEDS.map((s) => (
            <button key={s} type="button" aria-pressed={s === speed} className={segmentClass(s === speed)} onClick={() => setSpeed(s)}>
              {`${s}×`}
            </button>
          ))}
        </div>
        <input
          type="range"
          aria-label="Replay position"
          className="min-w-[120px] flex-1"
          min={0}
          max={last}
          value={at}
          onChange={(e) => {
            // Taking hold of the slider pauses, so the timer does not move the bar while the user
            // is choosing one.
            setPlaying(false);
            setPosition(Math.max(0, Math.min(last, Number(e.target.value))));
          }}
        />
        <span data-testid="visual-time" className="tabular-nums text-fg-secondary">
          {fmtUtcDateTime(bar.ts)}
        </span>
      </div>
      <div data-testid="visual-info" className="@container flex items-center gap-3 overflow-hidden whitespace-nowrap border-b border-line px-2 py-1 tabular-nums text-fg-secondary">
        <span>{`O ${bar.open} H ${bar.high} L ${bar.low} C ${bar.close}`}</span>
        <span>{`Bar ${at + 1}/${count}`}</span>
        <span>{`Open positions ${tallied.open}`}</span>
        <span>
          {`Closed ${tallied.closed} · P/L `}
          <span className={pnlClass(tallied.pnl)}>{fmtMoney(tallied.pnl)}</span>
        </span>
        {point && <span>{`Balance ${fmtMoney(point.balance)} · Equity ${fmtMoney(point.equity)}`}</span>}
        <span className="ml-auto hidden text-fg-muted @5xl:inline">replay of the stored run</span>
      </div>
      <div ref={hostRef} className="min-h-0 flex-1" />
    </div>
  );
}
