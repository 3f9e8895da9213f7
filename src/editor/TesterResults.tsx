// The tester's result views that need no chart: the report of a test, its trades and the
// passes of an optimisation. Every figure is the server's; the views only add the trades'
// total, the shares of wins and losses, and the orderings.
import { useState } from 'react';
import type { BacktestV2, BacktestV2Trade, Optimization } from '../lib/algo/algoApi';
import { fmtFixed, fmtMoney, fmtPct, fmtPrice, fmtUtcDateTime, pnlClass, SortableHeader, useSortable } from '../algo/fmt';
import { buttonClass, Cell, SideTag, sideText, TABLE_ROW_CLASS } from '../ui/kit';
import { VirtualTbody } from '../ui/virtualRows';
import { CRITERION_LABELS, MODEL_LABELS, type TesterCriterion, type TesterModel } from './testerModel';

/**
 * Reports and inputs come as loose records. Their fields stay unknown until one of the helpers
 * below narrows them for display.
 */
type Obj = Record<string, unknown>;
/**
 * Accepts finite numbers and nothing else: NaN, Infinity and numeric strings such as '5' all
 * become null, so callers have a single missing case to handle.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Missing values become an empty string, which callers can also test as false. Zero and false
 * still print as '0' and 'false', and objects are written as JSON instead of '[object Object]'.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
/**
 * The locale is fixed, so 12345 reads '12,345' whatever the browser's language.
 */
const grouped = (v: unknown) => (num(v) === null ? '—' : (v as number).toLocaleString('en-US'));
/**
 * For counts and times that are shown without thousands separators; a value that is not a finite
 * number reads as a dash.
 */
const plain = (v: unknown) => (num(v) === null ? '—' : String(v));

/**
 * One optimisation result after readPass has checked it. The fields are read independently of each
 * other, so a usable pass may still have a null score or no report, and code using them has to
 * allow for that.
 */
export interface OptimizationPass {
  ok: boolean;
  score: number | null;
  inputs: Obj;
  report: Obj | null;
  error: string | null;
}

/**
 * Turns an unchecked result into a complete pass without rejecting anything. For example, null
 * gives a failed pass with empty inputs and no error text, so a malformed entry still takes up a
 * row and keeps the numbering of those after it.
 */
export function readPass(v: unknown): OptimizationPass {
  // typeof null is 'object', so the truthiness test is needed before the fields can be read.
  const o = v && typeof v === 'object' ? (v as Obj) : {};
  // Just the literal true counts as ok; a 1 or 'true' leaves the pass failed, and so out of reach
  // of the apply actions.
  return {
    ok: o.ok === true,
    score: num(o.score),
    inputs: o.inputs && typeof o.inputs === 'object' ? (o.inputs as Obj) : {},
    report: o.report && typeof o.report === 'object' ? (o.report as Obj) : null,
    error: typeof o.error === 'string' ? o.error : null,
  };
}

// ── Report ─────────────────────────────────────────────────────────────────

interface Row {
  label: string;
  value: string;
  /**
   * Leaving this out gives the value the neutral colour. A number or null goes to pnlClass
   * instead, so null and undefined do not mean the same here.
   */
  signed?: number | null;
}

/**
 * A count with its part of the total: 6 of 10 gives '6 (60.00%)'. A missing count is taken as 0,
 * and with a total of 0 the bracket is dropped, since 0 / 0 would print as NaN.
 */
const share = (count: unknown, total: number) => {
  const n = num(count) ?? 0;
  return total > 0 ? `${n} (${((n / total) * 100).toFixed(2)}%)` : String(n);
};

/**
 * Turns the loose report into rows of label and text, then lays them out under the header lines.
 * Since each figure passes through num or a helper built on it, a run that stopped early with a
 * partial report, or has no report at all, still renders every row.
 */
