// One chart of the terminal's grid: the toolbar, the covers, the menus and the program
// drop. The chart itself, its bars and its live updates belong to the pane's
// `PaneController`; the add-ons (indicators, drawings, order lines, quick trade, algo
// overlay) are React hooks whose handles the view hands to the controller every render.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { IChartApi, ISeriesApi, SeriesType } from 'lightweight-charts';
import type { SavedAccount } from '../../lib/session/appStore';
import type { Instrument } from '../../lib/market/instruments';
import { Icon, IconButton, segmentClass } from '../../ui/kit';
import { ChartContextMenu, type ChartMenuAlgoActions } from './ChartContextMenu';
import { IndicatorPicker } from './indicators/IndicatorPicker';
import { QuickTradePanel } from './quickTrade/QuickTradePanel';
import { PROGRAM_DRAG_TYPE, dropRequest, parseProgramDrop, requestAlgoUi } from '../../lib/algo/chartAlgo';
import { accountHasAlgo } from '../../lib/algo/algoLive';
import { BotBadges, useChartAlgoOverlay, type AlgoLegendItem, type ChartAlgoOverlayInputs } from './algoOverlay/chartAlgoOverlay';
import { alertAtPrice, subscribeChartSymbolFlash, type AlertAt } from '../../lib/market/chartData';
import { usePaneDrawings } from './drawings/paneDrawings';
import { RSI_PANE_HEIGHT, usePaneIndicators } from './indicators/paneIndicators';
import type { ChartPoint } from './paneRuntime';
import { PaneController } from './paneController';
import { coverText, type ChartLoadState } from './paneLoad';
import { attachPaneTestHooks } from './paneTestHooks';
import { PANE_TEST_HOOKS } from './paneTestFlags';
import { usePaneTradeLines } from './tradeLines/paneTradeLines';
import { type ChartType, type PaneConfig } from '../workspace/workspace';
import { PANE_TIMEFRAMES, type PaneTimeframe } from '../../lib/market/timeframes';

export type { PaneConfig } from '../workspace/workspace';
export { coverText, loadFailure, type ChartLoadState } from './paneLoad';

/**
 * The pane is controlled: it keeps no state copy of the config, so a change shows up only once the
 * parent passes the new config back down.
 */
export interface ChartPaneProps {
  config: PaneConfig;
  /** The active account, or null for a guest. */
  account: SavedAccount | null;
  /** Every change made on the pane comes back as a whole new config. */
  onConfigChange: (config: PaneConfig) => void;
  onClose: () => void;
  /**
   * Called from the chart menu with the symbol the pane shows at that moment. When it is left out,
   * the menu entry does nothing here.
   */
  onRequestNewOrder?: (symbol: string) => void;
}

/**
 * Both limits are measured on the toolbar, not the window. At 500 px the timeframes are buttons
 * and the chart types are hidden; at 620 px both groups show.
 */
export const TIMEFRAME_BUTTONS_MIN_PX = 480;
export const CHART_TYPE_BUTTONS_MIN_PX = 620;
/**
 * Counted from the latest flash of the symbol, because a repeated flash restarts the timer.
 */
export const FLASH_MS = 900;

const CHART_TYPE_BUTTONS: ReadonlyArray<{ type: ChartType; label: string; icon: string }> = [
  { type: 'candles', label: 'Candlesticks', icon: 'candles' },
  { type: 'line', label: 'Line', icon: 'line' },
  { type: 'area', label: 'Area', icon: 'area' },
];

// One empty list for every render, so the overlay sees no change where there is none.
const NO_CUSTOM_INDICATORS: ChartAlgoOverlayInputs['customIndicators'] = [];

type WidthClass = 'narrow' | 'mid' | 'wide';

/**
 * Tests the larger limit first, as a width of 700 would also pass the smaller one. Both limits are
 * inclusive: 620 gives 'wide', 619 and 480 give 'mid', 479 gives 'narrow'.
 */
