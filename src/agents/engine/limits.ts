// The hard limits every agent order action is checked against before anything is simulated,
// queued or sent. Pure functions of one context; the texts go to the model and the journal
// as they stand. A limit that is not a usable number refuses, in every mode: a comparison
// with a missing or NaN limit is always false and would otherwise let the rule pass.
import type { AgentConfig, AgentLimits, AgentMode, AgentTimeframe } from '../store/agentsStore';

// The record belongs to the store, which imports nothing of the engine.
export type { AgentLimits };

/**
 * Two trades of the full 0.1 lots reach 0.2 exactly, so the position cap and the exposure cap run
 * out together. The values are all primitives, so the shallow freeze protects the whole record;
 * make a copy to change one.
 */
export const DEFAULT_LIMITS: Readonly<AgentLimits> = Object.freeze({
  maxLots: 0.1,
  maxOpenPositions: 2,
  maxExposureLots: 0.2,
  dailyLossLimit: 100,
  flattenOnDailyLoss: true,
  maxTradesPerDay: 6,
  maxOrdersPerMin: 3,
  hoursStartUtc: 7,
  hoursEndUtc: 20,
  weekdaysOnly: true,
  allowAveraging: false,
  maxSlPct: 2,
});

export const AGENT_TIMEFRAMES: readonly AgentTimeframe[] = ['5m', '15m', '30m', '1h', '4h'];
export const TIMEFRAME_LABELS: Readonly<Record<AgentTimeframe, string>> = { '5m': 'M5', '15m': 'M15', '30m': 'M30', '1h': 'H1', '4h': 'H4' };
export const TIMEFRAME_MINUTES: Readonly<Record<AgentTimeframe, number>> = { '5m': 5, '15m': 15, '30m': 30, '1h': 60, '4h': 240 };
/**
 * Ranks the modes by number so that two of them can be compared: paper below approve below auto.
 */
export const MODE_RANK: Readonly<Record<AgentMode, number>> = { paper: 0, approve: 1, auto: 2 };
export const MODE_LABELS: Readonly<Record<AgentMode, string>> = { paper: 'Paper', approve: 'Approve', auto: 'Auto' };

/**
 * Length of the sliding window for the order rate. The cutoff is exclusive: an order exactly
 * 60,000 ms old no longer counts.
 */
export const RATE_WINDOW_MS = 60_000;
/**
 * Slack for binary rounding when lots are compared: 0.1 + 0.2 gives 0.30000000000000004, which
 * must still fit a cap of 0.3. The stop distance in percent uses it too.
 */
const LOT_EPS = 1e-9;
/**
 * Applies to the ratio of volume to step, not to lots: 0.3 / 0.1 gives 2.9999999999999996, which
 * has to count as 3 whole steps.
 */
const STEP_EPS = 1e-6;

export interface CheckPosition {
  ticket: string;
  symbol: string;
  direction: 'buy' | 'sell';
  volume: number;
  open_price: number;
  sl: number | null;
  profit: number;
}

export interface OrderCheckContext {
  cfg: Pick<AgentConfig, 'symbols' | 'mode' | 'limits' | 'account'>;
  now: number;
  /**
   * is_demo is typed unknown because only the literal true counts as demo; a text "true" or the
   * number 1 is treated as live.
   */
  account: { login: string; is_demo: unknown; currency: string };
  open: CheckPosition[];
  /** Anything but a finite number means no figure is available. */
  pnlToday: number;
  tradesToday: number;
  /**
   * Milliseconds on the same clock as now, since gate subtracts the window from now and compares
   * directly. The order does not matter.
   */
  recentOrderTimes: number[];
  quote: { bid: number; ask: number } | null;
  meta: { minVolume: number; maxVolume: number; volumeStep: number } | null;
  lastClosed: { volume: number; pnl: number } | null;
  liveAutoEnabled: boolean;
  /**
   * Compared strictly with the login turned into text, so it must be stored as a string; null
   * means not armed.
   */
  armedLogin: string | null;
  /**
   * The latch reason itself, which gate pushes unchanged as the refusal text; null means not
   * latched.
   */
  latched: string | null;
}

export interface NewOrder {
  symbol: string;
  side: 'buy' | 'sell';
  volume: number;
  sl?: number | null;
  tp?: number | null;
}

