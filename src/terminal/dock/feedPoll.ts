// The News and Calendar tabs' shared loop: one market-data read a turn through the charts'
// token rule, the list kept through failures, and the failure's own message shown.
import { useRef, useState } from 'react';
import { messageOf } from '../../lib/core/errors';
import { usePollLoop } from '../../lib/core/pollLoop';
import { fetchFeed } from '../../lib/market/chartData';
import type { SavedAccount } from '../../lib/session/appStore';

export type FeedLoadState = 'loading' | 'ok' | 'error';

/** The failure's own message, else the tab's fallback. */
export function feedErrorText(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : e == null ? '' : messageOf(e);
  return m.trim() === '' ? fallback : m;
}

/** The feed loops restart for another user or kind of account, not for a refreshed token. */
export const feedLoopKey = (account: SavedAccount | null): string => (account ? `${account.user_id}\n${account.kind ?? ''}` : 'guest');

export interface FeedPoll<T> {
  items: T[];
  state: FeedLoadState;
  /** "" unless the last turn failed. */
  error: string;
}

export function useFeedPoll<T>(
  account: SavedAccount | null,
  opts: { path: string; read: (data: unknown) => T[]; baseMs: number; capMs: number; fallbackError: string },
): FeedPoll<T> {
  const [feed, setFeed] = useState<FeedPoll<T>>({ items: [], state: 'loading', error: '' });
  const accountRef = useRef(account);
  accountRef.current = account;
  usePollLoop<T[]>(feedLoopKey(account), {
    baseMs: opts.baseMs,
    capMs: opts.capMs,
    run: async () => opts.read(await fetchFeed(accountRef.current, opts.path)),
    onResult: (items) => setFeed({ items, state: 'ok', error: '' }),
    onError: (e) => setFeed((f) => ({ items: f.items, state: 'error', error: feedErrorText(e, opts.fallbackError) })),
  });
  return feed;
}