function widthClass(px: number): WidthClass {
  if (px >= CHART_TYPE_BUTTONS_MIN_PX) return 'wide';
  if (px >= TIMEFRAME_BUTTONS_MIN_PX) return 'mid';
  return 'narrow';
}

/** Read-only refs onto what the controller holds, for add-ons that take refs. */
function controllerRefs(ctl: PaneController): {
  chart: RefObject<IChartApi | null>;
  series: RefObject<ISeriesApi<SeriesType> | null>;
  host: RefObject<HTMLDivElement | null>;
} {
  // Getters rather than copied values: the controller can replace its series, for example on a
  // chart type change, and a reader of these refs then gets the current one. Before the chart is
  // mounted they may read null, so users have to allow for that.
  return {
    chart: { get current() { return ctl.chart; } },
    series: { get current() { return ctl.series; } },
    host: { get current() { return ctl.runtime.host; } },
  } as ReturnType<typeof controllerRefs>;
}

/**
 * Each render first pushes the new props into the controller, then runs the add-on hooks on its
 * runtime, then hands their handles back; the layout effects mount the chart once and sync it
 * after each commit. Load state, digits and the instrument list travel the other way, through
 * callbacks that set React state. Handlers that edit the pane build a whole config from the
 * runtime's current one and send it to the parent, so nothing is changed in place.
 */
