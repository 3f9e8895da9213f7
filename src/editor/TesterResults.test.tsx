/*
 * Renders the tester's result views with small hand-built records and checks the text, colours,
 * order and callbacks that come out, plus the conversion of an equity curve into chart points.
 * Builder functions supply complete records so that a case spells out just the fields it depends
 * on. Rows are found by test id and cells by position, so the expectations are tied to the column
 * order of the tables. Clicks and rerenders go through the real components, with mock callbacks
 * recording which pass was handed over.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { BacktestV2, BacktestV2Trade, Optimization } from '../lib/algo/algoApi';
import { OptimizationResults, TesterReport, TesterTradesTable } from './TesterResults';

/**
 * The overrides are spread last, so a case can replace any default, such as the empty inputs that
 * make the report print 'defaults'.
 */
const test = (report: Record<string, unknown>, over: Partial<BacktestV2> = {}): BacktestV2 => ({
  id: '9',
  report,
  curve: [],
  inputs: {},
  settings: {},
  progress: null,
  strategy_version: 3,
  timeframe: '1h',
  start_date: '2025-05-16T00:00:00Z',
  end_date: '2025-06-15T00:00:00Z',
  model: 'ohlc_1m',
  wall_ms: 120,
  ...over,
});
/**
 * Climbs from the label to its report row and reads the second span, which holds the value.
 * getByText throws when a label is missing or appears twice, so a renamed label fails here rather
 * than comparing against nothing.
 */
const rowValue = (label: string) => screen.getByText(label).closest('[data-testid=report-row]')!.querySelectorAll('span')[1].textContent;

describe('TesterReport', () => {
  it('shows the header, the shares of wins and losses and values in brackets', () => {
    render(<TesterReport test={test({ total_trades: 10, wins: 6, losses: 4, balance_dd_max: 1234.5, balance_dd_max_pct: 12.345, net_profit: -5 })} symbol="EURUSD" strategyName="SMA" />);
    expect(rowValue('Profit trades (% of total)')).toBe('6 (60.00%)');
    expect(rowValue('Loss trades (% of total)')).toBe('4 (40.00%)');
    expect(rowValue('Balance drawdown maximal')).toBe('1,234.50 (12.35%)');
    // The report has neither events nor cpu_ms, so each half falls back to its own dash while the
    // unit stays.
    expect(rowValue('Events / CPU')).toBe('— / — ms');
    expect(screen.getByText('-5.00').className).toContain('text-short');
    expect(screen.getByText('SMA · version 3')).toBeTruthy();
    expect(screen.getByText('2025-05-16 00:00 → 2025-06-15 00:00 UTC')).toBeTruthy();
    expect(screen.getByText('defaults')).toBeTruthy();
    expect(screen.queryByTestId('tester-early-stop')).toBeNull();
  });

  it('leaves the shares out without trades and shows an early stop of a kind alone', () => {
    // A total of zero must skip the division, giving '0' instead of a NaN share. The error kind
    // comes without a detail, so the banner has to end right after it.
    render(<TesterReport test={test({ total_trades: 0, wins: 0, losses: 0, error_kind: 'TIMEOUT', events: 12345, cpu_ms: 80 }, { inputs: { Fast: 5, Slow: 20 } })} symbol="#7" strategyName="S" />);
    expect(rowValue('Profit trades (% of total)')).toBe('0');
    expect(rowValue('Events / CPU')).toBe('12,345 / 80 ms');
    expect(screen.getByTestId('tester-early-stop').textContent).toBe('The run stopped early: TIMEOUT');
    expect(screen.getByText('Fast=5, Slow=20')).toBeTruthy();
  });
});

/**
 * A null exit makes an open trade, with the exit price null as well. To get a trade without a
 * stop, pass null explicitly: leaving the argument out gives 1.1.
 */
const trade = (id: string, side: string, pnl: number, exit: string | null, sl: number | null = 1.1): BacktestV2Trade => ({
  id,
  position_id: `p${id}`,
  side,
  quantity: 0.1,
  entry_price: 1.1,
  exit_price: exit ? 1.2 : null,
  entry_time: '2025-06-01T10:00:00Z',
  exit_time: exit,
  pnl,
  commission: 0,
  swap: 0,
  sl,
  tp: null,
  reason: 'signal',
});

