/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimServer } from './server';
import { authOf, simAuth } from './auth';
import { algoStrategiesFeature, algoStrategiesOf } from './algoStrategies';
import { DEMO_STRATEGY_IDS, TEMPLATE_FIXTURES } from './algoSeeds';
import { BUILTIN_TEMPLATES, DEFAULT_STRATEGY_SOURCE } from '../contract/templates';
import { compileStrategy } from './algoCompile';
import { simCall } from './testCall';

/**
 * These three are set again before each test, and the helpers below read them at call time, so a
 * helper works only inside a test or hook, once the server is listening.
 */
let sim: SimServer;
let base: string;
let demo: string;

// A fresh server for each test keeps deletes, saves, template modes and the deployments check of
// one test out of the next. The URL is known only after `listen`, so it is read from its result.
beforeEach(async () => {
  sim = new SimServer();
  simAuth(sim);
  algoStrategiesFeature(sim);
  ({ url: base } = await sim.listen(0));
  demo = authOf(sim).issuePlatformSession('u-1001').access_token;
});
afterEach(() => sim.close());

interface Reply {
  status: number;
  data: any;
  error: any;
}

/**
 * Leaving out `token`, or passing undefined, means the demo user, while null stays null and stands
 * for a request without a token. The default is evaluated on each call, so a test that assigns a
 * new `demo` changes later calls too.
 */
const call = (method: string, path: string, token: string | null = demo, body?: unknown): Promise<Reply> => simCall(base, method, path, token, body);

/**
 * Unwraps the data of a successful reply. An unexpected refusal throws here with its status and
 * error, instead of surfacing later as a property read on missing data.
 */
const ok = async (p: Promise<Reply>) => {
  const r = await p;
  // The bound is 300 rather than a check for 200, because a create answers 201.
  if (r.status >= 300) throw new Error(`expected success, got ${r.status} ${JSON.stringify(r.error)}`);
  return r.data;
};

/**
 * Returns the version numbers in the order the service sent them, without sorting, so expectations
 * such as [3, 2, 1] check the order as well as the content.
 */
const versionsOf = async (id: number | string, query = '?limit=200') =>
  (await ok(call('GET', `/api/v1/algo/strategies/${id}/versions${query}`))).versions.map((v: any) => v.version_number);

describe('strategy service: who may call it', () => {
  it('takes platform tokens and bridge sessions, not broker or guest tokens', async () => {
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: '50012345', password: 'broker-pass', server_id: 2 }),
    });
    // One broker sign-in yields two tokens with opposite outcomes: `v1_access_token` is the bridge
    // session and is accepted below, while `access_token` is the broker's own and gets 401.
    const broker = ((await login.json()) as any).data;
    const guest = ((await (await fetch(`${base}/api/v1/auth/guest`, { method: 'POST' })).json()) as any).data.access_token;

    const own = await ok(call('GET', '/api/v1/algo/strategies'));
    const viaBridge = await ok(call('GET', '/api/v1/algo/strategies', broker.v1_access_token));
    // Equal id lists show that the bridge session reaches the same strategies as the demo user's
    // own session, not merely that its token is let in.
    expect(viaBridge.strategies.map((s: any) => s.id)).toEqual(own.strategies.map((s: any) => s.id));

    // Four tokens against three routes make twelve requests. Null covers the missing header, and
    // the last entry is a string no session was issued for.
    for (const token of [null, broker.access_token, guest, 'pat_forged']) {
      for (const [method, path] of [
        ['GET', '/api/v1/algo/strategies'],
        ['POST', '/api/v1/algo/v2/compile'],
        ['GET', `/api/v1/algo/v2/strategies/${DEMO_STRATEGY_IDS.smaCrossover}`],
      ]) {
        // GET must go without a body, since fetch rejects one. The compile POST sends an empty
        // object, which would fail validation for a signed-in user, so a 401 shows that the token
        // is checked before the body.
        expect((await call(method, path, token, method === 'GET' ? undefined : {})).status, `${method} ${path}`).toBe(401);
      }
    }
  });

  it("keeps each user's strategies to that user", async () => {
    const other = authOf(sim).issuePlatformSession('u-1002').access_token;
    // The seeds belong to u-1001, so a second user starts with an empty list rather than a copy of
    // them.
    expect((await ok(call('GET', '/api/v1/algo/strategies', other))).strategies).toEqual([]);
    for (const [method, path] of [
      ['GET', `/api/v1/algo/v2/strategies/${DEMO_STRATEGY_IDS.smaCrossover}`],
      ['GET', `/api/v1/algo/strategies/${DEMO_STRATEGY_IDS.smaCrossover}/versions`],
      ['DELETE', `/api/v1/algo/strategies/${DEMO_STRATEGY_IDS.smaCrossover}`],
    ]) {
      const r = await call(method, path, other);
      // Someone else's strategy answers 404 and not 403, so the reply does not tell the caller
      // that the id exists.
      expect([r.status, r.error.code]).toEqual([404, 'STRATEGY_NOT_FOUND']);
    }
    expect((await ok(call('GET', '/api/v1/algo/strategies'))).strategies.length).toBeGreaterThan(0);
  });
});