export function ChartPane({ config, account, onConfigChange, onClose, onRequestNewOrder }: ChartPaneProps) {
  const { paneId, instrument, timeframe, chartType } = config;
  // Gates the overlay's account and custom indicators, the bot badges, the legend, program drops
  // and the algo entries of the menu.
  const hasAlgo = accountHasAlgo(account);

  const [loadState, setLoadState] = useState<ChartLoadState>('loading');
  const [errorText, setErrorText] = useState('');
  const [instrumentList, setInstrumentList] = useState<Instrument[]>([]);
  // Null until the controller reports a precision; the quick trade panel uses 5 digits in the
  // meantime. A reported 0 is kept, since the fallback applies to null only.
  const [digits, setDigits] = useState<number | null>(null);
  // 'wide' is just the starting value: the layout effect below measures the real toolbar before
  // the first paint, so a narrow pane does not flash the wide layout.
  const [toolbarClass, setToolbarClass] = useState<WidthClass>('wide');
  const [flash, setFlash] = useState(false);
  const [dropMark, setDropMark] = useState(false);
  // x and y are window coordinates, while alertAt comes from the price under the pointer when the
  // menu was opened.
  const [menu, setMenu] = useState<{ x: number; y: number; alertAt: AlertAt | null } | null>(null);
  const [pickerAnchor, setPickerAnchor] = useState<{ x: number; y: number } | null>(null);
  const [crash, setCrash] = useState<string | null>(null);
  // The test hooks receive setCrash. Throwing during render lets a React error boundary catch the
  // error, which a throw from an event handler or a timer would not do.
  if (crash !== null) throw new Error(crash);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const toolbarRef = useRef<HTMLDivElement | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const indicatorsButtonRef = useRef<HTMLButtonElement | null>(null);

  // One controller per mounted pane; the runtime it owns is kept current on every render.
  const [ctl] = useState(
    () =>
      new PaneController(
        { paneId, config, account },
        {
          loadState: (state, text) => {
            setLoadState(state);
            setErrorText(text);
          },
          digits: setDigits,
          instrumentList: setInstrumentList,
        },
      ),
  );
  // Must come before the add-on hooks, which read the pane's config and account through the
  // runtime; otherwise they would work one render behind.
  ctl.setProps(config, account);
  const rt = ctl.runtime;
  // Built once, so the overlay gets the same ref objects on every render and its effects do not
  // rerun because of them.
  const [refs] = useState(() => controllerRefs(ctl));

  // The RSI container comes and goes with the indicator list, after the chart exists.
  const setRsiHost = useCallback((el: HTMLDivElement | null) => {
    // React passes null when the container is removed, which clears the runtime's reference. The
    // callback keeps its identity, as a new one each render would detach and attach the element
    // every time.
    rt.rsiHost = el;
  }, [rt]);

  const indicators = usePaneIndicators(rt);
  const drawings = usePaneDrawings(rt, PANE_TEST_HOOKS);
  const tradeLines = usePaneTradeLines(rt);
  const barTimes = useCallback(() => ctl.barTimes(), [ctl]);
  const bucket = useCallback((timeSec: Parameters<PaneController['bucket']>[0]) => ctl.bucket(timeSec), [ctl]);
  // The hook runs even without algo access, because hooks cannot be called conditionally. It then
  // gets a null account and the shared empty list.
  const overlay = useChartAlgoOverlay({
    chartRef: refs.chart,
    seriesRef: refs.series,
    hostRef: refs.host,
    barTimes,
    bucket,
    account: hasAlgo ? account : null,
    symbol: instrument,
    timeframe,
    customIndicators: (hasAlgo && config.customIndicators) || NO_CUSTOM_INDICATORS,
  });
  // Needs the handles made above and has to finish before the layout effects, so that mount and
  // sync already find this render's add-ons.
  ctl.setAddons({ indicators, drawings, tradeLines, overlay: overlay.handle });
  // The mount effect and the key listener are set up once and would otherwise keep the first
  // render's handles. They read these refs at call time instead.
  const drawingsRef = useRef(drawings);
  drawingsRef.current = drawings;
  const indicatorsRef = useRef(indicators);
  indicatorsRef.current = indicators;
  // Parents may pass new callbacks on every render; reading them from here means a handler calls
  // the latest ones.
  const propsRef = useRef({ onConfigChange, onClose, onRequestNewOrder });
  propsRef.current = { onConfigChange, onClose, onRequestNewOrder };

  // The chart lives from mount to unmount; its config follows every commit.
  useLayoutEffect(() => {
    // React fills the element refs before layout effects run, so the host is present here.
    ctl.mount(hostRef.current!, canvasRef.current);
    // Indicators and painted drawings are passed as functions, so a test reads the current handle
    // instead of the one from mount.
    const offTest = PANE_TEST_HOOKS
      ? attachPaneTestHooks(ctl, rootRef.current!, setCrash, { indicators: () => indicatorsRef.current, paintedDrawings: () => drawingsRef.current.lastPaint() })
      : null;
    return () => {
      // The test hooks hold the controller, so they are detached before it is destroyed.
      offTest?.();
      ctl.destroy();
    };
  }, [ctl]);
  // There is no dependency list on purpose: this runs after every commit. React runs layout
  // effects in the order they are declared, so on the first commit the chart is mounted before its
  // first sync.
  useLayoutEffect(() => ctl.sync());

  // ── Symbol flash ─────────────────────────────────────────────────────

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const offFlash = subscribeChartSymbolFlash((symbol) => {
      // Every mounted pane gets every flash; only those showing the symbol react.
      if (symbol !== rt.config.instrument) return;
      // Restarts the countdown. With a first flash at 0 ms and a second at 500 ms, the border goes
      // away at 1400 ms; keeping the old timer would cut the second flash off at 900 ms.
      if (timer) clearTimeout(timer);
      setFlash(true);
      timer = setTimeout(() => {
        timer = null;
        setFlash(false);
      }, FLASH_MS);
    });
    // Also runs when the instrument changes, which is why instrument is a dependency: a flash
    // begun for the old symbol must not stay on the new one.
    return () => {
      offFlash();
      if (timer) clearTimeout(timer);
      setFlash(false);
    };
  }, [rt, instrument]);

  // ── Toolbar width ────────────────────────────────────────────────────

  useLayoutEffect(() => {
    const bar = toolbarRef.current!;
    // Measured at once as well as in the observer, since observer callbacks come only after layout
    // and the first class would be late. Resizes that stay within one class set the same value and
    // cause no new layout.
    setToolbarClass(widthClass(bar.getBoundingClientRect().width));
    const ro = new ResizeObserver(() => setToolbarClass(widthClass(bar.getBoundingClientRect().width)));
    ro.observe(bar);
    return () => ro.disconnect();
  }, []);

  // ── Escape ───────────────────────────────────────────────────────────

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') drawingsRef.current.escape();
    };
    // Listens on the window because the chart need not have keyboard focus. Each mounted pane has
    // its own listener, so one Escape reaches the drawings of all of them.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // ── Pointer, menus and drops on the chart area ───────────────────────

  const chartPoint = (e: { clientX: number; clientY: number }): ChartPoint => {
    // Turns window coordinates into coordinates of the chart host. With the host's left edge at
    // 300, a press at clientX 350 becomes x 50. The box is read on each call because panes move
    // and resize.
    const r = hostRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button places or drags; the secondary one is left to the context menu
    // handler.
    if (e.button !== 0) return;
    // Presses on the panels, notes and dialogs laid over the chart are theirs alone.
    const target = e.target as Node;
    // The drawings canvas is a sibling of the host, not a child, so it has to be allowed
    // separately; with a tool active it is the element that receives the press.
    if (!hostRef.current?.contains(target) && target !== canvasRef.current) return;
    const p = chartPoint(e);
    // An active drawing tool wins over the trade lines, so a point can be placed on top of a stop
    // line without dragging it.
    if (drawings.toolActive) drawings.place(p);
    else if (tradeLines.beginStopDrag(p)) {
      // The chart below sees no pressed moves while the line is dragged.
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // a synthetic press has no pointer to capture
      }
    }
  };

  // A right click is offered in a fixed order: it cancels an active drawing tool, else opens the
  // menu of a drawing under the pointer, else opens the chart menu. The browser's own menu is
  // suppressed in all three cases.
  const onContextMenu = (e: ReactMouseEvent<HTMLDivElement>) => {
    e.preventDefault();
    if (drawings.toolActive) {
      drawings.cancelTool();
      return;
    }
    const p = chartPoint(e);
    // The first point is relative to the chart, for finding the drawing; the second is in window
    // coordinates, for placing the menu.
    if (drawings.openMenuAt(p, { x: e.clientX, y: e.clientY })) return;
    let price: number | null;
    try {
      // No series, no price at this height and a throwing chart all end as null, so the menu still
      // opens.
      price = ctl.series?.coordinateToPrice(p.y) ?? null;
    } catch {
      price = null;
    }
    setMenu({ x: e.clientX, y: e.clientY, alertAt: alertAtPrice(price, rt.digits) });
  };

  // Checks the type list only, because browsers hide the dragged data itself until the drop.
  const dragCarriesProgram = (e: DragEvent) => hasAlgo && Array.from(e.dataTransfer.types).includes(PROGRAM_DRAG_TYPE);

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    // Leaving without preventDefault makes the browser refuse the drop, which is right for files,
    // text and drags without algo access.
    if (!dragCarriesProgram(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    // dragover keeps firing while the pointer rests, so the mark is set only the first time.
    if (!dropMark) setDropMark(true);
  };

  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    const next = e.relatedTarget as Node | null;
    // dragleave also fires when the pointer crosses onto a child of the area. The mark stays if
    // the element entered is still inside, and goes when it is outside or null, as when leaving
    // the window.
    if (!next || !e.currentTarget.contains(next)) setDropMark(false);
  };

  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    // Cleared before any check, since no dragleave follows a drop and a rejected payload would
    // leave the mark behind.
    setDropMark(false);
    if (!dragCarriesProgram(e)) return;
    e.preventDefault();
    const payload = parseProgramDrop(e.dataTransfer.getData(PROGRAM_DRAG_TYPE));
    if (!payload) return;
    // Dropping {"id":"s1","kind":"indicator"} on pane p7 with EURUSD H4 requests indicator s1 for
    // that pane; a script request carries the symbol and timeframe but no paneId.
    requestAlgoUi(dropRequest(payload, { paneId, symbol: instrument, timeframe }));
  };

  // The patch is laid over the runtime's config, so fields it does not name are carried along.
  const change = (patch: Partial<PaneConfig>) => propsRef.current.onConfigChange({ ...rt.config, ...patch });

  const setShowTrade = () => {
    const next: PaneConfig = { ...rt.config };
    // Off is stored as a missing key, not as false, so a pane toggled on and off again has the
    // same config shape as one never touched.
    if (next.showTradeButtons) delete next.showTradeButtons;
    else next.showTradeButtons = true;
    propsRef.current.onConfigChange(next);
  };

  // The menu lists what was loaded; the select also needs the pane's own symbol to show it.
  const menuSymbols = useMemo(() => {
    // An empty list means nothing has been loaded, and the pane's own symbol then stands in so the
    // menu is not blank.
    const list = instrumentList.map((i) => i.symbol);
    return list.length === 0 ? [instrument] : list;
  }, [instrumentList, instrument]);
  // With EURUSD and GBPUSD loaded and the pane on XYZ, the select lists XYZ, EURUSD, GBPUSD while
  // the menu keeps the two. Without its own option the select could not display its value.
  const symbols = useMemo(
    () => (menuSymbols.includes(instrument) ? menuSymbols : [instrument, ...menuSymbols]),
    [menuSymbols, instrument],
  );

  // Only the indicator request names the pane, as the indicator is stored in this pane's config;
  // the bot and script requests go by symbol and timeframe.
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
  // A guest gets no trade panel even if the config has the flag set.
  const showTrade = !!account && config.showTradeButtons === true;
  const cover = coverText(loadState, errorText);

  return (
    <div
      ref={rootRef}
      className="relative flex h-full w-full min-w-0 flex-col overflow-hidden bg-app"
      data-pane-id={paneId}
      data-load-state={loadState}
    >
      <div ref={toolbarRef} className="flex h-[30px] shrink-0 items-center gap-1 border-b border-line bg-panel px-1.5">
        <select
          aria-label="Symbol"
          title={instrument}
          value={instrument}
          className="h-6 min-w-[56px] max-w-[110px] shrink rounded border border-line-strong bg-app px-1 text-[12px] font-medium text-fg outline-none focus:border-accent"
          onChange={(e) => {
            change({ instrument: e.target.value });
            // A select that kept the focus would take later arrow and letter keys as a change of
            // symbol.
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
            className="h-6 min-w-[40px] shrink rounded border border-line-strong bg-app px-1 text-[11px] text-fg outline-none focus:border-accent"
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
            <div className="mx-1 h-4 w-px bg-line" />
            <div role="group" aria-label="Chart type" className="flex items-center gap-0.5">
              {CHART_TYPE_BUTTONS.map((b) => (
                <IconButton key={b.type} label={b.label} active={b.type === chartType} aria-pressed={b.type === chartType} onClick={() => change({ chartType: b.type })}>
                  <Icon name={b.icon} />
                </IconButton>
              ))}
            </div>
          </>
        )}
        {/* a narrow pane narrows its selects; its buttons, Close chart among them, stay whole */}
        <div className="ml-auto flex shrink-0 items-center gap-0.5">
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
            className={`inline-flex h-6 items-center gap-1 rounded-md px-1.5 text-[11px] ${indicatorList.length > 0 ? 'bg-selected text-fg' : 'text-fg-secondary hover:bg-hover hover:text-fg'}`}
            onClick={() => {
              // The button toggles: a set anchor means the picker is open, so a second click
              // closes it.
              if (pickerAnchor) {
                setPickerAnchor(null);
                return;
              }
              const r = indicatorsButtonRef.current!.getBoundingClientRect();
              // Placed 4 px under the button in window coordinates: a button bottom at 30 gives y
              // 34. It is taken once, at opening.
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
        onPointerLeave={() => ctl.pointerLeft()}
        onContextMenu={onContextMenu}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {/* its own stacking context: the chart's layers must not rise over the drawings canvas */}
        <div ref={hostRef} className="absolute inset-0 isolate" data-chart-host="" />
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
              // Looked up in the current config because the legend item carries no strategyId
              // here; if the indicator is already gone, the click does nothing.
              const ci = (rt.config.customIndicators ?? []).find((c) => c.id === item.id);
              if (ci) requestAlgoUi({ kind: 'indicator', paneId, symbol: instrument, timeframe, strategyId: ci.strategyId, editId: ci.id });
            }}
            onRemove={(item) => {
              const rest = (rt.config.customIndicators ?? []).filter((c) => c.id !== item.id);
              const next: PaneConfig = { ...rt.config, customIndicators: rest };
              // Removing the last one drops the key as well, so an empty list is not stored.
              if (rest.length === 0) delete next.customIndicators;
              propsRef.current.onConfigChange(next);
            }}
          />
        )}
        {dropMark && <div className="pointer-events-none absolute inset-0 z-20 border-2 border-accent bg-accent/10" />}
        {tradeLines.overlay}
        {drawings.overlay}
        {cover !== null && (
          <div className="absolute inset-0 z-30 flex items-center justify-center bg-app/75 px-4 text-center text-[12px] text-fg-secondary" role="status">
            {cover}
          </div>
        )}
      </div>
      {indicators.showRsi && <div ref={setRsiHost} className="h-[84px] shrink-0 border-t border-line" data-rsi-pane="" style={{ height: RSI_PANE_HEIGHT }} />}
      {flash && <div className="pointer-events-none absolute inset-0 z-40 border border-accent" data-flash="" />}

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
          // An emptied list is removed from the config, and the reads above treat the missing key
          // as an empty list.
          if (list.length === 0) delete next.indicators;
          propsRef.current.onConfigChange(next);
        }}
        onClose={closePicker}
        sessionLevels={config.sessionLevels === true}
        onToggleSessionLevels={(on) => {
          // Works on a copy, as deleting the key on the runtime's config would change the parent's
          // object.
          const next: PaneConfig = { ...rt.config };
          if (on) next.sessionLevels = true;
          else delete next.sessionLevels;
          propsRef.current.onConfigChange(next);
        }}
      />
    </div>
  );
}

