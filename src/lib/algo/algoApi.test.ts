/*
 * Tests the strategy client end to end against a simulated server, started afresh for each test
 * along with an import of the client. A typical test signs in, optionally plants an answer or a
 * route override, calls the client, then checks both the result and the requests recorded in the
 * simulator's log. Because that log keeps growing within a test, the order of calls decides which
 * recorded request an assertion sees. The pure readers and the error wording are checked without
 * sending requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure, signInDemo, startSimHarness, type SimHarness } from '../../test/simHarness';
import { DEMO_BROKER_ACCOUNTS } from '../../../sim/auth';
import type { SavedAccount } from '../session/appStore';

/**
 * A type-only reference that loads nothing at run time; beforeEach imports the module itself once
 * the harness is up.
 */
type Client = typeof import('./algoApi');

let h: SimHarness;
let algo: Client;
/**
 * Broker sign-ins come in two kinds here: one with a bridge user, which can reach the strategy
 * service, and the read-only one, which the access tests expect to be refused.
 */
const bridged = DEMO_BROKER_ACCOUNTS.find((a) => a.bridge_user_id)!;
const viewer = DEMO_BROKER_ACCOUNTS.find((a) => a.read_only)!;

beforeEach(async () => {
  // The harness must be running before the client is imported and before a test signs in, since
  // both helpers below read h.
  h = await startSimHarness();
  algo = await import('./algoApi');
});
afterEach(() => h.close());

const signIn = () => signInDemo(h);

/**
 * Logs in at the simulated broker, builds the saved account from the answer and primes the API
 * session with it. The returned account is what the client calls take as their first argument.
 * Without an argument it is the bridged one.
 */
async function signInBroker(who = bridged): Promise<SavedAccount> {
  const acc = h.auth.buildBrokerAccount(who.login, await h.auth.loginBroker(who.server_id, who.login, who.password));
  h.api.primeSession(acc);
  return acc;
}

/** Answers the next request of a route with this whole JSON body. */
const answer = (method: string, path: string, body: unknown) => h.sim.addFault({ method, path, body });

describe('readers', () => {
  // The columns are the raw value, the result of readNumber and the result for a field that may be
  // null. Blank or junk text differs between the two: readNumber falls back to 0, while the
  // nullable field yields NaN and keeps null for a value that is absent.
  it.each([
    ['a number', 12.5, 12.5, 12.5],
    ['numeric text', '12.5', 12.5, 12.5],
    ['empty text', '', 0, NaN],
    ['junk', 'abc', 0, NaN],
    ['null', null, 0, null],
    ['missing', undefined, 0, null],
  ])('%s reads as a number %s, and as "number or null" %s', (_name, value, asNumber, orNull) => {
    // One value goes through three fields at once: two that may be null and a count, which follows
    // readNumber when present.
    const row = algo.readDeploymentListItem({ id: 7, paper_balance: value, pl: { total: value, closed_orders: value } });
    expect(algo.readNumber(value)).toBe(asNumber);
    // toBe compares with Object.is, so an expected NaN matches NaN here.
    expect(row.paper_balance).toBe(orNull);
    expect(row.pl!.total).toBe(orNull);
    // Counts of the P/L are left out when the server has none, never made up.
    if (value === null || value === undefined) expect(row.pl).not.toHaveProperty('closed_orders');
    else expect(row.pl!.closed_orders).toBe(asNumber);
  });

  it('fills the defaults of a bare deployment row, keeps only named inputs and reads equity curves of every shape', () => {
    // The numeric ids become text, but the numeric strategy_name does not: it is dropped for the
    // empty default.
    expect(algo.readDeploymentListItem({ id: 3, strategy_id: 11, strategy_name: 5 })).toEqual({
      id: '3',
      strategy_id: '11',
      strategy_name: '',
      mode: 'paper',
      instrument_id: '',
      status: 'active',
      started_at: '',
      stopped_at: null,
      last_run_at: null,
      last_error: null,
      api_version: 1,
      account_id: null,
      compat_warning: null,
      onbar_only: false,
      paper_balance: null,
      paper_leverage: null,
      pl: null,
    });
    // An entry stays only if it is an object whose name is text, so { name: 3 }, the bare 'Slow'
    // and null go. Other keys of a kept entry, such as type, survive.
    expect(algo.readInputs([{ name: 'Fast' }, { name: 3 }, 'Slow', null, { name: 'Slow', type: 'int' }])).toEqual([{ name: 'Fast' }, { name: 'Slow', type: 'int' }]);
    expect(algo.readInputs({ name: 'x' })).toEqual([]);
    // A point may name its time t, time or timestamp and its value v, equity or balance. { t: 4 }
    // has no value and is dropped, as is 'x'. Bare numbers get a made-up time: 13 gets 3 and 14
    // gets 4, which match the number of points kept before them rather than their input indexes 4
    // and 6.
    expect(algo.readEquityCurve([{ t: 1, v: '10' }, { time: 2, equity: 11 }, { timestamp: 3, balance: 12 }, { t: 4 }, 13, 'x', 14])).toEqual([
      { t: 1, v: 10 },
      { t: 2, v: 11 },
      { t: 3, v: 12 },
      { t: 3, v: 13 },
      { t: 4, v: 14 },
    ]);
  });
});

