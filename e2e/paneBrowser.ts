// Chart panes in real Chromium against an in-process simulated backend: the pane test page
// built once (test mode, so the panes carry their test hooks), served from a loopback
// port, with a stand-in bridge that only gives the endpoints.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { createSim, type SimServer } from '../sim/index';
import type { PaneConfig } from '../src/terminal/workspace/workspace';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HARNESS_HTML = 'src/test/paneHarness/index.html';
export const BARE_HTML = 'src/test/paneHarness/bare.html';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

/** Builds the pane page into a temp folder; `mode` "test" keeps the test hooks in. */
export async function buildPanePage(mode: 'test' | 'production', env: Record<string, string> = {}): Promise<string> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-panes-'));
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: [path.join(ROOT, HARNESS_HTML), path.join(ROOT, BARE_HTML)] } },
    });
  } finally {
    process.env = saved;
  }
  return outDir;
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a folder (plus extra pages by path) on 127.0.0.1 at an ephemeral port. */
export async function serveFolder(dir: string, extra: Record<string, string> = {}): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (extra[p] !== undefined) {
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(p)] ?? 'text/html' }).end(extra[p]);
      return;
    }
    const file = path.join(dir, path.normalize(p).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function chromiumPath(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export interface PaneRig {
  sim: SimServer;
  simUrl: string;
  wsUrl: string;
  browser: Browser;
  /** A fresh page showing these panes (guest unless an account is given). */
  open(setup: { panes: PaneConfig[]; cols?: number; width?: number; height?: number; noCatalog?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export async function startPaneRig(opts: { headless?: boolean } = {}): Promise<PaneRig> {
  const dir = await buildPanePage('test');
  const web = await serveFolder(dir);
  const sim = createSim({ seed: 7, origins: [web.origin] });
  const { url: simUrl, wsUrl } = await sim.listen(0);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: opts.headless ?? true, args: ['--no-sandbox'] });
  const pages: Page[] = [];
  return {
    sim,
    simUrl,
    wsUrl,
    browser,
    async open(setup) {
      const page = await browser.newPage({ viewport: { width: setup.width ?? 1280, height: setup.height ?? 800 } });
      pages.push(page);
      await page.addInitScript(
        ({ simUrl, wsUrl, setup }) => {
          const w = window as unknown as Record<string, unknown>;
          w.tavrelApi = { endpoints: { apiBase: simUrl, wsUrl, dev: true } };
          w.__paneHarness = setup;
        },
        { simUrl, wsUrl, setup: { panes: setup.panes, cols: setup.cols, noCatalog: setup.noCatalog } },
      );
      await page.goto(`${web.origin}/${HARNESS_HTML}`);
      return page;
    },
    async close() {
      for (const p of pages) await p.close().catch(() => {});
      await browser.close();
      await sim.close();
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The pane's test attributes. */
export async function paneState(page: Page, paneId: string): Promise<{ state: string | null; bars: number; last: Record<string, number> | null; cover: string | null }> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-pane-id="${id}"]`);
    if (!el) return { state: null, bars: 0, last: null, cover: null };
    const last = el.getAttribute('data-last-bar');
    return {
      state: el.getAttribute('data-load-state'),
      bars: Number(el.getAttribute('data-bar-count') ?? 0),
      last: last ? JSON.parse(last) : null,
      cover: el.querySelector('[role="status"]')?.textContent ?? null,
    };
  }, paneId);
}

export function pane(id: string, instrument: string, timeframe: PaneConfig['timeframe'] = 'M5', extra: Partial<PaneConfig> = {}): PaneConfig {
  return { paneId: id, instrument, timeframe, chartType: 'candles', ...extra };
}

/** Polls until `pick` gives a value, or fails naming what it waited for. */
export async function until<T>(pick: () => Promise<T | null | undefined | false>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await pick();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The pane's state once it is ready. */
export const paneReady = (page: Page, id: string) => until(async () => ((await paneState(page, id)).state === 'ready' ? paneState(page, id) : null), `${id} ready`);
