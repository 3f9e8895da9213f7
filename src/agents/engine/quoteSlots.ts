// One record per symbol for the quote hook: the last quote and the open paper levels of that
// symbol, so a tick costs one lookup and four comparisons whether or not anybody holds it.
import { getAgentsState, subscribeAgents, type AgentsState } from '../store/agentsStore';

export interface StopEntry {
  agentId: string;
  ticket: string;
  buy: boolean;
  sl: number;
  tp: number | null;
}

export interface QuoteSlot {
  bid: number;
  ask: number;
  quoted: boolean;
  /** The highest buy stop and the lowest buy target: a bid at or under the one, or at or over the other, reaches a buy. */
  buySl: number;
  buyTp: number;
  /** The lowest sell stop and the highest sell target: an ask at or over the one, or at or under the other, reaches a sell. */
  sellSl: number;
  sellTp: number;
  /** The symbol's open paper positions in ledger order; empty when nobody holds it. */
  entries: StopEntry[];
}

export interface QuoteCache {
  /** A copy: the stream rewrites the slot in place. */
  get(symbol: string): { bid: number; ask: number } | undefined;
  set(symbol: string, quote: { bid: number; ask: number }): void;
  clear(): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const NO_ENTRIES: StopEntry[] = [];

const slots = new Map<string, QuoteSlot>();
/** The slots that carry levels now, so a rebuild resets exactly those. */
let held: QuoteSlot[] = [];
let stale = true;
let subscribed = false;
// Every change of a ledger builds a new paper record, so a journal line or a run state keeps the levels.
let indexedPaper: AgentsState['paper'] | null = null;

function newSlot(): QuoteSlot {
  return { bid: NaN, ask: NaN, quoted: false, buySl: -Infinity, buyTp: Infinity, sellSl: Infinity, sellTp: -Infinity, entries: NO_ENTRIES };
}

function slotOf(symbol: string): QuoteSlot {
  let s = slots.get(symbol);
  if (s === undefined) slots.set(symbol, (s = newSlot()));
  return s;
}

function release(s: QuoteSlot): void {
  s.buySl = -Infinity;
  s.buyTp = Infinity;
  s.sellSl = Infinity;
  s.sellTp = -Infinity;
  s.entries = NO_ENTRIES;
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
  for (const s of held) release(s);
  const next: QuoteSlot[] = [];
  for (const [agentId, ledger] of Object.entries(paper)) {
    for (const p of ledger.positions) {
      const s = slotOf(p.symbol);
      // A fresh list per rebuild: a close in progress keeps iterating the one it read.
      if (s.entries === NO_ENTRIES) {
        s.entries = [];
        next.push(s);
      }
      const e: StopEntry = { agentId, ticket: p.ticket, buy: p.direction === 'buy', sl: p.sl, tp: finite(p.tp) ? p.tp : null };
      s.entries.push(e);
      if (e.buy) {
        if (finite(e.sl)) s.buySl = Math.max(s.buySl, e.sl);
        if (e.tp !== null) s.buyTp = Math.min(s.buyTp, e.tp);
      } else {
        if (finite(e.sl)) s.sellSl = Math.min(s.sellSl, e.sl);
        if (e.tp !== null) s.sellTp = Math.max(s.sellTp, e.tp);
      }
    }
  }
  held = next;
}

/** The slot a streamed tick writes, made on the symbol's first tick, its levels current. */
export function tickSlot(symbol: string): QuoteSlot {
  if (stale) refresh();
  return slotOf(symbol);
}

/** The slot of a symbol someone holds, its levels current; undefined when nobody does. */
export function heldSlot(symbol: string): QuoteSlot | undefined {
  if (stale) refresh();
  const s = slots.get(symbol);
  return s !== undefined && s.entries !== NO_ENTRIES ? s : undefined;
}

/** Whether a quote reaches any level of the slot. NaN fails every comparison, so only usable prices can. */
export function reachesLevel(s: QuoteSlot, bid: number, ask: number): boolean {
  return ((bid <= s.buySl || bid >= s.buyTp) && bid > 0 && bid !== Infinity) || ((ask >= s.sellSl || ask <= s.sellTp) && ask > 0 && ask !== Infinity);
}

/**
 * The last quote seen per symbol: streamed quotes and the quotes the order checks fetch. Every
 * read is a copy, so a reader may keep what it read while the stream moves on.
 */
export const quoteCache: QuoteCache = {
  get(symbol) {
    const s = slots.get(symbol);
    return s !== undefined && s.quoted ? { bid: s.bid, ask: s.ask } : undefined;
  },
  set(symbol, quote) {
    const s = slotOf(symbol);
    s.bid = quote.bid;
    s.ask = quote.ask;
    s.quoted = true;
  },
  clear() {
    for (const s of slots.values()) {
      s.quoted = false;
      s.bid = NaN;
      s.ask = NaN;
    }
  },
};
