// Strategy tester benchmark, two scenarios in headless Chromium against the simulated tester:
//  - Results: a test of 5000 trades with a 2000-point curve in the tester panel. The time from
//    the click to the frame that paints the Trades tab's rows, the rows sorted on Profit and
//    the Graph tab, with the main thread's busy ms and the long tasks of those steps, beside a
//    bare page that renders the same rows as a plain table and the same two series on a bare
//    chart, and the ratios.
//  - Optimisation: a finished optimisation of 500 passes over two inputs, all of them kept. The
//    time from the click to the frame that paints the Optimisation tab's table and the passes
//    sorted on Profit, with busy ms and long tasks, beside a bare page that renders the same
//    passes as a plain table with the same formatting.
//  - Replay: 5000 M1 bars with about 300 closed trades played at 64× and 256×. Bars per
//    second against the pace the timer aims at, frame p95, long tasks and busy ms/s, beside a
//    bare page that updates a candlestick series with the same bars and markers on the same
//    timer, and the ratio.
import type { Page } from 'playwright-core';
import { SimServer } from '../sim/server';
import { authOf, simAuth } from '../sim/auth';
import { marketFeature, marketOf } from '../sim/market';
import { algoStrategiesFeature } from '../sim/algoStrategies';
import { algoBacktestV1Feature } from '../sim/algoBacktestV1';
import { algoTesterFeature, algoTesterOf } from '../sim/algoTester';
import { INSTRUMENT_SPECS } from '../sim/marketInstruments';
import { serveFolder } from '../e2e/paneBrowser';
import { buildBenchPages, closeBench, fmt, launchBenchBrowser, measureWindow, runBench, startProbes } from './benchPage';
import { replayPace } from '../src/editor/replayModel';

const SECONDS = Number(process.env.BENCH_TESTER_SECONDS ?? 10);
const REPEATS = Number(process.env.BENCH_TESTER_REPEATS ?? 5);
const PAGES = ['results', 'resultsBare', 'optimisationBare', 'replay', 'replayBare'].map((p) => `src/test/testerHarness/${p}.html`);
const USER = 'u-1001';
const EMAIL = 'demo@tavrel.test';
const STRATEGY = '101';
const EURUSD = INSTRUMENT_SPECS.find((s) => s.symbol === 'EURUSD')!.id;
const DAY = 86_400_000;
const FRAME_MS = 1000 / 60;
const frameGap = (ms: number, bareMs: number) => {
  const n = (ms - bareMs) / FRAME_MS;
  return `${n >= 0 ? '+' : ''}${n.toFixed(1)} frames`;
};
const tasksText = (xs: number[]) => (xs.length ? `${xs.length} (max ${fmt(Math.max(...xs))} ms)` : '0');
// The optimisation's grid: fast 2…21 by slow 30…54, every pass usable (fast below slow).
const GRID = { fast: { start: 2, stop: 21 }, slow: { start: 30, stop: 54 } };
const PASSES = Object.values(GRID).reduce((n, r) => n * (r.stop - r.start + 1), 1);

function startSim(origin: string): SimServer {
  const sim = new SimServer({ seed: 13, origins: [origin] });
  simAuth(sim);
  marketFeature()(sim);
  algoStrategiesFeature(sim);
  algoBacktestV1Feature(sim);
  algoTesterFeature(sim);
  marketOf(sim).tickRate = 0;
  return sim;
}

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

interface Run {
  id: string;
  test: { curve: unknown[]; start_date: string; end_date: string; timeframe: string };
  trades: { exit_time: string | null }[];
}

