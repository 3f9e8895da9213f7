// Logs drawer benchmark: the drawer open on a deployment with 50,000 stored lines while 20
// lines a second arrive, beside a bare page that fetches the same two answers every 2 s and
// writes their last 500 lines into a plain list. Prints the time from the answers to the
// painted rows per poll (p95), long tasks, main-thread busy time per second and the ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { authOf } from '../sim/auth';
import { createSim } from '../sim/index';
import { ROOT, chromiumPath, serveFolder } from '../e2e/paneBrowser';

const SECONDS = Number(process.env.BENCH_LOGS_SECONDS ?? 30);
const STORED = 50_000;
const LINES_PER_SEC = 20;
const DEPLOYMENT = '201';
const HARNESS = 'src/test/logsHarness/index.html';
const BARE = 'src/test/logsHarness/bare.html';

interface Sample {
  polls: number;
  p95: number;
  longTasks: number;
  longestMs: number;
  busyMsPerSec: number;
}

async function buildPages(): Promise<string> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-logs-bench-'));
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: [path.join(ROOT, HARNESS), path.join(ROOT, BARE)] } },
  });
  return outDir;
}

const LONG_TASKS = `() => {
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ entryTypes: ['longtask'] });
}`;

async function measure(page: Page): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  // The first answers, with the whole stored log, are the start; measure the steady state.
  await page.waitForFunction(() => ((window as unknown as { __logsPolls?: number[] }).__logsPolls ?? []).length >= 2, null, { timeout: 60_000 });
  await page.evaluate(`(${LONG_TASKS})()`);
  await page.evaluate(() => ((window as unknown as { __logsPolls: number[] }).__logsPolls = []));
  const busy0 = await busy();
  const t0 = performance.now();
  await page.waitForTimeout(SECONDS * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  const busy1 = await busy();
  const { polls, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { __logsPolls: number[]; __longTasks: number[] };
    return { polls: w.__logsPolls.slice(), longTasks: w.__longTasks.slice() };
  });
  await cdp.detach();
  polls.sort((a, b) => a - b);
  return {
    polls: polls.length,
    p95: polls.length ? polls[Math.min(polls.length - 1, Math.floor(polls.length * 0.95))] : Number.NaN,
    longTasks: longTasks.length,
    longestMs: longTasks.length ? Math.max(...longTasks) : 0,
    busyMsPerSec: (busy1 - busy0) / elapsed,
  };
}

async function main() {
  console.log(`logs drawer benchmark: ${STORED} stored lines, ${LINES_PER_SEC} new lines/s, ${SECONDS} s per page`);
  const dir = await buildPages();
  const web = await serveFolder(dir);
  const sim = createSim({ seed: 11, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const control = (p: string, body: unknown) => fetch(`${simUrl}/__sim/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
  const results: Record<string, Sample> = {};
  try {
    for (const kind of ['drawer', 'bare'] as const) {
      sim.reset();
      await control('algo/modes', { simulator: false });
      await control('algo/logs', { deployment_id: DEPLOYMENT, count: STORED, span_ms: 6 * 3600_000 });
      const t = authOf(sim).issuePlatformSession('u-1001');
      const account = { email: 'demo@tavrel.test', ...t, user_id: 'u-1001', role: 'trader', saved_at: 1, kind: 'email' };
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await page.addInitScript(
        ({ simUrl, wsUrl, account, deploymentId }) => {
          const w = window as unknown as Record<string, unknown>;
          w.tavrelApi = { endpoints: { apiBase: simUrl, wsUrl, dev: false } };
          w.__logsHarness = { account, deploymentId };
          w.__logsBare = { simUrl, token: account.access_token, deploymentId };
        },
        { simUrl, wsUrl, account, deploymentId: DEPLOYMENT },
      );
      // New lines at their rate, in small batches as a runtime flushes them.
      const feed = setInterval(() => void control('algo/logs', { deployment_id: DEPLOYMENT, count: LINES_PER_SEC / 4, span_ms: 250 }), 250);
      try {
        await page.goto(`${web.origin}/${kind === 'drawer' ? HARNESS : BARE}`);
        results[kind] = await measure(page);
      } finally {
        clearInterval(feed);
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
  console.log('\npage    polls  answer→paint p95 ms  long tasks  longest ms  busy ms/s');
  for (const kind of ['drawer', 'bare'] as const) {
    const r = results[kind];
    console.log(`${kind.padEnd(7)} ${String(r.polls).padStart(5)}  ${fmt(r.p95).padStart(19)}  ${String(r.longTasks).padStart(10)}  ${fmt(r.longestMs).padStart(10)}  ${fmt(r.busyMsPerSec).padStart(9)}`);
  }
  console.log(`ratio drawer / bare main-thread busy: ${(results.drawer.busyMsPerSec / results.bare.busyMsPerSec).toFixed(2)}× (aim: no long task from the drawer)`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
