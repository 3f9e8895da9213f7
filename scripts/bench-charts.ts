// Chart benchmark: nine chart panes in headless Chromium while the simulated market pushes
// ticks over the stream, beside a bare page that runs only the chart component with the
// same series (in the instrument's price format), labels and updates. The rows:
//  - realistic: each pane as it opens (its own bar count and fitted view), at 500 ticks/s
//    and at 100 ticks/s, where the bare page has headroom, so the ratios can differ;
//  - stress: 2000 bars fitted into each chart, steady and burst, which saturates both pages;
//  - lines: nine EURUSD panes of an account with 20 positions (stop loss and take profit
//    each) and 10 pending orders, every trading poll giving the panes their ~70 order lines,
//    at 4 ticks/s: each tick repaints all nine charts with their labelled lines, about 10 ms
//    a chart, so 12 ticks/s filled the bare page too; the bare page recreates the same lines
//    from the same polls. The stress form, 200
//    positions and 100 orders (~700 lines) at 500 ticks/s, saturates both pages.
//  - crosshair: nine panes on one symbol with 2250 bars, SMA, EMA, Bollinger bands, RSI and
//    50 drawings each, the pointer moving over one pane every 8 ms, so each move is placed
//    on the eight others; the bare page does the same straight on the chart component.
// The two pages of a tick row run side by side on the same ticks, measured in the same window
// (the crosshair row, driven by one pointer, runs them one after the other).
// Per page: ticks received and drawn per second (counted in the page), frame p95, long
// tasks, main-thread busy time per second and the p95 from a tick's send to the end of the
// frame that draws it; then the terminal / bare ratios.
import type { Browser, Page } from 'playwright-core';
import { marketOf } from '../sim/market';
import { createSim } from '../sim/index';
import { BARE_HTML, HARNESS_HTML, buildPanePage, serveFolder } from '../e2e/paneBrowser';
import { closeBench, fmt, launchBenchBrowser, measureWindow, p95, runBench, startProbes } from './benchPage';
import { CANDLES_LIMIT, LIVE_BARS_MAX, type Candle } from '../src/lib/market/chartData';
import type { Drawing } from '../src/terminal/chart/drawings/drawings';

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
  /** The panes' instruments, when not the nine of `SYMBOLS`. */
  symbols?: string[];
  /** Signed in to an account with this many positions and pending orders. */
  lines?: { positions: number; pending: number };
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
  { name: 'lines', bars: CANDLES_LIMIT, stress: false, loads: [{ name: 'light', rate: 4 }], symbols: Array(9).fill('EURUSD'), lines: { positions: 20, pending: 10 } },
  { name: 'lines-stress', bars: CANDLES_LIMIT, stress: true, loads: [{ name: 'steady', rate: 500 }], symbols: Array(9).fill('EURUSD'), lines: { positions: 200, pending: 100 } },
];

interface Sample {
  p95: number;
  longTasks: number;
  busyMsPerSec: number;
  receivedPerSec: number;
  drawnPerSec: number;
  /** Order-line redraws of one pane in the window, and their mean ms. */
  lineRedraws: number;
  lineRedrawMs: number;
  /** p95 ms from a tick's send to the end of the frame that drew it. */
  paintP95: number;
}

/** Ticks the page has seen and put on a chart so far, and its order-line redraws. */
const tickCounts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      __benchTicks?: { received: number; drawn?: number };
      __tavrelDrawnTicks?: number;
      __tavrelLineRedraws?: { count: number; ms: number };
      __benchPaint?: { samples: number[] };
    };
    const lines = w.__tavrelLineRedraws ?? { count: 0, ms: 0 };
    return {
      received: w.__benchTicks?.received ?? 0,
      drawn: w.__benchTicks?.drawn ?? w.__tavrelDrawnTicks ?? 0,
      redraws: lines.count,
      redrawMs: lines.ms,
      painted: w.__benchPaint?.samples.length ?? 0,
    };
  });

