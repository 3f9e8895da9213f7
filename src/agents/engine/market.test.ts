/*
 * Checks the market helpers and the agents' research tools at two levels. The first two suites
 * feed hand-made candles to pure functions and compare the results with worked figures. The last
 * suite signs in to a simulated backend that runs as its own process, steers its answers through
 * control requests, and then calls the market module directly or through runAgentTool. What was
 * sent is read back from the simulator's record of calls, so a test can tell which source answered
 * and with which parameters. Sign-in and catalog loading come before the reads that depend on
 * them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimProcess, type SimProcess } from '../../test/simProcess';
import { calls, loadTradingModules, type TradingModules } from '../../test/tradingHarness';
import type { AgentJournalEntry } from '../store/agentsStore';
import { asUnixMs } from '../../lib/core/time';
import type { Candle } from '../../lib/market/chartData';
import { atrWilder, indicatorSnapshot, trueRange } from './market';
import type { AgentPositionsView } from './tools';

// Vitest allows five seconds by default. The last suite talks to a separate process and loads
// modules before each test, which can take longer on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

describe("Wilder's ATR", () => {
  // The ATR code reads only high, low and close and finds the previous bar by index, so a shared
  // timestamp and an open equal to the close do not affect the result.
  const bar = (high: number, low: number, close: number): Candle => ({ ts: asUnixMs(1), open: close, high, low, close, volume: 0 });
  // True ranges of bars 1 to 4: 2, 2, 3, 5.
  const bars = [bar(10, 8, 9), bar(11, 9, 10), bar(12, 10, 11), bar(11, 8, 9), bar(14, 9, 13)];

  it('seeds with the mean of the first ranges and then smooths', () => {
    // Index 0 is left out because it has no previous close. At index 3 the bar spans 11 - 8 = 3
    // and its low lies 11 - 8 = 3 under the close before it; at index 4 both the span and the rise
    // from the close of 9 give 14 - 9 = 5.
    expect([1, 2, 3, 4].map((i) => trueRange(bars, i))).toEqual([2, 2, 3, 5]);
    // seed (2 + 2) / 2 = 2; then (2 + 3) / 2 = 2.5; then (2.5 + 5) / 2 = 3.75 (a plain mean of the last two would be 4)
    expect(atrWilder(bars, 2)).toBe(3.75);
    // Five bars give exactly four ranges with a previous close, so period 4 returns the bare seed,
    // (2 + 2 + 3 + 5) / 4 = 3, and no smoothing step runs.
    expect(atrWilder(bars, 4)).toBe(3);
    // Period 5 would need a sixth bar. The answer is null, not an average over fewer ranges.
    expect(atrWilder(bars, 5)).toBeNull();
    // A gap counts from the previous close.
    expect(trueRange([bar(10, 9, 10), bar(15, 14, 14.5)], 1)).toBe(5);
  });
});

describe('indicator snapshots', () => {
  // One-minute bars whose closes climb by 0.001 each. The closes carry eight decimals, so an
  // average that skipped the rounding to five would be noticed.
  const series = (n: number) => Array.from({ length: n }, (_, i): Candle => ({ ts: asUnixMs(1_700_000_000_000 + i * 60_000), open: 1, high: 1.123456789 + i / 1000, low: 1.1 + i / 1000, close: 1.11111111 + i / 1000, volume: 0 }));

  it('gives empty or null values on too few candles and rounds prices to digits + 2', () => {
    const forty = series(40);
    // Forty candles cannot fill a window of 50. The moving averages report that as an empty list,
    // while the bands keep their shape and put null in each field.
    expect(indicatorSnapshot(forty, { kind: 'sma', period: 50 }, 5)).toEqual({ kind: 'sma', period: 50, last: [] });
    expect(indicatorSnapshot(forty, { kind: 'bb', period: 50 }, 5)).toEqual({ kind: 'bb', period: 50, stddev: 2, upper: null, middle: null, lower: null });
    // A period of 14 needs 15 bars because each range looks at the close before it. This line and
    // the next stand on either side of that boundary.
    expect(indicatorSnapshot(series(14), { kind: 'atr', period: 14 }, 5)).toEqual({ kind: 'atr', period: 14, value: null });
    expect(indicatorSnapshot(series(15), { kind: 'atr', period: 14 }, 5)).toEqual({ kind: 'atr', period: 14, value: expect.any(Number) });
    // Digits 3 means prices are kept to 3 + 2 = 5 decimals, and only the last five points of the
    // series are returned.
    const ema = indicatorSnapshot(forty, { kind: 'ema', period: 10 }, 3) as { last: number[] };
    expect(ema.last).toHaveLength(5);
    // A number that equals its own five-decimal rounding has nothing left beyond the fifth
    // decimal, whatever the average itself is.
    for (const v of ema.last) expect(Number(v.toFixed(5))).toBe(v);
    const rsi = indicatorSnapshot(forty, { kind: 'rsi', period: 14 }, 5) as { last: number[] };
    // Closes only rise: no loss, so 100.
    expect(rsi.last).toEqual([100, 100, 100, 100, 100]);
    // Never more than 8 decimals, whatever the digits.
    const sma = indicatorSnapshot(forty, { kind: 'sma', period: 3 }, 9) as { last: number[] };
    // Without the cap, digits 9 would ask for 9 + 2 = 11 decimals.
    for (const v of sma.last) expect(Number(v.toFixed(8))).toBe(v);
  });
});

describe('market functions and research tools against the simulated backend', () => {
  let sim: SimProcess;
  let m: TradingModules;
  let market: typeof import('./market');
  let tools: typeof import('./tools');

  // One process serves the whole suite and is closed at the end, while the module set is loaded
  // before each test and disposed after it.
  beforeAll(async () => {
    sim = await startSimProcess();
  });
  afterAll(() => sim.close());
  beforeEach(async () => {
    m = await loadTradingModules(sim);
    // These two imports wait until the harness has finished. The tests rely on them reading the
    // same catalog that m.instruments fills: a quote planted through m must be the one
    // market.freshQuote finds.
    market = await import('./market');
    tools = await import('./tools');
  });
  afterEach(() => m.dispose());

  // The mode is all the tools need from the agent's configuration here; get_my_positions repeats
  // it in its answer.
  const cfg = { mode: 'paper' as const };
  const noPositions = (): AgentPositionsView => ({ currency: 'USD', pnlToday: 0, positions: [], history: [] });
  const noJournal = (): AgentJournalEntry[] => [];
  // Positions and journal are handed over as functions, not values, with empty defaults, so a test
  // supplies them only when its tool reads them.
  const run = (name: string, input: Record<string, unknown>, positions = noPositions, journal = noJournal) => tools.runAgentTool(cfg, name, input, positions, journal);
  const nowSec = () => Math.floor(Date.now() / 1000);

  // Signs in first because loading the catalog takes the account. Tests that need instrument
  // digits or a stream quote start here, since both come from catalog entries.
  async function platformWithCatalog() {
    const acc = await m.signInPlatform();
    await m.instruments.ensureInstruments(acc);
    return acc;
  }

  it('takes a stream quote up to 20 s old, else the tick up to 10 min old, in seconds or ms', async () => {
    const acc = await platformWithCatalog();
    // The number of tick requests reveals the source of a quote: unchanged means the stream's
    // quote was used, one more means the backend was asked.
    const tickCalls = async () => (await calls(sim, 'GET', '/api/v1/market-data/ticks')).length;

    // Whole seconds: a quote stamped 18 s back is up to 19 s old when read, inside the 20 s on a loaded machine too.
    const at = nowSec() - 18;
    m.instruments.applyQuoteToCatalog('EURUSD', 1.2, 1.2002, at);
    expect(await market.freshQuote(acc, 'EURUSD')).toEqual({ bid: 1.2, ask: 1.2002, ts: at * 1000 });
    expect(await tickCalls()).toBe(0);

    // Rounding down to whole seconds can only make the quote look older, so 21 s back is past the
    // limit of 20 s at any moment of the run.
    m.instruments.applyQuoteToCatalog('EURUSD', 1.2, 1.2002, nowSec() - 21);
    const fromTick = await market.freshQuote(acc, 'EURUSD');
    // 1.2 was planted in the stream, so a different bid together with a current timestamp shows
    // that the answer came from the backend's tick.
    expect(fromTick!.bid).not.toBe(1.2);
    expect(Math.abs(fromTick!.ts - Date.now())).toBeLessThan(3000);
    expect(await tickCalls()).toBe(1);

    // The stale stream quote is still in place, so each round reads the tick. Nine minutes is
    // inside the ten-minute limit, and both units must end up as the same milliseconds. The 3 s
    // margin covers the fraction lost in whole seconds and the time of the request.
    for (const unit of ['s', 'ms'] as const) {
      await sim.control('POST', 'market/tick-rule', { symbol: 'EURUSD', ageMs: 9 * 60_000, unit });
      const q = await market.freshQuote(acc, 'EURUSD');
      expect(Math.abs(q!.ts - (Date.now() - 9 * 60_000))).toBeLessThan(3000);
    }
    // Eleven minutes is past the limit, so the caller gets null and no outdated price.
    await sim.control('POST', 'market/tick-rule', { symbol: 'EURUSD', ageMs: 11 * 60_000, unit: 's' });
    expect(await market.freshQuote(acc, 'EURUSD')).toBeNull();

    // The tick rule for EURUSD is still 11 minutes old here. Symbols are trimmed and upper-cased
    // before use, and one without a quote gets an error entry in its own place while the others
    // are still answered.
    const quotes = await run('get_quotes', { symbols: [' eurusd', 'GBPUSD', 'NOPE'] });
    const [eur, gbp, nope] = quotes.quotes as Array<Record<string, unknown>>;
    expect(eur).toEqual({ symbol: 'EURUSD', error: 'no fresh quote (market closed or unknown symbol)' });
    expect(nope).toEqual({ symbol: 'NOPE', error: 'no fresh quote (market closed or unknown symbol)' });
    expect(gbp).toMatchObject({ symbol: 'GBPUSD', bid: expect.any(Number), time_utc: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/) });
    // Subtracting two floating-point prices leaves noise in the far decimals, so the spread is
    // expected rounded to the five digits of GBPUSD.
    expect(gbp.spread).toBe(Number(((gbp.ask as number) - (gbp.bid as number)).toFixed(5)));
  });

  it('reads a broker tick in seconds from its own route', async () => {
    const acc = await m.signInTrader();
    await sim.control('POST', 'market/tick-rule', { symbol: 'USDJPY', ageMs: 60_000, unit: 's' });
    const q = await market.freshQuote(acc, 'USDJPY');
    // Present times are about 1.7e9 in seconds and 1.7e12 in milliseconds, so passing 1e12 proves
    // the conversion took place.
    expect(q!.ts).toBeGreaterThan(1e12);
    expect(Math.abs(q!.ts - (Date.now() - 60_000))).toBeLessThan(3000);
    // A backend that answers without a tick leads to null, the same result as a tick that is too
    // old.
    await sim.control('POST', 'market/tick-rule', { symbol: 'USDJPY', none: true });
    expect(await market.freshQuote(acc, 'USDJPY')).toBeNull();
  });

  it('asks for three times the longest period plus 20 bars, at most 500', async () => {
    await platformWithCatalog();
    // A single period of 14 asks for 3 * 14 + 20 = 62 bars. The lower-case symbol must reach the
    // backend in capitals.
    const r = await run('get_indicators', { symbol: 'eurusd', timeframe: '1h', indicators: [{ kind: 'rsi', period: 14 }] });
    // The longest period decides for all four indicators: 3 * 200 + 20 = 620, which is cut to 500.
    // One request serves them all.
    await run('get_indicators', { symbol: 'EURUSD', timeframe: '1h', indicators: [{ kind: 'rsi', period: 14 }, { kind: 'sma', period: 200 }, { kind: 'bb', period: 20 }, { kind: 'atr', period: 14 }] });
    const sent = (await calls(sim, 'GET', '/api/v1/market-data/candles')).map((c) => Object.fromEntries(new URLSearchParams(c.query)));
    expect(sent).toEqual([
      { instrument: 'EURUSD', timeframe: 'H1', limit: '62' },
      { instrument: 'EURUSD', timeframe: 'H1', limit: '500' },
    ]);
    expect(r).toMatchObject({ symbol: 'EURUSD', timeframe: '1h', bars: 62 });
    const [rsi] = r.values as Array<{ kind: string; last: number[] }>;
    expect(rsi.kind).toBe('rsi');
    expect(rsi.last).toHaveLength(5);
    // RSI values are given to one decimal, whatever the digits of the instrument.
    for (const v of rsi.last) expect(Math.round(v * 10) / 10).toBe(v);
  });

  it('gives candles oldest first, to the minute and in the instrument digits, without volume', async () => {
    await platformWithCatalog();
    const r = await run('get_candles', { symbol: 'USDJPY', timeframes: ['15m', '4h'], count: 5 });
    const rows = (r.candles as Record<string, Array<[string, number, number, number, number]>>)['15m'];
    expect(Object.keys(r.candles as object)).toEqual(['15m', '4h']);
    expect(rows).toHaveLength(5);
    // Five cells are the time, open, high, low and close; a sixth would mean that volume had
    // slipped in.
    expect(rows[0]).toHaveLength(5);
    expect(rows[0][0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    // Times of this fixed shape sort alphabetically in the order of time, so equality with a
    // sorted copy proves oldest first.
    expect(rows.map((x) => x[0])).toEqual([...rows.map((x) => x[0])].sort());
    for (const [, ...prices] of rows) for (const p of prices) expect(Number(p.toFixed(3))).toBe(p);
    // The timeframe is looked up in PERIOD_CODES before anything is sent, so an unlisted one
    // rejects without a request.
    await expect(market.fetchAgentCandles('EURUSD', '1w', 5)).rejects.toThrow('Unsupported timeframe 1w');
  });

  it('keeps a symbol from the model inside its query parameter', async () => {
    await platformWithCatalog();
    // Were the ampersand left as it is, the backend would see EURUSD with a second limit and
    // answer. The 404 shows that the whole text was taken as the name of an instrument.
    await expect(run('get_indicators', { symbol: 'EURUSD&limit=1', timeframe: '5m', indicators: [{ kind: 'sma', period: 2 }] })).rejects.toMatchObject({ status: 404 });
    await run('get_quotes', { symbols: ['EURUSD&limit=1000'] });
    const [candles] = await calls(sim, 'GET', '/api/v1/market-data/candles');
    const q = new URLSearchParams(candles.query);
    // The one limit present is the computed 3 * 2 + 20 = 26, and the text after the ampersand
    // stayed in the instrument, capitalised with the rest.
    expect([q.get('instrument'), q.getAll('limit')]).toEqual(['EURUSD&LIMIT=1', ['26']]);
    const [tick] = await calls(sim, 'GET', '/api/v1/market-data/ticks');
    expect(new URLSearchParams(tick.query).getAll('limit')).toEqual(['1']);
  });

  it('filters the calendar by impact and window, and reads odd rows without failing', async () => {
    await platformWithCatalog();
    const iso = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
    // The first event lies one minute outside the two-hour lookback and the 25-hour one is outside
    // a 24-hour window. The rest test missing, numeric and wrongly typed fields, and rows that are
    // no objects at all.
    await sim.control('POST', 'calendar', {
      events: [
        { event_date: iso(-121), currency: 'USD', impact: 'high', event_name: 'Too old' },
        { event_date: iso(-90), currency: 'GBP', impact: 'high', event_name: 'CPI y/y', forecast: '2.6%', previous: '2.3%', actual: '2.8%' },
        { event_date: iso(60), currency: 'USD', impact: 'High', event_name: 'Core PCE' },
        { event_date: iso(30), country: 'DE', impact: 'medium', title: 'Ifo', forecast: { nested: 'x' } },
        { event_date: iso(120), currency: 'JPY', impact: 'low', event_name: 'Orders' },
        { event_date: iso(180), currency: 5, impact: ['high'], event_name: null, title: 'Odd', actual: 1.5 },
        { event_date: iso(25 * 60), currency: 'EUR', impact: 'high', event_name: 'Beyond the window' },
        { currency: 'CNY', impact: 'high', event_name: 'No date' },
        { event_date: 1_700_000_000_000, impact: 'high', event_name: 'Number date' },
        null,
        'text',
      ],
    });
    const r = await run('get_calendar', { hours: 24 });
    // No impact was asked for, and the low event and the one without a readable impact are gone.
    // The order is by time although the feed lists +60 before +30. "High" passes the filter yet
    // keeps its spelling, and the nested forecast turns into null.
    expect(r.events).toEqual([
      { time_utc: iso(-90).slice(0, 16), currency: 'GBP', event: 'CPI y/y', impact: 'high', forecast: '2.6%', previous: '2.3%', actual: '2.8%' },
      { time_utc: iso(30).slice(0, 16), currency: 'DE', event: 'Ifo', impact: 'medium', forecast: null, previous: null, actual: null },
      { time_utc: iso(60).slice(0, 16), currency: 'USD', event: 'Core PCE', impact: 'High', forecast: null, previous: null, actual: null },
    ]);
    const all = (await run('get_calendar', { hours: 24, min_impact: 'low' })).events as Array<{ event: string; currency: string; impact: string }>;
    expect(all.map((e) => e.event)).toEqual(['CPI y/y', 'Ifo', 'Core PCE', 'Orders', 'Odd']);
    // A currency of 5 and an impact in a list are not usable text and become empty. Such an event
    // appears only when low impact is accepted.
    expect(all[4]).toMatchObject({ currency: '', impact: '' });
    expect(((await run('get_calendar', { hours: 24, min_impact: 'high' })).events as unknown[]).length).toBe(2);
  });

  it('cuts news and reads it with the guest token for a broker sign-in', async () => {
    await m.signInTrader();
    await sim.control('POST', 'news', {
      items: [
        { title: 'T'.repeat(500), source: 'Wire', published_at: '2025-01-06T10:00:00Z', summary: 'S'.repeat(10_000) },
        null,
        { title: 42, source: ['x'], summary: '' },
        { title: 'Third', source: 'Wire', published_at: 'x', summary: 'short' },
      ],
    });
    const r = await run('get_news', { limit: 3 });
    const news = r.news as Array<{ title: string; source: string; summary: string | null; published_at: string }>;
    // The limit of 3 covers the first three raw rows, null included. Dropping the null leaves two,
    // and "Third" is not fetched to make up the number.
    expect(news).toHaveLength(2);
    expect([news[0].title.length, news[0].summary!.length]).toEqual([200, 300]);
    // A title or source that is not text becomes empty, whereas an empty summary becomes null.
    expect(news[1]).toEqual({ title: '', source: '', published_at: '', summary: null });
    const [req] = await calls(sim, 'GET', '/api/v1/news');
    expect([req.query, req.status]).toEqual(['limit=3', 200]);
    // The sim refuses a broker token on news: the read went with a guest token.
    expect(await calls(sim, 'POST', '/api/v1/auth/guest')).toHaveLength(1);
  });

  it('answers the account, the positions view, the history by 24-hour days and the journal', async () => {
    await platformWithCatalog();
    expect(await run('get_account', {})).toEqual({
      login: '1001001',
      currency: 'USD',
      balance: 10000,
      equity: 10000,
      margin: 0,
      free_margin: 10000,
      margin_level: 0,
      leverage: 100,
      is_demo: true,
    });
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
    const trade = (ticket: string, closed_at: string | null) => ({ ticket, symbol: 'EURUSD', side: 'buy' as const, volume: 0.1, entry: 1.1, exit: 1.101, pnl: 10, closed_at });
    // The ages of 25 and 23 hours lie on either side of one 24-hour day. The last two trades have
    // a closing time that cannot be read or none at all.
    const view = (): AgentPositionsView => ({ currency: 'USD', pnlToday: -12.345, positions: [], history: [trade('old', hoursAgo(25)), trade('new', hoursAgo(23)), trade('bad', 'yesterday'), trade('none', null)] });
    expect(await run('get_my_positions', {}, view)).toEqual({ mode: 'paper', currency: 'USD', pnl_today: -12.35, positions: [] });
    // Days count back from now and not from midnight, so one day holds only the trade closed 23
    // hours ago. Two days add the one from 25 hours ago, but never the trades without a readable
    // time.
    expect(((await run('get_my_history', { days: 1 }, view)).trades as Array<{ ticket: string }>).map((t) => t.ticket)).toEqual(['new']);
    expect(((await run('get_my_history', { days: 2 }, view)).trades as unknown[]).length).toBe(2);

    const line = (i: number, kind: AgentJournalEntry['kind']): AgentJournalEntry => ({ id: `j${i}`, ts: Date.UTC(2025, 0, 6, 10, i), cycle: i, kind, text: `${kind} ${i}`, ...(i === 3 ? { rationale: 'why' } : {}) });
    const journal = () => [line(1, 'decision'), line(2, 'fill'), line(3, 'refused'), line(4, 'queued'), line(5, 'error'), line(6, 'decision'), line(7, 'cycle'), line(8, 'system')];
    // The cycle and system entries are removed before the limit applies: six remain and the last
    // five start at entry 2. Limiting first would take entries 4 to 8 and leave just three.
    const r = await run('get_journal', { limit: 5 }, noPositions, journal);
    expect(r.entries).toEqual([
      { time_utc: '2025-01-06T10:02', kind: 'fill', text: 'fill 2', rationale: null },
      { time_utc: '2025-01-06T10:03', kind: 'refused', text: 'refused 3', rationale: 'why' },
      { time_utc: '2025-01-06T10:04', kind: 'queued', text: 'queued 4', rationale: null },
      { time_utc: '2025-01-06T10:05', kind: 'error', text: 'error 5', rationale: null },
      { time_utc: '2025-01-06T10:06', kind: 'decision', text: 'decision 6', rationale: null },
    ]);
  });

  it('refuses without a sign-in and for tools it does not carry out', async () => {
    await expect(run('get_account', {})).rejects.toMatchObject({ name: 'AgentToolError', message: 'Not signed in' });
    await m.signInPlatform();
    // place_order is in the list offered to the model, but runAgentTool does not execute it and
    // answers as it does for a name it does not know.
    await expect(run('place_order', {})).rejects.toMatchObject({ name: 'AgentToolError', message: 'Unknown tool place_order' });
    // Plain objects inherit toString, so a lookup that did not check for own keys would find a
    // function here and try to run it.
    await expect(run('toString', {})).rejects.toMatchObject({ message: 'Unknown tool toString' });
    expect(tools.AGENT_TOOLS.map((t) => t.name)).toEqual([
      'get_quotes',
      'get_candles',
      'get_indicators',
      'get_account',
      'get_my_positions',
      'get_my_history',
      'get_calendar',
      'get_news',
      'get_journal',
      'place_order',
      'close_position',
      'modify_sl_tp',
      'record_decision',
    ]);
    // record_decision is absent because it places, closes or changes no order.
    expect([...tools.ORDER_TOOLS]).toEqual(['place_order', 'close_position', 'modify_sl_tp']);
  });

  it('values P/L in the account currency and marks a figure it cannot convert', async () => {
    await platformWithCatalog();
    // The quote currency is the account's own: 0.001 * 0.1 lots * 100,000 = 10 USD, with no
    // conversion.
    expect(market.positionPnl('EURUSD', 'buy', 0.1, 1.1, 1.101, 'USD')).toBeCloseTo(10, 9);
    // The move of 0.5 is worth 0.5 * 0.1 * 100,000 = 5,000 JPY. The account currency is the base,
    // so dividing by the mark of 150.5 gives about 33.22 USD.
    expect(market.positionPnl('USDJPY', 'buy', 0.1, 150, 150.5, 'USD')).toBeCloseTo(5000 / 150.5, 9);
    expect(market.positionPnl('USDJPY', 'sell', 0.1, 150, 150.5, 'USD')).toBeCloseTo(-5000 / 150.5, 9);
    // Through the GBPUSD mid, then (with no rate quoted) left in pounds and marked.
    const gbpusd = m.instruments.findInstrument('GBPUSD')!.latest!;
    const mid = (gbpusd.bid + gbpusd.ask) / 2;
    expect(market.valuePositionPnl('EURGBP', 'buy', 0.1, 0.85, 0.851, 'USD')).toEqual({ pnl: expect.closeTo(10 * mid, 6), converted: true });
    // Zero prices count as no rate, which takes away the only way from pounds to dollars.
    m.instruments.applyQuoteToCatalog('GBPUSD', 0, 0);
    expect(market.valuePositionPnl('EURGBP', 'buy', 0.1, 0.85, 0.851, 'USD')).toEqual({ pnl: expect.closeTo(10, 6), converted: false });
    // positionPnl returns the same 10 but cannot tell its caller that they are pounds.
    expect(market.positionPnl('EURGBP', 'buy', 0.1, 0.85, 0.851, 'USD')).toBeCloseTo(10, 6);
  });

  it('fills an instrument specification with its defaults', async () => {
    const acc = await m.signInPlatform();
    const entry = (symbol: string, type: string, extra: Record<string, unknown> = {}) => ({ id: symbol.length, symbol, type, digits: 2, latest: null, ...extra });
    // The prepared answer has to be in place before ensureInstruments runs, which is why this test
    // signs in without loading the catalog first.
    await sim.control('POST', 'fault', {
      method: 'GET',
      path: '/api/v1/market-data/instruments',
      body: {
        data: {
          instruments: [
            entry('EURUSD', 'forex', { digits: 5, min_volume: '0', volume_step: '', max_volume: '50' }),
            entry('XAUUSD', 'metals'),
            entry('XAUEUR', 'metals', { contract_size: '100' }),
            entry('US30', 'indices', { base_currency: 'usd', quote_currency: 'usd' }),
            entry('btc-x', 'CryptoFX'),
            entry('BTCUSD', 'crypto'),
          ],
        },
      },
    });
    await m.instruments.ensureInstruments(acc);
    // A minimum of '0' and a blank step both fall back to 0.01, while '50' is read as a number.
    // Base and quote are cut from the symbol because the entry names neither.
    expect(market.instrumentSpec('EURUSD')).toEqual({ symbol: 'EURUSD', digits: 5, minVolume: 0.01, maxVolume: 50, volumeStep: 0.01, contractSize: 100_000, base: 'EUR', quote: 'USD' });
    expect(market.instrumentSpec('XAUUSD')!.contractSize).toBe(100_000);
    // A contract size given by the catalog wins over the 100,000 that a six-letter metal would
    // otherwise get.
    expect(market.instrumentSpec('XAUEUR')!.contractSize).toBe(100);
    expect(market.instrumentSpec('US30')).toMatchObject({ contractSize: 1, base: 'USD', quote: 'USD' });
    // The type alone decides here: "CryptoFX" contains fx, so the lower-case symbol with a hyphen
    // does not matter.
    expect(market.instrumentSpec('btc-x')!.contractSize).toBe(100_000);
    // Six letters are no currency pair when the catalog says what it is.
    expect(market.instrumentSpec('BTCUSD')!.contractSize).toBe(1);
    // A well-known pair that is missing from the loaded catalog gets no made-up specification.
    expect(market.instrumentSpec('GBPUSD')).toBeNull();
    expect(market.knownSymbols()).toEqual(['EURUSD', 'XAUUSD', 'XAUEUR', 'US30', 'btc-x', 'BTCUSD']);
  });
});
