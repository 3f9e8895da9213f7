/*
 * Checks the order panel and its volume rule under a fake clock, with order placement, the quote
 * stream and the instrument lookup mocked. A test's prices come from the catalog map at first and
 * then from send(), and tick() moves the clock so that timers and promises run before the next
 * assertion. The mocks, the catalog and the clock are shared by the tests, so beforeEach sets them
 * up again each time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type SavedAccount } from '../../../lib/session/appStore';
import type { QuoteTick } from '../../../lib/market/priceStream';
import type { OrderRequest } from '../../../lib/trading/trading';
import type { UnixSec } from '../../../lib/core/time';
import { validateVolume } from './quickTradeRules';

/**
 * Made with vi.hoisted because vi.mock factories are lifted above the imports and could not reach
 * an ordinary const yet.
 */
const trading = vi.hoisted(() => ({
  placeOrder: vi.fn<(a: unknown, o: OrderRequest) => Promise<{ ticket: string }>>(),
  refreshTradingNow: vi.fn(),
}));
// The spread comes last, so these two functions replace the real ones while the module's other
// exports stay real.
vi.mock('../../../lib/trading/trading', async (orig) => ({ ...(await orig<object>()), ...trading }));
const stream = vi.hoisted(() => ({ listeners: new Set<(t: QuoteTick) => void>() }));
vi.mock('../../../lib/market/priceStream', async (orig) => ({
  ...(await orig<object>()),
  subscribeQuotes: (fn: (t: QuoteTick) => void) => {
    stream.listeners.add(fn);
    return () => stream.listeners.delete(fn);
  },
}));
const catalog = vi.hoisted(() => ({ entries: new Map<string, Record<string, unknown>>() }));
vi.mock('../../../lib/market/instruments', async (orig) => ({ ...(await orig<object>()), findInstrument: (s: string) => catalog.entries.get(s) ?? null }));

const { QuickTradePanel } = await import('./QuickTradePanel');

