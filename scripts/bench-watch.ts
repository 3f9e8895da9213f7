// Market watch benchmark: a guest's panel with every category open and five pinned symbols
// while the simulated market pumps ticks over all instruments, beside a bare page that writes
// the same bid and ask text into one plain row per instrument on the same catalog
// notifications. Prints main-thread busy time per second, frame p95, row renders per second
// (and renders that showed nothing new), and the busy ratio.
import type { Page } from 'playwright-core';
import { marketOf } from '../sim/market';
import { createSim } from '../sim/index';
import { serveFolder } from '../e2e/paneBrowser';
import { buildBenchPages, closeBench, fmt, launchBenchBrowser, measureWindow, runBench, startProbes } from './benchPage';
import { CATEGORY_ORDER } from '../src/lib/market/instruments';

const SECONDS = Number(process.env.BENCH_WATCH_SECONDS ?? 20);
/**
 * Ticks per second for the whole market, not per instrument: one pump request carries this rate
 * together with the full symbol list.
 */
const RATE = 500;
const PINNED = ['EURUSD', 'XAUUSD', 'BTCUSD', 'US500', 'USDJPY'];
const HARNESS = 'src/test/watchHarness/index.html';
const BARE = 'src/test/watchHarness/bare.html';

/**
 * Three of these are rates or a percentile, but idleRowRenders is a plain count over the whole
 * window, so it grows with SECONDS while the others don't.
 */
interface Sample {
  busyMsPerSec: number;
  p95: number;
  rowRendersPerSec: number;
  idleRowRenders: number;
}

/**
 * Running totals since the page loaded, so a single reading means little; measure subtracts two of
 * them. A page that never sets the counters reads as 0.
 */
const renderCounts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __tavrelRowRenders?: number; __tavrelIdleRowRenders?: number };
    return { all: w.__tavrelRowRenders ?? 0, idle: w.__tavrelIdleRowRenders ?? 0 };
  });

/**
 * The page must be loaded and subscribed before this is called. Probes start ahead of the ticks,
 * and the pump is set back to 0 once the window closes.
 */
async function measure(page: Page, pump: (rate: number) => Promise<void>): Promise<Sample> {
  await startProbes(page, { frames: true });
  await pump(RATE);
  // the first second fills the pipes; measure the steady part
  await page.waitForTimeout(1000);
  // renderCounts is read at both ends of the window, giving the pair unpacked below. With totals
  // of 1000 and 11000 over 20 s, rowRendersPerSec is 500.
  const w = await measureWindow(page, () => page.waitForTimeout(SECONDS * 1000), () => renderCounts(page));
  await pump(0);
  const [r0, r1] = w.counts;
  return {
    busyMsPerSec: w.busyMsPerSec,
    p95: w.p95,
    rowRendersPerSec: (r1.all - r0.all) / w.elapsed,
    idleRowRenders: r1.idle - r0.idle,
  };
}

async function main() {
  const dir = await buildBenchPages('watch', [HARNESS, BARE], { env: { VITE_TAVREL_BENCH: '1' } });
  const web = await serveFolder(dir);
  // The web server has to be up first, since its origin is handed to the sim here.
  const sim = createSim({ seed: 11, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const market = marketOf(sim);
  const symbols = market.specs.map((s) => s.symbol);
  console.log(`market watch benchmark: a guest, every category open, ${PINNED.length} pinned, ${RATE} ticks/s over ${symbols.length} instruments, ${SECONDS} s`);
  // Ticks are requested from this process, not from the page, so the request costs neither page
  // main-thread time. Rate 0 ends the load.
  const pump = async (rate: number) => {
    await fetch(`${simUrl}/__sim/market/pump`, { method: 'POST', body: JSON.stringify({ rate, symbols }) });
  };
  const storage = {
    'tavrel.terminal.symbols.openCats.guest': JSON.stringify(Object.fromEntries(CATEGORY_ORDER.map((c) => [c, true]))),
    'tavrel.terminal.symbols.watchlist.guest': JSON.stringify(PINNED),
  };
  const browser = await launchBenchBrowser();
  const results = {} as Record<'watch' | 'bare', Sample>;
  try {
    for (const kind of ['watch', 'bare'] as const) {
      // Both pages start from a reset sim with the market's own tick rate at 0, leaving the load
      // to the pump in measure.
      sim.reset();
      market.tickRate = 0;
      const page = await browser.newPage({ viewport: { width: 1280, height: 2200 } });
      // Has to be registered before goto: init scripts run ahead of the page's own, so the
      // endpoints and stored lists are there when its code first looks.
      await page.addInitScript(
        ({ simUrl, wsUrl, storage }) => {
          (window as unknown as Record<string, unknown>).tavrelApi = { endpoints: { apiBase: simUrl, wsUrl, dev: false } };
          for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        },
        { simUrl, wsUrl, storage },
      );
      await page.goto(`${web.origin}/${kind === 'watch' ? HARNESS : BARE}`);
      if (kind === 'watch') {
        await page.waitForFunction((n) => document.querySelectorAll('[data-watch-row]').length === n, symbols.length, { timeout: 30_000 });
        // Waits for the pinned rows' sparklines too, so their first drawing stays out of the
        // measured window.
        await page.waitForFunction((n) => document.querySelectorAll('[data-pinned-row] canvas[data-spark-points="24"]').length === n, PINNED.length, { timeout: 30_000 });
      } else await page.waitForFunction(() => window.__bareReady === true, null, { timeout: 30_000 });
      // every instrument subscribed on the page's stream before ticks flow
      const deadline = Date.now() + 15_000;
      // A single authenticated connection must hold every symbol; a set split across two
      // connections doesn't count.
      while (!market.open().some((c) => c.authed && symbols.every((s) => c.symbols.has(s))) && Date.now() < deadline) await page.waitForTimeout(100);
      results[kind] = await measure(page, pump);
      await page.close();
    }
  } finally {
    await closeBench({ browser, sim, web, dir });
  }
  console.log('\npage   busy ms/s  frame p95 ms  row renders/s  renders with nothing new');
  for (const kind of ['watch', 'bare'] as const) {
    const r = results[kind];
    const rows = kind === 'watch' ? [fmt(r.rowRendersPerSec), String(r.idleRowRenders)] : ['—', '—'];
    console.log(`${kind.padEnd(6)} ${fmt(r.busyMsPerSec).padStart(9)}  ${fmt(r.p95).padStart(12)}  ${rows[0].padStart(13)}  ${rows[1].padStart(24)}`);
  }
  // Busy times of 150 and 100 ms/s print as 1.50×. The aim is only printed beside the ratio;
  // missing it doesn't fail the run.
  const ratio = results.watch.busyMsPerSec / results.bare.busyMsPerSec;
  console.log(`ratio market watch / bare main-thread busy: ${ratio.toFixed(2)}× (aim ≤ 1.5×; renders with nothing new aim 0)`);
}

runBench(main);