describe('strategy service: the demo seeds', () => {
  it('lists both API versions with their current compile, kinds and sources', async () => {
    const { strategies } = await ok(call('GET', '/api/v1/algo/strategies'));
    const byId = new Map<number, any>(strategies.map((s: any) => [s.id, s]));
    // Without a comparator, sort orders numbers as text. That is harmless here because both sides
    // are sorted the same way and only the set of ids matters.
    expect([...byId.keys()].sort()).toEqual(Object.values(DEMO_STRATEGY_IDS).sort());

    const sma = byId.get(DEMO_STRATEGY_IDS.smaCrossover);
    expect(sma).toMatchObject({ api_version: 2, language: 'typescript', source: BUILTIN_TEMPLATES[0].code, compiled: true, current_version: 3, kind: 'expert' });
    expect(sma.inputs_schema.map((i: any) => i.name)).toEqual(['Fast', 'Slow', 'Lots']);

    expect(byId.get(DEMO_STRATEGY_IDS.breakout)).toMatchObject({ compiled: false, current_version: 2 });
    // The filter on API version is needed because v1 strategies are not compiled and report
    // `compiled: false` without being broken.
    expect(strategies.filter((s: any) => s.api_version === 2 && !s.compiled).map((s: any) => s.id)).toEqual([DEMO_STRATEGY_IDS.breakout]);
    expect(byId.get(DEMO_STRATEGY_IDS.channelMidline)).toMatchObject({ kind: 'indicator', handlers: ['OnCalculate'] });
    expect(byId.get(DEMO_STRATEGY_IDS.closeAll)).toMatchObject({ kind: 'script', handlers: ['OnStart'] });
    const legacy = byId.get(DEMO_STRATEGY_IDS.legacyMomentum);
    expect(legacy).toMatchObject({ api_version: 1, language: 'javascript', current_version: 2 });
    expect(typeof legacy.code).toBe('string');
    // A v1 strategy carries its text in `code` and a v2 strategy in `source`. A reader has to pick
    // the field by `api_version`.
    expect(legacy.source).toBeUndefined();
    // The stored statuses and languages of older strategies come through as they are.
    expect(byId.get(DEMO_STRATEGY_IDS.legacyScalper)).toMatchObject({ api_version: 1, language: 'typescript', status: 'Paused', current_version: 45 });
    // The seed must look changed within the last 60 seconds, so its time has to be set relative to
    // the clock; a fixed date would fail here.
    expect(Date.now() - Date.parse(byId.get(DEMO_STRATEGY_IDS.legacyScalper).updated_at)).toBeLessThan(60_000);
    const pivot = byId.get(DEMO_STRATEGY_IDS.pivotBounce);
    expect(pivot).toMatchObject({ api_version: 1, status: 'archived' });
    // `toMatchObject` ignores what it is not told about, so the missing field needs its own check.
    // Readers must cope with an old strategy that has no language at all.
    expect(pivot).not.toHaveProperty('language');

    // Most recently changed first.
    const updated = strategies.map((s: any) => Date.parse(s.updated_at));
    // The copy matters: sort works in place, so sorting `updated` itself would compare the array
    // with itself and pass for any order.
    expect(updated).toEqual([...updated].sort((a, b) => b - a));
  });

  it('keeps every version of a seed with its own compile result', async () => {
    const id = DEMO_STRATEGY_IDS.breakout;
    expect(await versionsOf(id)).toEqual([2, 1]);
    // `Promise.all` keeps the order of its input, so `v1` is version 1 whichever reply arrives
    // first.
    const [v1, v2] = await Promise.all([1, 2].map((n) => ok(call('GET', `/api/v1/algo/v2/strategies/${id}/versions/${n}`))));
    expect(v1).toMatchObject({ strategy_id: id, version: 1, compiled: true, is_current: false, api_version: 2, language: 'typescript' });
    expect(v2).toMatchObject({ version: 2, compiled: false, is_current: true });
    // Compiling the stored text again ties the `compiled: false` flag to a real cause: exactly one
    // diagnostic, with this code.
    expect(compileStrategy(v2.source).diagnostics.map((d) => d.code)).toEqual(['TS2552']);
  });
});

