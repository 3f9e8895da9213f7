// The benchmark's baseline: the same charts, series, bars and tick updates as nine chart
// panes, with nothing of the terminal around them — straight from the stream to the chart.
import { createChart, HistogramSeries, LineSeries, LineStyle, type IChartApi, type IPriceLine, type ISeriesApi, type LogicalRange, type SeriesType, type Time } from 'lightweight-charts';
import { addMainSeries, livePriceColor, livePriceLineOptions, paneChartOptions, seriesPoint } from '../../terminal/chart/chartTheme';
import type { Candle } from '../../lib/market/chartData';
import { asUnixMs } from '../../lib/core/time';
import { bollingerSeries, emaSeries, rsiSeries, smaSeries, type SeriesPoint } from '../../lib/market/indicatorMath';
import { chartCoordMapper, renderDrawings, type Drawing } from '../../terminal/chart/drawings/drawings';
import { startPaintProbe } from './paintProbe';

interface BareSetup {
  simUrl: string;
  wsUrl: string;
  symbols: string[];
  timeframe: string;
  /**
   * Candles asked for per chart. The count that comes back also sizes the first indicator request.
   */
  bars: number;
  /** The instruments' digits: the price format a pane gives its series from the catalog. */
  digits?: Record<string, number>;
  /** Time each drawn tick from its send to its frame (`paintProbe.ts`). */
  paintProbe?: boolean;
  /** A separate custom indicator per chart, asked of the strategy service as a pane asks it. */
  indicator?: { token: string; strategyId: string };
  /** Signed in: poll this account's positions and pending orders and line them on every chart. */
  tradingToken?: string;
  /**
   * The crosshair scenario: per chart the lines of SMA, EMA, Bollinger bands and an RSI
   * chart synced by range, these drawings painted once per frame while the pointer moves,
   * and the crosshair of each move placed on every other chart of the symbol.
   */
  studies?: { drawings: Drawing[][] };
}

declare global {
  interface Window {
    __bare?: BareSetup;
    /**
     * Set once the socket has accepted the token and the subscription is sent, which is after
     * every chart has loaded; no quote need have arrived yet.
     */
    __bareReady?: boolean;
    /** Quotes that arrived, and quotes put on a chart. */
    __benchTicks?: { received: number; drawn: number };
    /**
     * `count` rises by one per chart and poll, so nine charts add 9 a turn. `ms` sums the time
     * spent removing and creating lines, without the requests.
     */
    __tavrelLineRedraws?: { count: number; ms: number };
  }
}

type RawOrder = Record<string, unknown>;
const LONG = '#22ab94';
const SHORT = '#f23645';
const MUTED = '#737c8a';

/** Every trading poll removes each chart's order lines and creates them again, as the terminal does. */
function pollTrading(token: string, charts: Array<{ series: ISeriesApi<SeriesType>; symbol: string; lines: IPriceLine[] }>) {
  // `setup` is declared further down as a const. That works because this function runs only from
  // `main`, which starts on the module's last line.
  const get = async (path: string, key: string) =>
    ((await (await fetch(`${setup.simUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: Record<string, RawOrder[]> }).data[key];
  const redraws = (window.__tavrelLineRedraws = { count: 0, ms: 0 });
  // Both answers are awaited before any line is touched, so a failed request leaves the old lines
  // on the charts.
  const turn = async () => {
    try {
      const [positions, pending] = await Promise.all([get('/api/v1/trading/positions', 'positions'), get('/api/v1/trading/pending', 'orders')]);
      for (const c of charts) {
        const t0 = performance.now();
        for (const l of c.lines) c.series.removePriceLine(l);
        c.lines = [];
        // A price that is missing, not a number, or zero draws nothing, so a position whose `sl`
        // is 0 gets no stop line.
        const add = (price: unknown, color: string, lineStyle: LineStyle, title: string) => {
          if (typeof price === 'number' && price > 0) c.lines.push(c.series.createPriceLine({ price, color, lineWidth: 1, lineStyle, axisLabelVisible: true, title }));
        };
        for (const p of positions) {
          if (p.symbol !== c.symbol) continue;
          const buy = p.direction === 'buy';
          add(p.open_price, buy ? LONG : SHORT, LineStyle.Solid, `${buy ? 'BUY' : 'SELL'} ${Number(p.volume).toFixed(2)} #${p.ticket}`);
          add(p.sl, SHORT, LineStyle.Dashed, `SL #${p.ticket}`);
          add(p.tp, LONG, LineStyle.Dashed, `TP #${p.ticket}`);
        }
        for (const o of pending) {
          if (o.symbol !== c.symbol) continue;
          // The stop price steps in only when `open_price` is null or undefined. A buy order of
          // type `stop_limit` with volume 0.1 is labelled "BUY STOP LIMIT 0.10".
          add(o.open_price ?? o.stop_price, MUTED, LineStyle.Dotted, `${o.direction === 'buy' ? 'BUY' : 'SELL'} ${String(o.type).toUpperCase().replace(/_/g, ' ')} ${Number(o.volume).toFixed(2)}`);
        }
        redraws.count++;
        redraws.ms += performance.now() - t0;
      }
    } catch {
      // the next turn tries again
    }
    // Scheduled after the turn has ended, whether it worked or failed, so turns never overlap and
    // the period is two seconds plus the time of the requests.
    setTimeout(() => void turn(), 2000);
  };
  void turn();
}

