// Sign-in and session calls: e-mail with an optional second factor, broker
// accounts, pairing with the phone app, and server-side sign-out; plus the rules
// that turn their answers into the saved session record. The password is sent,
// never kept; the pair secret is sent with each poll, never shown or logged.
import type { SavedAccount } from './appStore';
import { apiBase, ApiError, bridgeAccessToken, effectiveAccount, envelopeError, readEnvelope } from './api';
import { pathSegment } from '../core/paths';

/**
 * Sent with both e-mail sign-in calls, the password step and the second factor; the broker and
 * pairing calls do not send it.
 */
export const DEVICE_NAME = 'TavrelOne Desktop';

/**
 * Falls from `userAgentData` to the older `navigator.platform` and then to "unknown". Using `||`
 * skips empty texts too, so there is always something after "desktop-". It names the kind of
 * platform, not one machine: two PCs with the same platform text give the same value.
 */
export function deviceFingerprint(): string {
  // Read through `globalThis`, since a bare `navigator` would throw a ReferenceError where none is
  // defined.
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform || nav?.platform || 'unknown';
  return `desktop-${platform}`;
}

/** The account name of an e-mail session: trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface LoginUser {
  id: string;
  role: string;
}

/**
 * `two_fa_required` tells the two shapes apart and must be tested before `tokens` or
 * `challenge_token` can be read. The challenge token is what `verifyTwoFactor` takes next.
 */
export type LoginResult =
  | { two_fa_required: true; challenge_token: string }
  | { two_fa_required: false; user: LoginUser; tokens: { access_token: string; refresh_token: string } };

export interface BrokerServer {
  id: number;
  name: string;
  host: string;
  is_demo: boolean;
}

/**
 * The `v1_` fields describe an optional bridge session beside the broker one; `buildBrokerAccount`
 * decides whether they are kept.
 */
export interface BrokerLoginResult {
  access_token: string;
  refresh_token: string;
  /**
   * The id may come as a number or a text; the saved record holds it as a text.
   */
  account: { id: number | string; name?: string };
  server: { id: number; name: string };
  read_only: boolean;
  v1_access_token?: string;
  v1_refresh_token?: string;
  v1_user_id?: string;
}

/**
 * The code goes into the path of each poll and the secret into a header. A field missing from the
 * answer is "" or 0 here.
 */
export interface PairCode {
  pair_code: string;
  pair_secret: string;
  expires_at: string;
  expires_in: number;
}

/**
 * `ready: true` is given only together with both tokens and the user id, each a non-empty text.
 */
export type PairStatus = { ready: false } | { ready: true; access_token: string; refresh_token: string; user_id: string };

// ── Transport ─────────────────────────────────────────────────────────────

