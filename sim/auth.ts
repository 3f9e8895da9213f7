// Simulated sign-in and sessions: seeded platform users (one with two-factor),
// broker servers and accounts (one with a platform "bridge" session), guest
// tokens and phone pairing. Tokens are opaque, of a kind (platform, broker,
// guest), expire on a clock tests can move, and rotate on every refresh; a
// refresh token used twice kills its whole session.
//
// Other features guard their routes with `authOf(sim).check(req, kinds)`.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { fail, type SimReply, type SimRequest, type SimServer } from './server';

// ── Demo data (listed in README for `npm start`) ─────────────────────────────

export interface DemoUser {
  id: string;
  /**
   * Must be stored in lower case: sign-in lower-cases the typed address and looks it up in a map
   * keyed by this exact text.
   */
  email: string;
  password: string;
  role: string;
  /** The current six-digit code when the account has two-factor sign-in. */
  totp?: string;
}

export interface DemoBrokerServer {
  id: number;
  name: string;
  host: string;
  is_demo: boolean;
}

export interface DemoBrokerAccount {
  id: number;
  login: string;
  password: string;
  /**
   * Identifies the account together with `login`; neither is unique by itself, since login 7001
   * exists on servers 1 and 2.
   */
  server_id: number;
  name: string;
  read_only: boolean;
  /** Platform user whose session the broker sign-in also opens (the bridge). */
  bridge_user_id?: string;
}

/**
 * Templates only: `reset` copies each row, so a code set through `setTotp` changes the copy and is
 * gone after the next reset.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { id: 'u-1001', email: 'demo@tavrel.test', password: 'demo-pass', role: 'trader' },
  { id: 'u-1002', email: 'secure@tavrel.test', password: 'secure-pass', role: 'trader', totp: '246810' },
];

/**
 * Ids must differ across both lists, because broker sign-in joins them and takes the first match,
 * live rows before demo ones.
 */
export const DEMO_BROKER_SERVERS: { live: readonly DemoBrokerServer[]; demo: readonly DemoBrokerServer[] } = {
  live: [
    { id: 1, name: 'Tavrel-Live', host: 'live.tavrel.sim', is_demo: false },
    // Internal servers are listed by the backend but never offered for sign-in.
    { id: 9, name: 'Staging-01', host: 'staging.tavrelfx.sim', is_demo: false },
  ],
  demo: [{ id: 2, name: 'Tavrel-Demo', host: 'demo.tavrel.sim', is_demo: true }],
};

export const DEMO_BROKER_ACCOUNTS: readonly DemoBrokerAccount[] = [
  { id: 70001, login: '50012345', password: 'broker-pass', server_id: 2, name: 'Demo Account', read_only: false, bridge_user_id: 'u-1001' },
  { id: 70002, login: '50067890', password: 'viewer-pass', server_id: 2, name: '', read_only: true },
  { id: 70003, login: '7001', password: 'live-pass', server_id: 1, name: 'Live Account', read_only: false },
  // Account ids are per server: the demo server has its own account 70003.
  { id: 70003, login: '7001', password: 'practice-pass', server_id: 2, name: 'Practice Account', read_only: false },
];

// ── Types ───────────────────────────────────────────────────────────────────

export type TokenKind = 'platform' | 'broker' | 'guest';

/**
 * Lifetimes are read when a token, challenge or pair code is issued and stored as an absolute
 * expiry, so a changed value affects only what is issued afterwards.
 */
export interface AuthConfig {
  accessTtlMs: number;
  refreshTtlMs: number;
  guestTtlMs: number;
  challengeTtlMs: number;
  pairTtlMs: number;
}

/**
 * Its keys also serve as the list of settings the `auth/config` control call accepts, so a new
 * lifetime has to appear here to be adjustable.
 */
export const DEFAULT_AUTH_CONFIG: Readonly<AuthConfig> = Object.freeze({
  accessTtlMs: 15 * 60_000,
  refreshTtlMs: 30 * 24 * 3600_000,
  guestTtlMs: 3600_000,
  challengeTtlMs: 5 * 60_000,
  pairTtlMs: 5 * 60_000,
});

