// Simulated trading accounts and order execution for both backend kinds. Orders execute
// against the simulated market's quotes: market orders fill at the ask (buy) or the bid
// (sell); limit, stop and stop-limit orders rest until the live price reaches them; stop
// loss and take profit close positions when touched. Money is kept in whole cents so sums
// never drift; prices are kept on the instrument's tick grid.
//
// Triggers are evaluated along the price path since the last evaluation (every 100 ms of
// market time), on every trading request and on a timer, so a touch between two polls is
// never missed and tests that move the market clock see the same executions.
import { fail, type SimReply, type SimRequest, type SimServer } from './server';
import { authOf, type Principal } from './auth';
import { marketOf, type SimMarket } from './market';
import type { InstrumentSpec } from './marketInstruments';
import { DAY_MS } from './marketPrices';

// ── Seeded accounts (their owners are the users and broker logins of sim/auth.ts) ──

export interface TradingAccountSeed {
  login: string;
  server_name: string;
  currency: string;
  /** In the account currency. */
  balance: number;
  /**
   * Divides the notional value in marginCents, so at 100 a position ties up one hundredth of its
   * value.
   */
  leverage: number;
  /**
   * Reported to clients as is; orders, margin and fills run the same for demo and live accounts.
   */
  is_demo: boolean;
}

/** Platform users' trading accounts; the first is the one the routes trade on until switched. */
export const PLATFORM_TRADING_ACCOUNTS: Readonly<Record<string, Readonly<Record<'demo' | 'live', TradingAccountSeed | undefined>>>> = {
  'u-1001': {
    demo: { login: '1001001', server_name: 'Tavrel-Demo', currency: 'USD', balance: 10_000, leverage: 100, is_demo: true },
    live: { login: '1001002', server_name: 'Tavrel-Live', currency: 'USD', balance: 2_500, leverage: 30, is_demo: false },
  },
  'u-1002': {
    demo: { login: '1002001', server_name: 'Tavrel-Demo', currency: 'EUR', balance: 5_000, leverage: 100, is_demo: true },
    live: undefined,
  },
};

/** Broker accounts by "<server id>:<login>". */
export const BROKER_TRADING_ACCOUNTS: Readonly<Record<string, TradingAccountSeed>> = {
  '2:50012345': { login: '50012345', server_name: 'Tavrel-Demo', currency: 'USD', balance: 10_000, leverage: 100, is_demo: true },
  '2:50067890': { login: '50067890', server_name: 'Tavrel-Demo', currency: 'EUR', balance: 5_000, leverage: 50, is_demo: true },
  '1:7001': { login: '7001', server_name: 'Tavrel-Live', currency: 'USD', balance: 1_000, leverage: 500, is_demo: false },
  '2:7001': { login: '7001', server_name: 'Tavrel-Demo', currency: 'USD', balance: 50_000, leverage: 100, is_demo: true },
};

/** The read-only login starts with a position, so a viewer has something to look at. */
const SEEDED_POSITIONS: Record<string, Array<{ symbol: string; direction: Direction; volume: number }>> = {
  'broker:2:50067890': [{ symbol: 'EURUSD', direction: 'buy', volume: 0.1 }],
};

// Round-turn commission per lot, in USD (converted to the account currency).
const COMMISSION_PER_LOT: Record<string, number> = { forex: 7, metals: 7 };
/**
 * Smallest distance between two samples in evaluate(). A gap of 250 ms is checked at 100, 200 and
 * 250 ms after the last evaluation.
 */
export const EVAL_STEP_MS = 100;
// Up to an hour of market time is walked at the full 100 ms; longer gaps in as many steps.
const MAX_EVAL_SAMPLES = 36_000;
/**
 * Period of the background timer, in real milliseconds; how much market time one tick has to walk
 * depends on the market's clock.
 */
export const EVAL_TIMER_MS = 500;
/**
 * First number handed out after a reset. The seeded position takes it, so the first order a client
 * places gets 100002.
 */
const FIRST_TICKET = 100_001;
/**
 * In commentOf this counts code points, not UTF-16 units, so an emoji made of one surrogate pair
 * counts as one character.
 */
const MAX_COMMENT = 64;

// ── Types ───────────────────────────────────────────────────────────────────

export type Direction = 'buy' | 'sell';
/**
 * Kinds that rest in SimAccount.pending. A stop_limit does not keep its type: checkAt turns it
 * into a limit once its stop price is reached.
 */
export type PendingType = 'limit' | 'stop' | 'stop_limit';
export type OrderType = 'market' | PendingType;
/**
 * What ended the position: a close call, or a level touched in checkAt. Seeded history rows are
 * marked 'client' too.
 */
export type CloseReason = 'client' | 'sl' | 'tp';

/**
 * An open position. The object is changed in place: modify() sets its stops, rollover() adds swap,
 * and a partial close lowers its lots, commission and swap together.
 */
export interface SimPosition {
  ticket: number;
  spec: InstrumentSpec;
  /** The order type that opened it. */
  type: OrderType;
  direction: Direction;
  /** Hundredths of a lot. */
  lots100: number;
  /**
   * Price on the side the order filled at: the ask for a buy, the bid for a sell, unless the
   * caller of openPosition gave one.
   */
  openPrice: number;
  /**
   * Null means no stop loss. It is compared with the closing side of the quote, so a buy's level
   * is tested against the bid.
   */
  sl: number | null;
  tp: number | null;
  openedAt: number;
  comment: string | null;
  /**
   * Kept as a positive cost, fixed when the position opens. It lowers equity at once but leaves
   * the balance alone until the close.
   */
  commissionCents: number;
  /**
   * Signed: negative is a charge, positive a credit. It grows at each midnight held and reaches
   * the balance at the close.
   */
  swapCents: number;
}

/**
 * A resting order. It reserves no margin; the margin check comes when it triggers and openPosition
 * runs for it.
 */
export interface SimPending {
  ticket: number;
  spec: InstrumentSpec;
  type: PendingType;
  direction: Direction;
  lots100: number;
  /** Entry price (the limit price of a stop-limit order). */
  price: number;
  /** Trigger of a stop-limit order. */
  stopPrice: number | null;
  /**
   * Handed to the position when the order fills, without a second check against the market at that
   * moment.
   */
  sl: number | null;
  tp: number | null;
  placedAt: number;
  /**
   * Null keeps the order until it fills or is cancelled. Otherwise it leaves at the first
   * evaluated moment at or after this time.
   */
  expiresAt: number | null;
  comment: string | null;
}

/**
 * One closing, in full or in part, so a position closed in three steps leaves three rows that
 * share a positionTicket.
 */
export interface SimClosed {
  /**
   * The position's own number for a full close; a partial close takes a fresh one, as the position
   * lives on under its old number.
   */
  ticket: number;
  positionTicket: number;
  spec: InstrumentSpec;
  type: OrderType;
  direction: Direction;
  lots100: number;
  openPrice: number;
  closePrice: number;
  /**
   * Result of the price move alone. The balance changed by profitCents + swapCents -
   * commissionCents.
   */
  profitCents: number;
  swapCents: number;
  commissionCents: number;
  openedAt: number;
  closedAt: number;
  comment: string | null;
  reason: CloseReason;
}

/** Orders that left without a fill: cancelled, expired, or refused at the trigger. */
export interface SimOrderEvent {
  ticket: number;
  symbol: string;
  /**
   * The evaluated market time at which it left, which for an expiry can be somewhat later than the
   * expiry itself.
   */
  at: number;
  what: 'cancelled' | 'expired' | 'rejected';
  why: string;
}

/**
 * The live state of one account. What is still open shows in the maps; the balance holds settled
 * results only.
 */
export interface SimAccount {
  /** "platform:<user>:demo|live" or "broker:<server id>:<login>". */
  id: string;
  /**
   * Says which backend's routes serve the account; the engine trades both kinds by the same rules.
   */
  kind: 'platform' | 'broker';
  seed: TradingAccountSeed;
  /**
   * Settled money in whole cents. Floating profit, swap and commission of open positions are added
   * in summary(), not here.
   */
  balanceCents: number;
  /**
   * Blocks place, close, modify and cancel through writable(). Stops and expiries in checkAt still
   * run on such an account.
   */
  readOnly: boolean;
  /**
   * Keyed by ticket. Tickets from the shared counter are numbers, so route parameters are
   * converted with Number() before the lookup.
   */
  positions: Map<number, SimPosition>;
  pending: Map<number, SimPending>;
  /** Newest last. */
  history: SimClosed[];
  events: SimOrderEvent[];
}

/**
 * A refusal the client should see. The route wrappers turn it into a reply with this status and
 * code, while other errors are thrown on.
 */
export class TradeError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An order as it came in the request body. The fields are unknown on purpose: specOf, directionOf,
 * lotsOf, priceOf and the like check each one before it is used.
 */
export interface OrderInput {
  symbol: unknown;
  direction: unknown;
  volume: unknown;
  type: unknown;
  price?: unknown;
  stop_price?: unknown;
  sl?: unknown;
  tp?: unknown;
  comment?: unknown;
  expiry?: unknown;
}

/** One closed trade for the seed call; times in ms or ISO text. */
export interface SeedTrade {
  /**
   * Absent fields get defaults in seedHistory: 0.1 lot EURUSD bought, closed one minute ago after
   * three hours.
   */
  symbol?: string;
  direction?: string;
  volume?: number;
  profit?: number;
  swap?: number;
  commission?: number;
  opened_at?: number | string;
  closed_at?: number | string;
  comment?: string;
}

/** A row as a state file keeps it: the instrument by its symbol. */
type Kept<T extends { spec: InstrumentSpec }> = Omit<T, 'spec'> & { symbol: string };

