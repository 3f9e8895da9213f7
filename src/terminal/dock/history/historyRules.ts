// The History tab's ranges and the equity curve's geometry, apart from the screen.
import { formatDateTime, netProfit } from '../../../lib/market/instruments';
import type { ClosedTrade, HistoryRange } from '../../../lib/trading/trading';
import { formatSignedTotal } from '../../../ui/format';

export const HISTORY_POLL_MS = 5_000;
export const HISTORY_POLL_MAX_MS = 60_000;

export type HistoryRangeId = 'today' | '7d' | '30d' | 'all';
export const HISTORY_RANGES: ReadonlyArray<{ id: HistoryRangeId; label: string }> = [
  { id: 'today', label: 'Today' },
  { id: '7d', label: '7d' },
  { id: '30d', label: '30d' },
  { id: 'all', label: 'All' },
];

/** Taken afresh on every turn, so the window moves with the clock. */
export function historyRangeBounds(range: HistoryRangeId, now: Date = new Date()): HistoryRange {
  if (range === 'all') return {};
  let from: Date;
  if (range === 'today') from = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  else {
    from = new Date(now);
    from.setDate(from.getDate() - (range === '7d' ? 7 : 30));
  }
  return { from: from.toISOString(), to: now.toISOString() };
}

export interface CurvePointNet {
  t: number;
  cum: number;
  iso: string;
}

/** Trades with a readable close time, oldest first (stable on equal times), with the running net. */
export function curvePoints(rows: readonly ClosedTrade[]): CurvePointNet[] {
  const timed = rows
    .map((r) => ({ r, t: r.closed_at ? Date.parse(r.closed_at) : Number.NaN }))
    .filter((x) => Number.isFinite(x.t))
    .sort((a, b) => a.t - b.t);
  let cum = 0;
  return timed.map(({ r, t }) => {
    cum += netProfit(r);
    return { t, cum, iso: r.closed_at! };
  });
}

export const CURVE_MARGIN = { left: 44, right: 8, top: 8, bottom: 18 } as const;

const fix = (v: number) => v.toFixed(2);
const pad2 = (n: number) => String(n).padStart(2, '0');
const monthDay = (t: number) => {
  const d = new Date(t);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
};

/** "+" from zero up, the minus sign below: grid labels and the tooltip. */
export const curveValueText = formatSignedTotal;

export interface CurveGeometry {
  W: number;
  H: number;
  lo: number;
  hi: number;
  t0: number;
  span: number;
  x: (t: number) => number;
  y: (v: number) => number;
  line: string;
  area: string;
  y0: number;
  up: boolean;
  grid: Array<{ y: number; label: string }>;
  times: Array<{ x: number; label: string; anchor: 'start' | 'middle' | 'end' }>;
}

export function curveGeometry(points: readonly CurvePointNet[], width: number, height: number): CurveGeometry | null {
  if (points.length === 0) return null;
  const W = Math.max(160, width);
  const H = Math.max(64, height);
  const pw = Math.max(1, W - CURVE_MARGIN.left - CURVE_MARGIN.right);
  const ph = Math.max(1, H - CURVE_MARGIN.top - CURVE_MARGIN.bottom);
  let lo = 0;
  let hi = 0;
  for (const p of points) {
    lo = Math.min(lo, p.cum);
    hi = Math.max(hi, p.cum);
  }
  if (lo === hi) {
    lo -= 1;
    hi += 1;
  }
  const pad = (hi - lo) * 0.08;
  lo -= pad;
  hi += pad;
  const t0 = points[0].t;
  const t1 = points.length >= 2 ? points[points.length - 1].t : t0 + 1;
  const span = Math.max(1, t1 - t0);
  const x = (t: number) => CURVE_MARGIN.left + ((t - t0) / span) * pw;
  const y = (v: number) => CURVE_MARGIN.top + (1 - (v - lo) / (hi - lo)) * ph;
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${fix(x(p.t))},${fix(y(p.cum))}`).join(' ');
  const y0 = Math.min(H - CURVE_MARGIN.bottom, Math.max(CURVE_MARGIN.top, y(0)));
  const first = x(points[0].t);
  const last = x(points[points.length - 1].t);
  const area = `${line} L${fix(last)},${fix(y0)} L${fix(first)},${fix(y0)} Z`;
  const grid = [0.85, 0.5, 0.15].map((f) => {
    const v = lo + f * (hi - lo);
    return { y: y(v), label: curveValueText(v) };
  });
  const picks = points.length === 1 ? [0] : [0, Math.floor(points.length / 2), points.length - 1];
  const seen = new Set<string>();
  const times: CurveGeometry['times'] = [];
  picks.forEach((idx, i) => {
    const label = monthDay(points[idx].t);
    if (seen.has(label)) return;
    seen.add(label);
    const anchor = i === 0 ? 'start' : i === picks.length - 1 ? 'end' : 'middle';
    times.push({ x: x(points[idx].t), label, anchor });
  });
  return { W, H, lo, hi, t0, span, x, y, line, area, y0, up: points[points.length - 1].cum >= 0, grid, times: apartTimeLabels(times) };
}

/** Width of an "MM-DD" label at 11 px with tabular figures, and the room kept between two. */
const TIME_LABEL_W = 30;
const TIME_LABEL_GAP = 6;

function labelSpan(t: CurveGeometry['times'][number]): [number, number] {
  const left = t.anchor === 'start' ? t.x : t.anchor === 'end' ? t.x - TIME_LABEL_W : t.x - TIME_LABEL_W / 2;
  return [left, left + TIME_LABEL_W];
}

// Trades bunched at one end put the middle label onto the first or the last: the ends are
// kept and a label that would touch a kept one is left out.
function apartTimeLabels(times: CurveGeometry['times']): CurveGeometry['times'] {
  const rank = { start: 0, end: 1, middle: 2 } as const;
  const kept: Array<[number, number]> = [];
  const keep = new Set<CurveGeometry['times'][number]>();
  for (const t of [...times].sort((p, q) => rank[p.anchor] - rank[q.anchor])) {
    const [l, r] = labelSpan(t);
    if (kept.some(([kl, kr]) => l < kr + TIME_LABEL_GAP && kl < r + TIME_LABEL_GAP)) continue;
    kept.push([l, r]);
    keep.add(t);
  }
  return times.filter((t) => keep.has(t));
}

/** The point under a pointer already scaled to W: the nearest x, the earlier one on a tie; none outside the plot. */
export function hoveredIndex(points: readonly CurvePointNet[], g: CurveGeometry, px: number): number | null {
  if (px < CURVE_MARGIN.left || px > g.W - CURVE_MARGIN.right || points.length === 0) return null;
  // Points are sorted by time, so x grows with the index: a binary search keeps pointer moves cheap.
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (g.x(points[mid].t) < px) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && Math.abs(g.x(points[lo - 1].t) - px) <= Math.abs(g.x(points[lo].t) - px)) lo -= 1;
  // Equal times share an x: the earliest of them is the one hovered.
  while (lo > 0 && points[lo - 1].t === points[lo].t) lo -= 1;
  return lo;
}

/** Where the tooltip stands: from its left edge, or from the right side past 60 % of W. */
export function tooltipPlacement(x: number, W: number): { left: number } | { right: number } {
  if (x > 0.6 * W) return { right: Math.max(8, W - x + 8) };
  return { left: Math.min(W - 160, Math.max(44, x + 8)) };
}

export const tooltipTime = (p: CurvePointNet) => formatDateTime(p.iso);
