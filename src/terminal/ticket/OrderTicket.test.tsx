/*
 * Drives the order ticket through its rendered dialog, with the trading calls and the two
 * market-data fetchers replaced by mocks and time by a fake clock. Each test opens the ticket,
 * lets pending promises settle, acts on fields and buttons, and then checks the screen and the
 * mock calls. Since the clock moves only when a test advances it, poll times, quote age and the
 * closing delay can be checked to the millisecond. The setup before each test restores the mocks'
 * answers, so a test overrides only what it is about.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type SavedAccount } from '../../lib/session/appStore';
import type { OrderPrefill } from '../../lib/handoff/orderPrefill';
import type { OrderRequest, Quote } from '../../lib/trading/trading';
import { ONE_MOUNT } from '../../test/oneMount';

/**
 * Vitest moves `vi.mock` above the imports, so the mocks its factory uses have to be created in
 * `vi.hoisted` to exist by then.
 */
const trading = vi.hoisted(() => ({
  getQuote: vi.fn<(a: unknown, s: string) => Promise<Quote | null>>(),
  placeOrder: vi.fn<(a: unknown, o: OrderRequest) => Promise<{ ticket: string }>>(),
  refreshTradingNow: vi.fn(),
}));
// The real module is spread first and the mocks last, so just these three functions are replaced
// and the other exports keep their real behaviour.
vi.mock('../../lib/trading/trading', async (orig) => ({ ...(await orig<object>()), ...trading }));

// The market-data token rule lives behind these two: the own token is refused for brokers, as the backend does.
const api = vi.hoisted(() => ({
  apiGet: vi.fn<(a: { kind: string }, path: string) => Promise<unknown>>(),
  guestFetch: vi.fn<(path: string) => Promise<unknown>>(),
}));
vi.mock('../../lib/session/api', async (orig) => ({ ...(await orig<object>()), ...api }));

/**
 * Imported dynamically after the mocks are set up, so the ticket binds to them and not to the real
 * functions.
 */
const { OrderTicket } = await import('./OrderTicket');

const account: SavedAccount = { email: 'demo@tavrel.test', access_token: 'at', refresh_token: 'rt', user_id: 'u1', role: 'trader', saved_at: 1, kind: 'email' };
const broker: SavedAccount = { ...account, email: 'broker:1:50012345', user_id: '50012345', role: 'broker', kind: 'broker' };
/**
 * USDJPY comes without volume limits, so the list also covers an instrument with only its digits.
 */
const INSTRUMENTS = { instruments: [{ symbol: 'EURUSD', digits: 5, min_volume: '0.01', max_volume: '100', volume_step: '0.01' }, { symbol: 'USDJPY', digits: 3 }] };
let quote: Quote;

/**
 * The tests that count quote requests or their times pass ONE_MOUNT as `options`; the others
 * render with the defaults.
 */
