import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type SavedAccount } from '../../lib/session/appStore';
import type { AccountSummary, Position, TradingSnapshot } from '../../lib/trading/trading';
import { AccountStatusBar } from './AccountStatusBar';
import { LocalClock } from './LocalClock';
import { floatingPnlFrom, leverageText, nextStartingEquity, sessionIdentity } from './statusRules';
import { ONE_MOUNT } from '../../test/oneMount';

const trading = vi.hoisted(() => ({
  summary: vi.fn<(a: SavedAccount) => Promise<AccountSummary>>(),
  listeners: [] as Array<(s: TradingSnapshot) => void>,
}));
vi.mock('../../lib/trading/trading', async (orig) => ({
  ...(await orig<typeof import('../../lib/trading/trading')>()),
  getAccountSummary: (a: SavedAccount) => trading.summary(a),
  subscribeTrading: (_a: SavedAccount, fn: (s: TradingSnapshot) => void) => {
    trading.listeners.push(fn);
    return () => {
      trading.listeners = trading.listeners.filter((l) => l !== fn);
    };
  },
}));

const pos = (profit: number, swap: number, commission: number) => ({ profit, swap, commission }) as Position;
const snap = (at: number, positions: Position[]): TradingSnapshot => ({ at, positions, pending: [], error: '' });

describe('floating result and starting equity', () => {
  it.each([
    ['a snapshot of no completed poll keeps the last value', snap(0, [pos(5, 1, -7)]), 3, 3],
    ['nor gives one before any', snap(0, [pos(5, 1, -7)]), null, null],
    ['profit + swap, commission left out', snap(10, [pos(5, -1.5, -7), pos(-2, 0.25, -3)]), null, 1.75],
    ['no positions', snap(10, []), 4, 0],
  ])('%s', (_name, s, prev, want) => {
    expect(floatingPnlFrom(s, prev)).toBe(want);
  });

  it('keeps the first equity over a token refresh and starts again for another account or kind', () => {
    const a = { user_id: 'u1', kind: 'email' as const };
    let s = nextStartingEquity(null, sessionIdentity(a), Number.NaN);
    expect(s.equity).toBeNull();
    s = nextStartingEquity(s, sessionIdentity(a), 1000);
    expect(nextStartingEquity(s, sessionIdentity(a), 1200)).toBe(s);
    expect(nextStartingEquity(s, sessionIdentity({ user_id: 'u2', kind: 'email' }), 500).equity).toBe(500);
    expect(nextStartingEquity(s, sessionIdentity({ user_id: 'u1', kind: 'broker' }), 700).equity).toBe(700);
  });
});

const account = (user = 'u1', token = 'at-1'): SavedAccount => ({
  email: `${user}@example.com`,
  access_token: token,
  refresh_token: 'rt',
  user_id: user,
  role: 'trader',
  saved_at: 1,
  kind: 'email',
});

const summary = (over: Partial<AccountSummary> = {}): AccountSummary => ({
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
  ...over,
});

describe('leverage', () => {
  it.each([
    [100, '1:100'],
    ['500', '1:500'],
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['1:100', '—'],
    [0, '—'],
    [-50, '—'],
    [{}, '—'],
  ])('%j shows %s, never a figure from a missing number', (v, shown) => {
    expect(leverageText(v)).toBe(shown);
  });
});

