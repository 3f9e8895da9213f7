// Number, price and UTC time texts and the sortable header of the algo tables. Only screens
// loaded on first use import it, so it stays out of the start-up bundle.
import { useMemo, useState } from 'react';
import { roundTo } from '../ui/format';

const missing = (v: number | null | undefined): v is null | undefined => v === null || v === undefined || !Number.isFinite(v);
// A value that rounds to zero shows as zero, never as "-0.00".
const rounded = (v: number, decimals: number) => roundTo(v, decimals) || 0;

// Making a number format costs far more than using one; a replay formats money every frame.
const moneyFormats = new Map<number, Intl.NumberFormat>();

export function fmtMoney(value: number | null | undefined, decimals = 2): string {
  if (missing(value)) return '—';
  let f = moneyFormats.get(decimals);
  if (!f) moneyFormats.set(decimals, (f = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals })));
  return f.format(rounded(value, decimals));
}

export function fmtFixed(value: number | null | undefined, decimals = 2): string {
  return missing(value) ? '—' : rounded(value, decimals).toFixed(decimals);
}

export function fmtPct(value: number | null | undefined, decimals = 2): string {
  return missing(value) ? '—' : `${rounded(value, decimals).toFixed(decimals)}%`;
}

export function fmtPrice(value: number | null | undefined, decimals = 5): string {
  return missing(value) ? '—' : rounded(value, decimals).toFixed(decimals);
}

/** The text colour class of a P/L; below half a cent it reads as flat. */
export function pnlClass(value: number | null | undefined): string {
  if (missing(value) || Math.abs(value) < 0.005) return 'text-fg-secondary';
  return value > 0 ? 'text-long' : 'text-short';
}

const pad = (n: number) => String(n).padStart(2, '0');

export function fmtUtcDateTime(value: string | number | null | undefined, withSeconds = false): string {
  if (value === null || value === undefined || value === '') return '—';
  const ms = typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(ms)) return String(value);
  const d = new Date(ms);
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}${withSeconds ? `:${pad(d.getUTCSeconds())}` : ''}`;
  return `${day} ${time}`;
}

export type SortDir = 'asc' | 'desc';
export interface SortState<K extends string = string> {
  key: K;
  dir: SortDir;
}

const absent = (v: unknown) => v === null || v === undefined || (typeof v === 'number' && Number.isNaN(v));

/** Missing values sort last whichever way the column runs. */
export function compareForSort(a: unknown, b: unknown, dir: SortDir): number {
  const am = absent(a);
  const bm = absent(b);
  if (am || bm) return am === bm ? 0 : am ? 1 : -1;
  const c = typeof a === 'number' && typeof b === 'number' ? a - b : String(a).localeCompare(String(b));
  return dir === 'asc' ? c : -c;
}

export function useSortable<T, K extends string>(rows: readonly T[], initial: SortState<K>, value: (row: T, key: K) => unknown) {
  const [sort, setSort] = useState<SortState<K>>(initial);
  // The value function is usually written inline; the sort follows the rows and the state.
  const sorted = useMemo(
    () => {
      // Each row's value once, not once per comparison: a date is parsed 5000 times, not 120,000.
      const keyed = rows.map((row) => ({ row, v: value(row, sort.key) }));
      keyed.sort((a, b) => compareForSort(a.v, b.v, sort.dir));
      return keyed.map((k) => k.row);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, sort],
  );
  const toggle = (key: K) => setSort((s) => (s.key === key ? { key, dir: s.dir === 'asc' ? 'desc' : 'asc' } : { key, dir: 'desc' }));
  return { sorted, sort, toggle };
}

export function SortableHeader<K extends string>({
  label,
  sortKey,
  sort,
  onToggle,
  align = 'left',
  title,
}: {
  label: string;
  sortKey: K;
  sort: SortState<K>;
  onToggle: (key: K) => void;
  align?: 'left' | 'right' | 'center';
  title?: string;
}) {
  const active = sort.key === sortKey;
  const alignClass = align === 'right' ? 'text-right' : align === 'center' ? 'text-center' : 'text-left';
  return (
    <th
      aria-sort={active ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none'}
      title={title}
      className={`sticky top-0 z-[1] h-6 whitespace-nowrap border-b border-line bg-panel px-2 text-[11px] font-medium text-fg-muted ${alignClass}`}
    >
      <button type="button" className="cursor-pointer select-none hover:text-fg" onClick={() => onToggle(sortKey)}>
        {label}
        <span aria-hidden="true" className="ml-1 inline-block w-2" style={{ visibility: active ? 'visible' : 'hidden' }}>
          {active && sort.dir === 'asc' ? '▲' : '▼'}
        </span>
      </button>
    </th>
  );
}
