/*
 * Runs one table of typed texts through parseDecimal twice, first under the default rules and then
 * with a minus allowed. The two expected columns differ only for '-0.5' and '-.5', so a change to
 * either pattern shows up against the other.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal } from './decimal';

describe('parseDecimal', () => {
  // [typed, unsigned, signed]
  it.each([
    ['0.1', 0.1, 0.1],
    ['1', 1, 1],
    ['007', 7, 7],
    ['1.', 1, 1],
    ['.5', 0.5, 0.5],
    [' 0.25 ', 0.25, 0.25],
    ['\t2\n', 2, 2],
    ['0', 0, 0],
    ['-0.5', NaN, -0.5],
    ['-.5', NaN, -0.5],
    ['+1', NaN, NaN],
    ['--1', NaN, NaN],
    ['- 1', NaN, NaN],
    ['0x10', NaN, NaN],
    ['0X1', NaN, NaN],
    ['0b1', NaN, NaN],
    ['0o7', NaN, NaN],
    ['1e1', NaN, NaN],
    ['1E-2', NaN, NaN],
    ['Infinity', NaN, NaN],
    ['-Infinity', NaN, NaN],
    ['NaN', NaN, NaN],
    ['9'.repeat(400), NaN, NaN],
    ['', NaN, NaN],
    ['   ', NaN, NaN],
    ['.', NaN, NaN],
    ['-', NaN, NaN],
    ['0,5', NaN, NaN],
    ['1,000', NaN, NaN],
    ['1 000', NaN, NaN],
    ['1_000', NaN, NaN],
    ['1.2.3', NaN, NaN],
    ['1.0abc', NaN, NaN],
    ['١٢', NaN, NaN],
    ['１', NaN, NaN],
  ])('%j reads as %s, or %s where a minus is allowed', (text, unsigned, signed) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(parseDecimal(text)).toBe(unsigned);
    // The 400 nines pass the digit pattern but overflow to Infinity in Number, hence NaN.
    expect(parseDecimal(text, { signed: true })).toBe(signed);
  });
});
