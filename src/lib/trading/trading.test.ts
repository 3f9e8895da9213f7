/*
 * Tests the trading layer in two stages. The first feeds hand-written rows straight to the
 * mapping, filtering and error-wording functions, and needs no server. The second starts a
 * simulated backend process, loads the trading modules against it before each test, signs in and
 * makes real calls, then checks both the records returned and the requests the simulator logged.
 * Injected replies stand in for answers the simulator would not give by itself, such as a missing
 * list or a full history page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimProcess, realSleep, type SimProcess } from '../../test/simProcess';
import { calls, loadTradingModules, type TradingModules } from '../../test/tradingHarness';
import type { SavedAccount } from '../session/appStore';
import { ApiError } from '../session/api';
import { mapAccountSummary, mapClosedTrade, mapPendingOrder, mapPosition, mapQuote, filterHistoryRange, tradingErrorText } from './trading';

// The tests below talk to a separate process, and the profit test may sleep 20 times 400 ms, which
// is 8 s and beyond Vitest's default limit of 5 s.
vi.setConfig({ testTimeout: 20_000 });

describe('reading backend rows', () => {
  const platformRow = {
    ticket: 123,
    symbol: 'EURUSD',
    type: 'market',
    direction: 'sell',
    volume: 0.1,
    open_price: 1.085,
    current_price: 1.0849,
    sl: null,
    tp: 1.08,
    profit: 1.5,
    swap: -0.3,
    commission: 0.7,
    opened_at: '2025-01-08T10:00:00.000Z',
    comment: 'hedge',
  };
  // The legacy backend: numbers as text, sides as 1 or "SELL", times in ms, tickets as numbers.
  const brokerRow = {
    ticket: 456,
    symbol: 'XAUUSD',
    type: 'market',
    direction: 1,
    volume: '0.50',
    open_price: '2350.10',
    current_price: '',
    sl: '2340.00',
    tp: 'n/a',
    profit: '-12.34',
    swap: null,
    commission: 'free',
    opened_at: Date.UTC(2025, 0, 8, 10, 0, 0, 250),
  };

  it('maps positions of both kinds into one shape', () => {
    // The platform row has the record's shape already, so the ticket turning from number to text
    // is the only change allowed.
    expect(mapPosition(platformRow)).toEqual({ ...platformRow, ticket: '123' });
    // Text that holds no number gives null where the record allows it (current_price from '', tp
    // from 'n/a') but 0 where it must be a number (swap from null, commission from 'free'). The
    // absent comment becomes null.
    expect(mapPosition(brokerRow)).toEqual({
      ticket: '456',
      symbol: 'XAUUSD',
      type: 'market',
      direction: 'sell',
      volume: 0.5,
      open_price: 2350.1,
      current_price: null,
      sl: 2340,
      tp: null,
      profit: -12.34,
      swap: 0,
      commission: 0,
      opened_at: '2025-01-08T10:00:00.250Z',
      comment: null,
    });
  });

  it.each([
    ['sell', 'sell'],
    ['SELL', 'sell'],
    [1, 'sell'],
    ['buy', 'buy'],
    [0, 'buy'],
    ['1', 'buy'],
    [undefined, 'buy'],
  ])('reads the side %j as %s', (direction, want) => {
    // A sell must be recognised, as the number 1 or the word in either case shown; everything else
    // in the table, even the text '1' and a missing side, reads as buy.
    expect(mapPosition({ direction }).direction).toBe(want);
  });

  it('maps pending orders: the order price from open_price, an empty expiry as good till cancelled', () => {
    // The row has no price field: 1.07 comes from open_price, while the trigger price stays apart
    // in stop_price.
    expect(
      mapPendingOrder({ ticket: '9', symbol: 'EURUSD', type: 'stop_limit', direction: 'SELL', volume: '1', open_price: '1.07', stop_price: 1.071, opened_at: 1736330400000, expires_at: '' }),
    ).toEqual({
      ticket: '9',
      symbol: 'EURUSD',
      type: 'stop_limit',
      direction: 'sell',
      volume: 1,
      price: 1.07,
      stop_price: 1.071,
      sl: null,
      tp: null,
      opened_at: '2025-01-08T10:00:00.000Z',
      expires_at: null,
      comment: null,
    });
    // The number is 3,600,000 ms after the opening time above, hence 11:00. The text on the next
    // line passes through untouched, without gaining milliseconds.
    expect(mapPendingOrder({ expires_at: 1736334000000 }).expires_at).toBe('2025-01-08T11:00:00.000Z');
    expect(mapPendingOrder({ expires_at: '2025-02-01T00:00:00Z' }).expires_at).toBe('2025-02-01T00:00:00Z');
  });

  it('maps history rows, with an open trade as closed_at null', () => {
    expect(mapClosedTrade({ ticket: 7, direction: 'BUY', volume: '0.10', open_price: '1.1', close_price: '1.2', profit: '10.00', closed_at: 1736330400000 })).toMatchObject({
      ticket: '7',
      direction: 'buy',
      volume: 0.1,
      open_price: 1.1,
      close_price: 1.2,
      profit: 10,
      closed_at: '2025-01-08T10:00:00.000Z',
    });
    // An empty closing time and a missing closing price both give null. A price of 0 would look
    // like a trade closed at zero.
    expect(mapClosedTrade({ closed_at: '' }).closed_at).toBeNull();
    expect(mapClosedTrade({}).close_price).toBeNull();
  });

  // Partial accounts are enough, hence the casts: kind selects the summary reader, and the broker
  // reader takes server_name from the account.
  const platformAccount = { email: 'demo@tavrel.test', kind: 'email' } as SavedAccount;
  const brokerAccount = { email: 'broker:Tavrel-Demo:50012345', kind: 'broker', server_name: 'Tavrel-Demo' } as SavedAccount;

  it('reads the margin from margin, else used_margin, and the server name by kind', () => {
    const base = { login: 1001001, currency: 'USD', balance: '100.5', equity: 99, free_margin: 50, margin_level: '198', leverage: 100, is_demo: true };
    // With no margin in the reply, used_margin supplies the 49. The amounts sent as text come out
    // as numbers and the login as text.
    expect(mapAccountSummary({ ...base, server_name: 'Tavrel-Live', used_margin: 49 }, platformAccount)).toEqual({
      login: '1001001',
      server_name: 'Tavrel-Live',
      currency: 'USD',
      balance: 100.5,
      equity: 99,
      margin: 49,
      free_margin: 50,
      margin_level: 198,
      leverage: 100,
      is_demo: true,
    });
    // When both are present margin wins, 12 over 49. A platform reply that names no server gives
    // null.
    expect(mapAccountSummary({ ...base, margin: 12, used_margin: 49 }, platformAccount)).toMatchObject({ margin: 12, server_name: null });
    // A broker reply names no server: the session's own server name is used.
    expect(mapAccountSummary({ ...base, server_name: 'ignored', margin: '7.5' }, brokerAccount)).toMatchObject({ margin: 7.5, server_name: 'Tavrel-Demo' });
  });

  it('keeps a quote time as sent, or takes the current time in ms', () => {
    // This time is in seconds and must not be scaled: readers tell the units apart by size, and
    // 1736330400 lies below 1e12.
    expect(mapQuote({ bid: '1.1', ask: 1.2, ts: 1736330400 }, 'EURUSD')).toEqual({ symbol: 'EURUSD', bid: 1.1, ask: 1.2, ts: 1736330400 });
    const before = Date.now();
    // Only a lower bound can be checked, since the clock moves on between the two readings.
    expect(mapQuote({ bid: 1, ask: 2 }, 'X').ts).toBeGreaterThanOrEqual(before);
  });

  it('filters history by close time, else open time, both ends included', () => {
    // Row 1 counts by its close on the 5th, row 2 by its opening on the 4th because it has not
    // closed, row 3 by its close on the 6th. Row 4 has no readable time.
    const rows = [
      mapClosedTrade({ ticket: 1, opened_at: '2025-01-01T00:00:00Z', closed_at: '2025-01-05T00:00:00.000Z' }),
      mapClosedTrade({ ticket: 2, opened_at: '2025-01-04T00:00:00Z' }),
      mapClosedTrade({ ticket: 3, opened_at: '2025-01-01T00:00:00Z', closed_at: '2025-01-06T00:00:00Z' }),
      mapClosedTrade({ ticket: 4, opened_at: 'garbage' }),
    ];
    const tickets = (range: Parameters<typeof filterHistoryRange>[1]) => filterHistoryRange(rows, range).map((r) => r.ticket);
    // Without a range even the row with the unreadable time stays; in the cases below, any bound
    // drops it.
    expect(tickets(undefined)).toEqual(['1', '2', '3', '4']);
    // Row 1 sits exactly on the bound and is kept, while row 2, dated the 4th, falls before it.
    expect(tickets({ from: '2025-01-05T00:00:00Z' })).toEqual(['1', '3']);
    expect(tickets({ to: '2025-01-05T00:00:00Z' })).toEqual(['1', '2']);
    expect(tickets({ from: '2025-01-04T00:00:00Z', to: '2025-01-04T00:00:00Z' })).toEqual(['2']);
    // An unreadable bound matches nothing; it is not treated as if it had been left out.
    expect(tickets({ from: 'not a date' })).toEqual([]);
  });

  it.each([
    ['a refresh that failed without refusing', new ApiError(502, 'REFRESH_FAILED', 'Refresh failed'), 'Could not renew the session — try again.'],
    ['a server refusal', new ApiError(400, 'INSUFFICIENT_MARGIN', 'Not enough free margin'), 'Not enough free margin'],
    ['an expired session', new ApiError(401, 'SESSION_EXPIRED', 'Session expired — sign in again'), 'Session expired — sign in again'],
    ['an error without a message', new ApiError(500, 'INTERNAL', ''), 'INTERNAL'],
    ['an error without anything', new ApiError(500, '', ''), 'Request failed'],
    ['no answer at all', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['something thrown that is no error', 'boom', 'Request failed'],
  ])('words %s', (_what, e, text) => {
    // The refresh failure has wording of its own, chosen by its code although it carries a
    // message. Otherwise the message comes first, then the code, then the general text. A thrown
    // string is not shown to the trader.
    expect(tradingErrorText(e)).toBe(text);
  });
});

describe('trading calls against the simulated backend', () => {
  let sim: SimProcess;
  let m: TradingModules;

  beforeAll(async () => {
    sim = await startSimProcess();
  });
  afterAll(() => sim.close());
  beforeEach(async () => {
    // Modules are loaded anew for each test and disposed of afterwards, while the one simulator
    // process serves the whole group.
    m = await loadTradingModules(sim);
  });
  afterEach(() => m.dispose());

  const route = (method: string, path: string) => [method, path] as const;
  // One scenario runs for both kinds; this table holds what may differ between them: verbs, paths,
  // the name of the expiry field and the body of a full close.
  const kinds = [
    {
      kind: 'platform',
      // A function, because m is assigned only in beforeEach, after this table has been built.
      signIn: () => m.signInPlatform(),
      routes: {
        place: ['POST', '/api/v1/trading/orders'],
        close: (t: string) => route('POST', `/api/v1/trading/orders/${t}/close`),
        modify: (t: string) => route('PATCH', `/api/v1/trading/orders/${t}`),
        cancel: (t: string) => route('DELETE', `/api/v1/trading/orders/${t}`),
      },
      expiryField: 'expiry',
      fullCloseBody: {},
    },
    {
      kind: 'broker',
      signIn: () => m.signInTrader(),
      routes: {
        place: ['POST', '/api/trade/open'],
        close: (t: string) => route('DELETE', `/api/trade/close/${t}`),
        modify: (t: string) => route('PUT', `/api/trade/modify/${t}`),
        cancel: (t: string) => route('DELETE', `/api/trade/cancel/${t}`),
      },
      expiryField: 'expires_at',
      fullCloseBody: undefined,
    },
  ] as const;

  it.each(kinds)('$kind: places, modifies, closes and cancels on its own routes', async ({ signIn, routes, expiryField, fullCloseBody }) => {
    const acc = await signIn();
    const t = m.trading;
    const { ticket } = await t.placeOrder(acc, { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market', comment: 'from the ticket' });
    expect(ticket).toMatch(/^\d+$/);
    let [pos] = await t.listPositions(acc);
    expect(pos).toMatchObject({ ticket, symbol: 'EURUSD', direction: 'buy', volume: 0.1, comment: 'from the ticket', commission: 0.7 });

    // The stop lies 0.01 under the opening price. Rounding to five decimals removes binary noise
    // from the subtraction, so the value read back can be compared exactly.
    await t.modifyOrder(acc, ticket, { sl: Number((pos.open_price - 0.01).toFixed(5)) });
    [pos] = await t.listPositions(acc);
    expect(pos.sl).toBe(Number((pos.open_price - 0.01).toFixed(5)));
    // Null has to travel as null to remove the stop; if it were dropped on the way, the old stop
    // would remain.
    await t.modifyOrder(acc, ticket, { sl: null });
    expect((await t.listPositions(acc))[0].sl).toBeNull();

    const expiry = new Date(Date.now() + 3600_000).toISOString();
    // A buy limit 0.02 below the opening price is far enough under the market to stay pending
    // until it is cancelled.
    const limit = Number((pos.open_price - 0.02).toFixed(5));
    const order = await t.placeOrder(acc, { symbol: 'EURUSD', direction: 'buy', volume: 0.2, type: 'limit', price: limit, expiry });
    const [pend] = await t.listPendingOrders(acc);
    expect(pend).toMatchObject({ ticket: order.ticket, type: 'limit', direction: 'buy', volume: 0.2, price: limit, stop_price: null, expires_at: expiry, comment: null });
    await t.cancelOrder(acc, order.ticket);
    expect(await t.listPendingOrders(acc)).toEqual([]);

    // A partial close keeps the ticket: 0.1 less 0.04 leaves 0.06 lots, and the next call closes
    // the rest under the same number.
    await t.closePosition(acc, ticket, 0.04);
    expect((await t.listPositions(acc))[0].volume).toBe(0.06);
    await t.closePosition(acc, ticket);
    expect(await t.listPositions(acc)).toEqual([]);

    const sent = await calls(sim);
    // Matches method and exact path, so the reads made in between do not count.
    const at = ([method, path]: readonly [string, string]) => sent.filter((r) => r.method === method && r.path === path);
    const [market, pendingPlace] = at(routes.place);
    expect(market.body).toEqual({ symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market', comment: 'from the ticket' });
    expect(pendingPlace.body).toEqual({ symbol: 'EURUSD', direction: 'buy', volume: 0.2, type: 'limit', price: limit, [expiryField]: expiry });
    expect(Object.keys(pendingPlace.body as object)).not.toContain(expiryField === 'expiry' ? 'expires_at' : 'expiry');
    // pos was read again after the stop was set, but its opening price had not changed, so the
    // same expression gives the value that was sent.
    expect(at(routes.modify(ticket)).map((r) => r.body)).toEqual([{ sl: Number((pos.open_price - 0.01).toFixed(5)) }, { sl: null }]);
    expect(at(routes.cancel(order.ticket))).toHaveLength(1);
    const closes = at(routes.close(ticket));
    // In the order sent: first the partial close with its volume, then the full close, an empty
    // object on the platform and no body on the broker side.
    expect(closes.map((r) => r.body)).toEqual([{ volume: 0.04 }, fullCloseBody]);
    // An absent or zero length shows that nothing was sent at all; even an empty JSON object would
    // count two bytes.
    if (fullCloseBody === undefined) expect(closes[1].headers['content-length'] ?? '0').toBe('0');
  });

  it('sends the broker fields in its order and leaves absent ones out', async () => {
    const acc = await m.signInTrader();
    // The input names stop_price before price, yet the body has them the other way round: the
    // order comes from the backend's field list, not from the caller's object.
    expect(Object.keys(m.trading.orderBody(acc, { symbol: 'X', direction: 'sell', volume: 1, type: 'stop_limit', stop_price: 2, price: 1, expiry: 'e' }))).toEqual([
      'symbol',
      'type',
      'direction',
      'volume',
      'price',
      'stop_price',
      'expires_at',
    ]);
  });

  it('URL-encodes tickets and symbols in paths', async () => {
    const acc = await m.signInTrader();
    // The 404 is expected, as no such ticket exists; what matters is the path the simulator
    // logged, checked below.
    await expect(m.trading.cancelOrder(acc, 'a/b c')).rejects.toMatchObject({ status: 404 });
    await expect(m.trading.getQuote(acc, 'EUR/USD')).rejects.toMatchObject({ status: 404 });
    const paths = (await calls(sim)).map((r) => r.path);
    expect(paths).toContain('/api/trade/cancel/a%2Fb%20c');
    expect(paths).toContain('/api/market/tick/EUR%2FUSD');
  });

  it('shows an order in the sim as a position whose profit follows the quotes', async () => {
    const acc = await m.signInPlatform();
    const before = await m.trading.getQuote(acc, 'EURUSD');
    await m.trading.placeOrder(acc, { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market' });
    const seen = new Set<number>();
    // the seeded walk can rest on one price for a while: sample until it has moved
    for (let i = 0; i < 4 || (seen.size < 2 && i < 20); i++) {
      const [p] = await m.trading.listPositions(acc);
      // A buy fills at the ask and is valued at the bid: 0.1 lot of EURUSD is 10,000 USD a point of 1.
      expect(Math.abs(p.open_price - before!.ask)).toBeLessThan(0.002);
      // Profit is rounded to cents: a rise of 0.0012 times 10,000 gives 12.00. Multiplying by 100
      // before rounding and dividing after keeps two decimals.
      expect(p.profit).toBe(Math.round((p.current_price! - p.open_price) * 10_000 * 100) / 100);
      seen.add(p.current_price!);
      // A real pause, because the quotes move in another process that fake timers here would not
      // reach.
      await realSleep(400);
    }
    // With a single price seen, the profit formula would have been checked at one point only.
    expect(seen.size).toBeGreaterThan(1);
  });

  it('reads account summaries, quotes and history of both kinds', async () => {
    const platform = await m.signInPlatform();
    expect(await m.trading.getAccountSummary(platform)).toEqual({
      login: '1001001',
      server_name: 'Tavrel-Demo',
      currency: 'USD',
      balance: 10000,
      equity: 10000,
      margin: 0,
      free_margin: 10000,
      margin_level: 0,
      leverage: 100,
      is_demo: true,
    });
    const broker = await m.signInTrader();
    expect(await m.trading.getAccountSummary(broker)).toMatchObject({ login: '50012345', server_name: 'Tavrel-Demo', balance: 10000 });
    for (const acc of [platform, broker]) {
      const q = await m.trading.getQuote(acc, 'EURUSD');
      expect(q).toMatchObject({ symbol: 'EURUSD' });
      expect(q!.ask).toBeGreaterThan(q!.bid);
      // Above 1e12 the time is in milliseconds by the rule of the quote record.
      expect(q!.ts).toBeGreaterThan(1e12);
    }
    // An injected reply serves one request: the last history call of this test gets the
    // simulator's own empty list again.
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/market-data/ticks', body: { data: { ticks: [] } } });
    expect(await m.trading.getQuote(platform, 'EURUSD')).toBeNull();

    // Broker history goes to the server with its bounds; the platform's is cut here.
    const from = '2025-01-05T00:00:00.000Z';
    const to = '2025-01-06T00:00:00.000Z';
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/history/trades', body: { data: { trades: [{ ticket: 1 }], pages: 2 } } });
    // One row is far below the cap of 200, so only the page count of 2 can make this truncated.
    expect(await m.trading.getHistory(broker, { from, to })).toMatchObject({ rows: [{ ticket: '1' }], truncated: true, cap: 200 });
    const [hq] = await calls(sim, 'GET', '/api/history/trades');
    // Compares the whole query text, so the parameter order and the encoding of the colons in the
    // times count too.
    expect(hq.query).toBe(new URLSearchParams({ limit: '200', from, to }).toString());
    // Exactly the cap of 500 rows, of which only row 0 closed by the upper bound. The page must
    // keep that one row and still report truncation.
    const rows = Array.from({ length: 500 }, (_, i) => ({ ticket: i, opened_at: from, closed_at: i === 0 ? from : '2025-01-07T00:00:00Z' }));
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/trading/history', body: { data: { history: rows } } });
    expect(await m.trading.getHistory(platform, { to })).toMatchObject({ rows: [{ ticket: '0' }], truncated: true, cap: 500 });
    // The bounds were not sent: the platform request is the same with or without a range.
    expect((await calls(sim, 'GET', '/api/v1/trading/history'))[0].query).toBe('limit=500');
    expect(await m.trading.getHistory(platform)).toEqual({ rows: [], truncated: false, cap: 500 });
  });

  it('fails on replies without their list or order, and passes the backend refusals on', async () => {
    const platform = await m.signInPlatform();
    // A list under another name counts as missing, so the call rejects and the trader is not shown
    // an empty account.
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/trading/positions', body: { data: { rows: [] } } });
    await expect(m.trading.listPositions(platform)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/trading/pending', body: { data: {} } });
    await expect(m.trading.listPendingOrders(platform)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    // The request succeeds but the reply has no order, so there is no ticket to return.
    await sim.control('POST', 'fault', { method: 'POST', path: '/api/v1/trading/orders', body: { data: { ok: true } } });
    await expect(m.trading.placeOrder(platform, { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market' })).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    const broker = await m.signInTrader();
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/trade/orders/open', raw: '', contentType: 'application/json' });
    await expect(m.trading.listPositions(broker)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });

    // 50 lots are 5,000,000 EUR; at a leverage of 100 that takes about 50,000 EUR in margin
    // against a balance of 10,000 USD. The catch turns the rejection into a value, so both its
    // fields and its wording can be checked.
    const refused = await m.trading.placeOrder(platform, { symbol: 'EURUSD', direction: 'buy', volume: 50, type: 'market' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'ApiError', status: 400, code: 'INSUFFICIENT_MARGIN' });
    expect(m.trading.tradingErrorText(refused)).toMatch(/^Not enough free margin/);
    // This session may not trade: the backend refuses the close, and its status and code reach the
    // caller unchanged.
    const viewer = await m.signInBroker(false);
    const readOnly = await m.trading.closePosition(viewer, '1').catch((e: unknown) => e);
    expect(readOnly).toMatchObject({ status: 403, code: 'READ_ONLY' });
  });
});
