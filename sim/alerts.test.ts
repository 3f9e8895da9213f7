/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SimServer } from './server';
import { authOf, simAuth } from './auth';
import { marketFeature, marketOf } from './market';
import { tradingFeature } from './trading';
import { alertsFeature, alertsOf, seedDemoAlerts } from './alerts';
import { simCall } from './testCall';

/**
 * Months count from zero, so this is 8 January 2025, 10:00 UTC. A fixed instant lets created_at
 * and ts be compared exactly.
 */
const START = Date.UTC(2025, 0, 8, 10, 0, 0);
/**
 * Simulated market time. Tests assign to it to jump minutes ahead without waiting.
 */
let clock = START;
let sim: SimServer;
let base: string;
let wsUrl: string;

// Each test gets its own server, which is why ids can be expected to start at 1, and the clock
// goes back to START before the market reads it.
beforeEach(async () => {
  clock = START;
  sim = new SimServer({ seed: 11 });
  simAuth(sim);
  // The clock is handed over as a function, so later assignments to the variable are seen by the
  // market.
  marketFeature({ now: () => clock })(sim);
  tradingFeature(sim);
  alertsFeature(sim);
  ({ url: base, wsUrl } = await sim.listen(0));
});
afterEach(() => sim.close());

const platform = (user = 'u-1001') => authOf(sim).issuePlatformSession(user).access_token;
/**
 * The default for t is evaluated on each call, so bid('EURUSD') follows the clock as it stands at
 * that moment. Pass t to look at another time without moving the clock.
 */
const bid = (symbol: string, t = clock) => marketOf(sim).quote(symbol, t)!.bid;
const EURUSD = () => marketOf(sim).spec('EURUSD')!.id;

const call = (method: string, path: string, token: string | null, body?: unknown) => simCall(base, method, path, token, body);

async function brokerLogin(login: string, password: string): Promise<any> {
  return (await call('POST', '/api/auth/login', null, { login, password, server_id: 2 })).data;
}

/**
 * Fields in over replace whole top-level fields: passing params drops the default target_price,
 * while instrument and type stay valid.
 */
const create = (token: string, over: Record<string, unknown> = {}) =>
  call('POST', '/api/v1/alerts', token, { instrument_id: EURUSD(), alert_type: 'price_above', params: { target_price: 1.2 }, ...over });

/** A platform stream of the user, collecting what it is sent. */
async function stream(token: string): Promise<{ messages: any[]; close: () => void }> {
  const ws = new WebSocket(wsUrl);
  const messages: any[] = [];
  // Resolves once the login is confirmed, so an alert fired after stream() returns finds an
  // authenticated socket. A refused login would leave this pending until the test times out.
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.type === 'auth_v1_success') resolve();
      else messages.push(m);
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth_v1', token })));
  });
  return { messages, close: () => ws.close() };
}

