// The simulated market: the instrument list, candles and ticks over REST, and the "/ws"
// stream in both protocols — the legacy quote protocol (JSON quotes per symbol) and the
// platform protocol (binary quote frames per subscribed instrument id, algo and relay
// messages). The protocol of a connection is chosen by its first message.
import type { WebSocket } from 'ws';
import { fail, type SimReply, type SimRequest, type SimServer } from './server';
import { authOf, type SimAuth, type TokenKind } from './auth';
import { INSTRUMENT_SPECS, type InstrumentSpec } from './marketInstruments';
import { DAY_MS, PriceSeries, TIMEFRAMES, type Tick, type Timeframe } from './marketPrices';

/** Market subscriptions a platform connection may hold. */
export const V1_MARKET_SUB_CAP = 50;
export const QUOTE_FRAME_BYTES = 29;
const TICK_PERIOD_MS = 100;
const DEFAULT_TICK_RATE = 2;
const DEFAULT_HISTORY_DAYS = 730;
const MAX_CANDLES = 5000;

export interface StreamConnection {
  id: number;
  ws: WebSocket;
  /** Path and query the client connected to. */
  url: string;
  protocol: 'legacy' | 'v1' | null;
  authed: boolean;
  tokenKind: TokenKind | null;
  subject: string;
  symbols: Set<string>;
  marketIds: Set<number>;
  algo: boolean;
  silent: boolean;
  openedAt: number;
  closedAt: number | null;
  /** Every message the client sent, parsed when it was JSON. */
  received: unknown[];
}

/** A scripted answer of the candles route for one instrument (tests), consumed `times` times. */
export interface CandleRule {
  delayMs?: number;
  /** Fail with this status (and code/message). */
  status?: number;
  code?: string;
  message?: string;
  /** Answer an empty list. */
  empty?: boolean;
  /** Serve the history as it stood this many ms ago, so live ticks find a gap. */
  lagMs?: number;
  /** Answer this many bars whatever the request asked for (benchmarks). */
  limit?: number;
  times?: number;
}

/** How the backend's last-tick routes answer for one symbol (tests of quote ages and time units). */
export interface TickRule {
  /** The tick is the quote of this many ms ago. */
  ageMs?: number;
  /** The unit of its `ts`: seconds or ms (the default). */
  unit?: 's' | 'ms';
  /** No tick at all. */
  none?: boolean;
}

export interface MarketOptions {
  historyDays?: number;
  now?: () => number;
}

/** Handles a client message the stream itself does not know; true when it took it. */
export type ClientMessageHandler = (conn: StreamConnection, msg: Record<string, unknown>) => boolean;

export function encodeQuoteFrame(id: number, bid: number, ask: number, ms: number): Buffer {
  const b = Buffer.alloc(QUOTE_FRAME_BYTES);
  b.writeUInt8(1, 0);
  b.writeUInt32BE(id >>> 0, 1);
  b.writeDoubleBE(bid, 5);
  b.writeDoubleBE(ask, 13);
  b.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(ms))), 21);
  return b;
}

function numText(n: number): string {
  return String(Number(n.toFixed(8)));
}

export class SimMarket {
  readonly specs: readonly InstrumentSpec[] = INSTRUMENT_SPECS;
  readonly now: () => number;
  private readonly series = new Map<string, PriceSeries>();
  private readonly byId = new Map<number, InstrumentSpec>();
  private readonly bySymbol = new Map<string, InstrumentSpec>();
  /** Connections since the last reset, open and closed, for the control calls. */
  readonly connections: StreamConnection[] = [];
  private nextConnId = 1;
  private timer: ReturnType<typeof setInterval> | null = null;
  private rng: number;
  private clientHandlers: ClientMessageHandler[] = [];
  tickRate = DEFAULT_TICK_RATE;
  /** Legacy quotes with bid and ask as numeric text, as some backends send them. */
  quoteText = false;
  /** Authentications to refuse whatever the token. */
  refuseAuth = 0;
  /** Per-symbol scripted candle answers. */
  readonly candleRules = new Map<string, CandleRule>();
  /** Per-symbol held prices and quote ages (`market/pin`). */
  readonly pins = new Map<string, QuotePin>();
  /** Per-symbol answers of the last-tick routes. */
  readonly tickRules = new Map<string, TickRule>();
  private readonly auth: () => SimAuth;
  private readonly seed: number;
  private readonly historyDays: number;
  private anchor = 0;

