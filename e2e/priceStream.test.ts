/* eslint-disable @typescript-eslint/no-explicit-any -- the page's modules are reached untyped through window */
// The catalog and the price stream in real Chromium against the simulated backend: the
// browser's own WebSocket, binary frames as ArrayBuffers, and the guest and platform
// connections as a page of the app sees them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { marketOf, encodeQuoteFrame } from '../sim/market';
import { moduleSuite, signInDemo, until } from './moduleSuite';

const suite = moduleSuite(5);
let page: Page;

async function openPage(): Promise<void> {
  page = await suite.open({
    title: 'stream',
    script: `
      window.__stream = await load('market/priceStream');
      window.__instruments = await load('market/instruments');
      // Started as the app root starts it: the catalog follows the active account.
      window.__instruments.startInstruments();
      window.__appStore = await load('session/appStore');
      window.__api = await load('session/api');
      window.__auth = await load('session/auth');
      window.__ticks = [];`,
  });
}

const connections = () => marketOf(suite.sim).connections;

describe('price stream in the browser', () => {
  it('a guest: one catalog request with the guest token, legacy auth and quotes into the catalog', async () => {
    await openPage();
    marketOf(suite.sim).tickRate = 10;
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
    const reqs = suite.sim.requests('GET', '/api/v1/market-data/instruments');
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
    marketOf(suite.sim).tickRate = 0;
    await signInDemo(page);
    await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      await w.__instruments.ensureInstruments(w.__account);
      w.__stream.subscribeQuotes((t: unknown) => w.__ticks.push(t));
      w.__stream.startPriceStream();
    });
    const conn = await until(() => connections().find((c) => c.authed && c.protocol === 'v1' && c.marketIds.size === 50));
    const eur = marketOf(suite.sim).spec('EURUSD')!;
    const gbp = marketOf(suite.sim).spec('GBPUSD')!;
    const ms = 1_700_000_123_456;
    const short = encodeQuoteFrame(eur.id, 1.2, 1.2002, ms).subarray(0, 28);
    const kind2 = Buffer.from(encodeQuoteFrame(eur.id, 1.3, 1.3002, ms));
    kind2.writeUInt8(2, 0);
    for (const f of [encodeQuoteFrame(eur.id, 1.1, 1.1002, ms), short, kind2, encodeQuoteFrame(gbp.id, 1.27, 1.2702, ms)]) marketOf(suite.sim).sendBinary(conn, f);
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