/** The accounts as a state file keeps them, with what makes their next tickets and evaluations follow on. */
export interface TradingState {
  /**
   * Must be carried over, or new orders would reuse numbers that restored rows already hold.
   */
  nextTicket: number;
  /**
   * Market time up to which triggers and swaps are already booked; the first evaluation after a
   * restore starts here.
   */
  evaluatedUntil: number;
  platformChoice: Record<string, 'demo' | 'live'>;
  accounts: Array<{
    id: string;
    balanceCents: number;
    positions: Array<Kept<SimPosition>>;
    pending: Array<Kept<SimPending>>;
    history: Array<Kept<SimClosed>>;
    events: SimOrderEvent[];
  }>;
}

/**
 * An absent field leaves the level as it is, while null or an empty string removes it. A price can
 * be changed but not removed.
 */
export interface Changes {
  sl?: unknown;
  tp?: unknown;
  price?: unknown;
}

// ── Number helpers ─────────────────────────────────────────────────────────

/**
 * The nearest whole number, a half away from zero so a loss rounds like the same gain;
 * the 12-digit pass drops binary noise such as 1.2000000000000899.
 */
function roundAway(x: number): number {
  // For example 1.005 * 100 gives 100.49999999999999; at 12 digits that reads 100.5 and rounds to
  // 101 instead of 100.
  const c = Number(x.toPrecision(12));
  // Rounds the size and puts the sign back after, because Math.round(-100.5) gives -100 while a
  // gain of 100.5 gives 101.
  const r = Math.round(Math.abs(c));
  // The test for 0 keeps a tiny loss from becoming -0.
  return c < 0 && r !== 0 ? -r : r;
}

/** Whole cents of an amount. */
function toCents(amount: number): number {
  return roundAway(amount * 100);
}

/**
 * Back to currency units for output. Sums are done in cents before this point.
 */
function money(cents: number): number {
  return cents / 100;
}

/**
 * Reads a number or numeric text, and returns null for anything else, NaN and infinities included.
 */
function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text has to be caught first, since Number('  ') is 0 and would pass as a real value.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function fmtPrice(spec: InstrumentSpec, p: number): string {
  return p.toFixed(spec.digits);
}

/**
 * Five hundredths become "0.05", the two-decimal text the broker rows carry.
 */
function fmtLots(lots100: number): string {
  return (lots100 / 100).toFixed(2);
}

/**
 * Has three outcomes: null for an absent time, undefined for one that cannot be read, otherwise
 * epoch milliseconds. Callers that must refuse bad input test for undefined.
 */
function readTime(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return null;
  // Numbers up to 1e12 are taken as seconds, larger ones as milliseconds: 1700000000 becomes
  // 1700000000000.
  if (typeof v === 'number') return Number.isFinite(v) ? (v > 1e12 ? v : v * 1000) : undefined;
  if (typeof v === 'string') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : undefined;
  }
  return undefined;
}

// ── The engine ─────────────────────────────────────────────────────────────

export class SimTrading {
  /**
   * Source of both prices and time. The engine reads no other clock, so moving the market clock
   * moves expiries, swaps and triggers with it.
   */
  readonly market: SimMarket;
  /**
   * Filled by reset() from the seed tables. restore() replaces the contents of these accounts but
   * adds none.
   */
  readonly accounts = new Map<string, SimAccount>();
  /** Which of a platform user's accounts the platform routes trade on. */
  readonly platformChoice = new Map<string, 'demo' | 'live'>();
  /**
   * One counter for the whole engine, shared by positions, pending orders, partial closes and
   * seeded history across accounts.
   */
  private nextTicket = FIRST_TICKET;
  /**
   * Everything up to this market time has been executed. evaluate() moves it forward; reset() and
   * restore() set it anew.
   */
  private evaluatedUntil: number;
  /** Accounts whose next market order gets a ticket but shows in neither positions nor history. */
  readonly hideNextOrder = new Set<string>();

  constructor(market: SimMarket) {
    this.market = market;
    this.evaluatedUntil = market.now();
    this.reset();
  }

  /**
   * Market time, which tests may move, not the wall clock.
   */
  now(): number {
    return this.market.now();
  }

  /**
   * Puts the engine back to its seeds. The constructor uses it too, so a new engine and a reset
   * one start alike.
   */
  reset(): void {
    this.accounts.clear();
    this.platformChoice.clear();
    this.hideNextOrder.clear();
    this.nextTicket = FIRST_TICKET;
    // Has to precede the seeded positions: openPosition calls evaluate(), which would otherwise
    // walk the whole stretch since the old time.
    this.evaluatedUntil = this.now();
    for (const [user, pair] of Object.entries(PLATFORM_TRADING_ACCOUNTS)) {
      for (const which of ['demo', 'live'] as const) {
        const seed = pair[which];
        // A user may lack one of the two, as u-1002 has no live account; then no entry is created
        // and lookups give null.
        if (seed) this.addAccount(`platform:${user}:${which}`, 'platform', seed, false);
      }
    }
    for (const [key, seed] of Object.entries(BROKER_TRADING_ACCOUNTS)) {
      // This one login is the read-only account; the other broker accounts can trade.
      this.addAccount(`broker:${key}`, 'broker', seed, key === '2:50067890');
    }
    for (const [id, rows] of Object.entries(SEEDED_POSITIONS)) {
      // The ids in SEEDED_POSITIONS must match accounts created just above, which is what the
      // non-null assertion relies on.
      const acc = this.accounts.get(id)!;
      // openPosition does not look at readOnly, so the viewer's account can get its position here.
      for (const r of rows) this.openPosition(acc, { symbol: r.symbol, direction: r.direction, volume: r.volume, type: 'market' }, { force: true });
    }
  }

  /**
   * Starts an account with the seed's balance in cents. The seed itself is kept for currency,
   * leverage and the display fields and is not changed by trading.
   */
  private addAccount(id: string, kind: SimAccount['kind'], seed: TradingAccountSeed, readOnly: boolean): void {
    this.accounts.set(id, {
      id,
      kind,
      seed,
      balanceCents: toCents(seed.balance),
      readOnly,
      positions: new Map(),
      pending: new Map(),
      history: [],
      events: [],
    });
  }

  /**
   * Copies the rows, so trading that goes on afterwards does not alter the snapshot. It does not
   * evaluate first; the stored evaluatedUntil says how far the rows are up to date.
   */
  snapshot(): TradingState {
    // The full instrument is swapped for its symbol; restore() looks it up again in the market.
    const keep = <T extends { spec: InstrumentSpec }>({ spec, ...rest }: T) => ({ ...rest, symbol: spec.symbol }) as Kept<T>;
    return {
      nextTicket: this.nextTicket,
      evaluatedUntil: this.evaluatedUntil,
      platformChoice: Object.fromEntries(this.platformChoice),
      accounts: [...this.accounts.values()].map((a) => ({
        id: a.id,
        balanceCents: a.balanceCents,
        positions: [...a.positions.values()].map(keep),
        pending: [...a.pending.values()].map(keep),
        history: a.history.map(keep),
        events: a.events.map((e) => ({ ...e })),
      })),
    };
  }

  /**
   * Takes the accounts of a snapshot in place of the seeded ones; evaluation resumes where the
   * snapshot stood, so stops, limits, expiries and swaps of the time between are caught up.
   * A malformed snapshot throws.
   */
  restore(state: TradingState): void {
    const whole = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
    const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
    // Checks one stored row and gives it back its instrument. An unknown symbol counts as
    // malformed, since the row could not be priced.
    const row = <T extends { spec: InstrumentSpec }>(r: Kept<T>): T => {
      const spec = typeof r.symbol === 'string' ? this.market.spec(r.symbol) : undefined;
      const o = r as unknown as Record<string, unknown>;
      if (!spec || !whole(o.ticket) || !whole(o.lots100) || (o.lots100 as number) <= 0 || (o.direction !== 'buy' && o.direction !== 'sell')) throw new Error('malformed trading row');
      // Positions, orders and closed trades have different fields, so a field is checked where the
      // row has it.
      for (const k of ['openPrice', 'price', 'closePrice', 'openedAt', 'placedAt', 'closedAt', 'profitCents', 'swapCents', 'commissionCents']) {
        if (k in o && !num(o[k])) throw new Error('malformed trading row');
      }
      // Drops the symbol so the restored row has the shape the engine uses, with spec in its
      // place.
      const { symbol: _symbol, ...rest } = r;
      return { ...rest, spec } as unknown as T;
    };
    if (!whole(state.nextTicket) || !num(state.evaluatedUntil) || !Array.isArray(state.accounts)) throw new Error('malformed trading state');
    const seeded = new Map(this.accounts);
    for (const a of state.accounts) {
      const acc = seeded.get(a.id);
      // An id that is not among the current accounts is refused. Currency, leverage and readOnly
      // are not stored; they stay as the seed tables set them.
      if (!acc || !whole(a.balanceCents) || !Array.isArray(a.events)) throw new Error('malformed trading account');
      // The account object stays the same and gets new contents, so references to it remain valid.
      acc.balanceCents = a.balanceCents;
      acc.positions = new Map(a.positions.map((p) => [p.ticket, row<SimPosition>(p)]));
      acc.pending = new Map(a.pending.map((p) => [p.ticket, row<SimPending>(p)]));
      acc.history = a.history.map((c) => row<SimClosed>(c));
      acc.events = a.events.map((e) => ({ ...e }));
    }
    this.platformChoice.clear();
    // Choices other than demo and live are dropped without an error, and a state without the field
    // restores to no choices, which means demo.
    for (const [user, which] of Object.entries(state.platformChoice ?? {})) if (which === 'demo' || which === 'live') this.platformChoice.set(user, which);
    this.nextTicket = state.nextTicket;
    // A snapshot taken at a later market time is pulled back to now. Otherwise evaluate() would do
    // nothing until the clock had caught up.
    this.evaluatedUntil = Math.min(state.evaluatedUntil, this.now());
  }

