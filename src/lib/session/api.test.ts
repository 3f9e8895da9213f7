/*
 * Checks how the session layer authorizes requests, renews tokens and reports failure, by running
 * it against a simulated backend and a fake keychain. A typical test signs in, moves the sim's
 * auth clock past the access token's life, sends a request, then compares three records: the
 * backend's request log, the keychain contents and the `auth:*` events. Platform sessions, the
 * bridge session inside a broker account and guest tokens are covered in turn. The last group
 * replaces `fetch` and drives fake timers to pin the time limits, so it signs in before the
 * replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, startSimHarness, whoAmI, type SimHarness } from '../../test/simHarness';
import { authOf, DEMO_BROKER_ACCOUNTS, DEMO_USERS } from '../../../sim/auth';
import type { SavedAccount } from './appStore';

let h: SimHarness;
/**
 * `signIn` cannot answer a second factor, so the user must be one without `totp`.
 */
const user = DEMO_USERS.find((u) => !u.totp)!;
const bridged = DEMO_BROKER_ACCOUNTS.find((a) => a.bridge_user_id)!;
/**
 * 15 minutes, 900,000 ms. Moving the sim's auth clock on by this much makes the access tokens
 * issued so far expire, while their refresh tokens still work unless the user is revoked.
 */
const ACCESS_TTL = 15 * 60_000;

beforeEach(async () => {
  h = await startSimHarness();
});
afterEach(async () => {
  // Timers and spies are put back before the harness closes, so closing runs with the real clock
  // and the real `fetch`. Doing it here also covers a test that failed halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await h.close();
});

/** Signs in the way the sign-in screens do: build, save, prime. */
async function signIn(): Promise<SavedAccount> {
  const r = await h.auth.loginWithEmail(user.email, user.password);
  if (r.two_fa_required) throw new Error('unexpected second factor');
  const acc = h.auth.buildEmailAccount(user.email, r);
  await h.fake.api.keychain.save(acc);
  h.api.primeSession(acc);
  return acc;
}

/**
 * Produces an account with two token pairs: the broker session's own and the `v1_` pair of its
 * bridge session. They expire and refresh separately, which the bridge tests rely on.
 */
async function signInBroker(): Promise<SavedAccount> {
  const acc = h.auth.buildBrokerAccount(bridged.login, await h.auth.loginBroker(bridged.server_id, bridged.login, bridged.password));
  await h.fake.api.keychain.save(acc);
  h.api.primeSession(acc);
  return acc;
}

const bearers = (path: string) => h.sim.requests(undefined, path).map((r) => r.headers.authorization);
/**
 * Counts refreshes on the platform endpoint, which bridge sessions use as well. A broker session's
 * own refresh goes to `/api/auth/refresh` and is not counted here.
 */
const refreshes = () => h.sim.requests('POST', '/api/v1/auth/refresh-token').length;

