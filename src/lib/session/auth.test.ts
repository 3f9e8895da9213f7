/*
 * Runs the sign-in, pairing and sign-out calls of the auth module against a simulated backend that
 * is started anew for every test and closed after it. The tests call the module through `h.auth`,
 * then read what was really sent from the simulator's request log. Answers the simulator would not
 * give by itself are injected with `addFault` before the call under test. Where a test goes on to
 * use a session, the record from one of the builders is first handed to `h.api.primeSession`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure, startSimHarness, type SimHarness } from '../../test/simHarness';
import { authOf, DEMO_BROKER_ACCOUNTS, DEMO_BROKER_SERVERS, DEMO_USERS } from '../../../sim/auth';
import type { SavedAccount } from './appStore';

/**
 * Assigned in `beforeEach`, so it may be read only inside test bodies; the `it.each` tables are
 * built while the tests are still being collected, when it is undefined.
 */
let h: SimHarness;
/**
 * Picked by trait, not by name: an account without a `totp` signs in with the password alone,
 * while `twoFa` below must get a challenge first.
 */
const user = DEMO_USERS.find((u) => !u.totp)!;
const twoFa = DEMO_USERS.find((u) => u.totp)!;
const bridged = DEMO_BROKER_ACCOUNTS.find((a) => a.bridge_user_id)!;
/**
 * The read-only test also relies on this account coming back without bridge tokens and without a
 * name, because it expects the label to fall back to the login.
 */
const viewer = DEMO_BROKER_ACCOUNTS.find((a) => a.read_only)!;

beforeEach(async () => {
  h = await startSimHarness();
});
afterEach(() => h.close());

describe('e-mail sign-in', () => {
  it('sends the trimmed lower-cased e-mail with the device, and builds the session record', async () => {
    // Blanks and capitals are both undone twice, once for the request and once for the saved
    // record, so each is checked on its own below.
    const typed = `  ${user.email.toUpperCase()} `;
    const r = await h.auth.loginWithEmail(typed, user.password);
    const sent = h.sim.requests('POST', '/api/v1/auth/login')[0];
    // `toEqual` also fails on an extra field in the body. The fingerprint depends on the machine
    // running the test, so only its prefix and at least one character after it are required.
    expect(sent.body).toEqual({ email: user.email, password: user.password, device_name: 'TavrelOne Desktop', device_fingerprint: expect.stringMatching(/^desktop-./) });
    expect(sent.headers.authorization).toBeUndefined();
    // Narrows the union for the builder, and throws so that an unexpected challenge fails the test
    // instead of ending it early.
    if (r.two_fa_required) throw new Error('unexpected second factor');
    const acc = h.auth.buildEmailAccount(typed, r);
    expect(acc).toMatchObject({ email: user.email, user_id: user.id, role: user.role, kind: 'email' });
    expect(acc.saved_at).toBeGreaterThan(Date.now() - 5000);
    // The keychain entry is found again in any letter case.
    await h.fake.api.keychain.save(acc);
    expect(await h.fake.api.keychain.get(user.email.toUpperCase())).toMatchObject({ email: user.email });
  });

  it('goes through the second factor', async () => {
    const first = await h.auth.loginWithEmail(twoFa.email, twoFa.password);
    // Exact equality shows that a challenge carries no user and no tokens.
    expect(first).toEqual({ two_fa_required: true, challenge_token: expect.any(String) });
    // Only narrows the type: had the flag been false, the expectation above would already have
    // failed.
    if (!first.two_fa_required) return;
    const wrong = await failure(h.auth.verifyTwoFactor(first.challenge_token, '000000'));
    expect(wrong).toMatchObject({ status: 401, code: 'INVALID_2FA_CODE' });
    // The same challenge is used again, so a wrong code must not use it up.
    const done = await h.auth.verifyTwoFactor(first.challenge_token, twoFa.totp!);
    expect(h.auth.buildEmailAccount(twoFa.email, done)).toMatchObject({ email: twoFa.email, user_id: twoFa.id });
    // Index 1 is the second verify request; index 0 is the one with the wrong code.
    expect(h.sim.requests('POST', '/api/v1/auth/verify-2fa')[1].body).toMatchObject({ totp_code: twoFa.totp, device_name: 'TavrelOne Desktop' });
  });

  // The two rows with a top-level message end differently on purpose: login passes `topLevel`, so
  // "Too many attempts" reaches the user, while verify does not, so "nope" gives way to the
  // fallback text. The rows with status 200 expect a 500 that the client makes itself.
  it.each([
    ['2FA flag without a challenge token or user', '/api/v1/auth/login', 200, { data: { two_fa_required: true } }, 500, 'BAD_LOGIN_RESPONSE', 'Unexpected login response'],
    ['no data', '/api/v1/auth/login', 200, { ok: true }, 500, 'BAD_LOGIN_RESPONSE', 'Unexpected login response'],
    ['tokens without a user', '/api/v1/auth/login', 200, { data: { two_fa_required: false, tokens: {} } }, 500, 'BAD_LOGIN_RESPONSE', 'Unexpected login response'],
    ['a failure with only a top-level message', '/api/v1/auth/login', 429, { message: 'Too many attempts' }, 429, 'LOGIN_FAILED', 'Too many attempts'],
    ['a failure without any text', '/api/v1/auth/login', 503, {}, 503, 'LOGIN_FAILED', 'Login failed'],
    ['verify asking for 2FA again', '/api/v1/auth/verify-2fa', 200, { data: { two_fa_required: true, challenge_token: 'c2' } }, 500, 'BAD_2FA_RESPONSE', 'Backend asked for 2FA again after verify'],
    ['verify failing with a top-level message only', '/api/v1/auth/verify-2fa', 400, { message: 'nope' }, 400, 'TWOFA_FAILED', 'Two-factor verification failed'],
  ])('rejects %s', async (_name, path, status, body, eStatus, code, message) => {
    h.sim.addFault({ method: 'POST', path, status, body });
    // The injected answer comes whatever the arguments are, so the challenge "c1" need not exist
    // in the simulator.
    const p = path.endsWith('login') ? h.auth.loginWithEmail(user.email, user.password) : h.auth.verifyTwoFactor('c1', '123456');
    expect(await failure(p)).toMatchObject({ name: 'ApiError', status: eStatus, code, message });
  });
});

