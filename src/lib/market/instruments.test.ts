import { describe, expect, it, vi } from 'vitest';
import { until, realSleep } from '../../test/simProcess';
import { fakeMarketClock, setDocumentHidden, marketSuite } from '../../test/marketHarness';
import type { Instrument } from './instruments';

const env = marketSuite();

const PATH = '/api/v1/market-data/instruments';
const instrumentRequests = () => env.sim.requests('GET', PATH);

function entry(symbol: string, id: number, latest: { bid: number; ask: number; ts?: number } | null, type = 'forex'): Record<string, unknown> {
  return { id, symbol, type, digits: symbol.endsWith('JPY') ? 3 : 5, contract_size: 100000, tick_size: 0.00001, pip_size: 0.0001, min_volume: '0.01', max_volume: '100', volume_step: '0.01', swap_long: '-1', swap_short: '0.5', latest };
}

/** The next answer of the instruments route, as given. */
function answerNext(instruments: unknown[], delayMs?: number): Promise<unknown> {
  return env.sim.control('POST', 'fault', { method: 'GET', path: PATH, status: 200, body: { data: { instruments } }, delayMs });
}

describe('loading', () => {
  it('loads once for a guest with the guest token and stores quote times in seconds', async () => {
    await answerNext([entry('EURUSD', 1, { bid: 1.1, ask: 1.1002, ts: 1_700_000_000_123 }), entry('GBPUSD', 2, { bid: 1.3, ask: 1.3002, ts: 1_700_000_001 })]);
    const [a, b] = await Promise.all([env.m.instruments.ensureInstruments(null), env.m.instruments.ensureInstruments(null)]);
    expect(a).toBe(b);
    const reqs = await instrumentRequests();
    expect(reqs).toHaveLength(1);
    expect(reqs[0].headers.authorization).toBe(`Bearer ${env.m.appStore.appStore.get().guestToken}`);
    expect(env.m.instruments.findInstrument('EURUSD')?.latest?.ts).toBe(1_700_000_000);
    expect(env.m.instruments.findInstrument('GBPUSD')?.latest?.ts).toBe(1_700_000_001);
    expect(env.m.instruments.symbolForInstrumentId(2)).toBe('GBPUSD');
    expect(env.m.instruments.instrumentSymbols()).toEqual(['EURUSD', 'GBPUSD']);
    // A loaded list is answered without a request.
    await env.m.instruments.ensureInstruments(null);
    expect(await instrumentRequests()).toHaveLength(1);
  });

  it('loads the real catalog with every time in seconds and hands a failure to the caller', async () => {
    const list = await env.m.instruments.ensureInstruments(null);
    expect(list.length).toBeGreaterThan(50);
    expect(list.every((i) => i.latest && i.latest.ts < 1e12)).toBe(true);
    env.m.appStore.appStore.setGuestToken(null);
    // A fresh module set: nothing loaded, and the backend fails.
    await env.reload();
    await env.sim.control('POST', 'fault', { method: 'GET', path: PATH, status: 503, code: 'DOWN', times: 2 });
    await expect(env.m.instruments.ensureInstruments(null)).rejects.toMatchObject({ status: 503, code: 'DOWN' });
    expect(env.m.instruments.getInstruments()).toBeNull();
  });

  it('switches to a platform account: listeners get [] at once, then the list read with its own token', async () => {
    await env.m.instruments.ensureInstruments(null);
    const calls: Instrument[][] = [];
    env.m.instruments.subscribeInstruments((l) => calls.push(l));
    const release = env.m.instruments.keepInstrumentsFresh();
    await until(() => calls.length === 1, 5000, 'first refresh');
    const acct = await env.m.signInPlatform();
    expect(calls[1]).toEqual([]);
    expect(env.m.instruments.getInstruments()).toBeNull();
    await until(() => calls.length === 3, 5000, 'refresh for the new account');
    expect(calls[2].length).toBeGreaterThan(50);
    const reqs = await instrumentRequests();
    expect(reqs.at(-1)!.headers.authorization).toBe(`Bearer ${acct.access_token}`);
    release();
  });

  it('drops a load that an account change overtook, and a caller that joined it gets []', async () => {
    await answerNext([entry('EURUSD', 1, null)], 400);
    const first = env.m.instruments.ensureInstruments(null);
    // The request is on its way (the sim answers it 400 ms later).
    await realSleep(100);
    await env.m.signInPlatform();
    const joined = env.m.instruments.ensureInstruments(env.m.appStore.appStore.get().activeAccount);
    expect(await first).toEqual([]);
    expect(await joined).toEqual([]);
    expect(env.m.instruments.getInstruments()).toBeNull();
    // The next load is the new account's.
    expect((await env.m.instruments.ensureInstruments(env.m.appStore.appStore.get().activeAccount)).length).toBeGreaterThan(50);
  });

  it('follows an account change during a running refresh with a load for the new account at once', async () => {
    fakeMarketClock();
    const calls: Instrument[][] = [];
    env.m.instruments.subscribeInstruments((l) => calls.push(l));
    await answerNext([entry('EURUSD', 1, null)], 400);
    const release = env.m.instruments.keepInstrumentsFresh();
    await realSleep(100);
    const acct = await env.m.signInPlatform();
    // No timer is advanced: the dropped load is followed straight away.
    await until(() => calls.length === 2, 5000, 'new account loaded');
    expect(calls[0]).toEqual([]);
    expect(calls[1].length).toBeGreaterThan(50);
    const reqs = await instrumentRequests();
    expect(reqs.map((r) => r.headers.authorization)).toEqual([expect.stringMatching(/^Bearer gst_/), `Bearer ${acct.access_token}`]);
    release();
  });
});

