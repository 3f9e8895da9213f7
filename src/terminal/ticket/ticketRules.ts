// The order ticket's pure rules: its number formats, the volume stepper, the instrument
// facts it trades by, and the checks that turn the typed fields into an order request.
// Its texts differ from the quick trade panel's and the partial close's on purpose.
import { toNumberOrNull, type Instrument } from '../../lib/market/instruments';
import type { OrderRequest, OrderType, Quote, Side } from '../../lib/trading/trading';
import { parseDecimal } from '../../ui/decimal';

const EN_DASH = '\u2013';
export const VOLUME_TOLERANCE = 1e-9;

/** A number as short as it can be written without an exponent (0.01, 100, 0.0000001). */
export function shortestDecimal(v: number): string {
  const s = String(v);
  if (!/e/i.test(s)) return s;
  return v.toFixed(20).replace(/\.?0+$/, '');
}

/** The volume field's text: 2 to 8 decimals, "0.10" for anything not above 0. */
export function volumeText(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return '0.10';
  const s = String(v);
  if (/e/i.test(s)) return v.toFixed(8);
  const decimals = s.includes('.') ? s.length - s.indexOf('.') - 1 : 0;
  return v.toFixed(Math.min(8, Math.max(2, decimals)));
}

/** A quote time in ms: above 1e12 it is ms, above 1e9 seconds; anything else is no time. */
export function tickTimeMs(t: unknown): number | null {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return null;
  if (t > 1e12) return t;
  if (t > 1e9) return t * 1000;
  return null;
}

const priceFormats = new Map<number, Intl.NumberFormat>();

/** en-US grouping with exactly `digits` decimals; "–" when not a finite number. */
export function formatTicketPrice(v: unknown, digits = 5): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return EN_DASH;
  const d = Math.min(20, Math.max(0, Math.trunc(digits)));
  let f = priceFormats.get(d);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
    priceFormats.set(d, f);
  }
  return f.format(v);
}

/** The spread in points with one decimal. */
export function formatTicketSpread(quote: Pick<Quote, 'bid' | 'ask'> | null, digits: number): string {
  if (!quote) return EN_DASH;
  const points = (quote.ask - quote.bid) / 10 ** -digits;
  return Number.isFinite(points) ? points.toFixed(1) : EN_DASH;
}

export interface InstrumentFacts {
  digits: number;
  /** The stepper's step: the instrument's, else 0.01. */
  step: number;
  /** The instrument's own limits and step, null where it has none (the order checks use only these). */
  minVolume: number | null;
  maxVolume: number | null;
  volumeStep: number | null;
}

export function instrumentFacts(inst: Pick<Instrument, 'digits' | 'min_volume' | 'max_volume' | 'volume_step'> | null | undefined): InstrumentFacts {
  const digits = toNumberOrNull(inst?.digits) ?? 5;
  const volumeStep = toNumberOrNull(inst?.volume_step);
  return {
    digits,
    step: volumeStep !== null && volumeStep > 0 ? volumeStep : 0.01,
    minVolume: toNumberOrNull(inst?.min_volume),
    maxVolume: toNumberOrNull(inst?.max_volume),
    volumeStep,
  };
}

/** The stepper: one step up or down, kept within the limits, written back as field text. */
export function stepVolume(text: string, direction: 1 | -1, facts: Pick<InstrumentFacts, 'step' | 'minVolume' | 'maxVolume'>): string {
  const { step } = facts;
  const min = facts.minVolume ?? step;
  const max = facts.maxVolume ?? Infinity;
  const typed = parseDecimal(text);
  const v = Number.isFinite(typed) ? typed : min;
  const next = Math.min(max, Math.max(min, Math.round((v + direction * step) / step) * step));
  return volumeText(Number(next.toFixed(8)));
}

/** The picker's symbols: the workspace's (or the first one), the server's, then the current; case-blind unique. */
export function ticketSymbolList(workspace: readonly string[], initialSymbol: string | null | undefined, server: readonly string[], current: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (s: string) => {
    const k = s.toLowerCase();
    if (!s || seen.has(k)) return;
    seen.add(k);
    out.push(s);
  };
  const first = workspace.length > 0 ? workspace : [initialSymbol || 'EURUSD'];
  for (const s of first) add(s);
  for (const s of server) add(s);
  add(current);
  return out;
}

/** The ticket's text fields as typed. */
export interface TicketFields {
  symbol: string;
  type: OrderType;
  volume: string;
  price: string;
  stopPrice: string;
  sl: string;
  tp: string;
  /** Local date and time, YYYY-MM-DDTHH:MM, or empty. */
  expiry: string;
  comment: string;
}

export const COMMENT_MAX = 64;

export function isPendingType(type: OrderType): boolean {
  return type !== 'market';
}

/** A text's numeric value, a plain decimal only; blank counts as 0, as a form field does. */
const numberOf = (text: string): number => (text.trim() === '' ? 0 : parseDecimal(text));

export type TicketCheck = { ok: true; request: OrderRequest } | { ok: false; error: string };

