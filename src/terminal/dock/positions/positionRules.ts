// The Positions tab's rules that need no screen: bulk sets, the partial-close form's start
// value and checks, and reading stop texts.
import { toNumberOrNull, type Instrument } from '../../../lib/market/instruments';
import type { Position } from '../../../lib/trading/trading';
import { parseDecimal } from '../../../ui/decimal';
import { decimalsOf, formatAmount, shortestDecimal } from '../../../ui/format';

export type BulkKind = 'all' | 'profitable' | 'losing';

/** Decided by `profit` alone: a flat position is in neither the profitable nor the losing set. */
export function bulkSet(rows: readonly Position[], kind: BulkKind): Position[] {
  if (kind === 'all') return [...rows];
  return rows.filter((p) => (kind === 'profitable' ? p.profit > 0 : p.profit < 0));
}

const EPS = 1e-9;

type Lots = Pick<Instrument, 'volume_step' | 'min_volume'> | null;

/** The volume the partial-close form starts at, as text. */
export function partialCloseStart(volume: number, inst: Lots): string {
  const step = toNumberOrNull(inst?.volume_step) ?? 0.01;
  const minimum = toNumberOrNull(inst?.min_volume) ?? step;
  // The epsilon keeps 0.15 / 0.01 (14.999…) from flooring a whole step away.
  const half = step > 0 ? Math.floor(volume / 2 / step + EPS) * step : volume / 2;
  return Math.min(volume, Math.max(minimum, half)).toFixed(Math.max(2, decimalsOf(step)));
}

export type PartialCloseCheck = { error: string } | { volume: number; whole: boolean };

/** The submit checks, in order; the instrument's own step and minimum only (none when it lacks them). */
export function checkPartialClose(text: string, volume: number, inst: Lots): PartialCloseCheck {
  const step = toNumberOrNull(inst?.volume_step);
  const minimum = toNumberOrNull(inst?.min_volume);
  const n = parseDecimal(text);
  if (!Number.isFinite(n) || n <= 0) return { error: 'Volume must be a positive number' };
  if (n > volume + EPS) return { error: `Maximum is the position volume (${formatAmount(volume)})` };
  if (minimum !== null && n < minimum - EPS) return { error: `Minimum volume is ${shortestDecimal(minimum)}` };
  if (step !== null && step > 0 && Math.abs(Math.round(n / step) * step - n) > EPS) {
    return { error: `Volume must be a multiple of ${shortestDecimal(step)}` };
  }
  const rest = volume - n;
  if (minimum !== null && rest > EPS && rest < minimum - EPS) {
    return { error: `Remaining ${formatAmount(rest)} would fall below the minimum volume (${shortestDecimal(minimum)})` };
  }
  return { volume: n, whole: rest <= EPS };
}

/** A level's text: empty means none (null); anything else must be a plain decimal (a minus is left to the server). */
export function readLevel(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const n = parseDecimal(t, { signed: true });
  return Number.isFinite(n) ? n : undefined;
}

export const levelText = (v: number | null) => (v === null ? '' : shortestDecimal(v));
