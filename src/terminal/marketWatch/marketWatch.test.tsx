import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent } from '../../lib/core/appEvents';
import { dayChangeCache, loadDayCloses, refClose, refreshDayCloses, resetDayChangeCache } from '../../lib/market/dayChange';
import type { Instrument, InstrumentsListener } from '../../lib/market/instruments';
import type { SavedAccount } from '../../lib/session/appStore';
import { MarketWatch } from './MarketWatch';
import { groupSymbols, sparklinePoints, sparklineValues, specRows } from './watchRules';
import { loadWatchlist, normalizeOpenCategories } from './watchStorage';

const catalog = vi.hoisted(() => ({
  list: [] as Instrument[],
  listeners: [] as InstrumentsListener[],
  holds: 0,
}));
vi.mock('../../lib/market/instruments', async (orig) => ({
  ...(await orig<typeof import('../../lib/market/instruments')>()),
  ensureInstruments: async () => catalog.list,
  findInstrument: (s: string) => catalog.list.find((i) => i.symbol === s) ?? null,
  subscribeInstruments: (fn: InstrumentsListener) => {
    catalog.listeners.push(fn);
    return () => {
      catalog.listeners = catalog.listeners.filter((l) => l !== fn);
    };
  },
  keepInstrumentsFresh: () => {
    catalog.holds += 1;
    return () => void (catalog.holds -= 1);
  },
}));
const feed = vi.hoisted(() => ({ fetch: vi.fn<(a: unknown, path: string) => Promise<unknown>>() }));
vi.mock('../../lib/market/chartData', async (orig) => ({
  ...(await orig<typeof import('../../lib/market/chartData')>()),
  fetchFeed: (a: unknown, path: string) => feed.fetch(a, path),
}));

// `over` may hold what a loose backend sends (nulls, text), which the record's type does not admit.
function inst(symbol: string, type: string, bid: number | null, over: Record<string, unknown> = {}): Instrument {
  return {
    id: symbol.length,
    symbol,
    type,
    digits: 5,
    contract_size: 100000,
    tick_size: 0.00001,
    pip_size: 0.0001,
    min_volume: '0.01',
    max_volume: '100',
    volume_step: '0.01',
    swap_long: '-6.5',
    swap_short: 1.25,
    base_currency: symbol.slice(0, 3),
    quote_currency: symbol.slice(3),
    session_group: 'forex_24x5',
    market_open: true,
    latest: bid === null ? null : { bid, ask: bid + 0.0002, ts: 1 },
    ...over,
  } as Instrument;
}

describe('stored values', () => {
  beforeEach(() => localStorage.clear());

  it('opens exactly the categories stored as true', () => {
    expect(normalizeOpenCategories({ metals: true, crypto: 'true', oil: 1, nonsense: true })).toEqual({
      forex_majors: false,
      forex_minors: false,
      metals: true,
      indices: false,
      oil: false,
      crypto: false,
      other: false,
    });
    expect(Object.values(normalizeOpenCategories(null)).some(Boolean)).toBe(false);
  });

  it.each([
    ['missing', null, []],
    ['not JSON', '[EURUSD', []],
    ['not a list', '{"0":"EURUSD"}', []],
    ['mixed entries', '["EURUSD",3,null,"XAUUSD",{"s":1}]', ['EURUSD', 'XAUUSD']],
  ])('reads a watchlist that is %s', (_name, stored, want) => {
    if (stored !== null) localStorage.setItem('tavrel.terminal.symbols.watchlist.u7', stored);
    expect(loadWatchlist('u7')).toEqual(want);
  });
});

