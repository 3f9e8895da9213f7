// The results benchmark's baseline: the same trades as a plain table, with the panel's styles
// and formatting, and the same two curve series on a bare chart, with nothing of the tester
// around them.
import '../../index.css';
import { LineSeries, type IChartApi, type UTCTimestamp } from 'lightweight-charts';
import type { BacktestV2Trade, CurvePoint } from '../../lib/algo/algoApi';
import { createTesterChart } from '../../editor/testerChart';
import { fmtFixed, fmtMoney, fmtPrice, fmtUtcDateTime, pnlClass } from '../../algo/fmt';
import { TABLE_ROW_CLASS } from '../../ui/kit';

interface BareResults {
  trades: BacktestV2Trade[];
  curve: CurvePoint[];
}

const w = window as unknown as { __results: BareResults; __bareShow: (what: 'table' | 'sort' | 'graph' | 'none') => void };
const { trades, curve } = w.__results;
const root = document.getElementById('root')!;
root.style.overflow = 'auto';
/**
 * The chart on show, kept so that clear can dispose of it; null in the other views.
 */
let chart: IChartApi | null = null;
/**
 * Flipped before each sort, so the first one is descending.
 */
let desc = false;

/**
 * One digit count for all price columns, whatever instrument the trades are on.
 */
const DIGITS = 5;
const CELL = 'h-6 whitespace-nowrap px-2 text-[12px] tabular-nums';
const DIM = 'text-fg-muted';
const PLAIN = 'text-fg-secondary';
/**
 * Only null becomes a dash; a price of 0 is still formatted as a number.
 */
const price = (v: number | null) => (v === null ? '—' : fmtPrice(v, DIGITS));

// Each column as the panel shows it: header, text, alignment and colour.
const COLUMNS: [string, (t: BacktestV2Trade) => string, 'left' | 'right', (t: BacktestV2Trade) => string][] = [
  ['#', (t) => String(t.id), 'right', () => DIM],
  ['Entry time', (t) => fmtUtcDateTime(t.entry_time, true), 'left', () => PLAIN],
  ['Side', (t) => (t.side === 'buy' ? 'BUY' : t.side === 'sell' ? 'SELL' : t.side), 'left', (t) => (t.side === 'buy' ? 'text-long' : t.side === 'sell' ? 'text-short' : PLAIN)],
  ['Volume', (t) => fmtFixed(t.quantity, 2), 'right', () => PLAIN],
  ['Entry', (t) => fmtPrice(t.entry_price, DIGITS), 'right', () => PLAIN],
  ['S/L', (t) => price(t.sl), 'right', (t) => (t.sl === null ? DIM : PLAIN)],
  ['T/P', (t) => price(t.tp), 'right', (t) => (t.tp === null ? DIM : PLAIN)],
  ['Exit time', (t) => (t.exit_time ? fmtUtcDateTime(t.exit_time, true) : '—'), 'left', () => PLAIN],
  ['Exit', (t) => price(t.exit_price), 'right', () => PLAIN],
  ['Commission', (t) => fmtMoney(t.commission), 'right', (t) => (t.commission === 0 ? DIM : PLAIN)],
  ['Swap', (t) => fmtMoney(t.swap), 'right', (t) => (t.swap === 0 ? DIM : PLAIN)],
  ['Profit', (t) => fmtMoney(t.pnl), 'right', (t) => `${PLAIN} ${pnlClass(t.pnl)}`],
  ['Reason', (t) => t.reason, 'left', () => DIM],
];

/**
 * Fills a detached table, one row per trade in the order given, so sorting is left to the caller
 * and the page gets the finished table in one step.
 */
function table(rows: readonly BacktestV2Trade[]) {
  const t = document.createElement('table');
  t.className = 'w-full border-collapse';
  t.setAttribute('data-bare-table', '');
  const head = t.createTHead().insertRow();
  // The header needs only title and alignment; the skipped entries work on a trade, which a header
  // does not have.
  for (const [title, , align] of COLUMNS) {
    const th = document.createElement('th');
    th.className = `h-7 px-2 text-[11px] font-medium text-fg-muted text-${align}`;
    th.textContent = title;
    head.append(th);
  }
  const body = t.createTBody();
  for (const r of rows) {
    const tr = body.insertRow();
    tr.className = TABLE_ROW_CLASS;
    for (const [, text, align, colour] of COLUMNS) {
      const td = tr.insertCell();
      td.className = `${CELL} ${colour(r)} text-${align}`;
      // Set as text, so nothing in a trade's fields is parsed as HTML.
      td.textContent = text(r);
    }
  }
  return t;
}

function clear() {
  // The chart is removed through its own API before the root is emptied, so it can release what it
  // holds beyond its elements. Without a chart this does nothing.
  chart?.remove();
  chart = null;
  root.replaceChildren();
}

w.__bareShow = (what) => {
  // Runs for every view, so a table and a chart never share the root; 'none' needs nothing more.
  clear();
  if (what === 'table') root.append(table(trades));
  else if (what === 'sort') {
    desc = !desc;
    // Sorts a copy, because 'table' shows the trades in their given order. Profits 3, -2, 7 come
    // out as 7, 3, -2, and on the next sort as -2, 3, 7.
    root.append(table([...trades].sort((a, b) => (desc ? b.pnl - a.pnl : a.pnl - b.pnl))));
  } else if (what === 'graph') {
    chart = createTesterChart(root);
    // Turns the curve into points for one value, cutting milliseconds to whole seconds: 1500
    // becomes 1.
    const series = (pick: (p: CurvePoint) => number) => curve.map((p) => ({ time: Math.floor(p.t / 1000) as UTCTimestamp, value: pick(p) }));
    chart.addSeries(LineSeries, { lineWidth: 2 }).setData(series((p) => p.balance));
    // Added second, so the thinner equity line is drawn over the balance line.
    chart.addSeries(LineSeries, { lineWidth: 1 }).setData(series((p) => p.equity));
    // Comes after both series have their data, so the fit covers the whole curve.
    chart.timeScale().fitContent();
  }
};
