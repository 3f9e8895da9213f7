/*
 * Pins down how drawings are stored, formatted, hit-tested and placed. The storage tests write
 * real localStorage keys and compare what is left after clearing or pruning, so each starts from a
 * cleared store. The geometry tests use a simple coordinate mapper that allows pixel distances to
 * be checked by hand, and the placing tests feed the draft from one press into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearPaneDrawings,
  distanceToSegment,
  drawingsKey,
  fibLabel,
  fibLevels,
  formatDrawingPrice,
  hexToRgba,
  hitTestDrawing,
  loadDrawings,
  pruneDrawings,
  saveDrawings,
  type CoordMapper,
  type Drawing,
} from './drawings';
import { draftHint, placeDraft } from './paneDrawings';

/**
 * Sorted, because storage doesn't promise an order for its keys.
 */
const keys = () => Object.keys(localStorage).sort();

describe('stored keys', () => {
  // The set holds near misses on purpose: p10 begins with p1, the guest has a p1 too, one pane id
  // contains underscores, and the layout key belongs to u1 but isn't a drawing.
  beforeEach(() => {
    localStorage.clear();
    for (const k of [
      drawingsKey('u1', 'p1', 'EURUSD', 'M5'),
      drawingsKey('u1', 'p1', 'GBPUSD', 'H1'),
      drawingsKey('u1', 'p10', 'EURUSD', 'M5'),
      drawingsKey('u1', 'p_abc123_x', 'XAUUSD', 'M1'),
      drawingsKey(null, 'p1', 'EURUSD', 'M5'),
      'tavrel.terminal.layout.u1',
    ])
      localStorage.setItem(k, '[]');
  });

  it('clears every list of one pane and no other pane or user', () => {
    clearPaneDrawings('u1', 'p1');
    expect(keys()).toEqual([
      'tavrel.drawings.guest.p1.EURUSD.M5',
      'tavrel.drawings.u1.p10.EURUSD.M5',
      'tavrel.drawings.u1.p_abc123_x.XAUUSD.M1',
      'tavrel.terminal.layout.u1',
    ]);
  });

  it("prunes the user's panes outside the kept set", () => {
    // The set names the panes to keep, so both p1 lists and p_abc123_x go, while the guest's p1
    // stays until the call with a null user.
    pruneDrawings('u1', new Set(['p10']));
    expect(keys()).toEqual(['tavrel.drawings.guest.p1.EURUSD.M5', 'tavrel.drawings.u1.p10.EURUSD.M5', 'tavrel.terminal.layout.u1']);
    pruneDrawings(null, new Set());
    expect(keys()).toEqual(['tavrel.drawings.u1.p10.EURUSD.M5', 'tavrel.terminal.layout.u1']);
  });

  it('keeps ids without dots as they were, and a dotted user or pane id out of its neighbours', () => {
    expect(drawingsKey('u1', 'p1', 'EURUSD', 'M5')).toBe('tavrel.drawings.u1.p1.EURUSD.M5');
    // A null user is stored under "guest", so a user id of exactly that text shares the same
    // lists.
    expect(drawingsKey('guest', 'p1', 'EURUSD', 'M5')).toBe(drawingsKey(null, 'p1', 'EURUSD', 'M5'));
    localStorage.clear();
    // Dots separate the key's parts, so joined as they are, user 12.5 would read as user 12 with
    // pane 5. The literal p%2E5 is the percent-encoded spelling of p.5 and must get its own key as
    // well.
    const other = drawingsKey('12.5', 'p1', 'EURUSD', 'M5');
    const dotted = drawingsKey('12', 'p.5', 'EURUSD', 'M5');
    const percent = drawingsKey('12', 'p%2E5', 'EURUSD', 'M5');
    for (const k of [other, dotted, percent, drawingsKey('12', '5', 'EURUSD', 'M5')]) localStorage.setItem(k, '[]');
    expect(new Set([other, dotted, percent]).size).toBe(3);
    // user 12 keeps only its pane "p.5": user 12.5 and the other panes of 12 are not its "5"
    pruneDrawings('12', new Set(['p.5']));
    expect(keys()).toEqual([other, dotted].sort());
    clearPaneDrawings('12', 'p.5');
    expect(keys()).toEqual([other]);
    clearPaneDrawings('12.5', 'p1');
    expect(keys()).toEqual([]);
  });
});

