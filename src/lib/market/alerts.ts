// Where every price alert fire ends: de-duplicated, then announced to the terminal with
// the window event "tavrel:alert-fired". Device alerts, the alert tone and the desktop
// notification join this module with the alerts feature.
import { emitAppEvent } from '../core/appEvents';

export interface AlertFired {
  id: number | string;
  symbol: string;
  direction: 'above' | 'below';
  target_price: number | null;
  fired_price: number | null;
  source: 'device' | 'server';
  /** ISO text. */
  ts: string;
}

const MAX_HANDLED = 500;
// Insertion-ordered, so the oldest key is the first one.
const handled = new Set<string>();

/** Handles one fire; the same source, id and time are announced once. */
export function notifyAlertFired(fire: AlertFired): void {
  const key = `${fire.source}:${fire.id}:${fire.ts}`;
  if (handled.has(key)) return;
  handled.add(key);
  if (handled.size > MAX_HANDLED) handled.delete(handled.values().next().value as string);
  emitAppEvent('tavrel:alert-fired', fire);
}