  /** The account a signed-in principal trades on. */
  accountOf(p: Principal): SimAccount | null {
    if (p.kind === 'platform') {
      // Without a stored choice a user trades on the demo account.
      const which = this.platformChoice.get(p.userId) ?? 'demo';
      // Null when the user has no such account; the route wrapper answers that with a 404.
      return this.accounts.get(`platform:${p.userId}:${which}`) ?? null;
    }
    if (p.kind === 'broker') return this.accounts.get(`broker:${p.serverId}:${p.login}`) ?? null;
    return null;
  }

  // ── Prices and money ─────────────────────────────────────────────────────

  private quoteAt(symbol: string, t: number): { bid: number; ask: number } {
    const q = this.market.quote(symbol, t);
    // Thrown as a client error, so a missing quote ends the request with a 400 reply.
    if (!q) throw new TradeError(400, 'UNKNOWN_SYMBOL', `Unknown symbol ${symbol}`);
    return q;
  }

  /**
   * Gives null for a pair the market does not have, so rate() can try the next route; quoteAt
   * would throw instead.
   */
  private mid(symbol: string, t: number): number | null {
    if (!this.market.spec(symbol)) return null;
    const q = this.quoteAt(symbol, t);
    return (q.bid + q.ask) / 2;
  }

  /** Units of `to` for one unit of `from`, through USD when there is no direct pair. */
  rate(from: string, to: string, t: number): number {
    if (from === to) return 1;
    // Order matters: the direct pair first, then the inverse. JPY to USD with only USDJPY at 150
    // listed gives 1 / 150.
    const direct = this.mid(from + to, t);
    if (direct) return direct;
    const inverse = this.mid(to + from, t);
    if (inverse) return 1 / inverse;
    // Both legs have USD on one side, so neither can reach this line again and the recursion is
    // one level deep. EUR to JPY is EURUSD times USDJPY: 1.10 * 150 = 165.
    if (from !== 'USD' && to !== 'USD') return this.rate(from, 'USD', t) * this.rate('USD', to, t);
    return 1;
  }

  /** Floating profit of a position at a moment, in account cents. */
  profitCents(acc: SimAccount, pos: { spec: InstrumentSpec; direction: Direction; lots100: number; openPrice: number }, closePrice: number, t: number): number {
    // The sign follows the side, so a falling price is a gain for a sell.
    const diff = pos.direction === 'buy' ? closePrice - pos.openPrice : pos.openPrice - closePrice;
    // A buy of 10 hundredths from 1.10000 to 1.10250 with a contract size of 100,000 makes 0.0025
    // * 0.1 * 100,000 = 25 in the quote currency.
    const inQuote = diff * (pos.lots100 / 100) * pos.spec.contractSize;
    return toCents(inQuote * this.rate(pos.spec.quoteCurrency, acc.seed.currency, t));
  }

  /** The price a position closes at: the bid for a buy, the ask for a sell. */
  closingPrice(pos: { spec: InstrumentSpec; direction: Direction }, t: number): number {
    // Opening and closing use opposite sides of the quote, so a new position starts out down by
    // the spread.
    const q = this.quoteAt(pos.spec.symbol, t);
    return pos.direction === 'buy' ? q.bid : q.ask;
  }

  /**
   * Margin a position ties up. It is based on the open price, not the current one, so apart from
   * the currency rate it stays constant while the position is open.
   */
  private marginCents(acc: SimAccount, pos: { spec: InstrumentSpec; lots100: number; openPrice: number }, t: number): number {
    const units = (pos.lots100 / 100) * pos.spec.contractSize;
    // A currency pair whose base is the account currency needs its units, whatever the price:
    // a lot of USDJPY on a USD account at 1:100 is 1,000 USD, not a figure that drifts with the yen.
    if (pos.spec.type === 'forex' && pos.spec.baseCurrency === acc.seed.currency) return toCents(units / acc.seed.leverage);
    // With 0.1 lot of 100,000 units opened at 1.10 on a USD account at leverage 100: 10,000 * 1.10
    // / 100 = 110 USD.
    return toCents((units * pos.openPrice * this.rate(pos.spec.quoteCurrency, acc.seed.currency, t)) / acc.seed.leverage);
  }

  /**
   * Covers opening and closing together, so it is worked out once, at the open, at that moment's
   * rate.
   */
  private commissionCents(acc: SimAccount, spec: InstrumentSpec, lots100: number, t: number): number {
    // Instrument types missing from the table trade without commission.
    const perLot = COMMISSION_PER_LOT[spec.type] ?? 0;
    return perLot ? toCents(perLot * (lots100 / 100) * this.rate('USD', acc.seed.currency, t)) : 0;
  }

  /**
   * Account figures at one moment. Sums are made in cents and divided at the end. Equity is what
   * the balance would become if the open positions closed at this moment's quotes.
   */
  summary(acc: SimAccount, t = this.now()): { balance: number; equity: number; margin: number; free_margin: number; margin_level: number } {
    let floating = 0;
    let margin = 0;
    // Pending orders are left out: they neither float nor hold margin.
    for (const p of acc.positions.values()) {
      floating += this.profitCents(acc, p, this.closingPrice(p, t), t) + p.swapCents - p.commissionCents;
      margin += this.marginCents(acc, p, t);
    }
    const equity = acc.balanceCents + floating;
    return {
      balance: money(acc.balanceCents),
      equity: money(equity),
      margin: money(margin),
      free_margin: money(equity - margin),
      margin_level: margin > 0 ? Math.round((equity / margin) * 10_000) / 100 : 0,
    };
  }

  // ── Validation ───────────────────────────────────────────────────────────

  private specOf(symbol: unknown): InstrumentSpec {
    // Surrounding spaces are tolerated; a symbol that is not text is treated like an unknown one.
    const s = typeof symbol === 'string' ? this.market.spec(symbol.trim()) : undefined;
    if (!s) throw new TradeError(400, 'UNKNOWN_SYMBOL', `Unknown symbol ${typeof symbol === 'string' ? symbol : ''}`.trim());
    return s;
  }

  /**
   * Turns a volume into whole hundredths of a lot, the unit used throughout the engine, or refuses
   * it. Whole numbers keep partial closes exact.
   */
  private lotsOf(spec: InstrumentSpec, volume: unknown): number {
    const v = readNumber(volume);
    const step100 = Math.round(spec.volumeStep * 100);
    const lots100 = v === null ? NaN : Math.round(v * 100);
    const rule = `Volume must be between ${spec.minVolume} and ${spec.maxVolume} lots in steps of ${spec.volumeStep}`;
    // This must come before the other tests: with an unreadable volume lots100 is NaN, and
    // comparisons with NaN are false.
    if (v === null || v <= 0) throw new TradeError(400, 'INVALID_VOLUME', rule);
    // The tolerance absorbs binary noise: 0.07 * 100 is 7.000000000000001 and passes, while 0.015
    // gives 1.5 and is refused. The remainder test then applies the instrument's own step.
    if (Math.abs(v * 100 - lots100) > 1e-6 || lots100 % step100 !== 0) throw new TradeError(400, 'INVALID_VOLUME', `${rule}; ${v} is off the step`);
    // Compared in hundredths as well, so that a volume equal to a limit is accepted.
    if (lots100 < Math.round(spec.minVolume * 100) || lots100 > Math.round(spec.maxVolume * 100)) {
      throw new TradeError(400, 'INVALID_VOLUME', `${rule}; got ${v}`);
    }
    return lots100;
  }

  /** A price field: absent stays undefined, null (remove) stays null, anything else must be a positive number. */
  private priceOf(spec: InstrumentSpec, v: unknown, name: string): number | null | undefined {
    if (v === undefined) return undefined;
    if (v === null || v === '') return null;
    const n = readNumber(v);
    if (n === null || n <= 0) throw new TradeError(400, 'INVALID_PRICE', `${name} must be a positive price`);
    const scale = 10 ** spec.digits;
    // Snaps the price to the instrument's decimals: 1.234567 with 5 digits becomes 1.23457.
    const p = Math.round(n * scale) / scale;
    // A price below half a tick would otherwise rest as 0: a stop or an order that never triggers.
    if (p <= 0) throw new TradeError(400, 'INVALID_PRICE', `${name} must be a positive price`);
    return p;
  }

  /**
   * Accepts words in either case, and 0 for buy or 1 for sell as number or text, the coding the
   * broker rows use.
   */
  private directionOf(v: unknown): Direction {
    if (v === 1 || v === '1') return 'sell';
    if (v === 0 || v === '0') return 'buy';
    const d = typeof v === 'string' ? v.toLowerCase() : '';
    if (d === 'buy' || d === 'sell') return d;
    throw new TradeError(400, 'VALIDATION_ERROR', 'direction must be buy or sell');
  }

  private typeOf(v: unknown): OrderType {
    // A missing type, or one that is not text, means a market order; unknown text is refused.
    const t = typeof v === 'string' ? v.toLowerCase() : 'market';
    if (t === 'market' || t === 'limit' || t === 'stop' || t === 'stop_limit') return t;
    throw new TradeError(400, 'VALIDATION_ERROR', 'type must be market, limit, stop or stop_limit');
  }

