/*
 * Checks the indicator calculations against small lists of closes whose results can be worked out
 * by hand, then the defaults, colour cycle and validation of indicator entries. The series tests
 * turn plain closes into bars one minute apart and compare the points by time and value, so a
 * shift by one bar fails as well as a wrong number. Index i in a list of closes corresponds to
 * time t(i) in the expected points. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  INDICATOR_COLORS,
  bollingerSeries,
  emaSeries,
  isIndicatorConfig,
  rsiSeries,
  newIndicatorConfig,
  nextIndicatorColor,
  smaSeries,
  type CloseBar,
} from './indicators';

// Bar opens one minute apart, half a second past the minute so the second is floored.
const bars = (closes: number[]): CloseBar[] => closes.map((close, i) => ({ ts: 1_700_000_000_000 + i * 60_000 + 500, close }));
/**
 * Expected point time of bar i in whole seconds; the bars themselves carry milliseconds.
 */
const t = (i: number) => 1_700_000_000 + i * 60;

describe('moving averages', () => {
  // With period 3 the windows average to 12 / 3 = 4, 18 / 3 = 6 and 18 / 3 = 6. The first point
  // belongs to index 2, where the first window is full.
  const closes = [2, 4, 6, 8, 4];

  it('computes the simple average over a sliding window', () => {
    expect(smaSeries(bars(closes), 3)).toEqual([
      { time: t(2), value: 4 },
      { time: t(3), value: 6 },
      { time: t(4), value: 6 },
    ]);
  });

  // After the seed of 4, the close 8 gives 0.5 * 8 + 0.5 * 4 = 6, and the close 4 gives 0.5 * 4 +
  // 0.5 * 6 = 5.
  it('seeds the exponential average with the first window and then smooths', () => {
    // alpha = 2 / (3 + 1) = 0.5
    expect(emaSeries(bars(closes), 3)).toEqual([
      { time: t(2), value: 4 },
      { time: t(3), value: 6 },
      { time: t(4), value: 5 },
    ]);
    const e = emaSeries(bars([1, 2, 3, 10]), 2);
    // seed 1.5 at index 1; alpha 2/3: 2/3*3 + 1/3*1.5 = 2.5; 2/3*10 + 1/3*2.5 = 7.5
    expect(e.map((p) => p.value)).toEqual([1.5, 2.5, 7.5].map((v) => expect.closeTo(v, 12)));
  });

  it.each([
    ['period 0', [1, 2, 3], 0],
    ['negative period', [1, 2, 3], -2],
    ['fewer bars than the period', [1, 2], 3],
    ['no bars', [], 1],
  ])('gives nothing for %s', (_name, c, period) => {
    expect(smaSeries(bars(c), period)).toEqual([]);
    expect(emaSeries(bars(c), period)).toEqual([]);
  });

  it('with period 1 both follow the closes, and with exactly period bars give one point', () => {
    expect(smaSeries(bars([3, 1, 2]), 1).map((p) => p.value)).toEqual([3, 1, 2]);
    expect(emaSeries(bars([3, 1, 2]), 1).map((p) => p.value)).toEqual([3, 1, 2]);
    expect(smaSeries(bars([3, 1, 2]), 3)).toEqual([{ time: t(2), value: 2 }]);
    expect(emaSeries(bars([3, 1, 2]), 3)).toEqual([{ time: t(2), value: 2 }]);
  });

  it('reads a stored fractional period as whole bars instead of failing', () => {
    // The stored-indicator check lets 2.5 through; the picker only ever commits whole numbers.
    const input = { id: 'ind_x', kind: 'sma', period: 2.5, color: '#9aa3b2' };
    expect(isIndicatorConfig(input)).toBe(true);
    expect(smaSeries(bars(closes), 2.5)).toEqual(smaSeries(bars(closes), 2));
    expect(emaSeries(bars(closes), 2.5)).toEqual(emaSeries(bars(closes), 2));
    // Rounded down, 0.5 becomes period 0, which yields no points.
    expect(smaSeries(bars(closes), 0.5)).toEqual([]);
  });

  it('keeps the running sum exact enough over a long list', () => {
    const long = Array.from({ length: 5000 }, (_, i) => 1.1 + Math.sin(i / 7) * 0.01);
    const sma = smaSeries(bars(long), 20);
    // Averages the last 20 closes directly, so any rounding error built up by sliding across 5000
    // bars would show as a difference.
    const last = long.slice(-20).reduce((a, b) => a + b, 0) / 20;
    expect(sma).toHaveLength(5000 - 19);
    expect(sma[sma.length - 1].value).toBeCloseTo(last, 10);
  });
});

