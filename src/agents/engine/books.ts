// An agent's books: which live positions and deals are its own, their P/L in the account
// currency, the paper book marked to the market, closing one paper position or everything
// the agent holds, and the per-agent queue that keeps order actions from overlapping.
import { accountKey, appStore, type SavedAccount } from '../../lib/session/appStore';
import { findInstrument } from '../../lib/market/instruments';
import {
  closePosition,
  getAccountSummary,
  getHistory,
  listPositions,
  refreshTradingNow,
  tradingErrorText,
  type AccountSummary,
  type ClosedTrade,
  type Position,
} from '../../lib/trading/trading';
import {
  appendAgentJournal,
  getAgentStats,
  getPaperLedger,
  getRunState,
  updatePaperLedger,
  type AgentConfig,
  type AgentRunState,
  type PaperCloseReason,
  type PaperPosition,
  type PaperTrade,
} from '../store/agentsStore';
import { round2 } from './limits';
import { freshQuote, valuePositionPnl } from './market';
import { quoteCache } from './quoteSlots';

export { quoteCache };

const DAY_MS = 86_400_000;
export const LIVE_HISTORY_MS = 7 * DAY_MS;
export const NOT_SIGNED_IN_TEXT = 'agent account not signed in — live positions could not be closed';

// ── Ownership ─────────────────────────────────────────────────────────────

export function agentOrderTag(agentId: string): string {
  return `ai-agent:${agentId}`;
}

/**
 * The tag is a plain order comment, so any order carrying it counts as the agent's; stored
 * tickets and restarts rely on it, which is why it is kept.
 */
export function isAgentPosition(agentId: string, run: Pick<AgentRunState, 'ownedTickets'>, row: { ticket: unknown; comment?: unknown }): boolean {
  if (row.comment === agentOrderTag(agentId)) return true;
  const owned = Array.isArray(run.ownedTickets) ? run.ownedTickets : [];
  return owned.includes(String(row.ticket));
}

const ownsTickets = (run: Pick<AgentRunState, 'ownedTickets'>) => Array.isArray(run.ownedTickets) && run.ownedTickets.length > 0;

export function agentAccount(cfg: Pick<AgentConfig, 'account'>): SavedAccount | null {
  const active = appStore.get().activeAccount;
  return active && accountKey(active) === cfg.account?.key ? active : null;
}

export function startOfUtcDay(now: number = Date.now()): number {
  return Math.floor(now / DAY_MS) * DAY_MS;
}

/**
 * What a deal or position made, net of its costs. This backend reports commission as a
 * positive cost, so it is taken off whatever its sign: adding it would count fees as gains.
 */
export function netResult(row: { profit: number; swap: number; commission: number }): number {
  // Unknown profit stays unknown (NaN): counted as 0 it would read as "not losing".
  if (!Number.isFinite(row.profit)) return NaN;
  const n = (v: number) => (Number.isFinite(v) ? v : 0);
  return row.profit + n(row.swap) - Math.abs(n(row.commission));
}

// ── Cached reads ──────────────────────────────────────────────────────────

let summaryCache: { key: string; at: number; summary: AccountSummary } | null = null;
let tradesCache: { key: string; startedAt: number; read: Promise<[Position[], ClosedTrade[]]> } | null = null;

/** Called when the active account changes. */
export function clearAccountCache(): void {
  summaryCache = null;
}

/** Called after every order action, so the next read sees it. */
export function clearLiveTradesCache(): void {
  tradesCache = null;
}

export async function readAccountCached(account: SavedAccount, maxAgeMs: number): Promise<AccountSummary> {
  const key = accountKey(account);
  const c = summaryCache;
  if (maxAgeMs > 0 && c && c.key === key && Date.now() - c.at <= maxAgeMs) return c.summary;
  const summary = await getAccountSummary(account);
  summaryCache = { key, at: Date.now(), summary };
  return summary;
}

/**
 * Positions and the last week's deals; callers within `maxAgeMs` share one pair of requests.
 * The history holds only the backend's newest 500 rows (200 for a broker account).
 */
