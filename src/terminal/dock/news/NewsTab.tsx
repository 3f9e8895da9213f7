// The dock's News tab: the backend's latest headlines, polled every minute, for guests too.
import type { SavedAccount } from '../../../lib/session/appStore';
import { EmptyState } from '../../../ui/kit';
import { useFeedPoll } from '../feedPoll';
import { NEWS_PATH, NEWS_POLL_MAX_MS, NEWS_POLL_MS, formatNewsAge, openableUrl, readNews } from './newsRules';

/** Opens a web link in the user's browser; anything else opens nothing. */
export function openNewsLink(url: string | null): boolean {
  // Only absolute http and https addresses come back, trimmed; a relative path, a "javascript:"
  // link or null gives null.
  const href = openableUrl(url);
  if (!href) return false;
  // Opens the checked address rather than the raw one. With noopener the browser returns no window
  // handle, so true means the link was passed on, not that a window appeared.
  window.open(href, '_blank', 'noopener,noreferrer');
  return true;
}

export function NewsTab({ account }: { account: SavedAccount | null }) {
  const { items, state, error } = useFeedPoll(account, {
    path: NEWS_PATH,
    read: readNews,
    baseMs: NEWS_POLL_MS,
    capMs: NEWS_POLL_MAX_MS,
    fallbackError: 'Failed to load news',
  });

  // Failure and loading texts need an empty list. Once headlines are in, a failed turn leaves them
  // on screen and only data-news-state tells of it.
  if (items.length === 0) {
    if (state === 'error') return <EmptyState tone="error">{error || 'Failed to load news'}</EmptyState>;
    if (state === 'loading') return <EmptyState>Loading news…</EmptyState>;
    return <EmptyState>No news right now.</EmptyState>;
  }

  // One clock reading serves the whole list. Ages move on when the tab renders, which each
  // finished poll causes by setting a new feed object; a headline 90 seconds old reads "1m".
  const now = Date.now();
  return (
    <div className="h-full overflow-y-auto" data-news-state={state}>
      <ul className="text-[12px]">
        {items.map((n, i) => (
          <li
            key={`${n.id}-${i}`}
            className={`flex h-7 items-center gap-2 px-3 hover:bg-hover ${i > 0 ? 'border-t border-line' : ''} ${openableUrl(n.url) ? 'cursor-pointer' : ''}`}
            title={n.summary || n.title}
            data-news-item={n.id}
            onClick={() => openNewsLink(n.url)}
          >
            <span className="w-8 shrink-0 text-right tabular-nums text-fg-muted" data-news-age>
              {formatNewsAge(n.published_at, now)}
            </span>
            <span className="flex w-[76px] shrink-0">
              {n.category && (
                <span className="min-w-0 truncate rounded bg-panel2 px-1 py-px text-[9px] font-medium uppercase text-fg-secondary">
                  {n.category}
                </span>
              )}
            </span>
            <span className="min-w-0 flex-1 truncate text-fg">{n.title}</span>
            {n.source && <span className="shrink-0 text-fg-muted">{n.source}</span>}
          </li>
        ))}
      </ul>
    </div>
  );
}
