// The Alerts tab, its create dialog and the dock's Alerts badge over a scripted catalog,
// scripted server calls, the real device store and a hand-fed quote stream.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNotifications, type FakeNotifications } from '../../../test/fakeNotification';
import type { SavedAccount } from '../../../lib/session/appStore';
import type { ServerAlert } from '../../../lib/market/serverAlerts';
import type { QuoteTick } from '../../../lib/market/priceStream';
import { ONE_MOUNT } from '../../../test/oneMount';

const h = vi.hoisted(() => ({
  catalog: null as null | Array<{ id: number; symbol: string; digits: number; latest: { bid: number; ask: number; ts: number } | null }>,
  quotes: new Set<(t: QuoteTick) => void>(),
}));

vi.mock('../../../lib/market/instruments', async (orig) => {
  const real = await orig<typeof import('../../../lib/market/instruments')>();
  return {
    ...real,
    getInstruments: () => h.catalog,
    findInstrument: (s: string) => h.catalog?.find((i) => i.symbol === s) ?? null,
    symbolForInstrumentId: (id: number) => h.catalog?.find((i) => i.id === id)?.symbol ?? null,
  };
});
vi.mock('../../../lib/market/priceStream', () => ({
  subscribeQuotes: (l: (t: QuoteTick) => void) => {
    h.quotes.add(l);
    return () => h.quotes.delete(l);
  },
}));
vi.mock('../../../lib/market/serverAlerts', async (orig) => {
  const real = await orig<typeof import('../../../lib/market/serverAlerts')>();
  return { ...real, listServerAlerts: vi.fn(), createServerAlert: vi.fn(), cancelServerAlert: vi.fn(), deleteServerAlert: vi.fn() };
});
vi.mock('../../../lib/trading/trading', async (orig) => ({
  ...(await orig<typeof import('../../../lib/trading/trading')>()),
  subscribeTrading: () => () => {},
}));

const serverAlerts = await import('../../../lib/market/serverAlerts');
const device = await import('../../../lib/market/deviceAlerts');
const { AlertsTab } = await import('./AlertsTab');
const { CreateAlertDialog } = await import('./CreateAlertDialog');
const { TerminalDock } = await import('../TerminalDock');
const list = vi.mocked(serverAlerts.listServerAlerts);
const createServer = vi.mocked(serverAlerts.createServerAlert);
const cancelServer = vi.mocked(serverAlerts.cancelServerAlert);

const platform: SavedAccount = { email: 'a@b.c', access_token: 'at', refresh_token: 'rt', user_id: 'u9', role: 'trader', saved_at: 1, kind: 'email' };
const brokerNoBridge: SavedAccount = { ...platform, email: 'broker:Tavrel-Demo:1', user_id: 'b1', kind: 'broker' };

const quote = (symbol: string, bid: number) =>
  act(() => {
    for (const l of [...h.quotes]) l({ symbol, bid, ask: bid + 0.0002, timeSec: 0 as QuoteTick['timeSec'] });
  });

