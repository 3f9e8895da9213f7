// Badges and the age text of a strategy row; the editor's Navigator shares the age-free parts.
import type { Strategy } from '../lib/algo/algoApi';

const DRAFT_TONE = 'text-fg-secondary bg-[rgba(154,163,178,0.12)]';
/**
 * Keys are lower case because statusBadge lowers the status before looking it up.
 */
const STATUS: Record<string, { label: string; tone: string }> = {
  draft: { label: 'Draft', tone: DRAFT_TONE },
  deployed: { label: 'Deployed', tone: 'text-long bg-long-soft' },
  paused: { label: 'Paused', tone: 'text-warn bg-[rgba(245,158,11,0.12)]' },
  active: { label: 'Active', tone: 'text-long bg-long-soft' },
  error: { label: 'Error', tone: 'text-short bg-short-soft' },
};

/**
 * A missing, empty or non-string status counts as draft. "PAUSED" finds the paused entry, while an
 * unlisted "Archived" is shown as "archived" in the draft tone.
 */
export function statusBadge(status: unknown): { label: string; tone: string } {
  const key = (typeof status === 'string' && status !== '' ? status : 'draft').toLowerCase();
  return STATUS[key] ?? { label: key, tone: DRAFT_TONE };
}

export function StrategyStatusBadge({ status }: { status: unknown }) {
  const b = statusBadge(status);
  // The uppercase class evens out the display, so listed labels and lower-case unlisted ones look
  // alike.
  return <span className={`shrink-0 rounded-full px-1.5 py-px text-[10px] font-medium uppercase tracking-wide ${b.tone}`}>{b.label}</span>;
}

export const API_V2_TOOLTIP = 'MQL5-style API v2: tester, optimiser and live use the same code';
export const API_V1_TOOLTIP = 'Legacy API v1: the editor tester and optimiser need API v2; onBar-only v1 code does nothing when deployed';

/**
 * Anything but the number 2 counts as legacy, including a missing version. The language is
 * consulted only there, ignoring case; v2 is labelled TS whatever its language says.
 */
export function apiBadge(s: Pick<Strategy, 'api_version' | 'language'>): { label: string; legacy: boolean; tooltip: string } {
  if (s.api_version === 2) return { label: 'API v2 · TS', legacy: false, tooltip: API_V2_TOOLTIP };
  const ts = typeof s.language === 'string' && s.language.toLowerCase() === 'typescript';
  return { label: ts ? 'API v1 · TS' : 'API v1 · JS', legacy: true, tooltip: API_V1_TOOLTIP };
}

export function ApiBadge({ strategy }: { strategy: Pick<Strategy, 'api_version' | 'language'> }) {
  const b = apiBadge(strategy);
  return (
    <span title={b.tooltip} className={`shrink-0 rounded border px-1 text-[10px] ${b.legacy ? 'border-warn/40 text-warn' : 'border-line text-fg-secondary'}`}>
      {b.label}
    </span>
  );
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Read at render time only: a row's age does not tick on its own. */
export function formatUpdatedAgo(iso: string | null | undefined, now = Date.now()): string {
  // A missing time and, below, one that Date.parse cannot read both show a dash, so NaN never
  // reaches the arithmetic.
  if (!iso) return '—';
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '—';
  const age = now - t;
  // A time slightly ahead of this clock gives a negative age and also lands here.
  if (age < MINUTE) return 'just now';
  // Ages are rounded down: 90 minutes fails this test and becomes 1h ago on the next line.
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h ago`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}d ago`;
  // From seven days on, the first ten characters of the ISO text give the UTC day, which can
  // differ from the local one.
  return new Date(t).toISOString().slice(0, 10);
}