/**
 * The ticket's checks in their fixed order; the first failure is the one shown. The price
 * rules need a live quote: `quote` is null when there is none or it is stale.
 */
export function checkTicketOrder(fields: TicketFields, side: Side, facts: InstrumentFacts, quote: Pick<Quote, 'bid' | 'ask'> | null): TicketCheck {
  const fail = (error: string): TicketCheck => ({ ok: false, error });
  const { symbol, type } = fields;
  const volume = numberOf(fields.volume);
  if (!Number.isFinite(volume) || volume <= 0) return fail('Volume must be a positive number');
  const { minVolume: min, maxVolume: max, volumeStep: step } = facts;
  if (min !== null && volume < min - VOLUME_TOLERANCE) return fail(`Minimum volume for ${symbol} is ${shortestDecimal(min)}`);
  if (max !== null && volume > max + VOLUME_TOLERANCE) return fail(`Maximum volume for ${symbol} is ${shortestDecimal(max)}`);
  if (step !== null && step > 0 && Math.abs(Math.round(volume / step) * step - volume) > VOLUME_TOLERANCE) {
    return fail(`Volume must be a multiple of ${shortestDecimal(step)}`);
  }
  const request: OrderRequest = { symbol, direction: side, volume, type };

  if (isPendingType(type)) {
    const price = numberOf(fields.price);
    if (!Number.isFinite(price) || price <= 0) return fail('Price required for pending order');
    request.price = price;
    let trigger = NaN;
    if (type === 'stop_limit') {
      trigger = numberOf(fields.stopPrice);
      if (!Number.isFinite(trigger) || trigger <= 0) return fail('Stop price required for stop-limit');
      request.stop_price = trigger;
    }
    if (quote) {
      const refused = priceRule(type, side, price, trigger, quote, facts.digits);
      if (refused) return fail(refused);
    }
    if (fields.expiry.trim() !== '') {
      // A date-and-time picker's text without an offset reads as local time.
      const at = new Date(fields.expiry.trim());
      if (!Number.isFinite(at.getTime())) return fail('Invalid expiry');
      request.expiry = at.toISOString();
    }
  }

  if (fields.sl.trim() !== '') {
    const sl = parseDecimal(fields.sl);
    if (!Number.isFinite(sl) || sl <= 0) return fail('Invalid S/L');
    request.sl = sl;
  }
  if (fields.tp.trim() !== '') {
    const tp = parseDecimal(fields.tp);
    if (!Number.isFinite(tp) || tp <= 0) return fail('Invalid T/P');
    request.tp = tp;
  }
  const comment = fields.comment.trim();
  if (comment !== '') request.comment = comment.slice(0, COMMENT_MAX);
  return { ok: true, request };
}

function priceRule(type: OrderType, side: Side, price: number, trigger: number, q: Pick<Quote, 'bid' | 'ask'>, digits: number): string | null {
  const ask = formatTicketPrice(q.ask, digits);
  const bid = formatTicketPrice(q.bid, digits);
  if (type === 'limit') {
    if (side === 'buy' && price >= q.ask) return `Buy limit must be below the current ask (${ask}) — use Market to buy now.`;
    if (side === 'sell' && price <= q.bid) return `Sell limit must be above the current bid (${bid}) — use Market to sell now.`;
  } else if (type === 'stop') {
    if (side === 'buy' && price <= q.ask) return `Buy stop must be above the current ask (${ask}).`;
    if (side === 'sell' && price >= q.bid) return `Sell stop must be below the current bid (${bid}).`;
  } else if (type === 'stop_limit') {
    if (side === 'buy') {
      if (trigger <= q.ask) return `Buy stop-limit trigger must be above the current ask (${ask}).`;
      if (price > trigger) return 'Buy stop-limit price must be at or below the stop trigger.';
    } else {
      if (trigger >= q.bid) return `Sell stop-limit trigger must be below the current bid (${bid}).`;
      if (price < trigger) return 'Sell stop-limit price must be at or above the stop trigger.';
    }
  }
  return null;
}

/** "BUY", or for a pending type "BUY STOP-LIMIT". */
export function sideCaption(side: Side, type: OrderType): string {
  const s = side === 'buy' ? 'BUY' : 'SELL';
  return isPendingType(type) ? `${s} ${type.toUpperCase().replace('_', '-')}` : s;
}

/**
 * The price a trade button and its confirmation name: the entered price of a pending order
 * when it is a number, otherwise the live ask (buy) or bid (sell).
 */
export function namedPrice(side: Side, type: OrderType, priceText: string, quote: Pick<Quote, 'bid' | 'ask'> | null, digits: number): string {
  if (isPendingType(type) && priceText.trim() !== '') {
    const p = parseDecimal(priceText);
    if (Number.isFinite(p)) return formatTicketPrice(p, digits);
  }
  if (!quote) return EN_DASH;
  return formatTicketPrice(side === 'buy' ? quote.ask : quote.bid, digits);
}
