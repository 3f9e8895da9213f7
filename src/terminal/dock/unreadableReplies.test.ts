/*
 * Scripts faults on a simulated server and checks how the data readers, and one write, report
 * them. Before each test a harness starts, the demo account signs in and the modules under test
 * are imported, so `h`, `acc` and `m` are shared within a test and replaced for the next. The
 * table from `readers()` drives the first two tests: a fault is queued for a row's path, then the
 * row's call runs into it. The later tests cover the wording of errors, the bots store, a broker
 * session and a write that outlasts its time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_BROKER_ACCOUNTS } from '../../../sim/auth';
import { failure, signInDemo, startSimHarness, type SimHarness } from '../../test/simHarness';
import type { SavedAccount } from '../../lib/session/appStore';
import type { ScriptedFault } from '../../../sim/server';

// Every reader of a view's data, through the real request layer against the sim, under 200
// replies whose body cannot be read: each must fail as a 500 would, never read as none or zero.
let h: SimHarness;
let acc: SavedAccount;
let m: Awaited<ReturnType<typeof load>>;

/**
 * The imports start together, but the results come back in list order, so the names on the left
 * must stay in the same order as the imports.
 */
async function load() {
  const [trading, alerts, algoApi, algoLive, chartData, news, calendar] = await Promise.all([
    import('../../lib/trading/trading'),
    import('../../lib/market/serverAlerts'),
    import('../../lib/algo/algoApi'),
    import('../../lib/algo/algoLive'),
    import('../../lib/market/chartData'),
    import('./news/newsRules'),
    import('./calendar/calendarRules'),
  ]);
  return { trading, alerts, algoApi, algoLive, chartData, news, calendar };
}

// The order matters: signing in needs the running harness, and the modules are loaded only once
// the account exists.
beforeEach(async () => {
  h = await startSimHarness();
  acc = await signInDemo(h);
  m = await load();
});
afterEach(async () => {
  await h.close();
});

/** The bots store's refresh: its failure is what it keeps as `restError`, its bots stay. */
async function refreshBotsOf(a: SavedAccount): Promise<unknown> {
  // The feed is stopped in `finally`, so it doesn't outlive this call even when the refresh ends
  // in a throw.
  const stop = m.algoLive.startBotsFeed(a);
  try {
    await m.algoLive.refreshBots();
    const v = m.algoLive.viewAlgoLive();
    // `restError` supplies only the message. Name, status and code are set here so that the bots
    // row can be compared with the other readers; the message stays the store's own, which the
    // left-out-list test matches.
    if (v.restError) throw Object.assign(new Error(v.restError), { name: 'ApiError', status: 502, code: 'BAD_RESPONSE' });
    return v.bots;
  } finally {
    stop();
  }
}

/**
 * `path` is where the fault is queued, `field` the key inside `data`, and `leftOut` the result
 * expected when the reply is `{"data":{}}`: an empty list or a failure.
 */
type Reader = { name: string; path: string; field: string | null; read: () => Promise<unknown>; leftOut: 'empty' | 'fail' };
/**
 * The `read` closures look up `acc` and `m` when they run, so they use the current test's values.
 * Bots and deployments share one path but not one rule: a missing list fails the first and reads
 * as empty in the second.
 */
