/*
 * Checks how prompts reach the chat and how their text is built, with the chat store replaced by a
 * busy flag and a recording send. The prompt builders run for real, and their output is read from
 * the first recorded call. A window listener counts requests to open the panel, which must come
 * even when nothing is sent. The flag and both recorders are cleared before each test, so call
 * counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const state = { busy: false };
const send = vi.fn(async () => {});
vi.mock('./aiChat', () => ({ aiChat: { get: () => state, send } }));

/**
 * Imported dynamically because the mock's factory reads send: a static import would run before
 * that constant is initialised.
 */
const { askAssistant, askExplainStrategy, askFixCompileErrors, writeStrategyWithAssistant, clipText, PROMPT_SOURCE_LIMIT } = await import('./askAssistant');

const opened = vi.fn();
beforeEach(() => {
  state.busy = false;
  send.mockClear();
  opened.mockClear();
  window.addEventListener('tavrel:open-ai', opened);
});
afterEach(() => window.removeEventListener('tavrel:open-ai', opened));

/**
 * Reads the first call only, so a test that sends twice must clear the mock in between.
 */
const sent = () => (send.mock.calls[0] as unknown as [string])[0];

describe('askAssistant', () => {
  it('opens the panel always, sends the first 19500 characters, and sends nothing while busy', () => {
    expect(askAssistant('x'.repeat(20000))).toBe(true);
    expect(sent()).toHaveLength(19500);
    state.busy = true;
    expect(askAssistant('again')).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('clips text', () => {
    expect(clipText('abcdef', 3)).toEqual({ text: 'abc', clipped: true });
    expect(clipText('abc', 3)).toEqual({ text: 'abc', clipped: false });
  });
});

describe('the editor prompts', () => {
  it('notes a truncated source only past the limit', () => {
    // Exactly at the limit nothing is cut; one character more, below, triggers the note and drops
    // that character.
    askExplainStrategy({ id: '101', name: 'SMA', apiVersion: 2, source: 'a'.repeat(PROMPT_SOURCE_LIMIT) });
    expect(sent()).toContain('strategy #101 "SMA" (API v2)');
    expect(sent()).not.toContain('truncated');
    send.mockClear();
    askExplainStrategy({ id: '101', name: 'SMA', apiVersion: 1, source: 'a'.repeat(PROMPT_SOURCE_LIMIT + 1) });
    expect(sent()).toContain(' The source below is truncated; read the full code with get_strategy 101.');
    expect(sent()).toContain(`\`\`\`ts\n${'a'.repeat(PROMPT_SOURCE_LIMIT)}\n\`\`\``);
  });

  it('lists the first 20 errors and shortens the source budget by the list', () => {
    // The 25 errors exceed the cap of 20, and the warnings must not take up places in the list.
    const diagnostics = [
      ...Array.from({ length: 25 }, (_, i) => ({ line: i + 1, col: 3, severity: 'error', code: 'TS2552', message: `bad ${i}` })),
      ...Array.from({ length: 10 }, (_, i) => ({ line: 100 + i, col: 1, severity: 'warning', code: 'TS6133', message: 'unused' })),
    ];
    askFixCompileErrors({ id: '105', name: 'Breakout', source: 'b'.repeat(20000), diagnostics });
    const text = sent();
    const list = text.split('Compiler errors:\n')[1].split('\n\n')[0].split('\n');
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('line 1:3 TS2552: bad 0');
    expect(text).not.toContain('TS6133');
    // The 20 lines come to 461 characters plus 19 line breaks, so the source may take up
    // PROMPT_SOURCE_LIMIT minus 480.
    const listLength = list.join('\n').length;
    expect(text).toContain(`\`\`\`ts\n${'b'.repeat(PROMPT_SOURCE_LIMIT - listLength)}\n\`\`\``);
    expect(text).toContain('save_strategy mode "new_version" and strategy_id 105');
    expect(text).toContain('Current source (unsaved edits included):');
  });

  it('asks for a new strategy with the chart facts given', () => {
    writeStrategyWithAssistant('Buy the London breakout', { symbol: 'GBPUSD', timeframe: 'M15', name: 'London' });
    expect(sent()).toContain('\nBuy the London breakout\n\nSymbol: GBPUSD. Chart timeframe: M15. Declare every tunable number');
    expect(sent()).toContain('save_strategy mode "create" named "London" and run a backtest.');
  });
});
