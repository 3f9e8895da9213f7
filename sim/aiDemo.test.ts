/*
 * Drives the demo analyst without a server or a model: a hand-written conversation goes in and the
 * returned step is compared. The multi-step test feeds each requested call back with a JSON
 * result, as a provider round trip would, because the analyst works out its position from the
 * calls it is given. The quote function and the clock are passed in, which keeps prices and date
 * ranges fixed. Separate tests cover the transcript readers and the check for the analyst's tools.
 */
import { describe, expect, it } from 'vitest';
import { anthropicConversation, carriesAnalystTools, demoAnalystStep, openAiConversation, type DemoConversation } from './aiDemo';

/**
 * The word "account" in this block matches the account intent. If the block were not stripped
 * first, "Hello there" would ask for the account tools instead of answering with text.
 */
const CONTEXT = '<terminal_context>\nsigned_in: broker account, login 1, server X\nstrategies_and_bots: available\n</terminal_context>\n';
const quote = (symbol: string) => (symbol === 'EURUSD' ? { bid: 1.1, ask: 1.1002 } : null);
/**
 * Gives undefined, not an empty list, when the step carries only text; the "Hello there" row
 * relies on that.
 */
const names = (conv: DemoConversation) => demoAnalystStep(conv, quote, Date.UTC(2026, 11, 30)).calls?.map((c) => c.name);

describe('the demo analyst', () => {
  it.each([
    ['Summarise my account and the risk in my open positions.', ['get_account_summary', 'get_positions']],
    ['What is EURUSD doing on the 1h chart? Key levels only.', ['get_candles']],
    ['Write an EMA 20/50 crossover strategy for EURUSD 1h and backtest the last 3 months.', ['save_strategy']],
    ['List my bots and flag any with errors.', ['list_deployments']],
    ['Deploy something for me', ['list_strategies']],
    ['Sell EURUSD now', ['prefill_order_ticket']],
    ['Hello there', undefined],
  ])('%j asks for %j first, reading past the terminal context', (said, calls) => {
    expect(names({ said: CONTEXT + said, calls: [] })).toEqual(calls);
  });

  it('saves the template, backtests what was saved, then quotes the figures', () => {
    const said = 'Write a strategy';
    const save = demoAnalystStep({ said, calls: [] }, quote).calls![0];
    expect(save.input).toMatchObject({ mode: 'create', name: 'SMA Crossover (v2)' });
    expect(String(save.input.code)).toContain('export');
    // The result is JSON text because the step parses it to find the strategy id.
    const saved = { name: 'save_strategy', input: save.input, result: JSON.stringify({ saved: true, mode: 'create', strategy: { id: '301', name: 'SMA Crossover (v2)' } }) };
    const bt = demoAnalystStep({ said, calls: [saved] }, quote, Date.UTC(2026, 11, 30)).calls![0];
    // Months count from zero in Date.UTC, so 11 is December; 90 days before 2026-12-30 is
    // 2026-10-01.
    expect(bt).toEqual({ name: 'run_backtest', input: { strategy_id: '301', instrument_id: '1', timeframe: '1h', start_date: '2026-10-01', end_date: '2026-12-30' } });
    const ran = { name: 'run_backtest', input: bt.input, result: JSON.stringify({ summary: { total_return_pct: 4.5, max_drawdown_pct: 2, win_rate_pct: 50, total_trades: 12 } }) };
    expect(demoAnalystStep({ said, calls: [saved, ran] }, quote).text).toBe('Saved as strategy #301. Backtest: return 4.50%, max drawdown 2.00%, win rate 50.0% over 12 trades.');
  });

  it('says so when the user declined, rather than carrying on', () => {
    // The words alone would lead to a save; the failed call has to win over the intent.
    const step = demoAnalystStep({ said: 'Write a strategy', calls: [{ name: 'save_strategy', input: {}, result: 'The user declined this action. It was not performed.', isError: true }] }, quote);
    expect(step).toEqual({ text: 'save_strategy did not go through: The user declined this action. It was not performed.' });
  });

  it('proposes an order at the quote with a stop 0.5 % away', () => {
    // A buy starts from the ask: 1.1002 × 0.995 = 1.094699, rounded to 1.0947. The sell below
    // starts from the bid: 1.1 × 1.005 = 1.1055.
    expect(demoAnalystStep({ said: 'buy EURUSD', calls: [] }, quote).calls).toEqual([
      { name: 'prefill_order_ticket', input: { symbol: 'EURUSD', side: 'buy', volume: 0.1, order_type: 'market', sl: 1.0947 } },
    ]);
    expect(demoAnalystStep({ said: 'sell EURUSD', calls: [] }, quote).calls![0].input.sl).toBe(1.1055);
  });

  it('quotes levels from the candles', () => {
    const candles = { columns: ['time_utc', 'open', 'high', 'low', 'close', 'volume'], candles: [['t', 1, 1.2, 1.0, 1.1, 5], ['t', 1, 1.15, 1.05, 1.12, 5]] };
    const step = demoAnalystStep({ said: 'EURUSD 1h', calls: [{ name: 'get_candles', input: {}, result: JSON.stringify(candles) }] }, quote);
    // The pivot is (1.2 + 1.0 + 1.12) / 3 = 1.10667, using the last row's close.
    expect(step.text).toBe('EURUSD 1h: Last close 1.12000. Resistance 1.20000, support 1.00000, pivot 1.10667 over the last 2 bars.');
  });

  it('reads both transcript forms back into the same conversation', () => {
    const expected = { said: 'positions?', calls: [{ name: 'get_positions', input: {}, result: '{"count":0}', isError: false }] };
    // The tool result also has the role "user" but holds no text block, so "positions?" stays the
    // last user text and "earlier" is dropped.
    expect(
      anthropicConversation([
        { role: 'user', content: [{ type: 'text', text: 'earlier' }] },
        { role: 'user', content: [{ type: 'text', text: 'positions?' }] },
        { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'get_positions', input: {} }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: '{"count":0}' }] },
      ]),
    ).toEqual(expected);
    expect(
      openAiConversation([
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'positions?' },
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'get_positions', arguments: '{}' } }] },
        { role: 'tool', tool_call_id: 'c1', content: '{"count":0}' },
      ]),
    ).toEqual(expected);
  });

  it('answers only requests that carry the analyst tools', () => {
    expect(carriesAnalystTools([{ name: 'get_quotes' }, { name: 'prefill_order_ticket' }])).toBe(true);
    expect(carriesAnalystTools([{ type: 'function', function: { name: 'prefill_order_ticket' } }])).toBe(true);
    expect(carriesAnalystTools([{ name: 'place_order' }])).toBe(false);
    expect(carriesAnalystTools(undefined)).toBe(false);
  });
});
