/*
 * Pins the pure rules under the order ticket: how numbers are shown and read, how the volume
 * steps, which orders are refused and when a quote is too old. Inputs, including the current time,
 * are passed in as plain arguments, so nothing is rendered, mocked or waited for. Refusals are
 * compared by their exact message, which makes the wording and the order of the checks part of
 * what is tested. The tables concentrate on boundaries, where a `<` swapped for `<=` would show.
 */
import { describe, expect, it } from 'vitest';
import { checkTicketOrder, formatTicketPrice, instrumentFacts, namedPrice, stepVolume, tickTimeMs, ticketSymbolList, volumeText, type TicketFields } from './ticketRules';
import { quoteStaleness } from './ticketQuote';

describe('formats', () => {
  // At least two decimals and at most eight. The 1e-7 row matters because JavaScript would print
  // it with an exponent, a form the order check refuses as a volume. Zero, negative, NaN and
  // missing values fall back to 0.10.
  it.each([
    [1, '1.00'],
    [0.1, '0.10'],
    [0.015, '0.015'],
    [0.123456789, '0.12345679'],
    [1e-7, '0.00000010'],
    [0, '0.10'],
    [-1, '0.10'],
    [Number.NaN, '0.10'],
    [undefined, '0.10'],
  ])('volumeText(%s) = %s', (v, text) => expect(volumeText(v)).toBe(text));

  // A time in seconds is multiplied by 1000 and one already in milliseconds is kept. A value too
  // small to be a plausible time, such as 5000, gives null, and `quoteStaleness` then judges by
  // the answer's age alone.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    [5000, null],
    [0, null],
    [-5, null],
    [Number.POSITIVE_INFINITY, null],
  ])('tickTimeMs(%s) = %s', (t, ms) => expect(tickTimeMs(t)).toBe(ms));

  // Prices are padded to the instrument's digits, and a missing or NaN price shows a dash instead
  // of a number.
  it.each([
    [1234.56, 5, '1,234.56000'],
    [1.08345, 5, '1.08345'],
    [150.1, 3, '150.100'],
    [Number.NaN, 5, '\u2013'],
    [null, 5, '\u2013'],
  ])('formatTicketPrice(%s, %s) = %s', (v, d, text) => expect(formatTicketPrice(v, d)).toBe(text));
});

describe('volume stepper', () => {
  // The limits are narrow so that one step reaches them: 0.01 stepped down stays at the minimum,
  // and 1 stepped up stays at the maximum.
  const facts = { step: 0.01, minVolume: 0.01, maxVolume: 1 };
  it.each([
    ['abc', 1, facts, '0.02'],
    ['0.01', -1, facts, '0.01'],
    ['1', 1, facts, '1.00'],
    ['0.1', 1, facts, '0.11'],
    // Without limits the minimum is the step.
    ['', -1, { step: 0.1, minVolume: null, maxVolume: null }, '0.10'],
    ['0.3', 1, { step: 0.1, minVolume: null, maxVolume: null }, '0.40'],
    // A text that is no plain decimal steps from the minimum, never from what Number() makes of it.
    ['0x10', 1, facts, '0.02'],
    ['1e-1', 1, facts, '0.02'],
  ] as const)('from %j by %d gives %s', (text, dir, f, out) => expect(stepVolume(text, dir, f)).toBe(out));
});

describe('instrument facts and the symbol list', () => {
  it('reads numeric text, and falls back to 5 digits and a 0.01 step', () => {
    // The backend may send every one of them as text.
    expect(instrumentFacts({ digits: '3' as unknown as number, min_volume: '0.01', max_volume: '100', volume_step: '0.01' })).toEqual({
      digits: 3,
      step: 0.01,
      minVolume: 0.01,
      maxVolume: 100,
      volumeStep: 0.01,
    });
    // `step` gets a default so the stepper can work, while `volumeStep` stays null to show that
    // the instrument's own step is unknown.
    expect(instrumentFacts(null)).toEqual({ digits: 5, step: 0.01, minVolume: null, maxVolume: null, volumeStep: null });
  });

  it('lists workspace, server then current symbols once each, ignoring case', () => {
    // The first spelling met is the one kept: `gbpusd` from the workspace stays and the server's
    // `GBPUSD` is dropped. The current symbol comes last, and only if no earlier list had it.
    expect(ticketSymbolList(['EURUSD', 'gbpusd'], 'EURUSD', ['GBPUSD', 'USDJPY', 'eurusd'], 'XAUUSD')).toEqual(['EURUSD', 'gbpusd', 'USDJPY', 'XAUUSD']);
    expect(ticketSymbolList([], 'USDJPY', [], 'USDJPY')).toEqual(['USDJPY']);
    expect(ticketSymbolList([], '', ['EURUSD'], 'EURUSD')).toEqual(['EURUSD']);
  });
});

