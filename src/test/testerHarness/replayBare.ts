// The replay benchmark's baseline: a bare candlestick series fed the same bars on the same
// timer, with the same markers set as they are reached; no trade lines, no React.
import { CandlestickSeries, createSeriesMarkers, type SeriesMarker, type Time, type UTCTimestamp } from 'lightweight-charts';
import type { BacktestV2Trade } from '../../lib/algo/algoApi';
import { createTesterChart } from '../../editor/testerChart';

interface BareReplay {
  candlesUrl: string;
  token: string;
  trades: BacktestV2Trade[];
}

const w = window as unknown as { __bareReplay: BareReplay; __bareReady?: boolean; __barePosition: number; __barePlay: (speed: number) => void };
const { candlesUrl, token, trades } = w.__bareReplay;
w.__barePosition = 0;

void (async () => {
  const res = await fetch(candlesUrl, { headers: { Authorization: `Bearer ${token}` } });
  const candles = ((await res.json()) as { data: { candles: { ts: number; open: number; high: number; low: number; close: number }[] } }).data.candles;
  // The candles carry milliseconds, while the chart's UTCTimestamp counts seconds.
  const bars = candles.map((c) => ({ time: Math.floor(c.ts / 1000) as UTCTimestamp, open: c.open, high: c.high, low: c.low, close: c.close }));
  const times = bars.map((b) => b.time as number);
  // Index of the last bar that opens at or before the given time, relying on ascending bars. With
  // bars at 60, 120 and 180, a trade at 130 falls on index 1; a time before the first bar gives 0.
  const barOf = (iso: string) => {
    const t = Math.floor(Date.parse(iso) / 1000);
    let i = 0;
    while (i + 1 < times.length && times[i + 1] <= t) i++;
    return i;
  };
  const markers: (SeriesMarker<Time> & { bar: number })[] = [];
  for (const t of trades) {
    const buy = t.side === 'buy';
    const e = barOf(t.entry_time);
    markers.push({ bar: e, time: bars[e].time, position: buy ? 'belowBar' : 'aboveBar', shape: buy ? 'arrowUp' : 'arrowDown', color: buy ? '#22ab94' : '#f23645', text: `${buy ? 'Buy' : 'Sell'} ${t.quantity}` });
    if (t.exit_time) {
      const x = barOf(t.exit_time);
      markers.push({ bar: x, time: bars[x].time, position: buy ? 'aboveBar' : 'belowBar', shape: 'circle', color: t.pnl >= 0 ? '#22ab94' : '#f23645', text: t.pnl.toFixed(2) });
    }
  }
  // Entries and exits were pushed trade by trade; playback shows a growing prefix of this list, so
  // it has to be in bar order.
  markers.sort((a, b) => a.bar - b.bar);
  const chart = createTesterChart(document.getElementById('root')!);
  const series = chart.addSeries(CandlestickSeries, { borderVisible: false, priceLineVisible: false });
  const layer = createSeriesMarkers(series, []);
  let timer: ReturnType<typeof setInterval> | null = null;
  w.__barePlay = (speed) => {
    // A new play restarts from the first bar; without this the old timer would go on feeding the
    // same series.
    if (timer) clearInterval(timer);
    series.setData([bars[0]]);
    let position = 0;
    let shown = 0;
    // Speed is in bars per second. At 10 this gives one bar every 100 ms; at 600 it gives ten bars
    // per tick, with the interval held at its 16 ms floor.
    const step = Math.max(1, Math.round(speed / 60));
    timer = setInterval(() => {
      const next = Math.min(bars.length - 1, position + step);
      // Bars skipped by a larger step are still added one by one, in time order, so the series has
      // no gaps.
      for (let i = position + 1; i <= next; i++) series.update(bars[i]);
      position = next;
      w.__barePosition = position;
      let upTo = shown;
      while (upTo < markers.length && markers[upTo].bar <= position) upTo++;
      // setMarkers replaces the whole set, so it is called only when another marker has been
      // reached.
      if (upTo !== shown) {
        layer.setMarkers(markers.slice(0, upTo));
        shown = upTo;
      }
      chart.timeScale().scrollToRealTime();
      if (position >= bars.length - 1 && timer) clearInterval(timer);
    }, Math.max(16, 1000 / speed));
  };
  // Set last, so whoever waits for it finds the play function in place.
  w.__bareReady = true;
})();