describe('loadDrawings and saveDrawings', () => {
  beforeEach(() => localStorage.clear());
  const key = drawingsKey(null, 'p1', 'EURUSD', 'M5');

  it('keeps the valid items, reads non-JSON as empty and removes the key for an empty list', () => {
    const good: Drawing = { id: 'dw_a', kind: 'hline', color: '#0ea5e9', price: 1.1 };
    // Items are judged one by one: the rectangle lacks p2, "arrow" is no known kind and null is no
    // object, yet the good line beside them survives.
    localStorage.setItem(key, JSON.stringify([good, { id: 'dw_b', kind: 'rect', color: '#fff', t1: 1, p1: 1, t2: 2 }, { id: 'dw_c', kind: 'arrow', color: '#fff' }, null]));
    expect(loadDrawings(null, 'p1', 'EURUSD', 'M5')).toEqual([good]);
    for (const raw of ['not json', '{"a":1}', '']) {
      localStorage.setItem(key, raw);
      expect(loadDrawings(null, 'p1', 'EURUSD', 'M5')).toEqual([]);
    }
    saveDrawings(null, 'p1', 'EURUSD', 'M5', [good]);
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual([good]);
    // Saving an empty list leaves no "[]" entry behind, so storage doesn't fill up with keys of
    // panes that have no drawings.
    saveDrawings(null, 'p1', 'EURUSD', 'M5', []);
    expect(localStorage.getItem(key)).toBeNull();
  });
});

