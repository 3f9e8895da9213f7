// The dock's tabs over a scripted trading store: what they hide, send and report.
import { Profiler } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../lib/session/api';
import { appStore, type SavedAccount } from '../../lib/session/appStore';
import type { ClosedTrade, HistoryPage, PendingOrder, Position, TradingSnapshot } from '../../lib/trading/trading';
import { ONE_MOUNT } from '../../test/oneMount';

const store = vi.hoisted(() => ({
  listeners: new Set<(s: unknown) => void>(),
  last: null as unknown,
}));

vi.mock('../../lib/trading/trading', async (orig) => {
  const real = await orig<typeof import('../../lib/trading/trading')>();
  return {
    ...real,
    subscribeTrading: vi.fn((_a: unknown, fn: (s: unknown) => void) => {
      store.listeners.add(fn);
      if (store.last) fn(store.last);
      return () => store.listeners.delete(fn);
    }),
    refreshTradingNow: vi.fn(),
    closePosition: vi.fn(),
    modifyOrder: vi.fn(),
    cancelOrder: vi.fn(),
    getHistory: vi.fn(),
  };
});

const trading = await import('../../lib/trading/trading');
const { TerminalDock } = await import('./TerminalDock');
const { PositionsTab } = await import('./positions/PositionsTab');
const { PendingOrdersTab } = await import('./orders/PendingOrdersTab');
const { HistoryTab } = await import('./history/HistoryTab');

const closePosition = vi.mocked(trading.closePosition);
const modifyOrder = vi.mocked(trading.modifyOrder);
const cancelOrder = vi.mocked(trading.cancelOrder);
const getHistory = vi.mocked(trading.getHistory);

const account: SavedAccount = { email: 'a@b.c', access_token: 'at', refresh_token: 'rt', user_id: 'u9', role: 'trader', saved_at: 1, kind: 'email' };

function publish(positions: Position[], pending: PendingOrder[] = [], error = '') {
  const s: TradingSnapshot = { positions, pending, at: Date.now(), error };
  store.last = s;
  act(() => {
    for (const l of [...store.listeners]) l(s);
  });
}

const pos = (ticket: string, profit: number, extra: Partial<Position> = {}): Position => ({
  ticket,
  symbol: 'EURUSD',
  type: 'market',
  direction: 'buy',
  volume: 0.1,
  open_price: 1.1,
  current_price: 1.1001,
  sl: null,
  tp: null,
  profit,
  swap: 0,
  commission: 0,
  opened_at: '2025-01-01T00:00:00Z',
  comment: null,
  ...extra,
});

const order = (ticket: string, extra: Partial<PendingOrder> = {}): PendingOrder => ({
  ticket,
  symbol: 'EURUSD',
  type: 'stop_limit',
  direction: 'buy',
  volume: 0.2,
  price: 1.2,
  stop_price: 1.19,
  sl: 1.15,
  tp: null,
  opened_at: '2025-01-01T00:00:00Z',
  expires_at: null,
  comment: null,
  ...extra,
});

const rowTickets = () => screen.queryAllByRole('row').map((r) => r.getAttribute('data-ticket')).filter(Boolean);
const closed = (msg: string) => new ApiError(400, 'MARKET_CLOSED', msg);

beforeEach(() => {
  store.listeners.clear();
  store.last = null;
  vi.clearAllMocks();
  appStore.setActiveAccount(account);
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  appStore.setActiveAccount(null);
});

