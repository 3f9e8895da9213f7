// The benchmark's baseline: the same charts, series, bars and tick updates as nine chart
// panes, with nothing of the terminal around them — straight from the stream to the chart.
import { createChart } from 'lightweight-charts';
import { addMainSeries, livePriceColor, livePriceLineOptions, paneChartOptions, seriesPoint } from '../../terminal/chart/chartTheme';
import type { Candle } from '../../lib/market/chartData';
import { asUnixMs } from '../../lib/core/time';

interface BareSetup {
  simUrl: string;
  wsUrl: string;
  symbols: string[];
  timeframe: string;
  bars: number;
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

async function main() {
  const tokenRes = await fetch(`${setup.simUrl}/api/v1/auth/guest`, { method: 'POST' });
  const token = ((await tokenRes.json()) as { data: { access_token: string } }).data.access_token;
  const panes = new Map<string, Array<{ update: (c: Candle) => void; candles: Candle[] }>>();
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
      const list = panes.get(symbol) ?? [];
      list.push({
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
      if (!last || b > last.ts) p.candles.push({ ts: asUnixMs(b), open: mid, high: mid, low: mid, close: mid, volume: 1 });
      else {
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
