// The News tab's rules: reading the answer, the age column and which links may open.
import { isRecord, replyList } from '../../../lib/core/wire';

export const NEWS_PATH = '/api/v1/news?limit=50';
export const NEWS_POLL_MS = 60_000;
export const NEWS_POLL_MAX_MS = 300_000;

export interface NewsItem {
  id: string | number;
  url: string | null;
  title: string;
  summary: string | null;
  category: string | null;
  source: string | null;
  published_at: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The payload's `news` list as shown, in the order received; none gives an empty list, an unreadable reply fails. */
export function readNews(data: unknown): NewsItem[] {
  return replyList(data, 'news', 'news', { missing: 'empty' })
    .filter(isRecord)
    .map((r, i) => ({
      id: typeof r.id === 'string' || typeof r.id === 'number' ? r.id : `#${i}`,
      url: text(r.url),
      title: text(r.title) ?? '',
      summary: text(r.summary),
      category: text(r.category),
      source: text(r.source),
      published_at: text(r.published_at),
    }));
}

/** Seconds, minutes, hours or days since `publishedAt` (never below 0); "—" when it does not parse. */
export function formatNewsAge(publishedAt: string | null | undefined, now = Date.now()): string {
  const at = typeof publishedAt === 'string' ? Date.parse(publishedAt) : NaN;
  if (!Number.isFinite(at)) return '—';
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  return `${Math.floor(h / 24)}d`;
}

/**
 * The link as a web address, or null. The backend's url is outside input: only http and https
 * open, so a "javascript:" or "data:" link, or a relative text, does nothing.
 */
export function openableUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}
