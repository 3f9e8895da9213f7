/*
 * Covers both steps of a drop onto a chart: text becomes a payload or null, then the payload and
 * the target pane become a request. Both functions work from their arguments alone, so no window
 * or setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { dropRequest, parseProgramDrop } from './chartAlgo';

describe('program drop', () => {
  it.each([
    ['not JSON', '{id:', null],
    ['empty', '', null],
    ['a list', '[1]', null],
    ['no id', '{"kind":"indicator"}', null],
    ['a path in the id', '{"id":"../../trading/orders","kind":"script"}', null],
    ['a query in the id', '{"id":"abc?x=1","kind":"expert"}', null],
    ['a blank id', '{"id":"","kind":"expert"}', null],
    ['a long id', JSON.stringify({ id: 'a'.repeat(129), kind: 'expert' }), null],
    ['a plain id', '{"id":"strat_42-b","kind":"indicator","source":"library"}', { id: 'strat_42-b', kind: 'indicator', source: 'library' }],
    ['a numeric id', '{"id":42,"kind":"script"}', { id: '42', kind: 'script', source: undefined }],
  ])('%s', (_name, text, expected) => {
    // The 129-letter id is one over the pattern's limit of a first character plus 127 more.
    // toEqual treats an undefined source like a missing key.
    expect(parseProgramDrop(text)).toEqual(expected);
  });

  it('asks for an indicator on the pane, a script run or an attach', () => {
    const pane = { paneId: 'p2', symbol: 'EURUSD', timeframe: 'M15' as const };
    expect(dropRequest({ id: 'a', kind: 'indicator' }, pane)).toEqual({ kind: 'indicator', paneId: 'p2', symbol: 'EURUSD', timeframe: 'M15', strategyId: 'a' });
    expect(dropRequest({ id: 'a', kind: 'script' }, pane)).toEqual({ kind: 'script', symbol: 'EURUSD', timeframe: 'M15', strategyId: 'a' });
    // An unlisted kind falls through to attach, which, like script, carries no paneId.
    expect(dropRequest({ id: 'a', kind: 'whatever' }, pane)).toEqual({ kind: 'attach', symbol: 'EURUSD', timeframe: 'M15', strategyId: 'a' });
  });
});