  /**
   * Absent and empty comments both become null, so rows show one form for "no comment".
   */
  private commentOf(v: unknown): string | null {
    if (v === undefined || v === null || v === '') return null;
    if (typeof v !== 'string') throw new TradeError(400, 'VALIDATION_ERROR', 'comment must be text');
    // Spreading the string counts code points rather than UTF-16 units.
    if ([...v].length > MAX_COMMENT) throw new TradeError(400, 'VALIDATION_ERROR', `comment must be at most ${MAX_COMMENT} characters`);
    return v;
  }

  /** Stop loss and take profit on the right side of `ref` (the closing price, or a pending order's entry). */
  private checkStops(spec: InstrumentSpec, direction: Direction, ref: number, sl: number | null, tp: number | null, what: string): void {
    const at = fmtPrice(spec, ref);
    // A level equal to the reference is refused too, because checkAt treats equality as a touch
    // and would close the position at once. A null level is skipped.
    if (direction === 'buy') {
      if (sl !== null && sl >= ref) throw new TradeError(400, 'INVALID_STOPS', `Stop loss of a buy must be below ${what} (${at})`);
      if (tp !== null && tp <= ref) throw new TradeError(400, 'INVALID_STOPS', `Take profit of a buy must be above ${what} (${at})`);
    } else {
      if (sl !== null && sl <= ref) throw new TradeError(400, 'INVALID_STOPS', `Stop loss of a sell must be above ${what} (${at})`);
      if (tp !== null && tp >= ref) throw new TradeError(400, 'INVALID_STOPS', `Take profit of a sell must be below ${what} (${at})`);
    }
  }

  /** A pending order's prices against the market: limits wait for a better price, stops for a worse one. */
  private checkEntry(spec: InstrumentSpec, type: PendingType, direction: Direction, price: number, stopPrice: number | null, t: number): void {
    const q = this.quoteAt(spec.symbol, t);
    // The side the order would fill at, the same one checkAt compares with later.
    const ref = direction === 'buy' ? q.ask : q.bid;
    const side = direction === 'buy' ? 'ask' : 'bid';
    const at = `the ${side} (${fmtPrice(spec, ref)})`;
    // Hides the imported fail inside this method: this one throws, whereas the imported one builds
    // a reply.
    const fail = (msg: string) => {
      throw new TradeError(400, 'INVALID_PRICE', msg);
    };
    // Equality is refused, since a limit at the current price would trigger at the next check
    // rather than rest.
    if (type === 'limit') {
      if (direction === 'buy' && price >= ref) fail(`A buy limit must be below ${at}`);
      if (direction === 'sell' && price <= ref) fail(`A sell limit must be above ${at}`);
    } else if (type === 'stop') {
      if (direction === 'buy' && price <= ref) fail(`A buy stop must be above ${at}`);
      if (direction === 'sell' && price >= ref) fail(`A sell stop must be below ${at}`);
    } else {
      if (stopPrice === null) fail('A stop-limit order needs a stop_price');
      // The check above has thrown if it was null; the cast is there because the compiler does not
      // conclude that from the call.
      const s = stopPrice as number;
      if (direction === 'buy' && s <= ref) fail(`The stop price of a buy stop-limit must be above ${at}`);
      if (direction === 'sell' && s >= ref) fail(`The stop price of a sell stop-limit must be below ${at}`);
      // With the ask at 1.1000, a stop of 1.1050 and a limit of 1.1040 first waits for 1.1050,
      // then for the ask to fall back to 1.1040. A limit equal to the stop is allowed.
      if (direction === 'buy' && price > s) fail('The limit price of a buy stop-limit must not be above its stop price');
      if (direction === 'sell' && price < s) fail('The limit price of a sell stop-limit must not be below its stop price');
    }
  }

  /**
   * Guard for the four client actions. openPosition does not call it, so triggered orders and
   * control calls pass on a read-only account.
   */
  private writable(acc: SimAccount): void {
    if (acc.readOnly) throw new TradeError(403, 'READ_ONLY', 'This account is read-only — trading is disabled');
  }

  // ── Orders ───────────────────────────────────────────────────────────────

  /** Places an order: a market order opens a position at once, the others rest. */
  place(acc: SimAccount, input: OrderInput): { ticket: number; status: 'filled' | 'placed'; price: number | null } {
    this.writable(acc);
    const type = this.typeOf(input.type);
    if (type === 'market') {
      // A market order ignores a price sent with it: openPosition takes its fill from the quote,
      // and also does its own evaluation and checks.
      const pos = this.openPosition(acc, input);
      // Set.delete is true if the mark was there, so this uses it up. An order refused in
      // openPosition throws before this line and leaves the mark for the next one.
      if (this.hideNextOrder.delete(acc.id)) acc.positions.delete(pos.ticket);
      return { ticket: pos.ticket, status: 'filled', price: pos.openPrice };
    }
    // Catches up before checking, so the order is judged at the moment it is placed and cannot be
    // filled by earlier prices.
    const t = this.evaluate();
    const spec = this.specOf(input.symbol);
    const direction = this.directionOf(input.direction);
    const lots100 = this.lotsOf(spec, input.volume);
    const price = this.priceOf(spec, input.price, 'price');
    let stopPrice = this.priceOf(spec, input.stop_price, 'stop_price') ?? null;
    // A stop price sent with a limit or stop order is dropped, though it still had to be a
    // readable price.
    if (type !== 'stop_limit') stopPrice = null;
    // A stop-limit without its own limit price becomes a limit at the stop price.
    const entry = price ?? (type === 'stop_limit' ? stopPrice : null);
    if (entry === null) throw new TradeError(400, 'INVALID_PRICE', `A ${type.replace('_', '-')} order needs a price`);
    const sl = this.priceOf(spec, input.sl, 'sl') ?? null;
    const tp = this.priceOf(spec, input.tp, 'tp') ?? null;
    const comment = this.commentOf(input.comment);
    const expiresAt = readTime(input.expiry);
    // Undefined marks a time that could not be read; null, for no expiry, passes.
    if (expiresAt === undefined) throw new TradeError(400, 'INVALID_EXPIRATION', 'The expiry must be a time');
    if (expiresAt !== null && expiresAt <= t) throw new TradeError(400, 'INVALID_EXPIRATION', 'The expiry lies in the past');
    this.checkEntry(spec, type, direction, entry, stopPrice, t);
    // Stops are measured from the entry, not from today's quote, because the position will open
    // near the entry.
    this.checkStops(spec, direction, entry, sl, tp, 'the order price');
    // The ticket is drawn after the checks have passed, so a refused pending order uses no number.
    // Margin is not looked at yet; the order meets that check when it triggers.
    const order: SimPending = {
      ticket: this.nextTicket++,
      spec,
      type,
      direction,
      lots100,
      price: entry,
      stopPrice,
      sl,
      tp,
      placedAt: t,
      expiresAt,
      comment,
    };
    acc.pending.set(order.ticket, order);
    return { ticket: order.ticket, status: 'placed', price: entry };
  }

  /**
   * Opens a position at the current price (tests and the control call may give `price`, for a
   * position "opened elsewhere"). `force` skips the margin check for seeded positions.
   */
  openPosition(acc: SimAccount, input: OrderInput | null, opts: { force?: boolean; at?: number; price?: number; ticket?: number; from?: SimPending } = {}): SimPosition {
    // checkAt has to pass `at`. evaluatedUntil moves on after the walk ends, so calling evaluate()
    // from inside it would walk the same stretch again without end.
    const t = opts.at ?? this.evaluate();
    const src = input ?? ({} as OrderInput);
    // When a pending order triggers, `from` supplies fields that were validated at placing, and
    // input is null.
    const spec = opts.from?.spec ?? this.specOf(src.symbol);
    const direction = opts.from?.direction ?? this.directionOf(src.direction);
    const lots100 = opts.from?.lots100 ?? this.lotsOf(spec, src.volume);
    const q = this.quoteAt(spec.symbol, t);
    const fill = opts.price ?? (direction === 'buy' ? q.ask : q.bid);
    // The order's levels are taken as they stand; null there means none and must not fall through
    // to the input.
    const sl = opts.from ? opts.from.sl : (this.priceOf(spec, src.sl, 'sl') ?? null);
    const tp = opts.from ? opts.from.tp : (this.priceOf(spec, src.tp, 'tp') ?? null);
    const comment = opts.from ? opts.from.comment : this.commentOf(src.comment);
    // Compared with the closing side: a buy filled at the ask would close at the bid, so its stop
    // loss must lie below the bid. Triggered and forced openings skip this.
    if (!opts.from && !opts.force) this.checkStops(spec, direction, direction === 'buy' ? q.bid : q.ask, sl, tp, `the ${direction === 'buy' ? 'bid' : 'ask'}`);
    // A triggered order keeps its ticket as a position. For a fresh market order the number is
    // drawn here, before the margin check, so a refusal for margin leaves a gap in the numbers.
    const pos: SimPosition = {
      ticket: opts.from?.ticket ?? opts.ticket ?? this.nextTicket++,
      spec,
      type: opts.from?.type ?? 'market',
      direction,
      lots100,
      openPrice: fill,
      sl,
      tp,
      openedAt: t,
      comment,
      commissionCents: this.commissionCents(acc, spec, lots100, t),
      swapCents: 0,
    };
    if (!opts.force) {
      // The new position is not in the account yet, so summary() gives the margin free without it.
      // Needing exactly what is free is accepted.
      const need = this.marginCents(acc, pos, t);
      const free = toCents(this.summary(acc, t).free_margin);
      if (need > free) {
        const cur = acc.seed.currency;
        // For a triggered order this message ends up in the account's events as the reason for the
        // rejection.
        throw new TradeError(400, 'INSUFFICIENT_MARGIN', `Not enough free margin: the order needs ${money(need).toFixed(2)} ${cur}, ${money(free).toFixed(2)} ${cur} is free`);
      }
    }
    // The position joins the account once nothing can refuse it any more.
    acc.positions.set(pos.ticket, pos);
    return pos;
  }

