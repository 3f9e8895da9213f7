// Simulated server-side price alerts: kept per platform user (platform tokens only, which
// includes a broker sign-in's bridge session), evaluated against the market's bid on the
// trading engine's cadence, and announced with "alert_fire" on the user's platform streams.
import { bodyOf, fail, type SimReply, type SimRequest, type SimServer } from './server';
import { authOf } from './auth';
import { marketOf, type SimMarket } from './market';
import { EVAL_STEP_MS, EVAL_TIMER_MS } from './trading';

/** A stored alert as the routes send it; seeded records may lack fields or carry odd values. */
export type SimAlert = Record<string, unknown> & { id: number };

/**
 * Evaluation state of one alert, kept in watches under the alert's id. create sets it at once,
 * evaluate makes it for seeded records, and fire and remove drop it.
 */
interface Watch {
  /** The bid at the last sample, for the crossing test. */
  prevBid: number | null;
}

const ALERT_TYPES = ['price_above', 'price_below'] as const;
// As the trading engine: up to an hour of market time at the full grid, longer gaps in as many steps.
const MAX_EVAL_SAMPLES = 36_000;

/**
 * Null stands for any other type: create answers it with a 400, while evaluate passes over a
 * seeded record that has one.
 */
const directionOf = (type: unknown): 'above' | 'below' | null => (type === 'price_above' ? 'above' : type === 'price_below' ? 'below' : null);
/**
 * Reads the target loosely because seeded records may hold text: "1.1" gives 1.1, while missing
 * params, an empty string, zero or a negative number give null and the alert is never walked.
 */
const targetOf = (a: SimAlert): number | null => {
  const p = a.params as { target_price?: unknown } | undefined;
  const v = typeof p?.target_price === 'number' ? p.target_price : Number(p?.target_price);
  return Number.isFinite(v) && v > 0 ? v : null;
};

export class SimAlerts {
  readonly byUser = new Map<string, SimAlert[]>();
  private readonly watches = new Map<number, Watch>();
  private nextId = 1;
  /**
   * Market time up to which the bid path has been walked. One mark serves the alerts of all users,
   * so it must move only in evaluate and reset.
   */
  private evaluatedUntil: number;

  constructor(readonly market: SimMarket) {
    this.evaluatedUntil = market.now();
  }

  reset(): void {
    this.byUser.clear();
    this.watches.clear();
    this.nextId = 1;
    this.evaluatedUntil = this.market.now();
  }

  /**
   * Returns the stored array itself, which remove relies on when it splices. For an unknown user
   * the empty array is not stored, so pushing to it would be lost.
   */
  list(user: string): SimAlert[] {
    return this.byUser.get(user) ?? [];
  }

  find(id: number): { user: string; alert: SimAlert } | null {
    for (const [user, list] of this.byUser) {
      const alert = list.find((a) => a.id === id);
      if (alert) return { user, alert };
    }
    return null;
  }

  private add(user: string, alert: SimAlert): SimAlert {
    const list = this.byUser.get(user) ?? [];
    list.push(alert);
    this.byUser.set(user, list);
    // Keeps nextId above every stored id: after a record seeded with id 40 the next alert gets 41,
    // and a lower seeded id leaves the counter alone.
    this.nextId = Math.max(this.nextId, alert.id + 1);
    return alert;
  }

