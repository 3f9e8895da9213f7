// What the page benchmarks share: their harness pages built, the browser, and the measured
// window: main-thread busy time from the renderer's own counter, frame times and long tasks
// from probes in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { ROOT, chromiumPath } from '../e2e/paneBrowser';

/** Builds these pages (paths from the repo root) for production into a temp folder. */
export async function buildBenchPages(name: string, pages: string[], opts: { profiling?: boolean; env?: Record<string, string> } = {}): Promise<string> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), `tavrel-${name}-bench-`));
  const saved = { ...process.env };
  Object.assign(process.env, opts.env);
  try {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      // The profiling build keeps the Profiler's timings, which production drops.
      ...(opts.profiling ? { resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] } } : {}),
      build: { outDir, emptyOutDir: true, rollupOptions: { input: pages.map((p) => path.join(ROOT, p)) } },
    });
  } finally {
    process.env = saved;
  }
  return outDir;
}

export const launchBenchBrowser = (): Promise<Browser> => chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });

export const p95 = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : Number.NaN;
};

export const fmt = (n: number | undefined): string => (n !== undefined && Number.isFinite(n) ? n.toFixed(1) : 'n/a');

// A string, so the page runs it as written rather than as the bundler named it.
const PROBES = `(want) => {
  const w = window;
  if (want.frames) {
    w.__frames = [];
    let last = performance.now();
    const loop = (t) => { w.__frames.push(t - last); last = t; requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
  }
  if (want.longTasks) {
    w.__longTasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  }
}`;

/** Starts recording frame times and long tasks; a page wants only what it reports, as each costs. */
export async function startProbes(page: Page, want: { frames?: boolean; longTasks?: boolean }): Promise<void> {
  await page.evaluate(`(${PROBES})(${JSON.stringify(want)})`);
}

export interface Window<T> {
  /** Seconds the window lasted. */
  elapsed: number;
  busyMsPerSec: number;
  /** Frame p95 in ms (NaN without the frame probe). */
  p95: number;
  /** Long task durations in ms. */
  longTasks: number[];
  /** `count` read at the start and at the end. */
  counts: [T, T];
}

/** Runs `run` as the measured window, with what the probes recorded before it dropped. */
export async function measureWindow<T = undefined>(page: Page, run: () => Promise<unknown>, count?: () => Promise<T>): Promise<Window<T>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  await page.evaluate(() => {
    const w = window as unknown as { __frames?: number[]; __longTasks?: number[] };
    if (w.__frames) w.__frames = [];
    if (w.__longTasks) w.__longTasks = [];
  });
  const c0 = (await count?.()) as T;
  const busy0 = await busy();
  const t0 = performance.now();
  await run();
  const elapsed = (performance.now() - t0) / 1000;
  const busy1 = await busy();
  const c1 = (await count?.()) as T;
  const got = await page.evaluate(() => {
    const w = window as unknown as { __frames?: number[]; __longTasks?: number[] };
    return { frames: w.__frames?.slice() ?? [], longTasks: w.__longTasks?.slice() ?? [] };
  });
  await cdp.detach();
  return { elapsed, busyMsPerSec: (busy1 - busy0) / elapsed, p95: p95(got.frames), longTasks: got.longTasks, counts: [c0, c1] };
}

/** Closes what a benchmark opened, the built pages' folder last. */
export async function closeBench(open: { browser: Browser; sim?: { close(): Promise<unknown> }; web: { close(): Promise<unknown> }; dir: string }): Promise<void> {
  await open.browser.close();
  await open.sim?.close();
  await open.web.close();
  rmSync(open.dir, { recursive: true, force: true });
}

/** Runs a benchmark's main as the script, its exit code saying whether it finished. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