function open(props: { prefill?: OrderPrefill | null; account?: SavedAccount; symbols?: string[]; initialSymbol?: string } = {}, options?: typeof ONE_MOUNT) {
  const onClose = vi.fn();
  const view = render(
    <OrderTicket account={props.account ?? account} symbols={props.symbols ?? ['EURUSD', 'GBPUSD']} initialSymbol={props.initialSymbol ?? 'EURUSD'} prefill={props.prefill ?? null} onClose={onClose} />,
    options,
  );
  return { onClose, view };
}
const dialog = () => screen.getByRole('dialog', { name: 'New order' });
const button = (name: RegExp) => within(dialog()).getByRole('button', { name });
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Advancing by 0 ms runs timers already due and lets resolved promises continue, inside `act` so
 * that React has applied the updates before the next check.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  // A fixed start makes `Date.now()` depend only on the ticks, which the age and timing checks
  // rely on.
  vi.useFakeTimers({ now: new Date('2030-01-01T10:00:00Z') });
  localStorage.clear();
  appStore.setActiveAccount(account);
  quote = { symbol: 'EURUSD', bid: 1.0833, ask: 1.08345, ts: Date.now() };
  // Stamps each answer with the time of the call, so a quote stays fresh however far a test
  // advances, unless the test replaces this mock.
  trading.getQuote.mockReset().mockImplementation(async () => ({ ...quote, ts: Date.now() }));
  trading.placeOrder.mockReset().mockResolvedValue({ ticket: '501' });
  trading.refreshTradingNow.mockReset();
  // Refuses a broker account, so a broker ticket can get its server symbols only through
  // `guestFetch`.
  api.apiGet.mockReset().mockImplementation(async (a) => {
    if (a.kind === 'broker') throw new Error('This route takes a platform token');
    return INSTRUMENTS;
  });
  api.guestFetch.mockReset().mockResolvedValue(INSTRUMENTS);
});
afterEach(() => {
  vi.useRealTimers();
  // The hidden-tab test replaces this property with a getter over its own variable; putting
  // 'visible' back keeps that from reaching later tests.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

describe('opening', () => {
  it('takes the fields from a prefill once, shows the banner and sends nothing', async () => {
    // Has no take profit, which must show as an empty field and not as 0 or "undefined".
    const prefill: OrderPrefill = { symbol: 'EURUSD', side: 'sell', volume: 0.25, order_type: 'limit', price: 1.09, sl: 1.1, comment: 'from AI' };
    const { view } = open({ prefill });
    await flush();
    const banner = screen.getByTestId('ai-prefill-banner');
    expect(banner.textContent).toBe('Prefilled by AI assistant · suggested side SELL. Review every field. Nothing is sent until you press BUY or SELL. Not financial advice.');
    expect(within(banner).getByText('SELL').className).toContain('text-short');
    expect([field('Volume (lots)').value, field('Type').value, field('Price').value, field('Stop Loss').value, field('Take Profit').value, field('Comment').value]).toEqual([
      '0.25',
      'limit',
      '1.09',
      '1.1',
      '',
      'from AI',
    ]);
    // A later prop never resets what the ticket opened with.
    view.rerender(<OrderTicket account={account} symbols={['USDJPY']} initialSymbol="USDJPY" prefill={null} onClose={() => {}} />);
    expect(field('Symbol').value).toBe('EURUSD');
    // Long enough for several quote polls, so neither the prefill nor a new quote may place an
    // order.
    await tick(3000);
    expect(trading.placeOrder).not.toHaveBeenCalled();
  });

  it('starts from the default volume, 0.10 when it is 0', async () => {
    appStore.setSettings({ defaultVolume: 0.3 });
    open();
    expect(field('Volume (lots)').value).toBe('0.30');
    // Takes the first dialog out of the document, since `getByRole` throws when it finds two.
    screen.getByRole('dialog').remove();
    appStore.setSettings({ defaultVolume: 0 });
    open();
    expect(field('Volume (lots)').value).toBe('0.10');
  });

  it('lists the server symbols for a broker session, read with the guest token', async () => {
    open({ account: broker, symbols: ['GBPUSD'] });
    await flush();
    // The symbols passed in come first and the server's follow, so GBPUSD stays in the list though
    // the server does not name it.
    expect(Array.from((field('Symbol') as unknown as HTMLSelectElement).options).map((o) => o.value)).toEqual(['GBPUSD', 'EURUSD', 'USDJPY']);
    expect(api.guestFetch).toHaveBeenCalledWith('/api/v1/market-data/instruments', expect.any(Function), expect.any(Function));
  });
});

describe('quote loop', () => {
  it('backs off to 10 s while failing, and one success brings back 1 s', async () => {
    const calls: number[] = [];
    const start = Date.now();
    trading.getQuote.mockImplementation(async () => {
      calls.push(Date.now() - start);
      throw new Error('Quotes unavailable');
    });
    open({}, ONE_MOUNT);
    await tick(35_000);
    // The gaps are 2, 4, 8, 10 and 10 s: the 1 s base doubles with each failure and stops at 10 s.
    // The next call would come at 44 s, after the 35 s run.
    expect(calls).toEqual([0, 2000, 6000, 14_000, 24_000, 34_000]);
    expect(within(dialog()).getByText('Quote: Quotes unavailable')).toBeTruthy();
  });

  it('asks nothing while hidden and once at once when shown again', async () => {
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    open({}, ONE_MOUNT);
    await flush();
    expect(trading.getQuote).toHaveBeenCalledTimes(1);
    // Only the flag changes and no event is sent, so the loop has to read `visibilityState` itself
    // before asking.
    hidden = true;
    await tick(10_000);
    expect(trading.getQuote).toHaveBeenCalledTimes(1);
    // Hidden time is not an answer's age: the quote is not judged stale meanwhile.
    expect(screen.queryByText(/Quote is stale/)).toBeNull();
    hidden = false;
    await act(async () => {
      // The event is what wakes the loop; the 0 ms advance then lets the request and its answer
      // through without any poll interval passing.
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(trading.getQuote).toHaveBeenCalledTimes(2);
  });

  it('drops an answer for the symbol it left, and shows none until the new one answers', async () => {
    let late: (q: Quote) => void = () => {};
    open();
    await flush();
    expect(button(/^BUY/).textContent).toBe('BUY1.08345');
    // Keeps the resolver of a USDJPY request and leaves every request pending; a request for
    // another symbol does not overwrite the one kept.
    trading.getQuote.mockImplementation((_a, s) => new Promise((r) => (late = s === 'USDJPY' ? r : late)));
    fireEvent.change(field('Symbol'), { target: { value: 'USDJPY' } });
    await flush();
    // The old EURUSD price must go at once, since it would otherwise stand under the new symbol.
    expect(button(/^BUY/).textContent).toBe('BUY\u2013');
    expect((button(/^BUY/) as HTMLButtonElement).disabled).toBe(true);
    const answerUsdJpy = late;
    fireEvent.change(field('Symbol'), { target: { value: 'EURUSD' } });
    // No EURUSD request is ever answered from here on, so a price on the button could only come
    // from the late USDJPY answer.
    trading.getQuote.mockImplementation(() => new Promise(() => {}));
    await act(async () => answerUsdJpy({ symbol: 'USDJPY', bid: 150.1, ask: 150.12, ts: Date.now() }));
    expect(button(/^BUY/).textContent).toBe('BUY\u2013');
  });

  it('goes stale on an old tick: both buttons say STALE and the line gives the age', async () => {
    // This tick time is in seconds, while the default mock gives milliseconds. The ticket has to
    // recognise both to arrive at an age of 130 s.
    trading.getQuote.mockImplementation(async () => ({ ...quote, ts: Math.floor((Date.now() - 130_000) / 1000) }));
    open();
    await flush();
    expect(within(dialog()).getByText('Quote is stale — last update 130s ago. Trading is disabled until the feed resumes.')).toBeTruthy();
    const stale = within(dialog()).getAllByRole('button', { name: /^STALE/ }) as HTMLButtonElement[];
    // The sell button with the bid comes first, then buy with the ask; 1.0833 is padded to five
    // digits.
    expect(stale.map((b) => [b.textContent, b.disabled])).toEqual([
      ['STALE1.08330', true],
      ['STALE1.08345', true],
    ]);
  });
});

describe('placing', () => {
  it('confirms a pending order at the entered price, sends only its fields, and closes 700 ms after success', async () => {
    const { onClose } = open();
    await flush();
    fireEvent.change(field('Stop Loss'), { target: { value: '1.07' } });
    fireEvent.change(field('Type'), { target: { value: 'limit' } });
    fireEvent.change(field('Price'), { target: { value: '1.08' } });
    // Shows the entered 1.08 with five digits and not the ask of 1.08345, as a pending order is
    // placed at its own price.
    expect(button(/^BUY LIMIT/).textContent).toBe('BUY LIMIT1.08000');
    fireEvent.click(button(/^BUY LIMIT/));
    const confirm = screen.getByRole('alertdialog');
    expect(within(confirm).getByRole('heading').textContent).toBe('BUY 0.10 EURUSD?');
    expect(confirm.textContent).toContain('Buying 0.10 lots of EURUSD at 1.08000 (limit). S/L 1.07. Enable one-click trading in Settings to skip this step.');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Place BUY order' }));
    await flush();
    // The fields hold text but the request carries numbers; the take profit and the comment were
    // left empty and are not expected in it.
    expect(trading.placeOrder).toHaveBeenCalledWith(account, { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'limit', price: 1.08, sl: 1.07 });
    expect(within(dialog()).getByRole('status').textContent).toBe('Order #501 placed.');
    expect(trading.refreshTradingNow).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay, so this and the next tick together pin it at exactly 700
    // ms.
    await tick(699);
    expect(onClose).not.toHaveBeenCalled();
    await tick(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('sends a confirmation opened on a fresh quote after the quote went stale, without the price rules', async () => {
    open();
    await flush();
    fireEvent.change(field('Type'), { target: { value: 'limit' } });
    fireEvent.change(field('Price'), { target: { value: '1.09' } }); // above the ask: refused on a live quote
    // Has to be pressed while the quote is fresh, because the ticket's buttons are disabled once
    // it is stale.
    fireEvent.click(button(/^SELL LIMIT/));
    trading.getQuote.mockRejectedValue(new Error('down'));
    // With each request failing, the last good quote ages past the stale limit while the
    // confirmation stays open.
    await tick(8000);
    expect(screen.getByText(/Quote is stale/)).toBeTruthy();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Place SELL order' }));
    await flush();
    expect(trading.placeOrder).toHaveBeenCalledWith(account, expect.objectContaining({ type: 'limit', direction: 'sell', price: 1.09 }));
  });

  it('sends at once with one-click on, shows the refusal and keeps the fields', async () => {
    // Set before opening, so the ticket has one-click on from its first render.
    appStore.setSettings({ oneClickTrading: true });
    trading.placeOrder.mockRejectedValue(new Error('Not enough free margin'));
    open();
    await flush();
    expect(within(dialog()).getByText('ONE-CLICK').title).toBe('One-click trading is on — Buy/Sell submit instantly.');
    // The input of 70 characters is cut to 64, and the request below must carry the cut text.
    fireEvent.change(field('Comment'), { target: { value: 'x'.repeat(70) } });
    expect(field('Comment').value).toHaveLength(64);
    fireEvent.click(button(/^SELL/));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await flush();
    expect(trading.placeOrder).toHaveBeenCalledWith(account, { symbol: 'EURUSD', direction: 'sell', volume: 0.1, type: 'market', comment: 'x'.repeat(64) });
    expect(within(dialog()).getByRole('alert').textContent).toBe('Not enough free margin');
    expect(field('Comment').value).toHaveLength(64);
    // The refusal ends the placing state, so the user can correct the order and press again.
    expect((button(/^SELL/) as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses a buy limit at the ask before sending anything', async () => {
    open();
    await flush();
    fireEvent.change(field('Type'), { target: { value: 'limit' } });
    // Exactly the ask, the edge of the rule: a buy limit has to be strictly below it.
    fireEvent.change(field('Price'), { target: { value: '1.08345' } });
    fireEvent.click(button(/^BUY LIMIT/));
    // The price is checked after the confirmation is accepted, so the dialog still opens and the
    // refusal then appears in the ticket.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Place BUY order' }));
    await flush();
    expect(within(dialog()).getByRole('alert').textContent).toBe('Buy limit must be below the current ask (1.08345) — use Market to buy now.');
    expect(trading.placeOrder).not.toHaveBeenCalled();
  });
});

describe('closing', () => {
  it('closes the confirmation first on Escape, then the ticket, and never while placing', async () => {
    let finish: (v: { ticket: string }) => void = () => {};
    // Stays pending until the test calls `finish`, which holds the ticket in its placing state.
    trading.placeOrder.mockImplementation(() => new Promise((r) => (finish = r)));
    const { onClose } = open();
    await flush();
    fireEvent.click(button(/^BUY/));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(button(/^BUY/));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Place BUY order' }));
    await flush();
    expect(button(/PLACING/).textContent).toMatch(/^PLACING…/);
    expect(within(dialog()).queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    // The dialog's parent is the backdrop; pressing it must not close the ticket while an order is
    // on its way.
    fireEvent.mouseDown(dialog().parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish({ ticket: '9' }));
    // The clock has not moved since the success, so the 700 ms close cannot have fired. The single
    // call comes from this Escape and shows that the earlier ones were dropped, not queued.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