describe('following the account', () => {
  it('follows account changes only once started, and a start drops the list of an account that changed before it', async () => {
    const i = env.m.instruments;
    i.stopInstruments();
    await i.ensureInstruments(null);
    const acct = await env.m.signInPlatform();
    // Not started: nothing follows the sign-in, the guest list stays.
    expect(i.getInstruments()?.length).toBeGreaterThan(50);
    const calls: Instrument[][] = [];
    i.subscribeInstruments((l) => calls.push(l));
    i.startInstruments();
    i.startInstruments();
    expect(i.getInstruments()).toBeNull();
    expect(calls).toEqual([[]]);
    await i.ensureInstruments(acct);
    const reqs = await instrumentRequests();
    expect(reqs.map((r) => r.headers.authorization)).toEqual([expect.stringMatching(/^Bearer gst_/), `Bearer ${acct.access_token}`]);
  });
});

describe('merging and quotes', () => {
  it('keeps a newer or equal catalog quote, follows the fresh set and order, and grows the revision on set changes only', async () => {
    fakeMarketClock();
    const loads: Instrument[][] = [];
    env.m.instruments.subscribeInstruments((l) => loads.push(l));
    // Loads come from the refresh chain, its timers on the fake clock; the requests are real.
    const reload = async (list: unknown[]) => {
      await answerNext(list);
      const seen = (await instrumentRequests()).length;
      await vi.advanceTimersByTimeAsync(3000);
      await until(async () => (await instrumentRequests()).length > seen, 5000, 'load');
      await realSleep(30);
    };
    await answerNext([
      { ...entry('EURUSD', 1, { bid: 1.1, ask: 1.2, ts: 100 }), description: 'Euro vs US Dollar' },
      entry('GBPUSD', 2, { bid: 1.3, ask: 1.4, ts: 100 }),
      entry('USDJPY', 3, null),
    ]);
    const release = env.m.instruments.keepInstrumentsFresh();
    await until(() => loads.length === 1, 5000, 'first load');
    await realSleep(20);
    const rev1 = env.m.instruments.instrumentsRevision();
    env.m.instruments.applyQuoteToCatalog('EURUSD', 1.15, 1.25, 200);
    const patched = env.m.instruments.findInstrument('EURUSD')!;
    // Fields the catalog does not know survive a quote.
    expect((patched as unknown as { description?: string }).description).toBe('Euro vs US Dollar');

    await reload([
      entry('USDJPY', 3, { bid: 150, ask: 150.02, ts: 50 }),
      entry('GBPUSD', 2, { bid: 9, ask: 9, ts: 100 }),
      entry('EURUSD', 1, { bid: 1.12, ask: 1.22, ts: 150 }),
    ]);
    expect(env.m.instruments.instrumentSymbols()).toEqual(['USDJPY', 'GBPUSD', 'EURUSD']);
    expect(env.m.instruments.instrumentsRevision()).toBe(rev1);
    expect(env.m.instruments.findInstrument('EURUSD')!.latest).toEqual({ bid: 1.15, ask: 1.25, ts: 200 });
    expect(env.m.instruments.findInstrument('GBPUSD')!.latest).toEqual({ bid: 1.3, ask: 1.4, ts: 100 });
    expect(env.m.instruments.findInstrument('USDJPY')!.latest).toEqual({ bid: 150, ask: 150.02, ts: 50 });
    // Entries are replaced, never changed in place.
    expect(env.m.instruments.findInstrument('EURUSD')).not.toBe(patched);
    expect(patched.latest).toEqual({ bid: 1.15, ask: 1.25, ts: 200 });

    await realSleep(20);
    await reload([entry('EURUSD', 1, { bid: 1.3, ask: 1.4, ts: 300 }), entry('AUDUSD', 4, null), entry('GBPUSD', 2, null)]);
    expect(env.m.instruments.instrumentsRevision()).toBe(rev1 + 1);
    expect(env.m.instruments.findInstrument('USDJPY')).toBeNull();
    expect(env.m.instruments.symbolForInstrumentId(3)).toBeNull();
    expect(env.m.instruments.findInstrument('EURUSD')!.latest!.ts).toBe(300);
    release();
  });

  it('folds the quotes since the last read into new entries: the newest wins, and a reload keeps one not yet read', async () => {
    const i = env.m.instruments;
    const loads: Instrument[][] = [];
    i.subscribeInstruments((l) => loads.push(l));
    await answerNext([entry('EURUSD', 1, { bid: 1.1, ask: 1.2, ts: 100 }), entry('GBPUSD', 2, { bid: 1.3, ask: 1.4, ts: 100 })]);
    fakeMarketClock();
    const release = i.keepInstrumentsFresh();
    await until(() => loads.length === 1, 5000, 'first load');
    const before = i.findInstrument('EURUSD')!;
    expect(i.applyQuoteToCatalogById(1, 1.11, 1.21, 101)).toBe('EURUSD');
    i.applyQuoteToCatalog('EURUSD', 1.12, 1.22, 102);
    expect(i.applyQuoteToCatalogById(99, 1, 2, 103)).toBeNull();
    // A price that is not finite names its instrument but leaves the quote alone.
    expect(i.applyQuoteToCatalogById(2, Number.NaN, 1.4, 104)).toBe('GBPUSD');
    expect(i.getInstruments()!.map((e) => e.latest)).toEqual([
      { bid: 1.12, ask: 1.22, ts: 102 },
      { bid: 1.3, ask: 1.4, ts: 100 },
    ]);
    expect(before.latest).toEqual({ bid: 1.1, ask: 1.2, ts: 100 });

    // The reload's answer is slow (real time) while the fake clock stands, so the quote below
    // is still unread, its notification not yet sent, when the older catalog quote lands.
    await answerNext([entry('GBPUSD', 2, { bid: 9, ask: 9, ts: 120 }), entry('EURUSD', 1, { bid: 1.5, ask: 1.6, ts: 200 })], 300);
    const seen = (await instrumentRequests()).length;
    await vi.advanceTimersByTimeAsync(3000);
    // The quotes above were notified on the way; the reload is the next call.
    expect(loads).toHaveLength(2);
    i.applyQuoteToCatalogById(2, 1.31, 1.41, 150);
    await until(async () => (await instrumentRequests()).length > seen, 5000, 'reload');
    await until(() => loads.length === 3, 5000, 'reload notified');
    expect(loads[2].map((e) => [e.symbol, e.latest])).toEqual([
      ['GBPUSD', { bid: 1.31, ask: 1.41, ts: 150 }],
      ['EURUSD', { bid: 1.5, ask: 1.6, ts: 200 }],
    ]);
    expect(i.symbolForInstrumentId(1)).toBe('EURUSD');
    expect(i.applyQuoteToCatalogById(1, 1.7, 1.8, 300)).toBe('EURUSD');
    expect(i.findInstrument('EURUSD')!.latest).toEqual({ bid: 1.7, ask: 1.8, ts: 300 });
    release();
  });

  it('coalesces quote patches into one listener call 200 ms after the first', async () => {
    await env.m.instruments.ensureInstruments(null);
    const calls: Instrument[][] = [];
    env.m.instruments.subscribeInstruments((l) => calls.push(l));
    const before = env.m.instruments.findInstrument('EURUSD')!;
    fakeMarketClock();
    for (let i = 0; i < 10; i++) {
      env.m.instruments.applyQuoteToCatalog('EURUSD', 1.1 + i / 1e4, 1.1002 + i / 1e4, 1_800_000_000 + i);
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(149);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    const eur = calls[0].find((i) => i.symbol === 'EURUSD')!;
    expect(eur.latest).toEqual({ bid: 1.1009, ask: 1.1011, ts: 1_800_000_009 });
    expect(before.latest).not.toEqual(eur.latest);
    // Ignored: unknown symbols and prices that are not finite; no call is scheduled for them.
    env.m.instruments.applyQuoteToCatalog('NOPE', 1, 2);
    env.m.instruments.applyQuoteToCatalog('EURUSD', Number.NaN, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    // Without a time the quote is stamped with the current second.
    env.m.instruments.applyQuoteToCatalog('EURUSD', 1.2, 1.2002);
    expect(env.m.instruments.findInstrument('EURUSD')!.latest!.ts).toBe(Math.floor(Date.now() / 1000));
  });
});

describe('periodic refresh', () => {
  it('chains a load 3 s after the previous answered, while held; skips hidden ticks without back-off', async () => {
    fakeMarketClock();
    // The sim logs a request once it has answered it.
    const answered = async () => (await instrumentRequests()).length;
    const settle = () => realSleep(60);
    const a = env.m.instruments.keepInstrumentsFresh();
    const b = env.m.instruments.keepInstrumentsFresh();
    await until(async () => (await answered()) === 1 && env.m.instruments.getInstruments() !== null, 5000, 'first load');
    await settle();
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(await answered()).toBe(1);
    // A slow answer: while it is out, no timer runs; the next one starts when it is in.
    await env.sim.control('POST', 'fault', { method: 'GET', path: PATH, delayMs: 400 });
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await answered()) === 2, 3000, 'slow load');
    await settle();
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(await answered()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await answered()) === 3, 3000, 'load after the slow one');
    await settle();

    setDocumentHidden(true);
    await vi.advanceTimersByTimeAsync(9000);
    await settle();
    expect(await answered()).toBe(3);
    setDocumentHidden(false);
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await answered()) === 4, 3000, 'load once shown');
    await settle();

    // Released twice by the same holder counts once; the other holder keeps it going.
    a();
    a();
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await answered()) === 5, 3000, 'load with one holder left');
    await settle();
    b();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(await answered()).toBe(5);
  });
});