describe('grouping and search', () => {
  const entries = [
    { symbol: 'USDJPY', category: 'forex_majors' as const },
    { symbol: 'EURUSD', category: 'forex_majors' as const },
    { symbol: 'XAUUSD', category: 'metals' as const },
    { symbol: 'BTCUSD', category: 'crypto' as const },
    { symbol: 'US500', category: 'indices' as const },
  ];

  it('shows every category, empty ones too, with symbols in code order when not searching', () => {
    const g = groupSymbols(entries, ['XAUUSD'], '  ');
    expect(g.categories.map((c) => [c.id, c.symbols])).toEqual([
      ['forex_majors', ['EURUSD', 'USDJPY']],
      ['forex_minors', []],
      ['metals', ['XAUUSD']],
      ['indices', ['US500']],
      ['oil', []],
      ['crypto', ['BTCUSD']],
      ['other', []],
    ]);
    expect(g.watch).toEqual(['XAUUSD']);
  });

  it('matches trimmed, upper-cased text anywhere in the symbol and drops categories without a match', () => {
    const g = groupSymbols(entries, ['BTCUSD', 'EURUSD', 'GBPJPY'], ' eur ');
    expect(g.categories).toEqual([{ id: 'forex_majors', symbols: ['EURUSD'] }]);
    expect(g.watch).toEqual(['EURUSD']);
    expect(groupSymbols(entries, [], 'usd').categories.map((c) => c.id)).toEqual(['forex_majors', 'metals', 'crypto']);
  });
});

describe('24-hour change', () => {
  const closes = (n: number) => Array.from({ length: n }, (_, i) => 100 + i);

  it.each([
    [25, 100],
    [30, 105],
    [10, 100],
    [2, 100],
    [1, null],
    [0, null],
  ])('with %i closes the reference is %s', (n, want) => {
    expect(refClose(closes(n))).toBe(want);
  });

  it('draws the stored closes with the live bid as the last point, across the 44 × 14 box', () => {
    expect(sparklineValues([1], 2)).toBeNull();
    expect(sparklineValues([1, 2, 3], 5)).toEqual([1, 2, 5]);
    expect(sparklineValues([1, 2, 3], null)).toEqual([1, 2, 3]);
    expect(sparklinePoints([1, 3, 2])).toEqual([
      [0.5, 13.5],
      [22, 0.5],
      [43.5, 7],
    ]);
    // A flat line sits on the bottom row rather than dividing by zero.
    expect(sparklinePoints([2, 2]).map((p) => p[1])).toEqual([13.5, 13.5]);
  });

  it('shares one request per symbol, keeps the last 24 closes, and stores nothing on a failure', async () => {
    resetDayChangeCache();
    let resolve!: (v: unknown) => void;
    feed.fetch.mockReset().mockImplementationOnce(() => new Promise((r) => (resolve = r)));
    const a = loadDayCloses('EUR/USD');
    const b = loadDayCloses('EUR/USD');
    expect(feed.fetch).toHaveBeenCalledTimes(1);
    expect(feed.fetch.mock.calls[0][1]).toBe('/api/v1/market-data/candles?instrument=EUR%2FUSD&timeframe=H1&limit=25');
    resolve({ candles: [...closes(25).map((close) => ({ close })), { close: 'x' }, { open: 1 }] });
    await Promise.all([a, b]);
    const entry = dayChangeCache.get('EUR/USD')!;
    expect(entry.closes).toEqual(closes(25).slice(1));
    expect(entry.refClose).toBe(100);

    feed.fetch.mockRejectedValueOnce(new Error('down'));
    await loadDayCloses('GBPUSD');
    expect(dayChangeCache.has('GBPUSD')).toBe(false);
    // Fresh entries are not asked again.
    feed.fetch.mockResolvedValue({ candles: [] });
    expect(await refreshDayCloses(['EUR/USD'])).toBe(false);
    expect(await refreshDayCloses(['EUR/USD', 'GBPUSD'])).toBe(true);
    expect(feed.fetch).toHaveBeenCalledTimes(3);
  });
});

