// Dock benchmark: 200 open positions whose profits move on every poll, then History with
// 500 closed trades while the pointer sweeps the equity curve, each beside a bare page that
// polls and draws the same rows and path without the dock. Prints the render time per poll,
// the 95th-percentile frame time, long tasks, main-thread busy time per second and the busy
// ratio. Both pages come from one production build, so neither pays for React's profiling
// build; `BENCH_DOCK_PROFILING=1` builds both with it, which the render time per commit needs.
import type { Page } from 'playwright-core';
import { createSim } from '../sim/index';
import { tradingOf } from '../sim/trading';
import { serveFolder } from '../e2e/paneBrowser';
import { platformAccount } from '../e2e/simAccounts';
import { buildBenchPages, closeBench, fmt, launchBenchBrowser, measureWindow, runBench, startProbes } from './benchPage';

/**
 * Length of each measured window. There are four, two views on each of two pages, so the default
 * spends 80 s measuring besides builds and page loads.
 */
const SECONDS = Number(process.env.BENCH_DOCK_SECONDS ?? 20);
const POSITIONS = 200;
const TRADES = 500;
const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'AUDUSD', 'USDCAD', 'USDCHF', 'NZDUSD'];
const PROFILING = process.env.BENCH_DOCK_PROFILING === '1';
/**
 * Turns a difference in p95 into frames at 60 Hz: 33.3 ms on the dock against 16.7 ms on the bare
 * page prints as +1.0 frames.
 */
const FRAME_MS = 1000 / 60;
const HARNESS = 'src/test/dockHarness/index.html';
const BARE = 'src/test/dockHarness/bare.html';

interface Sample {
  renderMs: number;
  p95: number;
  longTasks: number;
  busyMsPerSec: number;
}

/**
 * `renders` names an array on the page's `window` that collects render times. It is emptied just
 * before the window opens and read back after `work` ends, so renders from loading and from
 * starting the probes stay out of the mean.
 */
async function measure(page: Page, renders: string, work: () => Promise<void>): Promise<Sample> {
  await startProbes(page, { frames: true, longTasks: true });
  await page.waitForTimeout(500);
  // Puts a new array in place, so page code has to look the property up at each push; one holding
  // the old array would leave this one empty.
  await page.evaluate((key) => ((window as unknown as Record<string, number[]>)[key] = []), renders);
  const w = await measureWindow(page, work);
  const times = await page.evaluate((key) => ((window as unknown as Record<string, number[]>)[key] ?? []).slice(), renders);
  // With no recorded renders the mean is NaN, not 0, so a missing measurement can't pass for a
  // free render.
  return {
    renderMs: times.length ? times.reduce((s, x) => s + x, 0) / times.length : Number.NaN,
    p95: w.p95,
    longTasks: w.longTasks.length,
    busyMsPerSec: w.busyMsPerSec,
  };
}

/** The pointer across the curve and back at about 60 moves a second. */
async function sweep(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  // The clock ends the sweep, not a number of moves, so a slow page gets fewer moves in the same
  // time.
  const end = Date.now() + SECONDS * 1000;
  let i = 0;
  while (Date.now() < end) {
    // One round trip takes 120 moves. At i = 30, f is 0.25 and the pointer is halfway across; at
    // 60 it reaches the right end; at 90 it is halfway back. The 2 px inset keeps it inside the
    // box.
    const f = (i % 120) / 120;
    const x = box.x + 2 + (f < 0.5 ? f * 2 : 2 - f * 2) * (box.width - 4);
    await page.mouse.move(x, box.y + box.height / 2);
    await page.waitForTimeout(16);
    i += 1;
  }
}

