/*
 * Checks the clock's two pure text functions with a stub that has only the four getters they call.
 */
import { expect, it } from 'vitest';
import { clockText, utcZoneLabel } from './LocalClock';

// A date whose local offset is fixed, whatever zone the test machine is in.
const at = (offsetMin: number, h = 9, m = 5, s = 7) =>
  ({ getTimezoneOffset: () => -offsetMin, getHours: () => h, getMinutes: () => m, getSeconds: () => s }) as unknown as Date;

// The stub negates the offset, as `getTimezoneOffset` does; 765 minutes are 12 × 60 + 45, hence
// +12:45.
it.each([
  [60, 'UTC+1'],
  [0, 'UTC+0'],
  [-300, 'UTC\u22125'],
  [330, 'UTC+5:30'],
  [-570, 'UTC\u22129:30'],
  [765, 'UTC+12:45'],
])('names the offset %d min as %s', (offset, label) => {
  expect(utcZoneLabel(at(offset))).toBe(label);
});

it('shows two-digit hours and minutes, and seconds only when asked', () => {
  expect(clockText(at(0), false)).toBe('09:05');
  expect(clockText(at(0, 23, 59, 3), true)).toBe('23:59:03');
});
