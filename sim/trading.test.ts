/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimServer } from './server';
import { authOf, simAuth } from './auth';
import { marketFeature, marketOf } from './market';
import { tradingFeature, tradingOf } from './trading';
import { DAY_MS } from './marketPrices';
import { simCall } from './testCall';

// The market runs on a clock the tests move; prices are a pure function of it.
const START = Date.UTC(2025, 0, 8, 10, 0, 0);
/**
 * Market time for the whole suite. Tests assign to it instead of waiting, and it only takes effect
 * on the sim when a request or an engine call looks at the time.
 */
let clock = START;
let sim: SimServer;
let base: string;

beforeEach(async () => {
  clock = START;
  // The features are put on one by one so that the market gets a `now` that reads `clock` at each
  // call. The fixed seed makes the prices the same in every run, and everything is installed
  // before the sim listens.
  sim = new SimServer({ seed: 11 });
  simAuth(sim);
  marketFeature({ now: () => clock })(sim);
  tradingFeature(sim);
  ({ url: base } = await sim.listen(0));
});
afterEach(() => sim.close());

/**
 * The default time is read at each call, so `quote` follows `clock` as it moves. Passing a later
 * `t` looks ahead at prices the engine has not reached yet, which is how the tests choose levels
 * that are sure to be hit.
 */
const quote = (symbol: string, t = clock) => marketOf(sim).quote(symbol, t)!;
/**
 * Issues a new session at each call, but for the same user, so tokens from separate calls reach
 * the same account.
 */
const platform = () => authOf(sim).issuePlatformSession('u-1001').access_token;
/**
 * The user behind this one has an account in EUR, which the conversion and margin tests need
 * beside the USD one.
 */
const platformEur = () => authOf(sim).issuePlatformSession('u-1002').access_token;

/**
 * Goes through the login route, unlike `platform`. The server is part of the identity: the same
 * login on another `server_id` is another account.
 */
async function broker(login = '50012345', password = 'broker-pass', server_id = 2): Promise<string> {
  const r = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password, server_id }),
  });
  return ((await r.json()) as any).data.access_token;
}

const call = (method: string, path: string, token: string, body?: unknown) => simCall(base, method, path, token, body);

/**
 * Unwraps `data` for calls that must succeed. Throwing with the status and error makes a failed
 * setup step show its cause, where reading `data` would fail later with an unrelated message.
 */
const ok = async (p: Promise<{ status: number; data: any; error: any }>) => {
  const r = await p;
  if (r.status !== 200) throw new Error(`expected success, got ${r.status} ${JSON.stringify(r.error)}`);
  return r.data;
};

/** The evaluation grid: every 100 ms of market time after `from`. */
function firstSample(from: number, within: number, hit: (t: number) => boolean): number | null {
  // The scan leaves out `from` itself and takes in `from + within`, so an order placed at `from`
  // is first looked at 100 ms later. The step has to equal the engine's, or the expected trigger
  // time would fall on a sample the engine never sees.
  for (let t = from + 100; t <= from + within; t += 100) if (hit(t)) return t;
  return null;
}

/**
 * Walks the same samples as `firstSample`, so a level between the present price and this extreme
 * is certain to be reached on one of them. With `within` under 100 there is no sample and the
 * infinite start value comes back.
 */
function extreme(symbol: string, from: number, within: number, side: 'bid' | 'ask', pick: 'min' | 'max'): number {
  let best = pick === 'min' ? Infinity : -Infinity;
  for (let t = from + 100; t <= from + within; t += 100) {
    const v = quote(symbol, t)[side];
    best = pick === 'min' ? Math.min(best, v) : Math.max(best, v);
  }
  return best;
}

/**
 * Takes the platform's numbers and the broker's strings alike: 0.7 and '0.70' both give 70.
 * Comparing whole cents keeps binary fractions such as 0.1 + 0.2 out of the assertions.
 */
const cents = (n: number | string) => Math.round(Number(n) * 100);

describe('simulated trading: sessions', () => {
  it('serves each backend kind only its own tokens', async () => {
    const p = platform();
    const b = await broker();
    const guest = ((await (await fetch(`${base}/api/v1/auth/guest`, { method: 'POST' })).json()) as any).data.access_token;
    // Each row holds a path, the one token it accepts and tokens of other kinds it must refuse.
    // Both directions are covered: broker tokens on platform paths and platform tokens on broker
    // paths.
    for (const [path, own, others] of [
      ['/api/v1/trading/positions', p, [b, guest]],
      ['/api/v1/trading/account', p, [b]],
      ['/api/trade/orders/open', b, [p, guest]],
      ['/api/account/summary', b, [p]],
      ['/api/history/trades', b, [p]],
    ] as const) {
      expect((await call('GET', path, own)).status).toBe(200);
      for (const t of others) {
        const r = await call('GET', path, t);
        expect(r.status, path).toBe(401);
        expect(r.error.code).toBe('WRONG_TOKEN');
      }
    }
    // The reads above could be guarded while a write is not, so an order is tried with the wrong
    // kind of token as well.
    expect((await call('POST', '/api/trade/open', p, { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.1 })).status).toBe(401);
  });

  it('keeps broker accounts of the same id on different servers apart', async () => {
    // Two logins with the number 7001 that differ in server and password. The order goes to one of
    // them, and the other must show neither the order nor a changed balance.
    const live = await broker('7001', 'live-pass', 1);
    const practice = await broker('7001', 'practice-pass', 2);
    await ok(call('POST', '/api/trade/open', practice, { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.1 }));
    expect(await ok(call('GET', '/api/trade/orders/open', practice))).toHaveLength(1);
    expect(await ok(call('GET', '/api/trade/orders/open', live))).toEqual([]);
    expect((await ok(call('GET', '/api/account/summary', live))).balance).toBe('1000.00');
  });

  it('reports the platform and broker account summaries in their own shapes', async () => {
    const acc = (await ok(call('GET', '/api/v1/trading/account', platform()))).account;
    // `toEqual` fixes the whole shape, so an extra or renamed field fails. Amounts are numbers
    // here and strings with two decimals on the broker side; with no margin in use the level is 0,
    // not a division by zero.
    expect(acc).toEqual({
      login: '1001001',
      server_name: 'Tavrel-Demo',
      currency: 'USD',
      balance: 10000,
      equity: 10000,
      used_margin: 0,
      free_margin: 10000,
      margin_level: 0,
      leverage: 100,
      is_demo: true,
    });
    // Switches which account the user trades on. The next line asks with a newly issued session
    // for the same user and gets the other login, with its own leverage.
    const sw = await fetch(`${base}/__sim/trading/platform-account`, { method: 'POST', body: JSON.stringify({ user: 'u-1001', which: 'live' }) });
    expect(sw.status).toBe(200);
    expect((await ok(call('GET', '/api/v1/trading/account', platform()))).account).toMatchObject({ login: '1001002', is_demo: false, leverage: 30 });
    expect(await ok(call('GET', '/api/account/summary', await broker()))).toMatchObject({ login: '50012345', balance: '10000.00', margin: '0.00', is_demo: true });
  });
});

