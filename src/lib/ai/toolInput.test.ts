/*
 * Drives the input checker with one shared schema and compares its answer, a single sentence or
 * null, by exact text. Refused and accepted values sit in separate tables, so a wrong message, a
 * wrong order of checks and a needless refusal each show up on their own row. Two further groups
 * cover malformed schemas and the number formatting that the bounds in the messages rely on.
 */
import { describe, expect, it } from 'vitest';
import { plainNumber, validateToolInput } from './toolInput';

/**
 * The order matters: the enum message joins these values as they stand here.
 */
const TF = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'];
/**
 * Only count is required, and required names are checked before anything else, so rows aimed at
 * another property still pass count: 1. The bounds of tiny are values that String() prints with an
 * exponent. id is anchored at both ends while tag is not, which shows that a pattern alone does
 * not have to cover the whole text.
 */
const schema = {
  type: 'object',
  properties: {
    symbols: { type: 'array', items: { type: 'string', maxLength: 4 }, minItems: 1, maxItems: 20 },
    count: { type: 'integer', minimum: 1, maximum: 500 },
    timeframe: { type: 'string', enum: TF },
    id: { type: 'string', pattern: '^[0-9]{1,18}$' },
    tag: { type: 'string', pattern: 'ab' },
    volume: { type: 'number', exclusiveMinimum: 0 },
    tiny: { type: 'number', minimum: 1e-7, maximum: 1e21 },
    note: { type: 'string', minLength: 2, maxLength: 3 },
  },
  required: ['count'],
  additionalProperties: false,
};

describe('validateToolInput', () => {
  it.each([
    ['missing input', undefined, 'input must be an object'],
    ['a list', [], 'input must be an object'],
    ['null', null, 'input must be an object'],
    ['nothing required given', {}, 'input.count is required'],
    ['a required property set to null', { count: null }, 'input.count is required'],
    ['an extra and a missing property: the missing one first', { extra: 1 }, 'input.count is required'],
    ['an extra property', { count: 1, extra: 1 }, 'input.extra is not allowed'],
    ['a number given as text', { count: '5' }, 'input.count must be a number'],
    ['a fraction for an integer', { count: 2.5 }, 'input.count must be an integer'],
    ['NaN', { count: NaN }, 'input.count must be a number'],
    ['infinity', { count: Infinity }, 'input.count must be a number'],
    ['below the minimum', { count: 0 }, 'input.count must be >= 1'],
    ['above the maximum', { count: 501 }, 'input.count must be <= 500'],
    ['at the exclusive minimum', { count: 1, volume: 0 }, 'input.volume must be > 0'],
    ['a bound printed without exponent', { count: 1, tiny: 1e-8 }, 'input.tiny must be >= 0.0000001'],
    ['a huge bound printed without exponent', { count: 1, tiny: 1e22 }, 'input.tiny must be <= 1000000000000000000000'],
    ['21 symbols', { count: 1, symbols: Array(21).fill('A') }, 'input.symbols allows at most 20 items'],
    ['no symbols', { count: 1, symbols: [] }, 'input.symbols needs at least 1 items'],
    ['a bad element names its index', { count: 1, symbols: ['A', 'B', 'C', 'TOOLONG'] }, 'input.symbols[3] is too long'],
    ['not an array', { count: 1, symbols: 'EURUSD' }, 'input.symbols must be an array'],
    ['an enum lists its values in order', { count: 1, timeframe: '2h' }, 'input.timeframe must be one of 1m, 5m, 15m, 30m, 1h, 4h, 1d'],
    ['an anchored pattern refuses a path', { count: 1, id: '1/../2' }, 'input.id has an invalid format'],
    ['a string of the wrong type', { count: 1, note: 3 }, 'input.note must be a string'],
    ['too short', { count: 1, note: 'a' }, 'input.note is too short'],
    ['properties in the value order', { count: 1, note: 'a', volume: 0 }, 'input.note is too short'],
    ['properties in the value order, swapped', { count: 1, volume: 0, note: 'a' }, 'input.volume must be > 0'],
  ])('%s', (_label, value, message) => {
    // Compares the whole sentence. Where a value breaks two rules, as { extra: 1 } does, this also
    // fixes which one is reported first.
    expect(validateToolInput(schema, value)).toBe(message);
  });

  // These values sit on or just inside a limit. The emoji has length 2 in UTF-16 units, so it
  // meets minLength 2 although it is one character.
  it.each([
    ['an optional null is skipped', { count: 1, volume: null }],
    ['just above the exclusive minimum', { count: 1, volume: 0.0001 }],
    ['an unanchored pattern is "contains"', { count: 1, tag: 'xxabyy' }],
    ['UTF-16 length: one astral character is two units', { count: 1, note: '😀' }],
    ['a full valid input', { count: 500, symbols: ['EUR'], timeframe: '1d', id: '123', tiny: 1e-7 }],
  ])('accepts %s', (_label, value) => {
    expect(validateToolInput(schema, value)).toBeNull();
  });

  it('skips keywords of the wrong form and accepts any value of an unknown type', () => {
    // minimum and maxLength are text, and enum and required are no lists, so none of them is
    // applied. The property other passes because additionalProperties is not false.
    const loose = { type: 'object', properties: { n: { type: 'number', minimum: '5' }, s: { type: 'string', maxLength: '1', enum: 'a' } }, required: 'n' };
    expect(validateToolInput(loose, { n: 1, s: 'long text', other: 1 })).toBeNull();
    expect(validateToolInput({ description: 'anything' }, 42)).toBeNull();
    // The third argument replaces the default path, and the element index is added to it.
    expect(validateToolInput({ type: 'array', items: { type: 'number' } }, [1, 'x'], 'input.list')).toBe('input.list[1] must be a number');
  });

  // The first four print with an exponent in JavaScript and have to be rewritten; the last two
  // already print plainly and must come back unchanged.
  it.each([
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
    [1000000000, '1000000000'],
    [0.01, '0.01'],
  ])('plainNumber(%s)', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });
});