/**
 * Shows at most three colour marks per indicator, and the tooltip prefers the error text over the
 * name. The caller passes top as 48 instead of 8 when the trade panel is shown, so the two do not
 * overlap. The remove button appears only while the row is hovered.
 */
function AlgoLegend({ items, top, onEdit, onRemove }: { items: AlgoLegendItem[]; top: number; onEdit: (i: AlgoLegendItem) => void; onRemove: (i: AlgoLegendItem) => void }) {
  return (
    <div className="absolute left-2 z-10 flex flex-col items-start gap-0.5" style={{ top }}>
      {items.map((item) => (
        <div key={item.id} className="group flex items-center gap-1 rounded bg-panel/80 px-1.5 py-0.5 text-[11px] text-fg-secondary" title={item.error || item.name}>
          {item.colors.slice(0, 3).map((c, i) => (
            <span key={i} className="inline-block h-2 w-2 rounded-sm" style={{ background: c }} />
          ))}
          <button type="button" className="hover:text-fg" onClick={() => onEdit(item)}>
            {item.name}
            {item.window === 'separate' ? ' (window)' : ''}
          </button>
          {item.state === 'loading' && <span>…</span>}
          {item.state === 'error' && <span className="text-short">error</span>}
          <button type="button" aria-label={`Remove ${item.name}`} className="hidden text-fg-muted hover:text-fg group-hover:inline" onClick={() => onRemove(item)}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