describe('RSI and Bollinger bands on the chart', () => {
  it('smooths gains and losses by Wilder from the candle at the period on', () => {
    // The first two changes are gains, so the average loss is 0 and the value 100. The next change
    // of -1 makes both averages 0.5, which gives 50. The last makes them 0.25 and 0.75, which
    // gives 25.
    expect(rsiSeries(bars([1, 2, 3, 2, 1]), 2)).toEqual([
      { time: t(2), value: 100 },
      { time: t(3), value: 50 },
      { time: t(4), value: 25 },
    ]);
    const ramp = Array.from({ length: 15 }, (_, i) => 1 + (i % 3) * 0.01);
    // A period of 14 needs 14 changes and so 15 closes: 14 bars give nothing, and the fifteenth
    // gives the first point, at index 14.
    expect(rsiSeries(bars(ramp.slice(0, 14)), 14)).toEqual([]);
    expect(rsiSeries(bars(ramp), 14).map((p) => p.time)).toEqual([t(14)]);
    // no loss at all reads as full strength, a flat line included
    expect(rsiSeries(bars([5, 5, 5, 5, 5]), 3).map((p) => p.value)).toEqual([100, 100]);
  });

  it('puts the bands at the population deviation', () => {
    // The squared deviations of 1, 2, 3 from their mean add up to 2, divided here by all 3 values.
    // Dividing by 2, as for a sample, would give 1 and put the upper band at 4 instead of about
    // 3.63.
    const sigma = Math.sqrt(2 / 3);
    const b = bollingerSeries(bars([1, 2, 3]), 3, 2);
    expect(b.middle).toEqual([{ time: t(2), value: 2 }]);
    expect(b.upper[0].value).toBeCloseTo(2 + 2 * sigma, 12);
    expect(b.lower[0].value).toBeCloseTo(2 - 2 * sigma, 12);
    expect([b.upper.length, b.lower.length]).toEqual([1, 1]);
  });
});

describe('indicator defaults and colours', () => {
  it.each([
    ['sma', 20, '#9aa3b2', undefined],
    ['ema', 20, '#0ea5e9', undefined],
    ['rsi', 14, '#0ea5e9', undefined],
    ['bb', 20, '#2a3142', 2],
  ] as const)('a new %s entry has its defaults and a fresh id', (kind, period, color, mult) => {
    const a = newIndicatorConfig(kind);
    const b = newIndicatorConfig(kind);
    expect(a).toMatchObject({ kind, period, color });
    // Checked for every kind, so a multiplier that slipped into a non-band entry would fail too.
    expect(a.stdDevMult).toBe(mult);
    expect(a.id).toMatch(/^ind_[0-9a-z]{6}$/);
    expect(a.id).not.toBe(b.id);
    expect(isIndicatorConfig(a)).toBe(true);
  });

  it('cycles colours, wrapping at the end, and restarts from an unknown colour', () => {
    expect(nextIndicatorColor(INDICATOR_COLORS[0])).toBe(INDICATOR_COLORS[1]);
    expect(nextIndicatorColor(INDICATOR_COLORS[INDICATOR_COLORS.length - 1])).toBe(INDICATOR_COLORS[0]);
    // This is the default colour of a new band entry, so the first click on its swatch moves it to
    // the start of the cycle.
    expect(nextIndicatorColor('#2a3142')).toBe(INDICATOR_COLORS[0]);
  });

  // The rows pin the limits: period 2 passes while 1 and 401 fail, and a multiplier of 10 passes
  // while 0 and 10.5 fail. A numeric string is not converted, and a missing id or an unknown kind
  // rejects the entry.
  it.each([
    [{ id: 'a', kind: 'bb', period: 20, color: '#fff', stdDevMult: 10 }, true],
    [{ id: 'a', kind: 'sma', period: 2, color: '#fff' }, true],
    [{ id: 'a', kind: 'sma', period: 401, color: '#fff' }, false],
    [{ id: 'a', kind: 'sma', period: 1, color: '#fff' }, false],
    [{ id: 'a', kind: 'bb', period: 20, color: '#fff', stdDevMult: 0 }, false],
    [{ id: 'a', kind: 'bb', period: 20, color: '#fff', stdDevMult: 10.5 }, false],
    [{ id: 'a', kind: 'macd', period: 20, color: '#fff' }, false],
    [{ id: 'a', kind: 'sma', period: '20', color: '#fff' }, false],
    [{ kind: 'sma', period: 20, color: '#fff' }, false],
    [[], false],
  ])('checks a stored entry: %j → %s', (value, ok) => {
    expect(isIndicatorConfig(value)).toBe(ok);
  });
});