describe('TesterTradesTable', () => {
  it('totals the profits in the sign colour and shows a missing S/L as a dash', () => {
    render(<TesterTradesTable trades={[trade('1', 'buy', 12.5, '2025-06-01T11:00:00Z', null), trade('2', 'sell', -20, '2025-06-01T12:00:00Z')]} digits={5} />);
    const footer = screen.getByTestId('trades-footer');
    expect(footer.textContent).toContain('2 trades · total');
    // 12.5 and -20 add up to -7.5, which must take the colour of a loss.
    expect(within(footer).getByText('-7.50').className).toContain('text-short');
    const first = screen.getAllByTestId('trade-row')[0];
    // Cell 5 is S/L, counting from 0 at the id column.
    expect(first.querySelectorAll('td')[5].textContent).toBe('—');
  });

  it('keeps open trades last when sorting by close time either way', () => {
    const trades = [trade('1', 'buy', 1, null), trade('2', 'buy', 1, '2025-06-02T00:00:00Z'), trade('3', 'buy', 1, '2025-06-01T00:00:00Z'), trade('10', 'sell', 1, null)];
    render(<TesterTradesTable trades={trades} />);
    const ids = () => screen.getAllByTestId('trade-row').map((r) => r.querySelector('td')!.textContent);
    // The ids are strings, and the default order has to compare them as numbers: as text, '10'
    // would come before '2'.
    expect(ids()).toEqual(['1', '2', '3', '10']);
    fireEvent.click(screen.getByText('Close time (UTC)'));
    // The first click sorts descending, so trade 2, closed on 2 June, precedes trade 3, closed on
    // 1 June. The second click swaps these two while the open trades stay behind them.
    expect(ids().slice(0, 2)).toEqual(['2', '3']);
    fireEvent.click(screen.getByText('Close time (UTC)'));
    expect(ids().slice(0, 2)).toEqual(['3', '2']);
    // Sorted before comparing because the order among the open trades is not part of the
    // expectation.
    expect(ids().slice(2).sort()).toEqual(['1', '10']);
  });
});

/**
 * Both combination counts follow the number of results, so the fixture reads as a finished run.
 */
const opt = (results: unknown[]): Optimization => ({
  id: 'o1',
  status: 'completed',
  criterion: 'net_profit',
  total_combos: results.length,
  done_combos: results.length,
  best: null,
  results,
  error_message: null,
  settings: {},
  grid: { Fast: { from: 1, to: 2, step: 1 } },
  progress: null,
});
/**
 * A failed pass ignores the score argument. Its error is 15 characters of prefix plus 80 of
 * filler, long enough to be cut in the table.
 */
const pass = (ok: boolean, fast: number, score: number | null, trades = 5) =>
  ok ? { ok, score, inputs: { Fast: fast }, report: { net_profit: score, total_trades: trades }, error: null } : { ok, score: null, inputs: { Fast: fast }, report: null, error: `OnInit failed: ${'x'.repeat(80)}` };

