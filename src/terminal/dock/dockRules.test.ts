/*
 * Checks the dock's calculations by calling them directly, with no component rendered. Plain
 * inputs go in as text, numbers or rows from the small builders `pos` and `trade`, and the results
 * are compared with values worked out by hand. The cases cover the dock's height, closing
 * positions, editing pending orders, history ranges and the equity curve. The height cases also go
 * through localStorage, so they rely on the cleanup after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClosedTrade, Position } from '../../lib/trading/trading';
import { DOCK_HEIGHT_KEY, defaultDockHeight, loadDockHeight, maxDockHeight } from './dockHeight';
import { curveGeometry, curvePoints, historyRangeBounds, hoveredIndex, tooltipPlacement } from './history/historyRules';
import { cancelBody, orderTypeLabel, pendingChanges } from './orders/PendingOrdersTab';
import { bulkSet, checkPartialClose, partialCloseStart, readLevel } from './positions/positionRules';
import { pruneHidden, CLOSING_HIDE_MS } from './tradingRows';

// Without this a stored height, or the `getItem` that throws, would carry over into the next test.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('dock height', () => {
  // The default is 26 % of the window held between 150 and 240: 400 px gives 104, raised to 150,
  // and 1200 px gives 312, cut to 240. The largest is 60 %, but no less than 112, which is why 100
  // px gives 112 and not 60.
  it.each([
    [400, 150, 240],
    [900, 234, 540],
    [1200, 240, 720],
    [100, 150, 112],
  ])('a window %i px high: default %i, largest %i', (h, def, max) => {
    expect(defaultDockHeight(h)).toBe(def);
    expect(maxDockHeight(h)).toBe(max);
  });

  // A value below the minimum counts as unusable and gives the default 234, not 112, while one
  // that is too large is cut to 540. The empty text needs its own case because `Number('')` is 0,
  // not NaN.
  it.each([
    [null, 234],
    ['50', 234],
    ['tall', 234],
    ['', 234],
    ['300.4', 300],
    ['2000', 540],
    ['112', 112],
  ])('stored %s in a 900 px window gives %i', (stored, want) => {
    if (stored !== null) localStorage.setItem(DOCK_HEIGHT_KEY, stored);
    expect(loadDockHeight(900)).toBe(want);
  });

  it('falls back to the default when storage refuses', () => {
    // The spy sits on the prototype because `getItem` is defined there and not on the localStorage
    // object itself.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(loadDockHeight(900)).toBe(234);
  });
});

/**
 * Swap and commission are non-zero so that a split on net would show up: a profit of 3 would
 * become 3 − 5 − 10 = −12 and move to the losing set.
 */
const pos = (ticket: string, profit: number): Position => ({
  ticket,
  symbol: 'EURUSD',
  type: 'market',
  direction: 'buy',
  volume: 0.1,
  open_price: 1.1,
  current_price: 1.1,
  sl: null,
  tp: null,
  profit,
  swap: -5,
  commission: 10,
  opened_at: '2025-01-01T00:00:00Z',
  comment: null,
});