describe('specifications', () => {
  it('gives every row its decimals and its N/A texts', () => {
    const rows = Object.fromEntries(specRows(inst('EURUSD', 'forex', 1.1, { latest: null })));
    expect(rows).toMatchObject({
      Description: 'EURUSD — Forex Majors (EUR/USD)',
      'Contract size': '100,000 EUR',
      'Tick size': '0.000010',
      'Pip size': '0.00010',
      'Tick value': 'N/A (account-currency conversion unavailable)',
      'Min volume': '0.01',
      'Max volume': '100.00',
      'Spread (live)': '— pts',
      'Swap long': '-6.5000',
      'Swap short': '1.2500',
      'Margin currency': 'EUR (base)',
      'Profit currency': 'USD',
      'Trading sessions': 'Mon–Fri 24h',
      'Market status': 'Open',
      Leverage: 'N/A',
    });
    const bare = Object.fromEntries(
      specRows(inst('US500', 'indices', 5000, { digits: 1, base_currency: null, quote_currency: null, contract_size: '', tick_size: null, swap_long: 'n/a', market_open: null, latest: { bid: 5000, ask: 5000.2, ts: 1 } })),
    );
    expect(bare).toMatchObject({
      Description: 'US500 — Indices',
      'Contract size': 'N/A',
      'Tick size': 'N/A',
      'Swap long': 'N/A',
      'Margin currency': 'N/A',
      'Profit currency': 'N/A',
      'Market status': 'N/A',
      'Spread (live)': '2.0 pts',
    });
  });
});