describe('simulated trading: execution', () => {
  it('fills market orders at the ask for a buy and the bid for a sell, and floats profit with the quotes', async () => {
    const p = platform();
    // Read at the same `clock` as the two orders, so the fills can be compared for equality
    // instead of within a tolerance.
    const q0 = quote('EURUSD');
    const buy = await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.1, comment: 'first' }));
    const sell = await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'EURUSD', type: 'market', direction: 'sell', volume: 0.2 }));
    expect(buy.order).toMatchObject({ status: 'filled', price: q0.ask });
    expect(sell.order).toMatchObject({ status: 'filled', price: q0.bid });

    clock += 45_000;
    const q1 = quote('EURUSD');
    const { positions } = await ok(call('GET', '/api/v1/trading/positions', p));
    expect(positions).toHaveLength(2);
    const [b, s] = positions;
    // An open buy is valued at the bid, the price it would be closed at, and a sell at the ask.
    // Commission is 7 a lot: 0.1 lot costs 0.7 and 0.2 lot costs 1.4.
    expect(b).toMatchObject({ ticket: buy.order.ticket, direction: 'buy', volume: 0.1, open_price: q0.ask, current_price: q1.bid, comment: 'first', commission: 0.7, swap: 0 });
    expect(s).toMatchObject({ ticket: sell.order.ticket, direction: 'sell', volume: 0.2, open_price: q0.bid, current_price: q1.ask, comment: null, commission: 1.4 });
    // A lot is 100,000 units, so 0.1 lot is 10,000, and the last factor turns dollars into cents.
    // A bid 0.0002 above the opening ask gives 0.0002 × 10,000 = 2 USD, or 200 cents.
    expect(cents(b.profit)).toBe(Math.round((q1.bid - q0.ask) * 10_000 * 100));
    expect(cents(s.profit)).toBe(Math.round((q0.bid - q1.ask) * 20_000 * 100));
    expect(b.opened_at).toBe(new Date(START).toISOString());

    // Equity and margin follow from the same rows.
    const acc = (await ok(call('GET', '/api/v1/trading/account', p))).account;
    // Equity already carries the commission of open positions, 70 and 140 cents here, while the
    // balance of 1,000,000 cents stays as it was until something closes.
    const floating = cents(b.profit) + cents(s.profit) - 70 - 140;
    expect(cents(acc.equity)).toBe(1_000_000 + floating);
    // Units times opening price, divided by the leverage of 100, then times 100 for cents. The buy
    // and the sell add up instead of cancelling out. One cent of slack is allowed, since rounding
    // each position and rounding the sum can differ by that much.
    const margin = Math.round(((10_000 * q0.ask + 20_000 * q0.bid) / 100) * 100);
    expect(Math.abs(cents(acc.used_margin) - margin)).toBeLessThanOrEqual(1);
    expect(cents(acc.free_margin)).toBe(cents(acc.equity) - cents(acc.used_margin));
    expect(acc.margin_level).toBeCloseTo((acc.equity / acc.used_margin) * 100, 2);
  });

  it('converts profit into the account currency', async () => {
    const p = platformEur();
    const q0 = quote('USDJPY');
    await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'USDJPY', type: 'market', direction: 'buy', volume: 0.5 }));
    clock += 120_000;
    const q1 = quote('USDJPY');
    const eurjpy = quote('EURJPY');
    const [pos] = (await ok(call('GET', '/api/v1/trading/positions', p))).positions;
    // The move times 50,000 units is in yen, the quote currency, and the euro account needs it
    // divided by EURJPY. A move of 0.05 makes 2,500 yen, which at a middle price of 156.25 is
    // 16.00 EUR.
    const jpy = (q1.bid - q0.ask) * 50_000;
    expect(cents(pos.profit)).toBe(Math.round((jpy / ((eurjpy.bid + eurjpy.ask) / 2)) * 100));
    expect((await ok(call('GET', '/api/v1/trading/account', p))).account.currency).toBe('EUR');
  });

  it('values profit in the account currency for quote, base and cross pairs', async () => {
    // Conversion uses the middle of bid and ask whichever way the trade goes; only the trade's own
    // price depends on its side.
    const mid = (symbol: string, t: number) => (quote(symbol, t).bid + quote(symbol, t).ask) / 2;
    // [account, symbol, direction, lots, units of the quote currency a lot, quote currency → account currency]
    const cases: Array<[() => string, string, 'buy' | 'sell', number, number, (t: number) => number]> = [
      [platform, 'USDJPY', 'buy', 0.5, 100_000, (t) => 1 / mid('USDJPY', t)],
      [platform, 'EURGBP', 'sell', 0.5, 100_000, (t) => mid('GBPUSD', t)],
      [platform, 'XAUUSD', 'buy', 0.2, 100, () => 1],
      [platform, 'GER40', 'sell', 1, 1, (t) => mid('EURUSD', t)],
      [platformEur, 'EURUSD', 'sell', 0.5, 100_000, (t) => 1 / mid('EURUSD', t)],
      [platformEur, 'XAUUSD', 'buy', 0.2, 100, (t) => 1 / mid('EURUSD', t)],
      [platformEur, 'EURGBP', 'buy', 0.5, 100_000, (t) => 1 / mid('EURGBP', t)],
      [platformEur, 'USDJPY', 'sell', 0.5, 100_000, (t) => 1 / mid('EURJPY', t)],
    ];
    // Filled in the order of `cases`, so index `i` joins a case to its ticket and expected opening
    // price further down.
    const opened: Array<{ ticket: number; open: number }> = [];
    for (const [token, symbol, direction, volume] of cases) {
      const q = quote(symbol);
      opened.push({ ...(await ok(call('POST', '/api/v1/trading/orders', token(), { symbol, type: 'market', direction, volume }))).order, open: direction === 'buy' ? q.ask : q.bid });
    }
    // The prices and the conversion rates both move in these five minutes. The rate functions are
    // called with the new `clock`, so a profit converted at the opening rate would not match.
    clock += 5 * 60_000;
    const rows = new Map<number, any>();
    // The cases are spread over two users, so the rows of both accounts go into one map, which
    // works because their tickets do not collide.
    for (const token of [platform, platformEur]) for (const r of (await ok(call('GET', '/api/v1/trading/positions', token()))).positions) rows.set(r.ticket, r);
    cases.forEach(([, symbol, direction, lots, units, toAccount], i) => {
      const q = quote(symbol);
      const close = direction === 'buy' ? q.bid : q.ask;
      // Written so that a gain is positive on either side. For GER40 sold at 1 lot, a fall of 10
      // points is 10 EUR; at a EURUSD middle of 1.10 that is 11 USD, or 1,100 cents.
      const move = direction === 'buy' ? close - opened[i].open : opened[i].open - close;
      const row = rows.get(opened[i].ticket);
      expect([symbol, direction, row.open_price, row.current_price]).toEqual([symbol, direction, opened[i].open, close]);
      expect([symbol, cents(row.profit)]).toEqual([symbol, Math.round(move * lots * units * toAccount(clock) * 100)]);
    });
  });

  it('holds the margin of a pair whose base is the account currency at its units over the leverage', async () => {
    // USD at 1:100: a lot of USDJPY is 1,000 USD; EUR at 1:100: a lot of EURUSD or EURGBP is 1,000 EUR.
    for (const [token, symbol, volume, want] of [
      [platform, 'USDJPY', 1, 1000],
      [platform, 'USDCHF', 0.5, 500],
      [platformEur, 'EURUSD', 1, 1000],
      [platformEur, 'EURGBP', 0.3, 300],
    ] as const) {
      const t = (await ok(call('POST', '/api/v1/trading/orders', token(), { symbol, type: 'market', direction: 'sell', volume }))).order.ticket;
      // The margin is read at the opening and again 20 minutes later. Units of the account
      // currency need no price, so 100,000 over 100 must stay exactly 1,000 while the quote moves;
      // 0.3 lot gives 30,000 over 100, or 300.
      for (const wait of [0, 20 * 60_000]) {
        clock += wait;
        expect([symbol, wait, (await ok(call('GET', '/api/v1/trading/account', token()))).account.used_margin]).toEqual([symbol, wait, want]);
      }
      // Closing makes the used margin start from zero for the next row, since three of the
      // accounts' rows would otherwise add up with an earlier one.
      await ok(call('POST', `/api/v1/trading/orders/${t}/close`, token(), {}));
    }
  });

  it('rests limit and stop orders until the price reaches them, then fills at the market', async () => {
    const p = platform();
    const window = 10 * 60_000;
    const q0 = quote('GBPUSD');
    // Looks ahead over the window before any order is placed. This works because asking for a
    // later quote does not move the market.
    const low = extreme('GBPUSD', START, window, 'ask', 'min');
    const high = extreme('GBPUSD', START, window, 'bid', 'max');
    // Halfway between the present ask and the lowest one to come: far enough not to fill at once,
    // near enough to be reached for certain. With an ask of 1.25000 and a low of 1.24900 the limit
    // is 1.24950.
    const limitPrice = Number(((low + q0.ask) / 2).toFixed(5));
    const stopPrice = Number(((high + q0.bid) / 2).toFixed(5));
    // Holds only if the ask falls within the window. Should a change of seed or prices break that,
    // the test stops here and not at a confusing later assertion.
    expect(limitPrice).toBeLessThan(q0.ask);
    const limit = await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'GBPUSD', type: 'limit', direction: 'buy', volume: 0.1, price: limitPrice }));
    // A sell stop below the bid: find where the bid falls to it.
    const lowBid = extreme('GBPUSD', START, window, 'bid', 'min');
    const sellStop = Number(((lowBid + q0.bid) / 2).toFixed(5));
    const stop = await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'GBPUSD', type: 'stop', direction: 'sell', volume: 0.1, price: sellStop }));
    // A sell limit that the price never reaches in the window stays pending.
    const never = await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'GBPUSD', type: 'limit', direction: 'sell', volume: 0.1, price: Number((high + 0.01).toFixed(5)) }));
    expect(limit.order.status).toBe('placed');
    expect(stopPrice).toBeGreaterThan(q0.bid);

    const pend = (await ok(call('GET', '/api/v1/trading/pending', p))).orders;
    // Orders come back in the order they were placed. A plain stop reports its trigger in
    // `open_price`; `stop_price` stays null for it as for a limit.
    expect(pend.map((o: any) => [o.type, o.direction, o.open_price, o.stop_price, o.expires_at])).toEqual([
      ['limit', 'buy', limitPrice, null, null],
      ['stop', 'sell', sellStop, null, null],
      ['limit', 'sell', Number((high + 0.01).toFixed(5)), null, null],
    ]);

    // The fill is expected at the ask of the first sample at or under the limit, which may be
    // better than the limit itself, so the price is taken from that sample.
    const limitAt = firstSample(START, window, (t) => quote('GBPUSD', t).ask <= limitPrice)!;
    const stopAt = firstSample(START, window, (t) => quote('GBPUSD', t).bid <= sellStop)!;
    // The clock jumps over the whole window with no request in between. The engine has to go
    // through the samples it missed and date each fill by its own sample, not by the moment of the
    // request.
    clock = START + window;
    const { positions } = await ok(call('GET', '/api/v1/trading/positions', p));
    const byTicket = new Map(positions.map((x: any) => [x.ticket, x]));
    expect(byTicket.get(limit.order.ticket)).toMatchObject({ direction: 'buy', type: 'limit', open_price: quote('GBPUSD', limitAt).ask, opened_at: new Date(limitAt).toISOString() });
    expect((byTicket.get(limit.order.ticket) as any).open_price).toBeLessThanOrEqual(limitPrice);
    expect(byTicket.get(stop.order.ticket)).toMatchObject({ direction: 'sell', type: 'stop', open_price: quote('GBPUSD', stopAt).bid });
    // The third order lies 0.01 above the highest bid of the window, so it shows that only reached
    // orders leave the list.
    expect((await ok(call('GET', '/api/v1/trading/pending', p))).orders.map((o: any) => o.ticket)).toEqual([never.order.ticket]);
  });

  it('triggers each pending kind and each stop on its own side of the quote', async () => {
    const p = platform();
    const window = 30 * 60_000;
    const q0 = quote('EURUSD');
    const halfway = (a: number, b: number) => Number(((a + b) / 2).toFixed(5));
    type Side = 'bid' | 'ask';
    // [type, direction, side watched, reached when, target]
    const pendings: Array<[string, 'buy' | 'sell', Side, (px: number, at: number) => boolean, number]> = [];
    // Builds a target from the side that the order is said to watch, halfway to the extreme in the
    // direction `up` gives. The `reached` test it stores uses the same direction, so the expected
    // time and the level cannot drift apart.
    const add = (type: string, direction: 'buy' | 'sell', side: Side, up: boolean) => {
      const target = halfway(q0[side], extreme('EURUSD', START, window, side, up ? 'max' : 'min'));
      pendings.push([type, direction, side, (px, at) => (up ? px >= at : px <= at), target]);
    };
    // Buys watch the ask and sells the bid. A limit waits for a better price and a stop for a
    // worse one, which is why the two directions are mirrored between limit and stop.
    add('limit', 'buy', 'ask', false);
    add('limit', 'sell', 'bid', true);
    add('stop', 'buy', 'ask', true);
    add('stop', 'sell', 'bid', false);
    const placed: number[] = [];
    for (const [type, direction, , , price] of pendings) {
      placed.push((await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'EURUSD', type, direction, volume: 0.1, price }))).order.ticket);
    }
    // Stops of market positions: a buy is closed at the bid, a sell at the ask.
    const stops: Array<['buy' | 'sell', 'sl' | 'tp', Side, boolean]> = [
      ['buy', 'sl', 'bid', false],
      ['buy', 'tp', 'bid', true],
      ['sell', 'sl', 'ask', true],
      ['sell', 'tp', 'ask', false],
    ];
    // Keeps the ticket beside the level and side it was opened with, in the order of `stops`, so
    // that the expected closing sample can be worked out after the clock has moved.
    const held: Array<{ t: number; level: number; side: Side; up: boolean }> = [];
    for (const [direction, which, side, up] of stops) {
      const level = halfway(q0[side], extreme('EURUSD', START, window, side, up ? 'max' : 'min'));
      // The computed key sends the level as either `sl` or `tp`, so each of the four positions has
      // one stop and can be closed for one reason only.
      const t = (await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'EURUSD', type: 'market', direction, volume: 0.1, [which]: level }))).order.ticket;
      held.push({ t, level, side, up });
    }

    clock = START + window;
    const { positions } = await ok(call('GET', '/api/v1/trading/positions', p));
    const { history } = await ok(call('GET', '/api/v1/trading/history', p));
    pendings.forEach(([type, direction, side, reached, price], i) => {
      // Looks for the first sample on the watched side alone. The spread keeps bid and ask apart,
      // so an engine that watched the wrong side would fill at another time or another price.
      const at = firstSample(START, window, (t) => reached(quote('EURUSD', t)[side], price));
      expect(at, `${direction} ${type}`).not.toBeNull();
      // The opening time and price are the same whether the position is still open or already in
      // the history, so either list will do for this check.
      const pos = positions.find((x: any) => x.ticket === placed[i]) ?? history.find((x: any) => x.ticket === placed[i]);
      expect([type, direction, pos?.opened_at, pos?.open_price]).toEqual([type, direction, new Date(at!).toISOString(), quote('EURUSD', at!)[side]]);
    });
    stops.forEach(([direction, which], i) => {
      const { t, level, side, up } = held[i];
      const at = firstSample(START, window, (x) => (up ? quote('EURUSD', x)[side] >= level : quote('EURUSD', x)[side] <= level));
      const row = history.find((h: any) => h.ticket === t);
      // The close price is the quote at the trigger sample, not the level that was asked for, and
      // the reason has to name the stop that fired.
      expect([direction, which, row?.reason, row?.closed_at, row?.close_price]).toEqual([direction, which, which, new Date(at!).toISOString(), quote('EURUSD', at!)[side]]);
    });
  });

  it('turns a stop-limit into a limit when its stop is reached', async () => {
    const p = platform();
    const window = 10 * 60_000;
    const q0 = quote('EURUSD');
    const high = extreme('EURUSD', START, window, 'ask', 'max');
    // The stop lies halfway up to the highest ask of the window, so the rise that triggers it is
    // certain to come.
    const stop = Number(((high + q0.ask) / 2).toFixed(5));
    // A limit far below: it must not fill before the stop, nor soon after it.
    const limitPrice = Number((q0.ask - 0.05).toFixed(5));
    const o = await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'EURUSD', type: 'stop_limit', direction: 'buy', volume: 0.1, price: limitPrice, stop_price: stop }));
    const stopAt = firstSample(START, window, (t) => quote('EURUSD', t).ask >= stop)!;
    // One sample before the trigger the order must be unchanged. Together with the next step, this
    // pins the change to a single 100 ms sample.
    clock = stopAt - 100;
    expect((await ok(call('GET', '/api/v1/trading/pending', p))).orders[0]).toMatchObject({ ticket: o.order.ticket, type: 'stop_limit', stop_price: stop, open_price: limitPrice });
    clock = stopAt;
    // The order keeps its ticket and limit price but loses its stop price, and from here on it
    // waits like any other limit.
    expect((await ok(call('GET', '/api/v1/trading/pending', p))).orders[0]).toMatchObject({ ticket: o.order.ticket, type: 'limit', stop_price: null, open_price: limitPrice });
    expect((await ok(call('GET', '/api/v1/trading/positions', p))).positions).toEqual([]);
  });

  it('closes positions when the stop loss or take profit is touched, at the price of that moment', async () => {
    const p = platform();
    const window = 15 * 60_000;
    const q0 = quote('EURUSD');
    // The buy's stop loss is watched on the bid and the sell's take profit on the ask, so one
    // falling market closes both, each from its own low.
    const lowBid = extreme('EURUSD', START, window, 'bid', 'min');
    const lowAsk = extreme('EURUSD', START, window, 'ask', 'min');
    const sl = Number(((lowBid + q0.bid) / 2).toFixed(5));
    const tp = Number(((lowAsk + q0.ask) / 2).toFixed(5));
    const buy = await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 1, sl }));
    const sell = await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'EURUSD', type: 'market', direction: 'sell', volume: 1, tp }));
    const slAt = firstSample(START, window, (t) => quote('EURUSD', t).bid <= sl)!;
    const tpAt = firstSample(START, window, (t) => quote('EURUSD', t).ask <= tp)!;

    clock = START + window;
    expect((await ok(call('GET', '/api/v1/trading/positions', p))).positions).toEqual([]);
    const { history } = await ok(call('GET', '/api/v1/trading/history?limit=500', p));
    const row = (t: number) => history.find((h: any) => h.ticket === t);
    const slRow = row(buy.order.ticket);
    const tpRow = row(sell.order.ticket);
    expect(slRow).toMatchObject({ reason: 'sl', close_price: quote('EURUSD', slAt).bid, closed_at: new Date(slAt).toISOString(), open_price: q0.ask, commission: 7 });
    expect(tpRow).toMatchObject({ reason: 'tp', close_price: quote('EURUSD', tpAt).ask, closed_at: new Date(tpAt).toISOString(), open_price: q0.bid });
    // The close may lie beyond the stop, because the sample that triggers it can already have
    // passed the level. A stop of 1.0300 met by a bid of 1.0299 closes at 1.0299.
    expect(slRow.close_price).toBeLessThanOrEqual(sl);
    expect(cents(slRow.profit)).toBe(Math.round((slRow.close_price - q0.ask) * 100_000 * 100));
    expect(cents(tpRow.profit)).toBe(Math.round((q0.bid - tpRow.close_price) * 100_000 * 100));

    // The balance moves by exactly the closed trades' net results.
    const acc = (await ok(call('GET', '/api/v1/trading/account', p))).account;
    // Swap is added with its sign, while commission is kept as a positive cost and is taken off.
    // The sum runs over every closed row in whole cents.
    const net = history.reduce((s: number, h: any) => s + cents(h.profit) + cents(h.swap) - cents(h.commission), 0);
    expect(cents(acc.balance)).toBe(1_000_000 + net);
    // With nothing left open there is no floating result, so equity and balance must be the same
    // number.
    expect(acc.equity).toBe(acc.balance);
  });

  it('closes part of a position, splitting its commission, and keeps the rest open', async () => {
    const b = await broker();
    const opened = await ok(call('POST', '/api/trade/open', b, { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.3 }));
    clock += 30_000;
    const part = await ok(call('DELETE', `/api/trade/close/${opened.order.ticket}`, b, { volume: 0.1 }));
    // 0.1 of 0.3 lot takes a third of the 2.10 commission, 0.70, and leaves 1.40 on the rest. The
    // price is text with five decimals, and the direction is a word here but a number in the list
    // of open orders.
    expect(part.closed).toMatchObject({ volume: '0.10', commission: '0.70', position_ticket: opened.order.ticket, direction: 'BUY', close_price: quote('EURUSD').bid.toFixed(5) });
    // The closed share gets a ticket of its own and names the position it came from, so the
    // remaining part can be addressed by its old ticket.
    expect(part.closed.ticket).not.toBe(opened.order.ticket);
    const [rest] = await ok(call('GET', '/api/trade/orders/open', b));
    expect(rest).toMatchObject({ ticket: opened.order.ticket, volume: '0.20', commission: '1.40', direction: 0 });

    // 0.20 lot is left by now: 0.5 is more than that, and 0.195 is less but not a multiple of
    // 0.01. Both are refused, not cut down to what would fit.
    for (const [volume, code] of [
      [0.5, 'INVALID_VOLUME'],
      [0.195, 'INVALID_VOLUME'],
    ] as const) {
      const r = await call('DELETE', `/api/trade/close/${opened.order.ticket}`, b, { volume });
      expect([r.status, r.error.code]).toEqual([400, code]);
    }
    // Without a volume the whole remaining 0.20 is closed. The history then holds both shares, the
    // later one first, and a further close finds no position.
    await ok(call('DELETE', `/api/trade/close/${opened.order.ticket}`, b));
    expect(await ok(call('GET', '/api/trade/orders/open', b))).toEqual([]);
    const { trades, pages } = await ok(call('GET', '/api/history/trades?limit=200', b));
    expect(pages).toBe(1);
    expect(trades.map((t: any) => t.volume)).toEqual(['0.20', '0.10']);
    expect((await call('DELETE', `/api/trade/close/${opened.order.ticket}`, b)).status).toBe(404);
  });

  it('closes a volume worked out in floating point on its step, and the last share in full', async () => {
    const b = await broker();
    const opened = (await ok(call('POST', '/api/trade/open', b, { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.3 }))).order.ticket;
    // 0.3 − 0.1 is 0.19999999999999998 in binary.
    const part = await ok(call('DELETE', `/api/trade/close/${opened}`, b, { volume: 0.3 - 0.1 }));
    // The binary value just under 0.2 must count as 20 hundredths of a lot. Cutting it down would
    // give 0.19, and a strict step check would refuse it.
    expect(part.closed.volume).toBe('0.20');
    // The volume now equals what is left, so this is a full close: the row carries the position's
    // own ticket, where a partial close would have got a new one.
    const last = await ok(call('DELETE', `/api/trade/close/${opened}`, b, { volume: 0.1 }));
    expect([last.closed.ticket, last.closed.volume]).toEqual([opened, '0.10']);
    expect(await ok(call('GET', '/api/trade/orders/open', b))).toEqual([]);
  });

  it('splits a half cent of swap away from zero on a partial close, whichever its sign', () => {
    // Works on the engine directly, because the test needs an exact swap in cents and no nightly
    // charge would give these values.
    const engine = tradingOf(sim);
    const acc = engine.accounts.get('platform:u-1001:demo')!;
    // Half of -43 is -21.5: the closed share takes -22 and the rest keeps -21, so nothing is lost.
    // `Math.round(-21.5)` would give -21 and treat a debit differently from the same credit.
    for (const [swap, closed, left] of [
      [-43, -22, -21],
      [43, 22, 21],
    ]) {
      const pos = engine.openPosition(acc, { symbol: 'EURUSD', direction: 'buy', volume: 0.06, type: 'market' });
      pos.swapCents = swap;
      const row = engine.close(acc, String(pos.ticket), 0.03);
      expect([swap, row.swapCents, pos.swapCents]).toEqual([swap, closed, left]);
    }
  });

  it('modifies stops (null removes one) and pending prices, and cancels pending orders', async () => {
    const p = platform();
    const q0 = quote('EURUSD');
    const pos = (await ok(call('POST', '/api/v1/trading/orders', p, { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.1, sl: Number((q0.bid - 0.01).toFixed(5)) }))).order.ticket;
    // Only `tp` is sent, and the stop loss set at the opening must survive. A field left out means
    // no change; it takes an explicit null to remove a stop.
    await ok(call('PATCH', `/api/v1/trading/orders/${pos}`, p, { tp: Number((q0.bid + 0.02).toFixed(5)) }));
    let [row] = (await ok(call('GET', '/api/v1/trading/positions', p))).positions;
    expect([row.sl, row.tp]).toEqual([Number((q0.bid - 0.01).toFixed(5)), Number((q0.bid + 0.02).toFixed(5))]);
    await ok(call('PATCH', `/api/v1/trading/orders/${pos}`, p, { sl: null }));
    [row] = (await ok(call('GET', '/api/v1/trading/positions', p))).positions;
    expect([row.sl, row.tp]).toEqual([null, Number((q0.bid + 0.02).toFixed(5))]);
    // A buy is closed at the bid, so a stop loss above the bid would already be reached; the
    // change is refused with the same code as in a new order.
    const wrong = await call('PATCH', `/api/v1/trading/orders/${pos}`, p, { sl: Number((q0.bid + 0.001).toFixed(5)) });
    expect([wrong.status, wrong.error.code]).toEqual([400, 'INVALID_STOPS']);

    const b = await broker();
    const ord = (await ok(call('POST', '/api/trade/open', b, { symbol: 'EURUSD', type: 'limit', direction: 'buy', volume: 0.1, price: Number((q0.ask - 0.01).toFixed(5)) }))).order.ticket;
    // Price and stop loss move together, and the new stop has to suit the new price: 0.03 under
    // the ask lies below an entry 0.02 under it.
    await ok(call('PUT', `/api/trade/modify/${ord}`, b, { price: Number((q0.ask - 0.02).toFixed(5)), sl: Number((q0.ask - 0.03).toFixed(5)) }));
    expect((await ok(call('GET', '/api/trade/orders/pending', b)))[0]).toMatchObject({ open_price: (q0.ask - 0.02).toFixed(5), sl: (q0.ask - 0.03).toFixed(5), expires_at: '' });
    // A buy limit above the present ask would fill at once, so a change of price is held to the
    // same rule as a new order.
    const above = await call('PUT', `/api/trade/modify/${ord}`, b, { price: Number((q0.ask + 0.01).toFixed(5)) });
    expect([above.status, above.error.code]).toEqual([400, 'INVALID_PRICE']);
    await ok(call('DELETE', `/api/trade/cancel/${ord}`, b));
    expect(await ok(call('GET', '/api/trade/orders/pending', b))).toEqual([]);
    expect((await call('DELETE', `/api/trade/cancel/${ord}`, b)).error.code).toBe('ORDER_NOT_FOUND');
    // The ticket exists but belongs to an open position. This route cancels pending orders only,
    // so it must not close the position.
    expect((await call('DELETE', `/api/v1/trading/orders/${pos}`, p)).error.code).toBe('ORDER_NOT_FOUND');
  });

  it('expires pending orders at their expiry; the broker backend reads it from expires_at', async () => {
    const p = platform();
    const b = await broker();
    // Far enough under the ask that the limit does not fill within the minute, which leaves expiry
    // as the reason for an order to go.
    const price = Number((quote('EURUSD').ask - 0.05).toFixed(5));
    const order = { symbol: 'EURUSD', type: 'limit', direction: 'buy', volume: 0.1, price };
    await ok(call('POST', '/api/v1/trading/orders', p, { ...order, expiry: new Date(START + 60_000).toISOString() }));
    await ok(call('POST', '/api/trade/open', b, { ...order, expires_at: new Date(START + 60_000).toISOString() }));
    // The platform's field name means nothing to the broker backend.
    await ok(call('POST', '/api/trade/open', b, { ...order, expiry: new Date(START + 60_000).toISOString() }));
    expect((await ok(call('GET', '/api/v1/trading/pending', p))).orders[0].expires_at).toBe(new Date(START + 60_000).toISOString());
    // The broker backend gives the expiry in milliseconds and an empty string for none, where the
    // platform gives ISO text and null. The second order shows '' because its `expiry` was
    // ignored.
    expect((await ok(call('GET', '/api/trade/orders/pending', b))).map((o: any) => o.expires_at)).toEqual([START + 60_000, '']);
    // Set to the expiry itself, not past it: at that very millisecond the order must already be
    // gone.
    clock = START + 60_000;
    expect((await ok(call('GET', '/api/v1/trading/pending', p))).orders).toEqual([]);
    expect((await ok(call('GET', '/api/trade/orders/pending', b))).map((o: any) => o.expires_at)).toEqual(['']);
  });

  it('refuses bad orders with the backend error envelope', async () => {
    const p = platform();
    const q0 = quote('EURUSD');
    // A valid order that the cases below start from. Most change a single thing, so the code that
    // comes back can be put down to that change.
    const mkt = { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.1 };
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['zero volume', { ...mkt, volume: 0 }, 400, 'INVALID_VOLUME'],
      ['below the minimum', { ...mkt, volume: 0.001 }, 400, 'INVALID_VOLUME'],
      ['off the step', { ...mkt, volume: 0.015 }, 400, 'INVALID_VOLUME'],
      ['above the maximum', { ...mkt, volume: 101 }, 400, 'INVALID_VOLUME'],
      ['index off its 0.1 step', { ...mkt, symbol: 'US500', volume: 0.05 }, 400, 'INVALID_VOLUME'],
      ['unknown symbol', { ...mkt, symbol: 'NOPE' }, 400, 'UNKNOWN_SYMBOL'],
      ['bad direction', { ...mkt, direction: 'long' }, 400, 'VALIDATION_ERROR'],
      ['bad type', { ...mkt, type: 'iceberg' }, 400, 'VALIDATION_ERROR'],
      ['buy stop loss above the bid', { ...mkt, sl: Number((q0.bid + 0.001).toFixed(5)) }, 400, 'INVALID_STOPS'],
      ['buy take profit below the bid', { ...mkt, tp: Number((q0.bid - 0.001).toFixed(5)) }, 400, 'INVALID_STOPS'],
      ['sell stop loss below the ask', { ...mkt, direction: 'sell', sl: Number((q0.ask - 0.001).toFixed(5)) }, 400, 'INVALID_STOPS'],
      ['buy limit above the ask', { ...mkt, type: 'limit', price: Number((q0.ask + 0.001).toFixed(5)) }, 400, 'INVALID_PRICE'],
      ['sell stop above the bid', { ...mkt, type: 'stop', direction: 'sell', price: Number((q0.bid + 0.001).toFixed(5)) }, 400, 'INVALID_PRICE'],
      ['limit without a price', { ...mkt, type: 'limit' }, 400, 'INVALID_PRICE'],
      // Under half a tick rounds to 0: it must not rest as an order or a stop that never triggers.
      ['limit price under half a tick', { ...mkt, type: 'limit', price: 0.000004 }, 400, 'INVALID_PRICE'],
      ['stop loss under half a tick', { ...mkt, sl: 0.000004 }, 400, 'INVALID_PRICE'],
      ['pending sl above a buy entry', { ...mkt, type: 'limit', price: Number((q0.ask - 0.01).toFixed(5)), sl: Number((q0.ask - 0.005).toFixed(5)) }, 400, 'INVALID_STOPS'],
      ['expiry in the past', { ...mkt, type: 'limit', price: Number((q0.ask - 0.01).toFixed(5)), expiry: new Date(START - 1000).toISOString() }, 400, 'INVALID_EXPIRATION'],
      ['comment over 64 characters', { ...mkt, comment: 'x'.repeat(65) }, 400, 'VALIDATION_ERROR'],
      ['not enough margin', { ...mkt, volume: 10 }, 400, 'INSUFFICIENT_MARGIN'],
    ];
    for (const [what, body, status, code] of cases) {
      const r = await call('POST', '/api/v1/trading/orders', p, body);
      // The label is compared along with the result so that a failure names its case, since the
      // loop itself gives no other hint.
      expect([what, r.status, r.error?.code]).toEqual([what, status, code]);
      expect(typeof r.error.message).toBe('string');
    }
    // A refusal must leave nothing behind; a position or a pending order here would mean that one
    // of the bad orders was recorded before it was turned down.
    expect((await ok(call('GET', '/api/v1/trading/positions', p))).positions).toEqual([]);
    expect((await ok(call('GET', '/api/v1/trading/pending', p))).orders).toEqual([]);

    // Margin is counted across positions: 9 lots fit a 10,000 account at 1:100, a tenth does not.
    await ok(call('POST', '/api/v1/trading/orders', p, { ...mkt, volume: 9 }));
    const more = await call('POST', '/api/v1/trading/orders', p, { ...mkt, volume: 1 });
    expect(more.error.code).toBe('INSUFFICIENT_MARGIN');
    // The free amount may carry a minus sign and the needed amount may not. Both must show exactly
    // two decimals and the account's currency.
    expect(more.error.message).toMatch(/^Not enough free margin: the order needs \d+\.\d\d USD, -?\d+\.\d\d USD is free$/);

    // This login may look but not trade. Its one open order shows that reading works, so the 403
    // below comes from the missing right to trade and not from the token.
    const viewer = await broker('50067890', 'viewer-pass', 2);
    expect(await ok(call('GET', '/api/trade/orders/open', viewer))).toHaveLength(1);
    const ro = await call('POST', '/api/trade/open', viewer, mkt);
    expect([ro.status, ro.error.code]).toEqual([403, 'READ_ONLY']);
  });

  it('charges the overnight swap on positions held over 00:00 UTC, a debit or a credit by side', async () => {
    const p = platform();
    // Rounds up to the next 00:00 UTC, here 14 hours after `START`. The swap in yen is converted
    // at the quote of that moment, so the expected values need it too.
    const midnight = Math.ceil(START / DAY_MS) * DAY_MS;
    const mid = (symbol: string, t: number) => (quote(symbol, t).bid + quote(symbol, t).ask) / 2;
    // Points a lot a night × point × contract, in the account currency at the rollover.
    const cases: Array<[string, 'buy' | 'sell', number, number]> = [
      ['EURUSD', 'buy', 1, -7.1 * 0.00001 * 100_000],
      ['EURUSD', 'sell', 1, 2.4 * 0.00001 * 100_000],
      ['USDJPY', 'buy', 0.5, (14.2 * 0.001 * 50_000) / mid('USDJPY', midnight)],
      ['USDJPY', 'sell', 0.5, (-28.5 * 0.001 * 50_000) / mid('USDJPY', midnight)],
    ];
    for (const [symbol, direction, volume] of cases) await ok(call('POST', '/api/v1/trading/orders', p, { symbol, type: 'market', direction, volume }));
    const swaps = async () => (await ok(call('GET', '/api/v1/trading/positions', p))).positions.map((r: any) => r.swap);
    // One second before the rollover nothing may be charged, however long the positions have been
    // held; swap does not build up through the day.
    clock = midnight - 1000;
    expect(await swaps()).toEqual([0, 0, 0, 0]);
    clock = midnight + 1000;
    // The USDJPY buy earns 14.2 × 0.001 × 50,000 = 710 yen a night, which at 142 would be 5.00
    // USD. Each night is rounded to the cent as it is charged.
    const night = cases.map(([, , , usd]) => Math.round(usd * 100) / 100);
    expect(await swaps()).toEqual(night);
    expect(night.slice(0, 2)).toEqual([-7.1, 2.4]);
    clock = midnight + DAY_MS + 1000;
    const two = await swaps();
    // The EURUSD swap is in dollars already, so two nights are exactly twice one: -14.2 and 4.8.
    expect(two.slice(0, 2)).toEqual([-14.2, 4.8]);
    // The second night of USDJPY is converted at another rate, so its sum is not simply doubled.
    // Only the sign is checked, against `night` two places further on because of the slice.
    two.slice(2).forEach((v: number, i: number) => expect(Math.sign(v)).toBe(Math.sign(night[i + 2])));
  });

  it('keeps money exact to the cent over many trades', async () => {
    const b = await broker();
    for (let i = 0; i < 12; i++) {
      // Symbols alternate and every third trade from the first is a sell, so gains and losses at
      // different contract sizes mix. An error of a fraction of a cent per trade would add up over
      // the twelve.
      const t = (await ok(call('POST', '/api/trade/open', b, { symbol: i % 2 ? 'XAUUSD' : 'EURUSD', type: 'market', direction: i % 3 ? 'buy' : 'sell', volume: 0.07 }))).order.ticket;
      clock += 7_300;
      await ok(call('DELETE', `/api/trade/close/${t}`, b));
    }
    const s = await ok(call('GET', '/api/account/summary', b));
    const { trades } = await ok(call('GET', '/api/history/trades', b));
    // The sum holds only if the default page of this route takes in all twelve trades; a shorter
    // page would leave some out and the balance would not match.
    const net = trades.reduce((sum: number, h: any) => sum + cents(h.profit) + cents(h.swap) - cents(h.commission), 0);
    expect(cents(s.balance)).toBe(1_000_000 + net);
    expect(s.balance).toMatch(/^\d+\.\d\d$/);
    const state = await (await fetch(`${base}/__sim/trading/state`)).json();
    // Accounts are named by kind, server and login. The raw number is checked as text, because a
    // balance summed up in binary fractions would print a long tail of decimals.
    const acc = (state as any).data.find((a: any) => a.account === 'broker:2:50012345');
    expect(String(acc.balance)).toMatch(/^\d+(\.\d{1,2})?$/);
  });

  it('rounds a half cent of loss as it rounds the same gain', () => {
    const engine = tradingOf(sim);
    const acc = engine.accounts.get('platform:u-1001:demo')!;
    // XRPUSD trades one coin a lot: a 0.005 move on 1 or 3 lots is a half cent, or one and a half.
    const spec = marketOf(sim).spec('XRPUSD')!;
    // Sizes are in hundredths of a lot, so 100 is one lot: 0.005 is half a cent and counts as 1,
    // while 300 gives one and a half cents and counts as 2.
    for (const [lots100, gain] of [
      [100, 1],
      [300, 2],
    ]) {
      // Opening and closing price are the same for both sides, so the buy's gain is the sell's
      // loss and the two must differ in sign alone. `Math.round` would turn -1.5 into -1 but 1.5
      // into 2.
      const at = (direction: 'buy' | 'sell') => engine.profitCents(acc, { spec, direction, lots100, openPrice: 0.52 }, 0.525, clock);
      expect([lots100, at('buy'), at('sell')]).toEqual([lots100, gain, -gain]);
    }
  });

  it('pages broker history and filters it by close time', async () => {
    const b = await broker();
    const closedAt: number[] = [];
    // The clock moves a minute before each close, so the five closing times are all different and
    // both the sorting and the range have one right answer.
    for (let i = 0; i < 5; i++) {
      const t = (await ok(call('POST', '/api/trade/open', b, { symbol: 'EURUSD', type: 'market', direction: 'buy', volume: 0.01 }))).order.ticket;
      clock += 60_000;
      await ok(call('DELETE', `/api/trade/close/${t}`, b));
      closedAt.push(clock);
    }
    const page = await ok(call('GET', '/api/history/trades?limit=2', b));
    // Five trades at two a page make three pages, the last one half full. The newest comes first,
    // so the first row is the fifth trade.
    expect([page.trades.length, page.pages]).toEqual([2, 3]);
    expect(page.trades[0].closed_at).toBe(closedAt[4]);
    const from = encodeURIComponent(new Date(closedAt[1]).toISOString());
    const to = encodeURIComponent(new Date(closedAt[3]).toISOString());
    const ranged = await ok(call('GET', `/api/history/trades?limit=200&from=${from}&to=${to}`, b));
    // Both ends of the range belong to it: the bounds are the exact closing times of the second
    // and fourth trade, and both are returned.
    expect(ranged.trades.map((t: any) => t.closed_at)).toEqual([closedAt[3], closedAt[2], closedAt[1]]);
  });

  it('opens a position elsewhere through the control call', async () => {
    // The account is named without saying demo or live, and the position turns up in the account
    // that the user's own session reads.
    const r = await fetch(`${base}/__sim/trading/open-position`, {
      method: 'POST',
      body: JSON.stringify({ account: 'platform:u-1001', symbol: 'EURUSD', direction: 'buy', volume: 0.1, price: 1.1, comment: 'ai-agent:k3x9p2qa' }),
    });
    const pos = ((await r.json()) as any).data;
    // The given price is taken as it stands, whatever the market quotes, and the comment is kept
    // unchanged.
    expect(pos).toMatchObject({ symbol: 'EURUSD', open_price: 1.1, volume: 0.1, comment: 'ai-agent:k3x9p2qa' });
    const engine = tradingOf(sim);
    // The engine counts as busy once a position is open, though the position came from the control
    // call and not from an order.
    expect(engine.busy()).toBe(true);
    const { positions } = await ok(call('GET', '/api/v1/trading/positions', platform()));
    expect(positions.map((x: any) => x.ticket)).toEqual([pos.ticket]);
  });

  it('opens a position under a chosen ticket, once', async () => {
    // `ticket` is left untyped so that values the route must refuse can be sent as well.
    const open = (ticket: unknown) =>
      fetch(`${base}/__sim/trading/open-position`, {
        method: 'POST',
        body: JSON.stringify({ account: 'platform:u-1001', symbol: 'EURUSD', direction: 'buy', volume: 0.1, sl: 1.08, ticket }),
      });
    expect((await open(77)).status).toBe(200);
    // The requests run one after the other: 77 is taken by now, -3 is negative and 1.5 is not
    // whole. The list below shows that the second 77 neither added a position nor replaced the
    // first.
    expect([(await open(77)).status, (await open(-3)).status, (await open(1.5)).status]).toEqual([400, 400, 400]);
    const { positions } = await ok(call('GET', '/api/v1/trading/positions', platform()));
    expect(positions.map((x: any) => [String(x.ticket), x.sl])).toEqual([['77', 1.08]]);
  });
});

