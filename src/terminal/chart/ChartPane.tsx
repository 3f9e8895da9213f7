// One chart of the terminal's grid: an instrument on a timeframe, its bars loaded, kept live
// from the quote stream and backfilled when ticks show a gap. Indicators, drawings, order
// lines, the quick trade panel and the algo overlay hang on the hooks this pane calls.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createChart, type MouseEventParams, type Time } from 'lightweight-charts';
import { ApiError } from '../../lib/session/api';
import type { SavedAccount } from '../../lib/session/appStore';
import { findInstrument, subscribeInstruments, type Instrument } from '../../lib/market/instruments';
import { subscribeQuotes, type QuoteTick } from '../../lib/market/priceStream';
import { Icon, IconButton, segmentClass } from '../../ui/kit';
import { FONT_FAMILY } from '../../ui/theme';
import { ChartContextMenu, type ChartMenuAlgoActions } from './ChartContextMenu';
import { IndicatorPicker } from './indicators/IndicatorPicker';
import { QuickTradePanel } from './quickTrade/QuickTradePanel';
import { PROGRAM_DRAG_TYPE, dropRequest, parseProgramDrop, requestAlgoUi } from '../../lib/algo/chartAlgo';
import { accountHasAlgo } from '../../lib/algo/algoLive';
import { BotBadges, useChartAlgoOverlay, type AlgoLegendItem, type ChartAlgoOverlayInputs } from './algoOverlay/chartAlgoOverlay';
import {
  alertAtPrice,
  backfillDue,
  barStartSec,
  fetchCandles,
  foldTick,
  loadInstrumentList,
  normalizeCandles,
  pricePrecision,
  publishCrosshair,
  subscribeChartSymbolFlash,
  subscribeCrosshair,
  type AlertAt,
} from '../../lib/market/chartData';
import { addMainSeries, paneChartOptions, seriesPoint } from './chartTheme';
import { usePaneDrawings } from './drawings/paneDrawings';
import { usePaneIndicators } from './indicators/paneIndicators';
import type { ChartPoint, PaneRuntime } from './paneRuntime';
import { CRASH_PANE_EVENT, PANE_TEST_HOOKS, countChartCreation, registerPaneTestHandle } from './paneTestHooks';
import { usePaneTradeLines } from './tradeLines/paneTradeLines';
import { type ChartType, type PaneConfig } from '../workspace/workspace';
import { PANE_TIMEFRAMES, type PaneTimeframe } from '../../lib/market/timeframes';

export type { PaneConfig } from '../workspace/workspace';

export interface ChartPaneProps {
  config: PaneConfig;
  /** The active account, or null for a guest. */
  account: SavedAccount | null;
  /** Every change made on the pane comes back as a whole new config. */
  onConfigChange: (config: PaneConfig) => void;
  onClose: () => void;
  onRequestNewOrder?: (symbol: string) => void;
}

export type ChartLoadState = 'loading' | 'ready' | 'error' | 'unauth';

export const TIMEFRAME_BUTTONS_MIN_PX = 480;
export const CHART_TYPE_BUTTONS_MIN_PX = 620;
export const FLASH_MS = 900;
const CANVAS_DEBOUNCE_MS = 100;
const UNAUTH_CODES = new Set(['SESSION_EXPIRED', 'REFRESH_FAILED', 'WRONG_TOKEN_KIND']);

const CHART_TYPE_BUTTONS: ReadonlyArray<{ type: ChartType; label: string; icon: string }> = [
  { type: 'candles', label: 'Candlesticks', icon: 'candles' },
  { type: 'line', label: 'Line', icon: 'line' },
  { type: 'area', label: 'Area', icon: 'area' },
];

// What the request layer says when the backend's failure carried no message of its own.
const NO_MESSAGE_FALLBACK = 'Request failed';

// One empty list for every render, so the overlay sees no change where there is none.
const NO_CUSTOM_INDICATORS: ChartAlgoOverlayInputs['customIndicators'] = [];

/** The text of a failed initial load; a reply without a message of its own gives none. */
function loadErrorText(err: unknown): string {
  if (err instanceof ApiError && err.message === NO_MESSAGE_FALLBACK) return '';
  const msg = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof msg === 'string' ? msg : 'Fetch failed';
}

