// How the agents screens word and colour an agent's state, its journal and its figures.
// Colours are whole Tailwind classes of the theme tokens.
import { roundTo } from '../../ui/format';
import { CAPTION_CLASS } from '../../ui/kit';
import type { AgentLimits } from '../engine/limits';
import type { AgentApproval, AgentRunState } from '../store/agentsStore';

/** The app's caption style, but the words keep the case they are written in. */
export const AGENT_CAPTION_CLASS = CAPTION_CLASS.replace(/\buppercase\b\s*/, '');

const DASH = '—';
const MINUS = '−';

export interface Tone {
  label: string;
  cls: string;
}

const SECONDARY = 'text-fg-secondary';

const PAUSED: Readonly<Record<string, Tone>> = {
  budget: { label: 'Paused · budget', cls: 'text-warn' },
  daily_loss: { label: 'Halted · daily loss', cls: 'text-warn' },
  account: { label: 'Paused · account', cls: SECONDARY },
  restart: { label: 'Paused · restart', cls: SECONDARY },
  phone: { label: 'Paused · phone', cls: SECONDARY },
  user: { label: 'Paused', cls: SECONDARY },
  rearm: { label: 'Paused · re-arm', cls: SECONDARY },
  error: { label: 'Error', cls: SECONDARY },
  kill: { label: 'Killed', cls: SECONDARY },
};

const STOPPED: Tone = { label: 'Stopped', cls: 'text-fg-muted' };

export function agentStatusLabel(run: Pick<AgentRunState, 'status' | 'pauseReason'> | null | undefined): Tone {
  if (!run) return STOPPED;
  switch (run.status) {
    case 'running':
      return { label: 'Running', cls: 'text-long' };
    case 'error':
      return { label: 'Error', cls: 'text-short' };
    case 'paused': {
      const reason = run.pauseReason;
      return typeof reason === 'string' && Object.hasOwn(PAUSED, reason) ? PAUSED[reason] : { label: 'Paused', cls: SECONDARY };
    }
    default:
      return run.pauseReason === 'kill' ? { label: 'Killed', cls: 'text-short' } : STOPPED;
  }
}

export const JOURNAL_KINDS: Readonly<Record<string, { tag: string; cls: string }>> = {
  cycle: { tag: 'CYCLE', cls: 'text-fg-muted' },
  decision: { tag: 'DECISION', cls: SECONDARY },
  refused: { tag: 'REFUSED', cls: 'text-warn' },
  fill: { tag: 'ORDER', cls: 'text-long' },
  queued: { tag: 'QUEUED', cls: 'text-accent' },
  approved: { tag: 'APPROVED', cls: 'text-long' },
  rejected: { tag: 'REJECTED', cls: SECONDARY },
  error: { tag: 'ERROR', cls: 'text-short' },
  system: { tag: 'SYSTEM', cls: 'text-fg-muted' },
};

/** The tag of a journal kind; a kind this build does not know reads as a system line. */
export function journalKind(kind: unknown): { tag: string; cls: string } {
  return typeof kind === 'string' && Object.hasOwn(JOURNAL_KINDS, kind) ? JOURNAL_KINDS[kind] : JOURNAL_KINDS.system;
}

const absent = (ms: number | null | undefined): ms is null | undefined => typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0;

export function timeAgo(ms: number | null | undefined, now: number = Date.now()): string {
  if (absent(ms)) return DASH;
  const s = Math.round((now - ms) / 1000);
  if (s < 0) return 'now';
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m ago`;
}

export function timeUntil(ms: number | null | undefined, now: number = Date.now()): string {
  if (absent(ms)) return DASH;
  const s = Math.round((ms - now) / 1000);
  if (s <= 0) return 'due';
  if (s < 60) return `in ${s}s`;
  return `in ${Math.floor(s / 60)}m ${s % 60}s`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time, 24-hour, with seconds. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return DASH;
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// The sign follows the value as printed, so a loss that rounds away shows neither "−0.00"
// nor the loss colour.
const rounded = (v: number) => roundTo(v, 2) || 0;

export function signedAmount(v: number | null | undefined): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return DASH;
  const r = rounded(v);
  return `${r > 0 ? '+' : r < 0 ? MINUS : ''}${Math.abs(r).toFixed(2)}`;
}

export function amountTone(v: number | null | undefined): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 'text-fg';
  const r = rounded(v);
  return r > 0 ? 'text-long' : r < 0 ? 'text-short' : 'text-fg';
}

export function hoursText(limits: Pick<AgentLimits, 'hoursStartUtc' | 'hoursEndUtc' | 'weekdaysOnly'>): string {
  if (limits.hoursStartUtc === limits.hoursEndUtc) return '24h';
  return `${limits.hoursStartUtc}:00–${limits.hoursEndUtc}:00${limits.weekdaysOnly ? ', weekdays' : ''}`;
}

const shown = (v: unknown) => (v === undefined || v === null || v === '' ? DASH : String(v));
const upper = (v: unknown) => shown(v).toUpperCase();
// A take profit of 0 is how the model says "none".
const tpPart = (tp: unknown) => (tp === undefined || tp === null || tp === '' || Number(tp) === 0 ? '' : ` · TP ${String(tp)}`);

/** One line for a proposal, from what the model asked for. */
export function approvalSummary(a: Pick<AgentApproval, 'action' | 'params'>): string {
  const p = a.params ?? {};
  if (a.action === 'close_position') return `Close #${shown(p.ticket)}`;
  if (a.action === 'modify_sl_tp') return `Modify #${shown(p.ticket)} · SL ${shown(p.sl)}${tpPart(p.tp)}`;
  return `${upper(p.side)} ${shown(p.volume)} ${upper(p.symbol)} · SL ${shown(p.sl)}${tpPart(p.tp)}`;
}

/** "12–19" of an ISO time: HH:MM:SS in UTC. */
export function isoClock(iso: unknown): string {
  return typeof iso === 'string' && iso.length >= 19 ? iso.slice(11, 19) : DASH;
}

/** "6–16" of an ISO time with the T as a blank: MM-DD HH:MM in UTC. */
export function isoMonthDayTime(iso: unknown): string {
  return typeof iso === 'string' && iso.length >= 16 ? iso.slice(5, 16).replace('T', ' ') : DASH;
}
