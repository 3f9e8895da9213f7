// Where every price alert fire ends, device and server alike: de-duplicated, announced to
// the terminal with the window event "tavrel:alert-fired", and, while fresh, the alert tone
// and a desktop notification.
import { emitAppEvent } from '../core/appEvents';
import type { AlertFired } from './alertFired';
import { appStore } from '../session/appStore';
import { showDesktopNotice } from '../session/notifications';
import { playAlertSound } from '../session/sounds';
import { findInstrument, formatPrice } from './instruments';

export type { AlertFired };

const MAX_HANDLED = 500;
/** A fire reported this long after it happened only updates the screens. */
export const STALE_FIRE_MS = 600_000;

// Insertion-ordered, so the oldest key is the first one.
const handled = new Set<string>();

/** The digits of a symbol's catalog entry, 5 when it has none. */
export function alertDigits(symbol: string): number {
  const d = findInstrument(symbol)?.digits;
  return typeof d === 'number' && Number.isFinite(d) ? d : 5;
}

/** "EURUSD rose above 1.10000 (last 1.10002)". */
export function alertFiredText(fire: Pick<AlertFired, 'symbol' | 'direction' | 'target_price' | 'fired_price'>): string {
  const digits = alertDigits(fire.symbol);
  const verb = fire.direction === 'above' ? 'rose above' : 'fell below';
  const last = fire.fired_price === null ? '' : ` (last ${formatPrice(fire.fired_price, digits)})`;
  return `${fire.symbol} ${verb} ${formatPrice(fire.target_price, digits)}${last}`;
}

/** Handles one fire; the same source, id and time are announced once. */
export function notifyAlertFired(fire: AlertFired): void {
  const key = `${fire.source}:${fire.id}:${fire.ts}`;
  if (handled.has(key)) return;
  handled.add(key);
  if (handled.size > MAX_HANDLED) handled.delete(handled.values().next().value as string);
  emitAppEvent('tavrel:alert-fired', fire);

  // An unreadable time counts as fresh: better one tone too many than a missed alert.
  const at = Date.parse(fire.ts);
  if (Number.isFinite(at) && Date.now() - at > STALE_FIRE_MS) return;
  playAlertSound();
  if (appStore.get().settings.alertNotifications) showDesktopNotice('Price alert', alertFiredText(fire));
}
