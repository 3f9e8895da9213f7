// The one shared list of tradable instruments: loaded from the market-data endpoint for
// the active account (followed once `startInstruments` has run), reloaded every 3 s while
// a screen holds it fresh, and patched by every streamed quote. Beside it, the
// market-watch categories and the display formatters the terminal shares; the timeframe
// converters live in timeframes.ts and are re-exported here.
import { accountKey, appStore, type SavedAccount } from '../session/appStore';
import { apiGet, guestFetch } from '../session/api';
import { createEmitter } from '../core/emitter';
import { isEpochMs } from '../core/time';
import { finiteOrNull } from '../core/wire';

export { toApiTimeframe, toChartTimeframe } from './timeframes';

export interface InstrumentQuote {
  bid: number;
  ask: number;
  /** Whole seconds. */
  ts: number;
}

/** A catalog entry as the backend sends it; numeric fields may be numeric text. */
export interface Instrument {
  id: number;
  symbol: string;
  type: string;
  digits: number;
  contract_size: number | string;
  tick_size: number | string;
  pip_size: number | string;
  min_volume: number | string;
  max_volume: number | string;
  volume_step: number | string;
  swap_long: number | string;
  swap_short: number | string;
  base_currency?: string | null;
  quote_currency?: string | null;
  session_group?: string | null;
  market_open?: boolean | null;
  latest: InstrumentQuote | null;
}

export type InstrumentsListener = (list: Instrument[]) => void;

export const INSTRUMENTS_PATH = '/api/v1/market-data/instruments';
export const REFRESH_MS = 3000;
export const QUOTE_NOTIFY_MS = 200;

// ── State ────────────────────────────────────────────────────────────────

let list: Instrument[] | null = null;
let indexBySymbol = new Map<string, number>();
let slotById = new Map<number, number>();
let symbols: string[] = [];
let revision = 0;
/** Fields beyond the known ones that entries of the current list carry. */
let extraKeys: string[] = [];
const changes = createEmitter('instruments');

let inFlight: Promise<Instrument[] | null> | null = null;
let lastStarted = 0;
let lastAccepted = 0;

let holders = 0;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let refreshing = false;
let notifyTimer: ReturnType<typeof setTimeout> | null = null;

// Streamed quotes wait here, by list index, until the list is next read: a burst of quotes
// on one symbol then costs one copy of its entry instead of one per quote.
let pendingBid = new Float64Array(0);
let pendingAsk = new Float64Array(0);
let pendingTs = new Float64Array(0);
let pendingFlag = new Uint8Array(0);
let pendingAt = new Int32Array(0);
let pendingCount = 0;

// The account the list belongs to; followed once `startInstruments` has run.
let catalogKey = accountKey(null);
let unwatchAccount: (() => void) | null = null;

// ── Reads ────────────────────────────────────────────────────────────────

export function getInstruments(): Instrument[] | null {
  foldQuotes();
  return list;
}

export function findInstrument(symbol: string): Instrument | null {
  if (!list) return null;
  foldQuotes();
  const i = indexBySymbol.get(symbol);
  return i === undefined ? null : list[i];
}

export function symbolForInstrumentId(id: number): string | null {
  const i = slotById.get(id);
  return i === undefined ? null : symbols[i];
}

/** Grows by one whenever the set of symbols changes (not on quotes or reordering). */
export function instrumentsRevision(): number {
  return revision;
}

/** The symbols in list order; the same array until the list is replaced. */
export function instrumentSymbols(): readonly string[] {
  return symbols;
}

/** Each listener gets its own copy of the list, so none can change what another sees. */
export function subscribeInstruments(listener: InstrumentsListener): () => void {
  return changes.subscribe(() => listener((list ?? []).slice()));
}

function notify(): void {
  foldQuotes();
  changes.emit();
}

// ── Loading ──────────────────────────────────────────────────────────────

function isEntry(x: unknown): x is Instrument {
  return !!x && typeof x === 'object' && typeof (x as { symbol?: unknown }).symbol === 'string';
}

/** Times in ms become whole seconds so that every catalog time is in seconds. */
function normalizeEntry(e: Instrument): Instrument {
  const ts = e.latest && typeof e.latest === 'object' ? e.latest.ts : undefined;
  if (typeof ts === 'number' && isEpochMs(ts)) return { ...e, latest: { ...e.latest!, ts: Math.floor(ts / 1000) } };
  return e;
}

