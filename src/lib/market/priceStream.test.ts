/*
 * Runs the price stream client against a simulated backend over real WebSockets and checks both
 * ends of the conversation. Tests sign in an account where they need one, start the stream and
 * poll the simulator until the expected connection shows up. They then push frames, drops,
 * refusals or silence through `env.sim.control`, and compare the messages the server received with
 * what the client's listeners, catalog and store report. Tests of timing fake the clock before
 * starting the stream, so its timers follow the test while socket traffic still needs real time.
 * That is why clock steps and short real sleeps alternate throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { until, realSleep, type StreamConnectionInfo } from '../../test/simProcess';
import { fakeMarketClock, setDocumentHidden, marketSuite } from '../../test/marketHarness';
import type { QuoteTick } from './priceStream';

const env = marketSuite();

/**
 * Goes through `env.m` on each call instead of keeping a reference, because `env.reload()` puts a
 * fresh module set there.
 */
const store = () => env.m.appStore.appStore.get();

/**
 * Polls the simulator until a connection matches. The result shows the connection as of that poll,
 * so tests look it up again by id to see later messages or a close.
 */
async function connection(pick: (c: StreamConnectionInfo) => boolean, what: string): Promise<StreamConnectionInfo> {
  return until(async () => (await env.sim.connections()).find(pick), 5000, what);
}

const countConnections = async () => (await env.sim.connections()).length;
/**
 * Received entries are not necessarily objects, so the `typeof` check comes before `type` is read.
 */
const messages = (c: StreamConnectionInfo, type: string) => c.received.filter((r) => typeof r === 'object' && r.type === type);

/** A binary quote frame as the backend sends it, cut or padded to `length`. */
function frame(id: number, bid: number, ask: number, ms: number, { kind = 1, length = 29 } = {}): string {
  // Allocated with at least 29 bytes so that the writes below fit even for a frame that ends up
  // shorter. The layout is big-endian: kind in byte 0, id in 1–4, bid in 5–12, ask in 13–20 and
  // the time in ms in 21–28. A `length` of 28 therefore loses the last byte of the time, and 30
  // adds a zero byte at the end.
  const b = Buffer.alloc(Math.max(length, 29));
  b.writeUInt8(kind, 0);
  b.writeUInt32BE(id, 1);
  b.writeDoubleBE(bid, 5);
  b.writeDoubleBE(ask, 13);
  b.writeBigUInt64BE(BigInt(ms), 21);
  return b.subarray(0, length).toString('base64');
}

/** Advances the fake clock and gives the real sockets a moment to deliver what it set off. */
async function advance(ms: number): Promise<void> {
  // The timers have to fire first, since they are what opens sockets or sends messages; the real
  // pause afterwards lets that traffic arrive.
  await vi.advanceTimersByTimeAsync(ms);
  await realSleep(80);
}

/** Moves the fake clock on in steps until `pick` finds something: for a timer set at a moment the test can't see. */
async function advanceUntil<T>(pick: () => Promise<T | undefined>, what: string): Promise<T> {
  // A miss moves the clock on by 500 ms and yields undefined, which makes `until` try again. The
  // step is small, so the clock stops soon after the awaited event instead of running far past it.
  return until(async () => (await pick()) ?? void (await advance(500)), 10_000, what);
}

/** Holds back the auth_v1 of every socket opened from now on, until the returned release. */
function holdBridgeAuth(): () => void {
  // The promise executor runs at once, so by the time `release` is returned it is the real
  // resolver and no longer this placeholder.
  let release = () => {};
  // One gate serves all sockets of the class. After the release it stays resolved, so an auth_v1
  // sent later passes almost immediately.
  const gate = new Promise<void>((r) => (release = r));
  class HeldAuth extends NodeWebSocket {
    // The stream sends text alone, without options or callback.
    override send(data: Parameters<NodeWebSocket['send']>[0]): void {
      // Text without a quoted auth_v1, and anything that isn't text, goes out at once.
      if (typeof data !== 'string' || !data.includes('"auth_v1"')) return super.send(data);
      void gate.then(() => {
        try {
          super.send(data);
        } catch {
          // Closed while held.
        }
      });
    }
  }
  // Sockets that are already open keep their class; the replacement affects those constructed
  // after this line. It must be in place before the reconnect a test wants to hold.
  globalThis.WebSocket = HeldAuth as unknown as typeof WebSocket;
  return release;
}

