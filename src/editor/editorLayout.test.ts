/*
 * Tables of inputs and expected results for the pure sizing and label functions; no row depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { clampToolboxHeight, expertsLevel, inputRangeText, modifierLabel, testerToolboxHeight } from './editorLayout';

describe('toolbox sizing', () => {
  // At 900 px the ceiling is 900 − 220 = 680. At 300 px it would be 80, below the minimum of 140,
  // so the minimum wins.
  it.each([
    ['dragged far up', 5000, 900, 680],
    ['dragged far down', -300, 900, 140],
    ['in range', 400, 900, 400],
    ['a window too small for both bounds', 300, 300, 140],
  ])('%s', (_n, h, win, want) => expect(clampToolboxHeight(h, win)).toBe(want));

  // 0.56 × 901 = 504.56 rounds to 505; 700 already exceeds 560 and is kept.
  it.each([
    [320, 1000, 560],
    [320, 901, 505],
    [700, 1000, 700],
  ])('the tester pane grows %s at a %s px window to %s', (h, win, want) => expect(testerToolboxHeight(h, win)).toBe(want));
});

describe('labels', () => {
  it.each([
    ['MacIntel', '⌘'],
    ['Win32', 'Ctrl+'],
    ['Linux x86_64', 'Ctrl+'],
  ])('modifier on %s', (p, want) => expect(modifierLabel(p)).toBe(want));

  // The match is a case-insensitive substring, so even "errors: 0" counts as an error.
  it.each([
    ['OnInit failed', 'error'],
    ['Runtime ERROR in OnBar', 'error'],
    ['Order FAILED: no money', 'error'],
    ['errors: 0', 'error'],
    ['Buy 0.1 EURUSD', 'info'],
  ])('experts line %j is %s', (line, want) => expect(expertsLevel(line)).toBe(want));

  it.each([
    [{ name: 'Fast' }, 'Fast'],
    [{ name: 'Fast', min: 2, max: 50 }, 'Fast · 2…50'],
    [{ name: 'Lots', min: 0.01 }, 'Lots · 0.01…∞'],
    [{ name: 'Shift', max: 0, step: 1 }, 'Shift · −∞…0 · step 1'],
    [{ name: 'Period', step: 5 }, 'Period · step 5'],
  ])('range of %j', (spec, want) => expect(inputRangeText(spec)).toBe(want));
});