// ── Number texts ──────────────────────────────────────────────────────────

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The shortest decimal form: 0.1, 2, 1.0785; never an exponent (a model may send 1e-7 lots). */
export function fmtNum(n: number): string {
  const s = String(n);
  // Matches only exponent forms; plain decimals, NaN and Infinity are returned as String wrote
  // them. The parts are sign, one leading digit, optional fraction and signed exponent.
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  // For 1.5e-7 the lead is 1, the fraction 5 and the exponent -7: six zeros follow the point, then
  // 15, giving 0.00000015.
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${lead}${frac}`;
  // For 1.5e+21 the fraction uses up one of the 21 places, so 20 zeros follow 15.
  return `${sign}${lead}${frac}${'0'.repeat(Math.max(0, exp - frac.length))}`;
}

/** Half up to two decimals on the decimal text, so 2.005 gives 2.01 (binary 2.005 is just below it). */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return x;
  // The sign is taken off first because Math.round sends halves towards positive infinity; this
  // way -2.005 gives -2.01, mirroring the positive case.
  const sign = x < 0 ? -1 : 1;
  const abs = Math.abs(x);
  const text = String(abs);
  // A text that already has an exponent cannot take a second one: "1e-7e2" would parse to NaN.
  // Such numbers are rounded by plain arithmetic.
  if (text.includes('e')) return (sign * Math.round(abs * 100)) / 100;
  // Shifts the point in the text rather than multiplying: "2.005e2" parses to 200.5, rounds to
  // 201, and "201e-2" gives 2.01.
  return sign * Number(`${Math.round(Number(`${text}e2`))}e-2`);
}

const pct = (n: number) => fmtNum(round2(n));
const pad2 = (n: number) => String(n).padStart(2, '0');

// ── Completeness and hours ────────────────────────────────────────────────

export function missingLimits(limits: Partial<AgentLimits> | null | undefined): string[] {
  // Anything that is not an object is read as an empty record, so every numeric limit is reported
  // instead of the property reads throwing on null.
  const l = (limits && typeof limits === 'object' ? limits : {}) as Partial<Record<keyof AgentLimits, unknown>>;
  const out: string[] = [];
  // Amounts must be strictly above 0, while counts start at 1 inclusive, so a cap of 0.5 positions
  // is reported as missing.
  const above = (v: unknown, min: number, inclusive: boolean) => finite(v) && (inclusive ? v >= min : v > min);
  if (!above(l.maxLots, 0, false)) out.push('max lots per trade');
  if (!above(l.maxOpenPositions, 1, true)) out.push('max open positions');
  if (!above(l.maxExposureLots, 0, false)) out.push('max total exposure');
  if (!above(l.dailyLossLimit, 0, false)) out.push('daily loss limit');
  if (!above(l.maxTradesPerDay, 1, true)) out.push('max trades per day');
  if (!above(l.maxOrdersPerMin, 1, true)) out.push('max orders per minute');
  if (!above(l.maxSlPct, 0, false)) out.push('max stop-loss distance');
  // Start and end share one label, so a single unreadable hour reports the pair.
  if (!finite(l.hoursStartUtc) || !finite(l.hoursEndUtc)) out.push('trading hours');
  return out;
}

// A missing switch counts as the stricter setting.
const weekdaysOnly = (l: Partial<AgentLimits>) => l.weekdaysOnly !== false;

/**
 * Works in UTC throughout, and the weekday is that of the instant itself. With weekdays only, a
 * window from 22 to 6 that opens on Friday therefore ends at Saturday 00:00.
 */
export function inTradingHours(limits: Partial<AgentLimits>, t: number): boolean {
  const d = new Date(t);
  const day = d.getUTCDay();
  if (weekdaysOnly(limits) && (day === 0 || day === 6)) return false;
  // Minutes become a fraction of the hour: 19:59 is about 19.98 and still inside a window ending
  // at 20, while 20:00 is outside because the end is exclusive.
  const h = d.getUTCHours() + d.getUTCMinutes() / 60;
  const start = limits.hoursStartUtc as number;
  const end = limits.hoursEndUtc as number;
  // Equal hours mean the whole day. Without this line the last return would give the same result,
  // but the first comparison would be harder to read as a rule.
  if (start === end) return true;
  if (start < end) return start <= h && h < end;
  // The window runs past midnight: for 22 to 6, both 23:00 and 03:00 pass and 12:00 does not.
  return h >= start || h < end;
}

// ── Checks ────────────────────────────────────────────────────────────────

function limitsOf(ctx: OrderCheckContext): Partial<AgentLimits> {
  const l = ctx.cfg.limits as unknown;
  return l && typeof l === 'object' ? (l as Partial<AgentLimits>) : {};
}

/** A missing or zero price on either side is no quote: nothing is measured from it. */
function usableQuote(q: OrderCheckContext['quote']): q is { bid: number; ask: number } {
  return !!q && finite(q.bid) && finite(q.ask) && q.bid > 0 && q.ask > 0 && q.ask >= q.bid;
}

const MODE_TEXT = 'Agent mode is not paper, approve or auto';

const openOf = (ctx: OrderCheckContext) => (Array.isArray(ctx.open) ? ctx.open : []);

/**
 * The rules shared by placing, closing and modifying. It collects every violation rather than
 * stopping at the first, so the caller gets all reasons at once; an empty list means the action
 * may go on.
 */
function gate(ctx: OrderCheckContext, withLatch: boolean): string[] {
  const out: string[] = [];
  const limits = limitsOf(ctx);
  if (withLatch && ctx.latched) out.push(ctx.latched);
  const login = String(ctx.account?.login ?? '');
  const agentLogin = String(ctx.cfg.account?.login ?? '');
  if (login !== agentLogin) out.push(`Signed-in account ${login} is not the agent's account ${agentLogin}`);
  const missing = missingLimits(limits);
  const mode: unknown = ctx.cfg.mode;
  if (mode !== 'paper' && mode !== 'approve' && mode !== 'auto') out.push(MODE_TEXT);
  // A demo account is one the backend says is exactly that; anything else is treated as live.
  // Every mode but Paper and Approve gets the live rules, so a malformed one fails closed here too.
  if (mode !== 'paper' && mode !== 'approve' && ctx.account?.is_demo !== true) {
    if (ctx.liveAutoEnabled !== true) out.push('Live AUTO trading is disabled in Settings > AI agents');
    // Arming belongs to one login, so switching to another account needs a new arming even while
    // live AUTO is enabled.
    if (ctx.armedLogin === null || ctx.armedLogin !== login) out.push('Live AUTO is not armed for this account (type the account login on this PC)');
    // Same finding as in the branch below, worded for live AUTO; the else keeps it from being
    // reported twice.
    if (missing.length > 0) out.push(`Live AUTO needs every limit set (missing: ${missing.join(', ')})`);
  } else if (missing.length > 0) {
    out.push(`Agent limits are not set (missing: ${missing.join(', ')})`);
  }
  const since = ctx.now - RATE_WINDOW_MS;
  const times = Array.isArray(ctx.recentOrderTimes) ? ctx.recentOrderTimes : [];
  // With now at 100,000 the cutoff is 40,000: times 40,000, 40,001, 70,000 and 90,000 give 3
  // recent orders, which already refuses under a limit of 3.
  const recent = times.filter((t) => t > since).length;
  if (recent >= (limits.maxOrdersPerMin as number)) out.push(`Order rate limit: ${fmtNum(limits.maxOrdersPerMin as number)} per minute`);
  return out;
}