/** The bridge online, then dropped by the server; resolves once the client has handled the close. */
async function dropBridge(id: number): Promise<void> {
  await until(() => env.m.stream.isStreamOnline(), 5000, 'bridge online');
  const reports: boolean[] = [];
  // Subscribed before the drop is ordered, so the offline report can't slip by unheard.
  const off = env.m.stream.subscribeStreamOnline((online) => reports.push(online));
  await env.sim.control('POST', 'ws/drop', { id });
  // The close handler reports offline and sets the reconnect timer in one go. (The socket
  // reads as closing, and so offline, a while before that handler runs.)
  await until(() => reports.includes(false), 5000, 'bridge closed');
  off();
}

/** Sends `json` on a connection and resolves once the client has handled it. */
async function sendAndSettle(id: number, json: object): Promise<void> {
  const seen: string[] = [];
  // The message under test may cause no visible reaction at all, so the wait is for a marker sent
  // behind it. The listener is added before either is sent.
  const off = env.m.stream.subscribeStreamMessages((m) => seen.push(m.type));
  await env.sim.control('POST', 'ws/send', { id, json });
  // Messages keep their order: once this one is heard, the one before it was handled.
  await env.sim.control('POST', 'ws/send', { id, json: { type: 'bots_marker_v1' } });
  await until(() => seen.includes('bots_marker_v1'), 5000, 'marker');
  off();
}

