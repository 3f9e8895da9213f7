/*
 * Checks the rules for tab records, input values, the journal and the toast without a server or an
 * editor. Most of these are plain functions from input to result; the toast slot alone keeps state
 * and timers, so its tests run on a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_MAX, TOAST_MS, appendJournalLine, createToastSlot, newStrategyDoc, resolveInputValues } from './documents';
import type { InputSpec } from '../lib/algo/algoApi';

it('makes the placeholder of a tab being read, fields in order', () => {
  // Comparing entries rather than the object also pins the field order, which toEqual on an object
  // ignores.
  expect(Object.entries(newStrategyDoc('12'))).toEqual([
    ['id', '12'],
    ['name', '#12'],
    ['apiVersion', 2],
    ['saved', ''],
    ['initial', ''],
    ['dirty', false],
    ['loading', true],
    ['error', null],
    ['instrumentId', null],
    ['timeframe', '1h'],
    ['currentVersion', null],
    ['compiled', false],
    ['inputsSchema', []],
    ['handlers', []],
    ['diagnostics', null],
    ['diagStale', false],
    ['draftRestoredAt', null],
  ]);
});

describe('resolveInputValues', () => {
  const schema: InputSpec[] = [
    { name: 'Fast', type: 'int', default: 10 },
    { name: 'Mode', type: 'enum', default: 'fast' },
    { name: 'Hedge', type: 'bool', default: false },
    { name: 'Lots', type: 'double', default: 0.1 },
  ];
  // The default decides the type: the string 12 is refused for Fast because its default is a
  // number, and null is refused for Lots.
  it.each([
    ['no previous values', null, { Fast: 10, Mode: 'fast', Hedge: false, Lots: 0.1 }],
    ['values of the same type are kept', { Fast: 12, Mode: 'slow', Hedge: true, Lots: 0.5 }, { Fast: 12, Mode: 'slow', Hedge: true, Lots: 0.5 }],
    ['a changed type falls back to the default', { Fast: '12', Mode: 3, Hedge: 'yes', Lots: null }, { Fast: 10, Mode: 'fast', Hedge: false, Lots: 0.1 }],
    ['undeclared names are dropped', { Fast: 11, Gone: 1 }, { Fast: 11, Mode: 'fast', Hedge: false, Lots: 0.1 }],
  ])('%s', (_name, prev, expected) => {
    const out = resolveInputValues(schema, prev as Record<string, unknown> | null);
    expect(out).toEqual(expected);
    // Key order follows the schema, not the previous values, and needs its own check because
    // toEqual does not see it.
    expect(Object.keys(out)).toEqual(['Fast', 'Mode', 'Hedge', 'Lots']);
  });
});

it('keeps the last 500 journal lines: the 501st drops the oldest', () => {
  let lines = appendJournalLine([], 'first', 'warn', 1);
  // The loop adds 499 lines to the first one, which fills the journal to exactly 500 with nothing
  // dropped yet.
  for (let i = 2; i <= JOURNAL_MAX; i++) lines = appendJournalLine(lines, `line ${i}`);
  expect(lines).toHaveLength(500);
  expect(lines[0]).toEqual({ t: 1, level: 'warn', msg: 'first' });
  lines = appendJournalLine(lines, 'newest', 'error', 9);
  expect(lines).toHaveLength(500);
  expect(lines[0].msg).toBe('line 2');
  expect(lines.at(-1)).toEqual({ t: 9, level: 'error', msg: 'newest' });
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lasts 3200 ms, and the timer of an older toast never removes a newer one', () => {
    const seen: Array<string | null> = [];
    const slot = createToastSlot((t) => seen.push(t ? t.message : null));
    slot.show('info', 'one');
    vi.advanceTimersByTime(2000);
    slot.show('error', 'two');
    // The clock is now at 3200, when the timer of the first toast fires and finds another toast
    // current. The second was shown at 2000, so it ends at 5200.
    vi.advanceTimersByTime(TOAST_MS - 2000);
    expect(slot.get()?.message).toBe('two');
    vi.advanceTimersByTime(2000 - 1);
    expect(slot.get()?.message).toBe('two');
    vi.advanceTimersByTime(1);
    expect(slot.get()).toBeNull();
    // A single null shows that the outdated timer did not report a change either.
    expect(seen).toEqual(['one', 'two', null]);
  });
});
