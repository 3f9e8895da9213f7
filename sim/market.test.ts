/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createSim } from './index';
import type { SimServer } from './server';
import { authOf } from './auth';
import { marketOf, QUOTE_FRAME_BYTES, V1_MARKET_SUB_CAP } from './market';
import { DAY_MS, MINUTE_MS } from './marketPrices';

/**
 * Replaced before each test, so helpers must read these when called and must not keep a copy from
 * an earlier test.
 */
let sim: SimServer;
let base: string;
let wsUrl: string;

beforeEach(async () => {
  // A fixed seed gives each test the same price walk. The time still comes from the real clock,
  // which is why the tests compare ranges and relations more than exact prices.
  sim = createSim({ seed: 7 });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ url: base, wsUrl } = await sim.listen(0));
});
// Returns the promise of close, so vitest waits for the shutdown before the next test starts its
// own sim.
afterEach(() => sim.close());

/**
 * Goes through the HTTP route as a client would, so the guest sign-in is exercised as well.
 */
async function guestToken(): Promise<string> {
  const r = await fetch(`${base}/api/v1/auth/guest`, { method: 'POST' });
  return ((await r.json()) as { data: { access_token: string } }).data.access_token;
}

async function brokerToken(): Promise<string> {
  const r = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: '50067890', password: 'viewer-pass', server_id: 2 }),
  });
  return ((await r.json()) as { data: { access_token: string } }).data.access_token;
}

/**
 * Issued directly by the auth feature without a request, hence synchronous. The user id matters:
 * the last test expects 'u-1001' as the subject of the connection.
 */
const platformToken = () => authOf(sim).issuePlatformSession('u-1001').access_token;

/**
 * Does not throw on an error status, so tests can compare refusals. It parses the body in each
 * case, so a reply that is not JSON fails the test here.
 */
async function get(path: string, token?: string): Promise<{ status: number; body: { data?: any; error?: { code: string } } }> {
  const r = await fetch(base + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: r.status, body: await r.json() };
}

/**
 * Calls a control route and hands back just the data. The status is not looked at; tests that care
 * about a refusal post for themselves, as the pin helper does.
 */