/** The tick → paint latencies the page recorded between two counts. */
const paintLatencies = (page: Page, from: number, to: number) =>
  page.evaluate(([a, b]) => (window as unknown as { __benchPaint?: { samples: number[] } }).__benchPaint?.samples.slice(a, b) ?? [], [from, to] as const);

async function measure(page: Page, rate: number, pump: (rate: number) => Promise<void>): Promise<Sample> {
  await startProbes(page, { frames: true, longTasks: true });
  await page.waitForTimeout(500);
  await pump(rate);
  // the first second fills the pipes; measure the steady part
  await page.waitForTimeout(1000);
  const w = await measureWindow(page, () => page.waitForTimeout(SECONDS * 1000), () => tickCounts(page));
  await pump(0);
  return sampleOf(page, w);
}

/** Both pages under the same ticks, measured over the same seconds. */
async function measurePair(terminal: Page, bare: Page, rate: number, pump: (rate: number) => Promise<void>): Promise<[Sample, Sample]> {
  for (const page of [terminal, bare]) await startProbes(page, { frames: true, longTasks: true });
  await terminal.waitForTimeout(500);
  await pump(rate);
  await terminal.waitForTimeout(1000);
  const wait = new Promise((r) => setTimeout(r, SECONDS * 1000));
  const [wt, wb] = await Promise.all([terminal, bare].map((page) => measureWindow(page, () => wait, () => tickCounts(page))));
  await pump(0);
  return [await sampleOf(terminal, wt), await sampleOf(bare, wb)];
}

async function sampleOf(page: Page, w: Awaited<ReturnType<typeof measureWindow<Awaited<ReturnType<typeof tickCounts>>>>>): Promise<Sample> {
  const [ticks0, ticks1] = w.counts;
  const elapsed = w.elapsed;
  const latencies = await paintLatencies(page, ticks0.painted, ticks1.painted);
  return {
    p95: w.p95,
    longTasks: w.longTasks.length,
    busyMsPerSec: w.busyMsPerSec,
    receivedPerSec: (ticks1.received - ticks0.received) / elapsed,
    drawnPerSec: (ticks1.drawn - ticks0.drawn) / elapsed,
    lineRedraws: ticks1.redraws - ticks0.redraws,
    lineRedrawMs: ticks1.redraws > ticks0.redraws ? (ticks1.redrawMs - ticks0.redrawMs) / (ticks1.redraws - ticks0.redraws) : NaN,
    paintP95: p95(latencies),
  };
}

/** The demo account, filled with positions (each with a stop loss and a take profit) and pending orders. */
async function seedLinesAccount(simUrl: string, counts: { positions: number; pending: number }): Promise<Record<string, unknown>> {
  const post = async (path: string, body: unknown, token?: string) => {
    const r = await fetch(`${simUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${path} answered ${r.status}: ${await r.text()}`);
    return ((await r.json()) as { data: Record<string, unknown> }).data;
  };
  const login = (await post('/api/v1/auth/login', { email: 'demo@tavrel.test', password: 'demo-pass' })) as {
    user: { id: string; role: string; email: string };
    tokens: { access_token: string; refresh_token: string };
  };
  const q = (await (await fetch(`${simUrl}/__sim/market/quote?symbol=EURUSD`)).json()) as { data: { bid: number; ask: number } };
  const { bid, ask } = q.data;
  for (let i = 0; i < counts.positions; i++) {
    const buy = i % 2 === 0;
    const off = 0.002 + (i % 40) * 0.0001;
    await post('/__sim/trading/open-position', {
      account: `platform:${login.user.id}`,
      symbol: 'EURUSD',
      direction: buy ? 'buy' : 'sell',
      volume: 0.01,
      sl: Number((buy ? bid - off : ask + off).toFixed(5)),
      tp: Number((buy ? ask + off : bid - off).toFixed(5)),
    });
  }
  for (let i = 0; i < counts.pending; i++) {
    const off = 0.003 + (i % 50) * 0.0001;
    await post('/api/v1/trading/orders', { symbol: 'EURUSD', direction: 'buy', volume: 0.01, type: 'limit', price: Number((bid - off).toFixed(5)) }, login.tokens.access_token);
  }
  return {
    email: login.user.email,
    access_token: login.tokens.access_token,
    refresh_token: login.tokens.refresh_token,
    user_id: login.user.id,
    role: login.user.role,
    saved_at: Date.now(),
    kind: 'email',
  };
}