  /** Closes a position in full, or `volume` lots of it. */
  close(acc: SimAccount, ticket: string, volume?: unknown): SimClosed {
    this.writable(acc);
    // A stop loss or take profit touched in the meantime is executed first; the position is then
    // gone and the client gets a 404.
    const t = this.evaluate();
    const pos = acc.positions.get(Number(ticket));
    if (!pos) throw new TradeError(404, 'POSITION_NOT_FOUND', `No open position #${ticket}`);
    let lots100 = pos.lots100;
    // Without a volume, or with null, the whole position is closed.
    if (volume !== undefined && volume !== null) {
      const part = this.lotsOf(pos.spec, volume);
      if (part > pos.lots100) throw new TradeError(400, 'INVALID_VOLUME', `Position #${ticket} holds only ${fmtLots(pos.lots100)} lots`);
      // With a minimum of 0.10, closing 0.25 of 0.30 lots would leave 0.05 and is refused; closing
      // the full 0.30 is fine.
      if (part < pos.lots100 && pos.lots100 - part < Math.round(pos.spec.minVolume * 100)) {
        throw new TradeError(400, 'INVALID_VOLUME', `What stays open must be at least ${pos.spec.minVolume} lots`);
      }
      lots100 = part;
    }
    return this.closeAt(acc, pos, lots100, this.closingPrice(pos, t), t, 'client');
  }

  /**
   * Settles a closing for both close() and checkAt. The caller has checked the volume; lots100
   * must not exceed what the position holds.
   */
  private closeAt(acc: SimAccount, pos: SimPosition, lots100: number, price: number, t: number, reason: CloseReason): SimClosed {
    const full = lots100 === pos.lots100;
    // Commission and swap go with the closed share; what is left stays on the position.
    const share = (cents: number) => (full ? cents : roundAway((cents * lots100) / pos.lots100));
    // With 70 cents on 0.10 lots, closing 0.03 takes 21 and leaves 49. The final close takes
    // whatever remains, so rounding loses no cent.
    const commission = share(pos.commissionCents);
    const swap = share(pos.swapCents);
    // Uses the closed volume in place of the position's. This and the shares must be computed
    // before the position is reduced below.
    const profit = this.profitCents(acc, { ...pos, lots100 }, price, t);
    const row: SimClosed = {
      ticket: full ? pos.ticket : this.nextTicket++,
      positionTicket: pos.ticket,
      spec: pos.spec,
      type: pos.type,
      direction: pos.direction,
      lots100,
      openPrice: pos.openPrice,
      closePrice: price,
      profitCents: profit,
      swapCents: swap,
      commissionCents: commission,
      openedAt: pos.openedAt,
      closedAt: t,
      comment: pos.comment,
      reason,
    };
    // The moment swap and commission reach the balance. Commission is stored positive, hence the
    // minus.
    acc.balanceCents += profit + swap - commission;
    acc.history.push(row);
    if (full) acc.positions.delete(pos.ticket);
    else {
      // Lots, commission and swap shrink together, so the rest keeps its proportion of the costs.
      pos.lots100 -= lots100;
      pos.commissionCents -= commission;
      pos.swapCents -= swap;
    }
    return row;
  }

  /** Changes a position's or a pending order's stops (null removes one), or a pending order's price. */
  modify(acc: SimAccount, ticket: string, changes: Changes): void {
    this.writable(acc);
    const t = this.evaluate();
    // Tickets from the counter are shared by both kinds, so a number is looked up among positions
    // first, then among pending orders.
    const pos = acc.positions.get(Number(ticket));
    if (pos) {
      if (changes.price !== undefined) throw new TradeError(400, 'VALIDATION_ERROR', 'The price of an open position cannot be changed');
      const sl = this.priceOf(pos.spec, changes.sl, 'sl');
      const tp = this.priceOf(pos.spec, changes.tp, 'tp');
      // Undefined keeps the old level, null removes it.
      const nextSl = sl === undefined ? pos.sl : sl;
      const nextTp = tp === undefined ? pos.tp : tp;
      const ref = this.closingPrice(pos, t);
      // A level not sent is passed as null and so not checked again. Changing the take profit
      // therefore does not fail over a stop loss left as it was.
      this.checkStops(pos.spec, pos.direction, ref, sl === undefined ? null : nextSl, tp === undefined ? null : nextTp, `the ${pos.direction === 'buy' ? 'bid' : 'ask'}`);
      // Assigned after the check of both levels, so a refused change leaves the position
      // untouched.
      pos.sl = nextSl;
      pos.tp = nextTp;
      return;
    }
    const order = acc.pending.get(Number(ticket));
    if (!order) throw new TradeError(404, 'ORDER_NOT_FOUND', `No open position or pending order #${ticket}`);
    const price = this.priceOf(order.spec, changes.price, 'price');
    const sl = this.priceOf(order.spec, changes.sl, 'sl');
    const tp = this.priceOf(order.spec, changes.tp, 'tp');
    // Null means "remove", which an order's entry cannot be; an absent price is undefined and
    // passes.
    if (price === null) throw new TradeError(400, 'INVALID_PRICE', 'A pending order needs a price');
    const nextPrice = price ?? order.price;
    const nextSl = sl === undefined ? order.sl : sl;
    const nextTp = tp === undefined ? order.tp : tp;
    // The entry is tested against the market when a price is sent; changing the stops alone does
    // not put the old entry to the test again.
    if (price !== undefined) this.checkEntry(order.spec, order.type, order.direction, nextPrice, order.stopPrice, t);
    // Here unchanged levels are checked as well, as they depend on the entry: a buy limit with its
    // stop loss at 1.0950 cannot be moved to 1.0940.
    this.checkStops(order.spec, order.direction, nextPrice, nextSl, nextTp, 'the order price');
    order.price = nextPrice;
    order.sl = nextSl;
    order.tp = nextTp;
  }

  cancel(acc: SimAccount, ticket: string): void {
    this.writable(acc);
    // An order that filled or expired since the last evaluation is settled first and can then no
    // longer be cancelled.
    const t = this.evaluate();
    const order = acc.pending.get(Number(ticket));
    if (!order) throw new TradeError(404, 'ORDER_NOT_FOUND', `No pending order #${ticket}`);
    acc.pending.delete(order.ticket);
    // A cancelled order makes no history row, as nothing was traded; the event is its trace.
    acc.events.push({ ticket: order.ticket, symbol: order.spec.symbol, at: t, what: 'cancelled', why: 'client' });
  }

  // ── Evaluation along the price path ──────────────────────────────────────

  private hasTriggers(): boolean {
    // Decides whether evaluate() must sample the price path. Any pending order counts, as does a
    // position with a stop loss or take profit.
    for (const a of this.accounts.values()) {
      if (a.pending.size > 0) return true;
      for (const p of a.positions.values()) if (p.sl !== null || p.tp !== null) return true;
    }
    return false;
  }

  /**
   * Wider than hasTriggers(): a position without stops needs no sampling, but it still collects
   * swap at midnight.
   */
  private hasPositions(): boolean {
    for (const a of this.accounts.values()) if (a.positions.size > 0 || a.pending.size > 0) return true;
    return false;
  }

  /** Runs everything that happened in the market since the last call; returns the time reached. */
  evaluate(now = this.now()): number {
    const from = this.evaluatedUntil;
    // If the clock stands still or was moved back, nothing is run again and the returned time does
    // not go backwards.
    if (now <= from) return from;
    if (!this.hasTriggers()) {
      // Without triggers only midnights matter, so the path is not sampled. From 23:00 on day 10
      // to 01:00 on day 12 this books two rollovers, for days 11 and 12.
      for (let r = Math.floor(from / DAY_MS) * DAY_MS + DAY_MS; r <= now; r += DAY_MS) this.rollover(r);
      this.evaluatedUntil = now;
      return now;
    }
    const gap = now - from;
    // A gap of ten hours is 36,000,000 ms, so the step grows to 1,000 ms; up to one hour it stays
    // at 100.
    const step = Math.max(EVAL_STEP_MS, gap / MAX_EVAL_SAMPLES);
    let prev = from;
    // Has no end condition: the last sample is clamped to `now`, and the break below ends the loop
    // there.
    for (let t = from + step; ; t += step) {
      const at = t >= now ? now : t;
      const day = Math.floor(at / DAY_MS) * DAY_MS;
      // A midnight between the last sample and this one is booked before the triggers, so a
      // position closed at this sample still carries that night's swap.
      if (day > prev && day <= at) this.rollover(day);
      this.checkAt(at);
      prev = at;
      if (at === now) break;
    }
    // Set after the walk; until then openPosition must be given its time instead of evaluating
    // itself.
    this.evaluatedUntil = now;
    return now;
  }

