// What the market watch shows, worked out apart from React: the search and grouping, the
// change columns and the rows of the specifications dialog.
import {
  CATEGORY_LABELS,
  CATEGORY_ORDER,
  formatNumber,
  formatSpreadPoints,
  instrumentCategory,
  sessionGroupLabel,
  toNumberOrNull,
  type Instrument,
  type InstrumentCategory,
} from '../../lib/market/instruments';

export interface Grouping {
  /** The pinned symbols that match, in pinning order. */
  watch: string[];
  /** Categories in their fixed order, each with its matching symbols sorted; while searching, only those with a match. */
  categories: Array<{ id: InstrumentCategory; symbols: string[] }>;
}

export const normalizeSearch = (text: string): string => text.trim().toUpperCase();

/** `entries` are the catalog's symbol and category pairs; `search` as typed. */
export function groupSymbols(entries: ReadonlyArray<{ symbol: string; category: InstrumentCategory }>, watchlist: readonly string[], search: string): Grouping {
  const q = normalizeSearch(search);
  const matches = (s: string) => q === '' || s.includes(q);
  const by = new Map<InstrumentCategory, string[]>(CATEGORY_ORDER.map((id) => [id, []]));
  for (const e of entries) if (matches(e.symbol)) by.get(e.category)!.push(e.symbol);
  const categories: Grouping['categories'] = [];
  for (const id of CATEGORY_ORDER) {
    // Plain code-unit order, not the locale's.
    const symbols = by.get(id)!.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (q !== '' && symbols.length === 0) continue;
    categories.push({ id, symbols });
  }
  return { watch: watchlist.filter(matches), categories };
}

export const categoryEntries = (list: readonly Instrument[]) => list.map((i) => ({ symbol: i.symbol, category: instrumentCategory(i) }));

/** (value − reference) / reference × 100, or null without both or with a zero reference. */
export function changePercent(value: number | null | undefined, reference: number | null | undefined): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || typeof reference !== 'number' || !Number.isFinite(reference) || reference === 0) return null;
  return ((value - reference) / reference) * 100;
}

export function rowTooltip(i: Pick<Instrument, 'symbol' | 'base_currency' | 'quote_currency'>): string {
  return i.base_currency && i.quote_currency ? `${i.symbol} — ${i.base_currency}/${i.quote_currency}` : i.symbol;
}

export const SPEC_FOOTER = 'Esc to close · Spread refreshes every 2s';
export const TICK_VALUE_TEXT = 'N/A (account-currency conversion unavailable)';

export function specTitle(symbol: string, i: Instrument | null): string {
  if (!i) return symbol;
  return i.base_currency && i.quote_currency ? `${i.symbol} — ${i.base_currency} vs ${i.quote_currency}` : i.symbol;
}

const fixedOrNa = (v: unknown, decimals: number): string => {
  const n = toNumberOrNull(v);
  return n === null ? 'N/A' : n.toFixed(decimals);
};

/** The specifications table, label and value, in its fixed order. */
export function specRows(i: Instrument): Array<[string, string]> {
  const digits = typeof i.digits === 'number' && Number.isFinite(i.digits) ? i.digits : 0;
  const base = i.base_currency || null;
  const quote = i.quote_currency || null;
  const contract = toNumberOrNull(i.contract_size);
  return [
    ['Description', `${i.symbol} — ${CATEGORY_LABELS[instrumentCategory(i)]}${base && quote ? ` (${base}/${quote})` : ''}`],
    ['Type', String(i.type ?? '')],
    ['Contract size', contract === null ? 'N/A' : `${formatNumber(contract, 0)}${base ? ` ${base}` : ''}`],
    ['Digits', String(i.digits)],
    ['Tick size', fixedOrNa(i.tick_size, Math.max(digits + 1, 4))],
    ['Pip size', fixedOrNa(i.pip_size, Math.max(digits, 4))],
    ['Tick value', TICK_VALUE_TEXT],
    ['Min volume', formatNumber(toNumberOrNull(i.min_volume), 2)],
    ['Max volume', formatNumber(toNumberOrNull(i.max_volume), 2)],
    ['Volume step', formatNumber(toNumberOrNull(i.volume_step), 2)],
    ['Spread (live)', `${formatSpreadPoints(i.latest, digits)} pts`],
    ['Swap long', fixedOrNa(i.swap_long, 4)],
    ['Swap short', fixedOrNa(i.swap_short, 4)],
    ['Margin currency', base ? `${base} (base)` : 'N/A'],
    ['Profit currency', quote ?? 'N/A'],
    ['Trading sessions', sessionGroupLabel(i.session_group)],
    ['Market status', i.market_open === true ? 'Open' : i.market_open === false ? 'Closed' : 'N/A'],
    ['Leverage', 'N/A'],
  ];
}

export const SPARK_WIDTH = 44;
export const SPARK_HEIGHT = 14;

/** The stored closes with the last one replaced by the live bid; none with fewer than 2 closes. */
export function sparklineValues(closes: readonly number[] | undefined, bid: number | null | undefined): number[] | null {
  if (!closes || closes.length < 2) return null;
  const out = closes.slice();
  if (typeof bid === 'number' && Number.isFinite(bid)) out[out.length - 1] = bid;
  return out;
}

/** Canvas points on half pixels, so a 1 px line lands on one row of pixels. */
export function sparklinePoints(values: readonly number[]): Array<[number, number]> {
  if (values.length < 2) return [];
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const range = max - min || 1;
  const n = values.length;
  return values.map((v, i) => [0.5 + (i / (n - 1)) * (SPARK_WIDTH - 1), 0.5 + (1 - (v - min) / range) * (SPARK_HEIGHT - 1)]);
}
