// One slot per symbol for the quote hook: the last quote and the open paper levels of that
// symbol side by side in one typed array, so a tick costs one lookup, one line of memory and
// four comparisons whether or not anybody holds it (objects with number fields keep each
// number in a box of its own, which a cold tick pays for in cache misses).
import { getAgentsState, subscribeAgents, type AgentsState } from '../store/agentsStore';

export interface StopEntry {
  agentId: string;
  ticket: string;
  buy: boolean;
  sl: number;
  tp: number | null;
}

export interface QuoteCache {
  /** A copy: the stream rewrites the slot in place. */
  get(symbol: string): { bid: number; ask: number } | undefined;
  set(symbol: string, quote: { bid: number; ask: number }): void;
  clear(): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const NO_ENTRIES: StopEntry[] = [];

// A slot is eight numbers: bid, ask, quoted (1 or 0), then the highest buy stop, the lowest buy
// target, the lowest sell stop and the highest sell target. A bid at or under the buy stop, or at
// or over the buy target, reaches a buy; an ask at or over the sell stop, or at or under the sell
// target, reaches a sell.
const STRIDE = 8;
const BID = 0;
const ASK = 1;
const QUOTED = 2;
const BUY_SL = 3;
const BUY_TP = 4;
const SELL_SL = 5;
const SELL_TP = 6;

const slotOfSymbol = new Map<string, number>();
let values = new Float64Array(STRIDE * 32);
/** The symbol's open paper positions in ledger order, by slot; empty when nobody holds it. */
const entries: StopEntry[][] = [];
let count = 0;
/** The slots that carry levels now, so a rebuild resets exactly those. */
let held: number[] = [];
let stale = true;
let subscribed = false;
// Every change of a ledger builds a new paper record, so a journal line or a run state keeps the levels.
let indexedPaper: AgentsState['paper'] | null = null;

function release(i: number): void {
  const o = i * STRIDE;
  values[o + BUY_SL] = -Infinity;
  values[o + BUY_TP] = Infinity;
  values[o + SELL_SL] = Infinity;
  values[o + SELL_TP] = -Infinity;
  entries[i] = NO_ENTRIES;
}

function addSlot(symbol: string): number {
  const i = count++;
  if (i * STRIDE >= values.length) {
    const grown = new Float64Array(values.length * 2);
    grown.set(values);
    values = grown;
  }
  values[i * STRIDE + BID] = NaN;
  values[i * STRIDE + ASK] = NaN;
  values[i * STRIDE + QUOTED] = 0;
  release(i);
  slotOfSymbol.set(symbol, i);
  return i;
}

/** Brings the levels up to the store; a no-op unless the paper record changed since the last call. */
function refresh(): void {
  if (!subscribed) {
    subscribed = true;
    subscribeAgents(() => {
      stale = true;
    });
  }
  stale = false;
  const paper = getAgentsState().paper;
  if (indexedPaper === paper) return;
  indexedPaper = paper;
  for (const i of held) release(i);
  const next: number[] = [];
  for (const [agentId, ledger] of Object.entries(paper)) {
    for (const p of ledger.positions) {
      const i = slotOfSymbol.get(p.symbol) ?? addSlot(p.symbol);
      // A fresh list per rebuild: a close in progress keeps iterating the one it read.
      if (entries[i] === NO_ENTRIES) {
        entries[i] = [];
        next.push(i);
      }
      const e: StopEntry = { agentId, ticket: p.ticket, buy: p.direction === 'buy', sl: p.sl, tp: finite(p.tp) ? p.tp : null };
      entries[i].push(e);
      const o = i * STRIDE;
      if (e.buy) {
        if (finite(e.sl)) values[o + BUY_SL] = Math.max(values[o + BUY_SL], e.sl);
        if (e.tp !== null) values[o + BUY_TP] = Math.min(values[o + BUY_TP], e.tp);
      } else {
        if (finite(e.sl)) values[o + SELL_SL] = Math.min(values[o + SELL_SL], e.sl);
        if (e.tp !== null) values[o + SELL_TP] = Math.max(values[o + SELL_TP], e.tp);
      }
    }
  }
  held = next;
}

/** NaN fails every comparison, so only usable prices can reach a level. */
function reaches(o: number, bid: number, ask: number): boolean {
  const v = values;
  return ((bid <= v[o + BUY_SL] || bid >= v[o + BUY_TP]) && bid > 0 && bid !== Infinity) || ((ask >= v[o + SELL_SL] || ask <= v[o + SELL_TP]) && ask > 0 && ask !== Infinity);
}

/** Keeps a streamed quote; the symbol's positions when it reaches one of their levels, else null. */
export function noteTick(symbol: string, bid: number, ask: number): readonly StopEntry[] | null {
  if (stale) refresh();
  let i = slotOfSymbol.get(symbol);
  if (i === undefined) i = addSlot(symbol);
  const o = i * STRIDE;
  values[o + BID] = bid;
  values[o + ASK] = ask;
  values[o + QUOTED] = 1;
  return reaches(o, bid, ask) ? entries[i] : null;
}

/** The same test without keeping the quote. */
export function reachedEntries(symbol: string, bid: number, ask: number): readonly StopEntry[] | null {
  if (stale) refresh();
  const i = slotOfSymbol.get(symbol);
  return i !== undefined && reaches(i * STRIDE, bid, ask) ? entries[i] : null;
}

/**
 * The last quote seen per symbol: streamed quotes and the quotes the order checks fetch. Every
 * read is a copy, so a reader may keep what it read while the stream moves on.
 */
export const quoteCache: QuoteCache = {
  get(symbol) {
    const i = slotOfSymbol.get(symbol);
    if (i === undefined || values[i * STRIDE + QUOTED] === 0) return undefined;
    return { bid: values[i * STRIDE + BID], ask: values[i * STRIDE + ASK] };
  },
  set(symbol, quote) {
    const i = slotOfSymbol.get(symbol) ?? addSlot(symbol);
    values[i * STRIDE + BID] = quote.bid;
    values[i * STRIDE + ASK] = quote.ask;
    values[i * STRIDE + QUOTED] = 1;
  },
  clear() {
    for (let i = 0; i < count; i++) {
      values[i * STRIDE + BID] = NaN;
      values[i * STRIDE + ASK] = NaN;
      values[i * STRIDE + QUOTED] = 0;
    }
  },
};