describe('connections by account', () => {
  it('a guest: legacy auth with the guest token, the catalog subscribed, quotes flowing, no control connection', async () => {
    // The spies are set before the stream starts so that they also record what is logged during
    // authentication. They have no replacement implementation, so the output still appears.
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error'), vi.spyOn(console, 'info')];
    await env.sim.control('POST', 'market/tick-rate', { rate: 10 });
    env.m.stream.startPriceStream();
    // The second start must change nothing; the connection count of 1 further down checks that.
    env.m.stream.startPriceStream();
    await env.m.instruments.ensureInstruments(null);
    // Being authenticated is not enough here: the subscribe message follows the auth, and both are
    // compared below.
    const conn = await connection((c) => c.authed && c.symbols.length > 0, 'subscribed legacy connection');
    const token = store().guestToken!;
    expect(conn).toMatchObject({ protocol: 'legacy', tokenKind: 'guest', url: '/ws' });
    expect(conn.received[0]).toEqual({ type: 'auth', token });
    expect(conn.received[1]).toEqual({ type: 'subscribe', channel: 'quotes', symbols: [...env.m.instruments.instrumentSymbols()] });
    expect(await countConnections()).toBe(1);

    const ticks: Array<QuoteTick & { catalogBid?: number }> = [];
    // The catalog price is read inside the callback and stored with the tick. Read after the wait,
    // it could already belong to a newer quote.
    env.m.stream.subscribeQuotes((t) => ticks.push({ ...t, catalogBid: env.m.instruments.findInstrument(t.symbol)?.latest?.bid }));
    await until(() => ticks.length >= 5, 5000, 'quotes');
    // The catalog is patched before the listeners hear of a tick.
    for (const t of ticks) expect(t.catalogBid).toBe(t.bid);
    expect(Math.abs(ticks[0].timeSec - Date.now() / 1000)).toBeLessThan(5);

    // Legacy quotes: numeric text prices, times in ms or as text, and symbols outside the catalog.
    await env.sim.control('POST', 'market/tick-rate', { rate: 0 });
    // The third quote has a null bid and must produce no tick. With the raw text message below,
    // five quotes are sent and four ticks are expected.
    for (const q of [
      { type: 'quote', symbol: 'OFFLIST', bid: '1.5', ask: '1.6', time: 1_700_000_000_999 },
      { type: 'quote', symbol: 'OFFLIST', bid: 2, ask: 2.1, time: 'soon' },
      { type: 'quote', symbol: 'OFFLIST', bid: null, ask: 2.1 },
      { type: 'quote', symbol: 'OFFLIST', bid: 3, ask: 3.1, time: 1_700_000_100 },
    ]) {
      await env.sim.control('POST', 'ws/send', { id: conn.id, json: q });
    }
    // a time too large for a number parses as Infinity: it counts as no time
    await env.sim.control('POST', 'ws/send', { id: conn.id, text: '{"type":"quote","symbol":"OFFLIST","bid":4,"ask":4.1,"time":1e400}' });
    // Messages keep their order, so once the quote with bid 4 has arrived, the one with the null
    // bid has been handled too.
    await until(() => ticks.filter((t) => t.symbol === 'OFFLIST').length === 4, 3000, 'off-list quotes');
    const off = ticks.filter((t) => t.symbol === 'OFFLIST');
    expect(off.map((t) => [t.bid, t.ask])).toEqual([
      [1.5, 1.6],
      [2, 2.1],
      [3, 3.1],
      [4, 4.1],
    ]);
    // 1_700_000_000_999 is taken as milliseconds and cut down to whole seconds, not rounded up to
    // 1_700_000_001. The smaller 1_700_000_100 below is already in seconds and stays as it is.
    // Where no usable time is given, the current time stands in.
    expect(off[0].timeSec).toBe(1_700_000_000);
    expect(Math.abs(off[1].timeSec - Date.now() / 1000)).toBeLessThan(5);
    expect(off[2].timeSec).toBe(1_700_000_100);
    expect(Math.abs(off[3].timeSec - Date.now() / 1000)).toBeLessThan(5);

    // Quotes are flowing, yet the stream counts as offline: online refers to the v1 connection
    // that carries control messages, and a guest has none. Sending such a message returns false
    // instead of throwing.
    expect(env.m.stream.isStreamOnline()).toBe(false);
    expect(env.m.stream.sendStreamMessage({ type: 'bots_hello_v1' })).toBe(false);
    // The token is in the first message only: not in the URL, not in any log line.
    for (const spy of logged) for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(token);
  });

  it('a platform account: auth_v1, the algo channel and exactly 50 market subscriptions in catalog order, warned once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const acct = await env.m.signInPlatform();
    const list = await env.m.instruments.ensureInstruments(acct);
    // Guards the test itself: with 50 instruments or fewer the cap would not apply and no warning
    // would be due.
    expect(list.length).toBeGreaterThan(50);
    // Faked before the stream starts, so that the timers it sets run on the fake clock.
    fakeMarketClock();
    env.m.stream.startPriceStream();
    const conn = await connection((c) => c.authed && c.marketIds.length === 50, 'subscribed platform connection');
    expect(conn.received[0]).toEqual({ type: 'auth_v1', token: acct.access_token });
    expect(conn.received[1]).toEqual({ type: 'subscribe_v1', channel: 'algo' });
    expect(conn.received.slice(2)).toEqual(list.slice(0, 50).map((i) => ({ type: 'subscribe_v1', channel: 'market', instrument_id: i.id })));
    expect(conn.algo).toBe(true);
    // Picks out the cap warning by its text, so an unrelated warning doesn't disturb the count.
    const capWarnings = () => warn.mock.calls.filter((c) => String(c[0]).includes('exceeds v1 sub cap'));
    expect(capWarnings().map((c) => c[0])).toEqual([`[priceStream] catalog (${list.length}) exceeds v1 sub cap (50); symbols past the cap get no realtime stream`]);
    expect(env.m.stream.isStreamOnline()).toBe(true);
    // The resubscribe ticks send nothing more and warn no more.
    await advance(15_000);
    const after = (await env.sim.connections()).find((c) => c.id === conn.id)!;
    // The total stays at 52: one auth_v1, one algo subscription and 50 market subscriptions. The
    // 15 s cover several resubscribe ticks but stay below the 30 s of silence after which a ping
    // would add a message.
    expect(after.received).toHaveLength(conn.received.length);
    expect(capWarnings()).toHaveLength(1);
  });

  it('subscribes new instruments as soon as the catalog grows', async () => {
    const acct = await env.m.signInPlatform();
    // The full catalog is fetched first because the two shortened replies below are cut from it,
    // which keeps their ids and order real.
    const full = await env.m.instruments.ensureInstruments(acct);
    // A fresh module set whose catalog holds 20 instruments, then 25.
    await env.reload();
    const again = await env.m.signInPlatform();
    const body = (n: number) => ({ data: { instruments: full.slice(0, n) } });
    // Set before the catalog is requested, so the first load of the new module set already sees 20
    // instruments.
    await env.sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/market-data/instruments', status: 200, body: body(20) });
    await env.m.instruments.ensureInstruments(again);
    fakeMarketClock();
    env.m.stream.startPriceStream();
    const conn = await connection((c) => c.authed && c.marketIds.length === 20, '20 subscriptions');
    await env.sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/market-data/instruments', status: 200, body: body(25) });
    const release = env.m.instruments.keepInstrumentsFresh();
    await until(() => env.m.instruments.instrumentSymbols().length === 25, 5000, 'catalog of 25');
    // Well before the 5 s resubscribe tick.
    const grown = await connection((c) => c.id === conn.id && c.marketIds.length === 25, '25 subscriptions');
    // The ids at positions 20 to 24 are added behind the first 20, in catalog order.
    expect(grown.marketIds.slice(20)).toEqual(full.slice(20, 25).map((i) => i.id));
    release();
  });

  it('a broker account with bridge tokens: a legacy main and a platform bridge that carries control messages', async () => {
    const acct = await env.m.signInBroker(true);
    await env.m.instruments.ensureInstruments(acct);
    const online: boolean[] = [];
    env.m.stream.subscribeStreamOnline((o) => online.push(o));
    const got: unknown[] = [];
    // Registered ahead of the recording listener: messages still reach `got` only if an exception
    // in one listener doesn't stop the next.
    env.m.stream.subscribeStreamMessages(() => {
      throw new Error('a failing listener');
    });
    env.m.stream.subscribeStreamMessages((msg) => got.push(msg));
    const fires: unknown[] = [];
    const onFire = (e: Event) => fires.push((e as CustomEvent).detail);
    window.addEventListener('tavrel:alert-fired', onFire);
    env.m.stream.startPriceStream();

    const main = await connection((c) => c.authed && c.protocol === 'legacy' && c.symbols.length > 0, 'broker main');
    const bridge = await connection((c) => c.authed && c.protocol === 'v1' && c.algo, 'bridge');
    expect(main.received[0]).toEqual({ type: 'auth', token: acct.access_token });
    expect(main.tokenKind).toBe('broker');
    // The whole list is compared, so the bridge must not subscribe to market data; quotes for this
    // account come over the legacy connection.
    expect(bridge.received).toEqual([
      { type: 'auth_v1', token: acct.v1_access_token },
      { type: 'subscribe_v1', channel: 'algo' },
    ]);
    await until(() => online.includes(true), 3000, 'online');
    expect(env.m.stream.isStreamOnline()).toBe(true);

    expect(env.m.stream.sendStreamMessage({ type: 'bots_hello_v1', n: 1 })).toBe(true);
    await connection((c) => c.id === bridge.id && messages(c, 'bots_hello_v1').length === 1, 'message on the bridge');
    await env.sim.control('POST', 'ws/send', { id: bridge.id, json: { type: 'ai_keys_offer_v1', x: 1 } });
    await env.sim.control('POST', 'ws/send', {
      id: bridge.id,
      json: { type: 'alert_fire', alert_id: 7, symbol: 'EURUSD', direction: 'above', price: 1.2, fired_price: 'x', ts: '2030-01-01T00:00:00Z' },
    });
    // This alert has an id that is not a number and is expected to raise no event.
    await env.sim.control('POST', 'ws/send', { id: bridge.id, json: { type: 'alert_fire', alert_id: 'seven', symbol: 'EURUSD', direction: 'above' } });
    await until(() => got.length === 1 && fires.length === 1, 3000, 'control message and alert');
    expect(got[0]).toEqual({ type: 'ai_keys_offer_v1', x: 1 });
    // The event renames `alert_id` to `id` and `price` to `target_price`, and marks the source as
    // the server. The fired price 'x' is not a number and becomes null, without the alert being
    // discarded.
    expect(fires[0]).toEqual({ id: 7, symbol: 'EURUSD', direction: 'above', target_price: 1.2, fired_price: null, source: 'server', ts: '2030-01-01T00:00:00Z' });
    window.removeEventListener('tavrel:alert-fired', onFire);

    // Remembers how many reports came before the drop, so the slice below holds the new ones
    // alone: a single false.
    const reports = online.length;
    await env.sim.control('POST', 'ws/drop', { id: bridge.id });
    await until(() => online.length > reports, 3000, 'offline report');
    expect(online.slice(reports)).toEqual([false]);
    expect(env.m.stream.isStreamOnline()).toBe(false);
    expect(env.m.stream.sendStreamMessage({ type: 'bots_hello_v1' })).toBe(false);
    // The main connection stays; the bridge comes back on its own.
    const next = await until(async () => (await env.sim.connections()).find((c) => c.id > bridge.id && c.protocol === 'v1' && c.authed), 6000, 'bridge back');
    expect(next.received[0]).toEqual({ type: 'auth_v1', token: acct.v1_access_token });
    expect((await env.sim.connections()).find((c) => c.id === main.id)!.open).toBe(true);
  });

  it('a refused bridge refreshes its session once and comes back with the new token; an error_v1 after auth changes nothing', async () => {
    const acct = await env.m.signInBroker(true);
    fakeMarketClock();
    env.m.stream.startPriceStream();
    const main = await connection((c) => c.authed && c.protocol === 'legacy', 'broker main');
    const first = await connection((c) => c.authed && c.protocol === 'v1', 'bridge');
    // Ordered before the drop, so the refusal hits the bridge's next authentication. The main
    // connection is already authenticated and is not affected.
    await env.sim.control('POST', 'ws/refuse-auth', { times: 1 });
    await dropBridge(first.id);
    // 3 s is the upper end of the first reconnect delay, so the attempt has been made by then.
    await advance(3_000);
    const refused = await connection((c) => c.id > first.id && !c.open, 'refused bridge');
    expect(refused.received[0]).toEqual({ type: 'auth_v1', token: acct.v1_access_token });
    const refreshes = await until(async () => {
      const r = await env.sim.requests('POST', '/api/v1/auth/refresh-token');
      return r.length > 0 && r;
    }, 5000, 'bridge refresh');
    expect(refreshes).toHaveLength(1);
    // The next attempt, on the back-off after the refresh, carries the refreshed token.
    const back = await advanceUntil(async () => (await env.sim.connections()).find((c) => c.id > refused.id && c.authed && c.protocol === 'v1'), 'bridge back');
    const token = (back.received[0] as { token: string }).token;
    expect(token).not.toBe(acct.v1_access_token);
    // The token that went out must also be the one kept in the active account; otherwise a later
    // reconnect would use an outdated one.
    expect(env.m.api.bridgeAccessToken(env.m.appStore.appStore.get().activeAccount!)).toBe(token);
    expect(await env.sim.requests('POST', '/api/v1/auth/refresh-token')).toHaveLength(1);

    // Nothing should happen in response, so the test needs the marker to know the client has
    // handled the error before the clock moves on.
    await sendAndSettle(back.id, { type: 'error_v1', code: 'LATE' });
    await advance(10_000);
    const all = await env.sim.connections();
    // The same two sockets are still open after 10 s, which is longer than the first reconnect
    // delays; a restart would show up as a new id.
    expect(all.filter((c) => c.open).map((c) => c.id)).toEqual([main.id, back.id]);
    expect(env.m.stream.isStreamOnline()).toBe(true);
  });

  it('a bridge refused for a token another caller has refreshed meanwhile comes back with the new one, refreshing no more', async () => {
    const acct = await env.m.signInBroker(true);
    fakeMarketClock();
    env.m.stream.startPriceStream();
    const first = await connection((c) => c.authed && c.protocol === 'v1', 'bridge');
    // Has to come before the drop, as the reconnecting socket must be built from the holding
    // class.
    const release = holdBridgeAuth();
    await dropBridge(first.id);
    // The reconnect opens a socket with the token of the moment; its auth_v1 waits.
    await advance(3_000);
    await connection((c) => c.id > first.id && c.open, 'reconnecting bridge');
    // Replaces the session while the old token waits in the held message. No refusal is ordered
    // from the simulator in this test: the old token is turned down because of this refresh.
    const pair = await env.m.api.refreshBridgeSession(store().activeAccount!);
    release();
    const refused = await connection((c) => c.id > first.id && !c.open, 'refused bridge');
    expect(refused.received[0]).toEqual({ type: 'auth_v1', token: acct.v1_access_token });
    const back = await advanceUntil(async () => (await env.sim.connections()).find((c) => c.id > refused.id && c.authed), 'bridge back');
    expect(back.received[0]).toEqual({ type: 'auth_v1', token: pair.access_token });
    expect(env.m.api.bridgeAccessToken(store().activeAccount!)).toBe(pair.access_token);
    // The one request is the test's own refresh. On being refused, the client must notice that the
    // account already holds a newer token and use that.
    expect(await env.sim.requests('POST', '/api/v1/auth/refresh-token')).toHaveLength(1);
  });

  it('a broker account without bridge tokens: only the legacy connection', async () => {
    const acct = await env.m.signInBroker(false);
    env.m.stream.startPriceStream();
    await connection((c) => c.authed && c.protocol === 'legacy', 'broker main');
    // The absence of a connection can't be polled for, so a bridge gets some real time in which it
    // would appear.
    await realSleep(300);
    const all = await env.sim.connections();
    expect(all).toHaveLength(1);
    expect(all[0].received[0]).toEqual({ type: 'auth', token: acct.access_token });
    expect(env.m.stream.isStreamOnline()).toBe(false);
  });
});

