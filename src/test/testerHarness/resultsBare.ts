// The results benchmark's baseline: the same trades as a plain table and the same two curve
// series on a bare chart, with nothing of the tester around them.
import { LineSeries, type IChartApi, type UTCTimestamp } from 'lightweight-charts';
import type { BacktestV2Trade, CurvePoint } from '../../lib/algo/algoApi';
import { createTesterChart } from '../../editor/testerChart';

interface BareResults {
  trades: BacktestV2Trade[];
  curve: CurvePoint[];
}

const w = window as unknown as { __results: BareResults; __bareShow: (what: 'table' | 'sort' | 'graph' | 'none') => void };
const { trades, curve } = w.__results;
const root = document.getElementById('root')!;
root.style.overflow = 'auto';
let chart: IChartApi | null = null;
let desc = false;

const COLUMNS: (keyof BacktestV2Trade)[] = ['id', 'entry_time', 'side', 'quantity', 'entry_price', 'sl', 'tp', 'exit_time', 'exit_price', 'commission', 'swap', 'pnl', 'reason'];

function table(rows: readonly BacktestV2Trade[]) {
  const t = document.createElement('table');
  t.setAttribute('data-bare-table', '');
  const head = t.createTHead().insertRow();
  for (const c of COLUMNS) head.insertCell().textContent = c;
  const body = t.createTBody();
  for (const r of rows) {
    const tr = body.insertRow();
    for (const c of COLUMNS) tr.insertCell().textContent = r[c] === null ? '—' : String(r[c]);
  }
  return t;
}

function clear() {
  chart?.remove();
  chart = null;
  root.replaceChildren();
}

w.__bareShow = (what) => {
  clear();
  if (what === 'table') root.append(table(trades));
  else if (what === 'sort') {
    desc = !desc;
    root.append(table([...trades].sort((a, b) => (desc ? b.pnl - a.pnl : a.pnl - b.pnl))));
  } else if (what === 'graph') {
    chart = createTesterChart(root);
    const series = (pick: (p: CurvePoint) => number) => curve.map((p) => ({ time: Math.floor(p.t / 1000) as UTCTimestamp, value: pick(p) }));
    chart.addSeries(LineSeries, { lineWidth: 2 }).setData(series((p) => p.balance));
    chart.addSeries(LineSeries, { lineWidth: 1 }).setData(series((p) => p.equity));
    chart.timeScale().fitContent();
  }
};