const CROSSHAIR_SYMBOL = 'EURUSD';
const CROSSHAIR_DRAWINGS = 50;
const POINTER_EVERY_MS = 8;
const KINDS = ['trendline', 'hline', 'rect', 'fib'] as const;

/** Fifty drawings of every kind over the bars, the same for a seed. */
function seededDrawings(candles: Candle[], seed: number): Drawing[] {
  let x = seed * 2654435761 || 1;
  const rand = () => ((x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  // the newest bars may be gone by the time the page loads its own list: keep to older ones
  const pool = candles.slice(0, candles.length - 20);
  const lo = Math.min(...pool.map((c) => c.low));
  const hi = Math.max(...pool.map((c) => c.high));
  const t = () => Math.floor(pool[Math.floor(rand() * pool.length)].ts / 1000);
  const p = () => lo + rand() * (hi - lo);
  return Array.from({ length: CROSSHAIR_DRAWINGS }, (_, i): Drawing => {
    const kind = KINDS[i % KINDS.length];
    const id = `dw_bench${String(i).padStart(2, '0')}_${seed}`;
    if (kind === 'hline') return { id, kind, color: '#0ea5e9', price: p() };
    const [t1, t2] = [t(), t()].sort((a, b) => a - b);
    return { id, kind, color: kind === 'fib' ? '#f59e0b' : '#9aa3b2', t1, p1: p(), t2, p2: p() };
  });
}

const STUDIES = [
  { id: 'ind_sma000', kind: 'sma', period: 20, color: '#9aa3b2' },
  { id: 'ind_ema000', kind: 'ema', period: 20, color: '#0ea5e9' },
  { id: 'ind_bb0000', kind: 'bb', period: 20, stdDevMult: 2, color: '#2a3142' },
  { id: 'ind_rsi000', kind: 'rsi', period: 14, color: '#0ea5e9' },
];

/** Moves the pointer across the first pane's chart every 8 ms while on. */
function pointerSweep(page: Page) {
  let on = false;
  let loop: Promise<void> = Promise.resolve();
  return async (rate: number) => {
    if (rate > 0 && !on) {
      on = true;
      const box = await page.evaluate(() => {
        const el = document.querySelector('[data-pane-id="p1"] canvas')?.parentElement ?? document.querySelector('#grid > div');
        const r = el!.getBoundingClientRect();
        return { x: r.left, y: r.top, w: r.width, h: r.height };
      });
      loop = (async () => {
        for (let i = 0; on; i++) {
          const t0 = performance.now();
          const f = (i % 200) / 200;
          await page.mouse.move(box.x + 20 + f * (box.w - 100), box.y + box.h * (0.3 + 0.3 * Math.sin(i / 15)));
          const rest = POINTER_EVERY_MS - (performance.now() - t0);
          if (rest > 0) await new Promise((r) => setTimeout(r, rest));
        }
      })();
    } else if (rate <= 0 && on) {
      on = false;
      await loop;
    }
  };
}

async function crosshairRow(browser: Browser, origin: string, sim: ReturnType<typeof createSim>, simUrl: string, wsUrl: string): Promise<Record<string, Sample>> {
  const out: Record<string, Sample> = {};
  for (const kind of ['terminal', 'bare'] as const) {
    sim.reset();
    marketOf(sim).tickRate = 0;
    await fetch(`${simUrl}/__sim/market/candles-rule`, { method: 'POST', body: JSON.stringify({ symbol: CROSSHAIR_SYMBOL, limit: LIVE_BARS_MAX }) });
    const token = ((await (await fetch(`${simUrl}/api/v1/auth/guest`, { method: 'POST' })).json()) as { data: { access_token: string } }).data.access_token;
    const res = await fetch(`${simUrl}/api/v1/market-data/candles?instrument=${CROSSHAIR_SYMBOL}&timeframe=${TIMEFRAME}&limit=${LIVE_BARS_MAX}`, { headers: { Authorization: `Bearer ${token}` } });
    const candles = ((await res.json()) as { data: { candles: Candle[] } }).data.candles;
    const drawings = SYMBOLS.map((_, i) => seededDrawings(candles, i + 1));
    const panes = SYMBOLS.map((_, i) => ({ paneId: `p${i + 1}`, instrument: CROSSHAIR_SYMBOL, timeframe: TIMEFRAME, chartType: 'candles', indicators: STUDIES }));
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.addInitScript(
      ({ simUrl, wsUrl, panes, drawings, symbols, bars, timeframe, digits }) => {
        const w = window as unknown as Record<string, unknown>;
        w.tavrelApi = { endpoints: { apiBase: simUrl, wsUrl, dev: false } };
        w.__paneHarness = { panes, cols: 3 };
        w.__bare = { simUrl, wsUrl, symbols, bars, timeframe, digits, studies: { drawings } };
        panes.forEach((p, i) => localStorage.setItem(`tavrel.drawings.guest.${p.paneId}.${p.instrument}.${p.timeframe}`, JSON.stringify(drawings[i])));
      },
      { simUrl, wsUrl, panes, drawings, symbols: SYMBOLS.map(() => CROSSHAIR_SYMBOL), bars: LIVE_BARS_MAX, timeframe: TIMEFRAME, digits: digitsOf(marketOf(sim), [CROSSHAIR_SYMBOL]) },
    );
    const t0 = Date.now();
    await page.goto(`${origin}/${kind === 'terminal' ? HARNESS_HTML : BARE_HTML}`);
    if (kind === 'terminal') {
      await page.waitForFunction((n) => document.querySelectorAll('[data-load-state="ready"]').length === n, SYMBOLS.length, { timeout: 30_000 });
    } else {
      await page.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, null, { timeout: 30_000 });
    }
    console.log(`crosshair ${kind}: ${SYMBOLS.length} charts ready in ${Date.now() - t0} ms`);
    await page.waitForTimeout(1000);
    out[kind] = await measure(page, 1, pointerSweep(page));
    await page.close();
  }
  return out;
}

async function main() {
  console.log(`chart benchmark: ${SYMBOLS.length} panes (${TIMEFRAME}), ${SECONDS} s per load`);
  const dir = await buildPanePage('production', { VITE_TAVREL_BENCH: '1' });
  const web = await serveFolder(dir);
  const sim = createSim({ seed: 11, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const market = marketOf(sim);
  market.tickRate = 0;
  let pumped: string[] = SYMBOLS;
  const pump = async (rate: number) => {
    await fetch(`${simUrl}/__sim/market/pump`, { method: 'POST', body: JSON.stringify({ rate, symbols: [...new Set(pumped)] }) });
  };
  const browser = await launchBenchBrowser();
  const results: Record<string, Record<string, Record<string, Sample>>> = {};
  let crosshair: Record<string, Sample> | null = null;
  try {
    if (!ONLY_ROW || ONLY_ROW === 'crosshair') crosshair = await crosshairRow(browser, web.origin, sim, simUrl, wsUrl);
    for (const row of ROWS.filter((r) => !ONLY_ROW || r.name === ONLY_ROW)) {
      results[row.name] = { terminal: {}, bare: {} };
      const symbols = row.symbols ?? SYMBOLS;
      pumped = symbols;
      sim.reset();
      market.tickRate = 0;
      const account = row.lines ? await seedLinesAccount(simUrl, row.lines) : null;
      if (row.bars !== CANDLES_LIMIT) {
        for (const symbol of SYMBOLS) {
          await fetch(`${simUrl}/__sim/market/candles-rule`, { method: 'POST', body: JSON.stringify({ symbol, limit: row.bars }) });
        }
      }
      // Both pages run side by side on the same ticks and are measured in the same window, so
      // a swing in the shared machine's load falls on both alike.
      const pages = { terminal: null as Page | null, bare: null as Page | null };
      for (const kind of ['terminal', 'bare'] as const) {
        const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
        pages[kind] = page;
        const panes = symbols.map((instrument, i) => ({ paneId: `p${i + 1}`, instrument, timeframe: TIMEFRAME, chartType: 'candles' }));
        await page.addInitScript(
          ({ simUrl, wsUrl, panes, symbols, bars, timeframe, account, digits }) => {
            const w = window as unknown as Record<string, unknown>;
            w.tavrelApi = { endpoints: { apiBase: simUrl, wsUrl, dev: false } };
            w.__paneHarness = { panes, cols: 3, account };
            w.__bare = { simUrl, wsUrl, symbols, bars, timeframe, digits, paintProbe: true, tradingToken: account ? account.access_token : undefined };
          },
          { simUrl, wsUrl, panes, symbols, bars: row.bars, timeframe: TIMEFRAME, account, digits: digitsOf(market, symbols) },
        );
        const t0 = Date.now();
        const before = new Set(market.open());
        await page.goto(`${web.origin}/${kind === 'terminal' ? HARNESS_HTML : BARE_HTML}`);
        if (kind === 'terminal') {
          await page.waitForFunction((n) => document.querySelectorAll('[data-load-state="ready"]').length === n, symbols.length, { timeout: 30_000 });
        } else {
          await page.waitForFunction(() => (window as unknown as { __bareReady?: boolean }).__bareReady === true, null, { timeout: 30_000 });
        }
        console.log(`${row.name} ${kind}: ${symbols.length} charts ready in ${Date.now() - t0} ms`);
        // every symbol subscribed on the page's own stream before ticks flow (a signed-in page speaks the platform protocol)
        const subscribed = (c: (typeof market.connections)[number]) => symbols.every((s) => c.symbols.has(s) || c.marketIds.has(market.spec(s)!.id));
        const deadline = Date.now() + 10_000;
        while (!market.open().some((c) => !before.has(c) && c.authed && subscribed(c)) && Date.now() < deadline) await page.waitForTimeout(100);
      }
      for (const load of row.loads) {
        const [t, b] = await measurePair(pages.terminal!, pages.bare!, load.rate, pump);
        results[row.name].terminal[load.name] = t;
        results[row.name].bare[load.name] = b;
        await pages.terminal!.waitForTimeout(300);
      }
      await pages.terminal!.close();
      await pages.bare!.close();
    }
  } finally {
    await closeBench({ browser, sim, web, dir });
  }
  if (crosshair) {
    const t = crosshair.terminal;
    const b = crosshair.bare;
    console.log(`\ncrosshair row: ${SYMBOLS.length} panes of ${CROSSHAIR_SYMBOL}, ${LIVE_BARS_MAX} bars, SMA + EMA + BB + RSI, ${CROSSHAIR_DRAWINGS} drawings each, pointer every ${POINTER_EVERY_MS} ms`);
    console.log('page       frame p95 ms  long tasks  busy ms/s');
    for (const [name, r] of [['terminal', t], ['bare', b]] as const) {
      console.log(`${name.padEnd(9)}  ${fmt(r.p95).padStart(12)}  ${String(r.longTasks).padStart(10)}  ${fmt(r.busyMsPerSec).padStart(9)}`);
    }
    console.log(
      `crosshair terminal / bare: busy ${(t.busyMsPerSec / b.busyMsPerSec).toFixed(2)}× (aim ≤ 1.5×), frame p95 ${(t.p95 / b.p95).toFixed(2)}×, long tasks ${t.longTasks} vs ${b.longTasks} (aim ≤)`,
    );
  }
  for (const row of ROWS.filter((r) => results[r.name])) {
    console.log(
      `\n${row.name} row: ${row.bars} bars per chart${row.stress ? ' (STRESS: saturates both pages, ratios pinned near 1.00)' : ', the pane’s own fitted view'}${row.lines ? `, ${row.lines.positions} positions with SL/TP and ${row.lines.pending} pending orders on every pane` : ''}`,
    );
    console.log('load     page      recv/s  drawn/s  frame p95 ms  long tasks  busy ms/s  tick→paint p95 ms');
    for (const load of row.loads) {
      for (const kind of ['terminal', 'bare'] as const) {
        const r = results[row.name][kind][load.name];
        console.log(
          `${load.name.padEnd(8)} ${kind.padEnd(9)} ${fmt(r.receivedPerSec).padStart(6)}  ${fmt(r.drawnPerSec).padStart(7)}  ${fmt(r.p95).padStart(12)}  ${String(r.longTasks).padStart(10)}  ${fmt(r.busyMsPerSec).padStart(9)}  ${fmt(r.paintP95).padStart(17)}`,
        );
      }
      const t = results[row.name].terminal[load.name];
      const b = results[row.name].bare[load.name];
      const busyRatio = t.busyMsPerSec / b.busyMsPerSec;
      const frames = (t.p95 - b.p95) / FRAME_MS;
      const paint = `tick→paint p95 ${(t.paintP95 / b.paintP95).toFixed(2)}×`;
      if (row.lines) {
        // nine panes redraw on each poll: one snapshot costs nine pane redraws
        console.log(
          `${load.name.padEnd(8)} order lines: redraw per snapshot terminal ${fmt(t.lineRedrawMs * symbolsOf(row).length)} ms (${t.lineRedraws} pane redraws), bare ${fmt(b.lineRedrawMs * symbolsOf(row).length)} ms (${b.lineRedraws}), ratio ${(t.lineRedrawMs / b.lineRedrawMs).toFixed(2)}× (aim ≤ 1.5×)`,
        );
        console.log(
          `${load.name.padEnd(8)} terminal / bare: busy ${busyRatio.toFixed(2)}×${row.stress ? '' : ' (aim ≤ 1.5×)'}, ${paint}, frame p95 ${(t.p95 / b.p95).toFixed(2)}× (${frames >= 0 ? '+' : ''}${frames.toFixed(1)} frames${row.stress ? '' : ', aim ≤ 1.5×'}), long tasks ${t.longTasks} vs ${b.longTasks}${row.stress ? ' (stress: no aim)' : ''}`,
        );
        continue;
      }
      // the realistic row is the one with an aim; a stress row only shows where both pages top out
      const aim = row.stress ? ' (stress: no aim)' : '';
      console.log(
        `${load.name.padEnd(8)} terminal / bare: busy ${busyRatio.toFixed(2)}×${row.stress ? '' : ' (aim ≤ 1.0×)'}, ${paint}, frame p95 ${(t.p95 / b.p95).toFixed(2)}× (${frames >= 0 ? '+' : ''}${frames.toFixed(1)} frames${row.stress ? '' : ', aim ≤ +1'}), long tasks ${t.longTasks} vs ${b.longTasks}${row.stress ? '' : ' (aim: equal)'}${aim}`,
      );
    }
  }
}

/** The digits the panes read from the catalog, for the bare page's price format. */
function digitsOf(market: ReturnType<typeof marketOf>, symbols: string[]): Record<string, number> {
  return Object.fromEntries(symbols.map((s) => [s, market.spec(s)!.digits]));
}

function symbolsOf(row: Row): string[] {
  return row.symbols ?? SYMBOLS;
}

runBench(main);