describe('authorized requests', () => {
  it('send the bearer token and JSON content type on every method, over caller headers', async () => {
    const acc = await signIn();
    // The caller's two conflicting headers are spelled in different letter case, so the override
    // has to work whatever the case. The unrelated `X-Trace` must still get through.
    await h.api.authedFetch(acc, '/api/v1/probe/whoami', { headers: { Authorization: 'Bearer forged', 'content-type': 'text/plain', 'X-Trace': '1' } });
    await h.api.apiPost(acc, '/api/v1/probe/whoami', { symbol: 'EURUSD' });
    const [get, post] = [...h.sim.requests('GET', '/api/v1/probe/whoami'), ...h.sim.requests('POST', '/api/v1/probe/whoami')];
    for (const r of [get, post]) {
      expect(r.headers.authorization).toBe(`Bearer ${acc.access_token}`);
      expect(r.headers['content-type']).toBe('application/json');
    }
    expect(get.headers['x-trace']).toBe('1');
    expect(post.body).toEqual({ symbol: 'EURUSD' });
  });

  it('share one refresh between concurrent 401s and repeat each request once with the new token', async () => {
    const acc = await signIn();
    authOf(h.sim).advance(ACCESS_TTL);
    const [a, b] = await Promise.all([h.api.apiGet(acc, '/api/v1/probe/whoami'), h.api.apiGet(acc, '/api/v1/probe/whoami')]);
    expect(a).toEqual({ user: user.id, kind: 'platform' });
    expect(b).toEqual(a);
    expect(refreshes()).toBe(1);
    const sent = bearers('/api/v1/probe/whoami');
    // Two refused requests plus two repeats make four. Both originals leave before either 401 is
    // handled, so entries 0 and 1 carry the old token and entries 2 and 3 the new one.
    expect(sent).toHaveLength(4);
    expect(sent.slice(0, 2)).toEqual([`Bearer ${acc.access_token}`, `Bearer ${acc.access_token}`]);
    expect(sent[2]).toBe(sent[3]);
    expect(sent[2]).not.toBe(sent[0]);

    const refreshed = h.events.filter((e) => e.type === 'auth:refreshed');
    expect(refreshed).toHaveLength(1);
    const record = refreshed[0].detail as SavedAccount;
    expect(`Bearer ${record.access_token}`).toBe(sent[2]);
    // The event record and the keychain must hold the same pair. If they differed, the running app
    // and the next start would continue from different refresh tokens.
    expect(h.fake.saved(acc.email)).toMatchObject({ access_token: record.access_token, refresh_token: record.refresh_token });
  });

  it('use the new tokens for requests issued while the keychain save is still pending', async () => {
    const acc = await signIn();
    h.fake.delays['keychain.save'] = 300;
    authOf(h.sim).advance(ACCESS_TTL);
    const first = h.api.apiGet(acc, '/api/v1/probe/whoami');
    // Signing in made the first save, so a second one means the refresh has its new tokens and is
    // now waiting out the 300 ms delay.
    await vi.waitFor(() => expect(h.fake.callsOf('keychain.save')).toHaveLength(2));
    await h.api.apiGet(acc, '/api/v1/probe/whoami');
    await first;
    const saving = h.fake.callsOf('keychain.save')[1][0] as SavedAccount;
    // Entry 0 is the refused first request. Whatever goes out next must already carry the token
    // being saved, or it would be refused as well.
    expect(bearers('/api/v1/probe/whoami')[1]).toBe(`Bearer ${saving.access_token}`);
  });

  it('use the rotated token for a stale copy of the account, without another refresh', async () => {
    const acc = await signIn();
    authOf(h.sim).advance(ACCESS_TTL);
    await h.api.apiGet(acc, '/api/v1/probe/whoami');
    // The spread makes a different object that still holds the sign-in tokens, so the rotated
    // token cannot be found by object identity. Its request is entry 2 in the log, after the
    // refused one and its repeat, and it must match the repeat.
    await h.api.apiGet({ ...acc }, '/api/v1/probe/whoami');
    expect(refreshes()).toBe(1);
    const sent = bearers('/api/v1/probe/whoami');
    expect(sent[2]).toBe(sent[1]);
  });

  it('refresh again when the rotated token expires in turn', async () => {
    const acc = await signIn();
    // `acc` keeps its sign-in tokens throughout, so the second round succeeds only if the refresh
    // starts from the refresh token that the first round obtained.
    for (let i = 0; i < 2; i++) {
      authOf(h.sim).advance(ACCESS_TTL);
      await h.api.apiGet(acc, '/api/v1/probe/whoami');
    }
    // The sim kills a session whose spent refresh token comes back, so a stale retry would fail here.
    expect(refreshes()).toBe(2);
  });

  // A new token would be of the same kind, so refreshing cannot help with these refusals. The
  // first row scripts no fault and relies on the sim's own refusal; the others vary code and
  // message. Every row must end in `WRONG_TOKEN_KIND`, and the row with an empty message shows the
  // fallback text.
  it.each([
    ['the sim refusing a platform token on a broker route', null, 'This endpoint does not accept this session — wrong token type'],
    ['code WRONG_TOKEN in any case', { code: 'wrong_token', message: '' }, 'Endpoint rejects this account type'],
    ['a message naming the wrong token type', { code: 'AUTH', message: 'Wrong token type for endpoint' }, 'Wrong token type for endpoint'],
    ['code TOKEN_KIND', { code: 'TOKEN_KIND', message: 'Broker accounts only' }, 'Broker accounts only'],
  ])('fail a wrong-kind 401 without a refresh: %s', async (_name, fault, message) => {
    const acc = await signIn();
    if (fault) h.sim.addFault({ method: 'GET', path: '/api/probe/whoami', status: 401, ...fault });
    const e = await failure(h.api.apiGet(acc, '/api/probe/whoami'));
    expect(e).toMatchObject({ name: 'ApiError', status: 401, code: 'WRONG_TOKEN_KIND', message });
    expect(refreshes()).toBe(0);
  });

  it('announce an expired session at once even when the keychain delete hangs', async () => {
    const acc = await signIn();
    // Far longer than the request takes to fail. The failure and the event must therefore come
    // without waiting for the delete to finish.
    h.fake.delays['keychain.delete'] = 60_000;
    authOf(h.sim).revokeUser(user.email);
    authOf(h.sim).advance(ACCESS_TTL);
    // The delete reaches the host before anyone hears of the expiry and lists the saved sessions.
    const deletesSeen: number[] = [];
    // Listeners run synchronously during dispatch, so this records how many deletes had been
    // issued at that very moment. A 1 proves the delete was requested before the announcement,
    // though it has not completed.
    const onExpired = () => deletesSeen.push(h.fake.callsOf('keychain.delete').length);
    window.addEventListener('auth:expired', onExpired);
    const e = await failure(h.api.apiGet(acc, '/api/v1/probe/whoami'));
    window.removeEventListener('auth:expired', onExpired);
    expect(e.code).toBe('SESSION_EXPIRED');
    expect(h.events).toEqual([{ type: 'auth:expired', detail: { email: acc.email } }]);
    expect(deletesSeen).toEqual([1]);
  });

  it('mark the session expired when the refresh is refused, and stay off the network afterwards', async () => {
    const acc = await signIn();
    authOf(h.sim).revokeUser(user.email);
    authOf(h.sim).advance(ACCESS_TTL);
    const e = await failure(h.api.apiGet(acc, '/api/v1/probe/whoami'));
    expect(e).toMatchObject({ status: 401, code: 'SESSION_EXPIRED', message: 'Session expired — sign in again' });
    // The 403 is the backend's definite refusal. Unlike a refresh that got no answer, it marks the
    // session as expired and removes the keychain record.
    expect(h.sim.requests('POST', '/api/v1/auth/refresh-token')[0].status).toBe(403);
    expect(h.fake.saved(acc.email)).toBeNull();
    expect(h.events).toEqual([{ type: 'auth:expired', detail: { email: acc.email } }]);

    const logged = h.sim.log.length;
    const again = await failure(h.api.apiGet(acc, '/api/v1/probe/whoami'));
    expect(again.code).toBe('SESSION_EXPIRED');
    await expect(h.api.refreshSession(acc)).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    expect(h.sim.log.length).toBe(logged);
    // One event for the original failure, one for the repeated request and one for the direct
    // `refreshSession` call. The last two are answered locally, as the unchanged log length shows,
    // yet still announce the expiry.
    expect(h.events.filter((x) => x.type === 'auth:expired')).toHaveLength(3);

    // Only a fresh sign-in of that account clears the mark.
    const fresh = await signIn();
    expect(await h.api.apiGet(fresh, '/api/v1/probe/whoami')).toMatchObject({ user: user.id });
  });

  it('keep the request working when the keychain save after a refresh fails', async () => {
    const acc = await signIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set after the sign-in, so the first save succeeded and only the one following the refresh
    // fails.
    h.fake.saveAnswer = { ok: false, error: 'KEYCHAIN_UNAVAILABLE' };
    authOf(h.sim).advance(ACCESS_TTL);
    expect(await h.api.apiGet(acc, '/api/v1/probe/whoami')).toMatchObject({ user: user.id });
    // The record stored at sign-in must be gone too. Its refresh token has been spent, and a later
    // start that sent it again would have its session killed.
    expect(h.fake.saved(acc.email)).toBeNull();
    expect(h.events.map((e) => e.type)).toEqual(['auth:persist-failed', 'auth:refreshed']);
    expect(h.events[0].detail).toEqual({ email: acc.email, error: 'KEYCHAIN_UNAVAILABLE' });
    expect(warn).toHaveBeenCalledWith('[auth] keychain save failed after refresh:', 'KEYCHAIN_UNAVAILABLE');
    const record = h.events[1].detail as SavedAccount;
    const logged = JSON.stringify(warn.mock.calls);
    // The warning may name the error code, but neither the old pair nor the new one may show up in
    // any logged argument.
    for (const secret of [acc.access_token, acc.refresh_token, record.access_token, record.refresh_token]) expect(logged).not.toContain(secret);
  });

  it('treat a 401 on the repeat as an ordinary failure, with no second refresh', async () => {
    const acc = await signIn();
    // The fault answers twice whatever token is sent: once for the original request and once for
    // the repeat after a successful refresh. A client that refreshed on every 401 would show a
    // second refresh here.
    h.sim.addFault({ method: 'GET', path: '/api/v1/probe/whoami', status: 401, code: 'TOKEN_EXPIRED', message: 'Still expired', times: 2 });
    const e = await failure(h.api.apiGet(acc, '/api/v1/probe/whoami'));
    expect(e).toMatchObject({ status: 401, code: 'TOKEN_EXPIRED', message: 'Still expired' });
    expect(refreshes()).toBe(1);
  });

  it('turn a refresh without an answer into SESSION_EXPIRED, leaving the session unmarked', async () => {
    const acc = await signIn();
    authOf(h.sim).advance(ACCESS_TTL);
    h.sim.addFault({ method: 'POST', path: '/api/v1/auth/refresh-token', drop: true });
    const e = await failure(h.api.apiGet(acc, '/api/v1/probe/whoami'));
    expect(e).toMatchObject({ name: 'ApiError', status: 401, code: 'SESSION_EXPIRED' });
    // The code matches a refused refresh, but the wording must differ, because here the backend
    // never said the session was over.
    expect(e.message).not.toBe('Session expired — sign in again');
    h.sim.addFault({ method: 'POST', path: '/api/v1/auth/refresh-token', status: 503, code: 'UNAVAILABLE', message: 'Try later' });
    expect(await failure(h.api.apiGet(acc, '/api/v1/probe/whoami'))).toMatchObject({ status: 503, code: 'UNAVAILABLE' });
    expect(h.fake.saved(acc.email)).not.toBeNull();
    // Both scripted refresh faults are used up, so this third attempt refreshes normally. It could
    // not do so had either failure marked the session or deleted its record, and the event list
    // accordingly holds no `auth:expired`.
    expect(await h.api.apiGet(acc, '/api/v1/probe/whoami')).toMatchObject({ user: user.id });
    expect(h.events.map((e) => e.type)).toEqual(['auth:refreshed']);
  });

  it('read the envelope: empty 2xx is null, failures fall back code and text', async () => {
    const acc = await signIn();
    const path = '/api/v1/probe/whoami';
    // Three replies, from least to most usable. An empty success gives null, an HTML error page
    // gives both the fallback code and the fallback text, and JSON with just a message keeps that
    // message and falls back on the code alone.
    h.sim.addFault({ method: 'GET', path, status: 200, raw: '' });
    expect(await h.api.apiGet(acc, path)).toBeNull();
    h.sim.addFault({ method: 'GET', path, status: 502, raw: '<html>Bad gateway</html>', contentType: 'text/html' });
    expect(await failure(h.api.apiGet(acc, path))).toMatchObject({ status: 502, code: 'REQUEST_FAILED', message: 'Request failed' });
    h.sim.addFault({ method: 'GET', path, status: 409, body: { message: 'Market closed' } });
    expect(await failure(h.api.apiGet(acc, path))).toMatchObject({ status: 409, code: 'REQUEST_FAILED', message: 'Market closed' });
  });

  it('let a request without any answer fail with the platform network error', async () => {
    const acc = await signIn();
    h.sim.addFault({ method: 'GET', path: '/api/v1/probe/whoami', drop: true });
    const e = await failure(h.api.apiGet(acc, '/api/v1/probe/whoami'));
    // `fetch` rejects with a TypeError when no response arrives. That error passes through
    // unwrapped, so callers can tell a lost connection from an `ApiError`, which carries a status.
    expect(e.name).toBe('TypeError');
  });
});