  /**
   * Closed trades made elsewhere, as if the account had traded for weeks: `count` of them
   * spread over the last five weeks at the market's own prices, or exactly the `trades` given
   * (a given profit, swap or commission wins over the computed one). The balance stays as it
   * is: it already stands for what the account made before.
   */
  seedHistory(acc: SimAccount, opts: { count?: number; trades?: SeedTrade[] }): SimClosed[] {
    const now = this.now();
    const rows: SimClosed[] = [];
    // A given list wins over `count`; a missing or negative count plans no trades.
    const plan: SeedTrade[] = opts.trades ?? this.randomTrades(acc, Math.max(0, Math.floor(opts.count ?? 0)), now);
    for (const tr of plan) {
      const spec = this.specOf(tr.symbol ?? 'EURUSD');
      const direction = this.directionOf(tr.direction ?? 'buy');
      const lots100 = this.lotsOf(spec, tr.volume ?? 0.1);
      // Both an absent and an unreadable time fall back to the default here.
      const closedAt = readTime(tr.closed_at) ?? now - 60_000;
      const openedAt = readTime(tr.opened_at) ?? closedAt - 3 * 3_600_000;
      if (closedAt > now || openedAt > closedAt) throw new TradeError(400, 'VALIDATION_ERROR', 'a seeded trade must open before it closes, in the past');
      const qo = this.quoteAt(spec.symbol, openedAt);
      const qc = this.quoteAt(spec.symbol, closedAt);
      const openPrice = direction === 'buy' ? qo.ask : qo.bid;
      const closePrice = direction === 'buy' ? qc.bid : qc.ask;
      // Counts the midnights crossed, not full days: 23:00 to 01:00 is one night, 01:00 to 23:00
      // none.
      const nights = Math.max(0, Math.floor(closedAt / DAY_MS) - Math.floor(openedAt / DAY_MS));
      const points = direction === 'buy' ? spec.swapLong : spec.swapShort;
      // A readable given value is taken, 0 included; anything else keeps the computed figure.
      const cents = (v: unknown, fallback: number) => (readNumber(v) === null ? fallback : toCents(readNumber(v)!));
      const row: SimClosed = {
        ticket: this.nextTicket++,
        positionTicket: 0,
        spec,
        type: 'market',
        direction,
        lots100,
        openPrice,
        closePrice,
        profitCents: cents(tr.profit, this.profitCents(acc, { spec, direction, lots100, openPrice }, closePrice, closedAt)),
        swapCents: cents(tr.swap, toCents(nights * points * 10 ** -spec.digits * spec.contractSize * (lots100 / 100) * this.rate(spec.quoteCurrency, acc.seed.currency, closedAt))),
        commissionCents: cents(tr.commission, this.commissionCents(acc, spec, lots100, openedAt)),
        openedAt,
        closedAt,
        comment: typeof tr.comment === 'string' ? tr.comment.slice(0, MAX_COMMENT) : null,
        reason: 'client',
      };
      // A seeded trade counts as a full close, so both numbers are equal. It is set here because
      // the ticket was drawn inside the literal.
      row.positionTicket = row.ticket;
      rows.push(row);
    }
    rows.sort((a, b) => a.closedAt - b.closedAt);
    // Added once the whole plan is built, so a refused trade in the middle adds no rows to the
    // history.
    acc.history.push(...rows);
    // Seeded trades may be older than existing rows, so the list is sorted again to keep the
    // newest last.
    acc.history.sort((a, b) => a.closedAt - b.closedAt);
    return rows;
  }