describe('MarketWatch', () => {
  const user = (id: string): SavedAccount => ({ email: `${id}@x.test`, access_token: 't', refresh_token: 'r', user_id: id, role: 'trader', saved_at: 1, kind: 'email' });
  const push = (list: Instrument[]) =>
    act(() => {
      catalog.list = list;
      for (const l of catalog.listeners) l(list.slice());
    });

  beforeEach(() => {
    localStorage.clear();
    resetDayChangeCache();
    feed.fetch.mockReset().mockResolvedValue({ candles: [] });
    catalog.list = [inst('EURUSD', 'forex', 1.1), inst('XAUUSD', 'metals', 2000), inst('GBPJPY', 'forex', null)];
    catalog.listeners = [];
    catalog.holds = 0;
  });
  afterEach(() => vi.useRealTimers());

  async function mount(account: SavedAccount | null = null) {
    const onPick = vi.fn();
    const view = render(<MarketWatch account={account} onPickSymbol={onPick} />);
    await act(async () => {});
    return { onPick, view };
  }
  const row = (s: string) => document.querySelector(`[data-watch-row="${s}"]`) as HTMLElement;
  const openMenu = (s: string) => fireEvent.contextMenu(row(s) ?? document.querySelector(`[data-pinned-row="${s}"]`)!, { clientX: 40, clientY: 50 });

  it('picks with replace on a click and cycle with Ctrl, Cmd or New Chart; sends the bid or null for an alert', async () => {
    const { onPick } = await mount();
    fireEvent.click(row('EURUSD'));
    fireEvent.click(row('EURUSD'), { ctrlKey: true });
    fireEvent.click(row('EURUSD'), { metaKey: true });
    openMenu('EURUSD');
    fireEvent.click(screen.getByRole('menuitem', { name: 'New Chart' }));
    expect(onPick.mock.calls).toEqual([
      ['EURUSD', 'replace'],
      ['EURUSD', 'cycle'],
      ['EURUSD', 'cycle'],
      ['EURUSD', 'cycle'],
    ]);
    expect(screen.queryByRole('menu')).toBeNull();

    const alerts: unknown[] = [];
    const off = onAppEvent('tavrel:create-alert', (d) => alerts.push(d));
    fireEvent.click(screen.getByRole('button', { name: /^Forex Minors/ }));
    openMenu('EURUSD');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Create alert…' }));
    openMenu('GBPJPY');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Create alert…' }));
    off();
    expect(alerts).toEqual([
      { symbol: 'EURUSD', price: 1.1 },
      { symbol: 'GBPJPY', price: null },
    ]);
  });

  it('flashes only the row whose bid moved, for 420 ms, and shows the change from the first bid', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: /^Metals/ }));
    push([inst('EURUSD', 'forex', 1.1011), inst('XAUUSD', 'metals', 2000), inst('GBPJPY', 'forex', null)]);
    expect(row('EURUSD').dataset.flash).toBe('up');
    expect(row('XAUUSD').dataset.flash).toBe('');
    expect(within(row('EURUSD')).getByTitle("Change since this session's first quote").textContent).toBe('+0.10%');
    act(() => void vi.advanceTimersByTime(300));
    push([inst('EURUSD', 'forex', 1.1011), inst('XAUUSD', 'metals', 1990), inst('GBPJPY', 'forex', null)]);
    act(() => void vi.advanceTimersByTime(150));
    expect(row('EURUSD').dataset.flash).toBe('');
    expect(row('XAUUSD').dataset.flash).toBe('down');
    act(() => void vi.advanceTimersByTime(300));
    expect(row('XAUUSD').dataset.flash).toBe('');
  });

  it('pins and unpins with a toast, and hides the Watchlist again when the last symbol goes', async () => {
    await mount(user('u1'));
    expect(screen.queryByRole('region', { name: 'Watchlist' })).toBeNull();
    openMenu('EURUSD');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add to Watchlist' }));
    expect(screen.getByRole('status').textContent).toBe('EURUSD added to Watchlist');
    expect(localStorage.getItem('tavrel.terminal.symbols.watchlist.u1')).toBe('["EURUSD"]');
    await act(async () => {});
    expect(feed.fetch).toHaveBeenCalledTimes(1);
    openMenu('EURUSD');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove from Watchlist' }));
    expect(screen.getByRole('status').textContent).toBe('EURUSD removed from Watchlist');
    expect(screen.queryByRole('region', { name: 'Watchlist' })).toBeNull();
    expect(localStorage.getItem('tavrel.terminal.symbols.watchlist.u1')).toBe('[]');
  });

  it("reads the new user's values before writing, and leaves the old user's as they were", async () => {
    localStorage.setItem('tavrel.terminal.symbols.watchlist.a', '["XAUUSD"]');
    localStorage.setItem('tavrel.terminal.symbols.openCats.a', '{"metals":true}');
    localStorage.setItem('tavrel.terminal.symbols.watchlist.b', '["EURUSD"]');
    const { view } = await mount(user('a'));
    expect(document.querySelector('[data-pinned-row]')?.getAttribute('data-pinned-row')).toBe('XAUUSD');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse Market Watch' }));
    view.rerender(<MarketWatch account={user('b')} onPickSymbol={() => {}} />);
    await act(async () => {});
    expect(document.querySelector('[data-pinned-row]')?.getAttribute('data-pinned-row')).toBe('EURUSD');
    expect(screen.getByRole('button', { name: /^Forex Majors/ }).getAttribute('aria-expanded')).toBe('true');
    expect(localStorage.getItem('tavrel.terminal.symbols.watchlist.a')).toBe('["XAUUSD"]');
    expect(localStorage.getItem('tavrel.terminal.symbols.openCats.a')).toBe('{"metals":true}');
    expect(localStorage.getItem('tavrel.terminal.symbols.collapsed.a')).toBe('1');
    expect(localStorage.getItem('tavrel.terminal.symbols.collapsed.b')).toBeNull();
  });

  it('collapses to a rail whose category letters expand the panel with that category open', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse Market Watch' }));
    expect(localStorage.getItem('tavrel.terminal.symbols.collapsed.guest')).toBe('1');
    expect(screen.queryByPlaceholderText('Search symbol')).toBeNull();
    fireEvent.click(screen.getByTitle('Metals'));
    expect(screen.getByRole('button', { name: /^Metals/ }).getAttribute('aria-expanded')).toBe('true');
    expect(JSON.parse(localStorage.getItem('tavrel.terminal.symbols.openCats.guest')!).metals).toBe(true);
    // The catalog stays held while collapsed.
    expect(catalog.holds).toBe(1);
  });

  it('filters by search, clears it with Escape, and opens the specifications without picking', async () => {
    const { onPick } = await mount();
    const search = screen.getByPlaceholderText('Search symbol');
    fireEvent.change(search, { target: { value: 'xau' } });
    expect(screen.queryByRole('button', { name: /^Forex Majors/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Metals/ }));
    fireEvent.keyDown(search, { key: 'Escape' });
    expect((search as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'XAUUSD specifications' }));
    expect(onPick).not.toHaveBeenCalled();
    const dialog = screen.getByRole('dialog', { name: 'XAUUSD — XAU vs USD' });
    expect(within(dialog).getByText('Bid 2000.00000 · Ask 2000.00020')).toBeTruthy();
    expect(catalog.holds).toBe(2);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(catalog.holds).toBe(1);
  });
});