describe('AccountStatusBar', () => {
  let hidden = false;
  beforeEach(() => {
    vi.useFakeTimers();
    hidden = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    trading.summary.mockReset();
    trading.listeners = [];
  });
  afterEach(() => vi.useRealTimers());

  const flush = () => act(async () => {});
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const figure = (label: string) => document.querySelector(`[data-status-item="${label}"]`)?.lastElementChild?.textContent ?? null;

  it('says it is loading, then shows a first failure in place of the figures until a poll succeeds', async () => {
    let fail!: (e: unknown) => void;
    trading.summary.mockImplementationOnce(() => new Promise((_r, j) => (fail = j))).mockResolvedValue(summary());
    render(<AccountStatusBar account={account()} />, ONE_MOUNT);
    await flush();
    expect(screen.getByText('Loading account…')).toBeTruthy();
    expect(screen.queryByText('Syncing')).toBeNull();
    await act(async () => fail(new Error('No route to the account service')));
    const text = 'Account unavailable — No route to the account service';
    expect(screen.getByText(text).getAttribute('title')).toBe(text);
    expect(figure('Balance')).toBeNull();
    await advance(4000);
    expect(figure('Balance')).toBe('10,000.00 USD');
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('Connected').closest('[title]')?.getAttribute('title')).toBe('Connected · account refresh every 2s');
  });

  it('polls every 2 s, backs off 4, 8, 16, 30 s, skips while hidden and polls at once when shown', async () => {
    trading.summary.mockResolvedValueOnce(summary()).mockRejectedValue(new Error('down'));
    render(<AccountStatusBar account={account()} />, ONE_MOUNT);
    await flush();
    const times = [0];
    const t0 = Date.now();
    for (let i = 0; i < 5; i++) {
      const before = trading.summary.mock.calls.length;
      while (trading.summary.mock.calls.length === before) await advance(1000);
      times.push(Date.now() - t0);
    }
    expect(times).toEqual([0, 2000, 6000, 14000, 30000, 60000]);
    expect(screen.getByText('Reconnecting').getAttribute('title')).toBe('down');

    trading.summary.mockResolvedValue(summary());
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    const calls = trading.summary.mock.calls.length;
    await advance(600_000);
    expect(trading.summary.mock.calls.length).toBe(calls);
    hidden = false;
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(trading.summary.mock.calls.length).toBe(calls + 1);
    await flush();
    expect(figure('Balance')).toBe('10,000.00 USD');
    await advance(2000);
    expect(trading.summary.mock.calls.length).toBe(calls + 2);
  });

  it('renders nothing new for an identical answer, flashes a changed equity for 250 ms, and keeps the figures through a failure', async () => {
    let answer = summary({ equity: 10000 });
    trading.summary.mockImplementation(async () => answer);
    let commits = 0;
    render(
      <Profiler id="bar" onRender={() => void (commits += 1)}>
        <AccountStatusBar account={account()} />
      </Profiler>,
    );
    await flush();
    expect(figure('Equity')).toBe('10,000.00');
    const settled = commits;
    answer = summary({ equity: 10000 });
    await advance(2000);
    await advance(2000);
    expect(commits).toBe(settled);
    expect(document.querySelector('[data-equity-flash="up"],[data-equity-flash="down"]')).toBeNull();

    answer = summary({ equity: 9990.5 });
    await advance(2000);
    expect(document.querySelector('[data-equity-flash]')?.getAttribute('data-equity-flash')).toBe('down');
    await advance(250);
    expect(document.querySelector('[data-equity-flash]')?.getAttribute('data-equity-flash')).toBe('');
    // The session counts from the first answer.
    expect(figure('Session')).toBe('\u22129.50');

    trading.summary.mockRejectedValue(Object.assign(new Error('Gateway timeout'), { name: 'ApiError', code: 'X' }));
    await advance(2000);
    expect(screen.getByText('Reconnecting').getAttribute('title')).toBe('Gateway timeout');
    expect(figure('Equity')).toBe('9,990.50');
  });

  it('shows equity − balance until a completed trading poll, then profit + swap of the positions', async () => {
    trading.summary.mockResolvedValue(summary({ balance: 10000, equity: 10012.34, margin: 50, margin_level: 20024.68 }));
    render(<AccountStatusBar account={account()} />);
    await flush();
    expect(figure('Floating P/L')).toBe('+12.34');
    expect(figure('Margin level')).toBe('20,024.68%');
    act(() => trading.listeners.forEach((l) => l(snap(0, [pos(-100, 0, 0)]))));
    expect(figure('Floating P/L')).toBe('+12.34');
    act(() => trading.listeners.forEach((l) => l(snap(Date.now(), [pos(-1234, -0.5, -7)]))));
    expect(figure('Floating P/L')).toBe('\u22121,234.50');
  });

  it('keeps the session figure over a token refresh and drops it for another account', async () => {
    let equity = 1000;
    trading.summary.mockImplementation(async () => summary({ equity }));
    const view = render(<AccountStatusBar account={account('u1', 'at-1')} />);
    await flush();
    equity = 1010;
    await advance(2000);
    expect(figure('Session')).toBe('+10.00');

    equity = 1025;
    view.rerender(<AccountStatusBar account={account('u1', 'at-2')} />);
    await flush();
    await advance(2000);
    expect(trading.summary.mock.calls.at(-1)![0].access_token).toBe('at-2');
    expect(figure('Session')).toBe('+25.00');

    equity = 500;
    view.rerender(<AccountStatusBar account={account('u2', 'bt-1')} />);
    await flush();
    await advance(2000);
    expect(figure('Session')).toBe('0.00');
  });
});

describe('LocalClock', () => {
  afterEach(() => {
    vi.useRealTimers();
    act(() => appStore.setSettings({ showSecondsOnClock: false }));
  });

  it('ticks every 15 s without seconds and every second with them, switching at once', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
    act(() => appStore.setSettings({ showSecondsOnClock: false }));
    const { container } = render(<LocalClock />);
    const shown = () => container.textContent?.split(' ')[0];
    expect(shown()).toBe('10:00');
    act(() => void vi.advanceTimersByTime(59_000));
    // Last tick at 45 s: the minute lags until the next one.
    expect(shown()).toBe('10:00');
    act(() => void vi.advanceTimersByTime(1_000));
    expect(shown()).toBe('10:01');
    act(() => appStore.setSettings({ showSecondsOnClock: true }));
    expect(shown()).toBe('10:01:00');
    act(() => void vi.advanceTimersByTime(1_000));
    expect(shown()).toBe('10:01:01');
  });
});
