// Algo benchmark, two scenarios in headless Chromium against the simulated strategy service:
//  - Experts journal: the tab open on a store already holding 3000 lines while the bots feed
//    20 lines a second across ten bots, beside a bare page that appends the same lines to a
//    plain 1500-row list. Busy ms/s, long tasks, the p95 from a line's send to its row in the
//    DOM, and the busy ratio.
//  - Nine M1 panes, each with one separate custom indicator, on a market clock running 20×
//    (a new bar every 3 s: a tail compute and a three-point merge per pane), beside the chart
//    benchmark's bare page with the same extra series fed the same answers. Only the pumped
//    quotes flow (100 a second on the nine symbols), so the signed-in panes and the guest bare
//    page get the same quotes. Frame p95, long tasks, busy ms/s and the ratio.
import type { Browser, Page } from 'playwright-core';
import { SimServer } from '../sim/server';
import { authOf, simAuth } from '../sim/auth';
import { marketFeature, marketOf } from '../sim/market';
import { marketPumpFeature } from '../sim/marketPump';
import { tradingFeature } from '../sim/trading';
import { algoStrategiesFeature } from '../sim/algoStrategies';
import { algoBotsFeature } from '../sim/algoBots';
import { BARE_HTML, HARNESS_HTML, serveFolder } from '../e2e/paneBrowser';
import { buildBenchPages, closeBench, fmt, launchBenchBrowser, measureWindow, p95, runBench, startProbes } from './benchPage';

const SECONDS = Number(process.env.BENCH_ALGO_SECONDS ?? 20);
const CLOCK_SPEED = Number(process.env.BENCH_ALGO_CLOCK ?? 20);
// Twelve bots trading on six of the panes' symbols, so those panes also carry trade markers.
const WITH_BOTS = process.env.BENCH_ALGO_BOTS === '1';
// `journal` or `panes` runs that scenario alone
const ONLY = process.env.BENCH_ALGO_ONLY;
const JOURNAL = 'src/test/algoHarness/journal.html';
const JOURNAL_BARE = 'src/test/algoHarness/journalBare.html';
const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'USDCHF', 'AUDUSD', 'USDCAD', 'NZDUSD', 'EURGBP'];
const USER = 'u-1001';
const FRAME_MS = 1000 / 60;
const frameGap = (t: Sample, b: Sample) => {
  const n = (t.p95 - b.p95) / FRAME_MS;
  return `${n >= 0 ? '+' : ''}${n.toFixed(1)} frames`;
};

interface Sample {
  p95: number;
  longTasks: number;
  busyMsPerSec: number;
  latencyP95?: number;
  rows?: number;
  markers?: number;
}

/** The sim with its market clock running `speed` times as fast as the wall clock. */
function startSim(speed: number, origin: string): SimServer {
  const sim = new SimServer({ seed: 11, origins: [origin] });
  const t0 = Date.now();
  simAuth(sim);
  marketFeature({ now: () => t0 + (Date.now() - t0) * speed })(sim);
  marketPumpFeature(sim);
  tradingFeature(sim);
  algoStrategiesFeature(sim);
  algoBotsFeature(sim);
  return sim;
}

// For the journal, the time from a line's send stamp to its row.
const LATENCY = `() => {
  const w = window;
  w.__latency = [];
  new MutationObserver((records) => {
    const now = performance.timeOrigin + performance.now();
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1 || !n.hasAttribute('data-journal-line')) continue;
      const m = /@(\\d{13})/.exec(n.textContent || '');
      if (m) w.__latency.push(now - Number(m[1]));
    }
  }).observe(document.body, { childList: true, subtree: true });
}`;

async function measure(page: Page, during?: () => Promise<void>): Promise<Sample> {
  await startProbes(page, { frames: true, longTasks: true });
  await page.evaluate(`(${LATENCY})()`);
  await during?.();
  await page.waitForTimeout(1000);
  await page.evaluate(() => ((window as unknown as { __latency: number[] }).__latency = []));
  const w = await measureWindow(page, () => page.waitForTimeout(SECONDS * 1000));
  const got = await page.evaluate(() => ({ latency: (window as unknown as { __latency: number[] }).__latency.slice(), rows: document.querySelectorAll('[data-journal-line]').length }));
  return { p95: w.p95, longTasks: w.longTasks.length, busyMsPerSec: w.busyMsPerSec, latencyP95: got.latency.length ? p95(got.latency) : undefined, rows: got.rows };
}

