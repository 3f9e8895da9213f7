// Logs drawer benchmark: the drawer open on a deployment with 50,000 stored lines while 20
// lines a second arrive, beside a bare page that fetches the same two answers every 2 s and
// writes their last 500 lines into a plain list. Prints the time from the answers to the
// painted rows per poll (p95), long tasks, main-thread busy time per second and the ratio.
import type { Page } from 'playwright-core';
import { createSim } from '../sim/index';
import { serveFolder } from '../e2e/paneBrowser';
import { platformAccount } from '../e2e/simAccounts';
import { buildBenchPages, closeBench, fmt, launchBenchBrowser, measureWindow, p95, runBench, startProbes } from './benchPage';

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

async function measure(page: Page): Promise<Sample> {
  // The first answers, with the whole stored log, are the start; measure the steady state.
  await page.waitForFunction(() => ((window as unknown as { __logsPolls?: number[] }).__logsPolls ?? []).length >= 2, null, { timeout: 60_000 });
  await startProbes(page, { longTasks: true });
  await page.evaluate(() => ((window as unknown as { __logsPolls: number[] }).__logsPolls = []));
  const w = await measureWindow(page, () => page.waitForTimeout(SECONDS * 1000));
  const polls = await page.evaluate(() => (window as unknown as { __logsPolls: number[] }).__logsPolls.slice());
  return {
    polls: polls.length,
    p95: p95(polls),
    longTasks: w.longTasks.length,
    longestMs: w.longTasks.length ? Math.max(...w.longTasks) : 0,
    busyMsPerSec: w.busyMsPerSec,
  };
}

async function main() {
  console.log(`logs drawer benchmark: ${STORED} stored lines, ${LINES_PER_SEC} new lines/s, ${SECONDS} s per page`);
  const dir = await buildBenchPages('logs', [HARNESS, BARE]);
  const web = await serveFolder(dir);
  const sim = createSim({ seed: 11, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const control = (p: string, body: unknown) => fetch(`${simUrl}/__sim/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const browser = await launchBenchBrowser();
  const results: Record<string, Sample> = {};
  try {
    for (const kind of ['drawer', 'bare'] as const) {
      sim.reset();
      await control('algo/modes', { simulator: false });
      await control('algo/logs', { deployment_id: DEPLOYMENT, count: STORED, span_ms: 6 * 3600_000 });
      const account = platformAccount(sim);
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
    await closeBench({ browser, sim, web, dir });
  }
  console.log('\npage    polls  answer→paint p95 ms  long tasks  longest ms  busy ms/s');
  for (const kind of ['drawer', 'bare'] as const) {
    const r = results[kind];
    console.log(`${kind.padEnd(7)} ${String(r.polls).padStart(5)}  ${fmt(r.p95).padStart(19)}  ${String(r.longTasks).padStart(10)}  ${fmt(r.longestMs).padStart(10)}  ${fmt(r.busyMsPerSec).padStart(9)}`);
  }
  console.log(`ratio drawer / bare main-thread busy: ${(results.drawer.busyMsPerSec / results.bare.busyMsPerSec).toFixed(2)}× (aim: no long task from the drawer)`);
}

runBench(main);