/** One single test through the service's routes, polled to its end, with its trades. */
async function runTest(apiBase: string, token: string, timeframe: string, from: string, to: string): Promise<Run> {
  const call = async (path: string, body?: unknown) => {
    const r = await fetch(`${apiBase}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await r.json()) as { data: Record<string, unknown> }).data;
  };
  const settings = { instrument_id: EURUSD, timeframe, from: `${from}T00:00:00Z`, to: `${to}T00:00:00Z`, model: 'ohlc_1m', deposit: 10000, leverage: 100, spread_points: 10, commission_per_lot: 0, slippage_points: 0, swap: false, stop_out_level: 50, inputs: {} };
  const id = String((await call(`/api/v1/algo/v2/strategies/${STRATEGY}/backtests`, settings)).backtest_id);
  let test = await call(`/api/v1/algo/v2/backtests/${id}`);
  while (test.status !== 'completed') {
    if (test.status === 'failed' || test.status === 'cancelled') throw new Error(`test ${id} ${String(test.status)}`);
    test = await call(`/api/v1/algo/v2/backtests/${id}`);
  }
  const trades = (await call(`/api/v1/algo/v2/backtests/${id}/trades?limit=5000&offset=0`)).trades as Run['trades'];
  return { id, test: test as unknown as Run['test'], trades };
}

/**
 * Ms from an action in the page (a click) to the end of the frame that paints what it showed:
 * the condition is checked on every change of the page, and the frame after the first change
 * where it holds is over once a task queued from that frame's animation callback runs.
 */
function timed(page: Page, action: string, done: string): Promise<number> {
  return page.evaluate(`(async () => {
    let check = () => {};
    const shown = new Promise((resolve) => {
      const mo = new MutationObserver(() => check());
      check = () => {
        if (!(${done})) return;
        check = () => {};
        mo.disconnect();
        resolve();
      };
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const t0 = performance.now();
    ${action};
    check();
    await shown;
    await new Promise((r) => requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = r;
      c.port2.postMessage(0);
    }));
    return performance.now() - t0;
  })()`) as Promise<number>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

interface Step {
  /** Median ms, click to painted. */
  ms: number;
  /** Median main-thread busy ms of one step, from the renderer's own counter. */
  busyMs: number;
  /** Long tasks over all the repeats. */
  longTasks: number[];
  repeats: number;
}

/** `n` runs of a step after its `prep`, whose own time and long tasks are left out. */
async function repeat(page: Page, n: number, prep: (() => Promise<unknown>) | null, once: () => Promise<number>): Promise<Step> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  // Entries come a task after theirs ends: a short wait lets those of a step in.
  const takeLongTasks = () =>
    page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 50));
      const w = window as unknown as { __longTasks: number[] };
      const got = w.__longTasks;
      w.__longTasks = [];
      return got;
    });
  const ms: number[] = [];
  const busyMs: number[] = [];
  const longTasks: number[] = [];
  for (let i = 0; i < n; i++) {
    if (prep) await prep();
    await takeLongTasks();
    const b0 = await busy();
    ms.push(await once());
    busyMs.push((await busy()) - b0);
    longTasks.push(...(await takeLongTasks()));
  }
  await cdp.detach();
  return { ms: median(ms), busyMs: median(busyMs), longTasks, repeats: n };
}

type ResultTimes = Record<'trades' | 'sort' | 'graph', Step>;

async function results(open: (path: string, init: Record<string, unknown>) => Promise<Page>, sim: SimServer, apiBase: string, account: Record<string, unknown>): Promise<Record<'panel' | 'bare', ResultTimes>> {
  const now = Date.now();
  const from = day(now - 320 * DAY);
  const to = day(now - 2 * DAY);
  algoTesterOf(sim).tradeCount = 5000;
  const stored = { instrument_id: EURUSD, timeframe: '1h', preset: 'custom', from, to };
  const page = await open('results', { __tester: { account, strategyId: STRATEGY, instrumentId: EURUSD }, __storage: { [`tt.v2.tester.${EMAIL}.${STRATEGY}`]: JSON.stringify(stored) } });
  await page.getByTestId('tester-start').click();
  await page.waitForFunction(() => document.querySelector('[data-testid=tester-status]')?.textContent?.startsWith('Last test #'), null, { timeout: 60_000 });
  await startProbes(page, { longTasks: true });
  const tab = (id: string) => `document.querySelector('[data-testid=tester-tab-${id}]').click()`;
  // Shown is the table's first row in, sorted is a new first row: a table that draws only the
  // rows in view is credited as much as one that draws all 5000 in the same commit.
  const firstRow = `document.querySelector('[data-testid=tester-trades] [data-testid=trade-row]')`;
  const rows = `${firstRow} !== null`;
  const resorted = `(${firstRow}?.textContent ?? null) !== window.__firstRow`;
  const profit = `window.__firstRow = ${firstRow}?.textContent ?? null; [...document.querySelectorAll('[data-testid=tester-trades] thead button')].find((b) => b.textContent.startsWith('Profit')).click()`;
  const reportShown = `document.querySelector('[data-testid=tester-report]')`;
  const panel: ResultTimes = {
    trades: await repeat(page, REPEATS, () => timed(page, tab('report'), reportShown), () => timed(page, tab('trades'), rows)),
    sort: await repeat(page, REPEATS, null, () => timed(page, profit, resorted)),
    graph: await repeat(page, REPEATS, () => timed(page, tab('report'), reportShown), () => timed(page, tab('graph'), `document.querySelector('[data-testid=tester-graph] canvas')`)),
  };
  // The bare page gets the rows and the curve the panel showed.
  const token = String(account.access_token);
  const id = algoTesterOf(sim).requests.at(-1)!.id;
  const get = async (path: string) => ((await (await fetch(`${apiBase}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: Record<string, unknown> }).data;
  const test = await get(`/api/v1/algo/v2/backtests/${id}`);
  const trades = (await get(`/api/v1/algo/v2/backtests/${id}/trades?limit=5000&offset=0`)).trades as unknown[];
  if (trades.length !== 5000 || (test.curve as unknown[]).length !== 2000) throw new Error(`expected 5000 trades and 2000 points, got ${trades.length} and ${(test.curve as unknown[]).length}`);
  await page.close();
  const bare = await open('resultsBare', { __results: { trades, curve: test.curve } });
  await startProbes(bare, { longTasks: true });
  const show = (what: string) => `window.__bareShow('${what}')`;
  const bareFirst = `document.querySelector('[data-bare-table] tbody tr')`;
  const bareRows = `${bareFirst} !== null`;
  const bareResorted = `(${bareFirst}?.textContent ?? null) !== window.__firstRow`;
  const out = {
    panel,
    bare: {
      trades: await repeat(bare, REPEATS, () => timed(bare, show('none'), 'true'), () => timed(bare, show('table'), bareRows)),
      sort: await repeat(bare, REPEATS, null, () => timed(bare, `window.__firstRow = ${bareFirst}?.textContent ?? null; ${show('sort')}`, bareResorted)),
      graph: await repeat(bare, REPEATS, () => timed(bare, show('none'), 'true'), () => timed(bare, show('graph'), `document.querySelector('#root canvas')`)),
    },
  };
  await bare.close();
  algoTesterOf(sim).tradeCount = 0;
  return out;
}