const account: SavedAccount = { email: 'demo@tavrel.test', access_token: 'at', refresh_token: 'rt', user_id: 'u1', role: 'trader', saved_at: 1, kind: 'email' };
/**
 * Date.now is faked too, so tick() ages quotes as well as firing timers.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
const send = (t: Partial<QuoteTick>) => {
  for (const fn of stream.listeners) fn({ symbol: 'EURUSD', bid: 1.0833, ask: 1.08345, timeSec: nowSec() as UnixSec, ...t });
};
/**
 * The async advance also lets pending promises settle, so tick(0) is enough to see an order's
 * answer without moving the clock.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const buy = () => screen.getByTitle('Buy at ask (market)');
const sell = () => screen.getByTitle('Sell at bid (market)');

function show(symbol = 'EURUSD') {
  return render(<QuickTradePanel account={account} symbol={symbol} digits={5} />);
}

beforeEach(() => {
  // Has to precede the catalog entry below, whose ts must come from the fake clock for the first
  // quote to count as fresh.
  vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
  // Settings must not leak between tests: one sets a default volume of 0.25, and the next expects
  // 0.10 again.
  localStorage.clear();
  appStore.setActiveAccount(account);
  catalog.entries.clear();
  catalog.entries.set('EURUSD', { symbol: 'EURUSD', min_volume: '0.01', max_volume: '100', volume_step: '0.01', latest: { bid: 1.0833, ask: 1.08345, ts: nowSec() } });
  // mockReset drops the implementation along with the recorded calls, so the default answer is set
  // again; one test swaps in a promise that stays pending.
  trading.placeOrder.mockReset().mockResolvedValue({ ticket: '812' });
  trading.refreshTradingNow.mockReset();
  stream.listeners.clear();
});
afterEach(() => vi.useRealTimers());

describe('validateVolume', () => {
  const inst = { min_volume: '0.01', max_volume: 100, volume_step: '0.01' };
  // 0.005 is also half a step, so its message shows that the minimum is checked before the step.
  // 0.29 / 0.01 gives 28.999999999999996 in floating point, so the step check needs a tolerance;
  // 0.1000000001 falls within it, while 0.015, at 1.5 steps, does not.
  it.each([
    ['0.005', 'Min volume 0.01'],
    ['150', 'Max volume 100'],
    ['0.015', 'Volume step 0.01'],
    ['0.29', null],
    ['1', null],
    ['0.1000000001', null],
    ['abc', 'Volume must be a positive number'],
    ['0', 'Volume must be a positive number'],
    ['-1', 'Volume must be a positive number'],
    ['', 'Volume must be a positive number'],
  ])('%j → %j', (text, error) => expect(validateVolume(text, 'EURUSD', () => inst)).toBe(error));

  it('checks only positivity without a catalog entry', () => {
    expect(validateVolume('0.001', 'XXX', () => null)).toBeNull();
  });

  // Number() would read most of these as positive values, '0x10' as 16 and '1e1' as 10, so the
  // text's form has to be checked as well.
  it.each(['0x10', '1e1', '0b1', 'Infinity', '+1', '0,1'])('refuses %j, with or without a catalog entry', (text) => {
    expect(validateVolume(text, 'EURUSD', () => inst)).toBe('Volume must be a positive number');
    expect(validateVolume(text, 'XXX', () => null)).toBe('Volume must be a positive number');
  });
});

describe('the panel', () => {
  it('starts from the catalog, then takes the newest tick at most every 150 ms', async () => {
    show();
    expect(sell().textContent).toBe('Sell1.08330');
    send({ bid: 1.084 });
    send({ bid: 1.085 });
    await tick(149);
    expect(sell().textContent).toBe('Sell1.08330');
    // Arrives 1 ms before the update is due: it neither restarts the 150 ms wait nor misses it,
    // and 1.084 and 1.085 are never seen.
    send({ bid: 1.086 });
    await tick(1);
    expect(sell().textContent).toBe('Sell1.08600');
    send({ bid: 1.087 });
    // Sent last on purpose: without a symbol filter this would be the newest tick and 1.30000
    // would show.
    send({ symbol: 'GBPUSD', bid: 1.3 });
    await tick(150);
    expect(sell().textContent).toBe('Sell1.08700');
  });

  it('starts from the default volume and marks a failing volume red', () => {
    appStore.setSettings({ defaultVolume: 0.25 });
    show();
    const field = screen.getByLabelText('Volume') as HTMLInputElement;
    expect(field.value).toBe('0.25');
    fireEvent.change(field, { target: { value: '0.015' } });
    expect(field.className).toContain('border-short');
    fireEvent.click(buy());
    expect(screen.getByRole('alert').textContent).toBe('Volume step 0.01');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('confirms at market with the ask, sends exactly the four fields and shows the ticket for 3.5 s', async () => {
    show();
    fireEvent.click(buy());
    const dialog = screen.getByRole('alertdialog', { name: 'Confirm order' });
    expect(dialog.textContent).toContain('BUY 0.10 EURUSD at market (~1.08345).');
    // The string name must match in full, which picks the dialog's button over the panel's own,
    // whose text also holds the price.
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    await tick(0);
    // toStrictEqual also fails on an extra key whose value is undefined.
    expect(trading.placeOrder.mock.calls[0][1]).toStrictEqual({ symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market' });
    expect(trading.refreshTradingNow).toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe('Order #812 placed');
    await tick(3499);
    expect(screen.queryByRole('status')).not.toBeNull();
    await tick(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [120, true],
    [121, false],
  ])('with one-click on, a quote %i s old is sent: %s', async (age, sent) => {
    appStore.setSettings({ oneClickTrading: true });
    show();
    // Older than the catalog quote, yet the panel must still take it, or the 121 s case would be
    // sent on the fresh catalog price.
    send({ timeSec: (nowSec() - age) as UnixSec });
    await tick(150);
    fireEvent.click(sell());
    await tick(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(trading.placeOrder).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(screen.getByRole('alert').textContent).toBe('Quote is stale — order blocked');
  });

  it('re-checks the quote at send: a confirmation that waited past 120 s is blocked', async () => {
    show();
    fireEvent.click(buy());
    // The catalog quote was 0 s old when the dialog opened and is 121 s old at the confirming
    // click.
    await tick(121_000);
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    await tick(0);
    expect(trading.placeOrder).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Quote is stale — order blocked');
  });

  it('shows "…" on the busy side and disables both while the order is on its way', async () => {
    appStore.setSettings({ oneClickTrading: true });
    let answer: (v: { ticket: string }) => void = () => {};
    // Keeps the order pending by handing its resolver to the test, which settles it through
    // answer() below.
    trading.placeOrder.mockImplementation(() => new Promise((r) => (answer = r)));
    show();
    fireEvent.click(buy());
    // The first click has already been rendered, so this one meets a disabled button and must not
    // place a second order.
    fireEvent.click(buy());
    expect(buy().textContent).toBe('Buy…');
    expect([buy().hasAttribute('disabled'), sell().hasAttribute('disabled')]).toEqual([true, true]);
    expect(trading.placeOrder).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ticket: '9' }));
    expect(buy().textContent).toBe('Buy1.08345');
  });

  it('has no quote without a catalog entry or tick, and a symbol change closes the confirmation and clears the message', async () => {
    const view = show();
    fireEvent.change(screen.getByLabelText('Volume'), { target: { value: 'abc' } });
    fireEvent.click(buy());
    expect(screen.getByRole('alert').textContent).toBe('Volume must be a positive number');
    fireEvent.change(screen.getByLabelText('Volume'), { target: { value: '0.1' } });
    fireEvent.click(buy());
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    // Rerendering keeps the same panel mounted, so an open dialog or message would carry over to
    // the new symbol unless the panel drops it.
    view.rerender(<QuickTradePanel account={account} symbol="GBPUSD" digits={5} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(buy().hasAttribute('disabled')).toBe(true);
    expect(buy().textContent).toBe('Buy\u2013');
  });
});