/**
 * Read when the module loads, so the page must set `window.__bare` before this script runs.
 */
const setup = window.__bare!;
const grid = document.getElementById('grid')!;
const SECONDS: Record<string, number> = { M1: 60, M5: 300, M15: 900, M30: 1800, H1: 3600 };

type Values = Array<{ time: number; value: number }>;
type Answer = { levels: number[]; plots: Array<{ type: string; color: string; values: Values }> };

/** A compute answer, warm-up values left out and times in seconds, as the overlay reads it. */
async function compute(symbol: string, bars: number): Promise<Answer> {
  const ind = setup.indicator!;
  const tf = setup.timeframe === 'M1' ? '1m' : '5m';
  const res = await fetch(`${setup.simUrl}/api/v1/algo/v2/indicators/${ind.strategyId}/compute`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ind.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ symbol, timeframe: tf, bars, inputs: {} }),
  });
  const data = ((await res.json()) as { data: { levels: number[]; plots: Record<string, { type: string; color: string; values: Values }> } }).data;
  // Values of 1e300 or more in size are dropped, since they would ruin the price scale. Times
  // above 1e12 count as milliseconds: 1700000000000 becomes 1700000000, while 1700000000 stays as
  // it is.
  const plots = Object.values(data.plots).map((p) => ({
    ...p,
    values: p.values.filter((v) => Math.abs(v.value) < 1e300).map((v) => ({ time: v.time > 1e12 ? Math.floor(v.time / 1000) : v.time, value: v.value })),
  }));
  return { levels: data.levels, plots };
}

const points = (values: Values) => values.map((v) => ({ time: v.time as Time, value: v.value }));

/** The answer's plots in a pane of their own with its level lines; returns the new-bar merge. */
async function addIndicator(chart: ReturnType<typeof createChart>, symbol: string, bars: number): Promise<(() => void) | null> {
  if (!setup.indicator) return null;
  // The request is held between 50 and 1500 bars: 20 loaded candles ask for 50, 300 ask for 300,
  // and 5000 ask for 1500.
  const full = await compute(symbol, Math.min(1500, Math.max(50, bars)));
  const plots = full.plots.map((p) => {
    const opts = { color: p.color, priceLineVisible: false, lastValueVisible: p.type !== 'histogram' };
    const series: ISeriesApi<SeriesType> = p.type === 'histogram' ? chart.addSeries(HistogramSeries, opts, 1) : chart.addSeries(LineSeries, { ...opts, lineWidth: 2 }, 1);
    series.setData(points(p.values));
    return { series, values: p.values };
  });
  chart.panes()[1]?.setHeight(96);
  // The level lines hang on the first plot's series, so an answer without plots shows no levels.
  for (const level of full.levels) plots[0]?.series.createPriceLine({ price: level, color: '#737c8a', lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: true, title: '' });
  // On a new bar: a tail of 100 and the last three values of each plot merged, as the overlay does.
  return () => {
    // Not awaited: the tick that opened the bar is drawn at once and the indicator follows when
    // its answer comes.
    void compute(symbol, 100).then((tail) => {
      tail.plots.forEach((p, i) => {
        const own = plots[i];
        const three = p.values.slice(-3);
        if (!own || three.length === 0) return;
        // Everything from the first of the three times on is replaced. With own times 100, 200,
        // 300 and a tail of 200, 300, 400, the value at 100 stays and the three new ones follow
        // it.
        own.values = own.values.filter((v) => v.time < three[0].time).concat(three);
        try {
          // The `true` permits updates to points older than the series' last one; without it the
          // chart library throws on them. Should an update still throw, the whole merged list is
          // set instead.
          for (const v of three) own.series.update({ time: v.time as Time, value: v.value }, true);
        } catch {
          own.series.setData(points(own.values));
        }
      });
    });
  };
}