describe('seeded history', () => {
  // Returns the status beside the body instead of insisting on success, because one of the tests
  // expects a refusal.
  const seed = async (body: unknown) => {
    const r = await fetch(`${base}/__sim/trading/seed-history`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as any };
  };

  it('spreads a count over recent weeks at market prices, leaves the balance, and the platform route caps it at 500 newest first', async () => {
    // Read before seeding, to be compared with the balance after 600 trades with results of their
    // own.
    const before = (await ok(call('GET', '/api/v1/trading/account', platform()))).account.balance;
    expect((await seed({ account: 'platform:u-1001', count: 600 })).body.data).toEqual({ seeded: 600, history: 600 });
    const rows = (await ok(call('GET', '/api/v1/trading/history', platform()))).history;
    expect(rows).toHaveLength(500);
    const closes = rows.map((r: any) => Date.parse(r.closed_at));
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect(closes).toEqual([...closes].sort((a, b) => b - a));
    // Index 499 is the oldest of the 500 rows returned; the hundred older ones are stored but cut
    // off by the route.
    expect(clock - closes[499]).toBeLessThan(36 * DAY_MS);
    expect(new Set(rows.map((r: any) => r.symbol)).size).toBeGreaterThan(2);
    for (const r of rows.slice(0, 20)) {
      expect(Date.parse(r.opened_at)).toBeLessThanOrEqual(Date.parse(r.closed_at));
      // Past quotes can be asked for again at any time, so a seeded trade can be held against the
      // market at its closing moment: the bid for a buy, the ask for a sell.
      const q = quote(r.symbol, Date.parse(r.closed_at));
      expect(r.close_price).toBe(r.direction === 'buy' ? q.bid : q.ask);
    }
    // What came before is already in the balance.
    expect((await ok(call('GET', '/api/v1/trading/account', platform()))).account.balance).toBe(before);
  });

  it('takes exact trades, and the broker route sends them in its own columns', async () => {
    // The morning before `START`, so the trades lie in the past; a closing time after the market's
    // clock is refused, as the last check shows.
    const day = Date.UTC(2025, 0, 7, 9, 0, 0);
    await seed({
      account: 'broker:2:50012345',
      trades: [
        { symbol: 'EURUSD', direction: 'sell', volume: 0.1, profit: 10, swap: -1, commission: 2, opened_at: day - 3_600_000, closed_at: day },
        { symbol: 'GBPUSD', closed_at: day + 3_600_000 },
      ],
    });
    // The second trade gave only a symbol and a closing time. The rest is filled in: a buy, no
    // swap and a commission of 0.70, while its profit follows from prices and is checked only as
    // text. It comes first because it closed later.
    const h = await ok(call('GET', '/api/history/trades', await broker()));
    expect(h.trades.map((t: any) => [t.symbol, t.direction, t.profit, t.swap, t.commission, t.closed_at])).toEqual([
      ['GBPUSD', 'BUY', expect.any(String), '0.00', '0.70', day + 3_600_000],
      ['EURUSD', 'SELL', '10.00', '-1.00', '2.00', day],
    ]);
    expect((await seed({ account: 'broker:2:50012345', trades: [{ closed_at: clock + 1000 }] })).status).toBe(400);
  });
});