describe('broker sign-in', () => {
  it('offers live then demo servers without internal ones', async () => {
    const lists = await h.auth.listBrokerServers();
    // The list call itself leaves nothing out; the filtering belongs to `signInServers`.
    expect(lists.live).toHaveLength(DEMO_BROKER_SERVERS.live.length);
    expect(h.auth.signInServers(lists).map((s) => s.name)).toEqual(['Tavrel-Live', 'Tavrel-Demo']);
    // Server 1 is dropped for its host and server 2 for its name, both in mixed case, which leaves
    // only id 3.
    expect(
      h.auth.signInServers({
        live: [{ id: 1, name: 'A', host: 'x.TAVRELFX.net', is_demo: false }, { id: 2, name: 'tavrelFX Pro', host: '', is_demo: false }],
        demo: [{ id: 3, name: 'D', host: 'd', is_demo: true }],
      }).map((s) => s.id),
    ).toEqual([3]);
    // A successful status with an unreadable body ends as two empty lists, not as an error.
    h.sim.addFault({ method: 'GET', path: '/api/servers', status: 200, raw: 'not json' });
    expect(await h.auth.listBrokerServers()).toEqual({ live: [], demo: [] });
  });

  it('builds a broker session with its bridge, or a read-only one without', async () => {
    const r = await h.auth.loginBroker(bridged.server_id, ` ${bridged.login} `, bridged.password);
    expect(h.sim.requests('POST', '/api/auth/login')[0].body).toEqual({ login: bridged.login, password: bridged.password, server_id: bridged.server_id });
    // The untrimmed login is passed again because the builder trims for itself; otherwise the
    // blanks would end up in the account name.
    const acc = h.auth.buildBrokerAccount(` ${bridged.login} `, r);
    expect(acc).toMatchObject({
      email: `broker:Tavrel-Demo:${bridged.login}`,
      user_id: String(bridged.id),
      role: 'broker',
      kind: 'broker',
      server_id: bridged.server_id,
      server_name: 'Tavrel-Demo',
      account_login: bridged.login,
      account_label: bridged.name,
      v1_user_id: bridged.bridge_user_id,
    });
    // The simulator issues the token, so the test can fix its type but not its value.
    expect(typeof acc.v1_access_token).toBe('string');

    const ro = h.auth.buildBrokerAccount(viewer.login, await h.auth.loginBroker(viewer.server_id, viewer.login, viewer.password));
    expect(ro).toMatchObject({ role: 'broker-readonly', account_label: viewer.login });
    // Looks at the keys themselves: a `v1_` field that is present but undefined would fail here,
    // yet could slip past a comparison of values.
    expect(Object.keys(ro).filter((k) => k.startsWith('v1_'))).toEqual([]);
  });

  it('drops half a bridge session', async () => {
    // Has a bridge access token and a bridge user id but no `v1_refresh_token`, so none of the
    // three may reach the record.
    h.sim.addFault({
      method: 'POST',
      path: '/api/auth/login',
      body: { data: { access_token: 'a', refresh_token: 'r', account: { id: 5, name: 'X' }, server: { id: 2, name: 'S' }, read_only: false, v1_access_token: 'v', v1_user_id: 'u' } },
    });
    const acc = h.auth.buildBrokerAccount('5', await h.auth.loginBroker(2, '5', 'p'));
    expect(Object.keys(acc).filter((k) => k.startsWith('v1_'))).toEqual([]);
    // The session layer has to agree with the record, so the check is repeated through
    // `hasBridgeSession` once the account is primed.
    h.api.primeSession(acc);
    expect(h.api.hasBridgeSession(acc)).toBe(false);
  });

  it.each([
    ['the backend message of a refused sign-in', null, 401, 'BROKER_LOGIN_FAILED', 'Invalid login or password'],
    ['an answer without a server', { data: { access_token: 'a', account: { id: 1 } } }, 500, 'BAD_BROKER_RESPONSE', 'Unexpected broker login response'],
    ['an answer without an access token', { data: { account: { id: 1 }, server: { id: 1, name: 'S' } } }, 500, 'BAD_BROKER_RESPONSE', 'Unexpected broker login response'],
  ])('fails with %s', async (_n, body, status, code, message) => {
    // The row with a null body injects nothing, so the simulator itself refuses the password
    // "wrong". In the other rows the injected answer decides and the password plays no part.
    if (body) h.sim.addFault({ method: 'POST', path: '/api/auth/login', body });
    expect(await failure(h.auth.loginBroker(bridged.server_id, bridged.login, 'wrong'))).toMatchObject({ status, code, message });
  });
});

