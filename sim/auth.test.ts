/*
 * Exercises the sign-in simulator over real HTTP: platform, broker and guest tokens, refresh and
 * logout, two-factor challenges, device pairing and scripted replies. Before each test a new sim
 * is started with three guarded routes, and its url goes into the shared `base` that the request
 * helpers read. Tests sign in through the login helpers, then present the tokens to those routes
 * and check the status and error code. Time and outside events are driven through `/__sim/`
 * endpoints or directly through `authOf(sim)`, so expiry is tested without waiting. Because sim
 * state lasts for a whole test, the order of calls within one matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSim, type SimServer } from './index';
import { authOf, DEMO_BROKER_ACCOUNTS, DEMO_USERS, type TokenKind } from './auth';

let sim: SimServer;
let base: string;

/**
 * The fixtures are picked by property, and the `!` only quiets the compiler: if nothing matches,
 * the value is undefined and the first test to read it throws.
 */
const plain = DEMO_USERS.find((u) => !u.totp)!;
const twoFa = DEMO_USERS.find((u) => u.totp)!;
/**
 * The broker tests expect this account to come back with `read_only: false`, so the first linked
 * account must not also be read-only.
 */
const bridged = DEMO_BROKER_ACCOUNTS.find((a) => a.bridge_user_id)!;
/**
 * This one must have no bridge link, since its sign-in is expected to return no `v1_access_token`.
 */
const readOnly = DEMO_BROKER_ACCOUNTS.find((a) => a.read_only)!;

/**
 * Sends one request and returns the status with the parsed body. HTTP error statuses do not throw,
 * so tests can assert on 401 or 502 directly.
 */
async function call(method: string, path: string, opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...opts.headers };
  // Only undefined means "no body". An empty object is still sent as `{}` with a JSON content
  // type, as the logout calls do.
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  // Read as text first because a response body can be consumed only once, and scripted replies may
  // not be JSON.
  const text = await res.text();
  let json: { data?: unknown; error?: { code: string; message: string }; message?: string } | null;
  try {
    json = JSON.parse(text);
  } catch {
    // An unparseable body becomes null rather than an exception, which lets the scripted HTML
    // reply be checked like any other.
    json = null;
  }
  // The cast hides that `data` is undefined when the reply has no `data` field, so check the
  // status or error before reading its members on a failure.
  return { status: res.status, json, data: json?.data as Record<string, unknown> };
}

/**
 * Builds a route handler that admits only the listed token kinds. On success it echoes the user
 * and kind; otherwise it returns the reply prepared by `check`, which is where the 401 codes in
 * these tests come from.
 */
function guarded(kinds: TokenKind[]) {
  // The request type is derived from the handler that `route` takes as its third argument. `sim`
  // is read when a request arrives, not when the handler is built.
  return (req: Parameters<Parameters<SimServer['route']>[2]>[0]) => {
    const c = authOf(sim).check(req, kinds);
    return c.ok ? { data: { user: c.principal.userId, kind: c.principal.kind } } : c.reply;
  };
}

/**
 * Returns just the token pair. It suits users without a second factor: for the others the login
 * reply carries a challenge and no tokens, so the result would be undefined.
 */
async function platformLogin(u = plain) {
  const r = await call('POST', '/api/v1/auth/login', {
    body: { email: u.email, password: u.password, device_name: 'TavrelOne Desktop', device_fingerprint: 'desktop-Linux' },
  });
  return (r.data as { tokens: { access_token: string; refresh_token: string } }).tokens;
}

/**
 * Returns the whole reply, unlike `platformLogin`, so callers take `.data` themselves.
 */
async function brokerLogin(a = bridged) {
  const r = await call('POST', '/api/auth/login', { body: { login: a.login, password: a.password, server_id: a.server_id } });
  return r;
}

beforeEach(async () => {
  sim = createSim();
  sim.route('GET', '/api/v1/trading/account', guarded(['platform']));
  sim.route('GET', '/api/account/summary', guarded(['broker']));
  sim.route('GET', '/api/v1/market-data/instruments', guarded(['platform', 'guest']));
  // The parentheses are required, because a statement starting with a brace would be parsed as a
  // block instead of a destructuring assignment.
  ({ url: base } = await sim.listen(0));
});
// Returning the result of `close()` lets vitest wait for it if it is a promise.
afterEach(() => sim.close());

