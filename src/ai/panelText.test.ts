/*
 * Feeds tables of chat-item data to the panel's text helpers and compares the strings they return,
 * without rendering anything. The helpers take plain values, so the cases need no mocks, share no
 * state and can run in any order. Separators, dashes and ellipses are compared literally, so a
 * change of wording in a helper has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { ToolItem } from './aiChat';
import { backtestMetricRows, cardStatusText, cardTitle, confirmLabel, isDangerousCard, lineCount, resultJson, toolInputSummary, toolLabel, toolStatusText } from './panelText';

describe('toolInputSummary', () => {
  // Parts follow the helper's own field order, not the order of the input's keys: the fourth row
  // writes query first and prints it last. A symbols array replaces the other fields, which is why
  // GBPUSD disappears. Empty strings and nulls are skipped, but a count of 0 stays because zero is
  // a real argument.
  it.each([
    [null, ''],
    [{}, ''],
    [{ symbols: ['EURUSD', 'XAUUSD'], symbol: 'GBPUSD' }, 'EURUSD, XAUUSD'],
    [{ query: 'fed', count: 50, timeframe: '1h', symbol: 'EURUSD' }, 'EURUSD · 1h · 50 · fed'],
    [{ backtest_id: '9', deployment_id: '7', strategy_id: '3' }, '#3 · #7 · #9'],
    [{ symbol: '', count: 0, strategy_id: null }, '0'],
  ])('%j → %j', (input, text) => {
    expect(toolInputSummary(input as Record<string, unknown> | null)).toBe(text);
  });
});

describe('backtestMetricRows', () => {
  // Flattens the cells to label=value so that a whole grid compares as one short list.
  const values = (r: unknown) => backtestMetricRows(r)?.map((c) => `${c.label}=${c.value}`);
  // Rounding acts on the stored binary number: 12.345 prints as 12.35, while 55.55 is held
  // slightly below its decimal value and prints as 55.5. In the v2 row the return is 250 / 10000 *
  // 100 = 2.50 and the win rate is 3 / 8 * 100 = 37.5. Numbers sent as text are not parsed and
  // show a dash.
  it.each([
    [
      'finite v1 summary',
      { summary: { total_return_pct: 12.345, max_drawdown_pct: 3.1, win_rate_pct: 55.55, total_trades: 12, sharpe_ratio: 1.234, profit_factor: 1.5 } },
      ['Return=12.35%', 'Max DD=3.10%', 'Win rate=55.5%', 'Trades=12', 'Sharpe=1.23', 'PF=1.50'],
    ],
    ['missing values', { summary: {} }, ['Return=–%', 'Max DD=–%', 'Win rate=–%', 'Trades=–', 'Sharpe=–', 'PF=–']],
    [
      'values sent as text or not finite',
      { summary: { total_return_pct: '12.3', max_drawdown_pct: Infinity, win_rate_pct: NaN, total_trades: '12', sharpe_ratio: null, profit_factor: 'x' } },
      ['Return=–%', 'Max DD=–%', 'Win rate=–%', 'Trades=–', 'Sharpe=–', 'PF=–'],
    ],
    [
      'a v2 report with the percent forms left out',
      { report: { initial_deposit: 10000, net_profit: 250, equity_dd_max_pct: 4.2, wins: 3, total_trades: 8, sharpe_ratio: 0.8, profit_factor: null } },
      ['Return=2.50%', 'Max DD=4.20%', 'Win rate=37.5%', 'Trades=8', 'Sharpe=0.80', 'PF=–'],
    ],
  ])('%s', (_label, result, cells) => {
    expect(values(result)).toEqual(cells);
  });

  // Null means there is nothing to draw, which differs from an empty summary: that one still
  // yields a full grid of dashes.
  it.each([[null], ['text'], [{ status: 'completed' }], [{ summary: null, report: null }]])('no grid for %j', (result) => {
    expect(backtestMetricRows(result)).toBeNull();
  });
});

describe('cards', () => {
  const card = (name: string, input: Record<string, unknown> | null, status: ToolItem['status'] = 'awaiting') => ({ name, input, status });
  // The expected columns are title, confirm label and danger flag. A new version without a
  // strategy_id still gets a readable title with a question mark, and an unknown tool with null
  // input falls back to its raw name and a plain Confirm.
  it.each([
    [card('save_strategy', { mode: 'create' }), 'Save as new strategy', 'Save strategy', false],
    [card('save_strategy', { mode: 'new_version', strategy_id: '42' }), 'Save new version of strategy #42', 'Save new version', false],
    [card('save_strategy', { mode: 'new_version' }), 'Save new version of strategy #?', 'Save new version', false],
    [card('deploy_strategy', { mode: 'paper' }), 'Deploy strategy (paper)', 'Review in deploy dialog', false],
    [card('deploy_strategy', { mode: 'live' }), 'Deploy strategy LIVE', 'Review in deploy dialog', true],
    [card('stop_deployment', { deployment_id: '201' }), 'Stop deployment #201', 'Stop deployment', true],
    [card('prefill_order_ticket', { symbol: 'EURUSD' }), 'Open order ticket', 'Open ticket', false],
    [card('mystery_write', null), 'mystery_write', 'Confirm', false],
  ])('%j', (item, title, confirm, dangerous) => {
    expect([cardTitle(item), confirmLabel(item), isDangerousCard(item)]).toEqual([title, confirm, dangerous]);
  });

  // A running deploy card waits on the user in another dialog, so it must not read as work in
  // progress like the other running cards.
  it.each([
    ['awaiting', 'save_strategy', 'Needs your confirmation'],
    ['preparing', 'save_strategy', 'Preparing…'],
    ['running', 'deploy_strategy', 'Waiting for the deploy dialog…'],
    ['running', 'save_strategy', 'Working…'],
    ['done', 'prefill_order_ticket', 'Ticket opened'],
    ['done', 'stop_deployment', 'Done'],
    ['error', 'save_strategy', 'Failed'],
    ['declined', 'save_strategy', 'Declined'],
    ['cancelled', 'save_strategy', 'Cancelled'],
  ] as const)('a %s %s card reads %j', (status, name, text) => {
    expect(cardStatusText(card(name, {}, status))).toBe(text);
  });

  // CRLF counts as one break and a lone CR as one too. The last row therefore splits into a, b, c
  // and the empty piece after the final newline, which makes 4.
  it.each([
    ['', 0],
    ['a', 1],
    ['a\nb\nc', 3],
    ['a\r\nb\rc\n', 4],
  ])('%j has %i lines', (code, n) => {
    expect(lineCount(code)).toBe(n);
  });
});

describe('tool rows', () => {
  it.each([
    ['run_backtest', 'running', 'running backtest…'],
    ['get_candles', 'running', 'reading…'],
    ['get_candles', 'preparing', 'preparing…'],
    ['get_candles', 'done', 'done'],
    ['get_candles', 'error', 'error'],
    ['get_candles', 'cancelled', 'cancelled'],
  ] as const)('%s %s reads %j', (name, status, text) => {
    expect(toolStatusText({ name, status })).toBe(text);
  });

  it('labels a known tool by its label and an unknown one by its name', () => {
    expect(toolLabel('get_account_summary')).toBe('Account summary');
    expect(toolLabel('foo')).toBe('foo');
  });

  it('indents the result by 2 and cuts it to 8000 characters', () => {
    expect(resultJson({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    // The JSON framing comes on top of the 9000 characters, so the cut lands inside the string
    // value and the shown text is no longer parseable JSON.
    const long = resultJson({ text: 'x'.repeat(9000) });
    expect(long).toHaveLength(8000);
    expect(long.startsWith('{\n  "text": "xxx')).toBe(true);
  });
});