describe('strategy service: API v2 saves and versions', () => {
  it('creates a strategy as version 1 with its compile, then numbers every source save', async () => {
    // The spaces around the name are deliberate: the reply must hold 'My EA', so the name is
    // trimmed before it is stored.
    const created = await call('POST', '/api/v1/algo/v2/strategies', demo, { name: '  My EA  ', source: DEFAULT_STRATEGY_SOURCE, language: 'typescript', timeframe: '15m', instrument_id: 1 });
    expect(created.status).toBe(201);
    const { strategy, compile } = created.data;
    expect(strategy).toMatchObject({ name: 'My EA', api_version: 2, current_version: 1, compiled: true, timeframe: '15m', instrument_id: 1, source: DEFAULT_STRATEGY_SOURCE });
    // The whole compile object is compared with a direct call of the compiler, so the route may
    // not drop or reshape a field of it.
    expect(compile).toEqual(compileStrategy(DEFAULT_STRATEGY_SOURCE));

    // Dropping one C leaves an unknown name, which is what gives TS2552. If the default source
    // stopped using `INIT_SUCCEEDED`, replace would return it unchanged and the checks below would
    // fail.
    const broken = DEFAULT_STRATEGY_SOURCE.replace('INIT_SUCCEEDED', 'INIT_SUCEEDED');
    const saved = await ok(call('PUT', `/api/v1/algo/v2/strategies/${strategy.id}`, demo, { source: broken }));
    // A source that does not compile is still saved and becomes the current version; the compile
    // result and the note report the problem, and the request itself succeeds.
    expect(saved.strategy).toMatchObject({ current_version: 2, compiled: false, source: broken });
    expect(saved.compile.ok).toBe(false);
    expect(saved.compile.diagnostics[0].code).toBe('TS2552');
    expect(saved.note).toMatch(/Version 2 does not compile/);

    // The same text again is still a save of a source: a new version.
    const again = await ok(call('PUT', `/api/v1/algo/v2/strategies/${strategy.id}`, demo, { source: DEFAULT_STRATEGY_SOURCE }));
    expect([again.strategy.current_version, again.strategy.compiled, again.note]).toEqual([3, true, undefined]);

    const renamed = await ok(call('PUT', `/api/v1/algo/v2/strategies/${strategy.id}`, demo, { name: 'Renamed', description: 'd' }));
    // Without a `source` in the body nothing is compiled and no version is added: `compile` is
    // null and the number stays at 3.
    expect(renamed).toMatchObject({ compile: null, strategy: { name: 'Renamed', description: 'd', current_version: 3 } });
    expect(await versionsOf(strategy.id)).toEqual([3, 2, 1]);

    const v2 = await ok(call('GET', `/api/v1/algo/v2/strategies/${strategy.id}/versions/2`));
    // Version 2 keeps its own broken text and compile result although version 3 has replaced it,
    // so versions are not rewritten by later saves.
    expect(v2).toMatchObject({ source: broken, compiled: false, is_current: false });
    const read = await ok(call('GET', `/api/v1/algo/v2/strategies/${strategy.id}`));
    expect(read).toMatchObject({ name: 'Renamed', current_version: 3, source: DEFAULT_STRATEGY_SOURCE });
  });

  it('answers versions newest first within the limit', async () => {
    const id = DEMO_STRATEGY_IDS.smaCrossover;
    expect(await versionsOf(id)).toEqual([3, 2, 1]);
    // The limit cuts after ordering: of versions 3, 2 and 1, a limit of 2 drops the oldest.
    expect(await versionsOf(id, '?limit=2')).toEqual([3, 2]);
    const rows = (await ok(call('GET', `/api/v1/algo/strategies/${id}/versions?limit=200`))).versions;
    expect(rows.every((r: any) => typeof r.id === 'number' && !Number.isNaN(Date.parse(r.created_at)))).toBe(true);
    // Zero, a negative, a fraction and a non-number are refused, not clamped or replaced by a
    // default.
    for (const bad of ['0', '-1', '2.5', 'x']) expect((await call('GET', `/api/v1/algo/strategies/${id}/versions?limit=${bad}`)).status).toBe(400);
  });

  // Each row has one fault. An empty source is not one of them, since a create with `source: ''`
  // succeeds elsewhere in these tests. The last row is 1 + 262,144 characters, one byte past 256
  // KB, so it sits right at the limit.
  it.each([
    ['a missing name', { source: 'export function OnTick() {}' }, 400, 'VALIDATION_ERROR'],
    ['a blank name', { name: '   ', source: '' }, 400, 'VALIDATION_ERROR'],
    ['a source that is not text', { name: 'x', source: 42 }, 400, 'VALIDATION_ERROR'],
    ['another language', { name: 'x', source: '', language: 'python' }, 400, 'UNSUPPORTED_LANGUAGE'],
    ['an unknown timeframe', { name: 'x', source: '', timeframe: 'H1' }, 400, 'INVALID_TIMEFRAME'],
    ['an unknown instrument', { name: 'x', source: '', instrument_id: 99999 }, 400, 'UNKNOWN_INSTRUMENT'],
    ['a source over 256 KB', { name: 'x', source: '/' + '/'.repeat(256 * 1024) }, 413, 'SOURCE_TOO_LARGE'],
  ])('refuses a create with %s and keeps nothing', async (_label, body, status, code) => {
    const before = (await ok(call('GET', '/api/v1/algo/strategies'))).strategies.length;
    const r = await call('POST', '/api/v1/algo/v2/strategies', demo, body);
    // The optional chaining lets a wrongly accepted create show up as a status mismatch instead of
    // a TypeError.
    expect([r.status, r.error?.code]).toEqual([status, code]);
    expect((await ok(call('GET', '/api/v1/algo/strategies'))).strategies.length).toBe(before);
  });

  it('refuses an update with nothing to change', async () => {
    // The body is not empty but holds no field the route knows, so unknown fields do not count as
    // a change.
    const r = await call('PUT', `/api/v1/algo/v2/strategies/${DEMO_STRATEGY_IDS.smaCrossover}`, demo, { other: 1 });
    expect([r.status, r.error.code]).toEqual([400, 'VALIDATION_ERROR']);
    expect(await versionsOf(DEMO_STRATEGY_IDS.smaCrossover)).toEqual([3, 2, 1]);
  });

  it('serves old version texts until the control takes them away', async () => {
    const id = DEMO_STRATEGY_IDS.smaCrossover;
    // Reading version 1 first proves that it exists, so the 404 after the control call comes from
    // the control.
    expect((await call('GET', `/api/v1/algo/v2/strategies/${id}/versions/1`)).status).toBe(200);
    await fetch(`${base}/__sim/algo/old-versions`, { method: 'POST', body: JSON.stringify({ missing: true }) });
    const gone = await call('GET', `/api/v1/algo/v2/strategies/${id}/versions/1`);
    expect([gone.status, gone.error.code]).toEqual([404, 'VERSION_NOT_FOUND']);
    // The current version stays readable while old texts are gone. Version 9, which was never
    // saved, gets the same 404 status as a removed one.
    expect((await ok(call('GET', `/api/v1/algo/v2/strategies/${id}/versions/3`))).is_current).toBe(true);
    expect((await call('GET', `/api/v1/algo/v2/strategies/${id}/versions/9`)).status).toBe(404);
  });
});