describe('token kinds', () => {
  it('accepts each kind only where it belongs, with a wrong-token-type 401 elsewhere', async () => {
    const p = await platformLogin();
    const b = (await brokerLogin()).data;
    const g = (await call('POST', '/api/v1/auth/guest')).data;
    // Each row is path, token, expected status and expected error code, with null for no error.
    // The broker sign-in yields two access tokens: the plain one works on the broker route, the
    // `v1_` one counts as a platform token.
    const cases: Array<[string, string, number, string | null]> = [
      ['/api/v1/trading/account', p.access_token, 200, null],
      ['/api/account/summary', p.access_token, 401, 'WRONG_TOKEN'],
      ['/api/account/summary', b.access_token as string, 200, null],
      ['/api/v1/trading/account', b.access_token as string, 401, 'WRONG_TOKEN'],
      ['/api/v1/trading/account', b.v1_access_token as string, 200, null],
      ['/api/v1/market-data/instruments', g.access_token as string, 200, null],
      ['/api/v1/trading/account', g.access_token as string, 401, 'WRONG_TOKEN'],
      ['/api/v1/trading/account', p.refresh_token, 401, 'INVALID_TOKEN'],
      ['/api/v1/trading/account', '', 401, 'UNAUTHORIZED'],
    ];
    for (const [path, token, status, code] of cases) {
      const r = await call('GET', path, { token });
      // The path is put on both sides so that a failing row names itself in the diff.
      expect([path, r.status, r.json?.error?.code ?? null]).toEqual([path, status, code]);
      if (code === 'WRONG_TOKEN') expect(r.json?.error?.message).toMatch(/wrong token type/);
    }
  });
});

describe('expiry and rotation', () => {
  it('expires access tokens on the clock and rotates both tokens on refresh', async () => {
    const t = await platformLogin();
    // Moves the sim clock by 15 × 60,000 = 900,000 ms. The access token must be expired at exactly
    // that age, while the refresh token must still work.
    await call('POST', '/__sim/auth/clock', { body: { advance_ms: 15 * 60_000 } });
    const expired = await call('GET', '/api/v1/trading/account', { token: t.access_token });
    expect([expired.status, expired.json?.error?.code]).toEqual([401, 'TOKEN_EXPIRED']);

    const r = await call('POST', '/api/v1/auth/refresh-token', { body: { refresh_token: t.refresh_token } });
    expect(r.status).toBe(200);
    const next = r.data as { access_token: string; refresh_token: string };
    expect(next.access_token).not.toBe(t.access_token);
    expect(next.refresh_token).not.toBe(t.refresh_token);
    expect((await call('GET', '/api/v1/trading/account', { token: next.access_token })).status).toBe(200);
  });

  it('refuses a spent refresh token with 401 and ends the session it belonged to', async () => {
    const t = await platformLogin();
    const next = (await call('POST', '/api/v1/auth/refresh-token', { body: { refresh_token: t.refresh_token } })).data;
    const again = await call('POST', '/api/v1/auth/refresh-token', { body: { refresh_token: t.refresh_token } });
    expect([again.status, again.json?.error?.code]).toEqual([401, 'REFRESH_TOKEN_REUSED']);
    // The second token pair was never misused itself, yet both halves must now fail: replaying the
    // spent token ends the whole session, not just the replayed token.
    expect((await call('GET', '/api/v1/trading/account', { token: next.access_token as string })).status).toBe(401);
    expect((await call('POST', '/api/v1/auth/refresh-token', { body: { refresh_token: next.refresh_token } })).status).toBe(401);
  });

  it('answers 403 to the refresh of a revoked session and 401 after a logout', async () => {
    const a = await platformLogin();
    await call('POST', '/__sim/auth/revoke', { body: { user: plain.email } });
    // Revocation gives 403 where logout gives 401, so a client can tell the two apart.
    expect((await call('POST', '/api/v1/auth/refresh-token', { body: { refresh_token: a.refresh_token } })).status).toBe(403);

    // A new sign-in is needed because the revoke ended the first session. It also shows that a
    // revoke does not block later logins.
    const b = await platformLogin();
    expect((await call('POST', '/api/v1/auth/logout', { token: b.access_token, body: {} })).status).toBe(200);
    expect((await call('GET', '/api/v1/trading/account', { token: b.access_token })).status).toBe(401);
    expect((await call('POST', '/api/v1/auth/refresh-token', { body: { refresh_token: b.refresh_token } })).status).toBe(401);
  });

  it('keeps the two refresh endpoints to their own kind', async () => {
    const p = await platformLogin();
    const b = (await brokerLogin()).data;
    expect((await call('POST', '/api/auth/refresh', { body: { refresh_token: p.refresh_token } })).status).toBe(401);
    expect((await call('POST', '/api/v1/auth/refresh-token', { body: { refresh_token: b.refresh_token } })).status).toBe(401);
    // The same broker token was just refused by the platform endpoint. It must still work here, so
    // a refusal at the wrong endpoint may not spend it.
    const r = await call('POST', '/api/auth/refresh', { body: { refresh_token: b.refresh_token } });
    expect(r.status).toBe(200);
    expect((await call('GET', '/api/account/summary', { token: r.data.access_token as string })).status).toBe(200);
  });
});