const readers = (): Reader[] => [
  { name: 'account', path: '/api/v1/trading/account', field: 'account', read: () => m.trading.getAccountSummary(acc), leftOut: 'fail' },
  { name: 'positions', path: '/api/v1/trading/positions', field: 'positions', read: () => m.trading.listPositions(acc), leftOut: 'fail' },
  { name: 'orders', path: '/api/v1/trading/pending', field: 'orders', read: () => m.trading.listPendingOrders(acc), leftOut: 'fail' },
  { name: 'history', path: '/api/v1/trading/history', field: 'history', read: () => m.trading.getHistory(acc).then((p) => p.rows), leftOut: 'empty' },
  { name: 'news', path: '/api/v1/news', field: 'news', read: async () => m.news.readNews(await m.chartData.fetchFeed(acc, m.news.NEWS_PATH)), leftOut: 'empty' },
  {
    name: 'calendar',
    path: '/api/v1/calendar/week',
    field: 'events',
    // Fetching and parsing are separate calls, so the row covers both: a body the fetch lets
    // through must still be refused by the parser.
    read: async () => m.calendar.readCalendar(await m.chartData.fetchFeed(acc, m.calendar.CALENDAR_PATH)),
    leftOut: 'empty',
  },
  { name: 'alerts', path: '/api/v1/alerts', field: 'alerts', read: () => m.alerts.listServerAlerts(acc), leftOut: 'empty' },
  { name: 'bots', path: '/api/v1/algo/deployments', field: 'deployments', read: () => refreshBotsOf(acc), leftOut: 'fail' },
  { name: 'deployments', path: '/api/v1/algo/deployments', field: 'deployments', read: () => m.algoApi.listDeployments(acc), leftOut: 'empty' },
  { name: 'strategies', path: '/api/v1/algo/strategies', field: 'strategies', read: () => m.algoApi.listStrategies(acc), leftOut: 'empty' },
  { name: 'linked accounts', path: '/api/v1/account-link', field: 'accounts', read: () => m.algoApi.listLinkedAccounts(acc), leftOut: 'empty' },
];

const HTML = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
/**
 * The account gets its record with values of the wrong kind, the others a string where the list
 * belongs, such as `{"data":{"positions":"none"}}`.
 */
const wrongTypes = (r: Reader): unknown =>
  r.name === 'account'
    ? { data: { account: { login: 1, balance: 'n/a', equity: null, used_margin: {}, free_margin: [], leverage: null } } }
    : { data: { [r.field!]: 'none' } };
/**
 * Four of the seven are valid JSON (null data, wrong types, text, a list for a record), so a parse
 * error can't catch them; only a check of the shape can.
 */
const BAD_BODIES: Array<[string, (r: Reader) => Partial<ScriptedFault>]> = [
  ['truncated JSON', () => ({ raw: '{"data":{"account":{"balance":10000,"equ', contentType: 'application/json' })],
  ['{"data":null}', () => ({ body: { data: null } })],
  ['wrong types', (r) => ({ body: wrongTypes(r) })],
  ['data as text', () => ({ body: { data: 'ok' } })],
  ['a list for a record', () => ({ body: { data: [{ id: 1 }] } })],
  ['an HTML page', () => ({ raw: HTML, contentType: 'text/html' })],
  ['an empty body', () => ({ raw: '' })],
];

