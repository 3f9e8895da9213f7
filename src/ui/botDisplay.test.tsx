/*
 * Pins how bot profit figures and names are shortened for display, with text and colour checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { formatPnl, pnlColor, shortBotName } from './botDisplay';
import { SIGNAL_COLORS, TEXT_COLORS } from './theme';

describe('bot figures', () => {
  // The sign and colour follow the rounded amount: -0.004 reads 0.00 in the neutral colour, while
  // 0.005 becomes +0.01.
  it.each([
    [null, '—', TEXT_COLORS.muted],
    [Number.NaN, '—', TEXT_COLORS.muted],
    [-0.004, '0.00', TEXT_COLORS.secondary],
    [0.004, '0.00', TEXT_COLORS.secondary],
    [0.005, '+0.01', SIGNAL_COLORS.long],
    [12.3, '+12.30', SIGNAL_COLORS.long],
    [-2.5, '-2.50', SIGNAL_COLORS.short],
  ])('%s reads %s', (value, text, color) => {
    expect(formatPnl(value)).toBe(text);
    expect(pnlColor(value)).toBe(color);
  });

  // Fourteen characters fit whole; nineteen are cut to thirteen plus the ellipsis.
  it.each([
    ['Fourteen chars', 'Fourteen chars'],
    ['Nineteen characters', 'Nineteen char…'],
    ['', ''],
  ])('shortBotName(%j)', (name, short) => {
    expect(shortBotName(name)).toBe(short);
  });
});
