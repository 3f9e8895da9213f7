/* eslint-disable @typescript-eslint/no-explicit-any -- the page's modules are reached untyped through window */
// The catalog and the price stream in real Chromium against the simulated backend: the
// browser's own WebSocket, binary frames as ArrayBuffers, and the guest and platform
// connections as a page of the app sees them.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { createSim } from '../sim/index';
import type { SimServer } from '../sim/server';
import { marketOf, encodeQuoteFrame } from '../sim/market';
import { DEMO_USERS } from '../sim/auth';

let vite: ViteDevServer;
let sim: SimServer;
let browser: Browser;
let page: Page;
let appUrl: string;
let endpoints: { apiBase: string; wsUrl: string; dev: boolean };

beforeAll(async () => {
  vite = await createServer({ configFile: 'vite.config.ts', server: { port: 0, strictPort: false, host: '127.0.0.1' }, logLevel: 'silent' });
  await vite.listen();
  appUrl = vite.resolvedUrls!.local[0];
  sim = createSim({ seed: 5, origins: [new URL(appUrl).origin] });
  const addr = await sim.listen(0);
  endpoints = { apiBase: addr.url, wsUrl: addr.wsUrl, dev: true };
  browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium']).toString().trim(),
    // A document fulfilled by the test has no address, so Chromium ranks it public and
    // would refuse its requests to the loopback backend unless local-network checks are off.
    args: ['--no-sandbox', '--disable-features=LocalNetworkAccessChecks'],
  });
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  await vite?.close();
});

async function openPage(): Promise<void> {
  sim.reset();
  page = await browser.newPage();
  await page.addInitScript((e) => {
    (window as unknown as { tavrelApi: unknown }).tavrelApi = { endpoints: e };
  }, endpoints);
  // A blank document on the app's origin: the modules under test run without the app,
  // whose screens (chart panes, market watch) make market-data requests of their own.
  await page.route(appUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stream</title>' }));
  await page.goto(appUrl);
  // Given as text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate(`(async () => {
    const load = (name) => import('/src/lib/' + name + '.ts');
    window.__stream = await load('market/priceStream');
    window.__instruments = await load('market/instruments');
    // Started as the app root starts it: the catalog follows the active account.
    window.__instruments.startInstruments();
    window.__appStore = await load('session/appStore');
    window.__api = await load('session/api');
    window.__auth = await load('session/auth');
    window.__ticks = [];
  })()`);
}

const connections = () => marketOf(sim).connections;

async function until<T>(pick: () => T | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = pick();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('price stream in the browser', () => {
  it('a guest: one catalog request with the guest token, legacy auth and quotes into the catalog', async () => {
    await openPage();
    marketOf(sim).tickRate = 10;
    const out = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const ticks: unknown[] = w.__ticks;
      w.__stream.subscribeQuotes((t: { symbol: string; bid: number }) => ticks.push({ ...t, inCatalog: w.__instruments.findInstrument(t.symbol)?.latest?.bid === t.bid }));
      w.__stream.startPriceStream();
      const list = await w.__instruments.ensureInstruments(null);
      for (let i = 0; i < 100 && ticks.length < 5; i++) await new Promise((r) => setTimeout(r, 50));
      return {
        size: list.length,
        ts: w.__instruments.findInstrument('EURUSD').latest.ts,
        token: w.__appStore.appStore.get().guestToken,
        ticks: ticks.slice(0, 5),
        online: w.__stream.isStreamOnline(),
      };
    });
    expect(out.size).toBeGreaterThan(50);
    expect(out.ts).toBeLessThan(1e12);
    const reqs = sim.requests('GET', '/api/v1/market-data/instruments');
    expect(reqs).toHaveLength(1);
    expect(reqs[0].headers.authorization).toBe(`Bearer ${out.token}`);
    const conn = await until(() => connections().find((c) => c.authed && c.symbols.size > 0));
    expect(conn.url).toBe('/ws');
    expect(conn.received[0]).toEqual({ type: 'auth', token: out.token });
    expect(out.ticks).toHaveLength(5);
    for (const t of out.ticks as Array<{ inCatalog: boolean }>) expect(t.inCatalog).toBe(true);
    expect(out.online).toBe(false);
    await page.close();
  });

  it('a platform account: 50 market subscriptions, and binary frames decoded from ArrayBuffers', async () => {
    await openPage();
    marketOf(sim).tickRate = 0;
    const user = DEMO_USERS.find((u) => !u.totp)!;
    await page.evaluate(
      async ({ email, password }) => {
        const w = window as unknown as Record<string, any>;
        const r = await w.__auth.loginWithEmail(email, password);
        const acc = w.__auth.buildEmailAccount(email, r);
        w.__api.primeSession(acc);
        w.__appStore.appStore.setActiveAccount(acc);
        await w.__instruments.ensureInstruments(acc);
        w.__stream.subscribeQuotes((t: unknown) => w.__ticks.push(t));
        w.__stream.startPriceStream();
      },
      { email: user.email, password: user.password },
    );
    const conn = await until(() => connections().find((c) => c.authed && c.protocol === 'v1' && c.marketIds.size === 50));
    const eur = marketOf(sim).spec('EURUSD')!;
    const gbp = marketOf(sim).spec('GBPUSD')!;
    const ms = 1_700_000_123_456;
    const short = encodeQuoteFrame(eur.id, 1.2, 1.2002, ms).subarray(0, 28);
    const kind2 = Buffer.from(encodeQuoteFrame(eur.id, 1.3, 1.3002, ms));
    kind2.writeUInt8(2, 0);
    for (const f of [encodeQuoteFrame(eur.id, 1.1, 1.1002, ms), short, kind2, encodeQuoteFrame(gbp.id, 1.27, 1.2702, ms)]) marketOf(sim).sendBinary(conn, f);
    const ticks = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      for (let i = 0; i < 100 && w.__ticks.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 100));
      return { ticks: w.__ticks, online: w.__stream.isStreamOnline() };
    });
    expect(ticks.ticks).toEqual([
      { symbol: 'EURUSD', bid: 1.1, ask: 1.1002, timeSec: 1_700_000_123 },
      { symbol: 'GBPUSD', bid: 1.27, ask: 1.2702, timeSec: 1_700_000_123 },
    ]);
    expect(ticks.online).toBe(true);
    await page.close();
  });
});