describe('bridge session of a broker account', () => {
  it('refreshes its own tokens and keeps them in the keychain record', async () => {
    const acc = await signInBroker();
    expect(h.api.hasBridgeSession(acc)).toBe(true);
    expect(await h.api.bridgeFetch(acc, '/api/v1/probe/whoami')).toEqual({ user: bridged.bridge_user_id, kind: 'platform' });
    authOf(h.sim).advance(ACCESS_TTL);
    expect(await h.api.bridgeFetch(acc, '/api/v1/probe/whoami')).toMatchObject({ kind: 'platform' });
    const saved = h.fake.saved(acc.email)!;
    expect(saved.v1_access_token).not.toBe(acc.v1_access_token);
    expect(saved.v1_refresh_token).not.toBe(acc.v1_refresh_token);
    // The main token stays as it was: a bridge refresh replaces the `v1_` fields alone, even
    // though the broker token has expired by now too.
    expect(saved.access_token).toBe(acc.access_token);
    expect(bearers('/api/v1/probe/whoami').at(-1)).toBe(`Bearer ${saved.v1_access_token}`);
  });

  it('repeats a request refused for a token that a refresh replaced meanwhile with the new one, without refreshing again', async () => {
    const acc = await signInBroker();
    const path = '/api/v1/probe/late';
    let release = () => {};
    // A promise executor runs at once, so `release` is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((r) => (release = r));
    let arrived = 0;
    const who = whoAmI(h.sim, ['platform']);
    // The first request's bearer is checked only once released: it reaches the server after the rotation.
    h.sim.route('GET', path, async (req) => {
      // Only the first arrival waits. The repeat arrives as number 2 and is checked directly;
      // holding it as well would serve no purpose once `release` has run.
      if (++arrived === 1) await held;
      return who(req);
    });
    const late = h.api.bridgeFetch(acc, path);
    await vi.waitFor(() => expect(arrived).toBe(1));
    // Rotates the pair while the late request is still held with the old token. When that request
    // is then refused, the client must notice that its token is no longer the current one and
    // repeat with the new one.
    const pair = await h.api.refreshBridgeSession(acc);
    release();
    expect(await late).toEqual({ user: bridged.bridge_user_id, kind: 'platform' });
    expect(h.sim.requests('GET', path).map((r) => [r.status, r.headers.authorization])).toEqual([
      [401, `Bearer ${acc.v1_access_token}`],
      [200, `Bearer ${pair.access_token}`],
    ]);
    // The explicit call above is the only refresh. A second one would rotate the pair again and
    // break the checks on the token in force and the saved record.
    expect(refreshes()).toBe(1);
    expect(h.api.bridgeAccessToken(acc)).toBe(pair.access_token);
    expect(h.fake.saved(acc.email)).toMatchObject({ v1_access_token: pair.access_token, v1_refresh_token: pair.refresh_token });
  });

  it('gives the bridge up when its refresh is refused, while broker calls keep working', async () => {
    const acc = await signInBroker();
    authOf(h.sim).revokeUser(bridged.bridge_user_id!);
    authOf(h.sim).advance(ACCESS_TTL);
    const e = await failure(h.api.bridgeFetch(acc, '/api/v1/probe/whoami'));
    expect(e).toMatchObject({ status: 401, code: 'BRIDGE_EXPIRED', message: 'Alert bridge session expired — using device-local alerts' });
    const saved = h.fake.saved(acc.email)!;
    expect(saved).not.toHaveProperty('v1_access_token');
    expect(saved).not.toHaveProperty('v1_refresh_token');
    expect(saved).not.toHaveProperty('v1_user_id');
    expect(h.api.hasBridgeSession(acc)).toBe(false);
    // The message differs from the first failure: the tokens have been dropped, so the call now
    // fails for want of a bridge session instead of trying another refresh.
    expect(await failure(h.api.bridgeFetch(acc, '/api/v1/probe/whoami'))).toMatchObject({ message: 'No v1 bridge session — use device-local alerts' });

    // The broker session itself refreshes on its own endpoint and carries no bridge any more.
    expect(await h.api.apiGet(acc, '/api/probe/whoami')).toEqual({ user: String(bridged.id), kind: 'broker' });
    expect(h.sim.requests('POST', '/api/auth/refresh')).toHaveLength(1);
    const refreshed = h.events.find((x) => x.type === 'auth:refreshed')!.detail as SavedAccount;
    // `acc` itself still carries the old `v1_` fields. The refreshed record must not copy them
    // from it, or the abandoned bridge would come back.
    expect(refreshed).not.toHaveProperty('v1_access_token');
  });

  it('keeps its newest tokens through repeated broker refreshes started from a stale copy', async () => {
    // A poller that captured the account at sign-in keeps using that copy for the whole session.
    const stale = await signInBroker();
    const tick = () => new Promise((r) => setTimeout(r, 5));
    authOf(h.sim).advance(ACCESS_TTL);
    await h.api.bridgeFetch(stale, '/api/v1/probe/whoami');
    // Read from the keychain, because `stale` still holds the bridge refresh token that has just
    // been spent.
    const bridgeRefresh = h.fake.saved(stale.email)!.v1_refresh_token;
    await tick();
    await h.api.apiGet(stale, '/api/account/summary');
    await tick();
    authOf(h.sim).advance(ACCESS_TTL);
    // Second broker refresh from the same old copy. Each one writes a whole account record, so
    // taking the `v1_` fields from the copy passed in would put the spent bridge token back into
    // the keychain.
    await h.api.apiGet(stale, '/api/account/summary');
    expect(h.sim.requests('POST', '/api/auth/refresh')).toHaveLength(2);

    const saved = h.fake.saved(stale.email)!;
    expect(bridgeRefresh).not.toBe(stale.v1_refresh_token);
    expect(saved.v1_refresh_token).toBe(bridgeRefresh);
    // The record handed to the app root still reaches the bridge session.
    const latest = h.events.filter((x) => x.type === 'auth:refreshed').at(-1)!.detail as SavedAccount;
    authOf(h.sim).advance(ACCESS_TTL);
    // The clock has moved on again, so this call has to refresh first. It succeeds only if
    // `latest` leads to the newest bridge refresh token.
    expect(await h.api.bridgeFetch(latest, '/api/v1/probe/whoami')).toMatchObject({ kind: 'platform' });
    expect(h.api.hasBridgeSession(latest)).toBe(true);
  });

  // Two writers compete for one keychain record. The main refresh starts its save with the bridge
  // tokens of that moment, and the bridge changes while the save is pending, so the final record
  // has to be brought up to date afterwards.
  it.each([
    ['refreshed', false],
    ['given up', true],
  ])('leaves the keychain with the bridge tokens in force when the bridge is %s during the main refresh save', async (_n, refused) => {
    const acc = await signInBroker();
    if (refused) authOf(h.sim).revokeUser(bridged.bridge_user_id!);
    authOf(h.sim).advance(ACCESS_TTL);
    h.fake.delays['keychain.save'] = 300;
    const main = h.api.apiGet(acc, '/api/probe/whoami');
    await vi.waitFor(() => expect(h.fake.callsOf('keychain.save')).toHaveLength(2));
    // The bridge refresh ends while the main refresh's save is still pending, so its own write is skipped.
    const bridge = h.api.bridgeFetch(acc, '/api/v1/probe/whoami').catch((e: unknown) => e);
    await vi.waitFor(() => expect(h.sim.requests('POST', '/api/v1/auth/refresh-token')).toHaveLength(1));
    await main;
    // Does not throw in the refused case either, because the catch attached to the call turned its
    // rejection into a plain value.
    await bridge;
    const saved = h.fake.saved(acc.email)!;
    if (refused) {
      expect(Object.keys(saved).filter((k) => k.startsWith('v1_'))).toEqual([]);
    } else {
      // What a restart would read must still open the bridge session.
      await expect(h.api.refreshPlatformTokens(saved.v1_refresh_token!)).resolves.toMatchObject({ access_token: expect.any(String) });
    }
  });

  it('does not write a dead session back into the keychain', async () => {
    const acc = await signInBroker();
    authOf(h.sim).revokeUser(bridged.login);
    authOf(h.sim).advance(ACCESS_TTL);
    await failure(h.api.apiGet(acc, '/api/probe/whoami'));
    expect(h.fake.saved(acc.email)).toBeNull();
    // Only the broker login was revoked, so the bridge can still refresh and this call succeeds.
    // Saving its new tokens must not recreate the account record that the expiry removed.
    await h.api.bridgeFetch(acc, '/api/v1/probe/whoami');
    expect(h.fake.saved(acc.email)).toBeNull();
  });
});

