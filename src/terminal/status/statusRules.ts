// The status bar's figures that do not come straight from the account answer: the floating
// result from the positions, and the equity the "Session" figure counts from.
import { finiteOrNull } from '../../lib/core/wire';
import type { SavedAccount } from '../../lib/session/appStore';
import type { AccountSummary, TradingSnapshot } from '../../lib/trading/trading';

export const ACCOUNT_POLL_MS = 2000;
export const ACCOUNT_POLL_MAX_MS = 30_000;
export const EQUITY_FLASH_MS = 250;

/** Bar widths below which a figure is left out. */
export const HIDE_MARGIN_BELOW = 900;
export const HIDE_SESSION_BELOW = 1080;
export const HIDE_LEVERAGE_BELOW = 1200;

/**
 * Profit + swap of the open positions (commission is charged at the close, not floating).
 * A snapshot that no completed poll produced (`at` 0) leaves the last value as it was.
 */
export function floatingPnlFrom(snapshot: TradingSnapshot, previous: number | null): number | null {
  if (snapshot.at === 0) return previous;
  let sum = 0;
  for (const p of snapshot.positions) sum += (Number(p.profit) || 0) + (Number(p.swap) || 0);
  return sum;
}

/** Whose session the "Session" figure belongs to: a token refresh keeps it, another user or kind does not. */
export const sessionIdentity = (account: Pick<SavedAccount, 'user_id' | 'kind'>): string => `${account.user_id}\n${account.kind ?? ''}`;

export interface StartingEquity {
  identity: string;
  equity: number | null;
}

/** The first finite equity seen for this identity; a new identity starts over. */
export function nextStartingEquity(current: StartingEquity | null, identity: string, equity: number): StartingEquity {
  const own = current !== null && current.identity === identity;
  if (own && current.equity !== null) return current;
  if (Number.isFinite(equity)) return { identity, equity };
  // The same record back, so a state holding it sees no change.
  return own ? current : { identity, equity: null };
}

/** The level is worth showing only with margin in use and a positive finite level. */
export function marginLevelShown(s: Pick<AccountSummary, 'margin' | 'margin_level'>): number | null {
  return s.margin > 0 && Number.isFinite(s.margin_level) && s.margin_level > 0 ? s.margin_level : null;
}

export function barTooltip(s: Pick<AccountSummary, 'login' | 'server_name'>): string {
  return s.server_name ? `#${s.login} · ${s.server_name}` : `#${s.login}`;
}

/** "1:<leverage>"; a leverage the server did not send as a positive number shows as "—", never "1:undefined". */
export function leverageText(leverage: unknown): string {
  const n = finiteOrNull(leverage);
  return n !== null && n > 0 ? `1:${n}` : '—';
}