describe('binary quote frames', () => {
  it('decodes 29-byte frames of kind 1 for catalog ids and ignores the rest', async () => {
    // The simulated market is kept quiet because the ticks are later compared as a complete list.
    await env.sim.control('POST', 'market/tick-rate', { rate: 0 });
    const acct = await env.m.signInPlatform();
    await env.m.instruments.ensureInstruments(acct);
    env.m.stream.startPriceStream();
    const conn = await connection((c) => c.authed && c.marketIds.length === 50, 'platform connection');
    const eur = env.m.instruments.findInstrument('EURUSD')!;
    const gbp = env.m.instruments.findInstrument('GBPUSD')!;
    const jpy = env.m.instruments.findInstrument('USDJPY')!;
    const ticks: QuoteTick[] = [];
    // A listener that removes a later one before its turn: that one misses the tick.
    const late: QuoteTick[] = [];
    // The first listener needs this variable before the second subscription exists; the real
    // unsubscribe function is assigned below, before any frame is sent.
    let offLate = () => {};
    env.m.stream.subscribeQuotes((t) => {
      ticks.push(t);
      if (t.symbol === 'GBPUSD') offLate();
    });
    offLate = env.m.stream.subscribeQuotes((t) => late.push(t));
    const ms = 1_700_000_123_456;
    const send = (base64: string) => env.sim.control('POST', 'ws/send', { id: conn.id, base64 });
    // Three of the seven frames count. The others fail one by one: 28 bytes is too short, kind 2
    // is not a quote, id 999_999 is not in the catalog, and a bid of NaN is not a price. A 30-byte
    // frame is accepted with its extra byte ignored, and a time of 0 is replaced by the current
    // time.
    await send(frame(eur.id, 1.1, 1.1002, ms));
    await send(frame(eur.id, 1.2, 1.2002, ms, { length: 28 }));
    await send(frame(eur.id, 1.3, 1.3002, ms, { kind: 2 }));
    await send(frame(999_999, 1.4, 1.4002, ms));
    await send(frame(eur.id, Number.NaN, 1.4002, ms));
    await send(frame(gbp.id, 1.27, 1.2702, ms, { length: 30 }));
    await send(frame(jpy.id, 151.1, 151.12, 0));
    // USDJPY is sent last, so its tick means that the rejected frames before it have been dealt
    // with as well.
    await until(() => ticks.some((t) => t.symbol === 'USDJPY'), 3000, 'last frame');
    expect(ticks.map((t) => ({ ...t, timeSec: t.symbol === 'USDJPY' ? 'now' : t.timeSec }))).toEqual([
      { symbol: 'EURUSD', bid: 1.1, ask: 1.1002, timeSec: 1_700_000_123 },
      { symbol: 'GBPUSD', bid: 1.27, ask: 1.2702, timeSec: 1_700_000_123 },
      { symbol: 'USDJPY', bid: 151.1, ask: 151.12, timeSec: 'now' },
    ]);
    expect(Math.abs(ticks[2].timeSec - Date.now() / 1000)).toBeLessThan(5);
    // The GBPUSD tick removes this listener while that same tick is being delivered, so EURUSD is
    // all it hears.
    expect(late.map((t) => t.symbol)).toEqual(['EURUSD']);
    // Still the price of the first frame: the rejected EURUSD frames must not reach the catalog
    // either.
    expect(env.m.instruments.findInstrument('EURUSD')!.latest).toEqual({ bid: 1.1, ask: 1.1002, ts: 1_700_000_123 });
  });

  it('decodes what the simulated market sends', async () => {
    await env.sim.control('POST', 'market/tick-rate', { rate: 10 });
    const acct = await env.m.signInPlatform();
    await env.m.instruments.ensureInstruments(acct);
    const ticks: QuoteTick[] = [];
    env.m.stream.subscribeQuotes((t) => ticks.push(t));
    env.m.stream.startPriceStream();
    await until(() => ticks.length >= 20, 5000, 'live frames');
    // Matches the subscription cap: quotes may come for the first 50 symbols in catalog order and
    // no others.
    const subscribed = new Set(env.m.instruments.instrumentSymbols().slice(0, 50));
    for (const t of ticks) {
      expect(subscribed.has(t.symbol)).toBe(true);
      expect(t.ask).toBeGreaterThan(t.bid);
      const digits = env.m.instruments.findInstrument(t.symbol)!.digits;
      // Rounding to the instrument's digits must change nothing, which shows the price was decoded
      // exactly. With 5 digits, 1.10234 passes, while 1.102341 would turn into 1.10234 and fail.
      expect(Number(t.bid.toFixed(digits))).toBe(t.bid);
    }
  });
});