describe('pinned quotes and lost orders', () => {
  const post = (path: string, body: unknown) => fetch(`${base}/__sim/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('executes at a pinned quote and fires a stop through it; unpinning returns to the market', async () => {
    const token = await broker();
    // The pin replaces the quote for everyone who asks, so the order below is filled at a price
    // the test can write down: 1.1002, the pinned ask.
    expect((await post('market/pin', { symbol: 'EURUSD', bid: 1.1, ask: 1.1002 })).status).toBe(200);
    expect(quote('EURUSD')).toMatchObject({ bid: 1.1, ask: 1.1002 });
    const placed = await ok(call('POST', '/api/trade/open', token, { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market', sl: 1.095 }));
    const open = await ok(call('GET', '/api/trade/orders/open', token));
    const mine = open.find((p: any) => String(p.ticket) === String(placed.order.ticket));
    expect(Number(mine.open_price)).toBe(1.1002);
    // The new bid of 1.0949 lies just under the stop loss of 1.095, so the position has to close.
    await post('market/pin', { symbol: 'EURUSD', bid: 1.0949, ask: 1.0951 });
    // Pinning alone is not enough: stops are checked on samples after the last evaluation, so
    // market time has to move on before the new quote counts.
    clock += 1000;
    const after = await ok(call('GET', '/api/trade/orders/open', token));
    expect(after.some((p: any) => String(p.ticket) === String(placed.order.ticket))).toBe(false);
    // A pin without bid and ask takes the pin away, and the quote comes from the market's own walk
    // again.
    await post('market/pin', { symbol: 'EURUSD' });
    expect(quote('EURUSD').bid).not.toBe(1.0949);
    // An ask below the bid is refused; such a quote would let an order be opened and closed at
    // once with a gain.
    expect((await post('market/pin', { symbol: 'EURUSD', bid: 1.2, ask: 1.1 })).status).toBe(400);
  });

  it('acknowledges the next order of an account with a ticket and then shows it nowhere', async () => {
    const token = await broker();
    // Arms the account for one order only; the later part of the test shows that the order after
    // it is listed as usual.
    expect((await post('trading/hide-next-order', { account: 'broker:2:50012345' })).status).toBe(200);
    const placed = await ok(call('POST', '/api/trade/open', token, { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market', sl: 1.0 }));
    const ticket = String(placed.order.ticket);
    // The reply looks like any accepted order, ticket included. The caller can notice the loss
    // only by looking for the ticket in the list of open orders.
    expect(ticket).toMatch(/^\d+$/);
    const open = await ok(call('GET', '/api/trade/orders/open', token));
    expect(open.map((p: any) => String(p.ticket))).not.toContain(ticket);
    // The same order sent again must appear, which shows that hiding is used up by the first one
    // and does not stay on for the account.
    const next = await ok(call('POST', '/api/trade/open', token, { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market', sl: 1.0 }));
    const again = await ok(call('GET', '/api/trade/orders/open', token));
    expect(again.map((p: any) => String(p.ticket))).toContain(String(next.order.ticket));
  });
});