const line = (points: SeriesPoint[]) => points.map((p) => ({ time: p.time as Time, value: p.value }));

/** What a pane adds for its studies, done straight on the chart component. */
function addStudies(cell: HTMLElement, chart: IChartApi, series: ISeriesApi<SeriesType>, candles: Candle[], drawings: Drawing[]) {
  const off = { lineWidth: 1 as const, priceLineVisible: false, lastValueVisible: false };
  chart.addSeries(LineSeries, { ...off, color: '#9aa3b2' }).setData(line(smaSeries(candles, 20)));
  chart.addSeries(LineSeries, { ...off, color: '#0ea5e9' }).setData(line(emaSeries(candles, 20)));
  const bb = bollingerSeries(candles, 20, 2);
  chart.addSeries(LineSeries, { ...off, color: '#2f3744' }).setData(line(bb.upper));
  chart.addSeries(LineSeries, { ...off, color: '#737c8a', lineStyle: LineStyle.Dotted }).setData(line(bb.middle));
  chart.addSeries(LineSeries, { ...off, color: '#2f3744' }).setData(line(bb.lower));

  const rsiCell = document.createElement('div');
  rsiCell.style.cssText = 'position:absolute;left:0;right:0;bottom:0;height:84px';
  cell.appendChild(rsiCell);
  const base = paneChartOptions(rsiCell.clientWidth, 84);
  const rsiChart = createChart(rsiCell, {
    ...base,
    timeScale: { ...base.timeScale, visible: false },
    crosshair: { ...base.crosshair, horzLine: { visible: false, labelVisible: false } },
    handleScroll: false,
    handleScale: false,
  });
  const rsi = rsiSeries(candles, 14);
  // Points with a time but no value fill the bars before the first RSI value. The two charts are
  // synced by bar index, so both need the same count: 500 candles and 486 RSI values would give 14
  // such points.
  const lead = candles.slice(0, candles.length - rsi.length).map((c) => ({ time: Math.floor(c.ts / 1000) as Time }));
  rsiChart.addSeries(LineSeries, { lineWidth: 1, priceLineVisible: false, color: '#0ea5e9', autoscaleInfoProvider: () => ({ priceRange: { minValue: 0, maxValue: 100 } }) }).setData([...lead, ...line(rsi)]);
  // Each level is a two-point line from the first to the last RSI time, so the candles must yield
  // at least one RSI value.
  for (const v of [30, 70]) {
    rsiChart
      .addSeries(LineSeries, { ...off, color: '#2f3744', lineStyle: LineStyle.Dashed, crosshairMarkerVisible: false })
      .setData(line([{ time: rsi[0].time, value: v }, { time: rsi[rsi.length - 1].time, value: v }]));
  }
  // Stops the two range handlers from calling each other forever: once one chart has taken the
  // other's range, the echo finds both ends within 1e-6 and sets nothing. A null range counts as
  // different.
  const same = (a: LogicalRange | null, b: LogicalRange | null) => !!a && !!b && Math.abs(a.from - b.from) < 1e-6 && Math.abs(a.to - b.to) < 1e-6;
  chart.timeScale().subscribeVisibleLogicalRangeChange((r) => {
    if (r && !same(rsiChart.timeScale().getVisibleLogicalRange(), r)) rsiChart.timeScale().setVisibleLogicalRange(r);
  });
  rsiChart.timeScale().subscribeVisibleLogicalRangeChange((r) => {
    if (r && !same(chart.timeScale().getVisibleLogicalRange(), r)) chart.timeScale().setVisibleLogicalRange(r);
  });
  // Needs a visible range on the main chart, so its data must be set before `addStudies` is
  // called.
  rsiChart.timeScale().setVisibleLogicalRange(chart.timeScale().getVisibleLogicalRange()!);

  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none';
  cell.appendChild(canvas);
  const dpr = window.devicePixelRatio || 1;
  // The canvas has device pixels inside and CSS pixels outside: a cell 400 wide at a ratio of 1.5
  // gets 600 canvas pixels shown at 400px. The height leaves out the 84px of the RSI chart.
  const size = () => {
    const w = cell.clientWidth;
    const h = cell.clientHeight - 84;
    canvas.width = Math.floor(w * dpr);
    canvas.height = Math.floor(h * dpr);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    return { w, h };
  };
  let dims = size();
  const ctx = canvas.getContext('2d')!;
  const mapper = chartCoordMapper(chart, series);
  let raf: number | null = null;
  const paint = () => {
    // Setting a canvas's width or height resets its transform, so the scale is set again on every
    // paint; the drawing code then works in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    renderDrawings(ctx, mapper, drawings, dims.w, dims.h);
  };
  // Resizing also wipes the canvas, so the drawings are painted again right here and not in a
  // later frame.
  new ResizeObserver(() => {
    dims = size();
    rsiChart.resize(rsiCell.clientWidth, 84);
    paint();
  }).observe(cell);
  chart.timeScale().subscribeVisibleLogicalRangeChange(paint);
  return {
    /** One repaint in the next frame; requests merge. */
    requestPaint: () => {
      if (raf !== null) return;
      raf = requestAnimationFrame(() => {
        // Cleared before painting, so a request made from then on gets a frame of its own.
        raf = null;
        paint();
      });
    },
  };
}