describe('guest token', () => {
  it('mints when there is none and again when the token is refused', async () => {
    let token: string | null = null;
    // The token lives in this test and is reached through the two callbacks, so what `guestFetch`
    // stores can be read directly.
    const get = () => token;
    const set = (t: string | null) => (token = t);
    // Answered by the market route, which takes guest tokens.
    expect(await h.api.guestFetch('/api/v1/market-data/instruments', get, set)).toHaveProperty('instruments');
    const first = token;
    expect(first).toMatch(/^gst_/);
    // An hour on, the first guest token is refused. The two mints counted below are the initial
    // one and this replacement.
    authOf(h.sim).advance(3600_000);
    await h.api.guestFetch('/api/v1/market-data/instruments', get, set);
    expect(token).not.toBe(first);
    expect(h.sim.requests('POST', '/api/v1/auth/guest')).toHaveLength(2);
    const mint = h.sim.requests('POST', '/api/v1/auth/guest')[0];
    expect(mint.headers.authorization).toBeUndefined();
    expect(mint.headers['content-type']).toBe('application/json');
  });

  it('ignores the top-level message of a failed guest read', async () => {
    h.sim.addFault({ method: 'GET', path: '/api/v1/market-data/instruments', status: 500, body: { message: 'boom' } });
    // The getter supplies a token, so nothing is minted and the 500 comes from the read itself.
    // Authorized requests do use a top-level message, as with "Market closed" above; guest reads
    // fall back to the fixed text.
    const e = await failure(h.api.guestFetch('/api/v1/market-data/instruments', () => 'gst_x', () => undefined));
    expect(e).toMatchObject({ status: 500, code: 'REQUEST_FAILED', message: 'Request failed' });
  });

  it('holds off minting for 30 s after a failure, and shares one mint between callers', async () => {
    // Only `Date` is faked. Real timers keep running, so requests to the sim still complete while
    // the test sets the time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const mints = () => h.sim.requests('POST', '/api/v1/auth/guest').length;
    h.sim.addFault({ method: 'POST', path: '/api/v1/auth/guest', status: 500 });
    expect(await failure(h.api.mintGuestToken())).toMatchObject({ status: 500, code: 'SIM_FAULT' });
    vi.setSystemTime(1_010_000);
    expect(await failure(h.api.mintGuestToken())).toMatchObject({
      status: 429,
      code: 'GUEST_MINT_HELD',
      message: 'Guest token mint recently failed — holding off',
    });
    expect(mints()).toBe(1);
    // The failure happened at 1,000,000. At 1,010,000 only 10 s have passed and the mint is held
    // without a request; at 1,031,000 it is 31 s, beyond the 30 s hold.
    vi.setSystemTime(1_031_000);
    const [a, b] = await Promise.all([h.api.mintGuestToken(), h.api.mintGuestToken()]);
    expect(a.access_token).toMatch(/^gst_/);
    // The same object, not merely an equal one: both callers received the result of a single mint.
    expect(b).toBe(a);
    expect(mints()).toBe(2);
  });
});

