// Tells the trader of the fills and closes the trading store sees: one fill tone however
// many filled at once, and a desktop notice for each while fill notices are on.
import { formatSymbolPrice } from '../market/instruments';
import { appStore } from '../session/appStore';
import { showDesktopNotice } from '../session/notifications';
import { playFillSound } from '../session/sounds';
import type { Position } from './records';
import { subscribeTradeNotices, type TradeNotices } from './tradingStore';

function showNotice(title: string, body: string): void {
  if (appStore.get().settings.notifyOnFill) showDesktopNotice(title, body);
}

function fillText(p: Position): string {
  return `${p.direction.toUpperCase()} ${p.volume.toFixed(2)} ${p.symbol} @ ${formatSymbolPrice(p.symbol, p.open_price)}`;
}

function announce({ filled, closed }: TradeNotices): void {
  // Stacked copies of the tone would only play louder.
  if (filled.length > 0) playFillSound();
  for (const p of filled) showNotice('Order filled', fillText(p));
  for (const t of closed) showNotice('Position closed', `Ticket #${t} closed.`);
}

let stopNotices: (() => void) | null = null;

/** Starts announcing fills and closes (once; a second call does nothing); returns the stop. */
export function startTradeNotices(): () => void {
  if (stopNotices) return stopNotices;
  const off = subscribeTradeNotices(announce);
  const stop = () => {
    off();
    if (stopNotices === stop) stopNotices = null;
  };
  stopNotices = stop;
  return stop;
}