async function main() {
  // This guest token serves the candle requests and the socket; indicators and trading polls bring
  // their own tokens.
  const tokenRes = await fetch(`${setup.simUrl}/api/v1/auth/guest`, { method: 'POST' });
  const token = ((await tokenRes.json()) as { data: { access_token: string } }).data.access_token;
  // A list per symbol, since the same symbol may fill several panes. Each pane fetches its own
  // candles, so changing one pane's last bar does not touch another's.
  const panes = new Map<string, Array<{ update: (c: Candle) => void; candles: Candle[]; newBar: (() => void) | null }>>();
  const charts: Array<{ chart: IChartApi; series: ISeriesApi<SeriesType>; candles: Candle[]; requestPaint: () => void }> = [];
  const lineCharts: Array<{ series: ISeriesApi<SeriesType>; symbol: string; lines: IPriceLine[] }> = [];
  await Promise.all(
    setup.symbols.map(async (symbol, index) => {
      // The cells are appended before the first await, so the grid keeps the order of `symbols`
      // though the loads finish in any order. Drawings are matched by `index` for the same reason.
      const outer = document.createElement('div');
      outer.style.cssText = 'min-width:0;min-height:0;position:relative;display:flex;flex-direction:column';
      grid.appendChild(outer);
      // the pane's toolbar row, and below the chart the RSI chart when studies are on
      if (setup.studies) outer.appendChild(Object.assign(document.createElement('div'), { style: 'height:30px;flex:none' }));
      const cell = document.createElement('div');
      cell.style.cssText = 'position:relative;flex:1;min-height:0';
      outer.appendChild(cell);
      const chartHeight = () => cell.clientHeight - (setup.studies ? 84 : 0);
      const res = await fetch(`${setup.simUrl}/api/v1/market-data/candles?instrument=${symbol}&timeframe=${setup.timeframe}&limit=${setup.bars}`, { headers: { Authorization: `Bearer ${token}` } });
      const candles = ((await res.json()) as { data: { candles: Candle[] } }).data.candles;
      const chartCell = document.createElement('div');
      chartCell.style.cssText = 'position:absolute;left:0;right:0;top:0';
      chartCell.style.bottom = setup.studies ? '84px' : '0';
      cell.appendChild(chartCell);
      const chart = createChart(chartCell, paneChartOptions(cell.clientWidth, chartHeight()));
      new ResizeObserver(() => chart.resize(cell.clientWidth, chartHeight())).observe(cell);
      const series = addMainSeries(chart, 'candles');
      const digits = setup.digits?.[symbol];
      // Five digits give a precision of 5 and a smallest step of `1e-5`, that is 0.00001.
      if (digits !== undefined) series.applyOptions({ priceFormat: { type: 'price', precision: digits, minMove: Number(`1e-${digits}`) } });
      lineCharts.push({ series, symbol, lines: [] });
      series.setData(candles.map((c) => seriesPoint(c, 'candles')));
      // the pane fits its first load to the chart, so both pages draw the same bars
      chart.timeScale().fitContent();
      if (setup.studies) charts.push({ chart, series, candles, ...addStudies(cell, chart, series, candles, setup.studies.drawings[index] ?? []) });
      // and labels the live close the way the pane does
      const label = series.createPriceLine(livePriceLineOptions());
      const showLive = (c: Candle) => label.applyOptions({ price: c.close, color: livePriceColor(c, 'candles'), axisLabelVisible: true });
      if (candles.length > 0) showLive(candles[candles.length - 1]);
      // Awaited with the rest of the load, so the socket opens only once every indicator has its
      // first values.
      const newBar = await addIndicator(chart, symbol, candles.length);
      const list = panes.get(symbol) ?? [];
      list.push({
        newBar,
        update: (c) => {
          series.update(seriesPoint(c, 'candles'));
          showLive(c);
        },
        candles,
      });
      panes.set(symbol, list);
    }),
  );
  // the pane's crosshair sharing: a user's move is placed on every other chart of the symbol
  for (const src of charts) {
    // `charts` is filled only with studies on, so without them no crosshair is shared. The repaint
    // request comes before the check below, so charts that merely receive a crosshair repaint as
    // well.
    src.chart.subscribeCrosshairMove((param) => {
      src.requestPaint();
      // A crosshair placed by code carries no source event. Without this return, each placed
      // crosshair would be passed on again by the chart that received it.
      if (!param.sourceEvent) return;
      for (const other of charts) {
        if (other === src) continue;
        try {
          // Off the bars there is no time, so the other charts drop their crosshair. Otherwise its
          // height is that chart's own last close, not the pointer's price.
          if (typeof param.time !== 'number') other.chart.clearCrosshairPosition();
          else other.chart.setCrosshairPosition(other.candles[other.candles.length - 1].close, param.time, other.series);
        } catch {
          // an empty scale holds no crosshair
        }
      }
    });
  }
  if (setup.tradingToken) pollTrading(setup.tradingToken, lineCharts);
  const bar = SECONDS[setup.timeframe] ?? 300;
  const ticks = (window.__benchTicks = { received: 0, drawn: 0 });
  const paint = setup.paintProbe ? startPaintProbe() : null;
  const ws = new WebSocket(setup.wsUrl);
  // The subscription waits for `auth_success`, so the token has to be the first message.
  ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token }));
  ws.onmessage = (ev) => {
    const msg = JSON.parse(ev.data as string) as { type: string; symbol?: string; bid?: number; ask?: number; time?: number };
    if (msg.type === 'auth_success') {
      ws.send(JSON.stringify({ type: 'subscribe', channel: 'quotes', symbols: setup.symbols }));
      window.__bareReady = true;
      return;
    }
    if (msg.type !== 'quote' || !msg.symbol) return;
    ticks.received++;
    const mid = ((msg.bid ?? 0) + (msg.ask ?? 0)) / 2;
    const t = Math.floor((msg.time ?? Date.now()) / 1000);
    // Start of the quote's bar in milliseconds. On M5, a quote at 1700000123 s falls into bar
    // 5666667, which starts at 1700000100 s, giving 1700000100000.
    const b = Math.floor(t / bar) * bar * 1000;
    const drawn = ticks.drawn;
    for (const p of panes.get(msg.symbol) ?? []) {
      const last = p.candles[p.candles.length - 1];
      // A quote older than the pane's last bar is skipped here; it counts as received but not as
      // drawn.
      if (last && b < last.ts) continue;
      if (!last || b > last.ts) {
        // This is the same array the crosshair code reads its last close from, so it must be
        // changed in place and not replaced.
        p.candles.push({ ts: asUnixMs(b), open: mid, high: mid, low: mid, close: mid, volume: 1 });
        p.newBar?.();
      } else {
        last.high = Math.max(last.high, mid);
        last.low = Math.min(last.low, mid);
        last.close = mid;
        last.volume++;
      }
      p.update(p.candles[p.candles.length - 1]);
      // Counted per pane: one quote for a symbol on three charts adds 1 to `received` and up to 3
      // to `drawn`.
      ticks.drawn++;
    }
    // The probe hears of a quote once, however many panes drew it, and not at all when every pane
    // skipped it.
    if (paint && ticks.drawn !== drawn) paint.drawn(msg.time ?? NaN);
  };
}

void main();