describe('strategy service: API v1 strategies', () => {
  const id = DEMO_STRATEGY_IDS.legacyMomentum;

  it('answers the other API v2 routes with API_VERSION_MISMATCH but serves its version texts', async () => {
    // The PUT body is a valid v2 source, so the 409 can only concern the strategy's API version
    // and not the input.
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', { source: 'export function OnTick() {}' }],
    ] as const) {
      const r = await call(method, `/api/v1/algo/v2/strategies/${id}`, demo, body);
      expect([r.status, r.error.code], method).toEqual([409, 'API_VERSION_MISMATCH']);
    }
    const v1 = await ok(call('GET', `/api/v1/algo/v2/strategies/${id}/versions/1`));
    // A v1 text is served without a compile result: `compiled` is false and the lists are empty
    // arrays, not missing, so a reader can treat both API versions alike.
    expect(v1).toMatchObject({ version: 1, api_version: 1, language: 'javascript', is_current: false, compiled: false, handlers: [], inputs_schema: [] });
    expect(v1.source).toContain('function onBar(ctx)');
  });

  it('saves code as a new version through the v1 route, and refuses that route for API v2', async () => {
    // Code and name sent together make one new version, from 2 to 3.
    const updated = await ok(call('PUT', `/api/v1/algo/strategies/${id}`, demo, { code: '// v3\n', name: 'Momentum 3' }));
    expect(updated).toMatchObject({ id, code: '// v3\n', name: 'Momentum 3', current_version: 3 });
    // Full equality with the PUT reply means a later read gives the saved state exactly, with no
    // field that only one of the two routes returns.
    expect(await ok(call('GET', `/api/v1/algo/strategies/${id}`))).toEqual(updated);
    expect(await versionsOf(id)).toEqual([3, 2, 1]);
    const r = await call('PUT', `/api/v1/algo/strategies/${DEMO_STRATEGY_IDS.smaCrossover}`, demo, { code: 'x' });
    expect([r.status, r.error.code]).toEqual([409, 'API_VERSION_MISMATCH']);
  });
});

