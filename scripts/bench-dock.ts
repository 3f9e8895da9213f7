// Dock benchmark: 200 open positions whose profits move on every poll, then History with
// 500 closed trades while the pointer sweeps the equity curve, each beside a bare page that
// polls and draws the same rows and path without the dock. Prints the render time per poll,
// the 95th-percentile frame time, main-thread busy time per second and the busy ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { authOf } from '../sim/auth';
import { createSim } from '../sim/index';
import { tradingOf } from '../sim/trading';
import { ROOT, chromiumPath, serveFolder } from '../e2e/paneBrowser';

const SECONDS = Number(process.env.BENCH_DOCK_SECONDS ?? 20);
const POSITIONS = 200;
const TRADES = 500;
const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'AUDUSD', 'USDCAD', 'USDCHF', 'NZDUSD'];
const HARNESS = 'src/test/dockHarness/index.html';
const BARE = 'src/test/dockHarness/bare.html';

interface Sample {
  renderMs: number;
  p95: number;
  busyMsPerSec: number;
}

async function buildPages(): Promise<string> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-dock-bench-'));
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    // The profiling build keeps the Profiler's timings, which production drops.
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: [path.join(ROOT, HARNESS), path.join(ROOT, BARE)] } },
  });
  return outDir;
}

const FRAMES = `() => {
  const w = window;
  w.__frames = [];
  let last = performance.now();
  const loop = (t) => { w.__frames.push(t - last); last = t; requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
}`;

async function measure(page: Page, renders: string, work: () => Promise<void>): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  await page.evaluate(`(${FRAMES})()`);
  await page.waitForTimeout(500);
  await page.evaluate((key) => {
    const w = window as unknown as Record<string, number[]>;
    w.__frames = [];
    w[key] = [];
  }, renders);
  const busy0 = await busy();
  const t0 = performance.now();
  await work();
  const elapsed = (performance.now() - t0) / 1000;
  const busy1 = await busy();
  const { frames, times } = await page.evaluate((key) => {
    const w = window as unknown as Record<string, number[]>;
    return { frames: w.__frames.slice(), times: (w[key] ?? []).slice() };
  }, renders);
  await cdp.detach();
  frames.sort((a, b) => a - b);
  return {
    renderMs: times.length ? times.reduce((s, x) => s + x, 0) / times.length : Number.NaN,
    p95: frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : Number.NaN,
    busyMsPerSec: (busy1 - busy0) / elapsed,
  };
}

/** The pointer across the curve and back at about 60 moves a second. */
async function sweep(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const end = Date.now() + SECONDS * 1000;
  let i = 0;
  while (Date.now() < end) {
    const f = (i % 120) / 120;
    const x = box.x + 2 + (f < 0.5 ? f * 2 : 2 - f * 2) * (box.width - 4);
    await page.mouse.move(x, box.y + box.height / 2);
    await page.waitForTimeout(16);
    i += 1;
  }
}

async function main() {
  console.log(`dock benchmark: ${POSITIONS} positions polled, then ${TRADES} trades with the curve hovered, ${SECONDS} s each`);
  const dir = await buildPages();
  const web = await serveFolder(dir);
  const sim = createSim({ seed: 11, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const engine = tradingOf(sim);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
  const results: Record<string, Record<'positions' | 'history', Sample>> = {};
  try {
    for (const kind of ['dock', 'bare'] as const) {
      results[kind] = {} as Record<'positions' | 'history', Sample>;
      for (const view of ['positions', 'history'] as const) {
        sim.reset();
        const acc = engine.accounts.get('platform:u-1001:demo')!;
        if (view === 'positions') {
          for (let i = 0; i < POSITIONS; i++) {
            engine.openPosition(acc, { symbol: SYMBOLS[i % SYMBOLS.length], direction: i % 2 ? 'sell' : 'buy', volume: 0.01, type: 'market' }, { force: true });
          }
        } else engine.seedHistory(acc, { count: TRADES });
        const t = authOf(sim).issuePlatformSession('u-1001');
        const account = { email: 'demo@tavrel.test', ...t, user_id: 'u-1001', role: 'trader', saved_at: 1, kind: 'email' };
        const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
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
          await page.locator('tbody tr').nth(view === 'positions' ? POSITIONS - 1 : TRADES - 1).waitFor({ timeout: 30_000 });
        } else await page.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, null, { timeout: 30_000 });
        if (view === 'positions') {
          results[kind][view] = await measure(page, renders, () => page.waitForTimeout(SECONDS * 1000));
        } else {
          const curve = kind === 'dock' ? page.locator('[data-curve-points]') : page.locator('svg').last();
          const box = (await curve.boundingBox())!;
          results[kind][view] = await measure(page, renders, () => sweep(page, box));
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
  console.log('\nscenario   page  render ms/commit  frame p95 ms  busy ms/s');
  for (const view of ['positions', 'history'] as const) {
    for (const kind of ['dock', 'bare'] as const) {
      const r = results[kind][view];
      console.log(`${view.padEnd(10)} ${kind.padEnd(5)} ${fmt(r.renderMs).padStart(16)}  ${fmt(r.p95).padStart(12)}  ${fmt(r.busyMsPerSec).padStart(9)}`);
    }
    const ratio = results.dock[view].busyMsPerSec / results.bare[view].busyMsPerSec;
    console.log(`${view.padEnd(10)} ratio dock / bare main-thread busy: ${ratio.toFixed(2)}× (aim ≤ 1.5×)`);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