describe('checkTicketOrder', () => {
  // Built from text through `instrumentFacts`, as the ticket does it, so the checks below run on
  // converted limits.
  const facts = instrumentFacts({ digits: 5, min_volume: '0.01', max_volume: '100', volume_step: '0.01' });
  const quote = { bid: 1.0833, ask: 1.08345 };
  const fields = (patch: Partial<TicketFields> = {}): TicketFields => ({
    symbol: 'EURUSD',
    type: 'market',
    volume: '0.10',
    price: '',
    stopPrice: '',
    sl: '',
    tp: '',
    expiry: '',
    comment: '',
    ...patch,
  });
  // Returns null for an accepted order and the message for a refused one. The defaults are a buy
  // and the shared quote, so a row states only what it changes.
  const error = (f: Partial<TicketFields>, side: 'buy' | 'sell' = 'buy', q: typeof quote | null = quote) => {
    const r = checkTicketOrder(fields(f), side, facts, q);
    return r.ok ? null : r.error;
  };

  // The base order is valid, so each patch isolates one rule. 0.005 is below the minimum and also
  // no multiple of 0.01, and the minimum is reported first. 0.105 is 10.5 steps and fails, while
  // 0.1000000001 is within rounding distance of 10 steps and passes.
  it.each([
    [{ volume: 'abc' }, 'buy', 'Volume must be a positive number'],
    [{ volume: '' }, 'buy', 'Volume must be a positive number'],
    [{ volume: '0.005' }, 'buy', 'Minimum volume for EURUSD is 0.01'],
    [{ volume: '150' }, 'buy', 'Maximum volume for EURUSD is 100'],
    [{ volume: '0.105' }, 'buy', 'Volume must be a multiple of 0.01'],
    [{ volume: '0.1000000001' }, 'buy', null],
    [{ type: 'limit', price: '' }, 'buy', 'Price required for pending order'],
    [{ type: 'stop_limit', price: '1.09', stopPrice: 'x' }, 'buy', 'Stop price required for stop-limit'],
    // Each price rule at equality.
    [{ type: 'limit', price: '1.08345' }, 'buy', 'Buy limit must be below the current ask (1.08345) — use Market to buy now.'],
    [{ type: 'limit', price: '1.0833' }, 'sell', 'Sell limit must be above the current bid (1.08330) — use Market to sell now.'],
    [{ type: 'stop', price: '1.08345' }, 'buy', 'Buy stop must be above the current ask (1.08345).'],
    [{ type: 'stop', price: '1.0833' }, 'sell', 'Sell stop must be below the current bid (1.08330).'],
    [{ type: 'stop_limit', price: '1.09', stopPrice: '1.08345' }, 'buy', 'Buy stop-limit trigger must be above the current ask (1.08345).'],
    [{ type: 'stop_limit', price: '1.0901', stopPrice: '1.09' }, 'buy', 'Buy stop-limit price must be at or below the stop trigger.'],
    [{ type: 'stop_limit', price: '1.07', stopPrice: '1.0833' }, 'sell', 'Sell stop-limit trigger must be below the current bid (1.08330).'],
    [{ type: 'stop_limit', price: '1.0699', stopPrice: '1.07' }, 'sell', 'Sell stop-limit price must be at or above the stop trigger.'],
    [{ type: 'stop_limit', price: '1.09', stopPrice: '1.09' }, 'buy', null],
    [{ type: 'limit', price: '1.08', expiry: 'not a date' }, 'buy', 'Invalid expiry'],
    [{ sl: '-1' }, 'buy', 'Invalid S/L'],
    [{ tp: 'x' }, 'buy', 'Invalid T/P'],
  ] as const)('%j %s → %s', (f, side, message) => expect(error(f, side)).toBe(message));

  // Without the catalog no volume limit stands between a misread number and the order.
  it.each([
    ['volume', '0x10', 'Volume must be a positive number'],
    ['volume', '1e1', 'Volume must be a positive number'],
    ['volume', '0b1', 'Volume must be a positive number'],
    ['volume', 'Infinity', 'Volume must be a positive number'],
    ['volume', '+1', 'Volume must be a positive number'],
    ['volume', '0,5', 'Volume must be a positive number'],
    ['sl', '0x1', 'Invalid S/L'],
    ['sl', '1e0', 'Invalid S/L'],
    ['tp', '0o7', 'Invalid T/P'],
    ['price', '0x1', 'Price required for pending order'],
    ['stopPrice', '1E0', 'Stop price required for stop-limit'],
  ] as const)('reads only plain decimals: %s %j → %s, with or without the catalog', (field, text, message) => {
    // A stop-limit order is used because it reads both price fields. The bad text is spread last,
    // so it replaces one valid value and the other fields cannot cause the refusal.
    const f = fields({ type: 'stop_limit', price: '1.09', stopPrice: '1.1', [field]: text });
    for (const known of [facts, instrumentFacts(null)]) {
      // No quote is given, which keeps the price rules from answering before the rule under test.
      const r = checkTicketOrder(f, 'buy', known, null);
      // If a bad text were accepted, the request would be compared with the message, and the
      // failure output would show the misread number.
      expect(r.ok ? r.request : r.error).toBe(message);
    }
  });

  it('takes blanks around a plain decimal, as typed fields often carry them', () => {
    // The tab and spaces are trimmed before reading, so the request holds the numbers 0.25 and
    // 1.07.
    const r = checkTicketOrder(fields({ volume: ' 0.25 ', sl: '\t1.07 ' }), 'buy', instrumentFacts(null), null);
    expect(r).toEqual({ ok: true, request: { symbol: 'EURUSD', direction: 'buy', volume: 0.25, type: 'market', sl: 1.07 } });
  });

  it('names the typed price on the trade button only when it is a plain decimal', () => {
    expect(namedPrice('buy', 'limit', '1.08', quote, 5)).toBe('1.08000');
    // Text that is no plain decimal counts as no price, so the button names the market side
    // instead: the ask for a buy, the bid for a sell.
    expect(namedPrice('buy', 'limit', '0x1', quote, 5)).toBe('1.08345');
    expect(namedPrice('sell', 'stop', '1e0', quote, 5)).toBe('1.08330');
  });

  it('skips the price rules without a live quote', () => {
    // A buy limit at 1.09 lies above the ask of 1.08345, so the same order is refused on the next
    // line once a quote is given.
    expect(error({ type: 'limit', price: '1.09' }, 'buy', null)).toBeNull();
    expect(error({ type: 'limit', price: '1.09' })).toMatch(/^Buy limit/);
  });

  it('leaves out what the type does not send, trims the comment and writes the expiry in UTC', () => {
    // The typed price, stop price and expiry are valid but do not belong to a market order, so
    // they must not reach the request.
    const market = checkTicketOrder(fields({ price: '1.2', stopPrice: '1.3', expiry: '2030-01-02T03:04', sl: '1.07', comment: '  hi  ' }), 'buy', facts, quote);
    expect(market).toEqual({ ok: true, request: { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market', sl: 1.07, comment: 'hi' } });
    const limit = checkTicketOrder(fields({ type: 'limit', price: '1.08', stopPrice: '1.3', expiry: '2030-01-02T03:04', comment: '   ' }), 'buy', facts, quote);
    // The typed expiry is local time. Building the expected value from local parts, with month 0
    // for January, lets the test hold in any time zone.
    expect(limit).toEqual({
      ok: true,
      request: { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'limit', price: 1.08, expiry: new Date(2030, 0, 2, 3, 4).toISOString() },
    });
    expect(limit.ok && limit.request.expiry).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('staleness', () => {
  // Both limits are exclusive: an answer 5000 ms old is still live and 5001 ms is stale, though
  // both round to 5 s. For ticks, 120 s passes and 121 s does not. The age reported is the larger
  // of the two, so an answer 1 s old with a tick 130 s old gives 130. An answer time of 0 means
  // none yet, which is not stale.
  it.each([
    [10_000, 0, null, false, 0],
    [10_000, 5_000, null, false, 5],
    [10_001, 5_000, null, true, 5],
    [200_000, 199_000, 80_000, false, 120],
    [200_000, 199_000, 79_000, true, 121],
    [200_000, 199_000, 70_000, true, 130],
  ])('now %d, answered %d, tick %s → stale %s', (now, received, tick, stale, age) => {
    expect(quoteStaleness(now, received, tick)).toEqual({ stale, age });
  });
});