  constructor(seed: number, auth: () => SimAuth, opts: MarketOptions = {}) {
    this.auth = auth;
    this.now = opts.now ?? Date.now;
    this.rng = (seed ^ 0x5bd1e995) >>> 0 || 1;
    this.seed = seed;
    this.historyDays = opts.historyDays ?? DEFAULT_HISTORY_DAYS;
    for (const s of this.specs) {
      this.byId.set(s.id, s);
      this.bySymbol.set(s.symbol, s);
    }
    this.setAnchorDay(Math.floor(this.now() / DAY_MS));
  }

  /** The UTC day (days since the epoch) the walk starts from: a restarted backend keeps its first day's, so its prices go on. */
  get anchorDay(): number {
    return this.anchor;
  }

  setAnchorDay(day: number): void {
    this.anchor = day;
    for (const s of this.specs) this.series.set(s.symbol, new PriceSeries(s, this.seed, day, this.historyDays));
  }

  spec(symbol: string): InstrumentSpec | undefined {
    return this.bySymbol.get(symbol);
  }

  specById(id: number): InstrumentSpec | undefined {
    return this.byId.get(id);
  }

  seriesOf(symbol: string): PriceSeries | undefined {
    return this.series.get(symbol);
  }

  /** The current quote of a symbol (what the stream sends and trading executes against). */
  quote(symbol: string, atMs = this.now()): Tick | null {
    const s = this.series.get(symbol);
    if (!s) return null;
    const pin = this.pins.get(symbol);
    const tick = s.tickAt(atMs);
    return pin ? pinnedTick(tick, pin) : tick;
  }

  instrumentRecord(s: InstrumentSpec): Record<string, unknown> {
    const q = this.quote(s.symbol)!;
    return {
      id: s.id,
      symbol: s.symbol,
      type: s.type,
      digits: s.digits,
      contract_size: s.contractSize,
      tick_size: Number((1 / 10 ** s.digits).toFixed(s.digits)),
      pip_size: s.pipSize,
      // Decimal columns come back as numeric text.
      min_volume: numText(s.minVolume),
      max_volume: numText(s.maxVolume),
      volume_step: numText(s.volumeStep),
      swap_long: s.swapLong.toFixed(2),
      swap_short: s.swapShort.toFixed(2),
      base_currency: s.baseCurrency,
      quote_currency: s.quoteCurrency,
      session_group: s.sessionGroup,
      market_open: true,
      latest: { bid: q.bid, ask: q.ask, ts: q.ts },
    };
  }

  onClientMessage(handler: ClientMessageHandler): () => void {
    this.clientHandlers.push(handler);
    return () => {
      this.clientHandlers = this.clientHandlers.filter((h) => h !== handler);
    };
  }

  open(): StreamConnection[] {
    return this.connections.filter((c) => c.closedAt === null);
  }

  /** Sends a JSON message; nothing while the connection is silenced or closed. */
  send(conn: StreamConnection, msg: unknown): boolean {
    if (conn.silent || conn.ws.readyState !== conn.ws.OPEN) return false;
    conn.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    return true;
  }

  sendBinary(conn: StreamConnection, data: Buffer): boolean {
    if (conn.silent || conn.ws.readyState !== conn.ws.OPEN) return false;
    conn.ws.send(data, { binary: true });
    return true;
  }

  /** Sends to every authenticated platform connection of a user (optionally only those on the algo channel). */
  sendToUser(subject: string, msg: unknown, opts: { algoOnly?: boolean } = {}): number {
    let n = 0;
    for (const c of this.open()) {
      if (c.protocol !== 'v1' || !c.authed || c.subject !== subject) continue;
      if (opts.algoOnly && !c.algo) continue;
      if (this.send(c, msg)) n++;
    }
    return n;
  }