/**
 * Polls up to 200 times at 10 ms, about two seconds, and then fails through the expect if the
 * condition still does not hold.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
};

describe('alert routes', () => {
  it('take platform tokens, the bridge of broker 50012345 included, and refuse broker and guest tokens', async () => {
    const demo = platform();
    const a = await create(demo);
    expect(a.status).toBe(201);
    expect(a.data.alert).toEqual({
      id: 1,
      instrument_id: EURUSD(),
      symbol: 'EURUSD',
      alert_type: 'price_above',
      direction: 'above',
      params: { target_price: 1.2 },
      price: 1.2,
      status: 'active',
      created_at: new Date(START).toISOString(),
      trigger_count: 0,
    });
    // The broker login yields two tokens. Its v1_access_token sees alert 1, created with the
    // platform token of u-1001, so both stand for the same user; its access_token is refused
    // below.
    const bridged = await brokerLogin('50012345', 'broker-pass');
    expect((await call('GET', '/api/v1/alerts', bridged.v1_access_token)).data.alerts.map((x: any) => x.id)).toEqual([1]);
    const guest = (await call('POST', '/api/v1/auth/guest', null, {})).data.access_token;
    for (const token of [bridged.access_token, guest]) {
      const r = await call('GET', '/api/v1/alerts', token);
      expect([r.status, r.error.code]).toEqual([401, 'WRONG_TOKEN']);
    }
    // Another user sees none of them.
    expect((await call('GET', '/api/v1/alerts', platform('u-1002'))).data.alerts).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid request, so the refusal can be put down to
  // that field.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unknown instrument', { instrument_id: 999 }, 404, 'INSTRUMENT_NOT_FOUND'],
    ['a bad alert type', { alert_type: 'price_cross' }, 400, 'VALIDATION_ERROR'],
    ['a target of 0', { params: { target_price: 0 } }, 400, 'VALIDATION_ERROR'],
    ['a target as text', { params: { target_price: '1.2' } }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_what, over, status, code) => {
    const r = await create(platform(), over);
    expect([r.status, r.error?.code]).toEqual([status, code]);
  });

  it('lists by status, cancels, deletes, and answers 404 for ids it does not have', async () => {
    const t = platform();
    const ids = [];
    // The targets 2, 3 and 4 must stay out of the bid's reach, because the active list below
    // expects alerts 1 and 3 not to have fired.
    for (let i = 0; i < 3; i++) ids.push((await create(t, { params: { target_price: 2 + i } })).data.alert.id);
    expect(ids).toEqual([1, 2, 3]);
    const cancelled = await call('POST', '/api/v1/alerts/2/cancel', t);
    expect(cancelled.data.alert.status).toBe('cancelled');
    expect((await call('GET', '/api/v1/alerts?status=active', t)).data.alerts.map((a: any) => a.id)).toEqual([1, 3]);
    expect((await call('DELETE', '/api/v1/alerts/1', t)).data).toEqual({ deleted: true, id: 1 });
    expect((await call('GET', '/api/v1/alerts', t)).data.alerts.map((a: any) => [a.id, a.status])).toEqual([
      [2, 'cancelled'],
      [3, 'active'],
    ]);
    // An id already deleted, one never issued and one that is not a number get the same answer.
    for (const [method, path] of [
      ['DELETE', '/api/v1/alerts/1'],
      ['POST', '/api/v1/alerts/77/cancel'],
      ['DELETE', '/api/v1/alerts/x'],
    ]) {
      expect((await call(method, path, t)).status).toBe(404);
    }
    // Alert 3 still exists here, so the 404 comes from ownership: a foreign alert looks the same
    // as a missing one.
    expect((await call('DELETE', '/api/v1/alerts/3', platform('u-1002'))).status).toBe(404);
    // Two alerts are left, yet the next id is 4: ids do not follow the length of the list.
    expect((await create(t)).data.alert.id).toBe(4);
  });
});

describe('alert evaluation', () => {
  it('fires as the bid crosses the target, once, and pushes alert_fire to the user streams', async () => {
    const t = platform();
    const mine = await stream(t);
    const other = await stream(platform('u-1002'));
    // The first new high of the next ten minutes, on the evaluation grid: a target there is crossed at that moment.
    let topAt = START + 100;
    // Steps through the market in 100 ms while the clock stays at START, so the right-hand bid is
    // the starting one. Without a new high the loop stops at ten minutes and the expect below
    // fails.
    while (bid('EURUSD', topAt) <= bid('EURUSD') && topAt < START + 600_000) topAt += 100;
    const top = bid('EURUSD', topAt);
    expect(top).toBeGreaterThan(bid('EURUSD'));
    const target = top;
    const { id } = (await create(t, { params: { target_price: target } })).data.alert;
    // One step before the crossing the bids on the grid have not exceeded the starting bid, so the
    // alert must still be active.
    clock = topAt - 100;
    alertsOf(sim).evaluate();
    expect((await call('GET', '/api/v1/alerts', t)).data.alerts[0].status).toBe('active');
    // Jumps well past the crossing with no call to evaluate() in between; the list request must
    // already show the alert as fired.
    clock = START + 660_000;
    const [a] = (await call('GET', '/api/v1/alerts', t)).data.alerts;
    expect([a.status, a.trigger_count]).toEqual(['fired', 1]);
    await until(() => mine.messages.length === 1);
    // ts is the moment of the crossing, not the current clock, so the skipped minutes have to be
    // replayed in steps. The target equals the bid there, so reaching it counts as crossing.
    expect(mine.messages[0]).toEqual({ type: 'alert_fire', alert_id: id, symbol: 'EURUSD', direction: 'above', price: target, fired_price: top, ts: new Date(topAt).toISOString() });
    clock += 60_000;
    alertsOf(sim).evaluate();
    // A missing message cannot be polled for, so a stray second push gets 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(mine.messages).toHaveLength(1);
    expect(other.messages).toEqual([]);
    mine.close();
    other.close();
  });

  it('leaves a target already passed at creation until the bid comes back across it', async () => {
    const t = platform();
    // Below a price that is already under it: nothing until the bid rises above and falls back.
    const target = Number((bid('EURUSD') + 0.5).toFixed(5));
    await create(t, { alert_type: 'price_below', params: { target_price: target } });
    clock += 600_000;
    expect((await call('GET', '/api/v1/alerts', t)).data.alerts[0].status).toBe('active');
  });
});

describe('alert controls', () => {
  const control = async (method: string, what: string, body?: unknown) => {
    const r = await fetch(`${base}/__sim/${what}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return ((await r.json()) as any).data;
  };

  it('stores raw records, fires one on demand with a given time, shows the state and forgets it all on reset', async () => {
    const t = platform();
    const s = await stream(t);
    // Seeding bypasses the checks of the create route, which refuses both instrument 999 and
    // price_cross. The record still takes id 1, so the alert created next gets 2.
    const seeded = await control('POST', 'alerts/seed', {
      user: 'u-1001',
      alerts: [{ instrument_id: 999, alert_type: 'price_cross', params: { target_price: 3 }, status: 'paused', created_at: '2025-01-01T00:00:00Z', trigger_count: 0 }],
    });
    expect(seeded.alerts[0]).toMatchObject({ id: 1, instrument_id: 999, status: 'paused' });
    expect(seeded.alerts[0]).not.toHaveProperty('symbol');
    const { id } = (await create(t)).data.alert;
    // Firing the same id twice with the same time sends two messages and counts two triggers;
    // repeats are not merged.
    for (const ts of ['2025-01-08T09:49:00.000Z', '2025-01-08T09:49:00.000Z']) await control('POST', 'alerts/fire', { id, ts });
    await until(() => s.messages.length === 2);
    // The given time only labels the message: fired_price is the bid at the current clock, 10:00,
    // not at 09:49.
    expect(s.messages.map((m) => [m.alert_id, m.ts, m.fired_price])).toEqual([
      [id, '2025-01-08T09:49:00.000Z', bid('EURUSD')],
      [id, '2025-01-08T09:49:00.000Z', bid('EURUSD')],
    ]);
    expect((await control('GET', 'alerts')).alerts['u-1001'].map((a: any) => [a.id, a.status, a.trigger_count])).toEqual([
      [1, 'paused', 0],
      [2, 'fired', 2],
    ]);
    await control('POST', 'reset');
    expect((await control('GET', 'alerts')).alerts).toEqual({});
    s.close();
  });

  it('seeds the demo user with two active alerts near the price and one fired alert', () => {
    seedDemoAlerts(sim);
    const list = alertsOf(sim).list('u-1001');
    expect(list.map((a) => a.status)).toEqual(['active', 'active', 'fired']);
    // The fired alert comes third and is left out. With a bid of 1.03000, an active target must
    // lie between 1.029 and 1.031.
    for (const a of list.slice(0, 2)) expect(Math.abs((a.price as number) - bid(a.symbol as string))).toBeLessThan(0.001);
  });
});