describe('time bounds', () => {
  /** A fetch that answers nothing, whatever its signal does; the signals it saw are kept. */
  function hangingFetch() {
    const signals: AbortSignal[] = [];
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
      if (init?.signal) signals.push(init.signal);
      return new Promise<Response>(() => undefined);
    });
    return { spy, signals };
  }
  // Attaches both handlers at once, so a rejection that comes while fake time advances is not
  // reported as unhandled. The returned object is updated in place, which lets a test look at the
  // outcome between clock steps without awaiting the promise.
  const settled = <T>(p: Promise<T>) => {
    const out: { done: boolean; error?: { name: string; status: number; code: string; message: string } } = { done: false };
    p.then(
      () => (out.done = true),
      (e) => Object.assign(out, { done: true, error: e }),
    );
    return out;
  };

  it('fail a read that never answers at 20 s with the time-out text, and abort it', async () => {
    const acc = await signIn();
    vi.useFakeTimers();
    const { signals } = hangingFetch();
    const read = settled(h.api.apiGet(acc, '/api/v1/trading/positions'));
    // One millisecond short of the limit the read must still be pending; the next one ends it. The
    // mocked `fetch` never settles, even when aborted, so the client's own timer has to produce
    // the error.
    await vi.advanceTimersByTimeAsync(h.api.READ_TIMEOUT_MS - 1);
    expect(read.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(read.error).toMatchObject({ name: 'ApiError', status: 504, code: 'TIMEOUT', message: 'the server took too long to respond' });
    expect(signals[0].aborted).toBe(true);
  });

  it('give a write 60 s, then report its outcome as unknown without sending it again', async () => {
    const acc = await signIn();
    vi.useFakeTimers();
    const { spy } = hangingFetch();
    const write = settled(h.api.apiPost(acc, '/api/v1/trading/orders', { symbol: 'EURUSD', volume: 0.1 }));
    await vi.advanceTimersByTimeAsync(h.api.READ_TIMEOUT_MS);
    expect(write.done).toBe(false);
    // Adds the remaining 40 s to the 20 s already passed, reaching the 60 s write limit. The
    // server may have carried the order out by then, so the error leaves the result open, and the
    // single `fetch` call shows there was no automatic resend.
    await vi.advanceTimersByTimeAsync(h.api.WRITE_TIMEOUT_MS - h.api.READ_TIMEOUT_MS);
    expect(write.error).toMatchObject({ status: 504, code: 'OUTCOME_UNKNOWN' });
    expect(write.error?.message).toMatch(/^the server took too long to respond — the outcome is unknown; check before sending again$/);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('count a body that stalls after the headers, on every transport, and leave a caller abort its own', async () => {
    const acc = await signIn();
    vi.useFakeTimers();
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      const body = new ReadableStream({
        start(c) {
          // Sends the start of a JSON document and never closes the stream. The headers arrive in
          // time, so a timer stopped at the response would leave the body read waiting forever;
          // only an abort makes this stream fail.
          c.enqueue(new TextEncoder().encode('{"data":{"positions":['));
          init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const reads = [
      settled(h.api.apiGet(acc, '/api/v1/trading/positions')),
      settled(h.api.guestFetch('/api/v1/news?limit=50', () => 'gst_x', () => undefined)),
      settled(h.api.refreshPlatformTokens('rt')),
    ];
    await vi.advanceTimersByTimeAsync(h.api.READ_TIMEOUT_MS);
    // The three entries stand for authorized requests, guest reads and the token refresh, which
    // must all keep the limit running until the body is complete.
    expect(reads.map((r) => r.error?.code)).toEqual(['TIMEOUT', 'TIMEOUT', 'TIMEOUT']);

    const ctrl = new AbortController();
    const own = settled(h.api.authedFetch(acc, '/api/v1/trading/positions', { signal: ctrl.signal }));
    ctrl.abort();
    // Advancing by zero lets pending promise callbacks run without getting any nearer to the time
    // limit, so the error can only stem from the caller's abort and must not be reported as
    // `TIMEOUT`.
    await vi.advanceTimersByTimeAsync(0);
    expect(own.error?.name).toBe('AbortError');
  });
});