describe('categories, formatters and timeframes', () => {
  it('sorts instruments into the market-watch categories', () => {
    const { instrumentCategory, CATEGORY_ORDER, CATEGORY_LABELS, CATEGORY_LETTERS } = env.m.instruments;
    const cases: Array<[type: string, symbol: string, category: string]> = [
      ['forex', 'EURUSD', 'forex_majors'],
      ['forex', 'eurusd', 'forex_minors'],
      ['forex', 'EURGBP', 'forex_minors'],
      ['metals', 'XAUUSD', 'metals'],
      ['indices', 'US500', 'indices'],
      ['crypto', 'BTCUSD', 'crypto'],
      ['cfd', 'XBRUSD', 'oil'],
      ['cfd', 'XTIUSD', 'oil'],
      ['cfd', 'xtiusd', 'other'],
      ['cfd', 'US500', 'other'],
      ['stock', 'AAPL', 'other'],
    ];
    for (const [type, symbol, category] of cases) expect([symbol, instrumentCategory({ type, symbol })]).toEqual([symbol, category]);
    expect(CATEGORY_ORDER).toEqual(['forex_majors', 'forex_minors', 'metals', 'indices', 'oil', 'crypto', 'other']);
    expect(CATEGORY_LABELS.forex_majors).toBe('Forex Majors');
    expect(CATEGORY_LETTERS.other).toBe('\u00b7');
  });

  it('formats prices, spreads, numbers, sessions, dates and net profit with their own dashes', async () => {
    const f = env.m.instruments;
    await answerNext([entry('USDJPY', 3, null), { ...entry('ODD', 9, null), digits: 'x' }]);
    await f.ensureInstruments(null);
    const EM = '\u2014';
    const EN = '\u2013';
    const cases: Array<[got: string, want: string]> = [
      [f.formatPrice(1.23456789, 5), '1.23457'],
      [f.formatPrice(1234.5, 12), '1234.50000000'],
      [f.formatPrice(12.5, -2), '13'],
      [f.formatPrice(null, 5), EM],
      [f.formatPrice(Number.POSITIVE_INFINITY, 5), EM],
      [f.formatSpreadPoints({ bid: 1.1, ask: 1.1002 }, 5), '20.0'],
      [f.formatSpreadPoints({ bid: 1.1002, ask: 1.1 }, 5), EM],
      [f.formatSpreadPoints(null, 5), EM],
      [f.formatNumber(null), 'N/A'],
      [f.sessionGroupLabel('forex_24x5'), `Mon${EN}Fri 24h`],
      [f.sessionGroupLabel('metals_24x5'), `Mon${EN}Fri 24h`],
      [f.sessionGroupLabel('crypto_24x7'), '24/7'],
      [f.sessionGroupLabel('indices_cash'), 'Cash session (regional hours)'],
      [f.sessionGroupLabel('cfd_extended'), 'Extended hours'],
      [f.sessionGroupLabel('lunar'), 'lunar'],
      [f.sessionGroupLabel('constructor'), 'constructor'],
      [f.sessionGroupLabel(''), 'N/A'],
      [f.sessionGroupLabel(undefined), 'N/A'],
      [f.formatSymbolPrice('NOT_LISTED', 1234.5), '1,234.50000'],
      [f.formatSymbolPrice('USDJPY', 151234.5678), '151,234.568'],
      [f.formatSymbolPrice('ODD', 2), '2.00000'],
      [f.formatSymbolPrice('USDJPY', null), EN],
      [f.formatDateTime(null), EN],
      [f.formatDateTime(Number.NaN), EN],
      [f.formatDateTime(9e15), EN],
      [f.formatDateTime('soon'), 'soon'],
      [f.formatDateTime(new Date(2024, 0, 5, 7, 3).getTime()), '2024-01-05 07:03'],
      [f.formatDateTime(new Date(2024, 10, 25, 18, 45).toISOString()), '2024-11-25 18:45'],
    ];
    for (const [got, want] of cases) expect(got).toBe(want);
    expect(f.formatNumber(1234.5, 2)).toBe((1234.5).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
    expect([null, undefined, '', '  ', 'abc', '1e400', Number.NaN, '12.5', 7, true].map(f.toNumberOrNull)).toEqual([null, null, null, null, null, null, null, 12.5, 7, null]);
    expect(f.netProfit({ profit: 10, swap: '-1.5', commission: 2 })).toBe(6.5);
    expect(f.netProfit({ profit: 10 })).toBe(10);
  });

  it('converts between the chart and the API forms of a timeframe', () => {
    const { toApiTimeframe, toChartTimeframe } = env.m.instruments;
    const api: Array<[unknown, string]> = [
      [' m15 ', '15m'],
      ['MN', '1mo'],
      ['MN1', '1mo'],
      ['h4', '4h'],
      ['1H', '1h'],
      ['2H', '2h'],
      ['__PROTO__', '__proto__'],
      ['', ''],
      [undefined, ''],
    ];
    for (const [input, want] of api) expect([input, toApiTimeframe(input)]).toEqual([input, want]);
    const chart: Array<[unknown, string]> = [
      ['1w', 'W1'],
      ['1mo', 'MN1'],
      ['1M', 'M1'],
      ['h4', 'H4'],
      ['2h', '2h'],
      ['H1', 'H1'],
      ['constructor', 'constructor'],
      ['__proto__', '__proto__'],
      [undefined, ''],
    ];
    for (const [input, want] of chart) expect([input, toChartTimeframe(input)]).toEqual([input, want]);
  });
});