describe('platform sign-in', () => {
  it('signs in case-insensitively and records the device', async () => {
    const r = await call('POST', '/api/v1/auth/login', {
      body: { email: plain.email.toUpperCase(), password: plain.password, device_name: 'TavrelOne Desktop', device_fingerprint: 'desktop-Linux x86_64' },
    });
    // `toMatchObject` ignores extra keys, which leaves room for the tokens read next.
    expect(r.data).toMatchObject({ two_fa_required: false, user: { id: plain.id, role: plain.role } });
    const tok = (r.data.tokens as { access_token: string }).access_token;
    expect(authOf(sim).deviceOf(tok)).toEqual({ name: 'TavrelOne Desktop', fingerprint: 'desktop-Linux x86_64' });
    const bad = await call('POST', '/api/v1/auth/login', { body: { email: plain.email, password: 'nope' } });
    expect([bad.status, bad.json?.error?.code]).toEqual([401, 'INVALID_CREDENTIALS']);
  });

  it('asks for a second factor, accepts the code the sim was told, and expires the challenge', async () => {
    const first = await call('POST', '/api/v1/auth/login', { body: { email: twoFa.email, password: twoFa.password } });
    // `toEqual` is strict here: before the second factor, the reply may contain no tokens or user
    // details.
    expect(first.data).toEqual({ two_fa_required: true, challenge_token: expect.any(String) });
    const challenge = first.data.challenge_token as string;

    // Replaces the accepted code for this user, so the fixture's own `totp` becomes the wrong code
    // in the next step.
    await call('POST', '/__sim/auth/totp', { body: { email: twoFa.email, code: '135790' } });
    const wrong = await call('POST', '/api/v1/auth/verify-2fa', { body: { challenge_token: challenge, totp_code: twoFa.totp } });
    expect([wrong.status, wrong.json?.error?.code]).toEqual([401, 'INVALID_2FA_CODE']);
    // Reuses the challenge after a failed attempt, so a wrong code must not use it up.
    const ok = await call('POST', '/api/v1/auth/verify-2fa', { body: { challenge_token: challenge, totp_code: '135790' } });
    expect(ok.data).toMatchObject({ two_fa_required: false, user: { id: twoFa.id }, tokens: { access_token: expect.any(String) } });
    // A challenge is good for one sign-in only.
    expect((await call('POST', '/api/v1/auth/verify-2fa', { body: { challenge_token: challenge, totp_code: '135790' } })).status).toBe(401);

    const late = (await call('POST', '/api/v1/auth/login', { body: { email: twoFa.email, password: twoFa.password } })).data;
    // 5 × 60,000 = 300,000 ms. The code sent afterwards is still the right one, so only the age of
    // the challenge can cause the refusal.
    authOf(sim).advance(5 * 60_000);
    const expired = await call('POST', '/api/v1/auth/verify-2fa', { body: { challenge_token: late.challenge_token, totp_code: '135790' } });
    expect(expired.json?.error?.code).toBe('CHALLENGE_EXPIRED');
  });
});

describe('broker sign-in', () => {
  it('lists live and demo servers and answers failures with a bare message', async () => {
    const s = await call('GET', '/api/servers');
    expect((s.data.live as unknown[]).length).toBeGreaterThan(0);
    // Requires exactly one demo server; adding another to the sim breaks this line.
    expect(s.data.demo).toEqual([expect.objectContaining({ is_demo: true })]);
    const bad = await call('POST', '/api/auth/login', { body: { login: bridged.login, password: 'x', server_id: bridged.server_id } });
    expect(bad.status).toBe(401);
    // Broker errors have no `error` wrapper, and the strict comparison fails if one is added.
    expect(bad.json).toEqual({ message: 'Invalid login or password' });
  });

  it('opens a bridge session only for a linked account', async () => {
    const linked = (await brokerLogin()).data;
    expect(linked).toMatchObject({
      account: { id: bridged.id, name: bridged.name },
      server: { id: bridged.server_id },
      read_only: false,
      v1_access_token: expect.any(String),
      v1_refresh_token: expect.any(String),
      v1_user_id: bridged.bridge_user_id,
    });
    const viewer = (await brokerLogin(readOnly)).data;
    expect(viewer.read_only).toBe(true);
    expect(viewer).not.toHaveProperty('v1_access_token');
  });

  it('signs out a broker session with its own token only', async () => {
    const b = (await brokerLogin()).data;
    const p = await platformLogin();
    expect((await call('POST', '/api/auth/logout', { token: p.access_token, body: {} })).status).toBe(401);
    // Succeeds only if the refused attempt with the platform token left the broker session intact.
    expect((await call('POST', '/api/auth/logout', { token: b.access_token as string, body: { refresh_token: b.refresh_token } })).status).toBe(200);
    expect((await call('POST', '/api/auth/refresh', { body: { refresh_token: b.refresh_token } })).status).toBe(401);
    // The bridge session is a platform session of its own and survives.
    expect((await call('GET', '/api/v1/trading/account', { token: b.v1_access_token as string })).status).toBe(200);
  });
});