describe('strategy service: delete', () => {
  it('refuses while the deployments feature reports active deployments, then deletes', async () => {
    // The id is turned into a string because the check receives strategy ids as strings, and a Set
    // holding the number would not match them.
    const id = String(DEMO_STRATEGY_IDS.rsiMeanReversion);
    const running = new Set([id]);
    // The callback reads `running` on each call, so clearing the set later lifts the refusal
    // without registering a new check. It must be registered on this test's `sim`, which the hook
    // has just built.
    algoStrategiesOf(sim).setActiveDeploymentsCheck((user, sid) => user === 'u-1001' && running.has(sid));
    expect((await ok(call('GET', `/api/v1/algo/v2/strategies/${id}`))).status).toBe('active');

    const refused = await call('DELETE', `/api/v1/algo/strategies/${id}`);
    expect([refused.status, refused.error.code]).toEqual([409, 'STRATEGY_ACTIVE']);
    expect((await call('GET', `/api/v1/algo/v2/strategies/${id}`)).status).toBe(200);

    running.clear();
    expect((await call('DELETE', `/api/v1/algo/strategies/${id}`)).status).toBe(200);
    expect((await call('GET', `/api/v1/algo/v2/strategies/${id}`)).status).toBe(404);
    // Deleting twice is not a silent success: the second attempt finds nothing and answers 404.
    expect((await call('DELETE', `/api/v1/algo/strategies/${id}`)).status).toBe(404);
  });

  it('comes back with a reset', async () => {
    await ok(call('DELETE', `/api/v1/algo/strategies/${DEMO_STRATEGY_IDS.gridTrading}`));
    // The test needs both a deleted seed and an added strategy, because a reset has to undo
    // changes in both directions.
    const created = await ok(call('POST', '/api/v1/algo/v2/strategies', demo, { name: 'x', source: '' }));
    sim.reset();
    // The session is issued anew after the reset instead of relying on the one from before it, and
    // `call` picks it up through its default.
    demo = authOf(sim).issuePlatformSession('u-1001').access_token;
    const ids = (await ok(call('GET', '/api/v1/algo/strategies'))).strategies.map((s: any) => s.id);
    expect(ids).toContain(DEMO_STRATEGY_IDS.gridTrading);
    expect(ids).not.toContain(created.strategy.id);
  });
});