const srv = (id: number, status: string, created_at: string, over: Partial<ServerAlert> = {}): ServerAlert => ({
  id,
  instrument_id: 1,
  alert_type: 'price_above',
  params: { target_price: 1.1 },
  status,
  created_at,
  trigger_count: 0,
  ...over,
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let notes: FakeNotifications;
beforeEach(() => {
  localStorage.clear();
  h.quotes.clear();
  h.catalog = [
    { id: 1, symbol: 'EURUSD', digits: 5, latest: { bid: 1.085, ask: 1.0852, ts: 1 } },
    { id: 2, symbol: 'USDJPY', digits: 3, latest: { bid: 151.234, ask: 151.25, ts: 1 } },
    { id: 3, symbol: 'AUDUSD', digits: 5, latest: null },
  ];
  notes = installFakeNotifications('default');
  // The device store lives for the module's life: empty it through its own calls.
  for (const a of device.loadDeviceAlerts()) device.deleteDeviceAlert(a.id);
});
afterEach(() => {
  notes.uninstall();
  vi.clearAllMocks();
});

describe('create alert dialog', () => {
  const open = (over: Partial<Parameters<typeof CreateAlertDialog>[0]> = {}) => {
    const props = { symbol: 'EURUSD', initialPrice: null, account: null, onClose: vi.fn(), onCreated: vi.fn(), ...over };
    render(<CreateAlertDialog {...props} />);
    return props;
  };
  const field = () => screen.getByLabelText('Price') as HTMLInputElement;
  const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);
  const createButton = () => screen.getByRole('button', { name: 'Create alert' }) as HTMLButtonElement;

  it('starts at the bid above it, follows the typed price, and keeps a side the user pressed', () => {
    open();
    expect(field().value).toBe('1.08500');
    expect(document.activeElement).toBe(field());
    expect(pressed()).toEqual(['Above']);
    expect(screen.getByText('Bid 1.08500')).toBeTruthy();
    expect(screen.getByText('step 0.00001')).toBeTruthy();
    fireEvent.change(field(), { target: { value: '1.08' } });
    expect(pressed()).toEqual(['Below']);
    fireEvent.click(screen.getByRole('button', { name: 'Above' }));
    fireEvent.change(field(), { target: { value: '1.01' } });
    quote('EURUSD', 1.2);
    expect(pressed()).toEqual(['Above']);
  });

  it.each([
    ['0', true],
    ['-1', true],
    ['abc', true],
    ['', false],
  ])('disables creating for the price %j, marking it red: %s', (text, red) => {
    open();
    fireEvent.change(field(), { target: { value: text } });
    expect(createButton().disabled).toBe(true);
    expect(field().getAttribute('aria-invalid')).toBe(String(red));
    expect(field().className.includes('!border-short')).toBe(red);
  });

  it('steps by one tick with the arrows and never below one tick', () => {
    open({ symbol: 'USDJPY', initialPrice: 0.001 });
    expect(field().value).toBe('0.001');
    expect(pressed()).toEqual(['Below']);
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(field().value).toBe('0.001');
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(field().value).toBe('0.003');
  });

  it('fills an untouched empty price from streamed bids and clears it on a symbol change', () => {
    open({ symbol: 'AUDUSD' });
    expect(field().value).toBe('');
    expect(screen.getByText('Bid —')).toBeTruthy();
    quote('EURUSD', 1.09);
    expect(field().value).toBe('');
    quote('AUDUSD', 0.65432);
    expect(field().value).toBe('0.65432');
    expect(screen.getByText('Bid 0.65432')).toBeTruthy();
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['AUDUSD', 'EURUSD', 'USDJPY']);
    fireEvent.change(screen.getByLabelText('Symbol'), { target: { value: 'USDJPY' } });
    expect(field().value).toBe('151.234');
    // A touched price stays through a symbol change.
    fireEvent.change(field(), { target: { value: '150' } });
    fireEvent.change(screen.getByLabelText('Symbol'), { target: { value: 'EURUSD' } });
    expect(field().value).toBe('150');
  });

  it('creates a device alert for a guest on Enter, asks for notifications, then reports and closes', () => {
    const props = open();
    expect(screen.getByText(/^Device-only alert — evaluated while this terminal is open\./)).toBeTruthy();
    fireEvent.change(field(), { target: { value: '1.1' } });
    fireEvent.submit(field().form!);
    expect(device.loadDeviceAlerts()).toEqual([expect.objectContaining({ symbol: 'EURUSD', direction: 'above', target_price: 1.1, status: 'active' })]);
    expect(notes.requests).toBe(1);
    expect(props.onCreated).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses a symbol the catalog lacks before any request, and shows a failed request in place', async () => {
    const props = open({ symbol: 'GBPUSD', initialPrice: 1.3, account: platform });
    expect(screen.queryByText(/^Device-only alert/)).toBeNull();
    fireEvent.click(createButton());
    await screen.findByText('Instrument not loaded yet — try again in a moment');
    expect(createServer).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Symbol'), { target: { value: 'EURUSD' } });
    createServer.mockRejectedValueOnce(new Error(''));
    fireEvent.click(createButton());
    await screen.findByText('Failed to create alert');
    // The untouched price followed the symbol to its bid.
    expect(createServer).toHaveBeenCalledWith(platform, { instrument_id: 1, direction: 'above', target_price: 1.085 });
    const answer = deferred<ServerAlert>();
    createServer.mockReturnValueOnce(answer.promise);
    fireEvent.change(field(), { target: { value: '1.08' } });
    fireEvent.click(createButton());
    expect(screen.getByRole('button', { name: 'Creating…' })).toBeTruthy();
    expect(createServer).toHaveBeenLastCalledWith(platform, { instrument_id: 1, direction: 'below', target_price: 1.08 });
    // Busy does not hold the dialog open.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(srv(1, 'active', 'now')));
    expect(props.onCreated).toHaveBeenCalledTimes(1);
  });
});