  create(user: string, body: Record<string, unknown>): SimAlert {
    const spec = typeof body.instrument_id === 'number' ? this.market.specById(body.instrument_id) : undefined;
    if (!spec) throw new AlertError(404, 'INSTRUMENT_NOT_FOUND', `Unknown instrument ${String(body.instrument_id)}`);
    const direction = directionOf(body.alert_type);
    if (!direction) throw new AlertError(400, 'VALIDATION_ERROR', `alert_type must be one of ${ALERT_TYPES.join(', ')}`);
    const params = body.params as { target_price?: unknown } | undefined;
    const target = params?.target_price;
    if (typeof target !== 'number' || !Number.isFinite(target) || target <= 0) {
      throw new AlertError(400, 'VALIDATION_ERROR', 'params.target_price must be a number above 0');
    }
    // Brings the shared mark up to the present before the alert is stored. Otherwise the next
    // evaluation would walk the new alert over prices from before it existed.
    this.evaluate();
    const now = this.market.now();
    const alert = this.add(user, {
      id: this.nextId,
      instrument_id: spec.id,
      symbol: spec.symbol,
      alert_type: body.alert_type,
      direction,
      params: { target_price: target },
      price: target,
      status: 'active',
      created_at: new Date(now).toISOString(),
      trigger_count: 0,
    });
    // Starting from the current bid means a target already passed does not fire at once: with the
    // bid at 1.0850, a price_above of 1.0840 waits until the bid drops below 1.0840 and comes back
    // up.
    this.watches.set(alert.id, { prevBid: this.market.quote(spec.symbol, now)!.bid });
    return alert;
  }

  /** Stores records as given (tests): ids are assigned where missing. */
  seed(user: string, records: unknown[]): SimAlert[] {
    // Each record is copied, so the caller's object stays unchanged, and anything that is not an
    // object becomes an empty record with an id. Records are added one by one, so two without ids
    // get consecutive numbers.
    return records.map((r) => {
      const rec = (r && typeof r === 'object' ? { ...(r as Record<string, unknown>) } : {}) as Record<string, unknown>;
      const id = typeof rec.id === 'number' && Number.isInteger(rec.id) ? rec.id : this.nextId;
      return this.add(user, { ...rec, id });
    });
  }

  /**
   * Looks only in the user's own list, so another user's id gives false and the route answers 404.
   */
  remove(user: string, id: number): boolean {
    const list = this.list(user);
    const i = list.findIndex((a) => a.id === id);
    if (i < 0) return false;
    list.splice(i, 1);
    this.watches.delete(id);
    return true;
  }

  cancel(user: string, id: number): SimAlert | null {
    const alert = this.list(user).find((a) => a.id === id);
    if (!alert) return null;
    // Only an active alert changes. A fired or already cancelled one is returned as it is, so
    // repeating the call does no harm.
    if (alert.status === 'active') alert.status = 'cancelled';
    return alert;
  }

  /** Marks the alert fired at the bid and pushes "alert_fire" to the user's platform streams. */
  fire(user: string, alert: SimAlert, bid: number, at: number, ts = new Date(at).toISOString()): number {
    // evaluate picks only active alerts, so this status is what stops a second firing. The control
    // call does not check it and may fire the same alert again, taking trigger_count from 1 to 2.
    alert.status = 'fired';
    alert.trigger_count = (typeof alert.trigger_count === 'number' ? alert.trigger_count : 0) + 1;
    this.watches.delete(alert.id);
    const symbol = typeof alert.symbol === 'string' ? alert.symbol : this.market.specById(Number(alert.instrument_id))?.symbol;
    return this.market.sendToUser(user, {
      type: 'alert_fire',
      alert_id: alert.id,
      symbol,
      direction: directionOf(alert.alert_type) ?? alert.direction,
      price: targetOf(alert),
      fired_price: bid,
      ts,
    });
  }

  private symbolOf(alert: SimAlert): string | null {
    return this.market.specById(Number(alert.instrument_id))?.symbol ?? null;
  }

  /**
   * Lets the timer skip its work while no alert is active.
   */
  busy(): boolean {
    for (const list of this.byUser.values()) if (list.some((a) => a.status === 'active')) return true;
    return false;
  }