describe('strategy service: compile route and unknown routes', () => {
  it('answers the compile object under `compile`', async () => {
    const r = await ok(call('POST', '/api/v1/algo/v2/compile', demo, { source: 'export function OnTick() { PositionTotal(); }', language: 'typescript' }));
    // The handler list is filled even though the compile fails, so `handlers` alone does not mean
    // that the source is usable.
    expect(r.compile).toMatchObject({ ok: false, handlers: ['OnTick'], inputs: [] });
    // Positions count from 1: the text before `PositionTotal` is 27 characters long, so the name
    // starts at column 28.
    expect(r.compile.diagnostics[0]).toMatchObject({ code: 'TS2552', line: 1, col: 28 });
    expect(typeof r.compile.js_bytes).toBe('number');
    expect((await call('POST', '/api/v1/algo/v2/compile', demo, { language: 'typescript' })).error.code).toBe('VALIDATION_ERROR');
    // The source is empty but present, so it passes the check that the line above fails, and the
    // language is what gets refused.
    expect((await call('POST', '/api/v1/algo/v2/compile', demo, { source: '', language: 'javascript' })).error.code).toBe('UNSUPPORTED_LANGUAGE');
  });

  // The first three paths have no route, while the last two exist under another method. Both cases
  // must reach the fallback; deleting a v2 strategy, for instance, goes through the path without
  // `v2/`.
  it.each([
    ['POST', `/api/v1/algo/v2/strategies/${DEMO_STRATEGY_IDS.smaCrossover}/backtests`],
    ['POST', '/api/v1/algo/v2/optimizations/7/cancel'],
    ['POST', `/api/v1/algo/v2/strategies/${DEMO_STRATEGY_IDS.smaCrossover}/deploy`],
    ['GET', '/api/v1/algo/v2/compile'],
    ['DELETE', `/api/v1/algo/v2/strategies/${DEMO_STRATEGY_IDS.smaCrossover}`],
  ])('answers %s %s with the route sentence', async (method, path) => {
    const r = await call(method, path, demo, method === 'GET' ? undefined : {});
    expect([r.status, r.error]).toEqual([404, { code: 'NOT_FOUND', message: `Route ${method} ${path} not found` }]);
  });

  it('leaves unknown paths outside API v2 to the plain 404', async () => {
    const r = await call('GET', '/api/v1/algo/nothing-here');
    // The shorter message shows that the route sentence is tied to the v2 prefix, so a client can
    // tell the two kinds of 404 apart by it.
    expect([r.status, r.error.message]).toEqual([404, 'Not found']);
  });
});

