/*
 * Checks both review requests, explain and fix, against the one reviewer slot they share. An empty
 * slot answers false and opens the panel by an event; a filled one gets the request itself and its
 * answer is passed back. The slot is module state that outlives a test, so each test withdraws
 * what it provided, and the second table row relies on the first having done so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { explainStrategyWithAi, fixCompileErrorsWithAi, provideStrategyReviewer, type StrategyReviewer } from './aiRequests';

const strategy = { id: '7', name: 'Cross', apiVersion: 2, source: 'export {}' };
const broken = { id: '7', name: 'Cross', source: 'x', diagnostics: [{ line: 1, col: 2, severity: 'error', message: 'bad' }] };

describe('the strategy reviewer hand-off', () => {
  const opened = vi.fn();
  // The table test leaves its listener for this hook to remove. Without the clear, the second row
  // would find two calls already counted.
  afterEach(() => {
    window.removeEventListener('tavrel:open-ai', opened);
    opened.mockClear();
  });

  it.each([
    ['explain', () => explainStrategyWithAi(strategy), strategy],
    ['fixCompileErrors', () => fixCompileErrorsWithAi(broken), broken],
  ] as const)('%s: without a reviewer only opens the panel; with one hands it the request until withdrawn', (kind, ask, request) => {
    window.addEventListener('tavrel:open-ai', opened);
    expect(ask()).toBe(false);
    expect(opened).toHaveBeenCalledTimes(1);
    const reviewer: StrategyReviewer = { explain: vi.fn(() => true), fixCompileErrors: vi.fn(() => true) };
    const off = provideStrategyReviewer(reviewer);
    expect(ask()).toBe(true);
    expect(reviewer[kind]).toHaveBeenCalledWith(request);
    expect(opened).toHaveBeenCalledTimes(1);
    off();
    expect(ask()).toBe(false);
    expect(reviewer[kind]).toHaveBeenCalledTimes(1);
  });

  it('a withdrawn reviewer does not take away a newer one', () => {
    const first: StrategyReviewer = { explain: vi.fn(() => true), fixCompileErrors: vi.fn(() => true) };
    const second: StrategyReviewer = { explain: vi.fn(() => true), fixCompileErrors: vi.fn(() => true) };
    const offFirst = provideStrategyReviewer(first);
    const offSecond = provideStrategyReviewer(second);
    // Withdrawal compares identity: the slot holds `second` by now, so this changes nothing.
    offFirst();
    expect(explainStrategyWithAi(strategy)).toBe(true);
    expect(second.explain).toHaveBeenCalledTimes(1);
    offSecond();
  });
});