type OptTimes = Record<'tab' | 'sort', Step>;

async function optimisation(open: (path: string, init: Record<string, unknown>) => Promise<Page>, sim: SimServer, apiBase: string, account: Record<string, unknown>): Promise<Record<'panel' | 'bare', OptTimes>> {
  const now = Date.now();
  const tester = algoTesterOf(sim);
  const kept = tester.keptPasses;
  tester.keptPasses = PASSES;
  const axes = Object.keys(GRID);
  const ranges = Object.fromEntries(Object.entries(GRID).map(([name, r]) => [name, { on: true, start: r.start, step: 1, stop: r.stop }]));
  const inputsSchema = axes.map((name) => ({ name, type: 'int', default: GRID[name as keyof typeof GRID].start, min: 1 }));
  const stored = { instrument_id: EURUSD, timeframe: '1h', preset: 'custom', from: day(now - 60 * DAY), to: day(now - 2 * DAY), ranges };
  const page = await open('results', { __tester: { account, strategyId: STRATEGY, instrumentId: EURUSD, inputsSchema }, __storage: { [`tt.v2.tester.${EMAIL}.${STRATEGY}`]: JSON.stringify(stored) } });
  const started = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith(`/strategies/${STRATEGY}/optimizations`));
  await page.getByTestId('tester-start').click();
  const id = String(((await (await started).json()) as { data: { optimization_id: string } }).data.optimization_id);
  // The sim moves a run on per read: moved on here, the panel's next poll finds it finished.
  const optTable = `document.querySelector('[data-testid=opt-results] table[data-rows]')`;
  const finished = `${optTable}?.getAttribute('data-rows') === '${PASSES}' && document.querySelector('[data-testid=tester-start]') !== null`;
  const until = Date.now() + 60_000;
  while (!(await page.evaluate(finished))) {
    if (Date.now() > until) throw new Error(`the optimisation did not end with ${PASSES} passes in the panel`);
    for (let k = 0; k < PASSES; k++) tester.advanceAll();
    await page.waitForTimeout(100);
  }
  await startProbes(page, { longTasks: true });
  const tab = (name: string) => `document.querySelector('[data-testid=tester-tab-${name}]').click()`;
  // Shown is the table with every pass counted and its first row in; sorted is a new first row.
  const firstRow = `document.querySelector('[data-testid=opt-results] [data-testid=opt-row]')`;
  const shown = `${optTable}?.getAttribute('data-rows') === '${PASSES}' && ${firstRow} !== null`;
  const resorted = `(${firstRow}?.textContent ?? null) !== window.__firstRow`;
  const profit = `window.__firstRow = ${firstRow}?.textContent ?? null; [...document.querySelectorAll('[data-testid=opt-results] thead button')].find((b) => b.textContent.replace(/[▲▼]/g, '').trim() === 'Profit').click()`;
  const gone = `document.querySelector('[data-testid=opt-results]') === null`;
  const panelTab = await repeat(page, REPEATS, () => timed(page, tab('report'), gone), () => timed(page, tab('opt'), shown));
  // The first click on Profit may keep the first row (the criterion is net profit).
  // The timed clicks toggle between its two ends. Its header is all that may change, in an
  // attribute the observer does not watch: polled.
  await page.evaluate(profit);
  await page.waitForFunction(`[...document.querySelectorAll('[data-testid=opt-results] th[aria-sort=descending]')].some((th) => th.textContent.startsWith('Profit'))`);
  const panel: OptTimes = { tab: panelTab, sort: await repeat(page, REPEATS, null, () => timed(page, profit, resorted)) };
  await page.close();
  tester.keptPasses = kept;
  // The bare page gets the record the panel showed.
  const record = ((await (await fetch(`${apiBase}/api/v1/algo/v2/optimizations/${id}`, { headers: { Authorization: `Bearer ${String(account.access_token)}` } })).json()) as { data: { results: unknown[] } }).data;
  if (record.results.length !== PASSES) throw new Error(`expected ${PASSES} passes, got ${record.results.length}`);
  const bare = await open('optimisationBare', { __optimisation: { optimization: record, axes } });
  await startProbes(bare, { longTasks: true });
  const show = (what: string) => `window.__bareShow('${what}')`;
  const bareFirst = `document.querySelector('[data-bare-table] tbody tr')`;
  const bareTab = await repeat(bare, REPEATS, () => timed(bare, show('none'), 'true'), () => timed(bare, show('table'), `${bareFirst} !== null`));
  await timed(bare, show('sort'), 'true');
  const bareSort = await repeat(bare, REPEATS, null, () => timed(bare, `window.__firstRow = ${bareFirst}?.textContent ?? null; ${show('sort')}`, `(${bareFirst}?.textContent ?? null) !== window.__firstRow`));
  const bareRows = (await bare.evaluate(() => document.querySelectorAll('[data-bare-table] tbody tr').length)) as number;
  if (bareRows !== PASSES) throw new Error(`the bare table has ${bareRows} rows, not ${PASSES}`);
  await bare.close();
  return { panel, bare: { tab: bareTab, sort: bareSort } };
}