  /** A seeded mix of majors and gold in small sizes, held from minutes to most of a day. */
  private randomTrades(acc: SimAccount, count: number, now: number): SeedTrade[] {
    // EURUSD stands twice so that it is drawn twice as often. Symbols the market lacks are left
    // out.
    const symbols = ['EURUSD', 'EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD', 'USDCAD', 'XAUUSD'].filter((x) => this.market.spec(x));
    let h = 0;
    // The account id seeds the generator, so the same account gets the same sequence of draws. The
    // shift by 0 keeps the value an unsigned 32-bit number.
    for (const ch of acc.id) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
    const rnd = () => {
      // Advances the state and maps it to a fraction from 0 up to but not including 1, which keeps
      // the array indexes below in range.
      h = (Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return h / 2 ** 32;
    };
    const span = 35 * DAY_MS;
    const out: SeedTrade[] = [];
    // Each trade takes five draws in a fixed order. Adding or moving one changes the trades
    // generated after it.
    for (let i = 0; i < count; i++) {
      const closedAt = Math.round(now - 60_000 - rnd() * span);
      // Cubing favours short trades: a draw of 0.5 gives 0.125 * 20 h plus 5 min, about 2 h 35
      // min.
      const held = Math.round(5 * 60_000 + rnd() ** 3 * 20 * 3_600_000);
      out.push({
        symbol: symbols[Math.floor(rnd() * symbols.length)],
        direction: rnd() < 0.5 ? 'buy' : 'sell',
        volume: [0.01, 0.02, 0.05, 0.1, 0.1, 0.2][Math.floor(rnd() * 6)],
        closed_at: closedAt,
        opened_at: closedAt - held,
      });
    }
    return out;
  }

  /** Overnight swap, in points per lot, for positions held over 00:00 UTC. */
  private rollover(at: number): void {
    for (const acc of this.accounts.values()) {
      for (const p of acc.positions.values()) {
        // A position opened exactly at midnight or later did not hold through it and pays nothing.
        if (p.openedAt >= at) continue;
        const points = p.direction === 'buy' ? p.spec.swapLong : p.spec.swapShort;
        // Points become a price move through the instrument's digits: -6.5 points at 5 digits,
        // contract size 100,000 and 0.1 lot is -0.65 in the quote currency.
        const inQuote = points * 10 ** -p.spec.digits * p.spec.contractSize * (p.lots100 / 100);
        // Collected on the position and rounded per night; the balance stays the same until the
        // close.
        p.swapCents += toCents(inQuote * this.rate(p.spec.quoteCurrency, acc.seed.currency, at));
      }
    }
  }

  private checkAt(t: number): void {
    // Quotes are kept for this one moment, so accounts see the same price and a symbol is quoted
    // once per sample.
    const quotes = new Map<string, { bid: number; ask: number }>();
    const quote = (s: string) => {
      let q = quotes.get(s);
      if (!q) quotes.set(s, (q = this.quoteAt(s, t)));
      return q;
    };
    for (const acc of this.accounts.values()) {
      // Loops over a copy because orders leave the map on the way.
      for (const o of [...acc.pending.values()]) {
        // Expiry comes before the trigger test, so an order whose time is up no longer fills at
        // the same sample.
        if (o.expiresAt !== null && t >= o.expiresAt) {
          acc.pending.delete(o.ticket);
          acc.events.push({ ticket: o.ticket, symbol: o.spec.symbol, at: t, what: 'expired', why: 'expiry reached' });
          continue;
        }
        const q = quote(o.spec.symbol);
        const px = o.direction === 'buy' ? q.ask : q.bid;
        if (o.type === 'stop_limit') {
          // Like a plain stop, this waits for the price to get worse for the order: up for a buy,
          // down for a sell.
          const hit = o.direction === 'buy' ? px >= o.stopPrice! : px <= o.stopPrice!;
          if (!hit) continue;
          // The stop is reached: from now on it is a plain limit order at its limit price.
          o.type = 'limit';
          // Goes on to the limit test at the same sample, so an order whose limit is already met
          // fills at once.
          o.stopPrice = null;
        }
        // A limit fills at its price or better, a stop at its price or worse; buys and sells
        // mirror each other.
        const hit =
          o.type === 'limit' ? (o.direction === 'buy' ? px <= o.price : px >= o.price) : o.direction === 'buy' ? px >= o.price : px <= o.price;
        if (!hit) continue;
        // Removed before the attempt, so an order refused for margin is gone and is not tried
        // again at the next sample.
        acc.pending.delete(o.ticket);
        try {
          // Fills at the sampled quote, not at the order's price: a buy stop at 1.1050 with the
          // ask sampled at 1.1053 opens at 1.1053.
          this.openPosition(acc, null, { at: t, price: px, from: o });
        } catch (e) {
          // The failure is recorded and the loop goes on, so one refused order does not stop the
          // others.
          acc.events.push({ ticket: o.ticket, symbol: o.spec.symbol, at: t, what: 'rejected', why: e instanceof Error ? e.message : String(e) });
        }
      }
      // Runs after the pending orders, so a position opened a moment ago has its own stops tested
      // at this same sample.
      for (const p of [...acc.positions.values()]) {
        if (p.sl === null && p.tp === null) continue;
        const q = quote(p.spec.symbol);
        const px = p.direction === 'buy' ? q.bid : q.ask;
        const slHit = p.sl !== null && (p.direction === 'buy' ? px <= p.sl : px >= p.sl);
        const tpHit = p.tp !== null && (p.direction === 'buy' ? px >= p.tp : px <= p.tp);
        // If both levels are met at one sample, the stop loss is the recorded reason. The close is
        // in full and at the sampled quote, which may lie beyond the level.
        if (slHit || tpHit) this.closeAt(acc, p, p.lots100, px, t, slHit ? 'sl' : 'tp');
      }
    }
  }

  /** Whether the evaluation timer has anything to watch. */
  busy(): boolean {
    return this.hasPositions();
  }

  // ── Rows as each backend sends them ──────────────────────────────────────

  platformPosition(acc: SimAccount, p: SimPosition, t: number): Record<string, unknown> {
    // Price and profit in the row come from the same moment, so they agree with each other and
    // with a summary made for the same time.
    const cur = this.closingPrice(p, t);
    return {
      ticket: p.ticket,
      symbol: p.spec.symbol,
      type: p.type,
      direction: p.direction,
      volume: p.lots100 / 100,
      open_price: p.openPrice,
      current_price: cur,
      sl: p.sl,
      tp: p.tp,
      profit: money(this.profitCents(acc, p, cur, t)),
      swap: money(p.swapCents),
      commission: money(p.commissionCents),
      opened_at: new Date(p.openedAt).toISOString(),
      comment: p.comment,
    };
  }

  /**
   * The entry goes out as open_price and the time of placing as open time, the same names a
   * position uses.
   */
  platformPending(o: SimPending): Record<string, unknown> {
    return {
      ticket: o.ticket,
      symbol: o.spec.symbol,
      type: o.type,
      direction: o.direction,
      volume: o.lots100 / 100,
      open_price: o.price,
      stop_price: o.stopPrice,
      sl: o.sl,
      tp: o.tp,
      opened_at: new Date(o.placedAt).toISOString(),
      expires_at: o.expiresAt === null ? null : new Date(o.expiresAt).toISOString(),
      comment: o.comment,
    };
  }

  /**
   * Here amounts and prices are numbers and times ISO text, while brokerClosed gives decimal text
   * and epoch milliseconds.
   */
  platformClosed(c: SimClosed): Record<string, unknown> {
    return {
      ticket: c.ticket,
      position_ticket: c.positionTicket,
      symbol: c.spec.symbol,
      type: c.type,
      direction: c.direction,
      volume: c.lots100 / 100,
      open_price: c.openPrice,
      close_price: c.closePrice,
      profit: money(c.profitCents),
      swap: money(c.swapCents),
      commission: money(c.commissionCents),
      opened_at: new Date(c.openedAt).toISOString(),
      closed_at: new Date(c.closedAt).toISOString(),
      comment: c.comment,
      reason: c.reason,
    };
  }

  // The legacy backend sends its decimal columns as text, sides as 0/1 (history: "BUY"/"SELL")
  // and times as epoch milliseconds, as its old gateway always did.

  brokerPosition(acc: SimAccount, p: SimPosition, t: number): Record<string, unknown> {
    const cur = this.closingPrice(p, t);
    return {
      ticket: p.ticket,
      symbol: p.spec.symbol,
      type: p.type,
      direction: p.direction === 'sell' ? 1 : 0,
      volume: fmtLots(p.lots100),
      open_price: fmtPrice(p.spec, p.openPrice),
      current_price: fmtPrice(p.spec, cur),
      sl: p.sl === null ? null : fmtPrice(p.spec, p.sl),
      tp: p.tp === null ? null : fmtPrice(p.spec, p.tp),
      profit: money(this.profitCents(acc, p, cur, t)).toFixed(2),
      swap: money(p.swapCents).toFixed(2),
      commission: money(p.commissionCents).toFixed(2),
      opened_at: p.openedAt,
      comment: p.comment,
    };
  }

  /**
   * A missing stop loss, take profit or stop price stays null; it is not written as text.
   */
  brokerPending(o: SimPending): Record<string, unknown> {
    return {
      ticket: o.ticket,
      symbol: o.spec.symbol,
      type: o.type,
      direction: o.direction === 'sell' ? 1 : 0,
      volume: fmtLots(o.lots100),
      open_price: fmtPrice(o.spec, o.price),
      stop_price: o.stopPrice === null ? null : fmtPrice(o.spec, o.stopPrice),
      sl: o.sl === null ? null : fmtPrice(o.spec, o.sl),
      tp: o.tp === null ? null : fmtPrice(o.spec, o.tp),
      opened_at: o.placedAt,
      // Good-till-cancelled orders carry an empty expiry column.
      expires_at: o.expiresAt ?? '',
      comment: o.comment,
    };
  }

  /**
   * The one broker row that names its side in words; open positions and pending orders use 0 and
   * 1.
   */
  brokerClosed(c: SimClosed): Record<string, unknown> {
    return {
      ticket: c.ticket,
      position_ticket: c.positionTicket,
      symbol: c.spec.symbol,
      type: c.type,
      direction: c.direction === 'sell' ? 'SELL' : 'BUY',
      volume: fmtLots(c.lots100),
      open_price: fmtPrice(c.spec, c.openPrice),
      close_price: fmtPrice(c.spec, c.closePrice),
      profit: money(c.profitCents).toFixed(2),
      swap: money(c.swapCents).toFixed(2),
      commission: money(c.commissionCents).toFixed(2),
      opened_at: c.openedAt,
      closed_at: c.closedAt,
      comment: c.comment,
      reason: c.reason,
    };
  }
}

// ── Routes ─────────────────────────────────────────────────────────────────

const engines = new WeakMap<SimServer, SimTrading>();

/** The trading engine of a sim (tests and other features). */
export function tradingOf(sim: SimServer): SimTrading {
  // Fails loudly if tradingFeature has not run for this sim, rather than building a second engine
  // with accounts of its own.
  const t = engines.get(sim);
  if (!t) throw new Error('the trading feature is not installed on this sim');
  return t;
}

/**
 * A missing body, an array or plain text becomes an empty object, so handlers report a missing
 * field instead of crashing.
 */
function bodyOf(req: SimRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

/**
 * Null marks an invalid value, for the caller to refuse. Too large a value is lowered to the
 * maximum: 5000 with a maximum of 1000 gives 1000.
 */
function limitOf(v: string | null, def: number, max: number): number | null {
  if (v === null || v === '') return def;
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : null;
}

/**
 * Installs one engine on a sim, with its timer, both backends' routes and the control calls. The
 * market is fetched first because the engine reads its clock and quotes while seeding.
 */
export function tradingFeature(sim: SimServer): void {
  const market = marketOf(sim);
  const engine = new SimTrading(market);
  engines.set(sim, engine);
  sim.onReset(() => engine.reset());

  // Requests evaluate by themselves; the timer keeps the gaps short when none arrive, so a later
  // request has less to walk. Idle ticks are skipped.
  const timer = setInterval(() => {
    if (engine.busy()) engine.evaluate();
  }, EVAL_TIMER_MS);
  // Keeps the timer from holding a Node process open; the optional call allows for timers without
  // unref.
  timer.unref?.();
  sim.server.on('close', () => clearInterval(timer));

  /** Runs a handler for the bearer's trading account, after catching up with the market. */
  const withAccount =
    (kind: 'platform' | 'broker', fn: (acc: SimAccount, req: SimRequest, t: number) => unknown) =>
    (req: SimRequest): SimReply => {
      // Accepts sessions of the given kind, so a platform login cannot use the broker routes, nor
      // the other way round.
      const c = authOf(sim).check(req, [kind]);
      if (!c.ok) return c.reply;
      const acc = engine.accountOf(c.principal);
      if (!acc) return fail(404, 'ACCOUNT_NOT_FOUND', 'No trading account for this session');
      try {
        // The time reached is handed to the handler, so that the rows and totals of one reply are
        // priced at the same moment.
        const t = engine.evaluate();
        return { data: fn(acc, req, t) };
      } catch (e) {
        // Refusals become replies; anything else is thrown on to the server.
        if (e instanceof TradeError) return fail(e.status, e.code, e.message);
        throw e;
      }
    };

  const summaryOf = (acc: SimAccount, t: number) => ({ ...engine.summary(acc, t), leverage: acc.seed.leverage, is_demo: acc.seed.is_demo, currency: acc.seed.currency });
  // Reversing first matters for trades closed at the same time: the sort is stable, so the one
  // recorded last comes first.
  const newestFirst = (acc: SimAccount) => [...acc.history].reverse().sort((a, b) => b.closedAt - a.closedAt);
  // Gives lists a steady order that does not depend on when rows entered the map.
  const byTicket = <T extends { ticket: number }>(m: Map<number, T>) => [...m.values()].sort((a, b) => a.ticket - b.ticket);

  // Both backends close, change and cancel alike; they differ in paths and in the closed row's shape.
  const closeOrder = (shape: (c: SimClosed) => Record<string, unknown>) => (acc: SimAccount, req: SimRequest) => ({
    closed: shape(engine.close(acc, req.params.t, bodyOf(req).volume)),
  });
  // The body goes to modify() unchanged, so a field left out keeps its level and null removes it.
  const modifyOrder = (acc: SimAccount, req: SimRequest) => {
    engine.modify(acc, req.params.t, bodyOf(req));
    return { ok: true };
  };
  const cancelOrder = (acc: SimAccount, req: SimRequest) => {
    engine.cancel(acc, req.params.t);
    return { ok: true };
  };

  // ── Platform ──────────────────────────────────────────────────────────────

  sim.route(
    'GET',
    '/api/v1/trading/account',
    withAccount('platform', (acc, _req, t) => {
      // Priced at the same t the wrapper evaluated to.
      const s = summaryOf(acc, t);
      // This backend names the used margin `used_margin`.
      return {
        account: {
          login: acc.seed.login,
          server_name: acc.seed.server_name,
          currency: s.currency,
          balance: s.balance,
          equity: s.equity,
          used_margin: s.margin,
          free_margin: s.free_margin,
          margin_level: s.margin_level,
          leverage: s.leverage,
          is_demo: s.is_demo,
        },
      };
    }),
  );
  sim.route(
    'GET',
    '/api/v1/trading/positions',
    withAccount('platform', (acc, _req, t) => ({ positions: byTicket(acc.positions).map((p) => engine.platformPosition(acc, p, t)) })),
  );
  sim.route('GET', '/api/v1/trading/pending', withAccount('platform', (acc) => ({ orders: byTicket(acc.pending).map((o) => engine.platformPending(o)) })));
  sim.route(
    'GET',
    '/api/v1/trading/history',
    withAccount('platform', (acc, req) => {
      // 500 rows without a limit, at most 1000 with one.
      const limit = limitOf(req.query.get('limit'), 500, 1000);
      if (limit === null) throw new TradeError(400, 'INVALID_LIMIT', 'limit must be a positive whole number');
      return { history: newestFirst(acc).slice(0, limit).map((c) => engine.platformClosed(c)) };
    }),
  );
  sim.route(
    'POST',
    '/api/v1/trading/orders',
    withAccount('platform', (acc, req) => {
      const b = bodyOf(req);
      // The cast checks nothing; place() reads the fields as unknown values and validates them.
      return { order: engine.place(acc, b as unknown as OrderInput) };
    }),
  );
  sim.route('POST', '/api/v1/trading/orders/:t/close', withAccount('platform', closeOrder((c) => engine.platformClosed(c))));
  sim.route('PATCH', '/api/v1/trading/orders/:t', withAccount('platform', modifyOrder));
  sim.route('DELETE', '/api/v1/trading/orders/:t', withAccount('platform', cancelOrder));

  // ── Broker ────────────────────────────────────────────────────────────────

  sim.route(
    'GET',
    '/api/account/summary',
    withAccount('broker', (acc, _req, t) => {
      // The same figures as on the platform route, but sent as two-decimal text.
      const s = summaryOf(acc, t);
      return {
        login: acc.seed.login,
        currency: s.currency,
        balance: s.balance.toFixed(2),
        equity: s.equity.toFixed(2),
        margin: s.margin.toFixed(2),
        free_margin: s.free_margin.toFixed(2),
        margin_level: s.margin_level.toFixed(2),
        leverage: s.leverage,
        is_demo: s.is_demo,
      };
    }),
  );
  // Replies with a bare array, where the platform route wraps its list in an object.
  sim.route('GET', '/api/trade/orders/open', withAccount('broker', (acc, _req, t) => byTicket(acc.positions).map((p) => engine.brokerPosition(acc, p, t))));
  sim.route('GET', '/api/trade/orders/pending', withAccount('broker', (acc) => byTicket(acc.pending).map((o) => engine.brokerPending(o))));
  sim.route(
    'GET',
    '/api/history/trades',
    withAccount('broker', (acc, req) => {
      const limit = limitOf(req.query.get('limit'), 200, 500);
      // Pages count from 1. A page past the end is not an error; it comes back with no trades.
      const page = limitOf(req.query.get('page'), 1, Number.MAX_SAFE_INTEGER);
      if (limit === null || page === null) throw new TradeError(400, 'INVALID_LIMIT', 'limit and page must be positive whole numbers');
      const from = readTime(req.query.get('from'));
      const to = readTime(req.query.get('to'));
      // An absent bound is null and leaves that side open; one that cannot be read is refused.
      if (from === undefined || to === undefined) throw new TradeError(400, 'INVALID_RANGE', 'from and to must be times');
      // Both bounds are inclusive and compare the closing time, not the opening time.
      const rows = newestFirst(acc).filter((c) => (from === null || c.closedAt >= from) && (to === null || c.closedAt <= to));
      // With 450 matching rows and a limit of 200 there are 3 pages, the last holding 50. An empty
      // result still reports one page.
      return {
        trades: rows.slice((page - 1) * limit, page * limit).map((c) => engine.brokerClosed(c)),
        pages: Math.max(1, Math.ceil(rows.length / limit)),
        page,
      };
    }),
  );
  sim.route(
    'POST',
    '/api/trade/open',
    withAccount('broker', (acc, req) => {
      const b = bodyOf(req);
      // This backend calls the expiry `expires_at`; an `expiry` field is not its own and is ignored.
      return { order: engine.place(acc, { ...b, expiry: b.expires_at } as unknown as OrderInput) };
    }),
  );
  sim.route('DELETE', '/api/trade/close/:t', withAccount('broker', closeOrder((c) => engine.brokerClosed(c))));
  sim.route('PUT', '/api/trade/modify/:t', withAccount('broker', modifyOrder));
  sim.route('DELETE', '/api/trade/cancel/:t', withAccount('broker', cancelOrder));

  // ── Control calls for tests and the demo ──────────────────────────────────

  const pickAccount = (b: Record<string, unknown>): SimAccount => {
    const id = typeof b.account === 'string' ? b.account : '';
    // Takes a full id, or "platform:u-1001" without the ending; the latter resolves to the account
    // the user has chosen, demo by default.
    const acc = engine.accounts.get(id) ?? engine.accounts.get(`${id}:${engine.platformChoice.get(id.split(':')[1] ?? '') ?? 'demo'}`);
    if (!acc) throw new Error(`no such trading account: ${id} (use ${[...engine.accounts.keys()].join(', ')})`);
    return acc;
  };
  // The control calls' counterpart of withAccount: it catches up with the market first and turns
  // refusals into replies, but the account comes from the body.
  const control = (fn: (b: Record<string, unknown>) => unknown) => (req: SimRequest): SimReply => {
    try {
      engine.evaluate();
      return { data: fn(bodyOf(req)) };
    } catch (e) {
      if (e instanceof TradeError) return fail(e.status, e.code, e.message);
      throw e;
    }
  };

  sim.controlRoute('GET', 'trading/state', () => {
    // One evaluation serves the whole dump, so the accounts are shown at the same moment.
    const t = engine.evaluate();
    return {
      data: [...engine.accounts.values()].map((a) => ({
        account: a.id,
        ...summaryOf(a, t),
        positions: byTicket(a.positions).map((p) => engine.platformPosition(a, p, t)),
        pending: byTicket(a.pending).map((o) => engine.platformPending(o)),
        history: newestFirst(a).map((c) => engine.platformClosed(c)),
        events: a.events,
      })),
    };
  });
  // A position opened elsewhere (another terminal, a bot); `price` fixes its open price and
  // `ticket` its number (one no order of the account holds).
  sim.controlRoute(
    'POST',
    'trading/open-position',
    control((b) => {
      const acc = pickAccount(b);
      // Null when absent or unreadable; the position then opens at the current quote.
      const price = readNumber(b.price);
      const ticket = readNumber(b.ticket);
      // Refused if the number is taken, since storing it would replace that position or share a
      // pending order's number.
      if (ticket !== null && (!Number.isInteger(ticket) || ticket <= 0 || acc.positions.has(ticket) || acc.pending.has(ticket))) {
        throw new TradeError(400, 'VALIDATION_ERROR', `ticket ${b.ticket} is not a free whole number above 0`);
      }
      // Forced, so neither free margin nor the side of the stops is checked; symbol, side and
      // volume still are.
      const pos = engine.openPosition(acc, b as unknown as OrderInput, { force: true, price: price ?? undefined, ticket: ticket ?? undefined });
      return engine.platformPosition(acc, pos, engine.now());
    }),
  );
  // Closes a position elsewhere; read-only accounts included.
  sim.controlRoute(
    'POST',
    'trading/close-position',
    control((b) => {
      const acc = pickAccount(b);
      const ro = acc.readOnly;
      // close() refuses read-only accounts, so the mark is lifted for this call. The call is
      // synchronous, so no other request runs in between.
      acc.readOnly = false;
      try {
        // No volume is passed, so the position closes in full.
        return engine.platformClosed(engine.close(acc, String(b.ticket)));
      } finally {
        // In finally, so the account is read-only again even when the ticket is unknown and
        // close() throws.
        acc.readOnly = ro;
      }
    }),
  );
  // Closed trades as if made over the last weeks: {account, count} or {account, trades}.
  sim.controlRoute(
    'POST',
    'trading/seed-history',
    control((b) => {
      const acc = pickAccount(b);
      const trades = Array.isArray(b.trades) ? (b.trades as SeedTrade[]) : undefined;
      // When both are sent, trades win and count is ignored.
      const rows = engine.seedHistory(acc, { count: readNumber(b.count) ?? undefined, trades });
      return { seeded: rows.length, history: acc.history.length };
    }),
  );
  // The next market order of {account} is acknowledged with a ticket and then lost.
  sim.controlRoute(
    'POST',
    'trading/hide-next-order',
    control((b) => {
      const acc = pickAccount(b);
      // A set, so marking an account twice before its next order still hides one order.
      engine.hideNextOrder.add(acc.id);
      return { account: acc.id };
    }),
  );
  sim.controlRoute(
    'POST',
    'trading/platform-account',
    control((b) => {
      const user = typeof b.user === 'string' ? b.user : '';
      // Anything other than 'live' selects demo.
      const which = b.which === 'live' ? 'live' : 'demo';
      // Checked before storing, as a choice without an account would leave the user with a 404 on
      // the trading routes.
      if (!engine.accounts.has(`platform:${user}:${which}`)) throw new Error(`user ${user} has no ${which} account`);
      engine.platformChoice.set(user, which);
      return { user, which };
    }),
  );
  sim.controlRoute(
    'POST',
    'trading/balance',
    control((b) => {
      const acc = pickAccount(b);
      const v = readNumber(b.balance);
      if (v === null) throw new Error('balance must be a number');
      // Replaces the settled balance alone; open positions and history stay, so equity moves by
      // the same amount.
      acc.balanceCents = toCents(v);
      return { balance: money(acc.balanceCents) };
    }),
  );
}

/** `npm start` only: weeks of history, two open positions and a pending order to look at. */
export function seedDemoTrading(sim: SimServer): void {
  // The trading feature must already be installed on the sim, or this throws.
  const engine = tradingOf(sim);
  for (const id of ['platform:u-1001:demo', 'broker:2:50012345']) {
    const acc = engine.accounts.get(id);
    if (!acc) continue;
    engine.seedHistory(acc, { count: 140 });
    engine.openPosition(acc, { symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market' }, { force: true });
    // Forced, so seeding does not depend on the free margin.
    engine.openPosition(acc, { symbol: 'XAUUSD', direction: 'sell', volume: 0.05, type: 'market' }, { force: true });
    const q = engine.market.quote('GBPUSD');
    // Half a percent below the bid is also below the ask, as a buy limit must be: a bid of 1.27
    // gives 1.26365. Unlike the two positions, this order goes through the normal checks.
    if (q) engine.place(acc, { symbol: 'GBPUSD', direction: 'buy', volume: 0.2, type: 'limit', price: Number((q.bid * 0.995).toFixed(5)) });
  }
}
