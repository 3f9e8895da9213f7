/*
 * Checks two small helpers behind the bot controls by comparing plain inputs with expected
 * results, without rendering anything. The imported text constants keep the tooltip cases
 * independent of the wording.
 */
import { describe, expect, it } from 'vitest';
import { propertyInputRows } from './BotPropertiesDialog';
import { ALGO_SWITCH_MISSING_TEXT, ALGO_SWITCH_OFF_TEXT, ALGO_SWITCH_ON_TEXT, algoSwitchTooltip } from './AlgoTradingSwitch';

describe('propertyInputRows', () => {
  it('lists the schema in order, then the deployment extras, each value from the deployment, else the default, else "—"', () => {
    const schema = [
      { name: 'Fast', label: 'Fast MA', default: 10 },
      { name: 'Slow', default: 30 },
      { name: 'Mode', label: '' },
    ];
    expect(propertyInputRows(schema, { Extra: 1, Fast: 5 })).toEqual([
      { name: 'Fast', label: 'Fast MA', value: '5' },
      { name: 'Slow', label: 'Slow', value: '30' },
      { name: 'Mode', label: 'Mode', value: '—' },
      { name: 'Extra', label: 'Extra', value: '1' },
    ]);
  });

  // None of these is a plain record of values, so the row falls back to the default. That default
  // is false and must show as 'false', not as "—", which stands for no value at all.
  it.each([null, 'x', [1, 2]])('reads no values from inputs %j', (inputs) => {
    expect(propertyInputRows([{ name: 'Fast', default: false }], inputs)).toEqual([{ name: 'Fast', label: 'Fast', value: 'false' }]);
  });
});

describe('algoSwitchTooltip', () => {
  // The cases fix an order of precedence: a missing route beats the error 'nope', an error beats
  // the enabled flag, and an enabled value of null reads as off.
  it.each([
    ['missing', 'nope', true, ALGO_SWITCH_MISSING_TEXT],
    ['ok', 'nope', true, 'nope'],
    ['ok', '', true, ALGO_SWITCH_ON_TEXT],
    ['ok', '', false, ALGO_SWITCH_OFF_TEXT],
    ['unknown', '', null, ALGO_SWITCH_OFF_TEXT],
  ] as const)('route %s, error %j, enabled %s', (route, error, enabled, text) => {
    expect(algoSwitchTooltip(route, error, enabled)).toBe(text);
  });
});