interface ReplaySample {
  barsPerSec: number;
  p95: number;
  longTasks: number[];
  busyMsPerSec: number;
}

async function replay(open: (path: string, init: Record<string, unknown>) => Promise<Page>, sim: SimServer, apiBase: string, account: Record<string, unknown>) {
  const now = Date.now();
  const from = day(now - 6 * DAY);
  const to = day(now - 2 * DAY);
  algoTesterOf(sim).tradeCount = 300;
  const run = await runTest(apiBase, String(account.access_token), '1m', from, to);
  algoTesterOf(sim).tradeCount = 0;
  const closed = run.trades.filter((t) => t.exit_time).length;
  const out: { speed: number; replay: ReplaySample; bare: ReplaySample }[] = [];
  const bar = `Number(/Bar (\\d+)\\//.exec(document.querySelector('[data-testid=visual-info]')?.textContent ?? '')?.[1] ?? NaN)`;
  let bars = 0;
  for (const speed of [64, 256]) {
    const props = { account, symbol: 'EURUSD', timeframe: run.test.timeframe, from: run.test.start_date, to: run.test.end_date, trades: run.trades, curve: run.test.curve, autoplay: false, digits: 5 };
    const page = await open('replay', { __replay: props });
    await page.waitForFunction(() => /Bar (\d+)\/\1$/.test(document.querySelector('[data-testid=visual-info] span:nth-child(2)')?.textContent ?? ''), null, { timeout: 30_000 });
    bars = Number(/\/(\d+)$/.exec((await page.locator('[data-testid=visual-info] span').nth(1).textContent()) ?? '')?.[1]);
    await startProbes(page, { frames: true, longTasks: true });
    await page.getByRole('button', { name: `${speed}×` }).click();
    await page.getByTestId('visual-play').click();
    const r = await measureWindow(page, () => page.waitForTimeout(SECONDS * 1000), () => page.evaluate(bar) as Promise<number>);
    await page.close();

    const qs = new URLSearchParams({ instrument: 'EURUSD', timeframe: 'M1', from: run.test.start_date, to: run.test.end_date, limit: '5000' });
    const bare = await open('replayBare', { __bareReplay: { candlesUrl: `${apiBase}/api/v1/market-data/candles?${qs}`, token: account.access_token, trades: run.trades } });
    await bare.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, null, { timeout: 30_000 });
    await startProbes(bare, { frames: true, longTasks: true });
    await bare.evaluate((s) => (window as unknown as { __barePlay: (s: number) => void }).__barePlay(s), speed);
    const b = await measureWindow(bare, () => bare.waitForTimeout(SECONDS * 1000), () => bare.evaluate(() => (window as unknown as { __barePosition: number }).__barePosition));
    await bare.close();
    const sample = (w: typeof r): ReplaySample => ({ barsPerSec: (w.counts[1] - w.counts[0]) / w.elapsed, p95: w.p95, longTasks: w.longTasks, busyMsPerSec: w.busyMsPerSec });
    out.push({ speed, replay: sample(r), bare: sample(b) });
  }
  return { bars, trades: run.trades.length, closed, samples: out };
}

