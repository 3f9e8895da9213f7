// The optimisation benchmark's baseline: the passes of one optimisation as a plain table, with
// the panel's styles and formatting, and nothing of the tester around it.
import '../../index.css';
import type { Optimization } from '../../lib/algo/algoApi';
import { fmtFixed, fmtMoney, fmtPct, pnlClass } from '../../algo/fmt';
import { TABLE_ROW_CLASS } from '../../ui/kit';

type Obj = Record<string, unknown>;
/**
 * One result in a fixed shape: inputs and report are objects even for a failed pass, so the
 * columns can index them without a check.
 */
interface Pass {
  n: number;
  ok: boolean;
  score: number | null;
  inputs: Obj;
  report: Obj;
  error: string | null;
}

const w = window as unknown as { __optimisation: { optimization: Optimization; axes: string[] }; __bareShow: (what: 'table' | 'sort' | 'none') => void };
/**
 * Read once while the script loads, so the page has to set the global before that.
 */
const { optimization, axes } = w.__optimisation;
const root = document.getElementById('root')!;
root.style.overflow = 'auto';
// The first sort is descending, as the panel's first click on a column.
let desc = false;

const CELL = 'h-6 whitespace-nowrap px-2 text-[12px] tabular-nums text-right';
const DIM = 'text-fg-muted';
const PLAIN = 'text-fg-secondary';
/**
 * Lets only finite numbers through: NaN, infinities and numeric strings such as "1.5" all become
 * null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Missing values become an empty cell, while false and 0 are kept as "false" and "0"; objects are
 * written as JSON.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
const plain = (v: unknown) => (num(v) === null ? '—' : String(v));

const passes: Pass[] = optimization.results.map((r, i) => {
  const o = r as Obj;
  // The number is the place in the results, taken before any sort, so a pass keeps it when rows
  // move. Anything but a literal true in ok counts as failed.
  return { n: i + 1, ok: o.ok === true, score: num(o.score), inputs: (o.inputs ?? {}) as Obj, report: (o.report ?? {}) as Obj, error: typeof o.error === 'string' ? o.error : null };
});

// Each column as the panel shows it: header, text and colour, all right-aligned.
const COLUMNS: [string, (p: Pass) => string, (p: Pass) => string][] = [
  ['Pass', (p) => String(p.n), () => DIM],
  ['Result', (p) => (p.ok ? fmtFixed(p.score, 2) : 'failed'), () => PLAIN],
  ...axes.map((a): [string, (p: Pass) => string, (p: Pass) => string] => [a, (p) => text(p.inputs[a]), () => `${PLAIN} bg-hover/60`]),
  ['Profit', (p) => (p.ok ? fmtMoney(num(p.report.net_profit)) : (p.error || 'error').slice(0, 48)), (p) => (p.ok ? `${PLAIN} ${pnlClass(num(p.report.net_profit))}` : `${PLAIN} text-short`)],
  ['Trades', (p) => (p.ok ? plain(p.report.total_trades) : ''), () => PLAIN],
  ['Profit factor', (p) => (p.ok ? fmtFixed(num(p.report.profit_factor), 2) : ''), () => PLAIN],
  ['Expected payoff', (p) => (p.ok ? fmtMoney(num(p.report.expected_payoff)) : ''), () => PLAIN],
  ['Recovery', (p) => (p.ok ? fmtFixed(num(p.report.recovery_factor), 2) : ''), () => PLAIN],
  ['Sharpe', (p) => (p.ok ? fmtFixed(num(p.report.sharpe_ratio), 3) : ''), () => PLAIN],
  ['Equity DD', (p) => (p.ok ? fmtMoney(num(p.report.equity_dd_max)) : ''), () => PLAIN],
  ['DD %', (p) => (p.ok ? fmtPct(num(p.report.equity_dd_max_pct)) : ''), () => PLAIN],
];

/**
 * Builds the whole table detached from the page; the caller attaches it in one step.
 */
function table(rows: readonly Pass[]) {
  const t = document.createElement('table');
  t.className = 'w-full border-collapse';
  t.setAttribute('data-bare-table', '');
  const head = t.createTHead().insertRow();
  for (const [title] of COLUMNS) {
    const th = document.createElement('th');
    th.className = 'h-6 px-2 text-[11px] font-medium text-fg-muted text-right';
    th.textContent = title;
    head.append(th);
  }
  const body = t.createTBody();
  for (const p of rows) {
    const tr = body.insertRow();
    tr.className = TABLE_ROW_CLASS;
    if (!p.ok) tr.style.opacity = '0.6';
    for (const [, value, colour] of COLUMNS) {
      const td = tr.insertCell();
      td.className = `${CELL} ${colour(p)}`;
      td.textContent = value(p);
    }
  }
  return t;
}

/**
 * Failed passes and those without a finite profit rank lowest: last when descending, first when
 * ascending.
 */
const profit = (p: Pass) => (p.ok ? num(p.report.net_profit) ?? -Infinity : -Infinity);

w.__bareShow = (what) => {
  // Every call starts from an empty root, and 'none' stops there.
  root.replaceChildren();
  if (what === 'table') root.append(table(passes));
  else if (what === 'sort') {
    // Only a sort flips the direction; showing the table or nothing in between does not reset it.
    desc = !desc;
    // Sorts a copy, so 'table' still shows the passes in result order. Two unranked passes give
    // -Infinity minus -Infinity, which is NaN; the `|| 0` turns that into a tie, and the stable
    // sort keeps their order. Profits 5, failed, 12 come out as 12, 5, failed, and on the next
    // call as failed, 5, 12.
    root.append(table([...passes].sort((a, b) => (desc ? profit(b) - profit(a) : profit(a) - profit(b)) || 0)));
  }
};
