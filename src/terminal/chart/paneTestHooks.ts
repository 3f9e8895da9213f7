// Hooks that let browser tests see what a canvas chart shows. Only test builds carry
// them: every caller checks `PANE_TEST_HOOKS` (paneTestFlags.ts) first, so the production
// bundle drops this code.
import type { Time } from 'lightweight-charts';
import type { Candle } from '../../lib/market/chartData';
import type { PaneController } from './paneController';
import { LIVE_PRICE_LINE_ID } from './chartTheme';
import type { DrawnIndicatorSeries, PaneIndicators } from './indicators/paneIndicators';
import type { PaintedDrawing } from './drawings/drawings';

/** Dispatched on window with {paneId, message}: that pane throws on its next render. */
export const CRASH_PANE_EVENT = 'tavrel-test:crash-pane';

export interface PaneTestHandle {
  priceToY(price: number): number | null;
  yToPrice(y: number): number | null;
  timeToX(timeSec: number): number | null;
  /** The series' price lines, the live-price label left out; `style` is the chart's `LineStyle` number. */
  priceLines(): Array<{ title: string; price: number; color: string; style: number }>;
  /** The order-line drag guide (y from the chart's top and its label), or null without a drag. */
  dragGuide(): { y: number; label: string } | null;
  /** The price the live-price label shows, or null while it is hidden. */
  livePrice(): number | null;
  /** The logical range in view (bar indexes), or null. */
  visibleRange(): { from: number; to: number } | null;
  candles(): Candle[];
  /** The time (s) this pane last placed the crosshair at for another pane, null once cleared. */
  syncedCrosshair(): number | null;
  /** Sets the main chart's logical range, as a zoom or scroll would. */
  setVisibleRange(range: { from: number; to: number }): void;
  /** The indicator and guide lines on both charts, in drawing order. */
  indicatorSeries(): DrawnIndicatorSeries[];
  /** The RSI sub-chart's logical range, or null without one. */
  rsiRange(): { from: number; to: number } | null;
  setRsiRange(range: { from: number; to: number }): void;
  /** The time (s) and value the first RSI line holds at a logical index (null for none). */
  rsiAt(index: number): { time: number | null; value: number | null };
  /** What the last drawings paint drew. */
  paintedDrawings(): PaintedDrawing[];
}

/** The add-ons a pane's test handle reads. */
export interface PaneTestAddons {
  indicators(): PaneIndicators;
  paintedDrawings(): PaintedDrawing[];
}

interface TestGlobals {
  __tavrelPanes?: Record<string, PaneTestHandle>;
  __tavrelChartCreations?: number;
}

function registerPaneTestHandle(paneId: string, handle: PaneTestHandle): () => void {
  const g = window as unknown as TestGlobals;
  const all = (g.__tavrelPanes ??= {});
  all[paneId] = handle;
  return () => {
    if (all[paneId] === handle) delete all[paneId];
  };
}

export function countChartCreation(): void {
  const g = window as unknown as TestGlobals;
  g.__tavrelChartCreations = (g.__tavrelChartCreations ?? 0) + 1;
}

/**
 * Wires a mounted pane for tests: bar count and last bar as attributes of `root`, the
 * window handle of the pane and the crash event. Returns what undoes it.
 */
export function attachPaneTestHooks(ctl: PaneController, root: HTMLElement, crash: (message: string) => void, addons: PaneTestAddons): () => void {
  countChartCreation();
  let synced: number | null = null;
  ctl.attachTestProbe({
    bars(candles) {
      const last = candles[candles.length - 1];
      root.setAttribute('data-bar-count', String(candles.length));
      root.setAttribute('data-last-bar', last ? JSON.stringify(last) : '');
    },
    synced(time) {
      synced = time;
    },
  });
  const paneId = ctl.runtime.paneId;
  const onCrash = (e: Event) => {
    const d = (e as CustomEvent<{ paneId?: string; message?: string }>).detail;
    if (d?.paneId === paneId) crash(d.message ?? 'Test crash');
  };
  window.addEventListener(CRASH_PANE_EVENT, onCrash);
  const offHandle = registerPaneTestHandle(paneId, {
    priceToY: (p) => ctl.series?.priceToCoordinate(p) ?? null,
    yToPrice: (y) => ctl.series?.coordinateToPrice(y) ?? null,
    timeToX: (t) => ctl.chart?.timeScale().timeToCoordinate(t as Time) ?? null,
    priceLines: () =>
      (ctl.series?.priceLines() ?? [])
        .map((l) => l.options())
        .filter((o) => o.id !== LIVE_PRICE_LINE_ID)
        .map((o) => ({ title: o.title, price: o.price, color: o.color, style: o.lineStyle })),
    dragGuide: () => ctl.dragGuide(),
    livePrice: () => {
      const o = ctl.series?.priceLines().find((l) => l.options().id === LIVE_PRICE_LINE_ID)?.options();
      return o && o.axisLabelVisible ? o.price : null;
    },
    visibleRange: () => {
      const r = ctl.chart?.timeScale().getVisibleLogicalRange();
      return r ? { from: r.from, to: r.to } : null;
    },
    candles: () => ctl.runtime.candles.map((c) => ({ ...c })),
    syncedCrosshair: () => synced,
    setVisibleRange: (r) => ctl.chart?.timeScale().setVisibleLogicalRange(r),
    indicatorSeries: () => addons.indicators().drawnSeries(),
    rsiRange: () => addons.indicators().rsiRange(),
    setRsiRange: (r) => addons.indicators().setRsiRange(r),
    rsiAt: (i) => ({ time: addons.indicators().rsiTimeAt(i), value: addons.indicators().rsiValueAt(i) }),
    paintedDrawings: () => addons.paintedDrawings().map((d) => ({ ...d, points: d.points.map((p) => [p[0], p[1]] as [number, number]), labels: [...d.labels] })),
  });
  return () => {
    ctl.attachTestProbe(null);
    window.removeEventListener(CRASH_PANE_EVENT, onCrash);
    offHandle();
  };
}
