// What the Positions and Orders tabs share: their slice of the trading snapshot, and the
// rows they hide while a close or cancel is under way.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SavedAccount } from '../../lib/session/appStore';
import { subscribeTrading, type TradingSnapshot } from '../../lib/trading/trading';

export const CLOSING_HIDE_MS = 30_000;

export type LoadState = 'loading' | 'ok' | 'error';

/** Entries whose ticket is gone or that are older than the hide time leave; same map when nothing left. */
export function pruneHidden(map: ReadonlyMap<string, number>, tickets: ReadonlySet<string>, now: number): ReadonlyMap<string, number> {
  let next: Map<string, number> | null = null;
  for (const [t, at] of map) {
    if (tickets.has(t) && now - at <= CLOSING_HIDE_MS) continue;
    next ??= new Map(map);
    next.delete(t);
  }
  return next ?? map;
}

/** The account fields whose change starts a new subscription. */
export const accountSessionKey = (a: SavedAccount | null) => (a ? `${a.user_id}\n${a.access_token}\n${a.kind ?? ''}` : '');

export function useTradingRows<T extends { ticket: string }>(account: SavedAccount, select: (s: TradingSnapshot) => T[]) {
  const [rows, setRows] = useState<T[]>([]);
  const [load, setLoad] = useState<{ state: LoadState; error: string }>({ state: 'loading', error: '' });
  const [hidden, setHidden] = useState<ReadonlyMap<string, number>>(() => new Map());
  const rowsRef = useRef<T[]>([]);
  const selectRef = useRef(select);
  selectRef.current = select;
  const accountRef = useRef(account);
  accountRef.current = account;
  const key = accountSessionKey(account);

  // A refreshed token only subscribes again: rows, load state and hidden tickets carry over
  // (another account mounts the tab afresh).
  useEffect(() => {
    return subscribeTrading(accountRef.current, (s) => {
      const next = selectRef.current(s);
      rowsRef.current = next;
      setRows(next);
      setLoad(s.error ? { state: 'error', error: s.error } : { state: 'ok', error: '' });
      const tickets = new Set(next.map((r) => r.ticket));
      setHidden((m) => pruneHidden(m, tickets, Date.now()));
    });
  }, [key]);

  // The store passes on changes only, so an unchanged list would never prune its entries:
  // when the oldest one runs out, prune against the last rows as a snapshot would.
  useEffect(() => {
    if (hidden.size === 0) return;
    const oldest = Math.min(...hidden.values());
    const id = setTimeout(
      () => setHidden((m) => pruneHidden(m, new Set(rowsRef.current.map((r) => r.ticket)), Date.now())),
      Math.max(0, oldest + CLOSING_HIDE_MS + 1 - Date.now()),
    );
    return () => clearTimeout(id);
  }, [hidden]);

  const hide = useCallback((ticket: string) => {
    setHidden((m) => new Map(m).set(ticket, Date.now()));
  }, []);
  const unhide = useCallback((ticket: string) => {
    setHidden((m) => {
      if (!m.has(ticket)) return m;
      const next = new Map(m);
      next.delete(ticket);
      return next;
    });
  }, []);

  const visible = hidden.size === 0 ? rows : rows.filter((r) => !hidden.has(r.ticket));
  return { rows, visible, load, hidden, hide, unhide };
}