describe('pairing', () => {
  async function create() {
    // The `X-Pair-Client` header is needed: the same call without it is answered with 400.
    const r = await call('POST', '/api/v1/auth/pair/create', { headers: { 'X-Pair-Client': '2' } });
    return r.data as { pair_code: string; pair_secret: string; expires_at: string; expires_in: number };
  }
  // Exactly what the desktop sends: one header, no Content-Type.
  const poll = (code: string, secret?: string) =>
    fetch(`${base}/api/v1/auth/pair/${encodeURIComponent(code)}`, { headers: secret ? { 'X-Pair-Secret': secret } : {} });

  it('creates a code, polls not ready, then ready once the phone approved, then gone', async () => {
    expect((await call('POST', '/api/v1/auth/pair/create')).status).toBe(400);
    const c = await create();
    expect(c.pair_code).toMatch(/^[A-Z0-9]{6}$/);
    expect(c.expires_in).toBe(300);
    // Compared with the real clock, which works because this test does not advance the sim's.
    expect(Date.parse(c.expires_at)).toBeGreaterThan(Date.now());

    expect(await (await poll(c.pair_code, c.pair_secret)).json()).toEqual({ data: { ready: false } });
    // A wrong or missing secret is refused, but must not burn the code, since the later poll with
    // the right secret still has to succeed.
    expect((await poll(c.pair_code, 'wrong-secret')).status).toBe(403);
    expect((await poll(c.pair_code)).status).toBe(403);

    const approve = await call('POST', '/__sim/auth/pair/approve', { body: { code: c.pair_code, user: plain.email } });
    expect(approve.status).toBe(200);
    const ready = (await (await poll(c.pair_code, c.pair_secret)).json()).data;
    expect(ready).toEqual({ ready: true, access_token: expect.any(String), refresh_token: expect.any(String), user_id: plain.id });
    expect((await call('GET', '/api/v1/trading/account', { token: ready.access_token })).status).toBe(200);
    // The tokens are handed out once. The poll that returned them closes the code, so a repeat
    // gets 410 even with the right secret.
    expect((await poll(c.pair_code, c.pair_secret)).status).toBe(410);
  });

  it('answers 410 for an expired code and 404 for an unknown one', async () => {
    const c = await create();
    // 300,000 ms equals the advertised `expires_in` of 300 seconds, so a code is already dead at
    // exactly its lifetime.
    authOf(sim).advance(300_000);
    expect((await poll(c.pair_code, c.pair_secret)).status).toBe(410);
    expect(authOf(sim).approvePair(c.pair_code, plain.email)).toBe(false);
    expect((await poll('NOSUCH', 'x')).status).toBe(404);
  });
});

describe('scripted replies', () => {
  it('plays a scripted body or raw text in place of the route', async () => {
    // Faults for the same method and path queue up in the order added, and each is used for one
    // request.
    sim.addFault({ method: 'POST', path: '/api/v1/auth/guest', status: 200, raw: '' });
    sim.addFault({ method: 'POST', path: '/api/v1/auth/guest', status: 502, raw: '<html>Bad gateway</html>', contentType: 'text/html' });
    // Adds the third fault over HTTP, which must join the same queue behind the two added
    // directly.
    await call('POST', '/__sim/fault', { body: { method: 'POST', path: '/api/v1/auth/guest', status: 500, body: { message: 'down' } } });
    // The calls are awaited one by one, so each reply can be matched to its fault.
    const a = await call('POST', '/api/v1/auth/guest');
    const b = await call('POST', '/api/v1/auth/guest');
    const c = await call('POST', '/api/v1/auth/guest');
    expect([a.status, a.json]).toEqual([200, null]);
    expect([b.status, b.json]).toEqual([502, null]);
    expect([c.status, c.json]).toEqual([500, { message: 'down' }]);
    // With three faults used by three calls, the fourth reaches the real guest route again.
    expect((await call('POST', '/api/v1/auth/guest')).data.access_token).toMatch(/^gst_/);
  });

  it('resets every session and the clock', async () => {
    const t = await platformLogin();
    authOf(sim).advance(60_000);
    await call('POST', '/__sim/reset');
    // Without the reset the sim would run about 60,000 ms ahead; the limit allows less than 1,000
    // ms.
    expect(authOf(sim).now()).toBeLessThan(Date.now() + 1000);
    // The clock has gone back, so the token is refused because its session was dropped, not
    // because of its age.
    expect((await call('GET', '/api/v1/trading/account', { token: t.access_token })).status).toBe(401);
  });
});