describe('positions tab', () => {
  it('closes the losing set one at a time, goes on past a failure and brings the failed row back', async () => {
    render(<PositionsTab account={account} />);
    publish([pos('1', -3), pos('2', -2), pos('3', 0), pos('4', -1), pos('5', 4)]);
    const order: string[] = [];
    closePosition.mockImplementation(async (_a, t) => {
      order.push(t);
      if (t === '2') throw closed('Market closed');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close Losing' }));
    const dlg = screen.getByRole('alertdialog');
    expect(dlg.textContent).toContain('3 positions will be closed at market price, one at a time.');
    fireEvent.click(within(dlg).getByRole('button', { name: 'Close 3' }));
    await screen.findByText('Closed 2/3 — failed: #2 Market closed');
    expect(order).toEqual(['1', '2', '4']);
    expect(closePosition.mock.calls.every((c) => c.length === 2)).toBe(true);
    expect(rowTickets()).toEqual(['2', '3', '5']);
    expect(trading.refreshTradingNow).toHaveBeenCalledTimes(1);
    // A flat position is in neither set, but Close All takes it.
    fireEvent.click(screen.getByRole('button', { name: 'Close Profitable' }));
    expect(screen.getByRole('button', { name: 'Close 1' })).toBeTruthy();
  });

  it('asks before a single close only while the setting is on, and Close All always asks', async () => {
    closePosition.mockResolvedValue(undefined);
    render(<PositionsTab account={account} />);
    publish([pos('1', 2.5), pos('2', -1)]);
    fireEvent.click(screen.getByRole('button', { name: 'Close position 1' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('BUY 0.10 EURUSD at 1.10000 — current P&L 2.50.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(closePosition).not.toHaveBeenCalled();

    act(() => appStore.setSettings({ confirmCloseOrders: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Close position 1' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(closePosition).toHaveBeenCalledWith(account, '1');
    expect(rowTickets()).toEqual(['2']);
    fireEvent.click(screen.getByRole('button', { name: 'Close All' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Close ALL positions?');
  });

  it('keeps a closed row hidden, out of the totals, until the store drops it or 30 s pass', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    closePosition.mockResolvedValue(undefined);
    act(() => appStore.setSettings({ confirmCloseOrders: false }));
    render(<PositionsTab account={account} />);
    publish([pos('1', 5), pos('2', -1.5)]);
    expect(screen.getByText('+3.50')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close position 1' }));
    await act(async () => {});
    expect(rowTickets()).toEqual(['2']);
    expect(screen.getByText('−1.50')).toBeTruthy();
    // Still reported with no change at all: the store sends nothing, the hide time still runs out.
    act(() => vi.advanceTimersByTime(31_000));
    expect(rowTickets()).toEqual(['1', '2']);
  });

  it('subscribes again on a refreshed token without showing a row whose close is under way', () => {
    closePosition.mockReturnValue(new Promise(() => {}));
    act(() => appStore.setSettings({ confirmCloseOrders: false }));
    const { rerender } = render(<PositionsTab account={account} />, ONE_MOUNT);
    publish([pos('1', 1), pos('2', 1)]);
    fireEvent.click(screen.getByRole('button', { name: 'Close position 1' }));
    rerender(<PositionsTab account={{ ...account, access_token: 'at-2' }} />);
    expect(trading.subscribeTrading).toHaveBeenCalledTimes(2);
    expect(rowTickets()).toEqual(['2']);
  });

  it('shows the warn banner over old rows while polls fail, and the error state when none is left', () => {
    render(<PositionsTab account={account} />);
    expect(screen.getByText('Loading positions…')).toBeTruthy();
    publish([pos('1', 1)], [], 'Failed to fetch');
    expect(screen.getByText('Connection problem — positions below may be out of date (no connection to the server). Retrying…')).toBeTruthy();
    publish([], [], 'Failed to fetch');
    expect(screen.getByText('Positions are unavailable right now — no connection to the server. Retrying automatically.')).toBeTruthy();
  });

  it('sends a partial volume, closes the whole position without one, and refuses a bad text', async () => {
    closePosition.mockResolvedValue(undefined);
    render(<PositionsTab account={account} />);
    publish([pos('1', 1), pos('2', 1)]);
    const openPartial = (t: string) => {
      fireEvent.contextMenu(screen.getAllByRole('row').find((r) => r.getAttribute('data-ticket') === t)!);
      fireEvent.click(screen.getByRole('menuitem', { name: 'Partial Close…' }));
      return screen.getByLabelText('Volume to close (lots)') as HTMLInputElement;
    };
    const input = openPartial('1');
    expect(input.value).toBe('0.05');
    fireEvent.click(screen.getByRole('button', { name: 'Close volume' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(closePosition).toHaveBeenLastCalledWith(account, '1', 0.05);
    expect(rowTickets()).toEqual(['1', '2']);

    fireEvent.change(openPartial('2'), { target: { value: '0.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close volume' }));
    expect(screen.getByText('Maximum is the position volume (0.10)')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Volume to close (lots)'), { target: { value: '0.10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close volume' }));
    await waitFor(() => expect(rowTickets()).toEqual(['1']));
    expect(closePosition).toHaveBeenLastCalledWith(account, '2');
  });

  it('offers no partial close to a broker account', () => {
    render(<PositionsTab account={{ ...account, kind: 'broker' }} />);
    publish([pos('1', 1)]);
    fireEvent.contextMenu(screen.getAllByRole('row')[1]);
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Modify S/L & T/P…Dbl-click', 'Show on Chart', 'Close Position', 'Cancel']);
  });

  it('sends both stops (null for an empty field), checks them in order, and ignores an answer for a cancelled form', async () => {
    render(<PositionsTab account={account} />);
    publish([pos('1', 1, { sl: 1.05, tp: 1.2 })]);
    const row = () => screen.getAllByRole('row')[1];
    fireEvent.doubleClick(row());
    expect((screen.getByLabelText('Stop Loss') as HTMLInputElement).value).toBe('1.05');
    fireEvent.change(screen.getByLabelText('Stop Loss'), { target: { value: 'abc' } });
    fireEvent.change(screen.getByLabelText('Take Profit'), { target: { value: 'xyz' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Invalid S/L');
    expect(modifyOrder).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText('Stop Loss'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Take Profit'), { target: { value: ' ' } });
    let answer!: (e?: unknown) => void;
    modifyOrder.mockImplementation(() => new Promise((res, rej) => (answer = (e) => (e ? rej(e) : res()))));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(modifyOrder).toHaveBeenCalledWith(account, '1', { sl: null, tp: null });
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => answer(new ApiError(400, 'INVALID_STOPS', 'Stops too close')));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('pending orders tab', () => {
  it('always asks before a cancel, restores the row on failure, and shows GTC and the stop-limit tag', async () => {
    act(() => appStore.setSettings({ confirmCloseOrders: false }));
    cancelOrder.mockRejectedValue(new ApiError(404, 'ORDER_NOT_FOUND', 'No pending order #7'));
    render(<PendingOrdersTab account={account} />);
    publish([], [order('7'), order('8', { type: 'limit', direction: 'sell', expires_at: '2025-02-01T10:00:00Z' })]);
    const cells = (t: string) => [...screen.getAllByRole('row').find((r) => r.getAttribute('data-ticket') === t)!.querySelectorAll('td')].map((c) => c.textContent);
    expect(cells('7')[3]).toBe('BUY STOP LIMIT');
    expect(cells('7')[9]).toBe('GTC');
    expect(cells('8')[3]).toBe('SELL LIMIT');
    fireEvent.contextMenu(screen.getAllByRole('row')[1]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Cancel Order' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('BUY stop_limit 0.20 EURUSD at 1.20000. The order will be removed and will not trigger.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel order' }));
    await screen.findByText('Cancel #7 failed: No pending order #7');
    expect(rowTickets()).toEqual(['7', '8']);
  });

  it('sends the form unchanged, then without a price, then with an emptied stop as null', async () => {
    modifyOrder.mockResolvedValue(undefined);
    render(<PendingOrdersTab account={account} />);
    publish([], [order('7')]);
    const save = async (edit: Record<string, string>) => {
      fireEvent.contextMenu(screen.getAllByRole('row')[1]);
      fireEvent.click(screen.getByRole('menuitem', { name: 'Modify Order' }));
      for (const [label, value] of Object.entries(edit)) fireEvent.change(screen.getByLabelText(label), { target: { value } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await save({});
    await save({ Price: '' });
    await save({ 'Stop Loss': '' });
    expect(modifyOrder.mock.calls.map((c) => c[2])).toEqual([
      { sl: 1.15, tp: null, price: 1.2 },
      { sl: 1.15, tp: null },
      { sl: null, tp: null, price: 1.2 },
    ]);
  });
});

const trade = (ticket: string, profit: number, swap = 0, commission = 0): ClosedTrade => ({
  ticket,
  symbol: 'EURUSD',
  type: 'market',
  direction: 'sell',
  volume: 0.1,
  open_price: 1.1,
  close_price: 1.09,
  profit,
  swap,
  commission,
  opened_at: '2025-01-01T00:00:00Z',
  closed_at: '2025-01-01T05:00:00Z',
  comment: null,
});
const page = (rows: ClosedTrade[], truncated = false): HistoryPage => ({ rows, truncated, cap: 500 });

describe('history tab', () => {
  it('shows Net with swap and commission while the cell shows the profit, and redraws nothing for an equal answer', async () => {
    vi.useFakeTimers();
    getHistory.mockImplementation(async () => page([trade('1', 10, -1, 2)]));
    let commits = 0;
    render(
      <Profiler id="h" onRender={() => void (commits += 1)}>
        <HistoryTab account={account} />
      </Profiler>,
      ONE_MOUNT,
    );
    await act(async () => {});
    expect(screen.getByText((_, el) => el?.getAttribute('data-history-summary') === '' && el.textContent === '1 trade · Net 7.00')).toBeTruthy();
    expect(screen.getAllByRole('row')[1].lastElementChild!.textContent).toBe('10.00');
    const before = commits;
    await act(async () => vi.advanceTimersByTime(5_000));
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(getHistory).toHaveBeenCalledTimes(3);
    expect(commits).toBe(before);
  });

  it('keeps the old range rows until the new range answers, and notes a cut answer', async () => {
    let answer!: (p: HistoryPage) => void;
    getHistory.mockResolvedValueOnce(page([trade('1', 1)]));
    render(<HistoryTab account={account} />);
    await screen.findByText('1 trade · Net', { exact: false });
    getHistory.mockImplementation(() => new Promise((res) => (answer = res)));
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(getHistory).toHaveBeenLastCalledWith(account, {});
    expect(rowTickets()).toEqual(['1']);
    await act(async () => answer(page([trade('2', -4), trade('3', 1)], true)));
    expect(rowTickets()).toEqual(['2', '3']);
    expect(screen.getByText('last 500 trades only')).toBeTruthy();
  });
});

describe('dock', () => {
  const mountDock = (a: SavedAccount | null, onSignIn = vi.fn()) =>
    render(<TerminalDock account={a} onSignIn={onSignIn} onShowSymbolOnChart={() => {}} pendingAlert={null} onPendingAlertConsumed={() => {}} />);
  const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);

  it('shows guests the prompt on the account tabs and the news to everyone', () => {
    const onSignIn = vi.fn();
    mountDock(null, onSignIn);
    expect(tabs()).toEqual(['Positions', 'Orders', 'History', 'News', 'Calendar', 'Alerts']);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in to trade' }));
    expect(onSignIn).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expect(screen.getByText('Positions, orders and history appear here once you sign in.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'News' }));
    expect(screen.getByText('Loading news…')).toBeTruthy();
  });

  it('counts positions and orders from its own subscription, 0 included, and History only while selected', async () => {
    getHistory.mockResolvedValue(page([trade('1', 1), trade('2', 2)]));
    mountDock(account);
    publish([], [order('7')]);
    expect(tabs().slice(0, 3)).toEqual(['Positions0', 'Orders1', 'History']);
    fireEvent.click(screen.getByRole('tab', { name: /History/ }));
    await waitFor(() => expect(tabs()[2]).toBe('History2'));
    fireEvent.click(screen.getByRole('tab', { name: /News/ }));
    publish([pos('1', 1)], []);
    expect(tabs().slice(0, 3)).toEqual(['Positions1', 'Orders0', 'History']);
  });

  it('clears its counts on a refreshed token and has History report again', async () => {
    getHistory.mockResolvedValue(page([trade('1', 1), trade('2', 2)]));
    const { rerender } = mountDock(account);
    fireEvent.click(screen.getByRole('tab', { name: /History/ }));
    await waitFor(() => expect(tabs()[2]).toBe('History2'));
    rerender(<TerminalDock account={{ ...account, access_token: 'at2' }} onShowSymbolOnChart={() => {}} pendingAlert={null} onPendingAlertConsumed={() => {}} />);
    expect(getHistory).toHaveBeenLastCalledWith(expect.objectContaining({ access_token: 'at2' }), expect.anything());
    await waitFor(() => expect(tabs()[2]).toBe('History2'));
  });

  it('opens the create-alert dialog on a request, reading a text price as none, and ignores one without a symbol', () => {
    mountDock(null);
    act(() => void window.dispatchEvent(new CustomEvent('tavrel:create-alert', { detail: { symbol: 'GBPUSD', price: '1.3' } })));
    const dlg = screen.getByRole('dialog', { name: 'Create price alert' });
    expect((within(dlg).getByLabelText('Symbol') as HTMLSelectElement).value).toBe('GBPUSD');
    expect((within(dlg).getByLabelText('Price') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('tab', { name: 'Alerts' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(within(dlg).getByRole('button', { name: 'Cancel' }));
    act(() => void window.dispatchEvent(new CustomEvent('tavrel:create-alert', { detail: { price: 2 } })));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('goes back to Positions when the account loses algo access', () => {
    const { rerender } = mountDock(account);
    fireEvent.click(screen.getByRole('tab', { name: 'Experts' }));
    rerender(<TerminalDock account={{ ...account, kind: 'broker', user_id: 'b1' }} onShowSymbolOnChart={() => {}} pendingAlert={null} onPendingAlertConsumed={() => {}} />);
    expect(tabs()).not.toContain('Experts');
    expect(screen.getByRole('tab', { selected: true }).textContent).toMatch(/^Positions/);
  });

  it('grows when dragged up, stores every move, and forgets the height on a double-click', () => {
    mountDock(null);
    const region = screen.getByRole('region', { name: 'Dock' });
    const start = Number(region.getAttribute('data-dock-height'));
    const handle = screen.getByRole('separator', { name: 'Resize toolbox' });
    fireEvent.pointerDown(handle, { clientY: 500, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 440, pointerId: 1 });
    expect(localStorage.getItem('tavrel.dock.height')).toBe(String(start + 60));
    fireEvent.pointerMove(handle, { clientY: -5000, pointerId: 1 });
    fireEvent.pointerUp(handle, { pointerId: 1 });
    expect(region.getAttribute('data-dock-height')).toBe(String(Math.round(0.6 * window.innerHeight)));
    fireEvent.doubleClick(handle);
    expect(localStorage.getItem('tavrel.dock.height')).toBeNull();
    expect(region.getAttribute('data-dock-height')).toBe(String(start));
  });
});