describe('position rules', () => {
  it('splits bulk sets on profit alone, leaving a flat position to Close All only', () => {
    const rows = [pos('1', 3), pos('2', 0), pos('3', -1), pos('4', 0.01)];
    expect(bulkSet(rows, 'all').map((p) => p.ticket)).toEqual(['1', '2', '3', '4']);
    expect(bulkSet(rows, 'profitable').map((p) => p.ticket)).toEqual(['1', '4']);
    expect(bulkSet(rows, 'losing').map((p) => p.ticket)).toEqual(['3']);
  });

  const fx = { volume_step: '0.01', min_volume: 0.01 };
  const coarse = { volume_step: 0.1, min_volume: 0.1 };
  // The start is half the volume, brought down to the step and then up to the minimum. With the
  // coarse instrument 0.1 halves to 0.05, which is under one step, so the whole 0.10 is offered.
  // The text has at least two decimals, and three for a step of 0.001.
  it.each([
    [0.1, fx, '0.05'],
    [0.3, fx, '0.15'],
    [0.01, fx, '0.01'],
    [1, coarse, '0.50'],
    [0.1, coarse, '0.10'],
    [0.37, null, '0.18'],
    [3, { volume_step: 0.001, min_volume: 0.001 }, '1.500'],
  ])('partial close of %s lots starts at %s', (volume, inst, want) => {
    expect(partialCloseStart(volume, inst as never)).toBe(want);
  });

  // The order of the checks shows where a text breaks two rules: 0.05 with the coarse instrument
  // is both too small and off the step, and the minimum is reported. Closing the full 0.10 leaves
  // nothing, so the rule on the remaining volume does not apply and `whole` is true.
  it.each([
    ['0.05', 0.1, fx, { volume: 0.05, whole: false }],
    ['0.10', 0.1, fx, { volume: 0.1, whole: true }],
    ['abc', 0.1, fx, { error: 'Volume must be a positive number' }],
    ['0', 0.1, fx, { error: 'Volume must be a positive number' }],
    ['0.2', 0.1, fx, { error: 'Maximum is the position volume (0.10)' }],
    ['0.05', 1, coarse, { error: 'Minimum volume is 0.1' }],
    ['0.25', 1, coarse, { error: 'Volume must be a multiple of 0.1' }],
    ['0.95', 1, { volume_step: 0.01, min_volume: 0.1 }, { error: 'Remaining 0.05 would fall below the minimum volume (0.1)' }],
    // Unknown instrument: only positivity and the maximum.
    ['0.033', 0.1, null, { volume: 0.033, whole: false }],
    ['0.11', 0.1, null, { error: 'Maximum is the position volume (0.10)' }],
    // Number() would read these as 0.1, 0.01 and 0.1 lots.
    ['0x0', 0.1, null, { error: 'Volume must be a positive number' }],
    ['1e-2', 0.1, null, { error: 'Volume must be a positive number' }],
    ['+0.1', 0.1, fx, { error: 'Volume must be a positive number' }],
    [' 0.05 ', 0.1, fx, { volume: 0.05, whole: false }],
  ])('partial close of %s of %s lots', (text, volume, inst, want) => {
    expect(checkPartialClose(text, volume, inst as never)).toEqual(want);
  });

  it('reads a level: empty is none, anything unreadable is refused', () => {
    // Null means no level and undefined means refused, and 0 is a real level, so callers must
    // compare exactly and not test for a falsy value.
    expect([' ', '1.2', ' 0 ', '1.2.3', 'x'].map(readLevel)).toEqual([null, 1.2, 0, undefined, undefined]);
    expect(['0x1', '1e0', 'Infinity', '+1.1', '1,1'].map(readLevel)).toEqual(Array(5).fill(undefined));
    // A negative level is a number: the server refuses it with its own text.
    expect(readLevel('-1.1')).toBe(-1.1);
  });

  it('unhides tickets that left or that waited past the hide time', () => {
    const m = new Map([
      ['1', 1000],
      ['2', 1000],
      ['3', 5000],
    ]);
    // Ticket 2 is gone from the live set, and ticket 1 has waited one millisecond too long. Ticket
    // 3 was hidden 4000 ms later than ticket 1, so it stays.
    const next = pruneHidden(m, new Set(['1', '3']), 1000 + CLOSING_HIDE_MS + 1);
    expect([...next.keys()]).toEqual(['3']);
    // With nothing to drop the same Map comes back, so a caller can tell by reference that nothing
    // changed.
    expect(pruneHidden(next, new Set(['3']), 5000)).toBe(next);
  });
});

describe('pending order rules', () => {
  // An empty price is left out of the result, while an empty stop is sent as null. When price and
  // stop are both unreadable, the price error wins.
  it.each([
    [['1.1', '1.05', '1.2'], { sl: 1.05, tp: 1.2, price: 1.1 }],
    [['1.1', '', '1.2'], { sl: null, tp: 1.2, price: 1.1 }],
    [['', '1.05', ''], { sl: 1.05, tp: null }],
    [['1.2.3', 'x', ''], { error: 'Invalid price' }],
    [['1.1', 'x', ''], { error: 'Invalid number' }],
    [['1.1', '', 'x'], { error: 'Invalid number' }],
    [['0x1', '', ''], { error: 'Invalid price' }],
    [['1e0', '', ''], { error: 'Invalid price' }],
    [['1.1', '0b1', ''], { error: 'Invalid number' }],
    [['1.1', '', 'Infinity'], { error: 'Invalid number' }],
  ])('%j sends %j', ([price, sl, tp], want) => {
    expect(pendingChanges(price, sl, tp)).toEqual(want);
  });

  it('names the stored type in the cancel body and leaves out a missing price', () => {
    const o = { ticket: '7', symbol: 'ZZZ', type: 'stop_limit', direction: 'sell' as const, volume: 1, price: null, stop_price: null, sl: null, tp: null, opened_at: '', expires_at: null, comment: null };
    expect(cancelBody(o)).toBe('SELL stop_limit 1.00 ZZZ. The order will be removed and will not trigger.');
    expect(cancelBody({ ...o, price: 1.5 })).toBe('SELL stop_limit 1.00 ZZZ at 1.50000. The order will be removed and will not trigger.');
    expect(orderTypeLabel('stop_limit')).toBe('STOP LIMIT');
  });
});

