/*
 * Checks the RSI and Bollinger series against small hand-worked closes, including the inputs that
 * must give empty results.
 */
import { describe, expect, it } from 'vitest';
import { bollingerSeries, rsiSeries, type CloseBar } from './indicatorMath';

/**
 * The extra 500 ms keeps each `ts` off a whole second, so `t(i)` matches only if times are
 * floored.
 */
const bars = (closes: number[]): CloseBar[] => closes.map((close, i) => ({ ts: 1_700_000_000_000 + i * 60_000 + 500, close }));
const t = (i: number) => 1_700_000_000 + i * 60;

describe('RSI', () => {
  it("seeds with the mean gain and loss, then smooths by Wilder's rule", () => {
    // changes +1 +1 −1 +2: seed gain 1, loss 0 (100); then 0.5/0.5 (50); then 1.25/0.25 (100 − 100/6)
    expect(rsiSeries(bars([1, 2, 3, 2, 4]), 2)).toEqual([
      { time: t(2), value: 100 },
      { time: t(3), value: 50 },
      { time: t(4), value: expect.closeTo(100 - 100 / 6, 12) },
    ]);
    // Only losses: gain 0, loss 1, so 100 − 100 / (1 + 0) = 0.
    expect(rsiSeries(bars([5, 4, 3]), 2).map((p) => p.value)).toEqual([0]);
    // Two closes give one change, too few to seed period 2.
    expect(rsiSeries(bars([1, 2]), 2)).toEqual([]);
    expect(rsiSeries(bars([1, 2, 3]), 0)).toEqual([]);
  });
});

describe('Bollinger bands', () => {
  it('puts the bands the multiplier times the population deviation around the mean', () => {
    // Window [1, 3] has mean 2 and population deviation 1, giving 2 ± 2 × 1; dividing by n − 1
    // would give √2.
    expect(bollingerSeries(bars([1, 3, 5]), 2, 2)).toEqual({
      upper: [
        { time: t(1), value: 4 },
        { time: t(2), value: 6 },
      ],
      middle: [
        { time: t(1), value: 2 },
        { time: t(2), value: 4 },
      ],
      lower: [
        { time: t(1), value: 0 },
        { time: t(2), value: 2 },
      ],
    });
    const none = { upper: [], middle: [], lower: [] };
    // A period below 2 yields no bands, even with enough candles.
    expect(bollingerSeries(bars([1, 3, 5]), 1, 2)).toEqual(none);
    expect(bollingerSeries(bars([1, 3]), 3, 2)).toEqual(none);
  });
});