export function TesterReport({ test, symbol, strategyName }: { test: BacktestV2; symbol: string; strategyName: string }) {
  const r: Obj = test.report ?? {};
  const money = (k: string) => fmtMoney(num(r[k]));
  const both = (a: string, b: string) => `${a} (${b})`;
  // A missing total counts as 0. That one value is both shown as the trade count and used as the
  // divisor for the win and loss shares, so the two cannot disagree.
  const total = num(r.total_trades) ?? 0;
  const inputs = Object.entries(test.inputs ?? {});
  // Lists the inputs as 'Fast=5, Slow=20', or says 'defaults' when the test carries none.
  const inputsText = inputs.length ? inputs.map(([k, v]) => `${k}=${text(v)}`).join(', ') : 'defaults';
  const model = text(test.model);
  const version = num(test.strategy_version);
  // Each inner array is one visual column. Labels serve as React keys, so they must be unique
  // within a column. The signed field repeats the raw number because value is already formatted
  // text and the colour needs the sign. The relative drawdown puts the percentage first and the
  // money in brackets, the reverse of the maximal ones.
  const columns: Row[][] = [
    [
      { label: 'Initial deposit', value: money('initial_deposit') },
      { label: 'Total net profit', value: money('net_profit'), signed: num(r.net_profit) },
      { label: 'Gross profit', value: money('gross_profit'), signed: num(r.gross_profit) },
      { label: 'Gross loss', value: money('gross_loss'), signed: num(r.gross_loss) },
      { label: 'Profit factor', value: fmtFixed(num(r.profit_factor), 2) },
      { label: 'Expected payoff', value: money('expected_payoff'), signed: num(r.expected_payoff) },
      { label: 'Recovery factor', value: fmtFixed(num(r.recovery_factor), 2) },
      { label: 'Sharpe ratio', value: fmtFixed(num(r.sharpe_ratio), 4) },
      { label: 'OnTester result', value: fmtFixed(num(r.on_tester), 4) },
    ],
    [
      { label: 'Final balance', value: money('final_balance') },
      { label: 'Balance drawdown absolute', value: money('balance_dd_abs') },
      { label: 'Balance drawdown maximal', value: both(money('balance_dd_max'), fmtPct(num(r.balance_dd_max_pct))) },
      { label: 'Equity drawdown absolute', value: money('equity_dd_abs') },
      { label: 'Equity drawdown maximal', value: both(money('equity_dd_max'), fmtPct(num(r.equity_dd_max_pct))) },
      { label: 'Equity drawdown relative', value: both(fmtPct(num(r.equity_dd_rel_pct)), money('equity_dd_rel')) },
      { label: 'Ticks modelled', value: grouped(r.ticks) },
      { label: 'Events / CPU', value: `${grouped(r.events)} / ${plain(r.cpu_ms)} ms` },
      { label: 'Wall time', value: num(test.wall_ms) === null ? '—' : `${test.wall_ms as number} ms` },
    ],
    [
      { label: 'Total trades', value: String(total) },
      { label: 'Total deals', value: plain(r.total_deals) },
      { label: 'Short trades (won %)', value: both(plain(r.short_trades), fmtPct(num(r.short_won_pct))) },
      { label: 'Long trades (won %)', value: both(plain(r.long_trades), fmtPct(num(r.long_won_pct))) },
      { label: 'Profit trades (% of total)', value: share(r.wins, total) },
      { label: 'Loss trades (% of total)', value: share(r.losses, total) },
      { label: 'Largest profit / loss trade', value: `${money('largest_profit')} / ${money('largest_loss')}` },
      { label: 'Average profit / loss trade', value: `${money('average_profit')} / ${money('average_loss')}` },
      { label: 'Max consecutive wins ($)', value: both(plain(r.max_consecutive_wins), money('max_consecutive_wins_money')) },
      { label: 'Max consecutive losses ($)', value: both(plain(r.max_consecutive_losses), money('max_consecutive_losses_money')) },
      { label: 'Longest win / loss streak', value: `${plain(r.longest_win_streak)} / ${plain(r.longest_loss_streak)}` },
    ],
  ];
  // The labels are React keys here too, and 'Inputs' is also matched by name to give that line a
  // tooltip with its full text, since long values are truncated. A model without an entry in
  // MODEL_LABELS shows its raw name.
  const header: [string, string][] = [
    ['Expert', `${strategyName} · version ${version === null ? '—' : version}`],
    ['Symbol', `${symbol} · ${text(test.timeframe)} · bars are mid prices`],
    ['Period', `${fmtUtcDateTime(text(test.start_date))} → ${fmtUtcDateTime(text(test.end_date))} UTC`],
    ['Model', MODEL_LABELS[model as TesterModel] ?? model],
    ['Inputs', inputsText],
  ];
  // The early-stop notice depends on the kind alone: an empty one hides it, even if a detail is
  // present. A kind without a detail is shown by itself, with no trailing dash.
  const kind = text(r.error_kind);
  const detail = text(r.error_detail);
  return (
    <div data-testid="tester-report" className="p-3 text-[12px]">
      <div className="mb-2 grid grid-cols-[80px_1fr] gap-x-3 gap-y-0.5">
        {header.map(([label, value]) => (
          <div key={label} className="contents">
            <span className="text-fg-muted">{label}</span>
            <span className="truncate text-fg" title={label === 'Inputs' ? value : undefined}>
              {value}
            </span>
          </div>
        ))}
      </div>
      {kind && (
        <div role="status" data-testid="tester-early-stop" className="mb-2 rounded border border-warn/50 bg-warn/10 px-2 py-1 text-warn">
          {`The run stopped early: ${kind}${detail ? ` — ${detail}` : ''}`}
        </div>
      )}
      <div className="grid gap-x-6 gap-y-1" style={{ gridTemplateColumns: 'repeat(auto-fit, minmax(min(290px, 100%), 1fr))' }}>
        {columns.map((rows, i) => (
          <div key={i}>
            {rows.map((row) => (
              <div key={row.label} data-testid="report-row" className="flex justify-between gap-3 border-b border-line/50 py-0.5">
                <span className="text-fg-secondary">{row.label}</span>
                <span className={`tabular-nums ${row.signed === undefined ? 'text-fg' : pnlClass(row.signed)}`}>{row.value}</span>
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

// ── Trades ─────────────────────────────────────────────────────────────────

export type TradeKey = keyof BacktestV2Trade;

/**
 * The order here is shared by hand with tradeTexts and with the cells in TesterTradesTable, so a
 * column has to be added or moved in all three. The footer depends on it as well: its label spans
 * the 11 columns before Profit, then come the total and one blank cell under Reason, 13 in all.
 */
export const TRADE_COLUMNS: readonly { key: TradeKey; title: string; align: 'left' | 'right' }[] = [
  { key: 'id', title: '#', align: 'right' },
  { key: 'entry_time', title: 'Open time (UTC)', align: 'left' },
  { key: 'side', title: 'Type', align: 'left' },
  { key: 'quantity', title: 'Volume', align: 'right' },
  { key: 'entry_price', title: 'Open price', align: 'right' },
  { key: 'sl', title: 'S/L', align: 'right' },
  { key: 'tp', title: 'T/P', align: 'right' },
  { key: 'exit_time', title: 'Close time (UTC)', align: 'left' },
  { key: 'exit_price', title: 'Close price', align: 'right' },
  { key: 'commission', title: 'Commission', align: 'right' },
  { key: 'swap', title: 'Swap', align: 'right' },
  { key: 'pnl', title: 'Profit', align: 'right' },
  { key: 'reason', title: 'Reason', align: 'left' },
];

/** The value a trade sorts by: ids as numbers, times as times (none when empty), else as sent. */
export function tradeSortValue(t: BacktestV2Trade, key: TradeKey): unknown {
  const v = t[key];
  if (key === 'id' || key === 'position_id') {
    // Ids arrive as text, and comparing them that way would put '10' before '2'. One that is not
    // numeric is kept as it is instead of turning into NaN, which has no place in an ordering.
    const n = Number(v);
    return Number.isFinite(n) ? n : v;
  }
  // Matches both entry_time and exit_time by their ending; a new time column named the same way is
  // covered without a change here.
  if (key.endsWith('_time')) {
    // An open trade has no close time. Null marks it as having no value, where a 0 would sort it
    // as the oldest.
    if (typeof v !== 'string' || !v) return null;
    const ms = Date.parse(v);
    // A date that cannot be parsed is treated like a missing one, since NaN compares false with
    // everything and would upset the sort.
    return Number.isFinite(ms) ? ms : null;
  }
  return v;
}

/** A trade's cells as they read. */
function tradeTexts(t: BacktestV2Trade, digits: number): string[] {
  // The dash stands for a stop, target or exit price that is not set. A price of 0 is not null and
  // is still formatted.
  const price = (v: number | null) => (v === null ? '—' : fmtPrice(v, digits));
  // One string per column, in the order of TRADE_COLUMNS. The table passes these to VirtualTbody
  // alongside the rendered row, so each must read the same as its cell: change a format or a
  // number of decimals in both places. A side other than buy or sell is passed through unchanged.
  return [
    String(t.id),
    fmtUtcDateTime(t.entry_time, true),
    t.side === 'buy' || t.side === 'sell' ? sideText(t.side) : t.side,
    fmtFixed(t.quantity, 2),
    fmtPrice(t.entry_price, digits),
    price(t.sl),
    price(t.tp),
    t.exit_time ? fmtUtcDateTime(t.exit_time, true) : '—',
    price(t.exit_price),
    fmtMoney(t.commission),
    fmtMoney(t.swap),
    fmtMoney(t.pnl),
    t.reason,
  ];
}

/**
 * Shows the trades in a sortable table with a total below. Sorting and row rendering both work
 * from the same trade objects, so onPick receives the original record and not a formatted copy.
 * The digits apply to the price columns; volume has a fixed 2 decimals.
 */
export function TesterTradesTable({ trades, digits = 5, onPick }: { trades: BacktestV2Trade[]; digits?: number; onPick?: (t: BacktestV2Trade) => void }) {
  // This hook has to run before the return for an empty list. React needs the same hooks on each
  // render, and a table that goes from no trades to some would break that if the two were swapped.
  const { sorted, sort, toggle } = useSortable<BacktestV2Trade, TradeKey>(trades, { key: 'id', dir: 'asc' }, tradeSortValue);
  if (trades.length === 0) return <div className="p-3 text-[12px] text-fg-muted">No trades in this run.</div>;
  // A profit that is not finite adds 0, because a single NaN would turn the whole sum into NaN.
  // Such a trade is still included in the footer's count.
  const total = trades.reduce((a, t) => a + (Number.isFinite(t.pnl) ? t.pnl : 0), 0);
  // The cell version of the dash in tradeTexts, with muted colour; the text itself must stay the
  // same.
  const price = (v: number | null) => (v === null ? <span className="text-fg-muted">—</span> : fmtPrice(v, digits));
  return (
    <table data-testid="tester-trades" data-rows={sorted.length} className="w-full border-collapse">
      <thead>
        <tr>
          {TRADE_COLUMNS.map((c) => (
            <SortableHeader key={c.key} label={c.title} sortKey={c.key} sort={sort} onToggle={toggle} align={c.align} />
          ))}
        </tr>
      </thead>
      <VirtualTbody
        count={sorted.length}
        columns={TRADE_COLUMNS.length}
        rowText={(i) => tradeTexts(sorted[i], digits)}
        row={(i) => {
          // The index refers to the sorted list, as it does for rowText above, so both describe
          // the same trade.
          const t = sorted[i];
          // Keyed by trade id, so a row keeps its identity when the sorting changes; ids have to
          // be unique within a run. Without onPick no double-click handler is attached.
          return (
            <tr key={t.id} data-testid="trade-row" className={TABLE_ROW_CLASS} onDoubleClick={onPick ? () => onPick(t) : undefined}>
              <Cell align="right" dim>
                {t.id}
              </Cell>
              <Cell>{fmtUtcDateTime(t.entry_time, true)}</Cell>
              <Cell>{t.side === 'buy' || t.side === 'sell' ? <SideTag dir={t.side} /> : t.side}</Cell>
              <Cell align="right">{fmtFixed(t.quantity, 2)}</Cell>
              <Cell align="right">{fmtPrice(t.entry_price, digits)}</Cell>
              <Cell align="right">{price(t.sl)}</Cell>
              <Cell align="right">{price(t.tp)}</Cell>
              <Cell>{t.exit_time ? fmtUtcDateTime(t.exit_time, true) : '—'}</Cell>
              <Cell align="right">{t.exit_price === null ? '—' : fmtPrice(t.exit_price, digits)}</Cell>
              <Cell align="right" dim={t.commission === 0}>
                {fmtMoney(t.commission)}
              </Cell>
              <Cell align="right" dim={t.swap === 0}>
                {fmtMoney(t.swap)}
              </Cell>
              <Cell align="right" className={pnlClass(t.pnl)}>
                {fmtMoney(t.pnl)}
              </Cell>
              <Cell dim>{t.reason}</Cell>
            </tr>
          );
        }}
      />
      <tfoot>
        <tr data-testid="trades-footer" className="border-t border-line">
          <td colSpan={11} className="h-6 px-2 text-right text-[12px] text-fg-secondary">
            {`${trades.length} trades · total`}
          </td>
          <Cell align="right" className={`font-medium ${pnlClass(total)}`}>
            {fmtMoney(total)}
          </Cell>
          <Cell />
        </tr>
      </tfoot>
    </table>
  );
}

// ── Optimisation ───────────────────────────────────────────────────────────

type OptKey = 'pass' | 'score' | `axis:${string}` | 'net_profit' | 'total_trades' | 'profit_factor' | 'expected_payoff' | 'recovery_factor' | 'sharpe_ratio' | 'equity_dd_max' | 'equity_dd_max_pct';
/**
 * A pass together with its place in the list, which the Pass column shows and sorts by.
 */
interface NumberedPass extends OptimizationPass {
  /**
   * Counts from 1 in the order the results were received. The same pass can get another number on
   * the next poll, so this must not be used to remember a selection.
   */
  n: number;
}

/**
 * The keys are also the field names in a pass's report, which is how optSortValue finds the value.
 * The order must match the metric cells in passTexts and in the rendered rows. A failed pass puts
 * its error in the first of these columns and leaves the other seven blank.
 */
const REPORT_COLUMNS: readonly { key: OptKey; title: string }[] = [
  { key: 'net_profit', title: 'Profit' },
  { key: 'total_trades', title: 'Trades' },
  { key: 'profit_factor', title: 'Profit factor' },
  { key: 'expected_payoff', title: 'Expected payoff' },
  { key: 'recovery_factor', title: 'Recovery' },
  { key: 'sharpe_ratio', title: 'Sharpe' },
  { key: 'equity_dd_max', title: 'Equity DD' },
  { key: 'equity_dd_max_pct', title: 'DD %' },
];

/**
 * Gives useSortable one comparable value per pass and column. Null stands for no value, which the
 * tests expect at the end of the order, so failed passes stay below the usable ones when sorting
 * by result.
 */
function optSortValue(p: NumberedPass, key: OptKey): unknown {
  if (key === 'pass') return p.n;
  // Checks ok as well as the score, because readPass would keep a score that came with a failed
  // pass.
  if (key === 'score') return p.ok ? p.score : null;
  // The prefix keeps inputs apart from the built-in columns: an input named 'score' has the key
  // 'axis:score' and does not collide with the result column.
  if (key.startsWith('axis:')) {
    // Cuts off the five characters of the prefix, so 'axis:Fast' looks up the input 'Fast'.
    const v = p.inputs[key.slice(5)];
    // Numbers stay numbers so that 9 sorts before 10. Anything else is compared as its displayed
    // text, and an input the pass lacks becomes an empty string.
    return typeof v === 'number' ? v : text(v);
  }
  // What remains are report fields, where the key is the field name. A pass without a report gives
  // null for all of them.
  return num(p.report?.[key]);
}

/** A pass's cells as they read. */
function passTexts(p: NumberedPass, axes: readonly string[]): string[] {
  // A usable pass may lack a report; the empty object lets the lookups below yield missing values
  // instead of throwing.
  const r = p.report ?? {};
  const inputs = axes.map((a) => text(p.inputs[a]));
  // The cells shared by usable and failed passes: number, result, then one per axis in the given
  // order.
  const lead = [String(p.n), p.ok ? fmtFixed(p.score, 2) : 'failed', ...inputs];
  // Keeps the row at full width: the error takes the first report column and blanks fill the rest.
  // The text is cut to 48 characters, and an empty message as well as a missing one reads 'error'.
  // The full message is in the row's tooltip.
  if (!p.ok) return [...lead, (p.error || 'error').slice(0, 48), ...REPORT_COLUMNS.slice(1).map(() => '')];
  const m = (k: string) => fmtMoney(num(r[k]));
  // Follows REPORT_COLUMNS one by one and has to agree with the cells rendered in
  // OptimizationResults. The Sharpe ratio has 3 decimals here, against 4 in TesterReport.
  return [...lead, m('net_profit'), plain(r.total_trades), fmtFixed(num(r.profit_factor), 2), m('expected_payoff'), fmtFixed(num(r.recovery_factor), 2), fmtFixed(num(r.sharpe_ratio), 3), m('equity_dd_max'), fmtPct(num(r.equity_dd_max_pct))];
}

// A pass is known by its inputs: each poll may reorder the results, and a selection must not
// move to another pass with them.
const passKey = (p: OptimizationPass) => JSON.stringify(p.inputs);

/** The pass the apply buttons act on: the selected one when usable, else the best. */
function applyChoice(passes: readonly OptimizationPass[], selected: string | null): OptimizationPass | null {
  // Looks the selection up again by its inputs each time. It finds nothing if a poll has dropped
  // that pass, and the first match if two passes share the same inputs. The key is JSON text, so
  // the same inputs in a different property order would count as another pass.
  const chosen = selected === null ? null : passes.find((p) => passKey(p) === selected);
  // The optional access covers no selection and a vanished pass together; a failed pass fails the
  // same test.
  if (chosen?.ok) return chosen;
  // Takes the first usable pass in the order of the list given, without comparing scores. With
  // results of 50, failed and 80 in that order, and the failed one selected, it returns the pass
  // with 50. Null means no pass is usable.
  return passes.find((p) => p.ok) ?? null;
}

/**
 * Shows the passes of an optimisation and hands one of them to the caller. Results are read and
 * numbered anew on each render, while the selection and the sorting persist across polls. The
 * buttons act on applyChoice, whereas a double-click acts on its own row.
 */
export function OptimizationResults({
  optimization,
  axes,
  onApply,
  onApplyRun,
}: {
  optimization: Optimization;
  /**
   * Names of the inputs that get a column of their own, in display order. They are looked up in
   * each pass's inputs, so they must match those names exactly.
   */
  axes: string[];
  onApply: (p: OptimizationPass) => void;
  /**
   * Called from the second button and from a double-click on a row. Both paths let through just
   * passes that are ok, so the caller does not have to check for a failed one.
   */
  onApplyRun: (p: OptimizationPass) => void;
}) {
  // Numbered before sorting, so the Pass column keeps the received order however the table is
  // arranged. The number comes after the spread and is added to the checked pass, not to the raw
  // result.
  const passes: NumberedPass[] = optimization.results.map((r, i) => ({ ...readPass(r), n: i + 1 }));
  // Holds the passKey of the chosen row rather than an index or a pass object, since each poll
  // builds new objects and may move them.
  const [selected, setSelected] = useState<string | null>(null);
  // Starts with the highest score on top.
  const { sorted, sort, toggle } = useSortable<NumberedPass, OptKey>(passes, { key: 'score', dir: 'desc' }, optSortValue);
  // Given the unsorted list on purpose of its fallback: clicking a column header must not change
  // which pass the buttons apply.
  const choice = applyChoice(passes, selected);
  // Turns false when a poll drops the selected pass, even though its key is still stored; the
  // button label then goes back to naming the best inputs.
  const anySelected = selected !== null && passes.some((p) => passKey(p) === selected);
  const criterion = optimization.criterion;
  // Searched in the sorted list because the table body counts rows in that order, so the index
  // changes with the sorting as well as with new results.
  const selectedIndex = selected === null ? null : sorted.findIndex((p) => passKey(p) === selected);
  return (
    <div data-testid="opt-results" className="text-[12px]">
      <div className="flex flex-wrap items-center gap-2 whitespace-nowrap border-b border-line px-2 py-1 text-fg-secondary">
        <span>{`Criterion: ${CRITERION_LABELS[criterion as TesterCriterion] ?? criterion}`}</span>
        <span>·</span>
        <span>{`${optimization.done_combos}/${optimization.total_combos} passes`}</span>
        {passes.length >= 100 && <span className="text-fg-muted">(top 100 kept)</span>}
        <span className="ml-auto flex gap-1">
          <button type="button" data-testid="opt-apply" className={buttonClass('secondary', 'xs')} disabled={!choice} onClick={() => choice && onApply(choice)}>
            {anySelected ? 'Apply selected inputs' : 'Apply best inputs'}
          </button>
          <button type="button" data-testid="opt-apply-run" className={buttonClass('primary', 'xs')} disabled={!choice} onClick={() => choice && onApplyRun(choice)}>
            Apply &amp; run single test
          </button>
        </span>
      </div>
      <table data-rows={sorted.length} className="w-full border-collapse">
        <thead>
          <tr>
            <SortableHeader label="Pass" sortKey="pass" sort={sort} onToggle={toggle} align="right" />
            <SortableHeader label="Result" sortKey="score" sort={sort} onToggle={toggle} align="right" title="Score by the selected criterion" />
            {axes.map((a) => (
              <SortableHeader key={a} label={a} sortKey={`axis:${a}`} sort={sort} onToggle={toggle} align="right" />
            ))}
            {REPORT_COLUMNS.map((c) => (
              <SortableHeader key={c.key} label={c.title} sortKey={c.key} sort={sort} onToggle={toggle} align="right" />
            ))}
          </tr>
        </thead>
        {passes.length === 0 ? (
          <tbody>
            <tr>
              <td colSpan={2 + axes.length + REPORT_COLUMNS.length} className="p-3 text-fg-muted">
                No passes yet.
              </td>
            </tr>
          </tbody>
        ) : (
          <VirtualTbody
            count={sorted.length}
            columns={2 + axes.length + REPORT_COLUMNS.length}
            keepInView={selectedIndex}
            rowText={(i) => passTexts(sorted[i], axes)}
            row={(i) => {
              // Row and rowText take the same index into the sorted list, so the two stay in step.
              const p = sorted[i];
              const r = p.report ?? {};
              const key = passKey(p);
              // The React key is the pass number, which is unique within a render; passKey would
              // repeat if two passes had equal inputs. Highlighting and aria-selected compare
              // passKey instead, so they follow the pass when it moves.
              return (
                <tr
                  key={p.n}
                  data-testid="opt-row"
                  data-ok={p.ok ? '1' : '0'}
                  aria-selected={selected === key}
                  className={`${TABLE_ROW_CLASS} cursor-default ${selected === key ? 'bg-accent/15' : ''}`}
                  style={p.ok ? undefined : { opacity: 0.6 }}
                  title={p.ok ? 'Double-click: apply these inputs and run a single test' : p.error ?? 'error'}
                  onClick={() => setSelected(key)}
                  onDoubleClick={() => {
                    // Selects the row here too, so the highlight does not depend on a separate
                    // click event having come first.
                    setSelected(key);
                    // A failed pass can be selected to look at, but starts no test.
                    if (p.ok) onApplyRun(p);
                  }}
                >
                  <Cell align="right" dim>
                    {p.n}
                  </Cell>
                  <Cell align="right">{p.ok ? fmtFixed(p.score, 2) : 'failed'}</Cell>
                  {axes.map((a) => (
                    <Cell key={a} align="right" className="bg-hover/60">
                      {text(p.inputs[a])}
                    </Cell>
                  ))}
                  {p.ok ? (
                    <>
                      <Cell align="right" className={pnlClass(num(r.net_profit))}>
                        {fmtMoney(num(r.net_profit))}
                      </Cell>
                      <Cell align="right">{plain(r.total_trades)}</Cell>
                      <Cell align="right">{fmtFixed(num(r.profit_factor), 2)}</Cell>
                      <Cell align="right">{fmtMoney(num(r.expected_payoff))}</Cell>
                      <Cell align="right">{fmtFixed(num(r.recovery_factor), 2)}</Cell>
                      <Cell align="right">{fmtFixed(num(r.sharpe_ratio), 3)}</Cell>
                      <Cell align="right">{fmtMoney(num(r.equity_dd_max))}</Cell>
                      <Cell align="right">{fmtPct(num(r.equity_dd_max_pct))}</Cell>
                    </>
                  ) : (
                    <>
                      <Cell align="right" className="text-short">
                        {(p.error || 'error').slice(0, 48)}
                      </Cell>
                      {REPORT_COLUMNS.slice(1).map((c) => (
                        <Cell key={c.key} />
                      ))}
                    </>
                  )}
                </tr>
              );
            }}
          />
        )}
      </table>
    </div>
  );
}
