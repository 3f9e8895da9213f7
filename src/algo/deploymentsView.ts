// What the deployments table derives per row: the runtime it may show, the P/L record, the
// sort values and the note.
import { stopDeploymentV1, stopDeploymentV2, type DeploymentDetail, type DeploymentListItem, type DeploymentPl } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';
import { finiteOrNull } from '../lib/core/wire';
import { fmtMoney } from './fmt';

export const DEPLOYMENTS_REFRESH_MS = 5000;
/** Details fetched per refresh: one refresh makes at most 13 requests. */
export const DETAILS_PER_REFRESH = 12;
/**
 * Limits only the visible text; the full error stays in the note's title.
 */
const NOTE_ERROR_CHARS = 80;

export interface CachedDetail {
  runtime: Runtime | null;
  timeframe: string | null;
  strategy_version: number | null;
  max_position_size: number | null;
  pl: DeploymentPl | null;
}

/** The runtime record as the server sends it; only these members are read. */
export interface Runtime {
  /**
   * Epoch milliseconds or a date text; lastTickText takes both.
   */
  last_tick_at?: unknown;
  orders?: unknown;
  rejected?: unknown;
  equity?: unknown;
  events?: unknown;
  cpu_ms?: unknown;
  /**
   * Only the boolean true counts as killed; a 1 or "true" does not.
   */
  killed?: unknown;
  comment?: unknown;
  last_error?: unknown;
}

export function cacheOf(d: DeploymentDetail): CachedDetail {
  // A missing or non-object runtime becomes null, so later readers need a single check. The
  // members stay unknown and are checked where they are read.
  const runtime = d.runtime && typeof d.runtime === 'object' ? (d.runtime as Runtime) : null;
  return { runtime, timeframe: d.timeframe, strategy_version: d.strategy_version, max_position_size: d.max_position_size, pl: d.pl };
}

const numOrNull = finiteOrNull;
/**
 * Anything but a string reads as empty, so a malformed comment or error is treated as absent
 * instead of being printed.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Runtime figures belong to running rows only, whatever is cached. */
export function runtimeOf(row: DeploymentListItem, cached: CachedDetail | undefined): Runtime | null {
  return row.status === 'active' ? (cached?.runtime ?? null) : null;
}

/**
 * The detail's P/L wins only while the row is active and the detail has one; otherwise the list's
 * own record is used, which may be null.
 */
export function plOf(row: DeploymentListItem, cached: CachedDetail | undefined): DeploymentPl | null {
  return row.status === 'active' && cached?.pl ? cached.pl : row.pl;
}

/**
 * A key without its own case in sortValue is read straight from the row, so a new one must either
 * name a row member or get a case there.
 */
export type SortKey = 'id' | 'started_at' | 'equity' | 'pl' | 'orders' | 'strategy_name' | 'api_version' | 'mode' | 'instrument_id' | 'status';

/** Equity and orders come from the cache whatever the status; the cells show them for running rows only. */
export function sortValue(row: DeploymentListItem, key: SortKey, cached: CachedDetail | undefined): unknown {
  switch (key) {
    case 'id':
      return Number(row.id);
    case 'started_at': {
      const t = Date.parse(row.started_at);
      // An unparsable start sorts as the oldest, not as missing: NaN would count as absent in
      // compareForSort and go last both ways.
      return Number.isFinite(t) ? t : 0;
    }
    case 'equity':
      // Null, unlike 0, keeps rows without a figure last in both directions.
      return numOrNull(cached?.runtime?.equity);
    case 'orders':
      return numOrNull(cached?.runtime?.orders);
    case 'pl': {
      const pl = plOf(row, cached);
      return pl?.available ? pl.total : null;
    }
    default:
      // The empty text is not absent to compareForSort, so such rows come first when ascending.
      // Numbers become text here and compare as text.
      return row[key] === null || row[key] === undefined ? '' : String(row[key]);
  }
}

/**
 * Parts are appended only when present, so a figure of 0 is shown while null is left out. The open
 * count appears only together with the closed one.
 */
