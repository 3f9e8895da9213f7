/*
 * Exercises the agents' books: the queue that orders one agent's work, the cached reads of live
 * trades and account, and the valuing and closing of live and paper positions. The queue is tested
 * alone, the rest against one simulated backend process shared by the suite. Each of those tests
 * loads the modules, mostly signs in, stores a single agent config and then plants positions,
 * deals or faults through the simulator's control calls. The order matters, because the config
 * takes its account key from the sign-in and the books match positions to the agent by comment tag
 * or owned ticket.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimProcess, type SimProcess } from '../../test/simProcess';
import { calls, loadTradingModules, type TradingModules } from '../../test/tradingHarness';
import type { SavedAccount } from '../../lib/session/appStore';
import { DEFAULT_LIMITS } from './limits';
import type { AgentConfig, PaperPosition } from '../store/agentsStore';

// Gives each test 20 seconds, as most of them talk to a separate process. Hooks have a limit of
// their own, which this setting does not change.
vi.setConfig({ testTimeout: 20_000 });

describe('the per-agent queue', () => {
  it('runs one agent in order, never blocks on a failure and hands each caller its own outcome', async () => {
    // Makes the import below evaluate books afresh, so the queue starts without work left by an
    // earlier import.
    vi.resetModules();
    const { runSerialized } = await import('./books');
    const seen: string[] = [];
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before it is used; the "!" on its
    // declaration tells the compiler so. The gate keeps a1 unfinished while a2 and b1 are queued.
    const gate = new Promise<void>((r) => (release = r));
    const first = runSerialized('a', async () => {
      await gate;
      seen.push('a1');
      throw new Error('a1 failed');
    });
    // A plain return value instead of a promise: the queue has to accept both and hand the caller
    // a promise either way.
    const second = runSerialized('a', () => {
      seen.push('a2');
      return 'two';
    });
    const other = runSerialized('b', () => {
      seen.push('b1');
      return 'b';
    });
    // Settles while a1 is still held, which shows that agents do not wait for each other. The
    // check that follows also proves a2 did not overtake a1.
    await other;
    expect(seen).toEqual(['b1']);
    release();
    // The rejection belongs to the first caller alone; a2 still runs and resolves with its own
    // value.
    await expect(first).rejects.toThrow('a1 failed');
    await expect(second).resolves.toBe('two');
    expect(seen).toEqual(['b1', 'a1', 'a2']);
    // Here the failing task is the last in the queue when it rejects. The next call must still
    // run, so a rejected tail may not poison what is added later.
    await expect(runSerialized('a', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(runSerialized('a', () => 3)).resolves.toBe(3);
  });
});

describe('agent books against the simulated backend', () => {
  let sim: SimProcess;
  let m: TradingModules;
  let books: typeof import('./books');
  let store: typeof import('../store/agentsStore');
  let limits: typeof import('./limits');

  beforeAll(async () => {
    sim = await startSimProcess();
  });
  afterAll(() => sim.close());
  beforeEach(async () => {
    // Comes before the modules are loaded, so whatever they read from storage on loading starts
    // out empty.
    localStorage.clear();
    m = await loadTradingModules(sim);
    // Imported after loadTradingModules and inside the hook, not at the top of the file, so that
    // these instances come from the module registry as the harness leaves it.
    books = await import('./books');
    store = await import('../store/agentsStore');
    limits = await import('./limits');
  });
  afterEach(() => m.dispose());

  const ID = 'k3x9p2qa';
  // The exact comment that marks a position or deal as this agent's; the tests below vary it to
  // show what does not match.
  const TAG = `ai-agent:${ID}`;
  const SIM_ACCOUNT = 'platform:u-1001';

  // Stores a config as the only agent and returns it. Passing null gives it the key of an account
  // nobody signs in to here, which is how the not-signed-in paths are reached. The default login
  // equals the one used in the limits context further down.
  function agent(acc: SavedAccount | null, login = '1001001'): AgentConfig {
    const cfg: AgentConfig = {
      id: ID,
      name: 'Trend',
      symbols: ['EURUSD'],
      timeframe: '1h',
      instructions: '',
      mode: 'auto',
      model: 'm',
      intervalMin: 15,
      schedule: 'interval',
      dailyBudgetUsd: 1,
      limits: { ...DEFAULT_LIMITS },
      account: { key: acc ? m.appStore.accountKey(acc) : 'email:someone@else#9', login, label: 'Demo' },
      createdAt: 1,
      updatedAt: 1,
    };
    store.updateAgentsState((s) => ({ ...s, configs: [cfg] }));
    return cfg;
  }

  // Opens a position directly on the backend, so no order of the app is involved and no ticket
  // gets recorded as owned. The body is spread last and can override a default, such as the
  // symbol.
  const plant = (body: Record<string, unknown>) =>
    sim.control<{ ticket: number }>('POST', 'trading/open-position', { account: SIM_ACCOUNT, symbol: 'EURUSD', direction: 'buy', volume: 0.01, ...body });

  it("counts its tagged and owned positions and deals, not another agent's, with commission as a cost", async () => {
    const acc = await m.signInPlatform();
    const cfg = agent(acc);
    const tagged = await plant({ comment: TAG });
    await plant({ comment: 'ai-agent:zzzzzzzz' });
    // The same tag with a trailing space. It is missing from the expected tickets below, so the
    // match must be exact and not by prefix or after trimming.
    await plant({ comment: `${TAG} ` });
    // Placed without a tag, so the only tie to the agent is the owned ticket patched into its run
    // state on the next line.
    const { ticket: owned } = await m.trading.placeOrder(acc, { symbol: 'GBPUSD', direction: 'sell', volume: 0.01, type: 'market' });
    store.patchRunState(ID, { ownedTickets: [owned] });
    const minutesAgo = (n: number) => Date.now() - n * 60_000;
    const deal = (o: Record<string, unknown>) => ({ symbol: 'EURUSD', direction: 'buy', volume: 0.1, comment: TAG, opened_at: minutesAgo(3), closed_at: minutesAgo(1), ...o });
    await sim.control('POST', 'trading/seed-history', {
      account: SIM_ACCOUNT,
      trades: [
        // The backend's own sign (a positive cost) and the opposite one count alike: 5 − 1 − 2.
        deal({ profit: 5, swap: -1, commission: 2 }),
        deal({ profit: 5, swap: -1, commission: -2 }),
        deal({ profit: -40, swap: 0, commission: 0, comment: 'ai-agent:zzzzzzzz' }),
        deal({ profit: 7, swap: 0, commission: 0, opened_at: Date.now() - 3 * 86_400_000 - 60_000, closed_at: Date.now() - 3 * 86_400_000 }),
      ],
    });
    const live = await books.readAgentLiveTrades(cfg, acc);
    // The planted ticket is a number and the listed ones are strings, hence the String(). Both
    // sides are sorted because the order of the list is not under test.
    expect(live.open.map((p) => p.ticket).sort()).toEqual([String(tagged.ticket), owned].sort());
    // The two deals of today and the one closed three days ago; the fourth carries another agent's
    // tag.
    expect(live.closedRecent).toHaveLength(3);
    expect(live.closedToday).toHaveLength(2);
    // Today's two deals net 2 each, giving 4. The profit of 7 from three days ago must stay out,
    // or the sum would be 11.
    expect(live.realized).toBeCloseTo(4, 9);
    // Subtracting the commission as it stands agrees with the books only while it is positive,
    // which the last check on the open positions confirms.
    const own = live.open.reduce((s, p) => s + p.profit + p.swap - p.commission, 0);
    expect(live.floating).toBeCloseTo(own, 9);
    // Commission on a fresh position is positive here, so floating sits below the bare profit.
    expect(live.open.every((p) => p.commission > 0)).toBe(true);
    // The sign of the commission is ignored: 5 − 1 − 2 = 2, and not the 6 that plain subtraction
    // of −2 would give.
    expect(books.netResult({ profit: 5, swap: -1, commission: -2 })).toBe(2);
  });

  it('shares one pair of reads within the age, and always reads anew at age 0', async () => {
    const acc = await m.signInPlatform();
    // Counts the requests the backend has received on both routes, so a cache hit shows as an
    // unchanged pair.
    const count = async () => [(await calls(sim, 'GET', '/api/v1/trading/positions')).length, (await calls(sim, 'GET', '/api/v1/trading/history')).length];
    const a = books.readLiveTradesCached(acc, 4000);
    const b = books.readLiveTradesCached(acc, 4000);
    // The very same promise, not just an equal result: a second caller joins a read that is still
    // under way.
    expect(b).toBe(a);
    await a;
    await books.readLiveTradesCached(acc, 4000);
    expect(await count()).toEqual([1, 1]);
    await books.readLiveTradesCached(acc, 0);
    expect(await count()).toEqual([2, 2]);

    // A failed read is not kept: the next caller reads again.
    books.clearLiveTradesCache();
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/trading/history', status: 500, message: 'History down' });
    await expect(books.readLiveTradesCached(acc, 4000)).rejects.toMatchObject({ message: 'History down' });
    await books.readLiveTradesCached(acc, 4000);
    // The pair stood at 2; the failed read and the retry add one each. Positions also reach 4,
    // since both requests go out even when history fails.
    expect(await count()).toEqual([4, 4]);

    // A failed read that a newer one (here of a broker sign-in, on its own routes) has
    // replaced leaves the newer one cached.
    const broker = await m.signInTrader();
    // The delay makes the failure arrive after the newer read has been started, which is the order
    // this case needs.
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/trading/history', status: 500, message: 'Late failure', delayMs: 300 });
    const stale = books.readLiveTradesCached(acc, 0);
    const fresh = books.readLiveTradesCached(broker, 0);
    await expect(stale).rejects.toMatchObject({ message: 'Late failure' });
    await fresh;
    // A late failure may clear only its own entry. If it emptied the cache regardless, this call
    // would start a new read and return another promise.
    expect(books.readLiveTradesCached(broker, 4000)).toBe(fresh);

    const summaries = async () => (await calls(sim, 'GET', '/api/v1/trading/account')).length;
    await sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/trading/account', status: 503, message: 'Busy' });
    await expect(books.readAccountCached(acc, 20_000)).rejects.toMatchObject({ message: 'Busy' });
    const s = await books.readAccountCached(acc, 20_000);
    expect(await books.readAccountCached(acc, 20_000)).toBe(s);
    // One failed request and one good one; the repeated call in between returned the same object
    // without a request.
    expect(await summaries()).toBe(2);
    await books.readAccountCached(acc, 0);
    expect(await summaries()).toBe(3);
  });

  it('closes every position of the agent, goes on after a failure and counts successes', async () => {
    const acc = await m.signInPlatform();
    await m.instruments.ensureInstruments(acc);
    const cfg = agent(acc);
    const one = await plant({ comment: TAG });
    const two = await plant({ comment: TAG, symbol: 'USDJPY' });
    const foreign = await plant({ comment: 'manual' });
    // A paper position beside the two live ones, so a single flatten has to deal with both kinds.
    // The paper helper is declared further down, but test bodies run after the describe body has
    // finished, so it is set by then.
    store.updatePaperLedger(ID, (l) => ({ ...l, positions: [paper('P1', 'EURUSD', 1.05)], seq: 1 }));
    // A cached quote without prices is no quote: the fresh one is asked for, not the entry taken.
    books.quoteCache.set('EURUSD', { bid: 0, ask: 0 });
    await sim.control('POST', 'fault', { method: 'POST', path: `/api/v1/trading/orders/${one.ticket}/close`, status: 500, message: 'Close refused' });
    const r = await books.flattenAgent(cfg, 'kill');
    // The 2 are the USDJPY position and paper P1. The refused ticket is reported by number and
    // does not keep the later ones from closing.
    expect(r).toEqual({ closed: 2, errors: [`#${one.ticket}: Close refused`] });
    // Read back from the backend: the refused position is still open, and so is the manual one,
    // which the agent must not touch.
    const left = (await m.trading.listPositions(acc)).map((p) => p.ticket).sort();
    expect(left).toEqual([String(one.ticket), String(foreign.ticket)].sort());
    expect(left).not.toContain(String(two.ticket));
    // A buy is closed at the bid, here the catalogue's latest one. Had the zero quote been taken
    // or the entry used, the price would be 0 or 1.05.
    const [trade] = store.getPaperLedger(ID).closed;
    expect(trade).toMatchObject({ ticket: 'P1', reason: 'kill', close_price: m.instruments.findInstrument('EURUSD')!.latest!.bid });

    await sim.control('POST', 'fault', { method: 'GET', path: '/api/v1/trading/positions', status: 502, message: 'Gateway' });
    // When the positions cannot be listed, the failure is returned as an entry in errors and not
    // thrown, so the caller still gets a result. The paper position is already gone, hence 0
    // closed.
    expect(await books.closeAgentPositions(cfg, 'kill')).toEqual({ closed: 0, errors: ['positions: Gateway'] });
  });

  const paper = (ticket: string, symbol: string, open: number, direction: 'buy' | 'sell' = 'buy'): PaperPosition => ({
    ticket,
    symbol,
    direction,
    volume: 0.1,
    open_price: open,
    sl: open - 0.01,
    tp: null,
    opened_at: new Date().toISOString(),
  });

  it('closes paper at the entry without any quote and says why live ones could not be closed', async () => {
    const cfg = agent(null);
    store.updatePaperLedger(ID, (l) => ({ ...l, positions: [paper('P1', 'ZZZUSD', 1.2345)], seq: 1 }));
    // No live error, although the account is not signed in: the agent owns no tickets, so there is
    // nothing live to report.
    expect(await books.closeAgentPositions(cfg, 'kill')).toEqual({ closed: 1, errors: [] });
    expect(store.getPaperLedger(ID)).toMatchObject({ positions: [], closed: [{ ticket: 'P1', close_price: 1.2345, pnl: 0, reason: 'kill' }] });
    // A damaged stored list of tickets must not make the kill throw.
    store.patchRunState(ID, { ownedTickets: null as unknown as string[] });
    expect(await books.closeAgentPositions(cfg, 'kill')).toEqual({ closed: 0, errors: [] });
    store.patchRunState(ID, { ownedTickets: ['100001'] });
    // One recorded ticket is enough to turn the same call into an error, because a position may
    // still be open that cannot be reached.
    expect(await books.closeAgentPositions(cfg, 'kill')).toEqual({ closed: 0, errors: ['agent account not signed in — live positions could not be closed'] });
    // Signed in elsewhere: the unknown symbol has no tick either, so it still closes at its entry.
    await m.signInPlatform();
    store.updatePaperLedger(ID, (l) => ({ ...l, positions: [paper('P2', 'ZZZUSD', 2)] }));
    // Looks at the count alone, as the owned ticket set above is still recorded and live errors
    // are not the point here.
    expect((await books.closeAgentPositions(cfg, 'daily_loss')).closed).toBe(1);
    expect(store.getPaperLedger(ID).closed[1]).toMatchObject({ ticket: 'P2', close_price: 2, pnl: 0 });
  });

  it('journals only stop and target hits of a paper close', async () => {
    const acc = await m.signInPlatform();
    await m.instruments.ensureInstruments(acc);
    const cfg = agent(acc);
    store.updatePaperLedger(ID, (l) => ({ ...l, positions: [paper('P1', 'EURUSD', 1.1), paper('P2', 'EURUSD', 1.1, 'sell')], seq: 2 }));
    // A buy of 0.1 lots from 1.1 to 1.095 loses 0.005 × 100,000 × 0.1 = 50.
    expect(books.closePaperPosition(cfg, 'P1', 1.095, 'sl')).toBe(-50);
    // A sell gains when the price falls: 0.01 × 100,000 × 0.1 = 100. Its reason is 'agent', so it
    // adds no line to the journal.
    expect(books.closePaperPosition(cfg, 'P2', 1.09, 'agent')).toBe(100);
    // An unknown ticket yields undefined rather than 0, which would read as a close that broke
    // even.
    expect(books.closePaperPosition(cfg, 'P9', 1.09, 'tp')).toBeUndefined();
    const lines = store.getAgentsState().journal[ID];
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      kind: 'fill',
      mode: 'paper',
      text: 'PAPER SL hit: closed #P1 EURUSD at 1.095 · P/L -50.00',
      order: { action: 'close_position', ticket: 'P1', symbol: 'EURUSD', price: 1.095 },
    });
  });

  it('marks a paper book it cannot value in the account currency, and the limits refuse on it', async () => {
    const acc = await m.signInPlatform();
    await m.instruments.ensureInstruments(acc);
    const cfg = agent(acc);
    // Gives EURGBP a usable price, so the only thing that can fail later is turning its GBP result
    // into USD.
    books.quoteCache.set('EURGBP', { bid: 0.86, ask: 0.8602 });
    store.updatePaperLedger(ID, (l) => ({ ...l, positions: [paper('P1', 'EURGBP', 0.85), paper('P2', 'EURUSD', 1.1)], seq: 2 }));
    const priced = books.paperBook(cfg, 'USD');
    expect(priced.unconverted).toBe(false);
    // The buy is marked at the bid, the price at which it could be closed, and not at the ask of
    // 0.8602.
    expect(priced.open[0]).toMatchObject({ mark: 0.86 });
    expect(Number.isFinite(books.bookPnlToday(priced))).toBe(true);

    // Zero prices leave GBPUSD without a usable rate, while EURGBP itself can still be marked.
    m.instruments.applyQuoteToCatalog('GBPUSD', 0, 0);
    const book = books.paperBook(cfg, 'USD');
    // The profit stays in GBP, (0.86 − 0.85) × 100,000 × 0.1 = 100, and the flag warns that it is
    // not in the account currency.
    expect(book.open[0]).toMatchObject({ unconverted: true, profit: expect.closeTo(100, 6) });
    // One such position marks the whole book, even though P2 is quoted in USD and could be valued.
    expect(book.unconverted).toBe(true);
    const pnlToday = books.bookPnlToday(book);
    // NaN instead of a partial sum, so that no figure is mistaken for today's result.
    expect(pnlToday).toBeNaN();
    // Chosen so that the other limits pass: a demo account, a Monday morning, a stop and no
    // earlier trades. The unknown result is then the single reason for a refusal.
    const ctx = {
      cfg,
      now: Date.UTC(2025, 0, 6, 10),
      account: { login: '1001001', is_demo: true, currency: 'USD' },
      open: [],
      pnlToday,
      tradesToday: 0,
      recentOrderTimes: [],
      quote: { bid: 1.0998, ask: 1.1 },
      meta: { minVolume: 0.01, maxVolume: 0, volumeStep: 0.01 },
      lastClosed: null,
      liveAutoEnabled: true,
      armedLogin: '1001001',
      latched: null,
    };
    expect(limits.checkPlaceOrder(ctx, { symbol: 'EURUSD', side: 'buy', volume: 0.1, sl: 1.09 })).toEqual(['Daily P/L could not be computed']);
    // Closing stays allowed with the same unknown result, since a refusal would trap the agent in
    // its position.
    expect(limits.checkClosePosition({ ...ctx, open: [{ ticket: 'P1', symbol: 'EURGBP', direction: 'buy', volume: 0.1, open_price: 0.85, sl: 0.84, profit: 100 }] }, 'P1')).toEqual([]);

    // Closed while unconvertible: today's realized figure is unknown too, a close at entry is not.
    books.closePaperPosition(cfg, 'P1', 0.86, 'agent');
    // The flag travels with the closed trade. P1 is no longer open and P2 can be valued, so the
    // NaN in the next check comes from the realized part.
    expect(store.getPaperLedger(ID).closed[0]).toMatchObject({ unconverted: true });
    expect(books.bookPnlToday(books.paperBook(cfg, 'USD'))).toBeNaN();
  });

  // Seeds 620 trades and expects 500 rows back with truncated set, so a reader of this page can
  // tell that 120 older or other rows are missing.
  it('holds only the newest 500 rows of a busy platform account', async () => {
    const acc = await m.signInPlatform();
    await sim.control('POST', 'trading/seed-history', { account: SIM_ACCOUNT, count: 620 });
    const page = await m.trading.getHistory(acc);
    expect([page.rows.length, page.truncated]).toEqual([500, true]);
  });
});
