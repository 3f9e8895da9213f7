// Chart benchmark: nine chart panes in headless Chromium while the simulated market pushes
// ticks over the stream, beside a bare page that runs only the chart component with the
// same series, labels and updates. Two rows:
//  - realistic: each pane as it opens (its own bar count and fitted view), at 500 ticks/s
//    and at 100 ticks/s, where the bare page has headroom, so the ratios can differ;
//  - stress: 2000 bars fitted into each chart, steady and burst, which saturates both pages.
// Per page: ticks received and drawn per second (counted in the page), frame p95, long
// tasks and main-thread busy time per second; then the terminal / bare ratios.
import { rmSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { marketOf } from '../sim/market';
import { createSim } from '../sim/index';
import { BARE_HTML, HARNESS_HTML, buildPanePage, chromiumPath, serveFolder } from '../e2e/paneBrowser';
import { CANDLES_LIMIT } from '../src/lib/market/chartData';

const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'USDCHF', 'AUDUSD', 'USDCAD', 'NZDUSD', 'EURGBP'];
const TIMEFRAME = 'M5';
const SECONDS = Number(process.env.BENCH_CHART_SECONDS ?? 20);
const FRAME_MS = 1000 / 60;
const ONLY_ROW = process.env.BENCH_CHART_ROW;

interface Row {
  name: string;
  /** Bars each chart loads; the realistic row takes what the pane asks for. */
  bars: number;
  stress: boolean;
  loads: Array<{ name: string; rate: number }>;
}

const ROWS: Row[] = [
  // Nine charts repaint at every frame once each gets a tick per frame, so in software
  // rendering 500 ticks/s can already fill the bare page; 100 ticks/s leaves it room.
  {
    name: 'realistic',
    bars: CANDLES_LIMIT,
    stress: false,
    loads: [...(process.env.BENCH_CHART_IDLE ? [{ name: 'idle', rate: 0 }] : []), { name: 'steady', rate: 500 }, { name: 'light', rate: 100 }],
  },
  { name: 'stress', bars: 2000, stress: true, loads: [{ name: 'steady', rate: 500 }, { name: 'burst', rate: 2000 }] },
];

interface Sample {
  p95: number;
  longTasks: number;
  busyMsPerSec: number;
  receivedPerSec: number;
  drawnPerSec: number;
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

/** Ticks the page has seen and put on a chart so far. */
const tickCounts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __benchTicks?: { received: number; drawn?: number }; __tavrelDrawnTicks?: number };
    return { received: w.__benchTicks?.received ?? 0, drawn: w.__benchTicks?.drawn ?? w.__tavrelDrawnTicks ?? 0 };
  });

async function measure(page: Page, rate: number, pump: (rate: number) => Promise<void>): Promise<Sample> {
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
  await pump(rate);
  // the first second fills the pipes; measure the steady part
  await page.waitForTimeout(1000);
  const ticks0 = await tickCounts(page);
  const busy0 = await busy();
  const t0 = performance.now();
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number };
    w.__frames = [];
    w.__longTasks = 0;
  });
  await page.waitForTimeout(SECONDS * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  const busy1 = await busy();
  const ticks1 = await tickCounts(page);
  const { frames, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number };
    return { frames: w.__frames.slice(), longTasks: w.__longTasks };
  });
  await pump(0);
  await cdp.detach();
  frames.sort((a, b) => a - b);
  const p95 = frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : NaN;
  return {
    p95,
    longTasks,
    busyMsPerSec: (busy1 - busy0) / elapsed,
    receivedPerSec: (ticks1.received - ticks0.received) / elapsed,
    drawnPerSec: (ticks1.drawn - ticks0.drawn) / elapsed,
  };
}