describe('heartbeat and reconnects', () => {
  it('pings at the first check after 30 s of silence, drops at the first after 45 s and reconnects 2.5–3 s later; nothing while hidden', async () => {
    await env.sim.control('POST', 'market/tick-rate', { rate: 0 });
    const acct = await env.m.signInPlatform();
    await env.m.instruments.ensureInstruments(acct);
    fakeMarketClock();
    env.m.stream.startPriceStream();
    const conn = await connection((c) => c.authed && c.marketIds.length === 50, 'platform connection');
    // Lets replies still on their way arrive before the server goes silent, so that the silence
    // starts at a known point of the fake clock.
    await realSleep(150);
    await env.sim.control('POST', 'ws/silence', { id: conn.id, silent: true });
    const pings = async (id: number) => messages((await env.sim.connections()).find((c) => c.id === id)!, 'ping_v1').length;
    // The steps add up to exact moments: no ping at 29,999 ms, one at 30,000, still one at 40,000,
    // open at 49,999 and dropped at 50,000. The 45 s limit passes between two checks, so the drop
    // waits for the next.
    await advance(29_999);
    expect(await pings(conn.id)).toBe(0);
    await advance(1);
    expect(await pings(conn.id)).toBe(1);
    await advance(10_000);
    expect(await pings(conn.id)).toBe(1);
    expect((await env.sim.connections()).find((c) => c.id === conn.id)!.open).toBe(true);
    await advance(9_999);
    expect((await env.sim.connections()).find((c) => c.id === conn.id)!.open).toBe(true);
    await advance(1);
    await connection((c) => c.id === conn.id && !c.open, 'dropped');
    // The reconnect delay varies between 2.5 and 3 s, so the test checks both ends: nothing at
    // 2,499 ms, and an attempt by 3,000 ms.
    await advance(2_499);
    expect(await countConnections()).toBe(1);
    await advance(501);
    const next = await connection((c) => c.id !== conn.id && c.authed, 'reconnected');
    expect(next.received[0]).toEqual({ type: 'auth_v1', token: acct.access_token });

    // Hidden for a minute with a silent server: no ping, no drop, until the window is focused.
    await realSleep(150);
    await env.sim.control('POST', 'ws/silence', { id: next.id, silent: true });
    setDocumentHidden(true);
    await advance(60_000);
    let now = (await env.sim.connections()).find((c) => c.id === next.id)!;
    expect([now.open, messages(now, 'ping_v1').length]).toEqual([true, 0]);
    setDocumentHidden(false);
    // Focus triggers a check straight away. A minute of silence is already past the 45 s limit, so
    // the socket is dropped without waiting for the clock.
    window.dispatchEvent(new Event('focus'));
    await realSleep(100);
    now = (await env.sim.connections()).find((c) => c.id === next.id)!;
    expect(now.open).toBe(false);
  });

  it('backs off 2.5 s and 5 s after refused authentications, then holds for at least 60 s; stop ends it', async () => {
    await env.m.signInPlatform();
    await env.sim.control('POST', 'ws/refuse-auth', { times: 3 });
    fakeMarketClock();
    env.m.stream.startPriceStream();
    // Asks for exactly `n` connections with the newest closed, so a surplus attempt makes the wait
    // fail too.
    const refusedAndClosed = (n: number) =>
      until(async () => {
        const all = await env.sim.connections();
        return all.length === n && !all[n - 1].open;
      }, 5000, `connection ${n} refused`);
    await refusedAndClosed(1);
    // Each wait is tested just below its minimum and again at its maximum: 2.5–3 s after the first
    // refusal, 5–5.5 s after the second and 60–65 s after the third.
    await advance(2_499);
    expect(await countConnections()).toBe(1);
    await advance(501);
    await refusedAndClosed(2);
    await advance(4_999);
    expect(await countConnections()).toBe(2);
    await advance(501);
    await refusedAndClosed(3);
    await advance(59_999);
    expect(await countConnections()).toBe(3);
    await advance(5_001);
    await connection((c) => c.id === 4 && c.authed, 'accepted after the hold');
    // Once authenticated, an error_v1 is no refusal.
    await env.sim.control('POST', 'ws/send', { id: 4, json: { type: 'error_v1', code: 'LATE' } });
    // The error has to reach the client in real time before the clock runs on, or the 10 s would
    // prove nothing.
    await realSleep(100);
    await advance(10_000);
    expect((await env.sim.connections()).map((c) => [c.id, c.open])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, true],
    ]);

    env.m.stream.stopPriceStream();
    await connection((c) => c.id === 4 && !c.open, 'closed by stop');
    // Two minutes outlast even the long hold of up to 65 s, so a reconnect timer left behind by
    // stop would open a fifth connection.
    await advance(120_000);
    expect(await countConnections()).toBe(4);
  });

  it('mints a new guest token after the old one was refused', async () => {
    fakeMarketClock();
    env.m.stream.startPriceStream();
    const first = await connection((c) => c.authed, 'guest connection');
    const firstToken = (first.received[0] as { token: string }).token;
    // The server turns the next authentication down; the client drops that token.
    await env.sim.control('POST', 'ws/refuse-auth', { times: 1 });
    // Other timers are already running, so the count before the drop serves as the baseline; a
    // rise means the reconnect has been scheduled.
    const timers = vi.getTimerCount();
    await env.sim.control('POST', 'ws/drop', { id: first.id });
    // The reconnect timer exists only once the client has seen the close; advancing before
    // that would leave it behind the fake clock.
    await until(() => vi.getTimerCount() > timers, 5000, 'reconnect scheduled');
    await advance(3_000);
    await connection((c) => c.id === first.id + 1 && !c.open, 'refused');
    expect(store().guestToken).toBeNull();
    // This is the second attempt in a row, so it falls under the longer delay of 5–5.5 s.
    await advance(5_500);
    const next = await connection((c) => c.id === first.id + 2 && c.authed, 'guest again');
    const nextToken = (next.received[0] as { token: string }).token;
    expect(nextToken).not.toBe(firstToken);
    expect(store().guestToken).toBe(nextToken);
    // One request for the first token and one after the refusal. The reconnect in between used the
    // stored token again.
    expect(await env.sim.requests('POST', '/api/v1/auth/guest')).toHaveLength(2);
  });

  it('reconnects with the new protocol on sign-in, and after a token refresh, each 2.5–3 s later', async () => {
    fakeMarketClock();
    env.m.stream.startPriceStream();
    const guest = await connection((c) => c.authed && c.protocol === 'legacy', 'guest connection');
    // Nothing else is called on the stream: the change of account alone must make it close the
    // guest socket.
    const acct = await env.m.signInPlatform();
    await connection((c) => c.id === guest.id && !c.open, 'guest connection closed');
    await advance(2_499);
    expect(await countConnections()).toBe(1);
    await advance(501);
    const platform = await connection((c) => c.protocol === 'v1' && c.authed, 'platform connection');
    expect(platform.received[0]).toEqual({ type: 'auth_v1', token: acct.access_token });

    // A refreshed record of the same session: the same identity, but the socket starts over.
    env.m.appStore.appStore.setActiveAccount({ ...acct });
    // 5 s is longer than the 3 s a reconnect can take, so an unchanged count shows that a new
    // record of the same account leaves the socket alone.
    await advance(5_000);
    expect(await countConnections()).toBe(2);
    // This event, not the store update, is what restarts the connection after a refresh.
    window.dispatchEvent(new CustomEvent('auth:refreshed', { detail: acct }));
    await connection((c) => c.id === platform.id && !c.open, 'closed for the refresh');
    await advance(2_499);
    expect(await countConnections()).toBe(2);
    await advance(501);
    await connection((c) => c.id > platform.id && c.authed, 'reconnected after the refresh');
  });
});