async function call(
  method: string,
  path: string,
  opts: { body?: unknown; headers?: Record<string, string>; fallback: [string, string]; topLevel?: boolean },
): Promise<unknown> {
  // Headers from the caller replace this default, they are not merged with it: `createPairCode`
  // therefore repeats the content type, and `listBrokerServers` gets it by passing none.
  const headers = opts.headers ?? { 'Content-Type': 'application/json' };
  // `apiBase()` is asked on every call. The body stays undefined when none is given, because
  // `fetch` refuses a GET that has one.
  const res = await fetch(apiBase() + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // Read before the status is checked, since a refused call carries its error code and message in
  // the body.
  const env = await readEnvelope(res);
  // The fallback pair is an error code and a message for answers that bring none. With `topLevel`,
  // a message outside the usual error object counts as well: a 429 with only "Too many attempts"
  // shows that text on login.
  if (!res.ok) throw envelopeError(res.status, env, opts.fallback[0], opts.fallback[1], opts.topLevel ?? false);
  return env.data;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // `typeof` also gives "object" for null and for arrays, so both are ruled out separately.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ── E-mail sign-in ────────────────────────────────────────────────────────

/** A two-factor request, or a complete sign-in; anything else is a bad answer. */
export function parseLoginResponse(data: unknown): LoginResult {
  // A set flag without a challenge token does not match here; without a user and tokens either, it
  // ends in the error below.
  if (isRecord(data) && data.two_fa_required === true && typeof data.challenge_token === 'string') {
    return { two_fa_required: true, challenge_token: data.challenge_token };
  }
  // The flag is not looked at again: a user and tokens together make a complete sign-in.
  if (isRecord(data) && isRecord(data.user) && isRecord(data.tokens)) {
    return {
      two_fa_required: false,
      user: data.user as unknown as LoginUser,
      tokens: data.tokens as unknown as { access_token: string; refresh_token: string },
    };
  }
  // The 500 is made up here for an answer whose own HTTP status was a success.
  throw new ApiError(500, 'BAD_LOGIN_RESPONSE', 'Unexpected login response');
}

export async function loginWithEmail(email: string, password: string): Promise<LoginResult> {
  // Only the address is normalised; the password goes out exactly as typed.
  const data = await call('POST', '/api/v1/auth/login', {
    body: { email: normalizeEmail(email), password, device_name: DEVICE_NAME, device_fingerprint: deviceFingerprint() },
    fallback: ['LOGIN_FAILED', 'Login failed'],
    topLevel: true,
  });
  return parseLoginResponse(data);
}

export async function verifyTwoFactor(challengeToken: string, code: string): Promise<Extract<LoginResult, { two_fa_required: false }>> {
  const data = await call('POST', '/api/v1/auth/verify-2fa', {
    body: { challenge_token: challengeToken, totp_code: code, device_name: DEVICE_NAME, device_fingerprint: deviceFingerprint() },
    fallback: ['TWOFA_FAILED', 'Two-factor verification failed'],
  });
  const result = parseLoginResponse(data);
  // Besides refusing a second challenge, this narrows the result to the complete shape that the
  // return type promises.
  if (result.two_fa_required) throw new ApiError(500, 'BAD_2FA_RESPONSE', 'Backend asked for 2FA again after verify');
  return result;
}

/**
 * Takes the address as typed, because the sign-in result does not include one, and normalises it
 * just as the request did.
 */
export function buildEmailAccount(typedEmail: string, result: Extract<LoginResult, { two_fa_required: false }>): SavedAccount {
  return {
    email: normalizeEmail(typedEmail),
    access_token: result.tokens.access_token,
    refresh_token: result.tokens.refresh_token,
    user_id: result.user.id,
    role: result.user.role,
    saved_at: Date.now(),
    kind: 'email',
  };
}

// ── Broker sign-in ────────────────────────────────────────────────────────

function serverList(v: unknown): BrokerServer[] {
  // Anything but an array counts as an empty list, and entries that are not objects are dropped so
  // that `signInServers` can read their fields.
  return Array.isArray(v) ? (v.filter(isRecord) as unknown as BrokerServer[]) : [];
}

export async function listBrokerServers(): Promise<{ live: BrokerServer[]; demo: BrokerServer[] }> {
  const data = await call('GET', '/api/servers', { fallback: ['SERVERS_FAILED', 'Could not load servers'] });
  // Only an unreadable success ends up here; a failed request has already thrown SERVERS_FAILED.
  if (!isRecord(data)) return { live: [], demo: [] };
  return { live: serverList(data.live), demo: serverList(data.demo) };
}

/** The servers offered for sign-in: live then demo, without internal ones. */
export function signInServers(lists: { live: BrokerServer[]; demo: BrokerServer[] }): BrokerServer[] {
  // Name and host are joined with a space so that either can match, but not the seam between them.
  // The `?? ''` keeps a missing field from becoming the word "undefined". A host "x.TAVRELFX.net"
  // is left out.
  const offered = (s: BrokerServer) => !`${s.name ?? ''} ${s.host ?? ''}`.toLowerCase().includes('tavrelfx');
  return [...lists.live.filter(offered), ...lists.demo.filter(offered)];
}

export async function loginBroker(serverId: number, login: string, password: string): Promise<BrokerLoginResult> {
  const data = await call('POST', '/api/auth/login', {
    body: { login: login.trim(), password, server_id: serverId },
    fallback: ['BROKER_LOGIN_FAILED', 'Sign in failed'],
    topLevel: true,
  });
  // `account` and `server` must be objects because `buildBrokerAccount` reads their fields without
  // further checks.
  if (!isRecord(data) || typeof data.access_token !== 'string' || !data.access_token || !isRecord(data.account) || !isRecord(data.server)) {
    throw new ApiError(500, 'BAD_BROKER_RESPONSE', 'Unexpected broker login response');
  }
  return data as unknown as BrokerLoginResult;
}

/**
 * Builds the account name as "broker:<server>:<login>", the form `accountKindOf` recognises and
 * `accountLabel` takes apart again. Server "S" and login " 5 " give "broker:S:5". That split is at
 * the last colon, so a server name may contain colons.
 */
export function buildBrokerAccount(typedLogin: string, r: BrokerLoginResult): SavedAccount {
  // Trimmed here as well as in `loginBroker`, so the stored login equals the one that was sent.
  const login = typedLogin.trim();
  const account: SavedAccount = {
    email: `broker:${r.server.name}:${login}`,
    access_token: r.access_token,
    refresh_token: r.refresh_token,
    user_id: String(r.account.id),
    role: r.read_only === true ? 'broker-readonly' : 'broker',
    saved_at: Date.now(),
    kind: 'broker',
    server_id: r.server.id,
    server_name: r.server.name,
    account_login: login,
    account_label: r.account.name || login,
  };
  // Half a bridge session is no session: both tokens or none of the three fields.
  if (r.v1_access_token && r.v1_refresh_token) {
    account.v1_access_token = r.v1_access_token;
    account.v1_refresh_token = r.v1_refresh_token;
    // The user id may be missing even when both tokens are there; the key is then left out, not
    // set to undefined.
    if (r.v1_user_id !== undefined) account.v1_user_id = r.v1_user_id;
  }
  return account;
}

// ── Pairing ───────────────────────────────────────────────────────────────

export async function createPairCode(): Promise<PairCode> {
  const data = await call('POST', '/api/v1/auth/pair/create', {
    headers: { 'Content-Type': 'application/json', 'X-Pair-Client': '2' },
    fallback: ['PAIR_CREATE_FAILED', 'Pair code create failed'],
  });
  // An answer that is not an object becomes an empty one, so each field below falls to its empty
  // value. The finite check on `expires_in` matters because JSON such as 1e999 parses to Infinity.
  const d = isRecord(data) ? data : {};
  return {
    pair_code: typeof d.pair_code === 'string' ? d.pair_code : '',
    pair_secret: typeof d.pair_secret === 'string' ? d.pair_secret : '',
    expires_at: typeof d.expires_at === 'string' ? d.expires_at : '',
    expires_in: typeof d.expires_in === 'number' && Number.isFinite(d.expires_in) ? d.expires_in : 0,
  };
}

/** A 404 or 410 failure means the code has expired. */
export async function pollPairCode(code: string, secret: string | null | undefined): Promise<PairStatus> {
  // The secret travels in a header, so it stays out of the URL. Without one, the empty object
  // still replaces the default headers, so no content type is sent.
  const data = await call('GET', `/api/v1/auth/pair/${pathSegment(code)}`, {
    headers: secret ? { 'X-Pair-Secret': secret } : {},
    fallback: ['PAIR_POLL_FAILED', 'Pair poll failed'],
  });
  // "ready" without the session it hands over is as unreadable as any other reply: signing in
  // on it would store a session with no tokens
  const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (isRecord(data) && data.ready === true && text(data.access_token) && text(data.refresh_token) && text(data.user_id)) {
    return { ready: true, access_token: data.access_token, refresh_token: data.refresh_token, user_id: data.user_id };
  }
  // Covers both a phone that has not approved yet and an unreadable reply. Expiry does not come
  // this way: `call` throws on 404 and 410.
  return { ready: false };
}

/**
 * The poll answer holds no role, so "trader" is fixed here, and the account name is made from the
 * user id.
 */
export function buildPairAccount(status: Extract<PairStatus, { ready: true }>): SavedAccount {
  return {
    email: `pair:${status.user_id}`,
    access_token: status.access_token,
    refresh_token: status.refresh_token,
    user_id: status.user_id,
    role: 'trader',
    saved_at: Date.now(),
    kind: 'pair',
  };
}

// ── Sign-out ──────────────────────────────────────────────────────────────

async function postLogout(path: string, token: string, body: unknown): Promise<boolean> {
  // Uses `fetch` directly, since `call` throws on a refusal. A refused request and a broken
  // connection both come back as false.
  try {
    const res = await fetch(apiBase() + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Ends a session on the server; never fails and never refreshes. The caller
 * clears the keychain and the app store itself.
 */
export async function logout(accountOrToken: SavedAccount | string): Promise<void> {
  if (typeof accountOrToken === 'string') {
    // The second address is tried only if the first refused the token or could not be reached.
    if (!(await postLogout('/api/v1/auth/logout', accountOrToken, {}))) await postLogout('/api/auth/logout', accountOrToken, {});
    return;
  }
  // The caller may hold a copy from before a token refresh; signing out has to use the current
  // token.
  const acc = effectiveAccount(accountOrToken);
  if (acc.kind === 'broker') {
    const bridge = bridgeAccessToken(acc);
    // The result is ignored, so the bridge session is signed out even if this call fails.
    await postLogout('/api/auth/logout', acc.access_token, { refresh_token: acc.refresh_token });
    if (bridge) await postLogout('/api/v1/auth/logout', bridge, {});
    return;
  }
  // E-mail and pair sessions both end here.
  await postLogout('/api/v1/auth/logout', acc.access_token, {});
}