describe('strategy templates', () => {
  // The query asks for API version 2, yet the default list also holds a v1 entry, so a client has
  // to filter by `api_version` itself.
  const templates = async (headers: Record<string, string> = { Accept: 'application/json' }) => fetch(`${base}/api/v1/algo/templates?api_version=2`, { headers });
  const mode = (m: string) => fetch(`${base}/__sim/algo/templates`, { method: 'POST', body: JSON.stringify({ mode: m }) });

  it('serves experts, an indicator, a script, a declared kind and a v1 entry without a token', async () => {
    const r = await templates();
    expect(r.status).toBe(200);
    const list = ((await r.json()) as any).data.templates;
    // The built-in templates come first and in order. The slice of four is compared with the whole
    // array, so adding a built-in template means changing this number.
    expect(list.filter((t: any) => t.api_version === 2).slice(0, 4).map((t: any) => [t.name, t.code])).toEqual(BUILTIN_TEMPLATES.map((t) => [t.name, t.code]));
    for (const t of list.filter((x: any) => x.api_version === 2)) {
      const compiled = compileStrategy(t.code);
      // Seeded templates must compile, and their inputs must be what the compiler derives from the
      // code, so the two cannot drift apart.
      expect([compiled.ok, t.inputs_schema], t.name).toEqual([true, compiled.inputs]);
    }
    expect(list.find((t: any) => /export function OnCalculate/.test(t.code) && !t.kind)).toBeTruthy();
    expect(list.find((t: any) => /export function OnStart/.test(t.code) && !/OnCalculate/.test(t.code))).toBeTruthy();
    // This entry declares itself a script although it exports `OnCalculate`, the handler of an
    // indicator. It gives clients a case where the declared kind and the handlers disagree.
    expect(list.find((t: any) => t.kind === 'script' && /export function OnCalculate/.test(t.code))).toBeTruthy();
    expect(list.filter((t: any) => t.api_version === 1)).toHaveLength(1);
    // The server's own request log confirms that no authorization header was sent, so the list
    // above really was served without a token.
    expect(sim.requests('GET', '/api/v1/algo/templates')[0].headers.authorization).toBeUndefined();
  });

  it('fails, answers non-JSON, an empty list or only v1 entries when told to', async () => {
    await mode('fail');
    expect((await templates()).status).toBe(503);
    await mode('non-json');
    const html = await templates();
    // The status is 200 on purpose: a client that looks only at the status would go on to parse
    // the body and fail there.
    expect([html.status, html.headers.get('content-type')]).toEqual([200, 'text/html']);
    await expect(html.clone().json()).rejects.toThrow();
    await mode('empty');
    expect(((await (await templates()).json()) as any).data.templates).toEqual([]);
    await mode('v1-only');
    const v1 = ((await (await templates()).json()) as any).data.templates;
    expect(v1.length).toBeGreaterThan(0);
    expect(v1.every((t: any) => t.api_version === 1)).toBe(true);
    expect((await mode('sideways')).status).toBe(400);
    sim.reset();
    expect(((await (await templates()).json()) as any).data.templates.length).toBeGreaterThan(4);
  });

  it("serves a test's own list compiled like the seeds, with any declared kind, until set back or reset", async () => {
    const set = (body: unknown) => fetch(`${base}/__sim/algo/templates`, { method: 'POST', body: JSON.stringify(body) });
    const served = async () => ((await (await templates()).json()) as any).data.templates;
    const seeded = await served();
    const { fastSlowMa, priceChannel, rangeMarker } = TEMPLATE_FIXTURES;
    // The capital in 'Indicator' has to come back unchanged below, so a declared kind is passed
    // through without being normalised.
    expect((await set({ templates: [fastSlowMa, priceChannel, { ...rangeMarker, kind: 'Indicator' }] })).status).toBe(200);
    const list = await served();
    expect(list.map((t: any) => [t.id, t.kind, t.api_version, t.language])).toEqual([
      ['tpl-fast-slow-ma', 'indicator', 2, 'typescript'],
      ['tpl-price-channel', 'indicator', 2, 'typescript'],
      ['tpl-range-marker', 'Indicator', 2, 'typescript'],
    ]);
    expect(list[0].inputs_schema.map((i: any) => [i.name, i.type, i.default])).toEqual([['Fast', 'int', 10], ['Slow', 'int', 30], ['Lots', 'double', 0.1], ['Mode', 'string', 'sma']]);
    expect(list[1].inputs_schema[0]).toMatchObject({ type: 'enum', options: [5, 10] });
    // A mode works on the test's list too; a bad list leaves the one served.
    await mode('v1-only');
    // The test's list holds three v2 entries and no v1 entry, so the v1-only mode leaves nothing.
    // The list itself survives and returns with mode `ok`.
    expect(await served()).toEqual([]);
    await mode('ok');
    // The bad bodies are a duplicate id, an entry without code, a value that is not a list, and no
    // `templates` key. The last differs from an explicit null, which is valid and restores the
    // seeds.
    for (const bad of [{ templates: [fastSlowMa, fastSlowMa] }, { templates: [{ id: 'x', name: 'X' }] }, { templates: 'all' }, {}]) expect((await set(bad)).status).toBe(400);
    expect((await served()).map((t: any) => t.id)).toEqual(['tpl-fast-slow-ma', 'tpl-price-channel', 'tpl-range-marker']);
    await set({ templates: null });
    expect(await served()).toEqual(seeded);
    // A list is set once more so that the reset has something to undo; after the null above, the
    // seeds were already back.
    await set({ templates: [rangeMarker] });
    sim.reset();
    expect(await served()).toEqual(seeded);
  });
});
