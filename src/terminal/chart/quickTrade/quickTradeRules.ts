// The one-click panel's own volume check and texts; they differ from the order ticket's
// on purpose ("Min volume 0.01" here, "Minimum volume for EURUSD is 0.01" there).
import { findInstrument, toNumberOrNull, type Instrument } from '../../../lib/market/instruments';
import { shortestDecimal } from '../../ticket/ticketRules';
import { parseDecimal } from '../../../ui/decimal';

export { volumeText } from '../../ticket/ticketRules';

export const QUOTE_STALE_SEC = 120;
const TOLERANCE = 1e-9;

/** The first failing check of the typed volume, or null when it may be sent. */
export function validateVolume(text: string, symbol: string, find: (s: string) => Pick<Instrument, 'min_volume' | 'max_volume' | 'volume_step'> | null = findInstrument): string | null {
  const v = parseDecimal(text);
  if (!Number.isFinite(v) || v <= 0) return 'Volume must be a positive number';
  const inst = find(symbol);
  if (!inst) return null;
  const min = toNumberOrNull(inst.min_volume);
  const max = toNumberOrNull(inst.max_volume);
  const step = toNumberOrNull(inst.volume_step);
  if (min !== null && v < min - TOLERANCE) return `Min volume ${shortestDecimal(min)}`;
  if (max !== null && v > max + TOLERANCE) return `Max volume ${shortestDecimal(max)}`;
  if (step !== null && step > 0 && Math.abs(Math.round(v / step) * step - v) > TOLERANCE) return `Volume step ${shortestDecimal(step)}`;
  return null;
}

/** A price with the pane's digits (clamped to 0…8), "–" when there is none. */
export function panelPrice(v: number | null | undefined, digits: number): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '\u2013';
  return v.toFixed(Math.min(8, Math.max(0, Math.trunc(Number.isFinite(digits) ? digits : 5))));
}

/** Whether a quote stamped `tsSec` is too old to trade on at `nowMs`. */
export function quoteTooOld(tsSec: number, nowMs: number): boolean {
  return Math.floor(nowMs / 1000) - tsSec > QUOTE_STALE_SEC;
}
