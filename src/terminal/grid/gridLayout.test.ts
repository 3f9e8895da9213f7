/*
 * Checks the split-size arithmetic with plain numbers and the stored sizes through a real round
 * trip to localStorage, so it needs a DOM-like environment. The size tests call one function per
 * table and state which edge of its rule a row sits on. The storage tests write either through
 * saveSplits or as raw text under splitsKey, then read back with loadSplits, which runs the stored
 * axes through the same normalising. Storage is emptied before each test, so none depends on
 * another's order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  dragSplitPair,
  equalSplits,
  loadSplits,
  newPaneConfig,
  normalizeSplits,
  saveSplits,
  snapSplit,
  splitsDifferFromEqual,
  splitsKey,
} from './gridLayout';

beforeEach(() => localStorage.clear());

describe('split sizes', () => {
  // The total need not be 100: 60 and 60 add up to 120 and scale to 50 each. NaN passes through
  // Math.max and spoils the sum, which gives equal sizes.
  it.each([
    [[30, 70], [30, 70]],
    [[5, 95], [50, 50]], // 5 is raised to 8 and then scaled back below the minimum
    [[8, 92], [8, 92]],
    [[1, 1], [50, 50]],
    [[0, 0, 0], equalSplits(3)],
    [[20, 20, 20], equalSplits(3)],
    [[60, 60], [50, 50]],
    [[NaN, 50], [50, 50]],
    [[Infinity, 50], [50, 50]],
    [[], []],
  ])('normalises %j to %j', (input, out) => {
    const got = normalizeSplits(input);
    expect(got).toHaveLength(out.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(out[i], 9));
  });

  it.each([
    [49, 50],
    [48.1, 50],
    [48, 48], // the snap distance is exclusive
    [34.9, 33.333],
    [65, 66.667],
    [26.5, 25],
    [76.99, 75],
    [40, 40],
  ])('snaps %d to %d', (pct, out) => {
    expect(snapSplit(pct)).toBe(out);
  });

  // With 50, 50 and -45 the left side would be 5, so it is held at 8 and the missing 3 comes off
  // 95, giving 92. With 49 and 8.5 a snap to 50 would leave 7.5, so the pair stays unsnapped.
  it.each([
    ['a move onto a snap point', 50, 50, -1, [50, 50]],
    ['a move between snap points', 50, 50, -2.5, [47.5, 52.5]],
    ['a move past the left minimum', 50, 50, -45, [8, 92]],
    ['a move past the right minimum', 50, 50, 45, [92, 8]],
    ['tracks that cannot both hold the minimum', 8, 7, 0, null],
    ['a snap that would squeeze the neighbour', 49, 8.5, 0, [49, 8.5]],
    ['a move inside a three-column layout', 33.333, 33.333, 10, [43.333, 23.333]],
  ])('drags %s', (_name, a, b, d, out) => {
    const got = dragSplitPair(a, b, d);
    if (out === null) expect(got).toBeNull();
    else {
      expect(got![0]).toBeCloseTo(out[0], 9);
      expect(got![1]).toBeCloseTo(out[1], 9);
      expect(got![0] + got![1]).toBeCloseTo(a + b, 9);
    }
  });

  it('offers a reset only beyond half a point from equal', () => {
    expect(splitsDifferFromEqual({ cols: [50.4, 49.6], rows: [100] })).toBe(false);
    expect(splitsDifferFromEqual({ cols: [50.6, 49.4], rows: [100] })).toBe(true);
    expect(splitsDifferFromEqual({ cols: [100], rows: [40, 60] })).toBe(true);
  });
});

describe('split storage', () => {
  const account = { user_id: 'u9' };

  it('keeps sizes per user and layout', () => {
    saveSplits(account, '2h', { cols: [30, 70], rows: [100] });
    expect(localStorage.getItem('tavrel.terminal.splits.u9.2h')).toBe('{"cols":[30,70],"rows":[100]}');
    expect(loadSplits(account, '2h', { cols: 2, rows: 1 })).toEqual({ cols: [30, 70], rows: [100] });
    expect(loadSplits(null, '2h', { cols: 2, rows: 1 })).toEqual({ cols: [50, 50], rows: [100] });
    expect(loadSplits(account, '6', { cols: 3, rows: 2 })).toEqual({ cols: equalSplits(3), rows: [50, 50] });
    expect(splitsKey({ user_id: '' }, '9')).toBe('tavrel.terminal.splits.guest.9');
  });

  // Each axis is judged alone, so one bad axis leaves the other's sizes in place. Rows of 100 and
  // 0 pass the number check but fail later: 0 is raised to 8, then 8 of 108 scales to about 7.4,
  // under the minimum.
  it.each([
    ['the wrong length', '{"cols":[30,30,40],"rows":[40,60]}', { cols: [50, 50], rows: [40, 60] }],
    ['a text entry', '{"cols":["30",70],"rows":[40,60]}', { cols: [50, 50], rows: [40, 60] }],
    ['a null entry', '{"cols":[null,70],"rows":[100,0]}', { cols: [50, 50], rows: [50, 50] }],
    ['broken JSON', '{"cols":[30,', { cols: [50, 50], rows: [50, 50] }],
    ['a list', '[1,2]', { cols: [50, 50], rows: [50, 50] }],
  ])('falls back per axis for %s', (_name, stored, out) => {
    localStorage.setItem(splitsKey(account, '4'), stored);
    expect(loadSplits(account, '4', { cols: 2, rows: 2 })).toEqual(out);
  });
});

it('a new pane is a EURUSD M5 candles chart with a fresh id', () => {
  const a = newPaneConfig();
  expect(a).toMatchObject({ instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles' });
  expect(a.paneId).toMatch(/^p_[0-9a-z]{6}_[0-9a-z]+$/);
  expect(newPaneConfig().paneId).not.toBe(a.paneId);
});