/** Who a valid access token belongs to. */
export interface Principal {
  kind: TokenKind;
  /** Platform user id, broker account id (as text), or "guest". */
  userId: string;
  role: string;
  email?: string;
  /** Broker sessions. */
  login?: string;
  serverId?: number;
  /**
   * Null for guests, who have no session record and therefore nothing to refresh or sign out of.
   */
  sessionId: string | null;
}

/**
 * Holds one current access token and one current refresh token. The record stays in the map after
 * the session ends, because a later refresh needs `revoked` to choose its answer.
 */
interface Session {
  id: string;
  kind: 'platform' | 'broker';
  principal: Principal;
  device: { name: string; fingerprint: string } | null;
  access: string;
  accessExpiresAt: number;
  refresh: string;
  refreshExpiresAt: number;
  /** Every refresh token this session ever had; reusing an old one is theft. */
  spentRefresh: Set<string>;
  /**
   * Decides what a refresh answers: 'revoked' gives 403, while 'logout' and 'reuse' give 401. Null
   * means the session has not been ended, though its tokens may have expired.
   */
  revoked: null | 'logout' | 'reuse' | 'revoked';
}

/**
 * Bridges the gap between a correct password and the two-factor code. No session exists yet, so
 * the device named in the first request has to wait here.
 */
interface Challenge {
  userId: string;
  expiresAt: number;
  attempts: number;
  device: { name: string; fingerprint: string };
}

/**
 * Moves one way, from created to approved to used. Entries stay until a reset, so a spent or
 * expired code can still be told apart from an unknown one.
 */
interface PairCodeState {
  code: string;
  secret: string;
  expiresAt: number;
  approvedBy: string | null;
  used: boolean;
}

/**
 * Test `ok` first; on false, `reply` is a complete answer the route can return as it stands.
 */
export type CheckResult = { ok: true; principal: Principal } | { ok: false; reply: SimReply };

/** The sessions as a state file keeps them: what a restarted backend needs to honour their tokens. */
export interface AuthState {
  /**
   * The set of spent tokens becomes an array because JSON would write a Set as an empty object and
   * lose the reuse detection.
   */
  sessions: Array<Omit<Session, 'spentRefresh'> & { spentRefresh: string[] }>;
}

export interface SimAuth {
  config: AuthConfig;
  now(): number;
  /** Moves the auth clock forward: tokens, challenges and pair codes expire on it. */
  advance(ms: number): void;
  /** Guards a route: the request's bearer token must be a live access token of one of `kinds`. */
  check(req: SimRequest, kinds: TokenKind[]): CheckResult;
  /** The same check for a bare token (the WebSocket's auth message). */
  verify(token: string | null | undefined, kinds: TokenKind[]): CheckResult;
  setTotp(email: string, code: string): void;
  /** The phone confirmed the code for this platform user (id or e-mail). */
  approvePair(code: string, user: string): boolean;
  /** Ends every session of a user (e-mail, id or broker login): their refresh answers 403. */
  revokeUser(who: string): number;
  /** Issues a platform session directly, for tests of other features. */
  issuePlatformSession(userId: string): { access_token: string; refresh_token: string };
  /** Latest pair code (for tests and the demo phone). */
  pairCodes(): Array<{ code: string; expiresAt: number; approved: boolean; used: boolean }>;
  /** The device a session's access token was signed in from. */
  deviceOf(accessToken: string): { name: string; fingerprint: string } | null;
  /** Every session whose refresh token may still be used (or reused, which ends it). */
  snapshot(): AuthState;
  /** Takes the sessions of a snapshot in place of the current ones; a malformed one throws. */
  restore(state: AuthState): void;
}

/**
 * Weak keys let a discarded sim be collected together with its auth state, so tests can create
 * many of them.
 */
const instances = new WeakMap<SimServer, SimAuth>();

export function authOf(sim: SimServer): SimAuth {
  const a = instances.get(sim);
  if (!a) throw new Error('the auth feature is not installed on this sim');
  return a;
}

// ── Helpers ─────────────────────────────────────────────────────────────────