export async function fetchInstruments(account: SavedAccount | null): Promise<Instrument[]> {
  const data =
    account && account.kind !== 'broker'
      ? await apiGet(account, INSTRUMENTS_PATH)
      : await guestFetch(
          INSTRUMENTS_PATH,
          () => appStore.get().guestToken,
          (t) => appStore.setGuestToken(t),
        );
  const raw = (data as { instruments?: unknown } | null)?.instruments;
  // Entries without a symbol cannot be indexed or shown; they are left out.
  return Array.isArray(raw) ? raw.filter(isEntry).map(normalizeEntry) : [];
}

const quoteTime = (q: InstrumentQuote | null | undefined): number => (q && typeof q.ts === 'number' ? q.ts : -1);

function merge(fresh: Instrument[]): Instrument[] {
  if (!list) return fresh;
  foldQuotes();
  const old = list;
  return fresh.map((e) => {
    const i = indexBySymbol.get(e.symbol);
    const prev = i === undefined ? undefined : old[i];
    // The stream may have moved the quote on since the server built its answer.
    if (prev && prev.latest && quoteTime(prev.latest) >= quoteTime(e.latest)) return { ...e, latest: prev.latest };
    return e;
  });
}

function replaceList(next: Instrument[] | null): void {
  const bySymbol = new Map<string, number>();
  const byId = new Map<number, number>();
  const entries = next ?? [];
  for (let i = 0; i < entries.length; i++) {
    bySymbol.set(entries[i].symbol, i);
    byId.set(entries[i].id, i);
  }
  let changed = bySymbol.size !== indexBySymbol.size;
  if (!changed) for (const s of bySymbol.keys()) if (!indexBySymbol.has(s)) changed = true;
  const extras = new Set<string>();
  for (const e of entries) for (const k of Object.keys(e)) if (!KNOWN_FIELDS.has(k)) extras.add(k);
  extraKeys = [...extras];
  list = next;
  resetPending(entries.length);
  indexBySymbol = bySymbol;
  slotById = byId;
  symbols = entries.map((e) => e.symbol);
  if (changed) revision++;
}

const KNOWN_FIELDS = new Set([
  'id',
  'symbol',
  'type',
  'digits',
  'contract_size',
  'tick_size',
  'pip_size',
  'min_volume',
  'max_volume',
  'volume_step',
  'swap_long',
  'swap_short',
  'base_currency',
  'quote_currency',
  'session_group',
  'market_open',
  'latest',
]);

/**
 * A copy of an entry with a new quote. Spelled out rather than spread: this runs for each
 * entry quoted since the last read, and a literal of known fields is an order of magnitude cheaper.
 */
function withLatest(e: Instrument, latest: InstrumentQuote): Instrument {
  const next: Instrument = {
    id: e.id,
    symbol: e.symbol,
    type: e.type,
    digits: e.digits,
    contract_size: e.contract_size,
    tick_size: e.tick_size,
    pip_size: e.pip_size,
    min_volume: e.min_volume,
    max_volume: e.max_volume,
    volume_step: e.volume_step,
    swap_long: e.swap_long,
    swap_short: e.swap_short,
    base_currency: e.base_currency,
    quote_currency: e.quote_currency,
    session_group: e.session_group,
    market_open: e.market_open,
    latest,
  };
  for (let j = 0; j < extraKeys.length; j++) {
    const k = extraKeys[j];
    if (k in e) (next as unknown as Record<string, unknown>)[k] = (e as unknown as Record<string, unknown>)[k];
  }
  return next;
}

function resetPending(n: number): void {
  if (pendingFlag.length !== n) {
    pendingBid = new Float64Array(n);
    pendingAsk = new Float64Array(n);
    pendingTs = new Float64Array(n);
    pendingFlag = new Uint8Array(n);
    pendingAt = new Int32Array(n);
  } else pendingFlag.fill(0);
  pendingCount = 0;
}

/** Replaces each entry that has quotes waiting by a copy carrying the newest of them. */
function foldQuotes(): void {
  if (pendingCount === 0 || !list) return;
  for (let k = 0; k < pendingCount; k++) {
    const i = pendingAt[k];
    pendingFlag[i] = 0;
    list[i] = withLatest(list[i], { bid: pendingBid[i], ask: pendingAsk[i], ts: pendingTs[i] });
  }
  pendingCount = 0;
}

/** One load at a time; a load started before an account change is dropped when it ends. */
function loadInstruments(account: SavedAccount | null): Promise<Instrument[] | null> {
  if (inFlight) return inFlight;
  const gen = ++lastStarted;
  const p = fetchInstruments(account).then((fresh) => {
    if (gen <= lastAccepted) return null;
    lastAccepted = gen;
    replaceList(merge(fresh));
    notify();
    return list;
  });
  inFlight = p;
  const clear = () => {
    if (inFlight === p) inFlight = null;
  };
  p.then(clear, clear);
  return p;
}