export function readLiveTradesCached(account: SavedAccount, maxAgeMs: number): Promise<[Position[], ClosedTrade[]]> {
  const key = accountKey(account);
  const now = Date.now();
  const c = tradesCache;
  if (maxAgeMs > 0 && c && c.key === key && now - c.startedAt <= maxAgeMs) return c.read;
  const read = Promise.all([listPositions(account), getHistory(account, { from: new Date(now - LIVE_HISTORY_MS).toISOString() })]).then(
    ([positions, history]): [Position[], ClosedTrade[]] => [positions, history.rows],
  );
  const entry = { key, startedAt: now, read };
  tradesCache = entry;
  read.catch(() => {
    if (tradesCache === entry) tradesCache = null;
  });
  return read;
}

export interface AgentLiveTrades {
  open: Position[];
  closedToday: ClosedTrade[];
  closedRecent: ClosedTrade[];
  floating: number;
  realized: number;
}

export async function readAgentLiveTrades(cfg: Pick<AgentConfig, 'id'>, account: SavedAccount, maxAgeMs = 0): Promise<AgentLiveTrades> {
  const [positions, deals] = await readLiveTradesCached(account, maxAgeMs);
  const run = getRunState(cfg.id);
  const mine = <T extends { ticket: string; comment: string | null }>(rows: T[]) => rows.filter((r) => isAgentPosition(cfg.id, run, r));
  const open = mine(positions);
  const closedRecent = mine(deals);
  const dayStart = startOfUtcDay();
  const closedToday = closedRecent.filter((d) => {
    const at = d.closed_at ? Date.parse(d.closed_at) : NaN;
    return Number.isFinite(at) && at >= dayStart;
  });
  const sum = (rows: Array<{ profit: number; swap: number; commission: number }>) => rows.reduce((s, r) => s + netResult(r), 0);
  return { open, closedToday, closedRecent, floating: sum(open), realized: sum(closedToday) };
}

// ── Paper book ────────────────────────────────────────────────────────────

export function paperMark(pos: Pick<PaperPosition, 'symbol' | 'direction'>): number | null {
  const q = quoteCache.get(pos.symbol) ?? findInstrument(pos.symbol)?.latest ?? null;
  if (!q || !(q.bid > 0) || !(q.ask > 0)) return null;
  return pos.direction === 'sell' ? q.ask : q.bid;
}

export interface PaperBookPosition extends PaperPosition {
  mark: number | null;
  profit: number;
  /** The profit is still in the quote currency. */
  unconverted?: boolean;
}

export interface PaperBook {
  open: PaperBookPosition[];
  floating: number;
  realized: number;
  /** Some figure of today's P/L could not be put in the account currency. */
  unconverted: boolean;
}

export function paperBook(cfg: Pick<AgentConfig, 'id'>, currency: string): PaperBook {
  const ledger = getPaperLedger(cfg.id);
  let unconverted = false;
  const open = ledger.positions.map((p): PaperBookPosition => {
    const mark = paperMark(p);
    if (mark === null) return { ...p, mark, profit: 0 };
    const v = valuePositionPnl(p.symbol, p.direction, p.volume, p.open_price, mark, currency);
    if (!v.converted) {
      unconverted = true;
      return { ...p, mark, profit: v.pnl, unconverted: true };
    }
    return { ...p, mark, profit: v.pnl };
  });
  const dayStart = startOfUtcDay();
  let realized = 0;
  for (const t of ledger.closed) {
    if (!(Date.parse(t.closed_at) >= dayStart)) continue;
    realized += t.pnl;
    if (t.unconverted) unconverted = true;
  }
  return { open, floating: open.reduce((s, p) => s + p.profit, 0), realized, unconverted };
}

/** Today's P/L for the limits: unknown (NaN) when any part of it is not in the account currency. */
export function bookPnlToday(book: { floating: number; realized: number; unconverted?: boolean }): number {
  return book.unconverted ? NaN : book.floating + book.realized;
}