function token(prefix: string): string {
  // 18 random bytes encode to exactly 24 base64url characters, so a 'pat' token is 28 characters
  // long. `verify` takes the kind from the index entry and not from this prefix.
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test has to come first, since `timingSafeEqual` throws when the buffers differ in
  // length.
  return x.length === y.length && timingSafeEqual(x, y);
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function bodyOf(req: SimRequest): Record<string, unknown> {
  // Anything but a plain object, including null and arrays, becomes an empty object, so routes can
  // read fields directly and report them as missing.
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

/**
 * Has 32 characters, leaving out I, O, 0 and 1, which are easily misread. 256 is a multiple of 32,
 * so the modulo in `pairCode` favours no character; another length could.
 */
const PAIR_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function pairCode(): string {
  const bytes = randomBytes(6);
  let s = '';
  // A byte of 37 gives 37 % 32 = 5, which picks 'F'.
  for (const b of bytes) s += PAIR_ALPHABET[b % PAIR_ALPHABET.length];
  return s;
}

const WRONG_KIND_TEXT = 'This endpoint does not accept this session — wrong token type';

/** A kept session, checked field by field: a state file that says otherwise is not ours. */
function sessionOf(raw: unknown): Session {
  // A null entry becomes an empty object, so it fails the checks below with the same 'malformed
  // session' error as any other bad one.
  const r = (raw ?? {}) as Record<string, unknown>;
  const p = (r.principal ?? {}) as Record<string, unknown>;
  const d = r.device as Record<string, unknown> | null | undefined;
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  // A missing `revoked` counts as null, that is, as a session that has not ended.
  const revoked = r.revoked ?? null;
  if (
    !text(r.id) ||
    (r.kind !== 'platform' && r.kind !== 'broker') ||
    p.kind !== r.kind ||
    !text(p.userId) ||
    typeof p.role !== 'string' ||
    !text(r.access) ||
    !text(r.refresh) ||
    typeof r.accessExpiresAt !== 'number' ||
    typeof r.refreshExpiresAt !== 'number' ||
    !Array.isArray(r.spentRefresh) ||
    !r.spentRefresh.every(text) ||
    (revoked !== null && revoked !== 'logout' && revoked !== 'reuse' && revoked !== 'revoked') ||
    (d != null && (typeof d.name !== 'string' || typeof d.fingerprint !== 'string'))
  ) {
    throw new Error('malformed session');
  }
  // Rebuilt field by field, so unknown properties are dropped. `sessionId` comes from the
  // session's own id and not from the stored principal, so the two cannot disagree.
  const principal: Principal = { kind: r.kind, userId: p.userId as string, role: p.role, sessionId: r.id as string };
  if (typeof p.email === 'string') principal.email = p.email;
  if (typeof p.login === 'string') principal.login = p.login;
  if (typeof p.serverId === 'number') principal.serverId = p.serverId;
  return {
    id: r.id as string,
    kind: r.kind,
    principal,
    device: d ? { name: d.name as string, fingerprint: d.fingerprint as string } : null,
    access: r.access as string,
    accessExpiresAt: r.accessExpiresAt,
    refresh: r.refresh as string,
    refreshExpiresAt: r.refreshExpiresAt,
    spentRefresh: new Set(r.spentRefresh as string[]),
    revoked: revoked as Session['revoked'],
  };
}

// ── The feature ─────────────────────────────────────────────────────────────

export function simAuth(sim: SimServer): void {
  // Added to the real time in `now`, so the clock keeps running after a jump and does not freeze
  // at it.
  let offset = 0;
  let users = new Map<string, DemoUser>();
  // Ended sessions stay in here; only `reset` and `restore` replace the map.
  let sessions = new Map<string, Session>();
  /** access token → session id, or a guest entry. */
  let accessIndex = new Map<string, { sessionId: string } | { guestExpiresAt: number }>();
  // Maps current and spent refresh tokens alike to their session id. Spent ones must stay, or a
  // replayed token would look unknown and could not end its session.
  let refreshIndex = new Map<string, string>();
  let challenges = new Map<string, Challenge>();
  let pairs = new Map<string, PairCodeState>();

  // Reads `auth`, which is declared further down, so it must not run before that constant is
  // assigned. The config is overwritten in place because callers may hold a reference to that
  // object.
  const reset = () => {
    offset = 0;
    users = new Map(DEMO_USERS.map((u) => [u.email, { ...u }]));
    sessions = new Map();
    accessIndex = new Map();
    refreshIndex = new Map();
    challenges = new Map();
    pairs = new Map();
    Object.assign(auth.config, DEFAULT_AUTH_CONFIG);
  };

  const now = () => Date.now() + offset;
  const userById = (id: string) => [...users.values()].find((u) => u.id === id) ?? null;

  // The id is made first because the principal and both index entries carry it. One reading of the
  // clock serves both expiries: with the defaults, access ends 15 minutes and refresh 30 days
  // after the same instant.
  function openSession(kind: 'platform' | 'broker', principal: Omit<Principal, 'sessionId'>, device: Session['device']): Session {
    const id = randomBytes(8).toString('hex');
    const t = now();
    const s: Session = {
      id,
      kind,
      principal: { ...principal, sessionId: id },
      device,
      access: token(kind === 'platform' ? 'pat' : 'bat'),
      accessExpiresAt: t + auth.config.accessTtlMs,
      refresh: token(kind === 'platform' ? 'prt' : 'brt'),
      refreshExpiresAt: t + auth.config.refreshTtlMs,
      spentRefresh: new Set(),
      revoked: null,
    };
    sessions.set(id, s);
    accessIndex.set(s.access, { sessionId: id });
    refreshIndex.set(s.refresh, id);
    return s;
  }

  function platformSession(user: DemoUser, device: Session['device']): Session {
    return openSession('platform', { kind: 'platform', userId: user.id, role: user.role, email: user.email }, device);
  }

  // Only the access token leaves its index. The refresh tokens still lead to the session, which
  // lets `rotate` say that it was revoked or has ended.
  function endSession(s: Session, why: NonNullable<Session['revoked']>): void {
    s.revoked = why;
    accessIndex.delete(s.access);
  }

  // Shared by route guards and bare tokens. An unknown token, an unaccepted kind and an expired
  // token get different codes, so a client can tell when refreshing would help.
  function verify(tok: string | null | undefined, kinds: TokenKind[]): CheckResult {
    if (!tok) return { ok: false, reply: fail(401, 'UNAUTHORIZED', 'Missing bearer token') };
    const entry = accessIndex.get(tok);
    if (!entry) return { ok: false, reply: fail(401, 'INVALID_TOKEN', 'Invalid or revoked access token') };
    // Guest entries carry their own expiry in place of a session id, so the presence of that key
    // tells the two shapes apart.
    if ('guestExpiresAt' in entry) {
      if (!kinds.includes('guest')) return { ok: false, reply: fail(401, 'WRONG_TOKEN', WRONG_KIND_TEXT) };
      // Expiry is inclusive: a token due at 1000 is already refused when the clock reads exactly
      // 1000.
      if (entry.guestExpiresAt <= now()) return { ok: false, reply: fail(401, 'TOKEN_EXPIRED', 'Guest token expired') };
      return { ok: true, principal: { kind: 'guest', userId: 'guest', role: 'guest', sessionId: null } };
    }
    const s = sessions.get(entry.sessionId);
    if (!s || s.revoked) return { ok: false, reply: fail(401, 'INVALID_TOKEN', 'Invalid or revoked access token') };
    // The kind is checked first: no refresh can make a token of the wrong kind acceptable.
    if (!kinds.includes(s.kind)) return { ok: false, reply: fail(401, 'WRONG_TOKEN', WRONG_KIND_TEXT) };
    if (s.accessExpiresAt <= now()) return { ok: false, reply: fail(401, 'TOKEN_EXPIRED', 'Access token expired') };
    // This is the session's own principal and not a copy, so callers must not modify it; a change
    // would show up in later checks.
    return { ok: true, principal: s.principal };
  }

  function loginAnswer(user: DemoUser, device: Session['device']) {
    const s = platformSession(user, device);
    return {
      two_fa_required: false,
      user: { id: user.id, role: user.role, email: user.email },
      tokens: { access_token: s.access, refresh_token: s.refresh },
    };
  }

  // Missing or non-text fields become empty strings, so the result is never null, unlike the
  // device of a session opened without one.
  function deviceOf(body: Record<string, unknown>): { name: string; fingerprint: string } {
    return { name: str(body.device_name) ?? '', fingerprint: str(body.device_fingerprint) ?? '' };
  }

  // Trades a refresh token for a new pair. The order of checks matters: kind, then how the session
  // ended, then reuse, then expiry, and state changes only for reuse or success.
  function rotate(req: SimRequest, kind: 'platform' | 'broker'): SimReply {
    const rt = str(bodyOf(req).refresh_token);
    if (!rt) return fail(400, 'VALIDATION_ERROR', 'refresh_token is required');
    const id = refreshIndex.get(rt);
    const s = id ? sessions.get(id) : undefined;
    if (!s || s.kind !== kind) return fail(401, 'INVALID_REFRESH_TOKEN', 'Unknown refresh token');
    // Comes before the reuse test, so a revoked session answers 403 for its spent tokens as well
    // as for its current one.
    if (s.revoked === 'revoked') return fail(403, 'SESSION_REVOKED', 'This session was revoked — sign in again');
    if (s.revoked) return fail(401, 'INVALID_REFRESH_TOKEN', 'Session has ended');
    // Say R1 was exchanged for R2. Sending R1 again ends the session here, and R2 then gets
    // 'Session has ended'. This runs before the expiry test, so a late replay ends the session
    // too.
    if (s.spentRefresh.has(rt)) {
      endSession(s, 'reuse');
      return fail(401, 'REFRESH_TOKEN_REUSED', 'Refresh token was already used — session ended');
    }
    if (s.refreshExpiresAt <= now()) return fail(401, 'REFRESH_EXPIRED', 'Refresh token expired');
    s.spentRefresh.add(rt);
    // Must happen before `s.access` is overwritten. A leftover entry would still lead to this
    // session, and `verify` would judge the old token by the new expiry and accept it.
    accessIndex.delete(s.access);
    const t = now();
    s.access = token(kind === 'platform' ? 'pat' : 'bat');
    s.accessExpiresAt = t + auth.config.accessTtlMs;
    s.refresh = token(kind === 'platform' ? 'prt' : 'brt');
    // The refresh lifetime starts afresh at each rotation, so a session used regularly has no
    // fixed end.
    s.refreshExpiresAt = t + auth.config.refreshTtlMs;
    accessIndex.set(s.access, { sessionId: s.id });
    refreshIndex.set(s.refresh, s.id);
    return { data: { access_token: s.access, refresh_token: s.refresh } };
  }

  function logout(req: SimRequest, kind: 'platform' | 'broker'): SimReply {
    const tok = req.bearer;
    if (!tok) return fail(401, 'UNAUTHORIZED', 'Missing bearer token');
    const entry = accessIndex.get(tok);
    if (!entry) return fail(401, 'INVALID_TOKEN', 'Invalid or revoked access token');
    // A guest entry has no session id, so it yields undefined here and is refused as the wrong
    // kind.
    const s = 'sessionId' in entry ? sessions.get(entry.sessionId) : undefined;
    if (!s || s.kind !== kind) return fail(401, 'WRONG_TOKEN', WRONG_KIND_TEXT);
    // Signing out works with an expired access token too: it only ends the session.
    endSession(s, 'logout');
    return { data: { ok: true } };
  }

  const auth: SimAuth = {
    config: { ...DEFAULT_AUTH_CONFIG },
    now,
    advance(ms) {
      offset += ms;
    },
    check: (req, kinds) => verify(req.bearer, kinds),
    verify,
    // Needs an existing user and throws otherwise. The code is read at the moment of verification,
    // so a change also applies to a challenge already open; an empty code turns two-factor off for
    // later sign-ins.
    setTotp(email, code) {
      const u = users.get(email.trim().toLowerCase());
      if (!u) throw new Error(`no such user: ${email}`);
      u.totp = code;
    },
    // Accepts the pair code in either case. Approval opens no session; it only records the user,
    // and the tokens are created when the desktop next polls. Approving again before that replaces
    // the user.
    approvePair(code, who) {
      const p = pairs.get(code.toUpperCase());
      const u = users.get(who.toLowerCase()) ?? userById(who);
      if (!p || !u || p.used || p.expiresAt <= now()) return false;
      p.approvedBy = u.id;
      return true;
    },
    // Counts only sessions ended by this call, so a repeat returns 0. A broker login matches on
    // every server: '7001' ends the sessions of both accounts that use it.
    revokeUser(who) {
      let n = 0;
      for (const s of sessions.values()) {
        const p = s.principal;
        if (!s.revoked && (p.email === who.toLowerCase() || p.userId === who || p.login === who)) {
          endSession(s, 'revoked');
          n++;
        }
      }
      return n;
    },
    // Skips password and two-factor checks and records no device, so `deviceOf` answers null for
    // these tokens.
    issuePlatformSession(userId) {
      const u = userById(userId);
      if (!u) throw new Error(`no such user: ${userId}`);
      const s = platformSession(u, null);
      return { access_token: s.access, refresh_token: s.refresh };
    },
    // Listed in order of creation, with the newest last. The pair secret is left out.
    pairCodes: () => [...pairs.values()].map((p) => ({ code: p.code, expiresAt: p.expiresAt, approved: !!p.approvedBy, used: p.used })),
    // Ignores expiry, so an expired token still names its device until it is rotated out or its
    // session ends. Guest and unknown tokens give null.
    deviceOf(accessToken) {
      const e = accessIndex.get(accessToken);
      return e && 'sessionId' in e ? (sessions.get(e.sessionId)?.device ?? null) : null;
    },
    // Ended sessions are included while their refresh lifetime lasts, so the reason they ended
    // survives a restart. Guest tokens, challenges and pair codes are not part of it.
    snapshot() {
      const t = now();
      // A session past its refresh lifetime can never be used again.
      const kept = [...sessions.values()].filter((s) => s.refreshExpiresAt > t);
      return { sessions: kept.map((s) => ({ ...s, principal: { ...s.principal }, spentRefresh: [...s.spentRefresh] })) };
    },
    // Every entry is validated into a separate map before anything is swapped, so a malformed one
    // throws with the current sessions intact. Both indexes are then rebuilt, which drops guest
    // tokens; users, challenges, pair codes and the clock stay as they are.
    restore(state) {
      const next = new Map<string, Session>();
      for (const raw of state.sessions) next.set(raw.id, sessionOf(raw));
      sessions = next;
      accessIndex = new Map();
      refreshIndex = new Map();
      for (const s of sessions.values()) {
        // An ended session gets no access entry, as after `endSession`, but its refresh tokens are
        // indexed so that they keep their specific answers.
        if (!s.revoked) accessIndex.set(s.access, { sessionId: s.id });
        refreshIndex.set(s.refresh, s.id);
        for (const spent of s.spentRefresh) refreshIndex.set(spent, s.id);
      }
    },
  };
  instances.set(sim, auth);
  // Fills the user table, which is empty until now. It has to follow the creation of `auth`, whose
  // config it writes.
  reset();
  sim.onReset(reset);

  // ── Platform sign-in ──────────────────────────────────────────────────────

  sim.route('POST', '/api/v1/auth/guest', () => {
    const t = token('gst');
    // A guest token exists only as this entry. There is no refresh token, so a guest whose hour is
    // up has to request a new one.
    accessIndex.set(t, { guestExpiresAt: now() + auth.config.guestTtlMs });
    return { data: { access_token: t, expires_in: Math.round(auth.config.guestTtlMs / 1000) } };
  });

  sim.route('POST', '/api/v1/auth/login', (req) => {
    const b = bodyOf(req);
    const email = str(b.email);
    const password = str(b.password);
    if (!email || !password) return fail(400, 'VALIDATION_ERROR', 'email and password are required');
    const u = users.get(email.trim().toLowerCase());
    if (!u || !sameText(u.password, password)) return fail(401, 'INVALID_CREDENTIALS', 'Invalid email or password');
    const device = deviceOf(b);
    // With two-factor on, a correct password earns only a challenge token; no session is opened
    // until the code is verified.
    if (u.totp) {
      const challenge = token('chl');
      challenges.set(challenge, { userId: u.id, expiresAt: now() + auth.config.challengeTtlMs, attempts: 0, device });
      return { data: { two_fa_required: true, challenge_token: challenge } };
    }
    return { data: loginAnswer(u, device) };
  });

  sim.route('POST', '/api/v1/auth/verify-2fa', (req) => {
    const b = bodyOf(req);
    const challenge = str(b.challenge_token);
    const code = str(b.totp_code);
    if (!challenge || !code) return fail(400, 'VALIDATION_ERROR', 'challenge_token and totp_code are required');
    const c = challenges.get(challenge);
    // Unknown and expired challenges share one answer, since the client has to start again in both
    // cases. Deleting an unknown key does nothing.
    if (!c || c.expiresAt <= now()) {
      challenges.delete(challenge);
      return fail(401, 'CHALLENGE_EXPIRED', 'Sign-in attempt expired — start again');
    }
    const u = userById(c.userId);
    if (!u?.totp || !/^\d{6}$/.test(code) || !sameText(u.totp, code)) {
      c.attempts += 1;
      // The fifth wrong code still answers INVALID_2FA_CODE but removes the challenge, so a sixth
      // attempt gets CHALLENGE_EXPIRED even with the right code.
      if (c.attempts >= 5) challenges.delete(challenge);
      return fail(401, 'INVALID_2FA_CODE', 'Invalid two-factor code');
    }
    challenges.delete(challenge);
    // A device name in this request replaces the whole device from the first step, fingerprint
    // included; without a name, the earlier one is kept.
    return { data: loginAnswer(u, deviceOf(b).name ? deviceOf(b) : c.device) };
  });

  sim.route('POST', '/api/v1/auth/refresh-token', (req) => rotate(req, 'platform'));
  sim.route('POST', '/api/v1/auth/logout', (req) => logout(req, 'platform'));

  // ── Broker sign-in ────────────────────────────────────────────────────────

  sim.route('GET', '/api/servers', () => ({
    data: { live: DEMO_BROKER_SERVERS.live.map((s) => ({ ...s })), demo: DEMO_BROKER_SERVERS.demo.map((s) => ({ ...s })) },
  }));

  sim.route('POST', '/api/auth/login', (req) => {
    const b = bodyOf(req);
    // The login may arrive as a number or as text, so 50012345 and ' 50012345 ' find the same
    // account.
    const login = typeof b.login === 'number' ? String(b.login) : str(b.login)?.trim();
    const password = str(b.password);
    // Text such as '2' converts too. A missing id becomes NaN and gets 400, while null becomes 0,
    // passes as finite and ends in 404 because no server has that id.
    const serverId = Number(b.server_id);
    // The broker backend answers its failures with a bare top-level message.
    const refuse = (status: number, message: string): SimReply => ({ status, raw: JSON.stringify({ message }), contentType: 'application/json' });
    if (!login || !password || !Number.isFinite(serverId)) return refuse(400, 'login, password and server_id are required');
    const server = [...DEMO_BROKER_SERVERS.live, ...DEMO_BROKER_SERVERS.demo].find((s) => s.id === serverId);
    if (!server) return refuse(404, 'Unknown trading server');
    // Matching on the server as well keeps equal logins apart: 7001 on server 1 is the live
    // account, on server 2 the practice one.
    const acc = DEMO_BROKER_ACCOUNTS.find((a) => a.login === login && a.server_id === serverId);
    if (!acc || !sameText(acc.password, password)) return refuse(401, 'Invalid login or password');
    const s = openSession(
      'broker',
      { kind: 'broker', userId: String(acc.id), role: acc.read_only ? 'broker-readonly' : 'broker', login: acc.login, serverId },
      null,
    );
    const data: Record<string, unknown> = {
      access_token: s.access,
      refresh_token: s.refresh,
      account: { id: acc.id, name: acc.name },
      server: { id: server.id, name: server.name },
      read_only: acc.read_only,
    };
    const bridgeUser = acc.bridge_user_id ? userById(acc.bridge_user_id) : null;
    if (bridgeUser) {
      // The bridge is a separate platform session with its own token pair. It is refreshed through
      // the platform route, and signing out of the broker session leaves it open.
      const bridge = platformSession(bridgeUser, null);
      data.v1_access_token = bridge.access;
      data.v1_refresh_token = bridge.refresh;
      data.v1_user_id = bridgeUser.id;
    }
    return { data };
  });

  sim.route('POST', '/api/auth/refresh', (req) => rotate(req, 'broker'));
  sim.route('POST', '/api/auth/logout', (req) => {
    const out = logout(req, 'broker');
    // The refresh token named in the body ends too, when it is of a broker session.
    const rt = str(bodyOf(req).refresh_token);
    const s = rt ? sessions.get(refreshIndex.get(rt) ?? '') : undefined;
    // Runs only when the bearer's own sign-out succeeded. Usually both tokens belong to one
    // session, which is ended by now and is skipped; a different broker session is ended here.
    if (!('error' in out) && s && s.kind === 'broker' && !s.revoked) endSession(s, 'logout');
    return out;
  });

  // ── Pairing with the phone app ────────────────────────────────────────────

  sim.route('POST', '/api/v1/auth/pair/create', (req) => {
    if (req.headers['x-pair-client'] !== '2') return fail(400, 'UNSUPPORTED_CLIENT', 'X-Pair-Client 2 is required');
    let code = pairCode();
    // Used and expired codes remain in the map, so a code is not handed out twice between resets.
    while (pairs.has(code)) code = pairCode();
    const p: PairCodeState = { code, secret: randomBytes(24).toString('base64url'), expiresAt: now() + auth.config.pairTtlMs, approvedBy: null, used: false };
    pairs.set(code, p);
    return {
      data: {
        pair_code: p.code,
        pair_secret: p.secret,
        expires_at: new Date(p.expiresAt).toISOString(),
        expires_in: Math.round(auth.config.pairTtlMs / 1000),
      },
    };
  });

  sim.route('GET', '/api/v1/auth/pair/:code', (req) => {
    const p = pairs.get(req.params.code.toUpperCase());
    if (!p) return fail(404, 'PAIR_NOT_FOUND', 'Unknown pair code');
    const secret = req.headers['x-pair-secret'];
    // Checked before the state of the code, so only a caller holding the secret learns whether it
    // was used, has expired or was approved.
    if (typeof secret !== 'string' || !sameText(secret, p.secret)) return fail(403, 'PAIR_SECRET_MISMATCH', 'Pair secret does not match');
    if (p.used) return fail(410, 'PAIR_USED', 'Pair code already used');
    if (p.expiresAt <= now()) return fail(410, 'PAIR_EXPIRED', 'Pair code expired');
    if (!p.approvedBy) return { data: { ready: false } };
    const u = userById(p.approvedBy);
    if (!u) return fail(410, 'PAIR_EXPIRED', 'Pair code expired');
    // The tokens are handed out once: the first poll after approval gets them, and later polls
    // answer 410.
    p.used = true;
    const s = platformSession(u, { name: 'Paired desktop', fingerprint: '' });
    return { data: { ready: true, access_token: s.access, refresh_token: s.refresh, user_id: u.id } };
  });

  // ── Control calls for tests and the demo ──────────────────────────────────

  sim.controlRoute('POST', 'auth/clock', (req) => {
    const ms = Number(bodyOf(req).advance_ms);
    // The clock only moves forward through this call; a missing or non-numeric value becomes NaN
    // and is refused.
    if (!Number.isFinite(ms) || ms < 0) return fail(400, 'BAD_REQUEST', 'advance_ms must be a non-negative number');
    auth.advance(ms);
    return { data: { now: now() } };
  });
  sim.controlRoute('POST', 'auth/config', (req) => {
    const b = bodyOf(req);
    // Unknown keys and values that are not positive numbers are skipped without an error, so the
    // returned config shows what really took effect.
    for (const k of Object.keys(DEFAULT_AUTH_CONFIG) as Array<keyof AuthConfig>) {
      const v = b[k];
      if (typeof v === 'number' && v > 0) auth.config[k] = v;
    }
    return { data: { ...auth.config } };
  });
  sim.controlRoute('POST', 'auth/totp', (req) => {
    const b = bodyOf(req);
    const email = str(b.email);
    const code = str(b.code);
    // Uses the same pattern as the verification route, which would reject any other code and leave
    // the user unable to sign in.
    if (!email || !code || !/^\d{6}$/.test(code)) return fail(400, 'BAD_REQUEST', 'email and a six-digit code are required');
    auth.setTotp(email, code);
    return { data: { ok: true } };
  });
  sim.controlRoute('POST', 'auth/pair/approve', (req) => {
    const b = bodyOf(req);
    // Without a code, the newest unused one is taken. It may have expired, in which case
    // `approvePair` returns false and the call answers 404.
    const code = str(b.code) ?? [...pairs.values()].filter((p) => !p.used).at(-1)?.code ?? '';
    const ok = auth.approvePair(code, str(b.user) ?? DEMO_USERS[0].email);
    return ok ? { data: { ok: true, code } } : fail(404, 'NOT_FOUND', 'No such live pair code or user');
  });
  sim.controlRoute('POST', 'auth/revoke', (req) => {
    const who = str(bodyOf(req).user);
    if (!who) return fail(400, 'BAD_REQUEST', 'user is required');
    // A name that matches nobody is no error; the count is simply 0.
    return { data: { revoked: auth.revokeUser(who) } };
  });
}