/**
 * The loaded list, or a load of it (joining one in flight). An empty list means "not yet"
 * when the load was dropped by an account change. A failed load rejects.
 */
export async function ensureInstruments(account: SavedAccount | null): Promise<Instrument[]> {
  if (list) {
    foldQuotes();
    return list;
  }
  return (await loadInstruments(account)) ?? [];
}

// ── Account changes ──────────────────────────────────────────────────────

function onAccountChange(): void {
  const key = accountKey(appStore.get().activeAccount);
  if (key === catalogKey) return;
  catalogKey = key;
  lastAccepted = lastStarted;
  replaceList(null);
  notify();
  if (holders > 0) {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    // A refresh still running loads for the old account; its load is now dropped, and
    // the refresh starts the new account's load as soon as it ends.
    if (!refreshing) runRefresh();
  }
}

/**
 * Follows the active account: another account's list is dropped and loaded anew. The app
 * root starts it before boot; a second call does nothing. Returns the stop.
 */
export function startInstruments(): () => void {
  if (!unwatchAccount) {
    unwatchAccount = appStore.subscribe(onAccountChange);
    // An account that became active before the start counts as a change too.
    onAccountChange();
  }
  return stopInstruments;
}

export function stopInstruments(): void {
  unwatchAccount?.();
  unwatchAccount = null;
}

// ── Periodic refresh ─────────────────────────────────────────────────────

function scheduleRefresh(): void {
  if (holders === 0 || refreshTimer) return;
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    runRefresh();
  }, REFRESH_MS);
}

function runRefresh(): void {
  if (holders === 0) return;
  if (refreshing) {
    scheduleRefresh();
    return;
  }
  refreshing = true;
  const done = (result: Instrument[] | null | undefined) => {
    refreshing = false;
    // A load dropped by an account change is followed at once by the new account's.
    if (result === null) runRefresh();
    else scheduleRefresh();
  };
  if (typeof document !== 'undefined' && document.hidden) {
    done(undefined);
    return;
  }
  loadInstruments(appStore.get().activeAccount).then(done, () => done(undefined));
}

/** Holds the 3 s refresh while a screen needs fresh data; returns the release. */
export function keepInstrumentsFresh(): () => void {
  holders++;
  if (holders === 1) runRefresh();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders--;
    if (holders === 0) {
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = null;
    }
  };
}

// ── Quotes ───────────────────────────────────────────────────────────────

/** Sets an entry's last quote; called for every streamed quote, so O(1). */
export function applyQuoteToCatalog(symbol: string, bid: number, ask: number, timeSec?: number): void {
  if (!list || !Number.isFinite(bid) || !Number.isFinite(ask)) return;
  const i = indexBySymbol.get(symbol);
  if (i !== undefined) holdQuote(i, bid, ask, timeSec);
}

/**
 * The same for a quote that names its instrument by id (the binary stream): one look-up.
 * Returns the instrument's symbol, or null when the catalog has no such id.
 */
export function applyQuoteToCatalogById(id: number, bid: number, ask: number, timeSec?: number): string | null {
  if (!list) return null;
  const i = slotById.get(id);
  if (i === undefined) return null;
  if (Number.isFinite(bid) && Number.isFinite(ask)) holdQuote(i, bid, ask, timeSec);
  return symbols[i];
}

function holdQuote(i: number, bid: number, ask: number, timeSec: number | undefined): void {
  pendingBid[i] = bid;
  pendingAsk[i] = ask;
  pendingTs[i] = typeof timeSec === 'number' && Number.isFinite(timeSec) ? timeSec : Math.floor(Date.now() / 1000);
  if (pendingFlag[i] === 0) {
    pendingFlag[i] = 1;
    pendingAt[pendingCount++] = i;
  }
  if (!notifyTimer) {
    notifyTimer = setTimeout(() => {
      notifyTimer = null;
      notify();
    }, QUOTE_NOTIFY_MS);
  }
}

// ── Categories ───────────────────────────────────────────────────────────

export type InstrumentCategory = 'forex_majors' | 'forex_minors' | 'metals' | 'indices' | 'oil' | 'crypto' | 'other';

export const FOREX_MAJORS: readonly string[] = ['EURUSD', 'GBPUSD', 'USDJPY', 'USDCHF', 'AUDUSD', 'USDCAD', 'NZDUSD'];

export const CATEGORY_LABELS: Record<InstrumentCategory, string> = {
  forex_majors: 'Forex Majors',
  forex_minors: 'Forex Minors',
  metals: 'Metals',
  indices: 'Indices',
  crypto: 'Crypto',
  oil: 'Oil',
  other: 'Other',
};