describe('pairing', () => {
  it('creates a code, polls with the secret alone, and signs in once the phone approved', async () => {
    const code = await h.auth.createPairCode();
    expect(h.sim.requests('POST', '/api/v1/auth/pair/create')[0].headers['x-pair-client']).toBe('2');
    // Nobody has approved the code yet, and waiting is an ordinary answer, not a failure.
    expect(await h.auth.pollPairCode(code.pair_code, code.pair_secret)).toEqual({ ready: false });
    const poll = h.sim.requests('GET', `/api/v1/auth/pair/${code.pair_code}`)[0];
    expect(poll.headers['x-pair-secret']).toBe(code.pair_secret);
    // The poll hands over its own headers, which replace the JSON default instead of adding to it.
    expect(poll.headers['content-type']).toBeUndefined();
    expect(poll.headers.authorization).toBeUndefined();

    // Plays the phone's part, after which the same code and secret give the tokens.
    authOf(h.sim).approvePair(code.pair_code, user.email);
    const ready = await h.auth.pollPairCode(code.pair_code, code.pair_secret);
    if (!ready.ready) throw new Error('not ready');
    const acc = h.auth.buildPairAccount(ready);
    expect(acc).toMatchObject({ email: `pair:${user.id}`, user_id: user.id, role: 'trader', kind: 'pair' });
    h.api.primeSession(acc);
    // Proves that the tokens from the poll work for an authorised call, not merely that the record
    // looks right.
    expect(await h.api.apiGet(acc, '/api/v1/probe/whoami')).toEqual({ user: user.id, kind: 'platform' });
  });

  // Each row breaks one of the three required texts: missing, empty or not a string.
  it.each([
    ['without tokens', { ready: true, user_id: 'u-1' }],
    ['with an empty refresh token', { ready: true, access_token: 'a', refresh_token: '', user_id: 'u-1' }],
    ['without a user', { ready: true, access_token: 'a', refresh_token: 'r' }],
    ['with a numeric token', { ready: true, access_token: 7, refresh_token: 'r', user_id: 'u-1' }],
  ])('takes a ready answer %s as not ready', async (_n, data) => {
    h.sim.addFault({ method: 'GET', path: '/api/v1/auth/pair/ABCDEF', body: { data } });
    expect(await h.auth.pollPairCode('ABCDEF', 's')).toEqual({ ready: false });
  });

  it('reports expiry as 404 or 410, even with a body that is not JSON', async () => {
    const code = await h.auth.createPairCode();
    // Moves the simulator's clock on by five minutes, which takes the code past its expiry.
    authOf(h.sim).advance(300_000);
    expect(await failure(h.auth.pollPairCode(code.pair_code, code.pair_secret))).toMatchObject({ status: 410, code: 'PAIR_EXPIRED' });
    h.sim.addFault({ method: 'GET', path: '/api/v1/auth/pair/ABCDEF', status: 410, raw: 'Gone' });
    // With no readable error in the body, the status is still 410 but the code and message come
    // from the poll's fallback pair.
    expect(await failure(h.auth.pollPairCode('ABCDEF', 's'))).toMatchObject({ status: 410, code: 'PAIR_POLL_FAILED', message: 'Pair poll failed' });
    // This code was never created, so the simulator answers 404 without any injected fault.
    expect(await failure(h.auth.pollPairCode('ZZZZZZ', 's'))).toMatchObject({ status: 404 });
    h.sim.addFault({ method: 'POST', path: '/api/v1/auth/pair/create', status: 200, raw: '' });
    // An empty answer is filled with empty texts and 0, so the caller gets a complete `PairCode`
    // in any case.
    expect(await h.auth.createPairCode()).toEqual({ pair_code: '', pair_secret: '', expires_at: '', expires_in: 0 });
  });
});

