// The bots' trade markers as a series primitive of our own. The library's markers plugin asks
// the chart for a full redraw on every update of its series, so each tick re-sized the panes
// and painted twice; these markers change with trades, so only a new list asks for a redraw.
// Positions are read at draw time, which follows every tick, scroll and zoom for free.
import type {
  IChartApiBase,
  IPrimitivePaneRenderer,
  IPrimitivePaneView,
  ISeriesApi,
  ISeriesMarkersPluginApi,
  ISeriesPrimitive,
  SeriesAttachedParameter,
  SeriesMarker,
  SeriesType,
  Time,
} from 'lightweight-charts';

type DrawTarget = Parameters<IPrimitivePaneRenderer['draw']>[0];

const MIN_SHAPE = 12;
const MAX_SHAPE = 30;
const TEXT_MARGIN = 0.1;

const ceiledOdd = (n: number): number => {
  const c = Math.ceil(n);
  return c % 2 === 0 ? c + 1 : c;
};
const clampShape = (barSpacing: number): number => Math.min(Math.max(barSpacing, MIN_SHAPE), MAX_SHAPE);
const ceiledEven = (n: number): number => {
  const c = Math.ceil(n);
  return c % 2 === 0 ? c : c + 1;
};

/** The shape's height for a bar spacing, as the chart's own markers size it. */
export function markerShapeSize(barSpacing: number): number {
  return ceiledEven(ceiledOdd(clampShape(barSpacing)));
}

/** The gap between a shape and its text. */
export function markerMargin(barSpacing: number): number {
  return Math.max(ceiledOdd(clampShape(barSpacing) * 0.1), 3);
}

/** Markers sorted by time whose time lies in [from, to]: the first index and one past the last. */
export function visibleSpan(markers: readonly SeriesMarker<Time>[], from: number, to: number): [number, number] {
  const lowerBound = (t: number, strict: boolean) => {
    let lo = 0;
    let hi = markers.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = markers[mid].time as number;
      if (m < t || (strict && m === t)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return [lowerBound(from, false), lowerBound(to, true)];
}

interface Placed {
  x: number;
  y: number;
  shape: SeriesMarker<Time>['shape'];
  color: string;
  text: string;
  textY: number;
}

/** Where a marker at price y (px) sits and where its text goes, for the at-price positions. */
export function placeMarker(position: SeriesMarker<Time>['position'], priceY: number, size: number, margin: number, fontSize: number): { y: number; textY: number } {
  const half = size / 2;
  const textHalf = fontSize * (0.5 + TEXT_MARGIN);
  if (position === 'atPriceTop' || position === 'aboveBar') {
    const y = priceY - half;
    return { y, textY: y - half - textHalf };
  }
  if (position === 'atPriceBottom' || position === 'belowBar') {
    const y = priceY + half;
    return { y, textY: y + half + margin + textHalf };
  }
  return { y: priceY, textY: priceY + half + margin + textHalf };
}

function drawShape(ctx: CanvasRenderingContext2D, p: Placed, size: number): void {
  ctx.beginPath();
  if (p.shape === 'circle') {
    ctx.arc(p.x, p.y, (ceiledOdd(size * 0.8) - 1) / 2, 0, 2 * Math.PI);
  } else if (p.shape === 'square') {
    const s = ceiledOdd(size * 0.7);
    ctx.rect(p.x - s / 2, p.y - s / 2, s, s);
  } else {
    const up = p.shape === 'arrowUp' ? 1 : -1;
    const head = (ceiledOdd(size) - 1) / 2;
    const base = (ceiledOdd(size / 2) - 1) / 2;
    ctx.moveTo(p.x - head, p.y);
    ctx.lineTo(p.x, p.y - up * head);
    ctx.lineTo(p.x + head, p.y);
    ctx.lineTo(p.x + base, p.y);
    ctx.lineTo(p.x + base, p.y + up * head);
    ctx.lineTo(p.x - base, p.y + up * head);
    ctx.lineTo(p.x - base, p.y);
  }
  ctx.fill();
}

class TradeMarkersPrimitive implements ISeriesPrimitive<Time> {
  list: SeriesMarker<Time>[] = [];
  private chart: IChartApiBase<Time> | null = null;
  private series: ISeriesApi<SeriesType, Time> | null = null;
  private requestUpdate: (() => void) | null = null;
  private readonly renderer: IPrimitivePaneRenderer = { draw: (target) => this.draw(target) };
  private readonly view: IPrimitivePaneView = { zOrder: () => 'normal', renderer: () => (this.list.length > 0 ? this.renderer : null) };
  private readonly views = [this.view];

  attached(p: SeriesAttachedParameter<Time>): void {
    this.chart = p.chart;
    this.series = p.series;
    this.requestUpdate = p.requestUpdate;
    p.requestUpdate();
  }

  detached(): void {
    this.chart = null;
    this.series = null;
    this.requestUpdate = null;
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return this.views;
  }

  setMarkers(list: SeriesMarker<Time>[]): void {
    this.list = list;
    this.requestUpdate?.();
  }

  private draw(target: DrawTarget): void {
    const chart = this.chart;
    const series = this.series;
    if (!chart || !series || this.list.length === 0) return;
    const timeScale = chart.timeScale();
    const range = timeScale.getVisibleRange();
    if (!range) return;
    const [from, to] = visibleSpan(this.list, range.from as number, range.to as number);
    if (from >= to) return;
    const { barSpacing } = timeScale.options();
    const size = markerShapeSize(barSpacing);
    const margin = markerMargin(barSpacing);
    const { fontSize, fontFamily } = chart.options().layout;
    target.useMediaCoordinateSpace(({ context: ctx }) => {
      ctx.font = `${fontSize}px ${fontFamily}`;
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'center';
      for (let i = from; i < to; i++) {
        const m = this.list[i];
        const x = timeScale.timeToCoordinate(m.time);
        const priceY = m.price === undefined ? null : series.priceToCoordinate(m.price);
        if (x === null || priceY === null) continue;
        const { y, textY } = placeMarker(m.position, priceY, size, margin, fontSize);
        const p: Placed = { x, y, shape: m.shape, color: m.color, text: m.text ?? '', textY };
        ctx.fillStyle = p.color;
        if (p.text) ctx.fillText(p.text, p.x, p.textY);
        drawShape(ctx, p, size);
      }
    });
  }
}

/** The same handle as the library's markers plugin, on our primitive. */
export function createTradeMarkers(series: ISeriesApi<SeriesType>, markers: SeriesMarker<Time>[]): ISeriesMarkersPluginApi<Time> {
  const primitive = new TradeMarkersPrimitive();
  primitive.list = markers;
  series.attachPrimitive(primitive);
  let attached = true;
  return {
    setMarkers: (list) => primitive.setMarkers(list),
    markers: () => primitive.list,
    detach: () => {
      if (!attached) return;
      attached = false;
      series.detachPrimitive(primitive);
    },
    getSeries: () => series,
  };
}