export function checkGate(ctx: OrderCheckContext): string[] {
  return gate(ctx, true);
}

/**
 * Adds the order's own rules to those of gate and returns all the reasons together. Later rules
 * still run after an earlier one has refused, so each must cope with bad input by itself.
 */
export function checkPlaceOrder(ctx: OrderCheckContext, order: NewOrder): string[] {
  const out = gate(ctx, true);
  const limits = limitsOf(ctx);
  // The order's symbol is upper-cased but the agent's list is not, so the list has to hold
  // upper-case names to match.
  const S = String(order.symbol ?? '').toUpperCase();
  const buy = order.side !== 'sell';
  const symbols = Array.isArray(ctx.cfg.symbols) ? ctx.cfg.symbols : [];
  if (!symbols.includes(S)) out.push(`${S} is not in the agent's allowed symbols (${symbols.join(', ')})`);

  const volume = order.volume;
  const volumeOk = finite(volume) && volume > 0;
  if (!volumeOk) {
    out.push('Volume must be a positive number');
  } else {
    if (volume > (limits.maxLots as number) + LOT_EPS) out.push(`Volume ${fmtNum(volume)} exceeds max ${fmtNum(limits.maxLots as number)} lots per trade`);
    if (ctx.meta) {
      const { minVolume, maxVolume, volumeStep } = ctx.meta;
      if (volume < minVolume - LOT_EPS) out.push(`Volume ${fmtNum(volume)} is below the instrument minimum ${fmtNum(minVolume)}`);
      // A maximum of 0 sets no instrument cap; the agent's own lot limit still applies.
      if (maxVolume > 0 && volume > maxVolume + LOT_EPS) out.push(`Volume exceeds the instrument maximum ${fmtNum(maxVolume)}`);
      const step = volumeStep > 0 ? volumeStep : 0.01;
      const q = volume / step;
      // With a step of 0.1, a volume of 0.15 gives 1.5 steps, half a step from the nearest whole
      // number, and is refused.
      if (Math.abs(q - Math.round(q)) > STEP_EPS) out.push(`Volume must be a multiple of ${fmtNum(step)}`);
    } else {
      out.push(`${S}: instrument specification unavailable`);
    }
  }

  const open = openOf(ctx);
  if (open.length + 1 > (limits.maxOpenPositions as number)) out.push(`Max open positions ${fmtNum(limits.maxOpenPositions as number)} reached`);
  if (finite(volume)) {
    // Lots are added across symbols and directions without netting: a 0.1 buy and a 0.1 sell count
    // as 0.2.
    const total = open.reduce((sum, p) => sum + (finite(p.volume) ? p.volume : 0), 0) + volume;
    if (total > (limits.maxExposureLots as number) + LOT_EPS) out.push(`Total exposure ${pct(total)} lots would exceed max ${fmtNum(limits.maxExposureLots as number)}`);
  }
  const trades: unknown = ctx.tradesToday;
  // A count that is not a number of 0 or more holds no cap; it refuses until the day's reset.
  if (!finite(trades) || trades < 0) out.push("Today's trade count is unreadable: no new orders until the next UTC day");
  else if (trades >= (limits.maxTradesPerDay as number)) out.push(`Max ${fmtNum(limits.maxTradesPerDay as number)} trades per day reached`);
  if (!finite(ctx.pnlToday)) out.push('Daily P/L could not be computed');
  else if (ctx.pnlToday <= -(limits.dailyLossLimit as number)) out.push(`Daily loss limit ${fmtNum(limits.dailyLossLimit as number)} ${ctx.account?.currency ?? ''} reached`);
  if (!inTradingHours(limits, ctx.now)) {
    const suffix = weekdaysOnly(limits) ? ', weekdays' : '';
    out.push(`Outside trading hours (${pad2(limits.hoursStartUtc as number)}:00–${pad2(limits.hoursEndUtc as number)}:00 UTC${suffix})`);
  }
  const quote = usableQuote(ctx.quote) ? ctx.quote : null;
  if (!quote) out.push(`${S}: no fresh quote`);

  const sl = order.sl;
  if (!finite(sl) || sl <= 0) {
    out.push('A stop loss is mandatory on every order');
  } else if (quote) {
    // A buy opens at the ask and a sell at the bid, so the distance is measured from there. The
    // stop must clear the opposite price, at which the position would be closed.
    const entry = buy ? quote.ask : quote.bid;
    if (buy && !(sl < quote.bid)) out.push(`Stop loss ${fmtNum(sl)} must be below the bid ${fmtNum(quote.bid)} for a buy`);
    if (!buy && !(sl > quote.ask)) out.push(`Stop loss ${fmtNum(sl)} must be above the ask ${fmtNum(quote.ask)} for a sell`);
    // A buy at ask 1.1 with a stop at 1.067 is 3% away and fails a 2% cap; a stop at 1.078 is 2%
    // away and passes, thanks to the slack.
    const d = (Math.abs(entry - sl) / entry) * 100;
    if (d > (limits.maxSlPct as number) + LOT_EPS) out.push(`Stop loss is ${pct(d)}% away; max ${fmtNum(limits.maxSlPct as number)}%`);
    const tp = order.tp;
    if (tp !== null && tp !== undefined) {
      if (!finite(tp) || tp <= 0) out.push('Take profit must be a positive price');
      else if (buy && !(tp > quote.ask)) out.push(`Take profit ${fmtNum(tp)} must be above the ask for a buy`);
      else if (!buy && !(tp < quote.bid)) out.push(`Take profit ${fmtNum(tp)} must be below the bid for a sell`);
    }
  }

  // Only an explicit yes allows it: a missing switch must not open the door to averaging down.
  if (limits.allowAveraging !== true) {
    const side = buy ? 'buy' : 'sell';
    // A profit that cannot be read is not "not losing".
    const losing = open.find((p) => String(p.symbol).toUpperCase() === S && p.direction === side && !(finite(p.profit) && p.profit >= 0));
    if (losing) {
      const why = finite(losing.profit) ? 'is at a loss' : 'has no known profit';
      out.push(`Averaging down is not allowed (#${losing.ticket} ${S} ${side} ${why})`);
    }
    const last = ctx.lastClosed;
    // After a loss at 0.05 lots, 0.05 may follow but 0.1 may not. Only the latest closed trade
    // counts, whatever its symbol, and a result of 0 or more lifts the rule.
    if (last && !(finite(last.pnl) && last.pnl >= 0) && finite(volume) && volume > last.volume + LOT_EPS) {
      const how = finite(last.pnl) ? 'lost' : 'has no known result';
      out.push(`Martingale sizing is not allowed (last trade ${how} at ${fmtNum(last.volume)} lots)`);
    }
  }
  return out;
}