describe('formatting and geometry', () => {
  // Larger prices get fewer decimals, and the size counts without its sign: −150 gets two like
  // 250.5, not five like 0.65432.
  it.each([
    [250.5, '250.50'],
    [1.2, '1.2000'],
    [0.65432, '0.65432'],
    [-150, '-150.00'],
  ])('a price tag of %s reads %s', (p, text) => {
    expect(formatDrawingPrice(p)).toBe(text);
  });

  it('turns six-digit hex into rgba and leaves anything else as it is', () => {
    // The pairs are read as hex bytes: 0e is 14, a5 is 165 and e9 is 233. Other colour forms come
    // back without the alpha applied.
    expect(hexToRgba('#0ea5e9', 0.1)).toBe('rgba(14,165,233,0.1)');
    expect(hexToRgba('#fff', 0.1)).toBe('#fff');
    expect(hexToRgba('red', 0.5)).toBe('red');
  });

  // The segment runs from (0, 0) to (10, 0). The point (13, 4) is measured to the end (10, 0),
  // giving √(9 + 16) = 5; the endless line would give 4.
  it.each([
    ['perpendicular to the middle', { x: 5, y: 3 }, 3],
    ['past an end, clamped to it', { x: 13, y: 4 }, 5],
    ['before the start', { x: -3, y: -4 }, 5],
  ])('measures the distance to a segment %s', (_n, p, d) => {
    expect(distanceToSegment(p, { x: 0, y: 0 }, { x: 10, y: 0 })).toBeCloseTo(d, 12);
  });

  // With both ends equal there is no direction to project on, and dividing by the squared length
  // would give NaN.
  it('a segment of zero length measures to its point', () => {
    expect(distanceToSegment({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
  });

  it('puts the Fibonacci levels from the high down to the low, labelled with two blanks', () => {
    const levels = fibLevels(1.1, 1.2);
    expect(levels[0].price).toBeCloseTo(1.2, 12);
    expect(levels[6].price).toBeCloseTo(1.1, 12);
    const half = levels.find((l) => l.level === 0.5)!;
    // Level 0 is the high and level 1 the low, so 0.5 lies at 1.2 − 0.5 × 0.1 = 1.15.
    expect(half.price).toBeCloseTo(1.15, 12);
    expect(fibLabel(half.level, half.price)).toBe('50.0%  1.1500');
    expect(levels.map((l) => l.level)).toEqual([0, 0.236, 0.382, 0.5, 0.618, 0.786, 1]);
  });
});

describe('hitTestDrawing', () => {
  // x = time, y = 1000 − price × 100: easy pixels to reason in
  const m: CoordMapper = {
    // A negative time plays a bar the chart doesn't have, for which the mapper answers null.
    toX: (t) => (t >= 0 ? t : null),
    toY: (p) => 1000 - p * 100,
    fromX: (x) => x,
    fromY: (y) => (1000 - y) / 100,
  };
  const hline: Drawing = { id: 'h', kind: 'hline', color: '#fff', price: 5 }; // y 500
  const trend: Drawing = { id: 't', kind: 'trendline', color: '#fff', t1: 100, p1: 5, t2: 200, p2: 5 };
  const rect: Drawing = { id: 'r', kind: 'rect', color: '#fff', t1: 300, p1: 6, t2: 400, p2: 7 }; // y 300..400
  // The case at y 830 falls between level 0.236 at 823.6 and level 0.382 at 838.2, 6.4 and 8.2 px
  // away, so both are just out of the 6 px reach.
  const fib: Drawing = { id: 'f', kind: 'fib', color: '#fff', t1: 10, p1: 1, t2: 20, p2: 2 }; // levels y 800..900
  // Both prices map to y 500, the very height of the pointer in its case, so the missing x alone
  // causes the miss.
  const offScale: Drawing = { id: 'o', kind: 'trendline', color: '#fff', t1: -1, p1: 5, t2: 200, p2: 5 };

  it.each([
    ['a horizontal at 6 px', [hline], 50, 506, 'h'],
    ['a horizontal at 7 px', [hline], 50, 507, null],
    ['a trend line within 6 px of its segment', [trend], 150, 494, 't'],
    ['beyond the end of a trend line', [trend], 207, 500, null],
    ['a rectangle grown by 6 px', [rect], 294, 350, 'r'],
    ['outside the grown rectangle', [rect], 293, 350, null],
    ['a Fibonacci level far right of its points', [fib], 5000, 850, 'f'],
    ['between Fibonacci levels', [fib], 15, 830, null],
    ['a drawing whose bar is not on the chart', [offScale], 150, 500, null],
    ['the topmost of two under the pointer', [hline, trend], 150, 500, 't'],
  ] as const)('%s', (_n, list, x, y, id) => {
    // In the last case both drawings lie exactly under the pointer, and the later one in the list
    // wins.
    expect(hitTestDrawing(m, list, x, y)?.id ?? null).toBe(id);
  });
});

describe('placing', () => {
  it('places a horizontal in one press and the other tools in two, with the hints between', () => {
    expect(draftHint({ tool: 'hline' })).toBe('Click to place horizontal');
    // A horizontal keeps the price and drops the pressed time, so the result has no t1.
    expect(placeDraft({ tool: 'hline' }, 10, 1.1, 'dw_1')).toEqual({ drawing: { id: 'dw_1', kind: 'hline', color: '#0ea5e9', price: 1.1 }, draft: null });
    expect(draftHint({ tool: 'trendline' })).toBe('Trendline — click point 1');
    // The first press yields no drawing, so its id goes unused; the returned draft carries point 1
    // and must be passed to the second press.
    const first = placeDraft({ tool: 'fib' }, 10, 1.1, 'dw_2');
    expect(first).toEqual({ drawing: null, draft: { tool: 'fib', t1: 10, p1: 1.1 } });
    expect(draftHint(first.draft!)).toBe('Fibonacci — click point 2');
    expect(placeDraft(first.draft!, 20, 1.2, 'dw_2')).toEqual({ drawing: { id: 'dw_2', kind: 'fib', color: '#f59e0b', t1: 10, p1: 1.1, t2: 20, p2: 1.2 }, draft: null });
    // A draft that already holds t1 and p1 is finished by a single press.
    expect(placeDraft({ tool: 'rect', t1: 1, p1: 2 }, 3, 4, 'dw_3').drawing).toMatchObject({ kind: 'rect', color: '#9aa3b2' });
  });
});
