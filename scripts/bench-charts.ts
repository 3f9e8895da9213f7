// Chart benchmark: nine chart panes of 2000 bars each in headless Chromium while the
// simulated market pushes ticks over the stream (a steady load, then a burst), beside
// a bare page that runs only the chart component with the same series and updates.
// Prints the 95th-percentile frame time, long tasks, main-thread busy time per second
// and the ratio of the panes' busy time to the bare page's.
import { rmSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { marketOf } from '../sim/market';
import { createSim } from '../sim/index';
import { BARE_HTML, HARNESS_HTML, buildPanePage, chromiumPath, serveFolder } from '../e2e/paneBrowser';

const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'USDCHF', 'AUDUSD', 'USDCAD', 'NZDUSD', 'EURGBP'];
const BARS = 2000;
const TIMEFRAME = 'M5';
const SECONDS = Number(process.env.BENCH_CHART_SECONDS ?? 20);
const LOADS = [
  ...(process.env.BENCH_CHART_IDLE ? [{ name: 'idle', rate: 0 }] : []),
  { name: 'steady', rate: 500 },
  { name: 'burst', rate: 2000 },
];

interface Sample {
  p95: number;
  longTasks: number;
  busyMsPerSec: number;
  ticks: number;
}

const INSTRUMENT_PAGE = `() => {
  const w = window;
  w.__frames = [];
  w.__longTasks = 0;
  let last = performance.now();
  const loop = (t) => { w.__frames.push(t - last); last = t; requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.duration > 50) w.__longTasks++; }).observe({ type: 'longtask', buffered: false });
}`;

async function measure(page: Page, rate: number, pump: (rate: number) => Promise<void>, sent: () => Promise<number>): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  await page.evaluate(`(${INSTRUMENT_PAGE})()`);
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number };
    w.__frames = [];
    w.__longTasks = 0;
  });
  const sent0 = await sent();
  const busy0 = await busy();
  const t0 = performance.now();
  await pump(rate);
  await page.waitForTimeout(SECONDS * 1000);
  await pump(0);
  const elapsed = (performance.now() - t0) / 1000;
  const busy1 = await busy();
  const { frames, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number };
    return { frames: w.__frames.slice(), longTasks: w.__longTasks };
  });
  await cdp.detach();
  frames.sort((a, b) => a - b);
  const p95 = frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : NaN;
  return { p95, longTasks, busyMsPerSec: (busy1 - busy0) / elapsed, ticks: (await sent()) - sent0 };
}

async function main() {
  console.log(`chart benchmark: ${SYMBOLS.length} panes × ${BARS} bars (${TIMEFRAME}), ${SECONDS} s per load`);
  const dir = await buildPanePage('production');
  const web = await serveFolder(dir);
  const sim = createSim({ seed: 11, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const market = marketOf(sim);
  market.tickRate = 0;
  const pump = async (rate: number) => {
    await fetch(`${simUrl}/__sim/market/pump`, { method: 'POST', body: JSON.stringify({ rate, symbols: SYMBOLS }) });
  };
  const sent = async () => ((await (await fetch(`${simUrl}/__sim/market/pump`)).json()) as { data: { sent: number } }).data.sent;
  const rules = async () => {
    for (const symbol of SYMBOLS) {
      await fetch(`${simUrl}/__sim/market/candles-rule`, { method: 'POST', body: JSON.stringify({ symbol, limit: BARS }) });
    }
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
  const results: Record<string, Record<string, Sample>> = {};
  try {
    for (const kind of ['terminal', 'bare'] as const) {
      sim.reset();
      market.tickRate = 0;
      await rules();
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      const panes = SYMBOLS.map((instrument, i) => ({ paneId: `p${i + 1}`, instrument, timeframe: TIMEFRAME, chartType: 'candles' }));
      await page.addInitScript(
        ({ simUrl, wsUrl, panes, symbols, bars, timeframe }) => {
          const w = window as unknown as Record<string, unknown>;
          w.tavrelApi = { endpoints: { apiBase: simUrl, wsUrl, dev: false } };
          w.__paneHarness = { panes, cols: 3 };
          w.__bare = { simUrl, wsUrl, symbols, bars, timeframe };
        },
        { simUrl, wsUrl, panes, symbols: SYMBOLS, bars: BARS, timeframe: TIMEFRAME },
      );
      const t0 = Date.now();
      await page.goto(`${web.origin}/${kind === 'terminal' ? HARNESS_HTML : BARE_HTML}`);
      if (kind === 'terminal') {
        await page.waitForFunction((n) => document.querySelectorAll('[data-load-state="ready"]').length === n, SYMBOLS.length, { timeout: 30_000 });
      } else {
        await page.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, null, { timeout: 30_000 });
      }
      console.log(`${kind}: ${SYMBOLS.length} charts ready in ${Date.now() - t0} ms`);
      // every symbol subscribed on the page's stream before ticks flow
      const deadline = Date.now() + 10_000;
      while (!market.open().some((c) => c.authed && SYMBOLS.every((s) => c.symbols.has(s))) && Date.now() < deadline) await page.waitForTimeout(100);
      results[kind] = {};
      for (const load of LOADS) {
        results[kind][load.name] = await measure(page, load.rate, pump, sent);
        await page.waitForTimeout(300);
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await sim.close();
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');
  console.log('\nload     page      ticks/s  frame p95 ms  long tasks  busy ms/s');
  for (const load of LOADS) {
    for (const kind of ['terminal', 'bare'] as const) {
      const r = results[kind][load.name];
      console.log(`${load.name.padEnd(8)} ${kind.padEnd(9)} ${fmt(r.ticks / SECONDS).padStart(7)}  ${fmt(r.p95).padStart(12)}  ${String(r.longTasks).padStart(10)}  ${fmt(r.busyMsPerSec).padStart(9)}`);
    }
    const ratio = results.terminal[load.name].busyMsPerSec / results.bare[load.name].busyMsPerSec;
    console.log(`${load.name.padEnd(8)} ratio terminal / bare main-thread busy: ${ratio.toFixed(2)}× (aim ≤ 1.5×)`);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
