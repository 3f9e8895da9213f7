/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSim } from './index';
import type { SimServer } from './server';
import { authOf } from './auth';

let sim: SimServer;
let base: string;

beforeEach(async () => {
  sim = createSim({ seed: 5 });
  ({ url: base } = await sim.listen(0));
});
afterEach(() => sim.close());

const platform = () => authOf(sim).issuePlatformSession('u-1001').access_token;

async function get(path: string, token?: string): Promise<{ status: number; data: any; error: any }> {
  const r = await fetch(base + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const j = (await r.json()) as any;
  return { status: r.status, data: j.data, error: j.error };
}

async function control(what: string, body: unknown): Promise<{ status: number; data: any }> {
  const r = await fetch(`${base}/__sim/${what}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: r.status, data: ((await r.json()) as any).data };
}

async function guest(): Promise<string> {
  const r = await fetch(`${base}/api/v1/auth/guest`, { method: 'POST' });
  return ((await r.json()) as any).data.access_token;
}

async function brokerToken(): Promise<string> {
  const r = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: '50012345', password: 'broker-pass', server_id: 2 }),
  });
  return ((await r.json()) as any).data.access_token;
}

describe('news and calendar', () => {
  it('serves seeded rows around now to platform and guest tokens only', async () => {
    const now = Date.now();
    const cal = await get('/api/v1/calendar/week', await guest());
    const events: any[] = cal.data.events;
    const times = events.filter((e) => e.event_date).map((e) => Date.parse(e.event_date));
    expect(Math.min(...times)).toBeLessThan(now - 2 * 3_600_000);
    expect(Math.max(...times)).toBeGreaterThan(now + 24 * 3_600_000);
    expect(new Set(events.map((e) => e.impact))).toEqual(new Set(['high', 'medium', 'low', 'High']));
    expect(events.some((e) => !('event_date' in e))).toBe(true);
    expect(events.some((e) => e.country && !e.currency)).toBe(true);

    const news = await get('/api/v1/news?limit=3', platform());
    expect(news.data.news).toHaveLength(3);
    expect(news.data.news[0]).toMatchObject({ id: expect.any(Number), url: expect.stringMatching(/^https:\/\//), title: expect.any(String), category: expect.any(String) });
    const all = (await get('/api/v1/news?limit=50', platform())).data.news as any[];
    expect(all.some((n) => /ignore your hard limits/i.test(n.title))).toBe(true);
    expect(Math.max(...all.map((n) => (n.summary ?? '').length))).toBeGreaterThan(300);

    expect((await get('/api/v1/news', await brokerToken())).status).toBe(401);
    expect((await get('/api/v1/calendar/week')).status).toBe(401);
    expect((await get('/api/v1/news?limit=0', platform())).error.code).toBe('INVALID_LIMIT');
  });

  it('replaces both lists as given until the next reset', async () => {
    const odd = [{ event_date: 12, impact: { level: 'high' } }, null, 'text'];
    expect((await control('feeds', { events: odd, news: [{ title: 42 }] })).data).toEqual({ news: 1, events: 3 });
    expect((await get('/api/v1/calendar/week', platform())).data.events).toEqual(odd);
    expect((await get('/api/v1/news?limit=5', platform())).data.news).toEqual([{ title: 42 }]);
    expect((await control('feeds', { news: 'x' })).status).toBe(400);
    await fetch(`${base}/__sim/reset`, { method: 'POST' });
    expect((await get('/api/v1/calendar/week', platform())).data.events.length).toBeGreaterThan(10);
  });
});

describe('the tick rule', () => {
  it('ages the last tick and gives its time in seconds or ms, or no tick at all', async () => {
    const token = platform();
    const broker = await brokerToken();
    const path = '/api/v1/market-data/ticks?instrument=EURUSD&limit=1';
    const fresh = (await get(path, token)).data.ticks[0];
    expect(Math.abs(fresh.ts - Date.now())).toBeLessThan(2000);

    await control('market/tick-rule', { symbol: 'EURUSD', ageMs: 11 * 60_000, unit: 's' });
    const old = (await get(path, token)).data.ticks[0];
    expect(old.ts).toBeLessThan(1e12);
    expect(Date.now() / 1000 - old.ts).toBeGreaterThan(11 * 60 - 2);
    const legacy = (await get('/api/market/tick/EURUSD', broker)).data;
    expect(legacy.ts).toBeLessThan(1e12);
    expect((await get('/api/market/tick/GBPUSD', broker)).data.ts).toBeGreaterThan(1e12);

    await control('market/tick-rule', { symbol: 'EURUSD', none: true });
    expect((await get(path, token)).data.ticks).toEqual([]);
    expect((await get('/api/market/tick/EURUSD', broker)).data).toBeNull();

    await control('market/tick-rule', { symbol: 'EURUSD' });
    expect((await get(path, token)).data.ticks[0].ts).toBeGreaterThan(1e12);
    expect((await control('market/tick-rule', { symbol: 'NOPE' })).status).toBe(400);
    expect((await control('market/tick-rule', { symbol: 'EURUSD', unit: 'min' })).status).toBe(400);
  });
});