const control = (sim: string, p: string, body: unknown) => fetch(`${sim}/__sim/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

function account(sim: SimServer) {
  const t = authOf(sim).issuePlatformSession(USER);
  return { email: 'demo@tavrel.test', ...t, user_id: USER, role: 'trader', saved_at: 1, kind: 'email' };
}

async function journal(browser: Browser, origin: string): Promise<Record<'terminal' | 'bare', Sample>> {
  const out = {} as Record<'terminal' | 'bare', Sample>;
  for (const kind of ['terminal', 'bare'] as const) {
    const sim = startSim(1, origin);
    const { url, wsUrl } = await sim.listen(0);
    marketOf(sim).tickRate = 0;
    // ten running bots: 201, 202, 204, 205, 206 and five more
    await control(url, 'algo/bots', { count: 5 });
    const acc = account(sim);
    const page = await browser.newPage({ viewport: { width: 1400, height: 400 } });
    await page.addInitScript((j) => Object.assign(window, { tavrelApi: { endpoints: { apiBase: j.url, wsUrl: j.wsUrl, dev: false } }, __journal: j }), { url, wsUrl, account: acc, token: acc.access_token });
    await page.goto(`${origin}/${kind === 'terminal' ? JOURNAL : JOURNAL_BARE}`);
    const deadline = Date.now() + 10_000;
    while (!marketOf(sim).open().some((c) => c.authed && c.algo) && Date.now() < deadline) await page.waitForTimeout(100);
    // 3000 lines in the store before the measured part
    await control(url, 'algo/log-rate', { rate: 1000, stamp: true });
    await page.waitForTimeout(3600);
    out[kind] = await measure(page, async () => {
      await control(url, 'algo/log-rate', { rate: 20, stamp: true });
    });
    await control(url, 'algo/log-rate', { rate: null });
    await page.close();
    await sim.close();
  }
  return out;
}

type PanesPage = 'terminal' | 'no indicator' | 'bare';

async function panes(browser: Browser, origin: string): Promise<Record<PanesPage, Sample>> {
  const out = {} as Record<PanesPage, Sample>;
  // The same panes without their indicator tell the overlay's share from the pane's own.
  for (const kind of ['terminal', 'no indicator', 'bare'] as const) {
    const sim = startSim(CLOCK_SPEED, origin);
    const { url: simUrl, wsUrl } = await sim.listen(0);
    // The bots would trade 20× as fast too; this scenario measures the indicators alone.
    await control(simUrl, 'algo/modes', { simulator: WITH_BOTS });
    if (WITH_BOTS) await control(simUrl, 'algo/bots', { count: 12 });
    // The market's own ticks would reach every instrument a signed-in page subscribes (50)
    // but only the guest's nine: the pumped quotes alone are the same for every page.
    marketOf(sim).tickRate = 0;
    const acc = account(sim);
    const list = SYMBOLS.map((instrument, i) => ({
      paneId: `p${i + 1}`,
      instrument,
      timeframe: 'M1',
      chartType: 'candles',
      ...(kind === 'no indicator' ? {} : { customIndicators: [{ id: `ci${i}`, strategyId: '102', name: 'RSI', inputs: {} }] }),
    }));
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.addInitScript(
      (s) => {
        const w = window as unknown as Record<string, unknown>;
        w.tavrelApi = { endpoints: { apiBase: s.simUrl, wsUrl: s.wsUrl, dev: false } };
        w.__paneHarness = { panes: s.list, cols: 3, account: s.acc };
        w.__bare = { simUrl: s.simUrl, wsUrl: s.wsUrl, symbols: s.symbols, bars: 500, timeframe: 'M1', indicator: { token: s.acc.access_token, strategyId: '102' } };
      },
      { simUrl, wsUrl, list, acc, symbols: SYMBOLS },
    );
    await page.goto(`${origin}/${kind === 'bare' ? BARE_HTML : HARNESS_HTML}`);
    if (kind === 'terminal') await page.waitForFunction((n) => document.querySelectorAll('[data-algo-panes="2"]').length === n, SYMBOLS.length, { timeout: 30_000 });
    else if (kind === 'no indicator') await page.waitForFunction((n) => document.querySelectorAll('[data-load-state="ready"]').length === n, SYMBOLS.length, { timeout: 30_000 });
    else await page.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, null, { timeout: 30_000 });
    const computes0 = sim.log.filter((r) => r.path.endsWith('/compute')).length;
    out[kind] = await measure(page, async () => {
      await control(simUrl, 'market/pump', { rate: 100, symbols: SYMBOLS });
    });
    out[kind].rows = sim.log.filter((r) => r.path.endsWith('/compute')).length - computes0;
    out[kind].markers = await page.evaluate(() => [...document.querySelectorAll('[data-algo-markers]')].reduce((n, e) => n + Number(e.getAttribute('data-algo-markers')), 0));
    await control(simUrl, 'market/pump', { rate: 0, symbols: SYMBOLS });
    await page.close();
    await sim.close();
  }
  return out;
}

async function main() {
  console.log(`algo benchmark: ${SECONDS} s per page`);
  const dir = await buildBenchPages('algo', [JOURNAL, JOURNAL_BARE, HARNESS_HTML, BARE_HTML]);
  const web = await serveFolder(dir);
  const browser = await launchBenchBrowser();
  try {
    if (ONLY !== 'panes') {
      const j = await journal(browser, web.origin);
      console.log('\nExperts journal: 3000 lines held, 20 lines/s across ten bots');
      console.log('page      busy ms/s  long tasks  line→row p95 ms  rows');
      for (const k of ['terminal', 'bare'] as const) console.log(`${k.padEnd(9)} ${fmt(j[k].busyMsPerSec).padStart(9)}  ${String(j[k].longTasks).padStart(10)}  ${fmt(j[k].latencyP95).padStart(15)}  ${j[k].rows}`);
      const lat = (j.terminal.latencyP95 ?? NaN) / (j.bare.latencyP95 ?? NaN);
      console.log(
        `terminal / bare: busy ${(j.terminal.busyMsPerSec / j.bare.busyMsPerSec).toFixed(2)}×, line → row p95 ${lat.toFixed(2)}× (aim ≤ 1.5×), frame p95 ${frameGap(j.terminal, j.bare)}, long tasks ${j.terminal.longTasks} vs ${j.bare.longTasks}`,
      );
    }
    if (ONLY === 'journal') return;

    const p = await panes(browser, web.origin);
    console.log(`\nNine M1 panes with a separate custom indicator each, market clock ×${CLOCK_SPEED} (a bar every ${60 / CLOCK_SPEED} s), 100 ticks/s${WITH_BOTS ? ', 12 bots trading' : ''}`);
    console.log('page          frame p95 ms  long tasks  busy ms/s  computes  markers');
    for (const k of ['terminal', 'no indicator', 'bare'] as const) {
      console.log(`${k.padEnd(13)} ${fmt(p[k].p95).padStart(12)}  ${String(p[k].longTasks).padStart(10)}  ${fmt(p[k].busyMsPerSec).padStart(9)}  ${String(p[k].rows).padStart(8)}  ${String(p[k].markers ?? 0).padStart(7)}`);
    }
    console.log(
      `terminal / bare: busy ${(p.terminal.busyMsPerSec / p.bare.busyMsPerSec).toFixed(2)}× (aim ≤ 1.1×), frame p95 ${fmt(p.terminal.p95)} ms, ${frameGap(p.terminal, p.bare)} (aim 16.8 ms), long tasks ${p.terminal.longTasks} vs ${p.bare.longTasks}`,
    );
    console.log(`terminal / the same panes without the indicator: busy ${(p.terminal.busyMsPerSec / p['no indicator'].busyMsPerSec).toFixed(2)}×`);
  } finally {
    await closeBench({ browser, web, dir });
  }
}

runBench(main);