describe('algoErrorText', () => {
  const api = (status: number, code: string, message: string) => new h.api.ApiError(status, code, message);
  // The errors are built by functions because this table is evaluated while tests are collected,
  // before beforeEach has set h. The rows also fix the limits of the "no v2" wording: it needs
  // status 404, a one-word method and a path under algo/v2. A code is appended in brackets, except
  // when it is empty or merely repeats the HTTP status, as HTTP_502 does.
  it.each([
    ['not compiled', () => api(409, 'NOT_COMPILED', 'x'), 'The strategy has compile errors. Fix them and save before testing or deploying.'],
    ['queue full', () => api(429, 'QUEUE_FULL', 'x'), 'Tester queue is full (1 running, 5 queued per user). Wait for a run to finish.'],
    ['version mismatch', () => api(409, 'API_VERSION_MISMATCH', 'x'), 'This is an API v1 strategy; port it to API v2 to use this feature.'],
    // The code table comes first, even for a route-style 404.
    ['a coded route 404', () => api(404, 'NOT_COMPILED', 'Route GET /api/v1/algo/v2/x not found'), 'The strategy has compile errors. Fix them and save before testing or deploying.'],
    ['an unknown v2 route', () => api(404, 'NOT_FOUND', 'Route POST /api/v1/algo/v2/strategies/1/backtests not found'), 'This server does not offer API v2 strategies yet (algo runtime v2 is not deployed).'],
    ['a route 404 off v2', () => api(404, 'NOT_FOUND', 'Route GET /api/v1/algo/strategies not found'), 'Route GET /api/v1/algo/strategies not found (NOT_FOUND)'],
    ['a route text on another status', () => api(500, '', 'Route GET /api/v1/algo/v2/x not found'), 'Route GET /api/v1/algo/v2/x not found'],
    ['a method of two words', () => api(404, '', 'Route GET POST /api/v1/algo/v2/x'), 'Route GET POST /api/v1/algo/v2/x'],
    ['an HTTP code', () => api(502, 'HTTP_502', 'Bad gateway'), 'Bad gateway'],
    ['an empty code', () => api(400, '', 'Nope'), 'Nope'],
    ['another code', () => api(400, 'VALIDATION_ERROR', 'Bad input'), 'Bad input (VALIDATION_ERROR)'],
    ['a network failure', () => new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['nothing to say', () => new Error(''), 'Request failed'],
  ])('%s', (_name, make, text) => {
    expect(algo.algoErrorText(make())).toBe(text);
  });
});

describe('access', () => {
  it('refuses a broker sign-in without a bridge session before any request, in every call', async () => {
    const acc = await signInBroker(viewer);
    // Signing in has already left requests in the log. Emptying it here lets the final check prove
    // that none of these calls reached the server.
    h.sim.log.length = 0;
    // Kept as functions so that each call starts only when the loop reaches it and its rejection
    // is caught there.
    const calls: Array<() => Promise<unknown>> = [
      () => algo.listStrategies(acc),
      () => algo.listDeployments(acc),
      () => algo.compileSource(acc, 'x'),
      () => algo.stopDeploymentV2(acc, '1'),
      () => algo.listLinkedAccounts(acc),
      () => algo.listBacktestTradesV2(acc, '1'),
    ];
    for (const call of calls) {
      // The same status, code and text are expected from reads and writes, old routes and v2
      // routes alike.
      expect(await failure(call())).toMatchObject({ status: 400, code: 'ALGO_V1_ONLY', message: algo.ALGO_V1_ONLY_TEXT });
    }
    expect(h.sim.log).toEqual([]);
  });

  it('sends a bridged broker sign-in with its own platform token, and a platform sign-in with its token', async () => {
    const broker = await signInBroker();
    const links = await algo.listLinkedAccounts(broker);
    expect(links.map((l) => l.account_name)).toEqual(['Live Account', '7001', 'Demo Account']);
    const platform = await signIn();
    await algo.listDeployments(platform);
    // Takes the first two matching GET requests in log order, so the broker's call has to come
    // before the platform's.
    const [a, b] = h.sim.requests('GET').filter((r) => r.path.startsWith('/api/v1/a')).map((r) => r.headers.authorization);
    // The bridged account carries two tokens; the strategy service must get v1_access_token, not
    // the broker's own access_token.
    expect(a).toBe(`Bearer ${broker.v1_access_token}`);
    expect(b).toBe(`Bearer ${platform.access_token}`);
  });

  it('encodes ids into paths and puts the version in as text', async () => {
    const acc = await signIn();
    // An unescaped slash would split the id into two path segments, and the question mark in the
    // next id would start a query. The calls are expected to fail, since only the paths they asked
    // for matter.
    await failure(algo.getDeploymentV2(acc, 'a/b c'));
    await failure(algo.getStrategyVersion(acc, '7?x', 3));
    // The filter leaves out the sign-in requests, which are in the same log.
    expect(h.sim.log.filter((r) => r.path.startsWith('/api/v1/algo/')).map((r) => r.path)).toEqual(['/api/v1/algo/v2/deployments/a%2Fb%20c', '/api/v1/algo/v2/strategies/7%3Fx/versions/3']);
  });
});

describe('answers', () => {
  it('reads a compile answer without a compile object as a failed compile with empty lists', async () => {
    const acc = await signIn();
    // ok and diagnostics sit directly under data instead of under compile, so neither may be
    // picked up: the result is ok: false with an empty diagnostics list.
    answer('POST', '/api/v1/algo/v2/compile', { data: { ok: true, diagnostics: [{ line: 1 }] } });
    expect(await algo.compileSource(acc, 'x')).toEqual({ ok: false, diagnostics: [], inputs: [], handlers: [] });
    // The call names no language, so typescript is the default that goes out.
    expect(h.sim.requests('POST', '/api/v1/algo/v2/compile')[0].body).toEqual({ source: 'x', language: 'typescript' });
  });

  // A usable save answer needs a strategy with a non-empty id. A good compile result alone does
  // not make up for a missing strategy.
  it.each([
    ['no strategy', { data: { compile: { ok: true } } }],
    ['a strategy without an id', { data: { strategy: { name: 'x' } } }],
    ['an empty id', { data: { strategy: { id: '' } } }],
  ])('fails a save answer with %s as BAD_RESPONSE', async (_name, body) => {
    const acc = await signIn();
    // One planted answer is needed per call, because each serves a single request: POST for the
    // create and PUT for the update.
    answer('POST', '/api/v1/algo/v2/strategies', body);
    answer('PUT', '/api/v1/algo/v2/strategies/5', body);
    const expected = { status: 502, code: 'BAD_RESPONSE', message: 'Unexpected response from the strategy service' };
    expect(await failure(algo.createStrategyV2(acc, { name: 'x', source: 'y', language: 'typescript' }))).toMatchObject(expected);
    expect(await failure(algo.updateStrategyV2(acc, '5', { source: 'y' }))).toMatchObject(expected);
  });

  it('takes a saved strategy as API v2 with its id as text', async () => {
    const acc = await signIn();
    // The answer claims API version 1 and a numeric id. The expected result has 2 and '5', so the
    // version is set by the client for strategies saved through this route and not read from the
    // answer. The lists absent from compile are filled with empty ones.
    answer('PUT', '/api/v1/algo/v2/strategies/5', { data: { strategy: { id: 5, name: 'x', api_version: 1 }, compile: { ok: true, js_bytes: 120 }, note: 'Name only' } });
    expect(await algo.updateStrategyV2(acc, '5', { source: 'y' })).toEqual({
      strategy: { id: '5', name: 'x', api_version: 2 },
      compile: { ok: true, diagnostics: [], inputs: [], handlers: [], js_bytes: 120 },
      note: 'Name only',
    });
  });

  // Pages hold 5000 rows, and reading stops at a page that is not full or after four pages. 5000
  // trades fill the first page exactly, so a second, empty one is still asked for. 12000 end on a
  // third page of 2000. 25000 are cut to the first 20000.
  it.each([
    [5000, [0, 5000], 5000],
    [12000, [0, 5000, 10000], 12000],
    [20000, [0, 5000, 10000, 15000], 20000],
    [25000, [0, 5000, 10000, 15000], 20000],
  ])('reads a test of %i trades in pages at %j, %i rows', async (total, offsets, rows) => {
    const acc = await signIn();
    h.sim.override('GET', '/api/v1/algo/v2/backtests/:id/trades', (req) => {
      const limit = Number(req.query.get('limit'));
      const offset = Number(req.query.get('offset'));
      // Rows left for this page, never below zero: of 12000 trades, offset 10000 gets 2000, and of
      // 5000, offset 5000 gets none.
      const n = Math.max(0, Math.min(limit, total - offset));
      return { data: { trades: Array.from({ length: n }, (_, i) => ({ id: offset + i, side: 'buy', pnl: '1.5' })) } };
    });
    const trades = await algo.listBacktestTradesV2(acc, 'bt 1');
    const asked = h.sim.requests('GET', '/api/v1/algo/v2/backtests/bt%201/trades');
    // Checks the offsets in the order asked, which also shows that no page is requested twice and
    // that the token goes with each one.
    expect(asked.map((r) => [r.query, r.headers.authorization])).toEqual(offsets.map((o) => [`limit=5000&offset=${o}`, `Bearer ${acc.access_token}`]));
    expect(trades).toHaveLength(rows);
    // Ids count up across pages, so the last id matches its index only if the pages were joined in
    // order. The text pnl becomes a number and the absent exit_price becomes null.
    expect(trades[rows - 1]).toMatchObject({ id: String(rows - 1), pnl: 1.5, exit_price: null });
  });

  it('clamps a log tail to 1 to 1000 and turns the buffer\'s newest-first order around', async () => {
    const acc = await signIn();
    // Without a tail the client returns the full log oldest first, which serves as the reference
    // for the tails below.
    const oldestFirst = (await algo.getDeploymentLogs(acc, '201')).map((l) => l.message);
    const tail = await algo.tailDeploymentLogs(acc, '201', 0.5);
    await algo.tailDeploymentLogs(acc, '201', 5000);
    // Stands before the last tail call on purpose: that call would add a fourth query to the log.
    // 0.5 is raised to 1 and 5000 is lowered to 1000.
    expect(h.sim.requests('GET', '/api/v1/algo/deployments/201/logs').map((r) => r.query)).toEqual(['', 'tail=1', 'tail=1000']);
    expect(tail.map((l) => l.message)).toEqual(oldestFirst.slice(-1));
    // A single row looks the same in either direction, so it takes two to show that the order was
    // turned around.
    const both = await algo.tailDeploymentLogs(acc, '201', 2);
    expect(both.map((l) => l.message)).toEqual(oldestFirst.slice(-2));
  });

  it('reads a log tail that is no number as the server\'s default, never "tail=NaN"', async () => {
    const acc = await signIn();
    // NaN, infinity and the text '50' send no tail at all, while 50.7 is cut to 50.
    for (const tail of [NaN, Infinity, '50' as unknown as number, 50.7]) await algo.getDeploymentLogs(acc, '201', tail);
    expect(h.sim.requests('GET', '/api/v1/algo/deployments/201/logs').map((r) => r.query)).toEqual(['', '', '', 'tail=50']);
  });

  it('sorts a full log by time, reading created_at where ts is missing and 0 where both are', async () => {
    const acc = await signIn();
    // Planted newest first, with the time in three forms: milliseconds, an ISO text two seconds
    // after the epoch, which reads as 2000, and none, which reads as 0 and so sorts to the front.
    // A missing level becomes info.
    answer('GET', '/api/v1/algo/deployments/9/logs', {
      data: { logs: [{ ts: 3000, message: 'c' }, { created_at: '1970-01-01T00:00:02.000Z', message: 'b', level: 'warn' }, { message: 'a' }] },
    });
    expect(await algo.getDeploymentLogs(acc, '9')).toEqual([
      { ts: 0, level: 'info', message: 'a' },
      { ts: 2000, level: 'warn', message: 'b' },
      { ts: 3000, level: 'info', message: 'c' },
    ]);
  });

  it('reads candle ranges through the bridge for a bridged broker, with the guest token for another and the own token otherwise, in chart form', async () => {
    // All three accounts are signed in before the first read, so each token must come from the
    // account passed in and not from the latest sign-in.
    const broker = await signInBroker();
    const plain = await signInBroker(viewer);
    const platform = await signIn();
    // Six hours of hourly candles leave room for the check below that more than three arrive.
    const from = new Date(Date.now() - 6 * 3600_000).toISOString();
    const to = new Date().toISOString();
    const a = await algo.fetchCandleRange(broker, 'EURUSD', '1h', from, to);
    await algo.fetchCandleRange(plain, 'EURUSD', '1h', from, to);
    await algo.fetchCandleRange(platform, 'EURUSD', '1h', from, to);
    // The three requests come back in call order: bridged broker, plain broker, platform.
    const [b, g, p] = h.sim.requests('GET', '/api/v1/market-data/candles');
    expect(b.headers.authorization).toBe(`Bearer ${broker.v1_access_token}`);
    expect(g.headers.authorization).toBe(`Bearer ${h.appStore.appStore.get().guestToken}`);
    expect(g.headers.authorization).not.toBe(`Bearer ${plain.access_token}`);
    expect(p.headers.authorization).toBe(`Bearer ${platform.access_token}`);
    // Callers use the chart's spelling 1h; the market-data route is sent H1.
    expect(new URLSearchParams(b.query).get('timeframe')).toBe('H1');
    expect(new URLSearchParams(b.query).get('from')).toBe(from);
    expect(a.length).toBeGreaterThan(3);
    // The keys are sorted first, so only the set of fields counts and not their order.
    expect(Object.keys(a[0]).sort()).toEqual(['close', 'high', 'low', 'open', 'ts', 'volume']);
  });
});

describe('against the simulated strategy service', () => {
  it('saves a strategy as a new version with its compile, lists versions and words a v1 mismatch', async () => {
    const acc = await signIn();
    const { DEFAULT_STRATEGY_SOURCE } = await import('./templates');
    const compiled = await algo.compileSource(acc, DEFAULT_STRATEGY_SOURCE);
    expect(compiled.ok).toBe(true);
    expect(compiled.js_bytes).toBeGreaterThan(0);
    const created = await algo.createStrategyV2(acc, { name: 'Mine', source: DEFAULT_STRATEGY_SOURCE, language: 'typescript', timeframe: '1h' });
    expect(created.strategy).toMatchObject({ id: expect.any(String), api_version: 2, name: 'Mine' });
    expect(created.compile?.ok).toBe(true);
    // Only the source is sent. The added comment makes it differ from version 1, so the stored
    // copy of that version can be told apart further down.
    await algo.updateStrategyV2(acc, created.strategy.id, { source: `${DEFAULT_STRATEGY_SOURCE}\n// again\n` });
    const versions = await algo.listStrategyVersions(acc, created.strategy.id);
    // Versions are listed newest first.
    expect(versions.map((v) => v.version)).toEqual([2, 1]);
    const v1 = await algo.getStrategyVersion(acc, created.strategy.id, 1);
    // The first source must survive the update unchanged, now marked as no longer current.
    expect(v1).toMatchObject({ version: 1, source: DEFAULT_STRATEGY_SOURCE, is_current: false, compiled: true });
    const listed = await algo.listStrategies(acc);
    // Strategy 106 shows up in the shared list with version 1, yet reading it through the v2 route
    // fails with the mismatch that the next check puts into words.
    expect(listed.find((s) => s.id === '106')?.api_version).toBe(1);
    expect(algo.algoErrorText(await failure(algo.getStrategyV2(acc, '106')))).toBe('This is an API v1 strategy; port it to API v2 to use this feature.');
    // A strategy whose bots still run cannot go.
    expect((await failure(algo.deleteStrategy(acc, '101'))).code).toBe('STRATEGY_ACTIVE');
  });

  it('reads the served templates without a token, leaving out the API v1 entry', async () => {
    // Takes no account, unlike the strategy and deployment calls: templates can be read before
    // anyone signs in.
    const got = await algo.loadStrategyTemplates();
    expect(got.source).toBe('server');
    expect(got.templates.length).toBeGreaterThan(4);
    expect(got.templates.some((t) => t.name.includes('(v1)'))).toBe(false);
    expect(got.templates[0].inputs_schema!.length).toBeGreaterThan(0);
    expect(h.sim.requests('GET', '/api/v1/algo/templates')[0].headers.authorization).toBeUndefined();
  });
});

describe('templates', () => {
  const PATH = '/api/v1/algo/templates';
  // A complete v2 template that passes as it stands, so a row breaks just the field it overrides.
  const entry = (extra: object) => ({ id: 't1', name: 'Trend', code: 'export function OnTick() {}', api_version: 2, ...extra });

  // Whatever goes wrong, the call resolves with a usable list instead of rejecting. The version 1
  // row has the number and the text '1', since both spellings must be filtered out.
  it.each([
    ['a failure status', { method: 'GET', path: PATH, status: 503 }],
    ['a body that is not JSON', { method: 'GET', path: PATH, raw: '<html>oops</html>' }],
    ['an empty list', { method: 'GET', path: PATH, body: { data: { templates: [] } } }],
    ['API v1 entries only', { method: 'GET', path: PATH, body: { data: { templates: [entry({ api_version: 1 }), entry({ api_version: '1' })] } } }],
    ['no answer at all', { method: 'GET', path: PATH, drop: true }],
  ])('fall back to the built-in list on %s, asking without a token', async (_name, fault) => {
    // Signing in first gives the missing authorization header below its meaning: a token exists
    // and is still not sent.
    await signIn();
    h.sim.addFault(fault);
    const got = await algo.loadStrategyTemplates();
    expect(got.source).toBe('bundled');
    const { BUILTIN_TEMPLATES } = await import('./templates');
    expect(got.templates).toEqual(BUILTIN_TEMPLATES);
    const [req] = h.sim.requests('GET', PATH);
    // Version 2 is asked for in the query, but the answer is filtered as well, as the row with
    // only v1 entries shows.
    expect(req.query).toBe('api_version=2');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers.accept).toBe('application/json');
  });

  it('keep the server entries of API v2 with text code', async () => {
    // t1 passes with its version as text, t2 is dropped for version 1 and t3 because its code is a
    // number. The null timeframe of t1 becomes 1h, and its absent description and inputs become
    // empty.
    h.sim.addFault({ method: 'GET', path: PATH, body: { data: { templates: [entry({ api_version: '2', timeframe: null }), entry({ id: 't2', api_version: 1 }), entry({ id: 't3', code: 5 })] } } });
    expect(await algo.loadStrategyTemplates()).toEqual({
      source: 'server',
      templates: [{ id: 't1', name: 'Trend', description: '', timeframe: '1h', code: 'export function OnTick() {}', inputs_schema: [] }],
    });
  });
});
