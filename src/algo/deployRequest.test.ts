/*
 * Checks the functions that turn deploy form values into request bodies, refuse bad values and
 * work out starting values. They are called directly with plain data, so no form or mock is
 * involved. Where v1 and v2 differ, the same input is often run through both to show the
 * difference.
 */
import { describe, expect, it } from 'vitest';
import { buildDeployRequestV1, buildDeployRequestV2, checkV1, checkV2, initialMaxOrdersV2, initialTimeframeV2, inputsSummary, parseAllowedHosts, readInstrumentOptions, typedMatches, type V2Form } from './deployRequest';

/**
 * A complete form holding both paper and live values, so a body that lacks the other mode's
 * members shows that the builder left them out. The login has spaces around it to exercise
 * trimming.
 */
const v2 = (over: Partial<V2Form> = {}): V2Form => ({
  mode: 'paper', instrumentId: '7', timeframe: '1h', inputs: { Lots: 0.1 }, maxPosition: 10, maxOrders: 10, paperBalance: 10000, paperLeverage: 100, accountId: 70003, typedLogin: ' 51234 ', ...over,
});

describe('deploy bodies', () => {
  it('sends the v2 members in order with the instrument as a number, and only the chosen mode\'s members', () => {
    const paper = buildDeployRequestV2(v2());
    // Comparing the key list catches both a changed order and an extra member, which toMatchObject
    // would let through.
    expect(Object.keys(paper)).toEqual(['mode', 'instrument_id', 'timeframe', 'inputs', 'max_position_size', 'max_orders_per_min', 'paper_balance', 'paper_leverage']);
    expect(paper).toMatchObject({ instrument_id: 7, max_position_size: 10, paper_balance: 10000, paper_leverage: 100 });
    // Undefined inputs must leave no key behind, not a key holding undefined.
    const live = buildDeployRequestV2(v2({ mode: 'live', inputs: undefined }));
    expect(Object.keys(live)).toEqual(['mode', 'instrument_id', 'timeframe', 'max_position_size', 'max_orders_per_min', 'account_id', 'confirm_login']);
    expect(live).toMatchObject({ account_id: 70003, confirm_login: '51234' });
  });

  it.each([
    [' a.com, ,b.com ', ['a.com', 'b.com']],
    ['', []],
    [' , ', []],
    ['one.example', ['one.example']],
  ])('splits allowed hosts %j', (text, want) => {
    expect(parseAllowedHosts(text)).toEqual(want);
    const body = buildDeployRequestV1({ mode: 'paper', instrumentId: '3', maxPosition: 1, maxOrders: 5, hostsText: text });
    expect(body.instrument_id).toBe('3');
    // Text such as ' , ' yields no hosts, and then the member must be absent altogether; the `in`
    // test also fails on a key that is present but undefined.
    if (want.length) expect(body.allowed_hosts).toEqual(want);
    else expect('allowed_hosts' in body).toBe(false);
  });
});

describe('deploy checks and starting values', () => {
  it.each([
    [{ instrumentId: '' }, 'Instrument is required.', 'Instrument is required.'],
    [{ maxPosition: 0 }, 'Max position size must be greater than 0.', 'Max position size must be greater than 0.'],
    [{ maxPosition: Number.NaN }, 'Max position size must be greater than 0.', 'Max position size must be greater than 0.'],
    [{ maxOrders: 0 }, 'Max orders / min must be between 1 and 60.', 'Max orders / min must be greater than 0.'],
    [{ maxOrders: 61 }, 'Max orders / min must be between 1 and 60.', null],
    [{ instrumentId: '', maxPosition: 0 }, 'Instrument is required.', 'Instrument is required.'],
    [{}, null, null],
  ])('%j', (over, wantV2, wantV1) => {
    // One form goes through both checks. A rate of 61 is refused by v2 but passes v1, which sets
    // no upper limit there. NaN needs its own row because it fails every comparison, so a bare `<=
    // 0` test would accept it. With two bad values the instrument is reported first.
    const f = { instrumentId: '1', maxPosition: 1, maxOrders: 10, ...over };
    expect(checkV2(f)).toBe(wantV2);
    expect(checkV1(f)).toBe(wantV1);
  });

  it('caps the v2 rate at 60 and reads only API-form timeframes', () => {
    // 100 is cut to 60, a missing rate becomes 10, and 3 is kept as it is.
    expect([initialMaxOrdersV2(100), initialMaxOrdersV2(undefined), initialMaxOrdersV2(3)]).toEqual([60, 10, 3]);
    expect([initialTimeframeV2('H1'), initialTimeframeV2('4h'), initialTimeframeV2(undefined)]).toEqual(['1h', '4h', '1h']);
  });

  it('matches the typed login trimmed and case-sensitive; an empty expectation never matches', () => {
    // The last pair matters because the v2 view expects '' when no link is chosen; an empty box
    // must not confirm a live deployment.
    expect([typedMatches(' 51234 ', '51234'), typedMatches('51235', '51234'), typedMatches('sma', 'SMA'), typedMatches('', '')]).toEqual([true, false, false, false]);
  });

  it('reads instruments by id, else instrument_id, and sums up inputs', () => {
    // Ids come out as strings, so 1 becomes '1', which the form needs because it compares them
    // with its text field by strict equality. Entries with neither id, and null, are skipped.
    expect(readInstrumentOptions([{ id: 1, symbol: 'EURUSD' }, { instrument_id: '9', symbol: 'XAUUSD' }, { symbol: 'none' }, null])).toEqual([
      { id: '1', symbol: 'EURUSD' },
      { id: '9', symbol: 'XAUUSD' },
    ]);
    expect([inputsSummary({ Lots: 0.1, Fast: 5 }), inputsSummary({}), inputsSummary(undefined)]).toEqual(['Lots=0.1, Fast=5', 'strategy defaults', 'strategy defaults']);
  });
});