describe('alerts tab', () => {
  const mount = (account: SavedAccount | null, rev = 0) => {
    const props = { account, rev, onCount: vi.fn(), onCreate: vi.fn(), onChanged: vi.fn() };
    const r = render(<AlertsTab {...props} />, ONE_MOUNT);
    return { ...props, rerender: (p: Partial<typeof props>) => r.rerender(<AlertsTab {...props} {...p} />) };
  };
  const rowKeys = () => [...document.querySelectorAll('tbody tr')].map((r) => r.getAttribute('data-alert'));

  it('lists server alerts in order with their cancel links, and counts active ones once loaded', async () => {
    list.mockResolvedValue([
      srv(1, 'fired', '2025-01-09T00:00:00Z', { trigger_count: 1 }),
      srv(2, 'active', '2025-01-01T00:00:00Z'),
      srv(3, 'cancelled', '2025-01-10T00:00:00Z', { instrument_id: 77, symbol: undefined }),
    ]);
    const t = mount(platform);
    expect(screen.getByText('Loading alerts…')).toBeTruthy();
    await waitFor(() => expect(rowKeys()).toEqual(['srv-2', 'srv-1', 'srv-3']));
    expect(list).toHaveBeenCalledWith(platform);
    expect(screen.getByText('1 active')).toBeTruthy();
    expect(screen.queryByText('device-only')).toBeNull();
    expect(screen.getByText('#77')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Cancel' })).toHaveLength(1);
    expect(t.onCount).toHaveBeenLastCalledWith(1);
    cancelServer.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(t.onChanged).toHaveBeenCalledTimes(1));
    expect(cancelServer).toHaveBeenCalledWith(platform, 2);
    cancelServer.mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByText('Cancel failed');
  });

  it('folds a fire during a load into exactly one more load, and a raised revision loads at once', async () => {
    const first = deferred<ServerAlert[]>();
    list.mockReturnValueOnce(first.promise).mockResolvedValue([]);
    const t = mount(platform);
    await waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    act(() => {
      window.dispatchEvent(new CustomEvent('tavrel:alert-fired', { detail: { id: 1, symbol: 'EURUSD' } }));
      window.dispatchEvent(new CustomEvent('tavrel:alert-fired', { detail: { id: 2, symbol: 'EURUSD' } }));
    });
    await act(async () => first.resolve([srv(1, 'active', 'x')]));
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    await new Promise((r) => setTimeout(r, 50));
    expect(list).toHaveBeenCalledTimes(2);
    t.rerender({ rev: 1 });
    await waitFor(() => expect(list).toHaveBeenCalledTimes(3));
  });

  it('keeps rows through a failed load, and shows the failure only without rows', async () => {
    list.mockResolvedValueOnce([srv(1, 'active', 'x')]);
    const t = mount(platform);
    await waitFor(() => expect(rowKeys()).toEqual(['srv-1']));
    list.mockRejectedValueOnce(new Error('Backend down'));
    t.rerender({ rev: 1 });
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    expect(rowKeys()).toEqual(['srv-1']);
    t.onCount.mockClear();
    // A new user: the list empties, and the failure stands alone.
    list.mockRejectedValueOnce(new Error('Backend down'));
    t.rerender({ account: { ...platform, user_id: 'u10' } });
    await screen.findByText('Backend down');
    expect(t.onCount).not.toHaveBeenCalled();
  });

  it('shows a guest the device list with its tag and badge, and follows device changes', () => {
    const t = mount(null);
    expect(screen.getByText('No alerts yet. Right-click a symbol or chart, or use Create alert.')).toBeTruthy();
    expect(screen.getByText('device-only').getAttribute('title')).toBe(
      'Evaluated on this device while the terminal is open. Sign in with a TavrelOne account for server-side alerts.',
    );
    expect(t.onCount).toHaveBeenLastCalledWith(0);
    let a!: ReturnType<typeof device.createDeviceAlert>;
    act(() => void (a = device.createDeviceAlert({ symbol: 'EURUSD', direction: 'below', target_price: 1.05 })));
    expect(rowKeys()).toEqual([a.id]);
    const row = within(document.querySelector('tbody tr') as HTMLElement);
    expect(row.getByText('device')).toBeTruthy();
    expect(row.getByText('1.05000')).toBeTruthy();
    expect(t.onCount).toHaveBeenLastCalledWith(1);
    fireEvent.click(row.getByRole('button', { name: 'Cancel' }));
    expect(device.loadDeviceAlerts()[0].status).toBe('cancelled');
    fireEvent.click(screen.getByRole('button', { name: 'Delete alert' }));
    expect(device.loadDeviceAlerts()).toEqual([]);
    expect(t.onChanged).toHaveBeenCalledTimes(2);
    expect(list).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Create alert…' }));
    expect(t.onCreate).toHaveBeenCalled();
  });

  it('uses the device list for a broker without a bridge', () => {
    mount(brokerNoBridge);
    expect(screen.getByText('device-only')).toBeTruthy();
    expect(list).not.toHaveBeenCalled();
  });
});