  /** Walks the bid path since the last evaluation and fires every alert it crosses. */
  evaluate(now = this.market.now()): void {
    const from = this.evaluatedUntil;
    // Nothing is done when the market clock has not moved past the mark, so calling this from both
    // the timer and every request costs little.
    if (now <= from) return;
    // The mark moves even when no alert is live, so a stretch of time is never walked twice.
    this.evaluatedUntil = now;
    const live: Array<{ user: string; alert: SimAlert; symbol: string; target: number; dir: 'above' | 'below' }> = [];
    for (const [user, list] of this.byUser) {
      for (const alert of list) {
        const symbol = this.symbolOf(alert);
        const target = targetOf(alert);
        const dir = directionOf(alert.alert_type);
        if (alert.status === 'active' && symbol && target !== null && dir) live.push({ user, alert, symbol, target, dir });
      }
    }
    if (live.length === 0) return;
    // Widens the step on long gaps to cap the samples per alert: two hours give 7,200,000 / 36,000
    // = 200 ms, used when that is more than EVAL_STEP_MS.
    const step = Math.max(EVAL_STEP_MS, (now - from) / MAX_EVAL_SAMPLES);
    // Each alert is walked over the whole stretch before the next, so when several fire, the
    // events go out in list order and not in order of their times.
    for (const w of live) {
      // A seeded alert has no watch yet and starts from the bid at the beginning of this stretch.
      const watch = this.watches.get(w.alert.id) ?? { prevBid: this.market.quote(w.symbol, from)!.bid };
      this.watches.set(w.alert.id, watch);
      for (let t = from + step; ; t += step) {
        // The last sample is pulled back to land on now, where the next evaluation begins. From 0
        // to 250 with a step of 100 the samples fall at 100, 200 and 250.
        const at = Math.min(t, now);
        const bid = this.market.quote(w.symbol, at)!.bid;
        const prev = watch.prevBid;
        watch.prevBid = bid;
        // The previous bid must be strictly on the far side and the new one may just touch. For
        // price_above 1.1000, going from 1.0999 to 1.1000 fires, but from 1.1000 to 1.1002 does
        // not.
        const hit = prev !== null && (w.dir === 'above' ? prev < w.target && bid >= w.target : prev > w.target && bid <= w.target);
        if (hit) {
          // Passes the time of the sample, not now, so the event tells when the price was crossed
          // even if the evaluation ran later.
          this.fire(w.user, w.alert, bid, at);
          break;
        }
        if (at >= now) break;
      }
    }
  }
}

/**
 * A refusal with its HTTP status and code. asUser turns it into a reply and rethrows any other
 * error.
 */
class AlertError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const engines = new WeakMap<SimServer, SimAlerts>();

export function alertsOf(sim: SimServer): SimAlerts {
  const a = engines.get(sim);
  if (!a) throw new Error('the alerts feature is not installed on this sim');
  return a;
}

const notFound = (id: string) => fail(404, 'ALERT_NOT_FOUND', `Alert ${id} not found`);

