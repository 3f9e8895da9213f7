// Agents screen benchmark: 20 agents with 400 journal lines each, the Journal tab of one
// open, the screen's 1 s redraw and one new line a second, beside a bare page that writes
// the same 400 rows into a plain list once a second, in the same run. A third page keeps
// the same store and feed with no screen, to tell the store's own saving from the drawing;
// two more write a text of the record's size once a second with no store (one byte a
// character, then two), the browser's own cost of such a save.
// Prints main-thread busy time per second, the ratios, and how many old journal rows React
// drew again per second (the tick should redraw tiles and relative times only).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { ROOT, chromiumPath, serveFolder } from '../e2e/paneBrowser';

const SECONDS = Number(process.env.BENCH_AGENTS_SCREEN_SECONDS ?? 30);
const COUNT_SECONDS = 10;
const DIR = 'src/test/agentsBenchHarness';
const PAGES = { screen: 'index.html', store: 'store.html', bare: 'bare.html', setItem: 'setItem.html', setItemWide: 'setItem.html?wide' } as const;
type Kind = keyof typeof PAGES;

interface Sample {
  busyMsPerSec: number;
  longTasks: number;
  rows: number;
  counts?: { commits: number; mounts: number; updates: number; seconds: number };
}

async function buildPages(): Promise<string> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-agents-bench-'));
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: [...new Set(Object.values(PAGES).map((p) => path.join(ROOT, DIR, p.split('?')[0])))] } },
  });
  return outDir;
}

const LONG_TASKS = `() => {
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ entryTypes: ['longtask'] });
}`;

async function measure(page: Page, kind: Kind): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  // Past the first draw and the first save of the seeded store: measure the steady state.
  await page.waitForTimeout(3000);
  await page.evaluate(`(${LONG_TASKS})()`);
  const busy0 = await busy();
  const t0 = performance.now();
  await page.waitForTimeout(SECONDS * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  const busy1 = await busy();
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
  const rows = await page.evaluate((kind) => {
    if (kind !== 'screen' && kind !== 'bare') return 0;
    const list = kind === 'screen' ? document.querySelector('[data-testid="agent-journal"]') : document.querySelector('#root > div');
    return list ? list.children.length : 0;
  }, kind);
  let counts: Sample['counts'];
  if (kind === 'screen') {
    // Counted apart from the busy time, so the count's own walk is not in that figure.
    await page.evaluate(() => {
      const w = window as unknown as { __countRows: boolean; __rowCounts: object };
      w.__rowCounts = { commits: 0, mounts: 0, updates: 0 };
      w.__countRows = true;
    });
    const c0 = performance.now();
    await page.waitForTimeout(COUNT_SECONDS * 1000);
    const c = await page.evaluate(() => (window as unknown as { __rowCounts: { commits: number; mounts: number; updates: number } }).__rowCounts);
    counts = { ...c, seconds: (performance.now() - c0) / 1000 };
  }
  await cdp.detach();
  return { busyMsPerSec: (busy1 - busy0) / elapsed, longTasks, rows, counts };
}

async function main() {
  console.log(`agents screen benchmark: 20 agents × 400 journal lines, Journal tab open, 1 new line/s, ${SECONDS} s per page`);
  const dir = await buildPages();
  const web = await serveFolder(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
  const results = {} as Record<Kind, Sample>;
  try {
    for (const kind of ['bare', 'screen', 'store', 'setItem', 'setItemWide'] as const) {
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      page.on('pageerror', (e) => console.error(`[${kind}]`, e.message));
      try {
        await page.goto(`${web.origin}/${DIR}/${PAGES[kind]}`);
        results[kind] = await measure(page, kind);
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');
  console.log('\npage         rows  long tasks  busy ms/s');
  for (const kind of ['screen', 'store', 'bare', 'setItem', 'setItemWide'] as const) {
    const r = results[kind];
    console.log(`${kind.padEnd(12)} ${String(r.rows).padStart(4)}  ${String(r.longTasks).padStart(10)}  ${fmt(r.busyMsPerSec).padStart(9)}`);
  }
  const c = results.screen.counts!;
  console.log(
    `journal rows drawn per second on the screen: ${(c.mounts / c.seconds).toFixed(2)} new, ${(c.updates / c.seconds).toFixed(2)} old rows again (${(c.commits / c.seconds).toFixed(1)} commits/s)`,
  );
  if (results.screen.rows === 0 || c.commits === 0) throw new Error('the screen page drew no journal');
  console.log(`agents store alone: ${fmt(results.store.busyMsPerSec)} ms/s (aim ≤ 5 ms/s)`);
  console.log(
    `bare setItem of a text of the record's size once a second: ${fmt(results.setItem.busyMsPerSec)} ms/s one byte a character, ${fmt(results.setItemWide.busyMsPerSec)} ms/s two`,
  );
  console.log(`ratio store / bare setItem: ${(results.store.busyMsPerSec / results.setItem.busyMsPerSec).toFixed(2)}×`);
  console.log(`ratio screen / bare main-thread busy: ${(results.screen.busyMsPerSec / results.bare.busyMsPerSec).toFixed(2)}×`);
  console.log(`ratio (screen − store only) / bare: ${((results.screen.busyMsPerSec - results.store.busyMsPerSec) / results.bare.busyMsPerSec).toFixed(2)}×`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