  accept(ws: WebSocket, url = '/ws'): StreamConnection {
    const conn: StreamConnection = {
      id: this.nextConnId++,
      ws,
      url,
      protocol: null,
      authed: false,
      tokenKind: null,
      subject: '',
      symbols: new Set(),
      marketIds: new Set(),
      algo: false,
      silent: false,
      openedAt: this.now(),
      closedAt: null,
      received: [],
    };
    this.connections.push(conn);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data.toString(), isBinary));
    ws.on('close', () => {
      conn.closedAt = this.now();
      this.updateTimer();
    });
    ws.on('error', () => ws.terminate());
    this.updateTimer();
    return conn;
  }

  private onMessage(conn: StreamConnection, text: string, isBinary: boolean): void {
    let msg: Record<string, unknown> | null = null;
    if (!isBinary) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) msg = parsed as Record<string, unknown>;
      } catch {
        msg = null;
      }
    }
    conn.received.push(msg ?? text);
    if (!msg) return;
    const type = typeof msg.type === 'string' ? msg.type : '';
    if (!conn.authed) {
      if (type === 'auth' || type === 'auth_v1') this.authenticate(conn, type === 'auth' ? 'legacy' : 'v1', msg.token);
      else this.send(conn, { type: type.endsWith('_v1') ? 'error_v1' : 'error', code: 'NOT_AUTHENTICATED', message: 'Authenticate first' });
      return;
    }
    if (conn.protocol === 'legacy') this.onLegacy(conn, type, msg);
    else this.onV1(conn, type, msg);
  }

  private authenticate(conn: StreamConnection, protocol: 'legacy' | 'v1', token: unknown): void {
    const errType = protocol === 'v1' ? 'error_v1' : 'error';
    const refuse = (code: string, message: string) => {
      this.send(conn, { type: errType, code, message });
      // The client reconnects on its own; close so a refused socket never lingers.
      setTimeout(() => conn.ws.close(4001, code), 20).unref?.();
    };
    if (this.refuseAuth > 0) {
      this.refuseAuth--;
      refuse('AUTH_FAILED', 'Authentication failed');
      return;
    }
    // The legacy protocol serves broker and guest sessions, the platform protocol platform ones.
    const kinds: TokenKind[] = protocol === 'v1' ? ['platform'] : ['broker', 'guest'];
    const check = this.auth().verify(typeof token === 'string' ? token : null, kinds);
    if (!check.ok) {
      const err = 'error' in check.reply ? check.reply.error : { code: 'INVALID_TOKEN', message: 'Invalid token' };
      refuse(err.code, err.message);
      return;
    }
    const info = check.principal;
    conn.protocol = protocol;
    conn.authed = true;
    conn.tokenKind = info.kind;
    conn.subject = info.userId;
    this.send(conn, protocol === 'v1' ? { type: 'auth_v1_success' } : { type: 'auth_success' });
  }

  private onLegacy(conn: StreamConnection, type: string, msg: Record<string, unknown>): void {
    if (type === 'ping') {
      this.send(conn, { type: 'pong' });
    } else if (type === 'subscribe' && msg.channel === 'quotes' && Array.isArray(msg.symbols)) {
      conn.symbols = new Set(msg.symbols.filter((s): s is string => typeof s === 'string' && this.bySymbol.has(s)));
      this.send(conn, { type: 'subscribed', channel: 'quotes', symbols: [...conn.symbols] });
    }
  }

  private onV1(conn: StreamConnection, type: string, msg: Record<string, unknown>): void {
    if (type === 'ping_v1') {
      this.send(conn, { type: 'pong_v1' });
      return;
    }
    if (type === 'subscribe_v1') {
      if (msg.channel === 'algo') {
        conn.algo = true;
        this.send(conn, { type: 'subscribed_v1', channel: 'algo' });
      } else if (msg.channel === 'market') {
        const id = typeof msg.instrument_id === 'number' ? msg.instrument_id : NaN;
        if (!this.byId.has(id)) {
          this.send(conn, { type: 'error_v1', code: 'UNKNOWN_INSTRUMENT', message: 'Unknown instrument' });
        } else if (!conn.marketIds.has(id) && conn.marketIds.size >= V1_MARKET_SUB_CAP) {
          this.send(conn, { type: 'error_v1', code: 'SUBSCRIPTION_LIMIT', message: `At most ${V1_MARKET_SUB_CAP} market subscriptions per connection` });
        } else {
          conn.marketIds.add(id);
          this.send(conn, { type: 'subscribed_v1', channel: 'market', instrument_id: id });
        }
      }
      return;
    }
    for (const h of this.clientHandlers) if (h(conn, msg)) return;
  }

  private nextRandom(): number {
    // xorshift32: the choice of which instruments tick is seeded too.
    let x = this.rng;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.rng = x >>> 0;
    return this.rng / 4294967296;
  }

  private updateTimer(): void {
    const want = this.open().length > 0;
    if (want && !this.timer) {
      this.timer = setInterval(() => this.emitTicks(), TICK_PERIOD_MS);
      this.timer.unref?.();
    } else if (!want && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** One round of live quotes: each instrument ticks with a probability set by the tick rate. */
  emitTicks(): void {
    const conns = this.open().filter((c) => c.authed && !c.silent);
    if (conns.length === 0 || this.tickRate <= 0) return;
    const p = Math.min(1, (this.tickRate * TICK_PERIOD_MS) / 1000);
    const now = this.now();
    for (const s of this.specs) {
      if (this.nextRandom() >= p) continue;
      let q: Tick | null = null;
      let frame: Buffer | null = null;
      let text: string | null = null;
      for (const c of conns) {
        if (c.protocol === 'legacy' ? !c.symbols.has(s.symbol) : !c.marketIds.has(s.id)) continue;
        q ??= this.quote(s.symbol, now)!;
        if (c.protocol === 'legacy') {
          text ??= JSON.stringify(
            this.quoteText
              ? { type: 'quote', symbol: s.symbol, bid: numText(q.bid), ask: numText(q.ask), time: q.ts }
              : { type: 'quote', symbol: s.symbol, bid: q.bid, ask: q.ask, time: q.ts },
          );
          this.send(c, text);
        } else {
          frame ??= encodeQuoteFrame(s.id, q.bid, q.ask, q.ts);
          this.sendBinary(c, frame);
        }
      }
    }
  }

  reset(): void {
    for (const c of this.open()) c.ws.terminate();
    this.connections.length = 0;
    this.nextConnId = 1;
    this.tickRate = DEFAULT_TICK_RATE;
    this.quoteText = false;
    this.refuseAuth = 0;
    this.candleRules.clear();
    this.pins.clear();
    this.tickRules.clear();
  }

  /** The last tick the REST routes report for a symbol, by its rule; null when it has none. */
  lastTick(symbol: string, atMs = this.now()): Tick | null {
    const rule = this.tickRules.get(symbol);
    if (rule?.none) return null;
    const q = this.quote(symbol, atMs - (rule?.ageMs ?? 0));
    if (!q) return null;
    return rule?.unit === 's' ? { ...q, ts: Math.floor(q.ts / 1000) } : q;
  }

  /** Takes one use of a symbol's candle rule. */
  takeCandleRule(symbol: string): CandleRule | undefined {
    const rule = this.candleRules.get(symbol);
    if (!rule) return undefined;
    const left = (rule.times ?? Infinity) - 1;
    if (left <= 0) this.candleRules.delete(symbol);
    else rule.times = left;
    return rule;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** A held quote: the price stays at `bid`/`ask` (the walk's spread fills a missing side), the time lags by `ageMs`. */
export interface QuotePin {
  bid?: number;
  ask?: number;
  ageMs?: number;
}

function pinnedTick(t: Tick, pin: QuotePin): Tick {
  const spread = t.ask - t.bid;
  const bid = pin.bid ?? (pin.ask !== undefined ? pin.ask - spread : t.bid);
  const ask = pin.ask ?? (pin.bid !== undefined ? pin.bid + spread : t.ask);
  return { bid: Number(bid.toFixed(10)), ask: Number(ask.toFixed(10)), ts: t.ts - (pin.ageMs ?? 0) };
}

/** Reads a pin body; an error text when a value is there but unusable. */
export function readQuotePin(body: unknown): { symbol: string; pin: QuotePin | null } | string {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.symbol !== 'string') return 'symbol must be a known instrument';
  const pin: QuotePin = {};
  for (const k of ['bid', 'ask', 'ageMs'] as const) {
    if (b[k] === undefined) continue;
    const v = b[k];
    if (typeof v !== 'number' || !Number.isFinite(v) || (k === 'ageMs' ? v < 0 : v <= 0)) return `${k} must be a ${k === 'ageMs' ? 'number of ms, 0 or more' : 'price above 0'}`;
    pin[k] = v;
  }
  if (pin.bid !== undefined && pin.ask !== undefined && pin.ask < pin.bid) return 'ask must not be below bid';
  return { symbol: b.symbol, pin: Object.keys(pin).length === 0 ? null : pin };
}

const markets = new WeakMap<SimServer, SimMarket>();

/** The market of a sim (for other features: quotes to trade against, pushing stream messages). */
export function marketOf(sim: SimServer): SimMarket {
  const m = markets.get(sim);
  if (!m) throw new Error('the market feature is not installed on this sim');
  return m;
}

function bad(code: string, message: string, status = 400): SimReply {
  return fail(status, code, message);
}

/** A time query parameter: ms or seconds (told apart by size) or ISO text. */
function parseTime(v: string | null): number | null | undefined {
  if (v === null || v.trim() === '') return null;
  const n = Number(v);
  if (Number.isFinite(n)) return n > 1e12 ? n : n * 1000;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : undefined;
}

function parseLimit(v: string | null, def: number, max: number): number | undefined {
  if (v === null || v === '') return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) return undefined;
  return Math.min(n, max);
}

export function marketFeature(opts: MarketOptions = {}) {
  return (sim: SimServer): void => {
    const market = new SimMarket(sim.seed, () => authOf(sim), opts);
    markets.set(sim, market);
    const authorize = (req: SimRequest, kinds: TokenKind[]): SimReply | null => {
      const r = authOf(sim).check(req, kinds);
      return r.ok ? null : r.reply;
    };

    const symbolOf = (req: SimRequest): string => req.params.symbol ?? req.query.get('instrument') ?? '';
    const notFound = (req: SimRequest): SimReply => bad('INSTRUMENT_NOT_FOUND', `Unknown instrument ${symbolOf(req)}`, 404);

    sim.route('GET', '/api/v1/market-data/instruments', (req) => {
      const denied = authorize(req, ['platform', 'guest']);
      if (denied) return denied;
      return { data: { instruments: market.specs.map((s) => market.instrumentRecord(s)) } };
    });

    sim.route('GET', '/api/v1/instruments', (req) => {
      const denied = authorize(req, ['platform']);
      if (denied) return denied;
      return { data: { instruments: market.specs.map((s) => market.instrumentRecord(s)) } };
    });

    // Candles are public market data: broker sessions may read them with their own token too.
    sim.route('GET', '/api/v1/market-data/candles', async (req) => {
      const denied = authorize(req, ['platform', 'guest', 'broker']);
      if (denied) return denied;
      const spec = market.spec(symbolOf(req));
      if (!spec) return notFound(req);
      const rule = market.takeCandleRule(spec.symbol);
      if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
      if (rule?.status) return bad(rule.code ?? 'SIM_FAULT', rule.message ?? 'Scripted failure', rule.status);
      const tf = req.query.get('timeframe') ?? '';
      if (!(TIMEFRAMES as readonly string[]).includes(tf)) return bad('INVALID_TIMEFRAME', `Unknown timeframe ${tf}; use one of ${TIMEFRAMES.join(', ')}`);
      const from = parseTime(req.query.get('from'));
      const to = parseTime(req.query.get('to'));
      if (from === undefined || to === undefined) return bad('INVALID_RANGE', 'from and to must be times in ms, seconds or ISO text');
      const limit = parseLimit(req.query.get('limit'), 500, MAX_CANDLES);
      if (limit === undefined) return bad('INVALID_LIMIT', 'limit must be a positive whole number');
      if (rule?.empty) return { data: { instrument: spec.symbol, timeframe: tf, candles: [] } };
      const asOf = market.now() - (rule?.lagMs ?? 0);
      const bars = rule?.limit ? Math.min(rule.limit, MAX_CANDLES) : limit;
      const candles = market.seriesOf(spec.symbol)!.candles(tf as Timeframe, from, to, bars, asOf, from !== null);
      return { data: { instrument: spec.symbol, timeframe: tf, candles } };
    });

    sim.route('GET', '/api/v1/market-data/ticks', (req) => {
      const denied = authorize(req, ['platform', 'guest']);
      if (denied) return denied;
      const spec = market.spec(symbolOf(req));
      if (!spec) return notFound(req);
      const limit = parseLimit(req.query.get('limit'), 1, 1000);
      if (limit === undefined) return bad('INVALID_LIMIT', 'limit must be a positive whole number');
      const now = market.now();
      // Newest first, one a second back in time.
      const ticks = market.tickRules.get(spec.symbol)?.none ? [] : Array.from({ length: limit }, (_, i) => market.lastTick(spec.symbol, now - i * 1000)!);
      return { data: { instrument: spec.symbol, ticks } };
    });

    sim.route('GET', '/api/market/tick/:symbol', (req) => {
      const denied = authorize(req, ['broker']);
      if (denied) return denied;
      const spec = market.spec(symbolOf(req));
      if (!spec) return notFound(req);
      const q = market.lastTick(spec.symbol);
      return { data: q ? { symbol: spec.symbol, bid: q.bid, ask: q.ask, ts: q.ts } : null };
    });

    sim.onWsConnection((ws, req) => {
      market.accept(ws, req.url ?? '/ws');
    });

    // Control calls for tests: inspect connections, drop or silence them, inject frames,
    // refuse authentications and set the tick rate.
    const pick = (body: unknown): StreamConnection[] => {
      const id = (body as { id?: unknown } | undefined)?.id;
      return typeof id === 'number' ? market.open().filter((c) => c.id === id) : market.open();
    };
    sim.controlRoute('GET', 'ws/connections', () => ({
      data: market.connections.map((c) => ({
        id: c.id,
        url: c.url,
        protocol: c.protocol,
        authed: c.authed,
        tokenKind: c.tokenKind,
        subject: c.subject,
        open: c.closedAt === null,
        openedAt: c.openedAt,
        closedAt: c.closedAt,
        silent: c.silent,
        algo: c.algo,
        symbols: [...c.symbols],
        marketIds: [...c.marketIds],
        received: c.received,
      })),
    }));
    sim.controlRoute('POST', 'ws/drop', (req) => {
      const hit = pick(req.body);
      for (const c of hit) c.ws.terminate();
      return { data: { dropped: hit.map((c) => c.id) } };
    });
    sim.controlRoute('POST', 'ws/silence', (req) => {
      const silent = (req.body as { silent?: unknown } | undefined)?.silent !== false;
      const hit = pick(req.body);
      for (const c of hit) c.silent = silent;
      return { data: { silenced: silent ? hit.map((c) => c.id) : [], resumed: silent ? [] : hit.map((c) => c.id) } };
    });
    sim.controlRoute('POST', 'ws/send', (req) => {
      const b = (req.body ?? {}) as { text?: unknown; json?: unknown; base64?: unknown };
      const hit = pick(req.body);
      let n = 0;
      for (const c of hit) {
        if (typeof b.base64 === 'string') n += market.sendBinary(c, Buffer.from(b.base64, 'base64')) ? 1 : 0;
        else if (typeof b.text === 'string') n += market.send(c, b.text) ? 1 : 0;
        else if (b.json !== undefined) n += market.send(c, b.json) ? 1 : 0;
      }
      return { data: { sent: n } };
    });
    sim.controlRoute('POST', 'ws/refuse-auth', (req) => {
      const times = Number((req.body as { times?: unknown } | undefined)?.times ?? 1);
      market.refuseAuth = Number.isFinite(times) && times > 0 ? Math.floor(times) : 0;
      return { data: { refuseAuth: market.refuseAuth } };
    });
    sim.controlRoute('POST', 'market/tick-rate', (req) => {
      const rate = Number((req.body as { rate?: unknown } | undefined)?.rate);
      if (!Number.isFinite(rate) || rate < 0) return bad('BAD_REQUEST', 'rate must be a number of ticks per second, 0 or more');
      market.tickRate = rate;
      return { data: { rate } };
    });
    sim.controlRoute('POST', 'market/quote-format', (req) => {
      market.quoteText = (req.body as { numericText?: unknown } | undefined)?.numericText === true;
      return { data: { numericText: market.quoteText } };
    });
    // Scripted candle answers per instrument: {symbol, delayMs?, status?, code?, message?, empty?, lagMs?, times?}.
    sim.controlRoute('POST', 'market/candles-rule', (req) => {
      const b = (req.body ?? {}) as CandleRule & { symbol?: unknown };
      if (typeof b.symbol !== 'string' || !market.spec(b.symbol)) return bad('BAD_REQUEST', 'symbol must be a known instrument');
      const { symbol, ...rule } = b;
      market.candleRules.set(symbol, rule);
      return { data: { symbol, rule } };
    });
    // Holds a symbol's price and/or quote age wherever the sim reports it; {symbol} alone lets it go.
    sim.controlRoute('POST', 'market/pin', (req) => {
      const read = readQuotePin(req.body);
      if (typeof read === 'string') return bad('BAD_REQUEST', read);
      if (!market.spec(read.symbol)) return bad('BAD_REQUEST', 'symbol must be a known instrument');
      if (read.pin) market.pins.set(read.symbol, read.pin);
      else market.pins.delete(read.symbol);
      return { data: { symbol: read.symbol, pin: read.pin } };
    });
    // {symbol, ageMs?, unit?: "s" | "ms", none?}: how old the last tick of the REST routes is and
    // in which unit its time comes; {symbol} alone clears the rule.
    sim.controlRoute('POST', 'market/tick-rule', (req) => {
      const b = (req.body ?? {}) as { symbol?: unknown; ageMs?: unknown; unit?: unknown; none?: unknown };
      if (typeof b.symbol !== 'string' || !market.spec(b.symbol)) return bad('BAD_REQUEST', 'symbol must be a known instrument');
      if (b.ageMs !== undefined && (typeof b.ageMs !== 'number' || !Number.isFinite(b.ageMs) || b.ageMs < 0)) return bad('BAD_REQUEST', 'ageMs must be a number of ms, 0 or more');
      if (b.unit !== undefined && b.unit !== 's' && b.unit !== 'ms') return bad('BAD_REQUEST', 'unit must be "s" or "ms"');
      const rule: TickRule = { ageMs: b.ageMs as number | undefined, unit: b.unit as TickRule['unit'], none: b.none === true };
      if (rule.ageMs === undefined && rule.unit === undefined && !rule.none) market.tickRules.delete(b.symbol);
      else market.tickRules.set(b.symbol, rule);
      return { data: { symbol: b.symbol, rule } };
    });
    sim.controlRoute('GET', 'market/quote', (req) => {
      const q = market.quote(req.query.get('symbol') ?? '');
      return q ? { data: q } : bad('INSTRUMENT_NOT_FOUND', 'Unknown instrument', 404);
    });

    sim.onReset(() => market.reset());
  };
}
