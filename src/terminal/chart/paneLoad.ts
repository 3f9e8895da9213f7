// The load states of a pane and the texts its cover shows for them.
import { ApiError } from '../../lib/session/api';

export type ChartLoadState = 'loading' | 'ready' | 'error' | 'unauth';

const UNAUTH_CODES = new Set(['SESSION_EXPIRED', 'REFRESH_FAILED', 'WRONG_TOKEN_KIND']);

// What the request layer says when the backend's failure carried no message of its own.
const NO_MESSAGE_FALLBACK = 'Request failed';

/** The text of a failed initial load; a reply without a message of its own gives none. */
function loadErrorText(err: unknown): string {
  if (err instanceof ApiError && err.message === NO_MESSAGE_FALLBACK) return '';
  const msg = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof msg === 'string' ? msg : 'Fetch failed';
}

/** The state and text a failed initial load leaves. */
export function loadFailure(err: unknown): { state: 'unauth' | 'error'; text: string } {
  if (err instanceof ApiError && (err.status === 401 || UNAUTH_CODES.has(err.code))) return { state: 'unauth', text: '' };
  return { state: 'error', text: loadErrorText(err) };
}

export function coverText(state: ChartLoadState, errorText: string): string | null {
  if (state === 'ready') return null;
  if (state === 'loading') return 'Loading…';
  if (state === 'unauth') return 'Sign in to load market data';
  return errorText || 'Failed to load chart';
}