const trade = (closed_at: string | null, profit: number, swap = 0, commission = 0): ClosedTrade => ({
  ticket: closed_at ?? 'x',
  symbol: 'EURUSD',
  type: 'market',
  direction: 'buy',
  volume: 0.1,
  open_price: 1,
  close_price: 1,
  profit,
  swap,
  commission,
  opened_at: '',
  closed_at,
  comment: null,
});

describe('history ranges', () => {
  it('starts Today at local midnight and the others whole calendar days back', () => {
    // Months count from 0, so this is 31 March. Going back 30 days keeps 15:30 on the clock;
    // subtracting 30 × 24 hours would be an hour off in zones that change their clocks in March.
    const now = new Date(2025, 2, 31, 15, 30);
    expect(historyRangeBounds('all', now)).toEqual({});
    expect(historyRangeBounds('today', now)).toEqual({ from: new Date(2025, 2, 31).toISOString(), to: now.toISOString() });
    expect(historyRangeBounds('7d', now).from).toBe(new Date(2025, 2, 24, 15, 30).toISOString());
    expect(historyRangeBounds('30d', now).from).toBe(new Date(2025, 2, 1, 15, 30).toISOString());
  });
});

describe('equity curve geometry', () => {
  it('sorts by close time, skips rows without one and sums the nets', () => {
    // In time order the nets are 10 − 1 − 2 = 7 and then 5, giving 7 and 12. The null and
    // unreadable close times must not add their 99 and 1.
    const pts = curvePoints([trade('2025-01-02T10:00:00Z', 5), trade(null, 99), trade('2025-01-01T10:00:00Z', 10, -1, 2), trade('bad', 1)]);
    expect(pts.map((p) => p.cum)).toEqual([7, 12]);
  });

  it('puts a single trade at the left margin with one label and an 8 % widened range', () => {
    // The range includes zero, so one trade of 10 spans 0 to 10 and gains 0.8 at both ends. Grid
    // lines lie 15, 50 and 85 % down that span of 11.6: 10.8 − 0.15 × 11.6 = 9.06.
    const g = curveGeometry(curvePoints([trade('2025-01-01T10:00:00Z', 10)]), 280, 140)!;
    expect(g.lo).toBeCloseTo(-0.8);
    expect(g.hi).toBeCloseTo(10.8);
    expect(g.line).toMatch(/^M44\.00,[\d.]+$/);
    expect(g.times).toHaveLength(1);
    expect(g.grid.map((l) => l.label)).toEqual(['+9.06', '+5.00', '+0.94']);
  });

  it('gives all-flat trades a range of −1 to 1 before widening, and minus-sign labels below zero', () => {
    // Two zero nets have no span to scale by, hence the range of −1 to 1, widened by 8 % of 2.
    // Zero then falls halfway down the plot, at 8 + 57 = 65 px.
    const g = curveGeometry(curvePoints([trade('2025-01-01T10:00:00Z', 0), trade('2025-01-01T11:00:00Z', 0)]), 280, 140)!;
    expect([g.lo, g.hi]).toEqual([-1.16, 1.16]);
    expect(g.grid[2].label).toBe('−0.81');
    expect(g.y0).toBeCloseTo(8 + 0.5 * (140 - 26));
  });

  it('labels one local day once, and hovers the nearest point inside the plot only', () => {
    const rows = [9, 10, 11].map((h) => trade(new Date(2025, 0, 1, h).toISOString(), 1));
    const pts = curvePoints(rows);
    // The plot runs from 44 to 252 − 8 = 244, which puts the three hourly points at 44, 144 and
    // 244.
    const g = curveGeometry(pts, 252, 100)!;
    expect(g.times.map((t) => t.label)).toEqual(['01-01']);
    // 94 is as far from the first point as from the second: the earlier one wins.
    expect([40, 44, 94, 95, 244, 245].map((x) => hoveredIndex(pts, g, x))).toEqual([null, 0, 0, 1, 2, null]);
    // The tooltip keeps 8 px from the pointer and changes sides towards the right edge: 50 + 8 =
    // 58 from the left, 252 − 200 + 8 = 60 from the right.
    expect(tooltipPlacement(50, 252)).toEqual({ left: 58 });
    expect(tooltipPlacement(200, 252)).toEqual({ right: 60 });
  });
});
