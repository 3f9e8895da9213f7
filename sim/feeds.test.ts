/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSim } from './index';
import type { SimServer } from './server';
import { authOf } from './auth';
import { utcWeekStart } from './feeds';

let sim: SimServer;
let base: string;

// Each test gets its own server on a free port (port 0 lets the system choose), so replaced lists
// and tokens cannot leak from one test into the next.
beforeEach(async () => {
  sim = createSim({ seed: 5 });
  ({ url: base } = await sim.listen(0));
});
afterEach(() => sim.close());

/**
 * Opens a new session at every call, so it also works after a reset has wiped the earlier ones.
 */
const platform = () => authOf(sim).issuePlatformSession('u-1001').access_token;

/**
 * Returns both `data` and `error`, one of them normally undefined, so a test can look at either
 * outcome without branching. Leaving out the token sends no Authorization header at all.
 */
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

/**
 * This account also opens a bridge session, so the reply carries a platform token as well. The
 * tests need `access_token`, the broker one, to see it refused.
 */
async function brokerToken(): Promise<string> {
  const r = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: '50012345', password: 'broker-pass', server_id: 2 }),
  });
  return ((await r.json()) as any).data.access_token;
}

describe('news and calendar', () => {
  it('serves the seeded rows to platform and guest tokens and refuses broker ones', async () => {
    // Read once and reused, so the week's start, the released figures and the news ages are all
    // measured from the same instant.
    const now = Date.now();
    const events: any[] = (await get('/api/v1/calendar/week', await guest())).data.events;
    // Rows without a date are left out, since parsing them would give NaN and fail the range check
    // below.
    const times = events.filter((e) => e.event_date).map((e) => Date.parse(e.event_date));
    const monday = utcWeekStart(now);
    expect(new Date(monday).getUTCDay()).toBe(1);
    // The week is half-open: Monday 00:00 UTC belongs to it, the following Monday does not.
    expect(times.every((t) => t >= monday && t < monday + 7 * 86_400_000)).toBe(true);
    // Released figures only for what lies behind the clock.
    expect(events.filter((e) => e.event_date && Date.parse(e.event_date) > now).every((e) => e.actual === null)).toBe(true);
    // The second half covers a run early in the week, when every dated event still lies ahead and
    // no figure can have been released.
    expect(events.some((e) => e.event_date && Date.parse(e.event_date) <= now && typeof e.actual === 'string') || times.every((t) => t > now)).toBe(true);
    expect(new Set(events.map((e) => e.impact.toLowerCase()))).toEqual(new Set(['high', 'medium', 'low']));
    expect(events.map((e) => e.forecast)).toEqual(expect.arrayContaining(['175K', '2.6%']));

    const all = (await get('/api/v1/news', platform())).data.news as any[];
    expect(all).toHaveLength(30);
    const ages = all.map((n) => now - Date.parse(n.published_at));
    expect(Math.min(...ages)).toBeLessThan(60_000);
    expect(Math.max(...ages)).toBeGreaterThan(3 * 86_400_000);
    // Some seeded rows must lack `url` or `category` altogether, so clients meet absent fields and
    // not just empty ones.
    expect(all.filter((n) => !('url' in n)).length).toBeGreaterThan(0);
    expect(all.filter((n) => !('category' in n)).length).toBeGreaterThan(0);
    expect(all.filter((n) => 'url' in n).every((n) => n.url.startsWith('https://'))).toBe(true);
    expect(all.map((n) => n.category)).toEqual(expect.arrayContaining(['forex', 'commodities', 'central banks', 'crypto']));
    // A limit must return the start of the full list in the same order, not some other selection.
    expect((await get('/api/v1/news?limit=3', platform())).data.news).toEqual(all.slice(0, 3));

    expect((await get('/api/v1/news', await brokerToken())).error.code).toBe('WRONG_TOKEN');
    expect((await get('/api/v1/calendar/week', await brokerToken())).error.code).toBe('WRONG_TOKEN');
    expect((await get('/api/v1/calendar/week')).status).toBe(401);
    expect((await get('/api/v1/news?limit=0', platform())).error.code).toBe('INVALID_LIMIT');
  });

  it('caps the news at 50 and serves replaced lists as given until the next reset', async () => {
    // Ten more than the cap, so the count of 60 reported on storing shows that the cut to 50
    // happens when the list is served.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: i, title: `t${i}` }));
    expect((await control('news', { items: many })).data).toEqual({ news: 60 });
    expect((await get('/api/v1/news?limit=100', platform())).data.news).toHaveLength(50);
    expect((await get('/api/v1/news', platform())).data.news).toHaveLength(50);

    // Deliberately misshapen rows: a numeric date, an object as impact, a null and a bare string.
    // They must come back unchanged, so client parsing can be tried against them.
    const odd = [{ event_date: 12, impact: { level: 'high' } }, null, 'text'];
    expect((await control('calendar', { events: odd })).data).toEqual({ events: 3 });
    expect((await get('/api/v1/calendar/week', platform())).data.events).toEqual(odd);
    expect((await control('news', { items: 'x' })).status).toBe(400);
    expect((await control('calendar', {})).status).toBe(400);

    await fetch(`${base}/__sim/reset`, { method: 'POST' });
    // `platform()` has to be called again here, because the reset also clears the sessions behind
    // earlier tokens.
    expect((await get('/api/v1/calendar/week', platform())).data.events.length).toBeGreaterThan(10);
    expect((await get('/api/v1/news', platform())).data.news).toHaveLength(30);
  });
});
