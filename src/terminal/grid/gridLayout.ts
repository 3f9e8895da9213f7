// Geometry of the chart grid: the six layouts, new panes for empty slots, and the split
// sizes of columns and rows with their drag, snap and storage rules.
import type { SavedAccount } from '../../lib/session/appStore';
import { storageUser, type LayoutId, type PaneConfig } from '../workspace/workspace';

export interface GridShape {
  cols: number;
  rows: number;
  slots: number;
}

export const LAYOUT_GRID: Readonly<Record<LayoutId, GridShape>> = {
  '1': { cols: 1, rows: 1, slots: 1 },
  '2h': { cols: 2, rows: 1, slots: 2 },
  '2v': { cols: 1, rows: 2, slots: 2 },
  '4': { cols: 2, rows: 2, slots: 4 },
  '6': { cols: 3, rows: 2, slots: 6 },
  '9': { cols: 3, rows: 3, slots: 9 },
};

export function layoutGrid(layout: LayoutId): GridShape {
  return LAYOUT_GRID[layout] ?? LAYOUT_GRID['4'];
}

export const SPLIT_GUTTER_PX = 3;
export const SPLIT_MIN_PCT = 8;
export const SPLIT_SNAP_POINTS: readonly number[] = [50, 33.333, 66.667, 25, 75];
export const SPLIT_SNAP_PCT = 2;
/** Differences from equal sizes below this many points do not offer a reset. */
export const SPLIT_RESET_TOLERANCE = 0.5;
export const DEFAULT_INSTRUMENT = 'EURUSD';

export interface SplitSizes {
  cols: number[];
  rows: number[];
}

export function newPaneId(): string {
  let rnd = '';
  while (rnd.length < 6) rnd += Math.random().toString(36).slice(2);
  return `p_${rnd.slice(0, 6)}_${Date.now().toString(36)}`;
}

export function newPaneConfig(): PaneConfig {
  return { paneId: newPaneId(), instrument: DEFAULT_INSTRUMENT, timeframe: 'M5', chartType: 'candles' };
}

export function equalSplits(n: number): number[] {
  return Array.from({ length: Math.max(0, n) }, () => 100 / n);
}

export function normalizeSplits(list: readonly number[]): number[] {
  if (list.length === 0) return [];
  const raised = list.map((x) => Math.max(SPLIT_MIN_PCT, x));
  const sum = raised.reduce((a, b) => a + b, 0);
  if (!(sum > 0) || !Number.isFinite(sum)) return equalSplits(list.length);
  const scaled = raised.map((x) => (x * 100) / sum);
  // A size raised to the minimum shrinks again when the others are scaled down; below
  // the minimum (less rounding) the stored sizes are not worth keeping.
  if (scaled.some((x) => !Number.isFinite(x) || x < SPLIT_MIN_PCT - 0.01)) return equalSplits(list.length);
  return scaled;
}

export function snapSplit(pct: number): number {
  for (const p of SPLIT_SNAP_POINTS) if (Math.abs(pct - p) < SPLIT_SNAP_PCT) return p;
  return pct;
}

/**
 * The sizes of the two tracks beside a dragged splitter, from their sizes at the press
 * and the pointer's travel in percent; null when the move cannot be honoured.
 */
export function dragSplitPair(startA: number, startB: number, deltaPct: number): [number, number] | null {
  let a = startA + deltaPct;
  let b = startB - deltaPct;
  if (a < SPLIT_MIN_PCT) {
    b -= SPLIT_MIN_PCT - a;
    a = SPLIT_MIN_PCT;
  }
  if (b < SPLIT_MIN_PCT) {
    a -= SPLIT_MIN_PCT - b;
    b = SPLIT_MIN_PCT;
  }
  if (a < SPLIT_MIN_PCT || b < SPLIT_MIN_PCT) return null;
  const s = snapSplit(a);
  const total = startA + startB;
  if (s !== a && s >= SPLIT_MIN_PCT && total - s >= SPLIT_MIN_PCT) {
    a = s;
    b = total - s;
  }
  return [a, b];
}

export function splitsDifferFromEqual(sizes: SplitSizes): boolean {
  const off = (list: number[]) => list.some((x) => Math.abs(x - 100 / list.length) > SPLIT_RESET_TOLERANCE);
  return off(sizes.cols) || off(sizes.rows);
}

export function splitsKey(account: Pick<SavedAccount, 'user_id'> | null | undefined, layout: LayoutId): string {
  return `tavrel.terminal.splits.${storageUser(account?.user_id)}.${layout}`;
}

function axisFrom(stored: unknown, n: number): number[] {
  if (!Array.isArray(stored) || stored.length !== n) return equalSplits(n);
  if (!stored.every((x) => typeof x === 'number' && Number.isFinite(x))) return equalSplits(n);
  return normalizeSplits(stored as number[]);
}

export function loadSplits(
  account: Pick<SavedAccount, 'user_id'> | null | undefined,
  layout: LayoutId,
  grid: Pick<GridShape, 'cols' | 'rows'>,
): SplitSizes {
  let stored: unknown;
  try {
    const text = localStorage.getItem(splitsKey(account, layout));
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  const rec = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return { cols: axisFrom(rec.cols, grid.cols), rows: axisFrom(rec.rows, grid.rows) };
}

export function saveSplits(account: Pick<SavedAccount, 'user_id'> | null | undefined, layout: LayoutId, sizes: SplitSizes): void {
  try {
    localStorage.setItem(splitsKey(account, layout), JSON.stringify({ cols: sizes.cols, rows: sizes.rows }));
  } catch {
    /* ignored: the sizes stay for this session */
  }
}

/** CSS grid tracks: percentages of the extent left after the gutters. */
export function gridTracks(sizes: readonly number[]): string {
  if (sizes.length <= 1) return 'minmax(0, 1fr)';
  const gutters = (sizes.length - 1) * SPLIT_GUTTER_PX;
  return sizes
    .map((s) => `minmax(0, calc((100% - ${gutters}px) * ${(s / 100).toFixed(5)}))`)
    .join(` ${SPLIT_GUTTER_PX}px `);
}