async function main() {
  console.log(`tester benchmark: median of ${REPEATS} for the results, ${SECONDS} s per replay page`);
  const dir = await buildBenchPages('tester', PAGES);
  const web = await serveFolder(dir);
  const browser = await launchBenchBrowser();
  const sim = startSim(web.origin);
  try {
    const { url: apiBase, wsUrl } = await sim.listen(0);
    const t = authOf(sim).issuePlatformSession(USER);
    const account = { email: EMAIL, ...t, user_id: USER, role: 'trader', saved_at: 1, kind: 'email' };
    const open = async (name: string, init: Record<string, unknown>) => {
      const page = await browser.newPage({ viewport: { width: 1400, height: 720 } });
      await page.addInitScript(
        (s) => {
          const w = window as unknown as Record<string, unknown>;
          w.tavrelApi = { endpoints: { apiBase: s.apiBase, wsUrl: s.wsUrl, dev: false } };
          const storage = (s.init.__storage ?? {}) as Record<string, string>;
          for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
          Object.assign(w, s.init);
        },
        { apiBase, wsUrl, init },
      );
      await page.goto(`${web.origin}/src/test/testerHarness/${name}.html`);
      return page;
    };

    const r = await results(open, sim, apiBase, account);
    console.log(`\nResults: 5000 trades, a 2000-point curve; ms from the click to the frame that paints it, busy ms per step, long tasks over the ${REPEATS} steps`);
    console.log('step              panel ms  bare ms  panel / bare  busy ms panel  bare  long tasks panel      bare');
    const rows: [keyof ResultTimes, string][] = [
      ['trades', 'Trades tab'],
      ['sort', 'sort on Profit'],
      ['graph', 'Graph tab'],
    ];
    const stepLine = (label: string, a: Step, b: Step, aim: string) =>
      console.log(
        `${label.padEnd(16)} ${fmt(a.ms).padStart(9)}  ${fmt(b.ms).padStart(7)}  ${(a.ms / b.ms).toFixed(2).padStart(11)}×  ${fmt(a.busyMs).padStart(13)}  ${fmt(b.busyMs).padStart(4)}  ${tasksText(a.longTasks).padStart(16)}  ${tasksText(b.longTasks).padStart(8)}${aim}`,
      );
    const fastAim = (a: Step) => `   (click → table, aim ≤ 100 ms: ${a.ms <= 100 ? 'met' : 'NOT met'})`;
    for (const [k, label] of rows) {
      const [a, b] = [r.panel[k], r.bare[k]];
      stepLine(label, a, b, k === 'graph' ? '' : fastAim(a));
    }

    const o = await optimisation(open, sim, apiBase, account);
    console.log(`\nOptimisation: ${PASSES} passes over ${Object.keys(GRID).length} inputs, all kept; same columns`);
    stepLine('Optimisation tab', o.panel.tab, o.bare.tab, `   (click → table, aim: no long task: ${o.panel.tab.longTasks.length === 0 ? 'met' : 'NOT met'})`);
    stepLine('sort on Profit', o.panel.sort, o.bare.sort, fastAim(o.panel.sort));

    const p = await replay(open, sim, apiBase, account);
    console.log(`\nReplay: ${p.bars} M1 bars, ${p.closed} closed trades of ${p.trades} (${2 * p.closed} markers, at most 61 lines)`);
    console.log('speed  page    bars/s  pace  frame p95 ms  long tasks  busy ms/s');
    for (const s of p.samples) {
      const pace = replayPace(s.speed);
      const aim = (1000 / pace.intervalMs) * pace.barsPerTick;
      for (const [name, x] of [
        ['replay', s.replay],
        ['bare', s.bare],
      ] as const) {
        const tasks = tasksText(x.longTasks);
        console.log(`${`${s.speed}×`.padEnd(6)} ${name.padEnd(7)} ${fmt(x.barsPerSec).padStart(6)}  ${fmt(aim).padStart(4)}  ${fmt(x.p95).padStart(12)}  ${tasks.padStart(10)}  ${fmt(x.busyMsPerSec).padStart(9)}`);
      }
      console.log(
        `${`${s.speed}×`.padEnd(6)} replay / bare: busy ${(s.replay.busyMsPerSec / s.bare.busyMsPerSec).toFixed(2)}×, bars/s ${(s.replay.barsPerSec / s.bare.barsPerSec).toFixed(2)}×, pace held ${((100 * s.replay.barsPerSec) / aim).toFixed(0)}%, frame p95 ${frameGap(s.replay.p95, s.bare.p95)}, long tasks ${s.replay.longTasks.length} vs ${s.bare.longTasks.length}`,
      );
    }
    console.log('(aim: the pace held, 250 bars a second at 256×, with no long task)');
  } finally {
    await closeBench({ browser, sim, web, dir });
  }
}

runBench(main);