/**
 * Both tickets are compared as text, so a numeric 55 finds '55'.
 */
const ownPosition = (ctx: OrderCheckContext, ticket: string) => openOf(ctx).find((p) => String(p.ticket) === String(ticket));

/** A latched agent may still close its own positions; the account, live AUTO and rate rules hold. */
export function checkClosePosition(ctx: OrderCheckContext, ticket: string): string[] {
  // Only the shared rules apply, without the latch. Daily loss, trade count and trading hours are
  // not looked at, so a position can still be closed once those have stopped new orders.
  const out = gate(ctx, false);
  if (!ownPosition(ctx, ticket)) out.push(`#${ticket} is not an open position of this agent`);
  return out;
}

export function checkModifySlTp(ctx: OrderCheckContext, ticket: string, sl: number | null | undefined, tp: number | null | undefined): string[] {
  const out = gate(ctx, true);
  const pos = ownPosition(ctx, ticket);
  if (!pos) {
    out.push(`#${ticket} is not an open position of this agent`);
    return out;
  }
  const limits = limitsOf(ctx);
  // A missing stop counts as a removal, so a caller that changes only the take profit must pass
  // the current stop along.
  if (!finite(sl) || sl <= 0) out.push('The stop loss cannot be removed');
  const quote = usableQuote(ctx.quote) ? ctx.quote : null;
  if (!quote) {
    out.push(`${pos.symbol}: no fresh quote`);
    return out;
  }
  const buy = pos.direction !== 'sell';
  if (finite(sl)) {
    if (buy && !(sl < quote.bid)) out.push(`Stop loss ${fmtNum(sl)} must stay below the bid ${fmtNum(quote.bid)}`);
    if (!buy && !(sl > quote.ask)) out.push(`Stop loss ${fmtNum(sl)} must stay above the ask ${fmtNum(quote.ask)}`);
    // Wider means further on the losing side: for a buy with its stop at 1.095, 1.090 widens and
    // 1.097 does not.
    const widening = finite(pos.sl) && (buy ? sl < pos.sl : sl > pos.sl);
    // Only a widened stop meets the distance cap. A stop already beyond it can thus be brought
    // closer in small moves without being refused.
    if (widening) {
      // Measured from the open price, not the current quote: for a buy opened at 1.1, a stop at
      // 1.07 is 2.73% away.
      const d = (Math.abs(pos.open_price - sl) / pos.open_price) * 100;
      if (d > (limits.maxSlPct as number) + LOT_EPS) out.push(`Stop loss would be ${pct(d)}% from entry; max ${fmtNum(limits.maxSlPct as number)}%`);
    }
    if (tp !== null && tp !== undefined && finite(tp)) {
      if (buy && !(tp > quote.ask)) out.push('Take profit must be above the ask for a buy');
      if (!buy && !(tp < quote.bid)) out.push('Take profit must be below the bid for a sell');
    }
  }
  return out;
}
