// The open ticket's own quote: polled once a second on the shared poll loop, backing off
// to 10 s on failures, and judged stale when the answer or the tick behind it is old. A
// new symbol, account or token starts afresh with no quote.
import { useEffect, useRef, useState } from 'react';
import { usePollLoop } from '../../lib/core/pollLoop';
import { accountKey, type SavedAccount } from '../../lib/session/appStore';
import { getQuote, tradingErrorText, type Quote } from '../../lib/trading/trading';
import { tickTimeMs } from './ticketRules';

export const QUOTE_POLL_MS = 1000;
export const QUOTE_CAP_MS = 10_000;
export const ANSWER_STALE_MS = 5000;
export const TICK_STALE_MS = 120_000;
export const FLASH_MS = 250;

export type Flash = 'up' | 'down' | null;

export interface TicketQuoteState {
  quote: Quote | null;
  error: string;
  stale: boolean;
  /** Whole seconds, while stale. */
  staleAge: number;
  flashBid: Flash;
  flashAsk: Flash;
}

const EMPTY: TicketQuoteState = { quote: null, error: '', stale: false, staleAge: 0, flashBid: null, flashAsk: null };

class NoQuote extends Error {}

/** Whether a quote answered at `receivedAt` with a tick at `tickAt` is stale at `now`, and its age. */
export function quoteStaleness(now: number, receivedAt: number, tickAt: number | null): { stale: boolean; age: number } {
  if (receivedAt <= 0) return { stale: false, age: 0 };
  const answerAge = now - receivedAt;
  const tickAge = tickAt === null ? null : now - tickAt;
  const stale = answerAge > ANSWER_STALE_MS || (tickAge !== null && tickAge > TICK_STALE_MS);
  return { stale, age: Math.round(Math.max(answerAge, tickAge ?? 0) / 1000) };
}

/** `pollTicketQuote` for one open ticket. */
export function useTicketQuote(account: SavedAccount, symbol: string): TicketQuoteState {
  const key = `${accountKey(account)}|${account.access_token}|${symbol}`;
  const [state, setState] = useState<TicketQuoteState>(EMPTY);
  const mem = useRef({ key, receivedAt: 0, tickAt: null as number | null, bid: null as number | null, ask: null as number | null });
  const flashTimers = useRef<{ bid?: ReturnType<typeof setTimeout>; ask?: ReturnType<typeof setTimeout> }>({});

  // A fresh start forgets everything of the last one; this runs before the loop restarts.
  if (mem.current.key !== key) mem.current = { key, receivedAt: 0, tickAt: null, bid: null, ask: null };
  useEffect(() => {
    setState(EMPTY);
  }, [key]);
  useEffect(
    () => () => {
      clearTimeout(flashTimers.current.bid);
      clearTimeout(flashTimers.current.ask);
    },
    [],
  );

  const flash = (side: 'bid' | 'ask', prev: number | null, next: number): Flash => {
    if (prev === null || prev === next) return null;
    clearTimeout(flashTimers.current[side]);
    flashTimers.current[side] = setTimeout(() => setState((s) => ({ ...s, [side === 'bid' ? 'flashBid' : 'flashAsk']: null })), FLASH_MS);
    return next > prev ? 'up' : 'down';
  };

  const judge = (): { stale: boolean; staleAge: number } => {
    const m = mem.current;
    const { stale, age } = quoteStaleness(Date.now(), m.receivedAt, m.tickAt);
    return { stale, staleAge: stale ? age : 0 };
  };

  usePollLoop<Quote>(key, {
    baseMs: QUOTE_POLL_MS,
    capMs: QUOTE_CAP_MS,
    async run() {
      const q = await getQuote(account, symbol);
      if (!q) throw new NoQuote('No quote');
      return q;
    },
    onResult(q) {
      const m = mem.current;
      const fb = flash('bid', m.bid, q.bid);
      const fa = flash('ask', m.ask, q.ask);
      m.bid = q.bid;
      m.ask = q.ask;
      m.receivedAt = Date.now();
      m.tickAt = tickTimeMs(q.ts);
      setState((s) => ({ ...s, quote: q, error: '', flashBid: fb ?? s.flashBid, flashAsk: fa ?? s.flashAsk, ...judge() }));
    },
    onError(e) {
      const error = e instanceof NoQuote ? 'No quote' : tradingErrorText(e);
      setState((s) => ({ ...s, error, ...judge() }));
    },
  });
  return state;
}