export function closePaperPosition(cfg: Pick<AgentConfig, 'id'>, ticket: string, price: number, reason: PaperCloseReason): number | undefined {
  const pos = getPaperLedger(cfg.id).positions.find((p) => p.ticket === ticket);
  if (!pos) return undefined;
  const currency = getAgentStats()[cfg.id]?.currency || 'USD';
  const v = valuePositionPnl(pos.symbol, pos.direction, pos.volume, pos.open_price, price, currency);
  // A close at the entry made nothing in any currency.
  const unconverted = !v.converted && price !== pos.open_price;
  const pnl = round2(v.pnl) || 0;
  const trade: PaperTrade = { ...pos, close_price: price, closed_at: new Date().toISOString(), pnl, reason, ...(unconverted ? { unconverted: true } : {}) };
  updatePaperLedger(cfg.id, (l) => ({ ...l, positions: l.positions.filter((p) => p.ticket !== ticket), closed: [...l.closed, trade] }));
  if (reason === 'sl' || reason === 'tp') {
    appendAgentJournal(cfg.id, {
      cycle: getRunState(cfg.id).cycles,
      kind: 'fill',
      mode: 'paper',
      text: `PAPER ${reason.toUpperCase()} hit: closed #${ticket} ${pos.symbol} at ${price} · P/L ${pnl.toFixed(2)}`,
      order: { action: 'close_position', ticket, symbol: pos.symbol, price },
    });
  }
  return pnl;
}

// ── Serial queue and closing everything ───────────────────────────────────

const chains = new Map<string, Promise<void>>();
const settle = () => undefined;

/** Runs after every earlier task of the agent has settled; a failed task never blocks the next. */
export function runSerialized<T>(agentId: string, task: () => Promise<T> | T): Promise<T> {
  const tail = chains.get(agentId) ?? Promise.resolve();
  const run = tail.then(() => task());
  const next = run.then(settle, settle);
  chains.set(agentId, next);
  void next.then(() => {
    if (chains.get(agentId) === next) chains.delete(agentId);
  });
  return run;
}

export interface CloseAllResult {
  closed: number;
  errors: string[];
}

export async function closeAgentPositions(cfg: Pick<AgentConfig, 'id' | 'account'>, reason: PaperCloseReason): Promise<CloseAllResult> {
  let closed = 0;
  const errors: string[] = [];
  for (const p of getPaperLedger(cfg.id).positions) {
    const cached = quoteCache.get(p.symbol);
    let quoted: { bid: number; ask: number } | null = cached && cached.bid > 0 && cached.ask > 0 ? cached : null;
    const signedIn = appStore.get().activeAccount;
    // An unusable cached quote must not keep the fresh one from being asked for.
    if (!quoted && signedIn) quoted = await freshQuote(signedIn, p.symbol);
    const price = quoted ? (p.direction === 'sell' ? quoted.ask : quoted.bid) : p.open_price;
    if (closePaperPosition(cfg, p.ticket, price, reason) !== undefined) closed++;
  }
  const account = agentAccount(cfg);
  if (account) {
    let positions: Position[] | null = null;
    try {
      positions = await listPositions(account);
    } catch (e) {
      errors.push(`positions: ${tradingErrorText(e)}`);
    }
    if (positions) {
      const run = getRunState(cfg.id);
      for (const p of positions) {
        if (!isAgentPosition(cfg.id, run, p)) continue;
        try {
          await closePosition(account, p.ticket);
          closed++;
        } catch (e) {
          errors.push(`#${p.ticket}: ${tradingErrorText(e)}`);
        }
      }
      clearLiveTradesCache();
      refreshTradingNow();
    }
  } else if (ownsTickets(getRunState(cfg.id))) {
    errors.push(NOT_SIGNED_IN_TEXT);
  }
  return { closed, errors };
}

export function flattenAgent(cfg: Pick<AgentConfig, 'id' | 'account'>, reason: PaperCloseReason): Promise<CloseAllResult> {
  return runSerialized(cfg.id, () => closeAgentPositions(cfg, reason));
}