async function main() {
  console.log(`chart benchmark: ${SYMBOLS.length} panes (${TIMEFRAME}), ${SECONDS} s per load`);
  const dir = await buildPanePage('production', { VITE_TAVREL_BENCH: '1' });
  const web = await serveFolder(dir);
  const sim = createSim({ seed: 11, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const market = marketOf(sim);
  market.tickRate = 0;
  const pump = async (rate: number) => {
    await fetch(`${simUrl}/__sim/market/pump`, { method: 'POST', body: JSON.stringify({ rate, symbols: SYMBOLS }) });
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
  const results: Record<string, Record<string, Record<string, Sample>>> = {};
  try {
    for (const row of ROWS.filter((r) => !ONLY_ROW || r.name === ONLY_ROW)) {
      results[row.name] = { terminal: {}, bare: {} };
      for (const kind of ['terminal', 'bare'] as const) {
        sim.reset();
        market.tickRate = 0;
        if (row.bars !== CANDLES_LIMIT) {
          for (const symbol of SYMBOLS) {
            await fetch(`${simUrl}/__sim/market/candles-rule`, { method: 'POST', body: JSON.stringify({ symbol, limit: row.bars }) });
          }
        }
        const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
        const panes = SYMBOLS.map((instrument, i) => ({ paneId: `p${i + 1}`, instrument, timeframe: TIMEFRAME, chartType: 'candles' }));
        await page.addInitScript(
          ({ simUrl, wsUrl, panes, symbols, bars, timeframe }) => {
            const w = window as unknown as Record<string, unknown>;
            w.tavrelApi = { endpoints: { apiBase: simUrl, wsUrl, dev: false } };
            w.__paneHarness = { panes, cols: 3 };
            w.__bare = { simUrl, wsUrl, symbols, bars, timeframe };
          },
          { simUrl, wsUrl, panes, symbols: SYMBOLS, bars: row.bars, timeframe: TIMEFRAME },
        );
        const t0 = Date.now();
        await page.goto(`${web.origin}/${kind === 'terminal' ? HARNESS_HTML : BARE_HTML}`);
        if (kind === 'terminal') {
          await page.waitForFunction((n) => document.querySelectorAll('[data-load-state="ready"]').length === n, SYMBOLS.length, { timeout: 30_000 });
        } else {
          await page.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, null, { timeout: 30_000 });
        }
        console.log(`${row.name} ${kind}: ${SYMBOLS.length} charts ready in ${Date.now() - t0} ms`);
        // every symbol subscribed on the page's stream before ticks flow
        const deadline = Date.now() + 10_000;
        while (!market.open().some((c) => c.authed && SYMBOLS.every((s) => c.symbols.has(s))) && Date.now() < deadline) await page.waitForTimeout(100);
        for (const load of row.loads) {
          results[row.name][kind][load.name] = await measure(page, load.rate, pump);
          await page.waitForTimeout(300);
        }
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await sim.close();
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');
  for (const row of ROWS.filter((r) => results[r.name])) {
    console.log(`\n${row.name} row: ${row.bars} bars per chart${row.stress ? ' (STRESS: saturates both pages, ratios pinned near 1.00)' : ', the pane’s own fitted view'}`);
    console.log('load     page      recv/s  drawn/s  frame p95 ms  long tasks  busy ms/s');
    for (const load of row.loads) {
      for (const kind of ['terminal', 'bare'] as const) {
        const r = results[row.name][kind][load.name];
        console.log(
          `${load.name.padEnd(8)} ${kind.padEnd(9)} ${fmt(r.receivedPerSec).padStart(6)}  ${fmt(r.drawnPerSec).padStart(7)}  ${fmt(r.p95).padStart(12)}  ${String(r.longTasks).padStart(10)}  ${fmt(r.busyMsPerSec).padStart(9)}`,
        );
      }
      const t = results[row.name].terminal[load.name];
      const b = results[row.name].bare[load.name];
      const busyRatio = t.busyMsPerSec / b.busyMsPerSec;
      const frames = (t.p95 - b.p95) / FRAME_MS;
      console.log(
        `${load.name.padEnd(8)} terminal / bare: busy ${busyRatio.toFixed(2)}× (aim ≤ 1.2×), frame p95 ${(t.p95 / b.p95).toFixed(2)}× (${frames >= 0 ? '+' : ''}${frames.toFixed(1)} frames, aim ≤ +1), long tasks ${t.longTasks} vs ${b.longTasks} (aim ≤)`,
      );
    }
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
