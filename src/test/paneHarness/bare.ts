// The benchmark's baseline: the same charts, series, bars and tick updates as nine chart
// panes, with nothing of the terminal around them — straight from the stream to the chart.
import { LineSeries, createChart, type ISeriesApi, type Time } from 'lightweight-charts';
import { addMainSeries, livePriceColor, livePriceLineOptions, paneChartOptions, seriesPoint } from '../../terminal/chart/chartTheme';
import type { Candle } from '../../lib/market/chartData';
import { asUnixMs } from '../../lib/core/time';

interface BareSetup {
  simUrl: string;
  wsUrl: string;
  symbols: string[];
  timeframe: string;
  bars: number;
  /** A separate custom indicator per chart, asked of the strategy service as a pane asks it. */
  indicator?: { token: string; strategyId: string };
}

declare global {
  interface Window {
    __bare?: BareSetup;
    __bareReady?: boolean;
    /** Quotes that arrived, and quotes put on a chart. */
    __benchTicks?: { received: number; drawn: number };
  }
}

const setup = window.__bare!;
const grid = document.getElementById('grid')!;
const SECONDS: Record<string, number> = { M1: 60, M5: 300, M15: 900, M30: 1800, H1: 3600 };


type Values = Array<{ time: number; value: number }>;

/** The first plot of a compute answer, warm-up values left out as the overlay's reader does. */
async function compute(symbol: string, bars: number): Promise<Values> {
  const ind = setup.indicator!;
  const tf = setup.timeframe === 'M1' ? '1m' : '5m';
  const res = await fetch(`${setup.simUrl}/api/v1/algo/v2/indicators/${ind.strategyId}/compute`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ind.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ symbol, timeframe: tf, bars, inputs: {} }),
  });
  const plots = ((await res.json()) as { data: { plots: Record<string, { values: Values }> } }).data.plots;
  const first = Object.values(plots)[0]?.values ?? [];
  return first.filter((v) => Math.abs(v.value) < 1e300).map((v) => ({ time: v.time > 1e12 ? Math.floor(v.time / 1000) : v.time, value: v.value }));
}

async function addIndicator(chart: ReturnType<typeof createChart>, symbol: string, bars: number): Promise<(() => void) | null> {
  if (!setup.indicator) return null;
  const series: ISeriesApi<'Line'> = chart.addSeries(LineSeries, { color: '#f5a623', lineWidth: 2, priceLineVisible: false }, 1);
  chart.panes()[1]?.setHeight(96);
  let values = await compute(symbol, Math.min(1500, Math.max(50, bars)));
  series.setData(values.map((v) => ({ time: v.time as Time, value: v.value })));
  // On a new bar: a tail of 100 and its last three values merged, as the overlay does.
  return () => {
    void compute(symbol, 100).then((tail) => {
      const three = tail.slice(-3);
      if (three.length === 0) return;
      values = values.filter((v) => v.time < three[0].time).concat(three);
      try {
        for (const p of three) series.update({ time: p.time as Time, value: p.value }, true);
      } catch {
        series.setData(values.map((v) => ({ time: v.time as Time, value: v.value })));
      }
    });
  };
}

async function main() {
  const tokenRes = await fetch(`${setup.simUrl}/api/v1/auth/guest`, { method: 'POST' });
  const token = ((await tokenRes.json()) as { data: { access_token: string } }).data.access_token;
  const panes = new Map<string, Array<{ update: (c: Candle) => void; candles: Candle[]; newBar: (() => void) | null }>>();
  await Promise.all(
    setup.symbols.map(async (symbol) => {
      const cell = document.createElement('div');
      cell.style.minWidth = '0';
      cell.style.minHeight = '0';
      cell.style.position = 'relative';
      grid.appendChild(cell);
      const res = await fetch(`${setup.simUrl}/api/v1/market-data/candles?instrument=${symbol}&timeframe=${setup.timeframe}&limit=${setup.bars}`, { headers: { Authorization: `Bearer ${token}` } });
      const candles = ((await res.json()) as { data: { candles: Candle[] } }).data.candles;
      const chart = createChart(cell, paneChartOptions(cell.clientWidth, cell.clientHeight));
      new ResizeObserver(() => chart.resize(cell.clientWidth, cell.clientHeight)).observe(cell);
      const series = addMainSeries(chart, 'candles');
      series.setData(candles.map((c) => seriesPoint(c, 'candles')));
      // the pane fits its first load to the chart, so both pages draw the same bars
      chart.timeScale().fitContent();
      // and labels the live close the way the pane does
      const label = series.createPriceLine(livePriceLineOptions());
      const showLive = (c: Candle) => label.applyOptions({ price: c.close, color: livePriceColor(c, 'candles'), axisLabelVisible: true });
      if (candles.length > 0) showLive(candles[candles.length - 1]);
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
  const bar = SECONDS[setup.timeframe] ?? 300;
  const ticks = (window.__benchTicks = { received: 0, drawn: 0 });
  const ws = new WebSocket(setup.wsUrl);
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
    const b = Math.floor(t / bar) * bar * 1000;
    for (const p of panes.get(msg.symbol) ?? []) {
      const last = p.candles[p.candles.length - 1];
      if (last && b < last.ts) continue;
      if (!last || b > last.ts) {
        p.candles.push({ ts: asUnixMs(b), open: mid, high: mid, low: mid, close: mid, volume: 1 });
        p.newBar?.();
      } else {
        last.high = Math.max(last.high, mid);
        last.low = Math.min(last.low, mid);
        last.close = mid;
        last.volume++;
      }
      p.update(p.candles[p.candles.length - 1]);
      ticks.drawn++;
    }
  };
}

void main();