describe('sign-out', () => {
  // Reads the log anew on each call and keeps its order, so the expectations below fix the
  // sequence of the sign-outs as well as their content.
  const logouts = () =>
    h.sim.log.filter((r) => r.path.endsWith('/logout')).map((r) => ({ path: r.path, auth: r.headers.authorization, body: r.body, status: r.status }));

  it('ends a broker session first, then its bridge session with the bridge token', async () => {
    const acc = h.auth.buildBrokerAccount(bridged.login, await h.auth.loginBroker(bridged.server_id, bridged.login, bridged.password));
    h.api.primeSession(acc);
    await h.auth.logout(acc);
    // Only the broker call carries the refresh token; the bridge call has an empty body and its
    // own bearer token.
    expect(logouts()).toEqual([
      { path: '/api/auth/logout', auth: `Bearer ${acc.access_token}`, body: { refresh_token: acc.refresh_token }, status: 200 },
      { path: '/api/v1/auth/logout', auth: `Bearer ${acc.v1_access_token}`, body: {}, status: 200 },
    ]);
  });

  it('signs out with the rotated token of a stale copy, and never refreshes', async () => {
    const r = await h.auth.loginWithEmail(user.email, user.password);
    if (r.two_fa_required) throw new Error('unexpected second factor');
    const acc: SavedAccount = h.auth.buildEmailAccount(user.email, r);
    h.api.primeSession(acc);
    // After 15 minutes on the simulator's clock the access token has run out, so the next call has
    // to refresh it.
    authOf(h.sim).advance(15 * 60_000);
    await h.api.apiGet(acc, '/api/v1/probe/whoami');
    // The refreshed record is announced by an event while `acc` keeps the old token, which makes
    // it the stale copy that is signed out next.
    const fresh = h.events.find((e) => e.type === 'auth:refreshed')!.detail as SavedAccount;
    await h.auth.logout(acc);
    expect(logouts()).toEqual([{ path: '/api/v1/auth/logout', auth: `Bearer ${fresh.access_token}`, body: {}, status: 200 }]);
    await h.auth.logout(acc);
    // The one refresh is that of `apiGet` above; a sign-out that refreshed would add a second.
    expect(h.sim.requests('POST', '/api/v1/auth/refresh-token')).toHaveLength(1);
  });

  it('tries the broker logout with a bare token the platform refuses, and swallows every failure', async () => {
    const b = await h.auth.loginBroker(bridged.server_id, bridged.login, bridged.password);
    await h.auth.logout(b.access_token);
    // A bare token does not say which kind it is, so the platform is asked first and the broker
    // only after the 401.
    expect(logouts().map((l) => [l.path, l.status])).toEqual([
      ['/api/v1/auth/logout', 401],
      ['/api/auth/logout', 200],
    ]);
    // Both routes are cut, so neither attempt gets an answer and the promise must still resolve.
    h.sim.addFault({ method: 'POST', path: '/api/v1/auth/logout', drop: true });
    h.sim.addFault({ method: 'POST', path: '/api/auth/logout', drop: true });
    await expect(h.auth.logout('tok')).resolves.toBeUndefined();
  });
});