export function plNote(row: DeploymentListItem, pl: DeploymentPl | null): string {
  if (!pl) return 'no P/L from the server';
  let s = pl.source;
  if (pl.realized !== null) s += ` · realized ${fmtMoney(pl.realized)}`;
  if (pl.floating !== null) s += ` · floating ${fmtMoney(pl.floating)}`;
  if (pl.closed_orders !== undefined) s += ` · ${pl.closed_orders} closed / ${pl.open_orders ?? 0} open orders`;
  if (row.paper_balance !== null) s += ` · paper balance ${fmtMoney(row.paper_balance)}`;
  return s;
}

export type NoteTone = 'short' | 'warn' | 'secondary' | 'muted';
export interface RowNote {
  text: string;
  title?: string;
  tone: NoteTone;
}

/**
 * The first match wins: the row's own error, the runtime's error, the compat warning, then the v2
 * states. The runtime should come from runtimeOf, or a stopped row could show an old comment.
 */
export function rowNote(row: DeploymentListItem, runtime: Runtime | null): RowNote | null {
  // With || an empty row error also falls through to the runtime's, which ?? would not allow.
  const err = row.last_error || text(runtime?.last_error);
  if (err) return { text: err.slice(0, NOTE_ERROR_CHARS), title: err, tone: 'short' };
  if (row.compat_warning) return { text: row.compat_warning, title: row.compat_warning, tone: row.onbar_only ? 'warn' : 'secondary' };
  if (row.api_version === 2) {
    if (runtime?.killed === true) return { text: 'kill switch active', tone: 'short' };
    const comment = text(runtime?.comment);
    if (comment) return { text: comment, title: comment, tone: 'secondary' };
    // Only an active row waits; a stopped one without a runtime gets no note.
    if (row.status === 'active' && !runtime) return { text: 'waiting for the runtime…', tone: 'muted' };
    return null;
  }
  return { text: 'legacy v1 executor', tone: 'warn' };
}

export function lastTickText(runtime: Runtime | null, now: number): string {
  // A number is taken as milliseconds. Date.parse gives NaN for unreadable text, which the next
  // line turns into a dash.
  const t = numOrNull(runtime?.last_tick_at) ?? (typeof runtime?.last_tick_at === 'string' ? Date.parse(runtime.last_tick_at) : null);
  if (t === null || !Number.isFinite(t)) return '—';
  // The clamp covers a tick stamped later than now: at now 5000, a tick of 9000 reads "0 s ago".
  return `${Math.max(0, Math.round((now - t) / 1000))} s ago`;
}

export function ordersText(runtime: Runtime | null): string {
  if (!runtime) return '—';
  // A runtime without a count shows 0, while a dash means there is no runtime at all. Rejections
  // are added only when not zero, as in "4 (2 rej.)".
  const rejected = numOrNull(runtime.rejected) ?? 0;
  return `${numOrNull(runtime.orders) ?? 0}${rejected !== 0 ? ` (${rejected} rej.)` : ''}`;
}

export function eventsText(runtime: Runtime | null): string {
  if (!runtime) return '—';
  return `${(numOrNull(runtime.events) ?? 0).toLocaleString('en-US')} · ${numOrNull(runtime.cpu_ms) ?? 0} ms`;
}

/**
 * States that positions stay open, whichever version or mode is stopped.
 */
export function stopBody(row: Pick<DeploymentListItem, 'id' | 'mode' | 'api_version'>): string {
  const what = row.api_version === 2 ? 'receives OnDeinit(REASON_REMOVE)' : 'is no longer executed';
  return `Deployment #${row.id} (${row.mode}${row.mode === 'live' ? ', real account' : ''}) stops and ${what}. Open positions are not closed.`;
}

/** Stops a deployment through its own API version's route: the v1 route does not know v2 bots. */
export function stopDeployment(account: SavedAccount, row: { id: string; api_version: number }): Promise<void> {
  return row.api_version === 2 ? stopDeploymentV2(account, row.id) : stopDeploymentV1(account, row.id);
}