describe('dock alerts badge', () => {
  const mountDock = (a: SavedAccount | null) =>
    render(<TerminalDock account={a} onShowSymbolOnChart={() => {}} pendingAlert={null} onPendingAlertConsumed={() => {}} />, ONE_MOUNT);
  const badge = () => screen.getByRole('tab', { name: /^Alerts/ }).textContent;

  it('counts active server alerts, drops a stale answer, and goes away on a failure', async () => {
    const stale = deferred<ServerAlert[]>();
    list.mockReturnValueOnce(stale.promise).mockResolvedValueOnce([srv(1, 'active', 'x'), srv(2, 'active', 'x')]);
    const { rerender } = mountDock(platform);
    expect(list).toHaveBeenCalledWith(platform, 'active');
    rerender(<TerminalDock account={{ ...platform, user_id: 'u10' }} onShowSymbolOnChart={() => {}} pendingAlert={null} onPendingAlertConsumed={() => {}} />);
    await waitFor(() => expect(badge()).toBe('Alerts2'));
    await act(async () => stale.resolve([srv(1, 'active', 'x')]));
    expect(badge()).toBe('Alerts2');
    list.mockRejectedValueOnce(new Error('down'));
    act(() => void window.dispatchEvent(new CustomEvent('tavrel:alert-fired', { detail: { id: 1, symbol: 'EURUSD' } })));
    await waitFor(() => expect(badge()).toBe('Alerts'));
  });

  it('counts a guest\'s active device alerts, and its tab\'s button opens EURUSD, else the first symbol, else nothing', () => {
    mountDock(null);
    expect(badge()).toBe('Alerts');
    act(() => void device.createDeviceAlert({ symbol: 'USDJPY', direction: 'above', target_price: 160 }));
    expect(badge()).toBe('Alerts1');
    fireEvent.click(screen.getByRole('tab', { name: /^Alerts/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Create alert…' }));
    expect((screen.getByLabelText('Symbol') as HTMLSelectElement).value).toBe('EURUSD');
    expect((screen.getByLabelText('Price') as HTMLInputElement).value).toBe('1.08500');
    const dialogCancel = () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    dialogCancel();
    h.catalog = h.catalog!.filter((i) => i.symbol !== 'EURUSD');
    fireEvent.click(screen.getByRole('button', { name: 'Create alert…' }));
    expect((screen.getByLabelText('Symbol') as HTMLSelectElement).value).toBe('USDJPY');
    dialogCancel();
    h.catalog = null;
    fireEvent.click(screen.getByRole('button', { name: 'Create alert…' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the dialog at the price of a create-alert request, reading a text price as none', () => {
    mountDock(null);
    act(() => void window.dispatchEvent(new CustomEvent('tavrel:create-alert', { detail: { symbol: 'EURUSD', price: 1.0912345 } })));
    expect(screen.getByRole('tab', { name: /^Alerts/ }).getAttribute('aria-selected')).toBe('true');
    expect((screen.getByLabelText('Price') as HTMLInputElement).value).toBe('1.09123');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    act(() => void window.dispatchEvent(new CustomEvent('tavrel:create-alert', { detail: { symbol: 'USDJPY', price: '150' } })));
    expect((screen.getByLabelText('Price') as HTMLInputElement).value).toBe('151.234');
  });
});