async function control(method: string, what: string, body?: unknown): Promise<any> {
  // The body stays undefined when none is given, because fetch refuses a GET that has a body, and
  // ws/connections is read with GET.
  const r = await fetch(`${base}/__sim/${what}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  return ((await r.json()) as { data: unknown }).data;
}

/** A client socket that keeps every message it got. */
class Client {
  readonly ws: WebSocket;
  /**
   * Parsed text messages in order of arrival. Nothing is removed, so a test can note the length
   * and later look only at what came after it.
   */
  readonly texts: any[] = [];
  /**
   * Binary messages are kept apart from text, which lets a test assert that a protocol sent none
   * of them.
   */
  readonly frames: Buffer[] = [];
  closed = false;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    // Attached in the constructor, before the socket can open, so the first message from the
    // server is not lost.
    this.ws.on('message', (data, isBinary) => {
      if (isBinary) this.frames.push(data as Buffer);
      else {
        const text = data.toString();
        try {
          this.texts.push(JSON.parse(text));
        } catch {
          // Text that does not parse is kept under raw instead of throwing inside the event
          // handler. Such an entry has no type, so lookups by type pass over it.
          this.texts.push({ raw: text });
        }
      }
    });
    this.ws.on('close', () => (this.closed = true));
  }
  /**
   * Has to be called before the socket opens, as connect does right after construction; the open
   * event fires once, and a later call would wait for ever. A failed connection rejects.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }
  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }
  /**
   * Polls `pick` about every 10 ms and returns its first truthy value. A result of 0 or '' counts
   * as not yet, so callers return an object or a comparison.
   */
  async until<T>(pick: () => T | undefined | false, ms = 3000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = pick();
      if (v) return v;
      // Checked after `pick`, so the condition is tried at least once and a value that turns up
      // right at the deadline is still taken.
      if (Date.now() > end) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  /**
   * Finds the first message of a type over the whole history. To see a later one of the same type,
   * slice `texts` from a noted length instead.
   */
  type(t: string): any | undefined {
    return this.texts.find((m) => m.type === t);
  }
}

async function connect(): Promise<Client> {
  const c = new Client(wsUrl);
  await c.opened();
  return c;
}

describe('market data routes', () => {
  it('serves a broker-like catalog to guests and platform users, with times in ms', async () => {
    const guest = await get('/api/v1/market-data/instruments', await guestToken());
    expect(guest.status).toBe(200);
    const list = guest.body.data.instruments as any[];
    // The cap test further down subscribes to one instrument more than the cap, so the catalog has
    // to be larger than it.
    expect(list.length).toBeGreaterThan(V1_MARKET_SUB_CAP);
    // A set drops duplicates, so equal sizes mean that no symbol is listed twice.
    expect(new Set(list.map((i) => i.symbol)).size).toBe(list.length);
    expect(new Set(list.map((i) => i.type))).toEqual(new Set(['forex', 'metals', 'indices', 'cfd', 'crypto']));
    const eur = list.find((i) => i.symbol === 'EURUSD');
    expect(eur).toMatchObject({ type: 'forex', digits: 5, contract_size: 100000, session_group: 'forex_24x5', market_open: true });
    // Number() accepts the volume as text or as a number; the test fixes the value, not the form.
    expect(Number(eur.min_volume)).toBe(0.01);
    expect(eur.latest.ask).toBeGreaterThan(eur.latest.bid);
    // Tells milliseconds from seconds: a present-day time is about 1.7e12 in ms but about 1.7e9 in
    // seconds.
    expect(eur.latest.ts).toBeGreaterThan(1e12);
    // Digits agree with the quotes: no price has more decimals than the instrument allows.
    for (const i of list) {
      // With 5 digits a bid of 1.0833 survives the rounding unchanged, while 1.083304 would come
      // back as 1.0833 and fail.
      expect(Math.round(i.latest.bid * 10 ** i.digits) / 10 ** i.digits).toBe(i.latest.bid);
      // Five digits mean a tick of 0.00001. The comparison is approximate because powers of ten
      // below one are not exact in floating point.
      expect(Number(i.tick_size)).toBeCloseTo(10 ** -i.digits, 12);
    }
    const platform = await get('/api/v1/market-data/instruments', platformToken());
    expect(platform.status).toBe(200);
  });

  it('applies the token rules of each route', async () => {
    const [guest, broker, platform] = [await guestToken(), await brokerToken(), platformToken()];
    // Rows without a code leave it undefined, which matches a successful reply because that
    // carries no error.
    const cases: Array<[path: string, token: string | undefined, status: number, code?: string]> = [
      ['/api/v1/market-data/instruments', undefined, 401, 'UNAUTHORIZED'],
      ['/api/v1/market-data/instruments', 'nope', 401, 'INVALID_TOKEN'],
      ['/api/v1/market-data/instruments', broker, 401, 'WRONG_TOKEN'],
      ['/api/v1/market-data/ticks?instrument=EURUSD', broker, 401, 'WRONG_TOKEN'],
      ['/api/v1/market-data/candles?instrument=EURUSD&timeframe=H1&limit=3', broker, 200],
      ['/api/v1/market-data/candles?instrument=EURUSD&timeframe=H1&limit=3', guest, 200],
      ['/api/market/tick/EURUSD', broker, 200],
      ['/api/market/tick/EURUSD', guest, 401, 'WRONG_TOKEN'],
      ['/api/market/tick/EURUSD', platform, 401, 'WRONG_TOKEN'],
      ['/api/v1/instruments', platform, 200],
      ['/api/v1/instruments', guest, 401, 'WRONG_TOKEN'],
      ['/api/v1/market-data/candles?instrument=NOPE&timeframe=H1', guest, 404, 'INSTRUMENT_NOT_FOUND'],
      ['/api/v1/market-data/candles?instrument=EURUSD&timeframe=1h', guest, 400, 'INVALID_TIMEFRAME'],
      ['/api/v1/market-data/candles?instrument=EURUSD&timeframe=H1&from=yesterday', guest, 400, 'INVALID_RANGE'],
    ];
    for (const [path, token, status, code] of cases) {
      const r = await get(path, token);
      // The path is part of both arrays so that a failure shows which row it came from.
      expect([path, r.status, r.body.error?.code]).toEqual([path, status, code]);
    }
    // Moves the auth clock on by two hours, past the life of the guest token. This comes after the
    // table because the rows there need that token to be valid.
    authOf(sim).advance(2 * 3600_000);
    expect((await get('/api/v1/market-data/instruments', guest)).body.error?.code).toBe('TOKEN_EXPIRED');
  });

  it('answers the last tick, newest first, and the broker tick route with the same prices', async () => {
    const guest = await guestToken();
    const r = await get('/api/v1/market-data/ticks?instrument=XAUUSD&limit=3', guest);
    const ticks = r.body.data.ticks as Array<{ bid: number; ask: number; ts: number }>;
    expect(ticks).toHaveLength(3);
    expect(ticks[0].ts).toBeGreaterThan(ticks[1].ts);
    const b = await get('/api/market/tick/XAUUSD', await brokerToken());
    // The two requests happen at different moments and the price may move in between, so they need
    // only agree within 1 %: for a bid of 2,000 that is less than 20.
    expect(Math.abs(b.body.data.bid - ticks[0].bid)).toBeLessThan(ticks[0].bid * 0.01);
  });
});

describe('market/pin', () => {
  // Keeps the status, which `control` drops, so that refused pins can be checked.
  const pin = (body: unknown) =>
    fetch(`${base}/__sim/market/pin`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it('holds the price and age on every route that reports the symbol, and lets go on {symbol}', async () => {
    const guest = await guestToken();
    expect((await pin({ symbol: 'EURUSD', bid: 1.0833, ask: 1.08345, ageMs: 130_000 })).status).toBe(200);
    // Taken before the request, so the age measured from it can come out slightly under 130
    // seconds. The one-second margin on each side absorbs that delay.
    const before = Date.now();
    const tick = (await get('/api/v1/market-data/ticks?instrument=EURUSD&limit=1', guest)).body.data.ticks[0];
    expect([tick.bid, tick.ask]).toEqual([1.0833, 1.08345]);
    expect(before - tick.ts).toBeGreaterThanOrEqual(129_000);
    expect(before - tick.ts).toBeLessThan(131_000);
    const broker = (await get('/api/market/tick/EURUSD', await brokerToken())).body.data;
    expect([broker.bid, broker.ask]).toEqual([1.0833, 1.08345]);
    const latest = (await get('/api/v1/market-data/instruments', guest)).body.data.instruments.find((i: any) => i.symbol === 'EURUSD').latest;
    expect([latest.bid, latest.ask]).toEqual([1.0833, 1.08345]);
    // A pin must stay with its symbol; GBPUSD goes on with its own price.
    expect(marketOf(sim).quote('GBPUSD')!.bid).not.toBe(1.0833);

    // A body with the symbol and no values releases the pin, after which the tick is recent again
    // instead of 130 seconds old.
    await pin({ symbol: 'EURUSD' });
    const free = (await get('/api/v1/market-data/ticks?instrument=EURUSD&limit=1', guest)).body.data.ticks[0];
    expect(Date.now() - free.ts).toBeLessThan(5000);
  });

  it('keeps the walk\'s spread for a one-sided pin, and refuses unusable values', async () => {
    // Only the ask is given, so the bid has to be worked out from the spread. The bounds below
    // demand a spread of more than 0 and less than 0.001.
    await pin({ symbol: 'EURUSD', ask: 1.2 });
    const q = marketOf(sim).quote('EURUSD')!;
    expect(q.ask).toBe(1.2);
    expect(q.bid).toBeLessThan(1.2);
    expect(q.bid).toBeGreaterThan(1.199);
    // In turn: an unknown symbol, a negative price, an age that is not a number, and a bid above
    // the ask.
    for (const body of [{ symbol: 'NOPE', bid: 1 }, { symbol: 'EURUSD', bid: -1 }, { symbol: 'EURUSD', ageMs: 'old' }, { symbol: 'EURUSD', bid: 1.2, ask: 1.1 }]) {
      expect((await pin(body)).status).toBe(400);
    }
    // The refused calls give no release, so it is the reset that has to clear the pin at 1.2.
    sim.reset();
    expect(marketOf(sim).quote('EURUSD')!.ask).not.toBe(1.2);
  });
});

describe('candles', () => {
  // A function because `sim` does not exist yet when the describe body runs; it is created before
  // each test.
  const series = () => marketOf(sim).seriesOf('EURUSD')!;

  it('folds every timeframe from the same minutes, bars opening on UTC boundaries', async () => {
    const token = await guestToken();
    const now = Date.now();
    const cases: Array<[tf: string, spanMs: number | 'week' | 'month']> = [
      ['M1', MINUTE_MS],
      ['M5', 5 * MINUTE_MS],
      ['M15', 15 * MINUTE_MS],
      ['M30', 30 * MINUTE_MS],
      ['H1', 60 * MINUTE_MS],
      ['H4', 240 * MINUTE_MS],
      ['D1', DAY_MS],
      ['W1', 'week'],
      ['MN1', 'month'],
    ];
    for (const [tf, span] of cases) {
      const r = await get(`/api/v1/market-data/candles?instrument=EURUSD&timeframe=${tf}&limit=40`, token);
      const bars = r.body.data.candles as Array<{ ts: number; open: number; high: number; low: number; close: number; volume: number }>;
      // Guards the loop below, which would pass without checking anything if the list were empty.
      expect(bars.length, tf).toBeGreaterThan(10);
      for (let i = 0; i < bars.length; i++) {
        const b = bars[i];
        // Strictly greater, so this rules out duplicate bars as well as a wrong order.
        if (i > 0) expect(b.ts, tf).toBeGreaterThan(bars[i - 1].ts);
        expect(b.high, tf).toBeGreaterThanOrEqual(Math.max(b.open, b.close));
        expect(b.low, tf).toBeLessThanOrEqual(Math.min(b.open, b.close));
        const d = new Date(b.ts);
        // Weeks and months cannot be tested by remainder: the epoch began on a Thursday, and
        // months differ in length. Here day 1 is Monday, and for months it is the first of the
        // month.
        if (span === 'week') expect([d.getUTCDay(), d.getUTCHours()], tf).toEqual([1, 0]);
        else if (span === 'month') expect([d.getUTCDate(), d.getUTCHours()], tf).toEqual([1, 0]);
        else expect(b.ts % span, tf).toBe(0);
      }
      // The last bar is the forming one.
      expect(bars[bars.length - 1].ts).toBeLessThanOrEqual(now + 1000);
    }
  });

  it('gives higher timeframes exactly the open, high, low, close and volume of their minutes', () => {
    const s = series();
    const now = Date.now();
    const hours = s.candles('H1', null, null, 6, now, false);
    // The third of six bars is well before the forming one at the end, so all sixty of its minutes
    // are complete.
    const hour = hours[2];
    // The end is inclusive: minute bars opening from :00 to :59 make 60, which is why the end is
    // 59 minutes after the hour and not 60.
    const minutes = s.candles('M1', hour.ts, hour.ts + 59 * MINUTE_MS, 60, now, true);
    expect(minutes).toHaveLength(60);
    expect(hour.open).toBe(minutes[0].open);
    expect(hour.close).toBe(minutes[59].close);
    expect(hour.high).toBe(Math.max(...minutes.map((m) => m.high)));
    expect(hour.low).toBe(Math.min(...minutes.map((m) => m.low)));
    // Volume adds up across the minutes, while open and close come from the first and last minute
    // and high and low from the extremes.
    expect(hour.volume).toBe(minutes.reduce((a, m) => a + m.volume, 0));
    // Yesterday's day bar against its hours; consecutive minutes join without gaps.
    const day = s.candles('D1', null, null, 2, now, false)[0];
    // Of two daily bars the first is yesterday's finished one. The end is the last millisecond of
    // that day, so the bar opening at the next midnight stays out and 24 remain.
    const dayHours = s.candles('H1', day.ts, day.ts + DAY_MS - 1, 24, now, true);
    expect(dayHours).toHaveLength(24);
    expect(day.high).toBe(Math.max(...dayHours.map((h) => h.high)));
    expect(day.low).toBe(Math.min(...dayHours.map((h) => h.low)));
    // Each minute opens at the price where the one before it closed.
    for (let i = 1; i < minutes.length; i++) expect(minutes[i].open).toBe(minutes[i - 1].close);
  });

  it('puts every live tick inside the bar the history reports for its minute', () => {
    const s = series();
    const now = Date.now();
    // Samples two hours of ticks, 7,370 of them. The step does not divide a minute evenly, so the
    // samples fall at shifting offsets instead of the same seconds each time.
    for (let t = now - 2 * 3600_000; t < now; t += 977) {
      const q = s.tickAt(t);
      const start = Math.floor(t / MINUTE_MS) * MINUTE_MS;
      // Start and end are the same bar opening, so exactly the bar holding `t` is asked for. `now`
      // stays fixed through the loop, so the wall clock cannot change the answers.
      const bar = s.candles('M1', start, start, 1, now, true)[0];
      expect(q.bid).toBeGreaterThanOrEqual(bar.low);
      expect(q.bid).toBeLessThanOrEqual(bar.high);
      expect(q.ask).toBeGreaterThan(q.bid);
    }
    // The forming minute closes at the current quote.
    const last = s.candles('M1', null, null, 1, now, false)[0];
    // Ties live quotes to history: both are asked for the same `now`, and the bar's close has to
    // equal the bid exactly.
    expect(last.close).toBe(s.tickAt(now).bid);
  });

  it('is the same market for the same seed and stays in a realistic range over the history', () => {
    const now = Date.now();
    // A second sim with the same seed, never started listening, since the series can be read
    // without the network. Passing one `now` to both is needed for the bars to be equal.
    const other = createSim({ seed: 7 });
    const a = marketOf(sim).seriesOf('GBPUSD')!.candles('H4', null, null, 50, now, false);
    const b = marketOf(other).seriesOf('GBPUSD')!.candles('H4', null, null, 50, now, false);
    expect(a).toEqual(b);
    for (const symbol of ['EURUSD', 'USDJPY', 'XAUUSD', 'BTCUSD']) {
      const s = marketOf(sim).seriesOf(symbol)!;
      // 730 daily bars are about two years, long enough for a drifting walk to leave the range.
      const days = s.candles('D1', null, null, 730, now, false);
      const lows = Math.min(...days.map((d) => d.low));
      const highs = Math.max(...days.map((d) => d.high));
      // The bounds scale with the instrument: a base of 100 has to stay between 40 and 250 over
      // the whole span.
      expect(lows, symbol).toBeGreaterThan(s.spec.base * 0.4);
      expect(highs, symbol).toBeLessThan(s.spec.base * 2.5);
    }
  });

  it('pages forward from a start and caps the answer', async () => {
    const token = await guestToken();
    // Rounded down to a full hour because the next check expects the first H1 bar to open exactly
    // at `from`.
    const from = Math.floor((Date.now() - 10 * DAY_MS) / 3600_000) * 3600_000;
    const r = await get(`/api/v1/market-data/candles?instrument=EURUSD&timeframe=H1&from=${new Date(from).toISOString()}&limit=5`, token);
    // A request with a start returns the five bars from there onwards, not the five newest ones.
    expect((r.body.data.candles as Array<{ ts: number }>).map((c) => c.ts)).toEqual([0, 1, 2, 3, 4].map((i) => from + i * 3600_000));
    const big = await get('/api/v1/market-data/candles?instrument=EURUSD&timeframe=M1&limit=99999', token);
    // A limit that is too large is cut, not refused. 5,000 minute bars cover 83 hours and 20
    // minutes.
    expect(big.body.data.candles).toHaveLength(5000);
  });
});

describe('the /ws stream', () => {
  it('speaks the legacy protocol: auth, quotes for the subscribed symbols only, ping', async () => {
    const c = await connect();
    // Sent before signing in on purpose. It has to bring an error yet leave the socket open,
    // because the same connection signs in next.
    c.send({ type: 'subscribe', channel: 'quotes', symbols: ['EURUSD'] });
    await c.until(() => c.type('error'));
    c.send({ type: 'auth', token: await guestToken() });
    await c.until(() => c.type('auth_success'));
    // Sets the rate explicitly so that the wait for several quotes does not depend on the default.
    await control('POST', 'market/tick-rate', { rate: 10 });
    // NOPE is not an instrument. It must not keep the two real symbols in the same message from
    // being subscribed.
    c.send({ type: 'subscribe', channel: 'quotes', symbols: ['EURUSD', 'GBPUSD', 'NOPE'] });
    await c.until(() => c.texts.filter((m) => m.type === 'quote').length >= 6);
    const quotes = c.texts.filter((m) => m.type === 'quote');
    expect(new Set(quotes.map((q) => q.symbol))).toEqual(new Set(['EURUSD', 'GBPUSD']));
    expect(typeof quotes[0].bid).toBe('number');
    // Legacy clients get their quotes as text; binary frames belong to the platform protocol.
    expect(c.frames).toHaveLength(0);
    await control('POST', 'market/quote-format', { numericText: true });
    // Marks the position so that just the messages after the format change are examined; the
    // earlier quotes have numeric bids.
    const seen = c.texts.length;
    await c.until(() => c.texts.slice(seen).find((m) => m.type === 'quote'));
    expect(typeof c.texts.slice(seen).find((m) => m.type === 'quote').bid).toBe('string');
    c.send({ type: 'ping' });
    await c.until(() => c.type('pong'));
    c.ws.close();
  });

  it('speaks the platform protocol: binary frames for subscribed ids, the 50 cap, pong', async () => {
    const market = marketOf(sim);
    const c = await connect();
    c.send({ type: 'auth_v1', token: platformToken() });
    await c.until(() => c.type('auth_v1_success'));
    // Subscribed first to show that another channel takes no place from the market cap: the full
    // number of market subscriptions must still be granted afterwards.
    c.send({ type: 'subscribe_v1', channel: 'algo' });
    const ids = market.specs.map((s) => s.id);
    // One more than the cap, so the last request is the one that has to be refused.
    for (const id of ids.slice(0, V1_MARKET_SUB_CAP + 1)) c.send({ type: 'subscribe_v1', channel: 'market', instrument_id: id });
    // The refusal belongs to the last request sent, so once it is here the confirmations can be
    // counted.
    await c.until(() => c.type('error_v1'));
    expect(c.texts.filter((m) => m.type === 'subscribed_v1' && m.channel === 'market')).toHaveLength(V1_MARKET_SUB_CAP);
    expect(c.type('error_v1').code).toBe('SUBSCRIPTION_LIMIT');
    expect(c.texts.some((m) => m.type === 'subscribed_v1' && m.channel === 'algo')).toBe(true);
    await control('POST', 'market/tick-rate', { rate: 10 });
    await c.until(() => c.frames.length >= 30);
    const allowed = new Set(ids.slice(0, V1_MARKET_SUB_CAP));
    for (const f of c.frames) {
      // The fields read below are one byte, a 4-byte id at 1, two 8-byte doubles at 5 and 13, and
      // an 8-byte time at 21, ending at byte 29. All are big-endian.
      expect(f.length).toBe(QUOTE_FRAME_BYTES);
      expect(f.readUInt8(0)).toBe(1);
      const id = f.readUInt32BE(1);
      expect(allowed.has(id)).toBe(true);
      const bid = f.readDoubleBE(5);
      const ask = f.readDoubleBE(13);
      // Read as a BigInt because the field has 64 bits. A time in milliseconds is far below 2^53,
      // so the conversion to a number is exact.
      const ms = Number(f.readBigUInt64BE(21));
      expect(ask).toBeGreaterThan(bid);
      expect(Math.abs(ms - Date.now())).toBeLessThan(5000);
      const spec = market.specById(id)!;
      // A coarse check that the price belongs to the id in the same frame, measured against that
      // instrument's own base.
      expect(bid).toBeGreaterThan(spec.base * 0.5);
    }
    // The reverse of the legacy test: a platform connection must not receive text quotes.
    expect(c.texts.some((m) => m.type === 'quote')).toBe(false);
    c.send({ type: 'ping_v1' });
    await c.until(() => c.type('pong_v1'));
    c.ws.close();
  });

  it('refuses a token of the wrong kind for the protocol and closes', async () => {
    // Tokens are given as functions so that each is issued when its case runs. Some return a
    // promise and some a plain string, and the await below takes both.
    const cases: Array<[type: string, token: () => Promise<string> | string, reply: string]> = [
      ['auth', platformToken, 'error'],
      ['auth_v1', guestToken, 'error_v1'],
      ['auth_v1', brokerToken, 'error_v1'],
      ['auth', () => 'made-up', 'error'],
    ];
    for (const [type, token, reply] of cases) {
      const c = await connect();
      c.send({ type, token: await token() });
      const err = await c.until(() => c.type(reply));
      expect(err.code).toMatch(/WRONG_TOKEN|INVALID_TOKEN/);
      // The client does not close the socket here, so the flag can only be set by the sim ending
      // the connection.
      await c.until(() => c.closed);
    }
  });

  it('offers control hooks: connection log, refused auth, silence, raw frames and drops', async () => {
    const token = await guestToken();
    // Applies to one sign-in: the valid token is refused on the first connection and accepted on
    // the second, which shows that the token was not the cause.
    await control('POST', 'ws/refuse-auth', { times: 1 });
    const refused = await connect();
    refused.send({ type: 'auth', token });
    expect((await refused.until(() => refused.type('error'))).code).toBe('AUTH_FAILED');

    const c = await connect();
    c.send({ type: 'auth', token });
    await c.until(() => c.type('auth_success'));
    const conns = await control('GET', 'ws/connections');
    // The refused connection never became authed, so this picks the second one even if the first
    // is still open.
    const mine = conns.find((x: any) => x.open && x.authed);
    expect(mine).toMatchObject({ protocol: 'legacy', tokenKind: 'guest' });
    // The log keeps client messages as they were received, the sign-in included, so tests can
    // check what a client sent.
    expect(mine.received[0]).toEqual({ type: 'auth', token });

    await control('POST', 'ws/silence', { id: mine.id, silent: true });
    c.send({ type: 'ping' });
    // That something does not arrive cannot be awaited, so the test gives the pong a fixed 150 ms
    // to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(c.type('pong')).toBeUndefined();
    await control('POST', 'ws/silence', { id: mine.id, silent: false });

    // Base64 because the control body is JSON and cannot carry raw bytes. At 28 bytes the frame is
    // one short of the quote layout read above, and it has to arrive with that length.
    const frame = Buffer.alloc(28, 1).toString('base64');
    await control('POST', 'ws/send', { id: mine.id, base64: frame });
    await control('POST', 'ws/send', { id: mine.id, text: 'not json {' });
    // Works because this client has subscribed to nothing, so the injected frame is the only
    // binary message.
    await c.until(() => c.frames.length === 1);
    expect(c.frames[0].length).toBe(28);

    await control('POST', 'ws/drop', { id: mine.id });
    await c.until(() => c.closed);
    // A dropped connection stays in the log with open set to false, so it can still be looked up
    // by id.
    expect((await control('GET', 'ws/connections')).find((x: any) => x.id === mine.id).open).toBe(false);
  });

  it('hands unknown platform messages to other features and reaches a user by id', async () => {
    const market = marketOf(sim);
    const got: unknown[] = [];
    // A handler answers true when it has dealt with a message and false to leave it to others, so
    // it must not claim types it does not know.
    market.onClientMessage((conn, msg) => {
      // The type is tested first because a client message may carry anything there, and startsWith
      // exists on strings only.
      if (typeof msg.type !== 'string' || !msg.type.startsWith('bots_')) return false;
      got.push([conn.subject, msg]);
      return true;
    });
    const c = await connect();
    c.send({ type: 'auth_v1', token: platformToken() });
    await c.until(() => c.type('auth_v1_success'));
    c.send({ type: 'bots_hello_v1', n: 1 });
    await c.until(() => got.length === 1);
    expect(got[0]).toEqual(['u-1001', { type: 'bots_hello_v1', n: 1 }]);
    // The result is the number of connections reached: this user has one open, so it is 1.
    expect(market.sendToUser('u-1001', { type: 'bots_state_v1' })).toBe(1);
    await c.until(() => c.type('bots_state_v1'));
    c.ws.close();
  });
});