describe('a 200 reply that cannot be read', () => {
  for (const [body, fault] of BAD_BODIES) {
    it(`fails every reader (${body})`, async () => {
      // Outcomes are gathered by reader name and compared once, so a mismatch shows the whole
      // table instead of stopping at the first reader.
      const outcomes: Record<string, string> = {};
      for (const r of readers()) {
        h.sim.addFault({ method: 'GET', path: r.path, ...fault(r) });
        // Reads run one after another because two rows share a path, and parallel requests there
        // could not be told apart.
        const e = await failure(r.read());
        outcomes[r.name] = `${e.name} ${e.status} ${e.code}`;
      }
      expect(outcomes).toEqual(Object.fromEntries(readers().map((r) => [r.name, 'ApiError 502 BAD_RESPONSE'])));
    });
  }

  it('reads a list the server left out as empty only where the list may be left out; an entry that is no row fails a trading list', async () => {
    const seen: Record<string, string> = {};
    for (const r of readers()) {
      if (r.name === 'account') continue;
      h.sim.addFault({ method: 'GET', path: r.path, body: { data: {} } });
      // Both endings become text: an empty list is recorded as `[]`, a rejection as its message,
      // so one comparison covers both kinds of row.
      seen[r.name] = await r.read().then(
        (v) => JSON.stringify(v instanceof Array ? v : Object.keys(v as object)),
        (e: Error) => e.message,
      );
    }
    expect(seen).toEqual(Object.fromEntries(readers().filter((r) => r.name !== 'account').map((r) => [r.name, r.leftOut === 'empty' ? '[]' : expect.stringMatching(/^Unexpected response/)])));
    // `[7]` passes as a list, so this reaches the check of the single entries.
    h.sim.addFault({ method: 'GET', path: '/api/v1/trading/positions', body: { data: { positions: [7] } } });
    expect((await failure(m.trading.listPositions(acc))).code).toBe('BAD_RESPONSE');
  });

  it('words the failure for its view: the trading text, and the strategy service its own', async () => {
    h.sim.addFault({ method: 'GET', path: '/api/v1/trading/account', body: { data: null } });
    expect(m.trading.tradingErrorText(await failure(m.trading.getAccountSummary(acc)))).toBe('Unexpected response from the server (account)');
    h.sim.addFault({ method: 'GET', path: '/api/v1/algo/strategies', raw: HTML, contentType: 'text/html' });
    expect(m.algoApi.algoErrorText(await failure(m.algoApi.listStrategies(acc)))).toBe('Unexpected response from the strategy service (BAD_RESPONSE)');
  });

  it('keeps the bots it holds through an unreadable refresh', async () => {
    await refreshBotsOf(acc);
    const held = m.algoLive.viewAlgoLive().bots.map((b) => b.id);
    // Without this, an empty store would equal an empty store and the test would prove nothing.
    expect(held.length).toBeGreaterThan(0);
    h.sim.addFault({ method: 'GET', path: '/api/v1/algo/deployments', body: { data: null } });
    // This also starts and stops the feed again, so the held bots must survive that as well as the
    // failed refresh.
    await failure(refreshBotsOf(acc));
    expect(m.algoLive.viewAlgoLive().bots.map((b) => b.id)).toEqual(held);
  });

  it('fails a broker account summary the same way, and a summary missing a money figure', async () => {
    const b = DEMO_BROKER_ACCOUNTS.find((a) => a.bridge_user_id)!;
    const broker = h.auth.buildBrokerAccount(b.login, await h.auth.loginBroker(b.server_id, b.login, b.password));
    h.api.primeSession(broker);
    // A good reply comes first: it shows that the session works, and it serves as the base for the
    // damaged bodies below.
    const ok = await m.trading.getAccountSummary(broker);
    expect(Number.isFinite(ok.equity)).toBe(true);
    const { equity: _drop, ...rest } = ok;
    // The empty string matters because `Number('')` is 0 in JavaScript: a plain conversion would
    // show a free margin of zero instead of failing.
    for (const body of [{ data: null }, { data: rest }, { data: { ...ok, free_margin: '' } }]) {
      h.sim.addFault({ method: 'GET', path: '/api/account/summary', body });
      expect((await failure(m.trading.getAccountSummary(broker))).code).toBe('BAD_RESPONSE');
    }
  });
});

describe('a write that times out', () => {
  it('is reported as of unknown outcome, not as failed; a refused one still failed', async () => {
    // Only these two functions are faked; other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      h.sim.addFault({ method: 'POST', path: '/api/v1/trading/orders/77/close', delayMs: 120_000 });
      // Not awaited yet: the request has to be pending while the fake clock moves to the write
      // limit, which must come before the 120 s delay ends.
      const closing = failure(m.trading.closePosition(acc, '77'));
      await vi.advanceTimersByTimeAsync(h.api.WRITE_TIMEOUT_MS);
      expect(m.trading.actionErrorText('Close #77', await closing)).toBe('Close #77: the server took too long to respond — the outcome is unknown; check before sending again');
    } finally {
      // Real timers return even if an assertion fails, and the second close below runs on them.
      vi.useRealTimers();
    }
    const refused = await failure(m.trading.closePosition(acc, '77'));
    expect(m.trading.actionErrorText('Close #77', refused)).toMatch(/^Close #77 failed: /);
  });
});
