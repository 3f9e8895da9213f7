/*
 * Pins how percentages, amounts, signed totals, profits and margin levels are printed or coloured.
 * Where a sign is shown or coloured it comes from the rounded value, so -0.004 at two decimals is
 * a neutral zero. The tables also keep apart characters that look alike: the em dash, the en dash,
 * the hyphen and the true minus.
 */
import { describe, expect, it } from 'vitest';
import { formatPnl } from './botDisplay';
import { decimalsOf, formatAmount, formatPercent, formatSignedAmount, formatSignedTotal, marginLevelColor, shortestDecimal, signColor } from './format';
import { SIGNAL_COLORS, TEXT_COLORS } from './theme';

describe('formatPercent', () => {
  // Columns are value, decimals, text and sign. Halves follow toFixed: 2.5 goes to 3 and -2.5 to
  // -3, while 0.005 is stored slightly above its decimal value and becomes 0.01.
  it.each([
    [null, 2, '—', 0],
    [undefined, 2, '—', 0],
    [Number.NaN, 2, '—', 0],
    [Number.POSITIVE_INFINITY, 2, '—', 0],
    [0, 2, '0.00%', 0],
    [-0, 2, '0.00%', 0],
    // Rounds to zero: no sign and no "-0.00%".
    [-0.004, 2, '0.00%', 0],
    [0.004, 2, '0.00%', 0],
    [0.005, 2, '+0.01%', 1],
    [-0.005, 2, '-0.01%', -1],
    [1.2345, 2, '+1.23%', 1],
    [-12.5, 1, '-12.5%', -1],
    [3, 0, '+3%', 1],
    [0.4, 0, '0%', 0],
    [2.5, 0, '+3%', 1],
    [-2.5, 0, '-3%', -1],
  ])('%s with %i decimals → %s', (value, decimals, text, sign) => {
    expect(formatPercent(value as number | null, decimals)).toEqual({ text, sign });
  });

  it('defaults to two decimals', () => {
    expect(formatPercent(7)).toEqual({ text: '+7.00%', sign: 1 });
  });
});

describe('signColor', () => {
  // 0.4 is neutral with no decimals and long with one, so a caller has to pass the precision the
  // number is printed with.
  it.each([
    [0.01, 2, SIGNAL_COLORS.long],
    [-0.01, 2, SIGNAL_COLORS.short],
    [0.004, 2, TEXT_COLORS.secondary],
    [-0.004, 2, TEXT_COLORS.secondary],
    [0.4, 0, TEXT_COLORS.secondary],
    [0.4, 1, SIGNAL_COLORS.long],
    [0, 2, TEXT_COLORS.secondary],
    [Number.NaN, 2, TEXT_COLORS.secondary],
  ])('%s at %i decimals', (value, decimals, colour) => {
    expect(signColor(value, decimals)).toBe(colour);
  });

  it('uses the given neutral colour', () => {
    expect(signColor(0, 2, '#123456')).toBe('#123456');
    expect(signColor(null, 2, '#123456')).toBe('#123456');
  });
});

describe('status bar money', () => {
  it.each([
    // value, formatAmount, formatSignedAmount
    [-0.004, '0.00', '0.00'],
    [0, '0.00', '0.00'],
    [-1234.5, '-1,234.50', '\u22121,234.50'],
    [12, '12.00', '+12.00'],
    [1234567.891, '1,234,567.89', '+1,234,567.89'],
    [Number.NaN, '\u2013', '\u2013'],
    [Number.NEGATIVE_INFINITY, '\u2013', '\u2013'],
  ])('%s', (value, amount, signed) => {
    expect(formatAmount(value)).toBe(amount);
    expect(formatSignedAmount(value)).toBe(signed);
  });

  it('keeps the decimals asked for', () => {
    // The cents round up to 1235 before Intl adds the grouping comma.
    expect(formatAmount(1234.5678, 0)).toBe('1,235');
    expect(formatAmount(0.1, 4)).toBe('0.1000');
  });

  // Each limit belongs to the band above it: 100 is already warn and 200 already plain. Zero and
  // NaN count as no level, so they don't turn short.
  it.each([
    [99.99, SIGNAL_COLORS.short],
    [100, SIGNAL_COLORS.warn],
    [199.99, SIGNAL_COLORS.warn],
    [200, TEXT_COLORS.primary],
    [0, TEXT_COLORS.primary],
    [Number.NaN, TEXT_COLORS.primary],
  ])('colours a margin level of %s', (level, colour) => {
    expect(marginLevelColor(level)).toBe(colour);
  });
});

describe('money formatters', () => {
  it.each([
    // value, formatAmount, formatPnl, formatSignedTotal
    [null, '–', '—', null],
    [Number.NaN, '–', '—', '+0.00'],
    [0, '0.00', '0.00', '+0.00'],
    [-0.004, '0.00', '0.00', '+0.00'],
    [12.3, '12.30', '+12.30', '+12.30'],
    [-2.5, '-2.50', '-2.50', '−2.50'],
    [1234567.891, '1,234,567.89', '+1234567.89', '+1,234,567.89'],
    [-1234.5, '-1,234.50', '-1234.50', '−1,234.50'],
  ])('%s', (value, amount, pnl, total) => {
    expect(formatAmount(value)).toBe(amount);
    expect(formatPnl(value)).toBe(pnl);
    // A null total marks the row that skips formatSignedTotal, whose parameter takes no null. NaN
    // does go through and prints as a zero total.
    if (total !== null) expect(formatSignedTotal(value as number)).toBe(total);
  });

  it('writes shortest decimals without an exponent and counts their digits', () => {
    // String(1e-7) has an exponent, so that value goes through toFixed(20) and loses its trailing
    // zeros.
    expect([0.01, 0.1, 1, 1.23456789, 1e-7].map(shortestDecimal)).toEqual(['0.01', '0.1', '1', '1.23456789', '0.0000001']);
    // 1.234567891 has nine fraction digits and is capped at 8.
    expect([0.01, 0.1, 1, 1.234567891, 1e-7].map(decimalsOf)).toEqual([2, 1, 0, 8, 8]);
  });
});