export const CATEGORY_LETTERS: Record<InstrumentCategory, string> = {
  forex_majors: 'F',
  forex_minors: 'f',
  metals: 'M',
  indices: 'I',
  crypto: 'C',
  oil: 'O',
  other: '·',
};

export const CATEGORY_ORDER: readonly InstrumentCategory[] = ['forex_majors', 'forex_minors', 'metals', 'indices', 'oil', 'crypto', 'other'];

export function instrumentCategory(inst: Pick<Instrument, 'type' | 'symbol'>): InstrumentCategory {
  switch (inst.type) {
    case 'forex':
      return FOREX_MAJORS.includes(inst.symbol) ? 'forex_majors' : 'forex_minors';
    case 'metals':
      return 'metals';
    case 'indices':
      return 'indices';
    case 'crypto':
      return 'crypto';
    case 'cfd':
      return inst.symbol.startsWith('XTI') || inst.symbol.startsWith('XBR') ? 'oil' : 'other';
    default:
      return 'other';
  }
}

// ── Formatters ───────────────────────────────────────────────────────────

const EM_DASH = '\u2014';
const EN_DASH = '\u2013';

function clampDigits(digits: unknown, fallback: number): number {
  const d = typeof digits === 'number' && Number.isFinite(digits) ? Math.trunc(digits) : fallback;
  return Math.min(8, Math.max(0, d));
}

/** Fixed-point price without grouping; "—" when missing. */
export function formatPrice(value: number | null | undefined, digits: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return EM_DASH;
  return value.toFixed(clampDigits(digits, 0));
}

/** The spread in points with one decimal; "—" when missing or negative. */
export function formatSpreadPoints(quote: { bid: number; ask: number } | null | undefined, digits: number): string {
  if (!quote) return EM_DASH;
  const points = (Number(quote.ask) - Number(quote.bid)) / 10 ** -digits;
  if (!Number.isFinite(points) || points < 0) return EM_DASH;
  return points.toFixed(1);
}

const localeFormats = new Map<number, Intl.NumberFormat>();
const enUsFormats = new Map<number, Intl.NumberFormat>();

function fixedFormat(cache: Map<number, Intl.NumberFormat>, locale: string | undefined, d: number): Intl.NumberFormat {
  let f = cache.get(d);
  if (!f) {
    f = new Intl.NumberFormat(locale, { minimumFractionDigits: d, maximumFractionDigits: d });
    cache.set(d, f);
  }
  return f;
}

/** Grouped in the user's locale with exactly `decimals` decimals; "N/A" for null. */
export function formatNumber(value: number | null | undefined, decimals = 0): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'N/A';
  return fixedFormat(localeFormats, undefined, Math.min(20, Math.max(0, Math.trunc(decimals) || 0))).format(value);
}

export const toNumberOrNull = finiteOrNull;

const SESSION_LABELS: Record<string, string> = {
  forex_24x5: `Mon${EN_DASH}Fri 24h`,
  metals_24x5: `Mon${EN_DASH}Fri 24h`,
  crypto_24x7: '24/7',
  indices_cash: 'Cash session (regional hours)',
  cfd_extended: 'Extended hours',
};

export function sessionGroupLabel(group: string | null | undefined): string {
  if (group === null || group === undefined || group === '') return 'N/A';
  return Object.prototype.hasOwnProperty.call(SESSION_LABELS, group) ? SESSION_LABELS[group] : String(group);
}

/** The price with the instrument's digits (5 when unknown), en-US grouping; "–" when missing. */
export function formatSymbolPrice(symbol: string, price: number | null | undefined): string {
  if (typeof price !== 'number' || !Number.isFinite(price)) return EN_DASH;
  const d = clampDigits(findInstrument(symbol)?.digits, 5);
  return fixedFormat(enUsFormats, 'en-US', d).format(price);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM"; "–" when missing; text that does not parse is returned as is. */
export function formatDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return EN_DASH;
  let ms: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return EN_DASH;
    ms = value;
  } else {
    ms = Date.parse(value);
    if (!Number.isFinite(ms)) return value;
  }
  const d = new Date(ms);
  // A finite number past the date range has no fields to show.
  if (Number.isNaN(d.getTime())) return EN_DASH;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** profit + swap − commission; missing parts count as 0. */
export function netProfit(row: { profit?: unknown; swap?: unknown; commission?: unknown }): number {
  return (toNumberOrNull(row.profit) ?? 0) + (toNumberOrNull(row.swap) ?? 0) - (toNumberOrNull(row.commission) ?? 0);
}
