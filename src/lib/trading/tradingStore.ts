// The store that keeps the active account's positions and pending orders current on the
// shared poll loop, and tells of the fills and closes it sees between two polls.
import { useCallback, useSyncExternalStore } from 'react';
import { createEmitter } from '../core/emitter';
import { messageOf } from '../core/errors';
import { createPollLoop } from '../core/pollLoop';
import { accountKey, type SavedAccount } from '../session/appStore';
import { tradingBackend, type TradingBackend } from './backends';
import type { PendingOrder, Position, TradingSnapshot } from './records';
import { tradingErrorText } from './wire';

export type TradingListener = (snapshot: TradingSnapshot) => void;

/** What changed between two polls of one account; never both empty. */
export interface TradeNotices {
  /** Positions that appeared. */
  filled: Position[];
  /** Tickets that went. */
  closed: string[];
}

export const POLL_MS = 2000;
export const MAX_BACKOFF_MS = 30_000;
export const RECENT_CLOSE_MS = 10_000;

let polled: SavedAccount | null = null;
let backend: TradingBackend | null = null;
let storeKey: string | null = null;
let snapshot: TradingSnapshot | null = null;
let signature: string | null = null;
let lastTickets: Set<string> | null = null;
const recentlyClosed = new Map<string, number>();
const changes = createEmitter<TradingSnapshot>('trading');
const notices = createEmitter<TradeNotices>('tradeNotices');
// One request at a time, also across an account switch: the new account's first poll
// waits for the old one's answer, which the loop then drops.
let lastRequest: Promise<unknown> = Promise.resolve();

interface Polled {
  positions: Position[];
  pending: PendingOrder[];
}

const loop = createPollLoop<Polled>({
  baseMs: POLL_MS,
  capMs: MAX_BACKOFF_MS,
  async run(turn) {
    await lastRequest.catch(() => undefined);
    const account = polled;
    const b = backend;
    if (turn.stopped || !account || !b) return { positions: [], pending: [] };
    // Fetched together and published together.
    const request = Promise.all([b.positions(account), b.pendingOrders(account)]);
    lastRequest = request;
    const [positions, pending] = await request;
    return { positions, pending };
  },
  onResult({ positions, pending }) {
    detectFills(positions);
    publish({ positions, pending, at: Date.now(), error: '' });
  },
  onError(e) {
    publish({ positions: snapshot?.positions ?? [], pending: snapshot?.pending ?? [], at: snapshot?.at ?? 0, error: tradingErrorText(e) });
  },
});

function publish(next: TradingSnapshot): void {
  const sig = JSON.stringify([next.positions, next.pending, next.error]);
  if (snapshot && sig === signature) {
    snapshot = { ...snapshot, at: next.at };
    return;
  }
  snapshot = next;
  signature = sig;
  changes.emit(next);
}

function detectFills(positions: Position[]): void {
  const now = Date.now();
  for (const [t, at] of recentlyClosed) if (now - at > RECENT_CLOSE_MS) recentlyClosed.delete(t);
  const tickets = new Set(positions.map((p) => p.ticket));
  const before = lastTickets;
  lastTickets = tickets;
  // The first poll of an account only learns what is open.
  if (!before) return;
  const filled = positions.filter((p) => !before.has(p.ticket) && !recentlyClosed.has(p.ticket));
  const closed: string[] = [];
  for (const t of before) {
    if (tickets.has(t)) continue;
    // A ticket that vanishes for a poll and comes back is reported closed once, and not as a fill.
    if (!recentlyClosed.has(t)) closed.push(t);
    recentlyClosed.set(t, now);
  }
  if (filled.length > 0 || closed.length > 0) notices.emit({ filled, closed });
}

/** Fills and closes of the followed account, one call per poll that saw any. */
export function subscribeTradeNotices(listener: (notices: TradeNotices) => void): () => void {
  return notices.subscribe(listener);
}

/**
 * Follows the positions and pending orders of `account` (the latest subscriber's account
 * wins); the listener hears only real changes. Returns the unsubscribe function.
 */
export function subscribeTrading(account: SavedAccount, listener: TradingListener): () => void {
  // Keyed by the account's identity: two broker logins with the same id on different servers differ.
  const key = accountKey(account);
  const switched = key !== storeKey;
  if (switched) {
    storeKey = key;
    snapshot = null;
    signature = null;
    lastTickets = null;
    recentlyClosed.clear();
    backend = tradingBackend(account);
  }
  polled = account;
  const off = changes.subscribe(listener);
  if (snapshot) {
    try {
      listener(snapshot);
    } catch (e) {
      console.error('[trading] listener failed:', messageOf(e));
    }
  }
  if (switched && loop.running) loop.stop();
  if (loop.running) loop.poke();
  else loop.start();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    off();
    if (changes.size === 0) loop.stop();
  };
}

/** Polls at once (callers do so after every order action); nothing while the store is stopped. */
export function refreshTradingNow(): void {
  loop.poke();
}

/** The last snapshot of the account the store follows, or null before the first poll. */
export function getTradingSnapshot(): TradingSnapshot | null {
  return snapshot;
}

const noop = () => undefined;

/** The trading snapshot of `account` for a screen; null while signed out or before the first poll. */
export function useTrading(account: SavedAccount | null): TradingSnapshot | null {
  const key = account ? accountKey(account) : null;
  // Resubscribe when the session changes, not on every copy of the same record.
  const subscribe = useCallback(
    (onChange: () => void) => (account ? subscribeTrading(account, onChange) : noop),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by identity on purpose
    [key],
  );
  const get = () => (key !== null && key === storeKey ? snapshot : null);
  return useSyncExternalStore(subscribe, get, get);
}