async function main() {
  console.log(`dock benchmark: ${POSITIONS} positions polled, then ${TRADES} trades with the curve hovered, ${SECONDS} s each`);
  const dir = await buildBenchPages('dock', [HARNESS, BARE], { profiling: PROFILING });
  const web = await serveFolder(dir);
  // The folder is served first because the simulator needs its origin. The fixed seed keeps runs
  // comparable.
  const sim = createSim({ seed: 11, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const engine = tradingOf(sim);
  const browser = await launchBenchBrowser();
  const results: Record<string, Record<'positions' | 'history', Sample>> = {};
  try {
    for (const kind of ['dock', 'bare'] as const) {
      results[kind] = {} as Record<'positions' | 'history', Sample>;
      for (const view of ['positions', 'history'] as const) {
        // Each run starts from a reset simulator, so the 200 positions don't carry over into the
        // history run. The account is looked up after it for the same reason.
        sim.reset();
        const acc = engine.accounts.get('platform:u-1001:demo')!;
        if (view === 'positions') {
          for (let i = 0; i < POSITIONS; i++) {
            // Eight symbols over 200 positions give 25 each. Since eight is even, a symbol keeps
            // one direction: EURUSD is always bought, GBPUSD always sold.
            engine.openPosition(acc, { symbol: SYMBOLS[i % SYMBOLS.length], direction: i % 2 ? 'sell' : 'buy', volume: 0.01, type: 'market' }, { force: true });
          }
        } else engine.seedHistory(acc, { count: TRADES });
        const account = platformAccount(sim);
        const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
        // Init scripts run before the page's own, so these globals exist when the harness first
        // reads them. The function runs in the browser and can't see variables here, hence the
        // argument object.
        await page.addInitScript(
          ({ simUrl, wsUrl, account, view }) => {
            const w = window as unknown as Record<string, unknown>;
            w.tavrelApi = { endpoints: { apiBase: simUrl, wsUrl, dev: false } };
            w.__dockHarness = { account };
            w.__dockBare = { simUrl, token: account.access_token, view };
            localStorage.setItem('tavrel.dock.height', '800');
          },
          { simUrl, wsUrl, account, view },
        );
        await page.goto(`${web.origin}/${kind === 'dock' ? HARNESS : BARE}`);
        const renders = kind === 'dock' ? '__dockCommits' : '__bareRenders';
        if (kind === 'dock') {
          if (view === 'history') {
            await page.getByRole('tab', { name: /^History/ }).click();
            await page.getByRole('button', { name: 'All', exact: true }).click();
          }
          // Counted off the table's own total: a table that draws only the rows in view holds them all.
          const rows = view === 'positions' ? POSITIONS : TRADES;
          await page.waitForFunction((n) => [...document.querySelectorAll('table[data-rows]')].some((t) => Number((t as HTMLElement).dataset.rows) >= n), rows, { timeout: 30_000 });
        } else await page.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, null, { timeout: 30_000 });
        if (view === 'positions') {
          results[kind][view] = await measure(page, renders, () => page.waitForTimeout(SECONDS * 1000));
        } else {
          const curve = kind === 'dock' ? page.locator('[data-curve-points]') : page.locator('svg').last();
          // Read once before the window, so the sweep relies on the curve staying where it is.
          const box = (await curve.boundingBox())!;
          results[kind][view] = await measure(page, renders, () => sweep(page, box));
        }
        // Closed before the next run so its polling doesn't add load there.
        await page.close();
      }
    }
  } finally {
    // Also runs when a step throws; the error then skips the report, so the tables below always
    // have all four samples.
    await closeBench({ browser, sim, web, dir });
  }
  console.log(`\n${PROFILING ? 'both pages on the profiling build' : 'both pages on the production build (render ms/commit needs BENCH_DOCK_PROFILING=1)'}`);
  console.log('scenario   page  render ms/commit  frame p95 ms  long tasks  busy ms/s');
  for (const view of ['positions', 'history'] as const) {
    for (const kind of ['dock', 'bare'] as const) {
      const r = results[kind][view];
      console.log(`${view.padEnd(10)} ${kind.padEnd(5)} ${fmt(r.renderMs).padStart(16)}  ${fmt(r.p95).padStart(12)}  ${String(r.longTasks).padStart(10)}  ${fmt(r.busyMsPerSec).padStart(9)}`);
    }
    const d = results.dock[view];
    const b = results.bare[view];
    const frames = (d.p95 - b.p95) / FRAME_MS;
    // The aims are only printed; nothing here compares the figures with them.
    console.log(
      `${view.padEnd(10)} dock / bare: busy ${(d.busyMsPerSec / b.busyMsPerSec).toFixed(2)}× (aim ≤ 1.5×), frame p95 ${frames >= 0 ? '+' : ''}${frames.toFixed(1)} frames, long tasks ${d.longTasks} vs ${b.longTasks}${view === 'history' ? ' (aim: none)' : ''}`,
    );
  }
}

runBench(main);
