// What the order lines of a pane show, from a trading snapshot: titles, colours and
// styles of the entry, stop-loss and take-profit lines and of the pending orders.
import { LineStyle } from 'lightweight-charts';
import type { TradingSnapshot } from '../../../lib/trading/trading';
import { SIGNAL_COLORS, TEXT_COLORS } from '../../../ui/theme';
import { shortBotName } from '../../../ui/botDisplay';

export type TradeLineKind = 'entry' | 'sl' | 'tp' | 'pending';

export interface TradeLine {
  kind: TradeLineKind;
  ticket: string;
  price: number;
  color: string;
  lineStyle: LineStyle;
  title: string;
}

const isLevel = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export interface BotLabels {
  /** The bot id of a tagged comment, or null. */
  idOf(comment: string | null): string | null;
  /** The tagged bot's name. */
  nameOf(comment: string | null): string;
}

/** The lines of `symbol`, positions first in snapshot order (entry, SL, TP), then pending orders. */
export function tradeLinesFor(snapshot: Pick<TradingSnapshot, 'positions' | 'pending'>, symbol: string, bots: BotLabels): TradeLine[] {
  const out: TradeLine[] = [];
  for (const p of snapshot.positions) {
    if (p.symbol !== symbol) continue;
    const bot = bots.idOf(p.comment) !== null;
    const prefix = bot ? `${shortBotName(bots.nameOf(p.comment))} ` : '';
    const stopStyle = bot ? LineStyle.SparseDotted : LineStyle.Dashed;
    if (isLevel(p.open_price)) {
      out.push({
        kind: 'entry',
        ticket: p.ticket,
        price: p.open_price,
        color: p.direction === 'buy' ? SIGNAL_COLORS.long : SIGNAL_COLORS.short,
        lineStyle: bot ? LineStyle.LargeDashed : LineStyle.Solid,
        title: `${prefix}${p.direction === 'buy' ? 'BUY' : 'SELL'} ${p.volume.toFixed(2)} #${p.ticket}`,
      });
    }
    if (isLevel(p.sl)) out.push({ kind: 'sl', ticket: p.ticket, price: p.sl, color: SIGNAL_COLORS.short, lineStyle: stopStyle, title: `${prefix}SL #${p.ticket}` });
    if (isLevel(p.tp)) out.push({ kind: 'tp', ticket: p.ticket, price: p.tp, color: SIGNAL_COLORS.long, lineStyle: stopStyle, title: `${prefix}TP #${p.ticket}` });
  }
  for (const o of snapshot.pending) {
    if (o.symbol !== symbol) continue;
    const price = o.price ?? o.stop_price;
    if (!isLevel(price)) continue;
    out.push({
      kind: 'pending',
      ticket: o.ticket,
      price,
      color: TEXT_COLORS.muted,
      lineStyle: LineStyle.Dotted,
      title: `${o.direction === 'buy' ? 'BUY' : 'SELL'} ${o.type.toUpperCase().replace(/_/g, ' ')} ${o.volume.toFixed(2)}`,
    });
  }
  return out;
}

/** Whether two lists draw the same lines, in the same order. */
export function sameLines(a: readonly TradeLine[], b: readonly TradeLine[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.kind !== y.kind || x.ticket !== y.ticket || x.price !== y.price || x.color !== y.color || x.lineStyle !== y.lineStyle || x.title !== y.title) return false;
  }
  return true;
}

/** Whether a position of the snapshot carries a bot tag (only then do bot renames redraw). */
export function hasBotPositions(snapshot: Pick<TradingSnapshot, 'positions'>, idOf: BotLabels['idOf']): boolean {
  return snapshot.positions.some((p) => idOf(p.comment) !== null);
}

/** One text of every bot's id and name: a rename, or a bot becoming known, changes it. */
export function botSignature(bots: ReadonlyArray<{ id: string; name: string }>): string {
  return bots.map((b) => `${b.id}\u0000${b.name}`).join('\u0001');
}

/** The stop level a press at `y` grabs: within 4 px, positions in order, SL before TP, first wins. */
export function hitStopLine(
  snapshot: Pick<TradingSnapshot, 'positions'>,
  symbol: string,
  y: number,
  priceToY: (price: number) => number | null,
): { ticket: string; field: 'sl' | 'tp'; price: number } | null {
  for (const p of snapshot.positions) {
    if (p.symbol !== symbol) continue;
    for (const field of ['sl', 'tp'] as const) {
      const level = p[field];
      if (!isLevel(level)) continue;
      const ly = priceToY(level);
      if (ly !== null && Math.abs(ly - y) <= HIT_PX) return { ticket: p.ticket, field, price: level };
    }
  }
  return null;
}

export const HIT_PX = 4;

/** A price rounded to the pane's decimals. */
export function roundToDigits(price: number, digits: number): number {
  return Number(price.toFixed(digits));
}
