import { beforeEach, expect, it } from 'vitest';
import { clearPaneDrawings, drawingsKey, pruneDrawings } from './drawings';

const keys = () => Object.keys(localStorage).sort();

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
  pruneDrawings('u1', new Set(['p10']));
  expect(keys()).toEqual(['tavrel.drawings.guest.p1.EURUSD.M5', 'tavrel.drawings.u1.p10.EURUSD.M5', 'tavrel.terminal.layout.u1']);
  pruneDrawings(null, new Set());
  expect(keys()).toEqual(['tavrel.drawings.u1.p10.EURUSD.M5', 'tavrel.terminal.layout.u1']);
});