/** The state and text a failed initial load leaves. */
export function loadFailure(err: unknown): { state: 'unauth' | 'error'; text: string } {
  if (err instanceof ApiError && (err.status === 401 || UNAUTH_CODES.has(err.code))) return { state: 'unauth', text: '' };
  return { state: 'error', text: loadErrorText(err) };
}

export function coverText(state: ChartLoadState, errorText: string): string | null {
  if (state === 'ready') return null;
  if (state === 'loading') return 'Loading…';
  if (state === 'unauth') return 'Sign in to load market data';
  return errorText || 'Failed to load chart';
}

type WidthClass = 'narrow' | 'mid' | 'wide';

function widthClass(px: number): WidthClass {
  if (px >= CHART_TYPE_BUTTONS_MIN_PX) return 'wide';
  if (px >= TIMEFRAME_BUTTONS_MIN_PX) return 'mid';
  return 'narrow';
}

export function ChartPane({ config, account, onConfigChange, onClose, onRequestNewOrder }: ChartPaneProps) {
  const { paneId, instrument, timeframe, chartType } = config;
  const userId = account?.user_id ?? '';
  const hasAlgo = accountHasAlgo(account);

  const [loadState, setLoadState] = useState<ChartLoadState>('loading');
  const [errorText, setErrorText] = useState('');
  const [instrumentList, setInstrumentList] = useState<Instrument[]>([]);
  const [digits, setDigits] = useState<number | null>(null);
  const [toolbarClass, setToolbarClass] = useState<WidthClass>('wide');
  const [flash, setFlash] = useState(false);
  const [dropMark, setDropMark] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number; alertAt: AlertAt | null } | null>(null);
  const [pickerAnchor, setPickerAnchor] = useState<{ x: number; y: number } | null>(null);
  const [crash, setCrash] = useState<string | null>(null);
  if (crash !== null) throw new Error(crash);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const toolbarRef = useRef<HTMLDivElement | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const indicatorsButtonRef = useRef<HTMLButtonElement | null>(null);
  const chartRef = useRef<PaneRuntime['chart']>(null);
  const seriesRef = useRef<PaneRuntime['series']>(null);
  // Advances on every load, on instrument/timeframe/user changes and on unmount.
  const [loadSeq] = useState(() => ({ n: 0 }));
  const lastBackfillRef = useRef(0);
  // The config changes at render but its new load starts in an effect: ticks in between
  // must not fold into bars of the previous timeframe.
  const loadedTfRef = useRef<PaneTimeframe | null>(null);
  const appliedPrecisionRef = useRef<number | null>(null);
  const listRef = useRef<Instrument[]>([]);
  const rafRef = useRef<number | null>(null);
  const canvasSizeRef = useRef({ w: 0, h: 0 });
  const syncedRef = useRef<number | null>(null);

  // One runtime object per pane; its fields are kept current on every render.
  const runtimeRef = useRef<PaneRuntime | null>(null);
  if (!runtimeRef.current) {
    runtimeRef.current = {
      paneId,
      config,
      account,
      chart: null,
      series: null,
      candles: [],
      loadedInstrument: '',
      digits: null,
      host: null,
      rsiHost: null,
      requestDrawingsRedraw: () => requestRedrawRef.current(),
    };
  }
  const rt = runtimeRef.current;
  rt.config = config;
  rt.account = account;

  // The RSI container comes and goes with the indicator list, after the chart exists.
  const setRsiHost = useCallback((el: HTMLDivElement | null) => {
    rt.rsiHost = el;
  }, [rt]);

  const indicators = usePaneIndicators(rt);
  const drawings = usePaneDrawings(rt);
  const tradeLines = usePaneTradeLines(rt);
  const barTimes = useCallback(() => rt.candles.map((c) => Math.floor(c.ts / 1000)), [rt]);
  const bucket = useCallback((timeSec: number) => barStartSec(timeSec, rt.config.timeframe), [rt]);
  const overlay = useChartAlgoOverlay({
    chartRef,
    seriesRef,
    hostRef,
    barTimes,
    bucket,
    account: hasAlgo ? account : null,
    symbol: instrument,
    timeframe,
    customIndicators: (hasAlgo && config.customIndicators) || NO_CUSTOM_INDICATORS,
  });
  // Long-lived callbacks read the add-ons through here, so they always call the current ones.
  const addons = useRef({ indicators, drawings, tradeLines, overlay: overlay.handle });
  addons.current = { indicators, drawings, tradeLines, overlay: overlay.handle };
  const propsRef = useRef({ onConfigChange, onClose, onRequestNewOrder });
  propsRef.current = { onConfigChange, onClose, onRequestNewOrder };

  // ── Drawings canvas ──────────────────────────────────────────────────

  const paintNow = useCallback(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const { w, h } = canvasSizeRef.current;
    const dpr = window.devicePixelRatio || 1;
    try {
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      addons.current.drawings.paint(ctx, w, h);
    } catch {
      // a failed paint leaves the canvas as it was
    }
  }, []);

  const requestRedrawRef = useRef<() => void>(() => {});
  requestRedrawRef.current = () => {
    if (rafRef.current !== null) return;
    rafRef.current = requestAnimationFrame(() => {
      rafRef.current = null;
      paintNow();
    });
  };

  const sizeCanvas = useCallback(() => {
    const canvas = canvasRef.current;
    const host = hostRef.current;
    if (!canvas || !host) return;
    const w = host.clientWidth;
    const h = host.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    canvasSizeRef.current = { w, h };
    canvas.width = Math.floor(w * dpr);
    canvas.height = Math.floor(h * dpr);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    requestRedrawRef.current();
  }, []);

  // ── Series data, precision and test attributes ───────────────────────

  const publishBars = useCallback(() => {
    if (!PANE_TEST_HOOKS) return;
    const el = rootRef.current;
    if (!el) return;
    const last = rt.candles[rt.candles.length - 1];
    el.setAttribute('data-bar-count', String(rt.candles.length));
    el.setAttribute('data-last-bar', last ? JSON.stringify(last) : '');
  }, [rt]);

  const putData = useCallback(() => {
    const series = seriesRef.current;
    rt.candles = normalizeCandles(rt.candles);
    if (series) {
      const type = rt.config.chartType;
      try {
        series.setData(rt.candles.map((c) => seriesPoint(c, type)));
      } catch {
        // a refused list leaves the series as it was
      }
    }
    publishBars();
  }, [rt, publishBars]);

  const applyPrecision = useCallback(() => {
    const symbol = rt.config.instrument;
    let d = pricePrecision(findInstrument(symbol)?.digits);
    if (d === null) d = pricePrecision(listRef.current.find((i) => i.symbol === symbol)?.digits);
    // the catalog calls this several times a second; an unchanged value must not re-render the pane
    if (rt.digits !== d) {
      rt.digits = d;
      setDigits(d);
    }
    const series = seriesRef.current;
    if (d === null || !series || appliedPrecisionRef.current === d) return;
    try {
      series.applyOptions({ priceFormat: { type: 'price', precision: d, minMove: Number(`1e-${d}`) } });
      appliedPrecisionRef.current = d;
    } catch {
      // keeps the format it had
    }
  }, [rt]);

  // ── Loading ──────────────────────────────────────────────────────────

  const runLoad = useCallback(
    (mode: 'initial' | 'backfill') => {
      const seq = ++loadSeq.n;
      const { instrument: symbol, timeframe: tf } = rt.config;
      if (mode === 'initial') {
        setLoadState('loading');
        setErrorText('');
        rt.loadedInstrument = '';
        loadedTfRef.current = null;
      }
      fetchCandles(rt.account, symbol, tf).then(
        (raw) => {
          if (seq !== loadSeq.n) return;
          const bars = normalizeCandles(raw);
          if (mode === 'backfill' && bars.length === 0) return;
          rt.candles = bars;
          putData();
          if (mode === 'initial') {
            try {
              chartRef.current?.timeScale().fitContent();
            } catch {
              // nothing to fit
            }
          }
          addons.current.indicators.drawIndicators();
          addons.current.overlay.onCandlesLoaded();
          if (bars.length > 0) {
            rt.loadedInstrument = symbol;
            loadedTfRef.current = tf;
            setLoadState('ready');
          } else {
            setLoadState('error');
            setErrorText('No data for this instrument');
          }
        },
        (err: unknown) => {
          if (seq !== loadSeq.n || mode === 'backfill') return;
          const failed = loadFailure(err);
          setLoadState(failed.state);
          setErrorText(failed.text);
        },
      );
    },
    [rt, putData, loadSeq],
  );

  const backfillCheck = useCallback(() => {
    if (document.hidden) return;
    if (rt.loadedInstrument === '' || rt.loadedInstrument !== rt.config.instrument || loadedTfRef.current !== rt.config.timeframe) return;
    const now = Date.now();
    if (!backfillDue(rt.candles, rt.config.timeframe, now, lastBackfillRef.current)) return;
    lastBackfillRef.current = now;
    runLoad('backfill');
  }, [rt, runLoad]);

  // ── The chart: created once per mount ────────────────────────────────

  useLayoutEffect(() => {
    const host = hostRef.current!;
    rt.host = host;
    const chart = createChart(host, paneChartOptions(host.clientWidth, host.clientHeight));
    if (PANE_TEST_HOOKS) countChartCreation();
    chartRef.current = chart;
    rt.chart = chart;
    let gone = false;
    document.fonts?.ready
      .then(() => {
        if (gone || chartRef.current !== chart) return;
        chart.applyOptions({ layout: { fontFamily: FONT_FAMILY } });
      })
      .catch(() => {});

    const onCrosshair = (param: MouseEventParams<Time>) => {
      if (addons.current.drawings.hasDrawings) requestRedrawRef.current();
      if (!param.sourceEvent) return;
      publishCrosshair(typeof param.time === 'number' ? { time: param.time, instrument: rt.config.instrument, sourceId: rt.paneId } : null);
    };
    chart.subscribeCrosshairMove(onCrosshair);
    const onRange = () => paintNow();
    chart.timeScale().subscribeVisibleLogicalRangeChange(onRange);

    let canvasTimer: ReturnType<typeof setTimeout> | null = null;
    let first = true;
    const ro = new ResizeObserver(() => {
      try {
        chart.resize(host.clientWidth, host.clientHeight);
        addons.current.indicators.resize();
      } catch {
        // the next report tries again
      }
      if (first) {
        first = false;
        sizeCanvas();
        return;
      }
      if (canvasTimer) clearTimeout(canvasTimer);
      canvasTimer = setTimeout(() => {
        canvasTimer = null;
        sizeCanvas();
      }, CANVAS_DEBOUNCE_MS);
    });
    ro.observe(host);

    return () => {
      gone = true;
      ro.disconnect();
      if (canvasTimer) clearTimeout(canvasTimer);
      if (rafRef.current !== null) cancelAnimationFrame(rafRef.current);
      rafRef.current = null;
      loadSeq.n++;
      chart.unsubscribeCrosshairMove(onCrosshair);
      chart.timeScale().unsubscribeVisibleLogicalRangeChange(onRange);
      chartRef.current = null;
      seriesRef.current = null;
      rt.chart = null;
      rt.series = null;
      chart.remove();
    };
  }, [rt, paintNow, sizeCanvas, loadSeq]);

  // The main series, again whenever the chart type changes.
  useLayoutEffect(() => {
    const chart = chartRef.current;
    if (!chart) return;
    const old = seriesRef.current;
    if (old) {
      try {
        chart.removeSeries(old);
      } catch {
        // went with the chart
      }
    }
    const series = addMainSeries(chart, chartType);
    seriesRef.current = series;
    rt.series = series;
    appliedPrecisionRef.current = null;
    applyPrecision();
    putData();
    const a = addons.current;
    a.indicators.drawIndicators();
    a.tradeLines.drawTradeLines();
    a.indicators.drawSessionLevels();
    a.overlay.onSeriesChanged();
    requestRedrawRef.current();
  }, [rt, chartType, applyPrecision, putData]);

  // ── Loads, instrument list and precision ─────────────────────────────

  useEffect(() => {
    runLoad('initial');
    return () => {
      loadSeq.n++;
    };
  }, [runLoad, loadSeq, instrument, timeframe, userId]);

  useEffect(() => {
    let live = true;
    loadInstrumentList(rt.account).then(
      (list) => {
        if (!live) return;
        listRef.current = list;
        setInstrumentList(list);
      },
      () => {
        if (!live) return;
        listRef.current = [];
        setInstrumentList([]);
      },
    );
    return () => {
      live = false;
    };
  }, [rt, userId]);

  useEffect(() => {
    applyPrecision();
    return subscribeInstruments(() => applyPrecision());
  }, [applyPrecision, instrument, instrumentList]);

  // ── Live bars ────────────────────────────────────────────────────────

  useEffect(() => {
    const onTick = (tick: QuoteTick) => {
      const cfg = rt.config;
      const series = seriesRef.current;
      if (tick.symbol !== cfg.instrument || rt.loadedInstrument !== cfg.instrument || loadedTfRef.current !== cfg.timeframe || !series) return;
      const mid = (tick.bid + tick.ask) / 2;
      if (!Number.isFinite(mid) || mid <= 0) return;
      const a = addons.current;
      a.indicators.trackSessionLevels(tick.timeSec, mid);
      const fold = foldTick(rt.candles, cfg.timeframe, tick.timeSec, mid, backfillCheck);
      if (fold === 'ignored') return;
      if (fold === 'trimmed') {
        putData();
        a.indicators.drawIndicators();
        a.overlay.onNewBar();
        return;
      }
      try {
        series.update(seriesPoint(rt.candles[rt.candles.length - 1], cfg.chartType));
      } catch {
        // the bar is kept; the next full put shows it
      }
      if (a.drawings.hasDrawings) requestRedrawRef.current();
      if (fold === 'opened') a.overlay.onNewBar();
      publishBars();
    };
    return subscribeQuotes(onTick);
  }, [rt, backfillCheck, putData, publishBars, instrument, timeframe, chartType, config.sessionLevels]);

  useEffect(() => {
    const onVisible = () => {
      if (!document.hidden) backfillCheck();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', backfillCheck);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('online', backfillCheck);
    };
  }, [backfillCheck, instrument, timeframe, userId]);

  // ── Crosshair sync and symbol flash ──────────────────────────────────

  useEffect(() => {
    const offCrosshair = subscribeCrosshair((sync) => {
      const chart = chartRef.current;
      const series = seriesRef.current;
      if (!chart) return;
      try {
        if (!sync) {
          if (PANE_TEST_HOOKS) syncedRef.current = null;
          chart.clearCrosshairPosition();
          return;
        }
        if (sync.sourceId === rt.paneId || sync.instrument !== rt.config.instrument || !series) return;
        const last = rt.candles[rt.candles.length - 1];
        chart.setCrosshairPosition(last ? last.close : 0, sync.time as Time, series);
        if (PANE_TEST_HOOKS) syncedRef.current = sync.time;
      } catch {
        // an empty time scale cannot hold a crosshair
      }
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    const offFlash = subscribeChartSymbolFlash((symbol) => {
      if (symbol !== rt.config.instrument) return;
      if (timer) clearTimeout(timer);
      setFlash(true);
      timer = setTimeout(() => {
        timer = null;
        setFlash(false);
      }, FLASH_MS);
    });
    return () => {
      offCrosshair();
      offFlash();
      if (timer) clearTimeout(timer);
      setFlash(false);
    };
  }, [rt, instrument]);

  // ── Toolbar width ────────────────────────────────────────────────────

  useLayoutEffect(() => {
    const bar = toolbarRef.current!;
    setToolbarClass(widthClass(bar.getBoundingClientRect().width));
    const ro = new ResizeObserver(() => setToolbarClass(widthClass(bar.getBoundingClientRect().width)));
    ro.observe(bar);
    return () => ro.disconnect();
  }, []);

  // ── Escape ───────────────────────────────────────────────────────────

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') addons.current.drawings.escape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // ── Test hooks ───────────────────────────────────────────────────────

  useEffect(() => {
    if (!PANE_TEST_HOOKS) return;
    const offCrash = (() => {
      const onCrash = (e: Event) => {
        const d = (e as CustomEvent<{ paneId?: string; message?: string }>).detail;
        if (d?.paneId === rt.paneId) setCrash(d.message ?? 'Test crash');
      };
      window.addEventListener(CRASH_PANE_EVENT, onCrash);
      return () => window.removeEventListener(CRASH_PANE_EVENT, onCrash);
    })();
    const offHandle = registerPaneTestHandle(rt.paneId, {
      priceToY: (p) => seriesRef.current?.priceToCoordinate(p) ?? null,
      yToPrice: (y) => seriesRef.current?.coordinateToPrice(y) ?? null,
      timeToX: (t) => chartRef.current?.timeScale().timeToCoordinate(t as Time) ?? null,
      priceLines: () => (seriesRef.current?.priceLines() ?? []).map((l) => ({ title: l.options().title, price: l.options().price })),
      candles: () => rt.candles.map((c) => ({ ...c })),
      syncedCrosshair: () => syncedRef.current,
    });
    return () => {
      offCrash();
      offHandle();
    };
  }, [rt]);

  // ── Pointer, menus and drops on the chart area ───────────────────────

  const chartPoint = (e: { clientX: number; clientY: number }): ChartPoint => {
    const r = hostRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const p = chartPoint(e);
    if (drawings.toolActive) drawings.place(p);
    else tradeLines.beginStopDrag(p);
  };

  const onContextMenu = (e: ReactMouseEvent<HTMLDivElement>) => {
    e.preventDefault();
    if (drawings.toolActive) {
      drawings.cancelTool();
      return;
    }
    const p = chartPoint(e);
    if (drawings.openMenuAt(p, { x: e.clientX, y: e.clientY })) return;
    let price: number | null;
    try {
      price = seriesRef.current?.coordinateToPrice(p.y) ?? null;
    } catch {
      price = null;
    }
    setMenu({ x: e.clientX, y: e.clientY, alertAt: alertAtPrice(price, rt.digits) });
  };

  const dragCarriesProgram = (e: DragEvent) => hasAlgo && Array.from(e.dataTransfer.types).includes(PROGRAM_DRAG_TYPE);

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!dragCarriesProgram(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    if (!dropMark) setDropMark(true);
  };

  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    const next = e.relatedTarget as Node | null;
    if (!next || !e.currentTarget.contains(next)) setDropMark(false);
  };

  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    setDropMark(false);
    if (!dragCarriesProgram(e)) return;
    e.preventDefault();
    const payload = parseProgramDrop(e.dataTransfer.getData(PROGRAM_DRAG_TYPE));
    if (!payload) return;
    requestAlgoUi(dropRequest(payload, { paneId, symbol: instrument, timeframe }));
  };

  const change = (patch: Partial<PaneConfig>) => propsRef.current.onConfigChange({ ...rt.config, ...patch });

  const setShowTrade = () => {
    const next: PaneConfig = { ...rt.config };
    if (next.showTradeButtons) delete next.showTradeButtons;
    else next.showTradeButtons = true;
    propsRef.current.onConfigChange(next);
  };

  // The menu lists what was loaded; the select also needs the pane's own symbol to show it.
  const menuSymbols = useMemo(() => {
    const list = instrumentList.map((i) => i.symbol);
    return list.length === 0 ? [instrument] : list;
  }, [instrumentList, instrument]);
  const symbols = useMemo(
    () => (menuSymbols.includes(instrument) ? menuSymbols : [instrument, ...menuSymbols]),
    [menuSymbols, instrument],
  );

  const menuAlgo: ChartMenuAlgoActions | undefined = hasAlgo
    ? {
        onAttachBot: () => requestAlgoUi({ kind: 'attach', symbol: instrument, timeframe }),
        onAddIndicator: () => requestAlgoUi({ kind: 'indicator', paneId, symbol: instrument, timeframe }),
        onRunScript: () => requestAlgoUi({ kind: 'script', symbol: instrument, timeframe }),
      }
    : undefined;

  const closeMenu = useCallback(() => setMenu(null), []);
  const closePicker = useCallback(() => setPickerAnchor(null), []);

  const indicatorList = config.indicators ?? [];
  const showTrade = !!account && config.showTradeButtons === true;
  const cover = coverText(loadState, errorText);

  return (
    <div
      ref={rootRef}
      className="relative flex h-full w-full min-w-0 flex-col overflow-hidden bg-[#0c0f14]"
      data-pane-id={paneId}
      data-load-state={loadState}
    >
      <div ref={toolbarRef} className="flex h-[30px] shrink-0 items-center gap-1 border-b border-[#232a35] bg-[#12161d] px-1.5">
        <select
          aria-label="Symbol"
          title={instrument}
          value={instrument}
          className="h-6 max-w-[110px] rounded border border-[#2f3744] bg-[#0c0f14] px-1 text-[12px] font-medium text-[#e3e6eb] outline-none focus:border-[#4b8df8]"
          onChange={(e) => {
            change({ instrument: e.target.value });
            e.currentTarget.blur();
          }}
        >
          {symbols.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
        {toolbarClass === 'narrow' ? (
          <select
            aria-label="Timeframe"
            value={timeframe}
            className="h-6 rounded border border-[#2f3744] bg-[#0c0f14] px-1 text-[11px] text-[#e3e6eb] outline-none focus:border-[#4b8df8]"
            onChange={(e) => change({ timeframe: e.target.value as PaneTimeframe })}
          >
            {PANE_TIMEFRAMES.map((tf) => (
              <option key={tf} value={tf}>
                {tf}
              </option>
            ))}
          </select>
        ) : (
          <div role="group" aria-label="Timeframe" className="flex items-center">
            {PANE_TIMEFRAMES.map((tf) => (
              <button key={tf} type="button" aria-pressed={tf === timeframe} className={segmentClass(tf === timeframe, 'min-w-0 px-1.5')} onClick={() => change({ timeframe: tf })}>
                {tf}
              </button>
            ))}
          </div>
        )}
        {toolbarClass === 'wide' && (
          <>
            <div className="mx-1 h-4 w-px bg-[#232a35]" />
            <div role="group" aria-label="Chart type" className="flex items-center gap-0.5">
              {CHART_TYPE_BUTTONS.map((b) => (
                <IconButton key={b.type} label={b.label} active={b.type === chartType} aria-pressed={b.type === chartType} onClick={() => change({ chartType: b.type })}>
                  <Icon name={b.icon} />
                </IconButton>
              ))}
            </div>
          </>
        )}
        <div className="ml-auto flex items-center gap-0.5">
          {account && (
            <IconButton label="One-click trading panel" active={showTrade} aria-pressed={showTrade} onClick={setShowTrade}>
              <Icon name="trade" />
            </IconButton>
          )}
          <button
            ref={indicatorsButtonRef}
            type="button"
            aria-label="Indicators"
            title="Indicators"
            className={`inline-flex h-6 items-center gap-1 rounded-md px-1.5 text-[11px] ${indicatorList.length > 0 ? 'bg-[#22314a] text-[#e3e6eb]' : 'text-[#a0a8b5] hover:bg-[#1e242e] hover:text-[#e3e6eb]'}`}
            onClick={() => {
              if (pickerAnchor) {
                setPickerAnchor(null);
                return;
              }
              const r = indicatorsButtonRef.current!.getBoundingClientRect();
              setPickerAnchor({ x: r.left, y: r.bottom + 4 });
            }}
          >
            <Icon name="fx" />
            {indicatorList.length > 0 && <span>{indicatorList.length}</span>}
          </button>
          <IconButton label="Drawing tools" active={drawings.toolActive || drawings.hasDrawings} onClick={drawings.toggleMenu}>
            <Icon name="pencil" />
          </IconButton>
          <IconButton label="Close chart" onClick={() => propsRef.current.onClose()}>
            <Icon name="close" />
          </IconButton>
        </div>
      </div>

      <div
        className="relative min-h-0 flex-1"
        onPointerDown={onPointerDown}
        onPointerLeave={() => publishCrosshair(null)}
        onContextMenu={onContextMenu}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <div ref={hostRef} className="absolute inset-0" />
        <canvas
          ref={canvasRef}
          className="absolute left-0 top-0"
          // An empty overlay still costs a composited layer over every chart repaint.
          style={{
            display: drawings.toolActive || drawings.hasDrawings ? undefined : 'none',
            pointerEvents: drawings.toolActive ? 'auto' : 'none',
            cursor: drawings.toolActive ? 'crosshair' : undefined,
          }}
        />
        {showTrade && !drawings.toolActive && account && (
          <div className="absolute left-2 top-2 z-10">
            <QuickTradePanel account={account} symbol={instrument} digits={digits ?? 5} />
          </div>
        )}
        {hasAlgo && <BotBadges symbol={instrument} timeframe={timeframe} />}
        {hasAlgo && overlay.legend.length > 0 && !drawings.toolActive && (
          <AlgoLegend
            items={overlay.legend}
            top={showTrade ? 48 : 8}
            onEdit={(item) => {
              const ci = (rt.config.customIndicators ?? []).find((c) => c.id === item.id);
              if (ci) requestAlgoUi({ kind: 'indicator', paneId, symbol: instrument, timeframe, strategyId: ci.strategyId, editId: ci.id });
            }}
            onRemove={(item) => {
              const rest = (rt.config.customIndicators ?? []).filter((c) => c.id !== item.id);
              const next: PaneConfig = { ...rt.config, customIndicators: rest };
              if (rest.length === 0) delete next.customIndicators;
              propsRef.current.onConfigChange(next);
            }}
          />
        )}
        {dropMark && <div className="pointer-events-none absolute inset-0 z-20 border-2 border-[#4b8df8] bg-[#4b8df8]/10" />}
        {tradeLines.overlay}
        {drawings.overlay}
        {cover !== null && (
          <div className="absolute inset-0 z-30 flex items-center justify-center bg-[#0c0f14]/75 px-4 text-center text-[12px] text-[#a0a8b5]" role="status">
            {cover}
          </div>
        )}
      </div>
      {indicators.showRsi && <div ref={setRsiHost} className="h-[84px] shrink-0 border-t border-[#232a35]" />}
      {flash && <div className="pointer-events-none absolute inset-0 z-40 border border-[#4b8df8]" data-flash="" />}

      {menu && (
        <ChartContextMenu
          x={menu.x}
          y={menu.y}
          symbols={menuSymbols}
          currentSymbol={instrument}
          currentTimeframe={timeframe}
          currentChartType={chartType}
          onNewOrder={() => propsRef.current.onRequestNewOrder?.(rt.config.instrument)}
          onClosePane={() => propsRef.current.onClose()}
          onPickSymbol={(s) => change({ instrument: s })}
          onPickTimeframe={(tf) => change({ timeframe: tf })}
          onPickChartType={(t) => change({ chartType: t })}
          onClose={closeMenu}
          algo={menuAlgo}
          alertAt={menu.alertAt}
        />
      )}
      <IndicatorPicker
        open={pickerAnchor !== null}
        anchor={pickerAnchor}
        indicators={indicatorList}
        onChange={(list) => {
          const next: PaneConfig = { ...rt.config, indicators: list };
          if (list.length === 0) delete next.indicators;
          propsRef.current.onConfigChange(next);
        }}
        onClose={closePicker}
        sessionLevels={config.sessionLevels === true}
        onToggleSessionLevels={(on) => {
          const next: PaneConfig = { ...rt.config };
          if (on) next.sessionLevels = true;
          else delete next.sessionLevels;
          propsRef.current.onConfigChange(next);
        }}
      />
    </div>
  );
}

function AlgoLegend({ items, top, onEdit, onRemove }: { items: AlgoLegendItem[]; top: number; onEdit: (i: AlgoLegendItem) => void; onRemove: (i: AlgoLegendItem) => void }) {
  return (
    <div className="absolute left-2 z-10 flex flex-col items-start gap-0.5" style={{ top }}>
      {items.map((item) => (
        <div key={item.id} className="group flex items-center gap-1 rounded bg-[#12161d]/80 px-1.5 py-0.5 text-[11px] text-[#a0a8b5]" title={item.error || item.name}>
          {item.colors.slice(0, 3).map((c, i) => (
            <span key={i} className="inline-block h-2 w-2 rounded-sm" style={{ background: c }} />
          ))}
          <button type="button" className="hover:text-[#e3e6eb]" onClick={() => onEdit(item)}>
            {item.name}
            {item.window === 'separate' ? ' (window)' : ''}
          </button>
          {item.state === 'loading' && <span>…</span>}
          {item.state === 'error' && <span className="text-[#f23645]">error</span>}
          <button type="button" aria-label={`Remove ${item.name}`} className="hidden text-[#737c8a] hover:text-[#e3e6eb] group-hover:inline" onClick={() => onRemove(item)}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