export function alertsFeature(sim: SimServer): void {
  const engine = new SimAlerts(marketOf(sim));
  engines.set(sim, engine);
  sim.onReset(() => engine.reset());

  const timer = setInterval(() => {
    if (engine.busy()) engine.evaluate();
  }, EVAL_TIMER_MS);
  // Keeps the timer from holding the Node process open by itself; the optional call covers
  // runtimes whose timers have no unref.
  timer.unref?.();
  sim.server.on('close', () => clearInterval(timer));

  const asUser =
    (fn: (user: string, req: SimRequest) => SimReply) =>
    (req: SimRequest): SimReply => {
      const c = authOf(sim).check(req, ['platform']);
      if (!c.ok) return c.reply;
      try {
        // Runs before the handler so that it sees current states: an alert whose price was crossed
        // a moment ago is listed as fired and can no longer be cancelled.
        engine.evaluate();
        return fn(c.principal.userId, req);
      } catch (e) {
        if (e instanceof AlertError) return fail(e.status, e.code, e.message);
        throw e;
      }
    };
  // Accepts digits only, so "abc", "-1" or "1.5" gives null and ends in the same 404 as an unknown
  // id.
  const idOf = (req: SimRequest): number | null => (/^\d+$/.test(req.params.id) ? Number(req.params.id) : null);

  sim.route(
    'GET',
    '/api/v1/alerts',
    asUser((user, req) => {
      const status = req.query.get('status');
      return { data: { alerts: engine.list(user).filter((a) => !status || a.status === status) } };
    }),
  );
  sim.route(
    'POST',
    '/api/v1/alerts',
    asUser((user, req) => ({ status: 201, data: { alert: engine.create(user, bodyOf(req)) } })),
  );
  sim.route(
    'DELETE',
    '/api/v1/alerts/:id',
    asUser((user, req) => {
      const id = idOf(req);
      return id !== null && engine.remove(user, id) ? { data: { deleted: true, id } } : notFound(req.params.id);
    }),
  );
  sim.route(
    'POST',
    '/api/v1/alerts/:id/cancel',
    asUser((user, req) => {
      const id = idOf(req);
      const alert = id === null ? null : engine.cancel(user, id);
      return alert ? { data: { alert } } : notFound(req.params.id);
    }),
  );

  // Control calls: raw records for the screens' odd cases, a fire on demand, the state.
  sim.controlRoute('POST', 'alerts/seed', (req) => {
    const b = bodyOf(req);
    const user = typeof b.user === 'string' ? b.user : 'u-1001';
    if (!Array.isArray(b.alerts)) return fail(400, 'BAD_REQUEST', 'alerts must be a list of records');
    return { data: { alerts: engine.seed(user, b.alerts) } };
  });
  sim.controlRoute('POST', 'alerts/fire', (req) => {
    const b = bodyOf(req);
    const hit = typeof b.id === 'number' ? engine.find(b.id) : null;
    if (!hit) return notFound(String(b.id));
    // The fallback symbol gives a record with an unknown instrument some bid to fire at.
    const symbol = engine.market.specById(Number(hit.alert.instrument_id))?.symbol ?? 'EURUSD';
    const now = engine.market.now();
    const sent = engine.fire(hit.user, hit.alert, engine.market.quote(symbol, now)!.bid, now, typeof b.ts === 'string' ? b.ts : undefined);
    return { data: { sent, alert: hit.alert } };
  });
  // A Map turns into an empty object in JSON, hence the conversion to a plain object keyed by
  // user.
  sim.controlRoute('GET', 'alerts', () => ({ data: { alerts: Object.fromEntries(engine.byUser) } }));
}

/** For `npm start`: two active alerts of the demo user a few pips from the price, and one that fired. */
export function seedDemoAlerts(sim: SimServer, user = 'u-1001'): void {
  const engine = alertsOf(sim);
  const eur = engine.market.spec('EURUSD')!;
  const gbp = engine.market.spec('GBPUSD')!;
  const bidOf = (s: string) => engine.market.quote(s)!.bid;
  // Rounds to the instrument's digits, which removes floating-point residue from the sum.
  const at = (p: number, d: number) => Number(p.toFixed(d));
  engine.create(user, { instrument_id: eur.id, alert_type: 'price_above', params: { target_price: at(bidOf('EURUSD') + 0.0005, eur.digits) } });
  engine.create(user, { instrument_id: gbp.id, alert_type: 'price_below', params: { target_price: at(bidOf('GBPUSD') - 0.0006, gbp.digits) } });
  const past = engine.create(user, { instrument_id: eur.id, alert_type: 'price_below', params: { target_price: at(bidOf('EURUSD') - 0.002, eur.digits) } });
  // create stores every alert as active, so the fired one is altered afterwards. This works
  // because create returns the stored object itself, and the new status keeps evaluate away from
  // it.
  past.status = 'fired';
  past.trigger_count = 1;
  past.created_at = new Date(engine.market.now() - 3 * 3600_000).toISOString();
}