describe('OptimizationResults', () => {
  it.each([
    [100, true],
    [99, false],
  ])('%i passes: top 100 kept shown %s', (n, shown) => {
    // Each pass gets a different Fast value, which keeps their selection keys distinct. 99 and 100
    // passes sit on either side of the limit for the note.
    render(<OptimizationResults optimization={opt(Array.from({ length: n }, (_, i) => pass(true, i, n - i)))} axes={['Fast']} onApply={vi.fn()} onApplyRun={vi.fn()} />);
    expect(!!screen.queryByText('(top 100 kept)')).toBe(shown);
  });

  it('disables both buttons when every pass failed; a failed row only selects', () => {
    const onApplyRun = vi.fn();
    render(<OptimizationResults optimization={opt([pass(false, 1, null), pass(false, 2, null)])} axes={['Fast']} onApply={vi.fn()} onApplyRun={onApplyRun} />);
    expect((screen.getByTestId('opt-apply') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('opt-apply-run') as HTMLButtonElement).disabled).toBe(true);
    const row = screen.getAllByTestId('opt-row')[0];
    expect(row.style.opacity).toBe('0.6');
    expect(row.textContent).toContain('failed');
    // The table keeps 48 characters of an error: the 15 of 'OnInit failed: ' and 33 of the filler,
    // so a 34th must not appear.
    expect(row.textContent).toContain(`OnInit failed: ${'x'.repeat(33)}`);
    expect(row.textContent).not.toContain('x'.repeat(34));
    // fireEvent.doubleClick sends just the dblclick event, without the clicks a browser sends
    // before it, so the selection seen below comes from the double-click handler itself.
    fireEvent.doubleClick(row);
    expect(onApplyRun).not.toHaveBeenCalled();
    expect(screen.getByTestId('opt-apply').textContent).toBe('Apply selected inputs');
  });

  it('sorts by result descending first, acts on the best with a failed row selected, and double-click runs a usable pass', () => {
    const onApply = vi.fn();
    const onApplyRun = vi.fn();
    render(<OptimizationResults optimization={opt([pass(true, 1, 50, 3), pass(false, 2, null), pass(true, 3, 80, 9)])} axes={['Fast']} onApply={onApply} onApplyRun={onApplyRun} />);
    const passNumbers = () => screen.getAllByTestId('opt-row').map((r) => r.querySelector('td')!.textContent);
    // Scores 80 and 50 lead, and the failed pass with no score goes last.
    expect(passNumbers()).toEqual(['3', '1', '2']);
    fireEvent.click(screen.getAllByTestId('opt-row')[2]);
    fireEvent.click(screen.getByTestId('opt-apply'));
    // Row 2 is the failed pass, so the button falls back to the first usable pass in the order
    // received, which is pass 1, whatever the table's sorting.
    expect(onApply.mock.calls[0][0].inputs).toEqual({ Fast: 1 });
    fireEvent.doubleClick(screen.getAllByTestId('opt-row')[0]);
    expect(onApplyRun.mock.calls[0][0].inputs).toEqual({ Fast: 3 });
    fireEvent.click(screen.getByText('Trades'));
    // Trades of 9 and 3 give the same order when descending; an ascending first click would put
    // pass 1 ahead of pass 3.
    expect(passNumbers()).toEqual(['3', '1', '2']);
  });

  it('keeps the selection on the same pass when a later poll reorders the results', () => {
    const onApply = vi.fn();
    // Cell 2 is the first axis column, after the pass number and the result.
    const rowOfFast = (v: string) => screen.getAllByTestId('opt-row').find((r) => r.querySelectorAll('td')[2].textContent === v)!;
    const first = opt([pass(true, 1, 50), pass(true, 2, 40)]);
    const { rerender } = render(<OptimizationResults optimization={first} axes={['Fast']} onApply={onApply} onApplyRun={vi.fn()} />);
    fireEvent.click(rowOfFast('2'));
    // The new best pass moves Fast=2 from position 2 to 3. A selection held by position would now
    // point at Fast=1.
    rerender(<OptimizationResults optimization={opt([pass(true, 3, 90), pass(true, 1, 50), pass(true, 2, 40)])} axes={['Fast']} onApply={onApply} onApplyRun={vi.fn()} />);
    expect(rowOfFast('2').getAttribute('aria-selected')).toBe('true');
    expect(rowOfFast('1').getAttribute('aria-selected')).toBe('false');
    expect(screen.getByTestId('opt-apply').textContent).toBe('Apply selected inputs');
    fireEvent.click(screen.getByTestId('opt-apply'));
    expect(onApply.mock.calls[0][0].inputs).toEqual({ Fast: 2 });
  });
});

describe('curveToSeries', () => {
  it('keeps whole seconds strictly rising, the last value of a second winning', async () => {
    const { curveToSeries } = await import('./testerChart');
    const pts = [
      { t: 1000, balance: 1, equity: 1 },
      { t: 1999, balance: 2, equity: 2 },
      { t: 3500, balance: 3, equity: 3 },
      { t: 2500, balance: 4, equity: 4 },
      { t: 4000, balance: 5, equity: 5 },
    ];
    // Milliseconds are floored to seconds, so 1000 and 1999 share second 1 and the later value 2
    // wins. The point at 2500 arrives after 3500: it must not step back to second 2, so its value
    // replaces the one at second 3.
    expect(curveToSeries(pts, (p) => p.balance)).toEqual([
      { time: 1, value: 2 },
      { time: 3, value: 4 },
      { time: 4, value: 5 },
    ]);
  });
});
