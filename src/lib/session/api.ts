// The UI's transports to the trading backend: authorized requests of a signed-in
// session (with one shared refresh per session on 401), requests of a broker
// session's platform "bridge" session, and guest-token reads. Tokens live in
// memory and in the keychain only; nothing here logs them.
import type { SavedAccount } from './appStore';
import { hostEndpoints, keychain } from './ipc';
import { emitAppEvent } from '../core/appEvents';
import { ApiError, messageOf } from '../core/errors';

/** Backend origin when the host gives none; a build setting. */
export const PROD_API_BASE: string = (import.meta.env?.VITE_TAVREL_PROD_API_BASE as string | undefined) || 'https://api.tavrelone.com';

/**
 * The backend origin; every path ("/api/…") is appended to it unchanged. Read from the
 * host's endpoints record at each request rather than at import: the record is fixed for
 * the page's life, and tests and tools install their bridge after loading this module.
 */
export function apiBase(): string {
  const base = hostEndpoints()?.apiBase;
  return typeof base === 'string' && base !== '' ? base : PROD_API_BASE;
}

export const GUEST_MINT_HOLD_MS = 30_000;

export { ApiError };

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface GuestToken {
  access_token: string;
  expires_in: number;
}

export interface Rotation extends TokenPair {
  rotatedAt: number;
}

export interface RequestOptions {
  method?: string;
  /** Sent too, but Authorization and Content-Type are always the layer's own. */
  headers?: HeadersInit;
  body?: string;
  signal?: AbortSignal;
}

export const SESSION_EXPIRED_TEXT = 'Session expired — sign in again';

// ── Envelope ──────────────────────────────────────────────────────────────

export interface Envelope {
  data: unknown;
  error: { code?: unknown; message?: unknown } | null;
  message: unknown;
}

/**
 * Reads a reply body; a body that is not a JSON object counts as {data: null}. A body that
 * never fully arrives (aborted, connection lost) is a failure of the request, not a body.
 */
export async function readEnvelope(res: Response): Promise<Envelope> {
  const body = await res.text();
  let parsed: unknown;
  try {
    parsed = body ? JSON.parse(body) : null;
  } catch {
    parsed = null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { data: null, error: null, message: undefined };
  const o = parsed as Record<string, unknown>;
  const err = o.error && typeof o.error === 'object' ? (o.error as Envelope['error']) : null;
  return { data: o.data === undefined ? null : o.data, error: err, message: o.message };
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The failure of a non-2xx reply: the server's code and message, else the fallbacks. */
export function envelopeError(status: number, env: Envelope, code: string, message: string, topLevel: boolean): ApiError {
  const msg = text(env.error?.message) ?? (topLevel ? text(env.message) : null) ?? message;
  return new ApiError(status, text(env.error?.code) ?? code, msg);
}

// ── Events ────────────────────────────────────────────────────────────────

function announceExpired(email: string): void {
  emitAppEvent('auth:expired', { email });
}

// ── Module state ──────────────────────────────────────────────────────────

const tokenRotations = new Map<string, Rotation>();
const expiredSessions = new Set<string>();
const refreshesInFlight = new Map<string, Promise<SavedAccount>>();
const bridgeTokens = new Map<string, Rotation>();
const deadBridges = new Set<string>();
const bridgeRefreshesInFlight = new Map<string, Promise<TokenPair>>();
let guestMintInFlight: Promise<GuestToken> | null = null;
let lastGuestMintFailure: number | null = null;

export function sessionKey(account: Pick<SavedAccount, 'email' | 'kind'>): string {
  return `${account.kind ?? 'v1'}:${account.email}`;
}

// ── Rotations ─────────────────────────────────────────────────────────────

export function latestRotation(account: SavedAccount): Rotation | null {
  const r = tokenRotations.get(sessionKey(account));
  if (!r) return null;
  if (r.rotatedAt < account.saved_at) return null;
  if (r.access_token === account.access_token && r.refresh_token === account.refresh_token) return null;
  return r;
}

export function applyRotation(account: SavedAccount, rotation: Rotation): SavedAccount {
  return { ...account, access_token: rotation.access_token, refresh_token: rotation.refresh_token, saved_at: rotation.rotatedAt };
}

/** The account with its newest tokens, whichever copy the caller holds. */
export function effectiveAccount(account: SavedAccount): SavedAccount {
  const r = latestRotation(account);
  return r ? applyRotation(account, r) : account;
}

/** Called by a sign-in flow with every new session before it is activated. */
export function primeSession(accountOrName: SavedAccount | string): void {
  if (typeof accountOrName === 'string') {
    expiredSessions.delete(accountOrName);
    return;
  }
  const a = accountOrName;
  const key = sessionKey(a);
  expiredSessions.delete(a.email);
  tokenRotations.set(key, { access_token: a.access_token, refresh_token: a.refresh_token, rotatedAt: a.saved_at });
  deadBridges.delete(key);
  if (a.v1_access_token && a.v1_refresh_token) {
    bridgeTokens.set(key, { access_token: a.v1_access_token, refresh_token: a.v1_refresh_token, rotatedAt: a.saved_at });
  } else {
    bridgeTokens.delete(key);
  }
}

// ── Requests ──────────────────────────────────────────────────────────────

/** How long a read may take, body included, before it counts as failed. */
export const READ_TIMEOUT_MS = 20_000;
/** A write waits longer, so a slow fill is not cut off. */
export const WRITE_TIMEOUT_MS = 60_000;
export const TIMEOUT_TEXT = 'the server took too long to respond';
export const WRITE_UNKNOWN_TEXT = 'the server took too long to respond — the outcome is unknown; check before sending again';

/** How a request is bounded: a read fails at its bound, a write's outcome is unknown at its own. */
export type RequestBound = 'read' | 'write';

const boundOf = (method: string | undefined): RequestBound => ((method ?? 'GET').toUpperCase() === 'GET' ? 'read' : 'write');

/** The time-out failure of a request: a write that timed out may still have been carried out. */
export function timeoutError(bound: RequestBound): ApiError {
  return bound === 'read' ? new ApiError(504, 'TIMEOUT', TIMEOUT_TEXT) : new ApiError(504, 'OUTCOME_UNKNOWN', WRITE_UNKNOWN_TEXT);
}

export interface Reply {
  status: number;
  ok: boolean;
  env: Envelope;
}

/**
 * One request and its read reply within a time bound: `READ_TIMEOUT_MS` for a read,
 * `WRITE_TIMEOUT_MS` for a write (by default a GET reads, every other method writes). The
 * bound holds even when the body stalls after the headers; the caller's own abort still
 * fails with its abort error.
 */
export async function exchange(url: string, init: RequestInit, bound: RequestBound = boundOf(init.method)): Promise<Reply> {
  const ms = bound === 'read' ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS;
  const ctrl = new AbortController();
  const outer = init.signal;
  const relay = () => ctrl.abort(outer?.reason);
  if (outer?.aborted) relay();
  else outer?.addEventListener('abort', relay, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(timeoutError(bound));
      ctrl.abort();
    }, ms);
  });
  const run = async (): Promise<Reply> => {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    const env = await readEnvelope(res);
    return { status: res.status, ok: res.ok, env };
  };
  const work = run();
  // Past the bound its abort failure has no one waiting for it.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', relay);
  }
}

function send(token: string, path: string, opts: RequestOptions = {}): Promise<Reply> {
  const headers = new Headers(opts.headers ?? {});
  headers.set('Authorization', `Bearer ${token}`);
  headers.set('Content-Type', 'application/json');
  return exchange(apiBase() + path, { method: opts.method ?? 'GET', headers, body: opts.body, signal: opts.signal });
}

function replyData(reply: Reply, topLevel: boolean): unknown {
  if (!reply.ok) throw envelopeError(reply.status, reply.env, 'REQUEST_FAILED', 'Request failed', topLevel);
  return reply.env.data;
}

const WRONG_KIND = /wrong token type|token_kind|WRONG_TOKEN/i;

/** A request with the session's newest access token; refreshes once on 401. */
export async function authedFetch(account: SavedAccount, path: string, opts: RequestOptions = {}, retry = false): Promise<unknown> {
  if (expiredSessions.has(account.email)) {
    announceExpired(account.email);
    throw new ApiError(401, 'SESSION_EXPIRED', SESSION_EXPIRED_TEXT);
  }
  const eff = effectiveAccount(account);
  const res = await send(eff.access_token, path, opts);
  if (res.status === 401 && !retry) {
    const env = res.env;
    const said = `${text(env.error?.code) ?? ''} ${text(env.error?.message) ?? ''}`;
    if (WRONG_KIND.test(said)) {
      throw new ApiError(401, 'WRONG_TOKEN_KIND', text(env.error?.message) ?? 'Endpoint rejects this account type');
    }
    let refreshed: SavedAccount;
    try {
      // The effective account, or a rotation already in force would hand back the dead token.
      refreshed = await refreshSession(eff);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw new ApiError(401, 'SESSION_EXPIRED', messageOf(e));
    }
    return authedFetch(refreshed, path, opts, true);
  }
  return replyData(res, true);
}

function withBody(method: string, body: unknown): RequestOptions {
  return body === undefined ? { method } : { method, body: JSON.stringify(body) };
}

export function apiGet<T = unknown>(account: SavedAccount, path: string): Promise<T> {
  return authedFetch(account, path, { method: 'GET' }) as Promise<T>;
}
export function apiPost<T = unknown>(account: SavedAccount, path: string, body?: unknown): Promise<T> {
  return authedFetch(account, path, withBody('POST', body)) as Promise<T>;
}
export function apiPut<T = unknown>(account: SavedAccount, path: string, body?: unknown): Promise<T> {
  return authedFetch(account, path, withBody('PUT', body)) as Promise<T>;
}
export function apiPatch<T = unknown>(account: SavedAccount, path: string, body?: unknown): Promise<T> {
  return authedFetch(account, path, withBody('PATCH', body)) as Promise<T>;
}
export function apiDelete<T = unknown>(account: SavedAccount, path: string, body?: unknown): Promise<T> {
  return authedFetch(account, path, withBody('DELETE', body)) as Promise<T>;
}

// ── Refresh ───────────────────────────────────────────────────────────────

async function postRefresh(path: string, refreshToken: string): Promise<TokenPair> {
  // Bounded as a read: every request of the session waits on it.
  const { ok, status, env } = await exchange(
    apiBase() + path,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: refreshToken }) },
    'read',
  );
  if (!ok) throw envelopeError(status, env, 'REFRESH_FAILED', 'Refresh failed', false);
  const d = (env.data ?? {}) as Partial<TokenPair>;
  return {
    access_token: typeof d.access_token === 'string' ? d.access_token : '',
    refresh_token: typeof d.refresh_token === 'string' ? d.refresh_token : '',
  };
}

export function refreshPlatformTokens(refreshToken: string): Promise<TokenPair> {
  return postRefresh('/api/v1/auth/refresh-token', refreshToken);
}

export function refreshBrokerTokens(refreshToken: string): Promise<TokenPair> {
  return postRefresh('/api/auth/refresh', refreshToken);
}

function refusedRefresh(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 401 || e.status === 403);
}

// Sent at once but not awaited: a keychain delete has no time bound, and a hung one must not
// hold the request or the "auth:expired" / "auth:persist-failed" announcement.
function deleteQuietly(email: string): void {
  try {
    keychain.delete(email).catch(() => undefined);
  } catch {
    // The entry may already be gone or the bridge missing; nothing to do.
  }
}

function bridgeChanged(a: SavedAccount, b: SavedAccount): boolean {
  return a.v1_access_token !== b.v1_access_token || a.v1_refresh_token !== b.v1_refresh_token || a.v1_user_id !== b.v1_user_id;
}

/** One refresh per session at a time; callers that come late share its outcome. */
export function refreshSession(account: SavedAccount): Promise<SavedAccount> {
  if (expiredSessions.has(account.email)) {
    announceExpired(account.email);
    return Promise.reject(new ApiError(401, 'SESSION_EXPIRED', SESSION_EXPIRED_TEXT));
  }
  const rot = latestRotation(account);
  if (rot) return Promise.resolve(applyRotation(account, rot));
  const key = sessionKey(account);
  const pending = refreshesInFlight.get(key);
  if (pending) return pending;

  const run = async (): Promise<SavedAccount> => {
    let pair: TokenPair;
    try {
      pair = account.kind === 'broker' ? await refreshBrokerTokens(account.refresh_token) : await refreshPlatformTokens(account.refresh_token);
    } catch (e) {
      if (!refusedRefresh(e)) throw e;
      expiredSessions.add(account.email);
      tokenRotations.delete(key);
      deleteQuietly(account.email);
      announceExpired(account.email);
      throw new ApiError(401, 'SESSION_EXPIRED', SESSION_EXPIRED_TEXT);
    }
    const now = Date.now();
    // The bridge entry always holds the newest bridge tokens, but it is only believed for records
    // not newer than it: restamp it with the new record's time, or the next refresh from a stale
    // copy (whose saved_at the rotation moves past the entry) would save the copy's spent tokens.
    const bridge = account.kind === 'broker' && !deadBridges.has(key) ? bridgeTokens.get(key) : undefined;
    if (bridge) bridgeTokens.set(key, { ...bridge, rotatedAt: now });
    let record: SavedAccount = { ...withBridgeTokens(account), access_token: pair.access_token, refresh_token: pair.refresh_token, saved_at: now };
    // Recorded before the save is awaited, so requests issued meanwhile use the new tokens.
    tokenRotations.set(key, { ...pair, rotatedAt: now });
    const saved = await keychain.save(record);
    if (!saved.ok) {
      // The stored refresh token has been rotated away: an entry left behind could never sign in.
      deleteQuietly(account.email);
      console.warn('[auth] keychain save failed after refresh:', saved.error ?? 'unknown');
      emitAppEvent('auth:persist-failed', { email: record.email, error: saved.error });
    } else {
      // A bridge refresh or death during the save skipped its own write; an entry left with
      // spent bridge tokens would lose the bridge session at the next start.
      for (let latest = withBridgeTokens(record); bridgeChanged(record, latest); latest = withBridgeTokens(record)) {
        record = latest;
        const again = await keychain.save(record);
        if (!again.ok) {
          emitAppEvent('auth:persist-failed', { email: record.email, error: again.error });
          break;
        }
      }
    }
    expiredSessions.delete(account.email);
    emitAppEvent('auth:refreshed', record);
    return record;
  };
  const p = run().finally(() => {
    if (refreshesInFlight.get(key) === p) refreshesInFlight.delete(key);
  });
  refreshesInFlight.set(key, p);
  return p;
}

// ── Bridge session of broker accounts ─────────────────────────────────────

export function currentBridgeTokens(account: SavedAccount): TokenPair | null {
  const key = sessionKey(account);
  if (deadBridges.has(key)) return null;
  const b = bridgeTokens.get(key);
  if (b && !(b.rotatedAt < account.saved_at)) return { access_token: b.access_token, refresh_token: b.refresh_token };
  if (account.v1_access_token && account.v1_refresh_token) {
    return { access_token: account.v1_access_token, refresh_token: account.v1_refresh_token };
  }
  return null;
}

export function hasBridgeSession(account: SavedAccount | null | undefined): boolean {
  return !!account && account.kind === 'broker' && currentBridgeTokens(account) !== null;
}

export function bridgeAccessToken(account: SavedAccount): string | null {
  if (account.kind !== 'broker') return null;
  return currentBridgeTokens(account)?.access_token ?? null;
}

function withoutBridge(account: SavedAccount): SavedAccount {
  const copy = { ...account };
  delete copy.v1_access_token;
  delete copy.v1_refresh_token;
  delete copy.v1_user_id;
  return copy;
}

export function withBridgeTokens(account: SavedAccount): SavedAccount {
  if (account.kind !== 'broker') return account;
  const key = sessionKey(account);
  if (deadBridges.has(key)) return withoutBridge(account);
  const b = bridgeTokens.get(key);
  if (b && !(b.rotatedAt < account.saved_at)) return { ...account, v1_access_token: b.access_token, v1_refresh_token: b.refresh_token };
  return account;
}

/** Writes new bridge tokens (or their removal) into the session's keychain record. */
export async function persistBridgeTokens(account: SavedAccount, pair: TokenPair | null): Promise<void> {
  // A pending main refresh saves the whole record with the newest bridge tokens itself.
  if (refreshesInFlight.has(sessionKey(account))) return;
  // A dead session's entry is gone on purpose; writing it back would restore a session that cannot sign in.
  if (expiredSessions.has(account.email)) return;
  const base = effectiveAccount(account);
  const record: SavedAccount = pair ? { ...base, v1_access_token: pair.access_token, v1_refresh_token: pair.refresh_token } : withoutBridge(base);
  try {
    const saved = await keychain.save(record);
    if (!saved.ok) emitAppEvent('auth:persist-failed', { email: record.email, error: saved.error });
  } catch {
    // The wrapper answers instead of throwing; nothing more to do here.
  }
}

const BRIDGE_GONE_TEXT = 'Alert bridge session expired — using device-local alerts';

/**
 * One refresh per bridge session at a time; callers that come late share its outcome.
 * `refused` is the access token the server turned down: when the session has moved past it
 * meanwhile, the newer tokens are the answer and nothing is sent, for another rotation would
 * refuse whoever holds those (a bridge socket mid-connect, a poll in flight).
 */
export function refreshBridgeSession(account: SavedAccount, refused?: string): Promise<TokenPair> {
  const key = sessionKey(account);
  const pending = bridgeRefreshesInFlight.get(key);
  if (pending) return pending;
  if (refused !== undefined) {
    const current = currentBridgeTokens(account);
    if (current && current.access_token !== refused) return Promise.resolve(current);
  }

  const giveUp = async (): Promise<never> => {
    deadBridges.add(key);
    bridgeTokens.delete(key);
    await persistBridgeTokens(account, null);
    throw new ApiError(401, 'BRIDGE_EXPIRED', BRIDGE_GONE_TEXT);
  };
  const run = async (): Promise<TokenPair> => {
    const current = currentBridgeTokens(account);
    if (!current) return giveUp();
    let pair: TokenPair;
    try {
      pair = await refreshPlatformTokens(current.refresh_token);
    } catch (e) {
      if (refusedRefresh(e)) return giveUp();
      throw e;
    }
    bridgeTokens.set(key, { ...pair, rotatedAt: Date.now() });
    await persistBridgeTokens(account, pair);
    return pair;
  };
  const p = run().finally(() => {
    if (bridgeRefreshesInFlight.get(key) === p) bridgeRefreshesInFlight.delete(key);
  });
  bridgeRefreshesInFlight.set(key, p);
  return p;
}

/** A request with the bridge session's platform token; refreshes it once on 401. */
export async function bridgeFetch(account: SavedAccount, path: string, opts: RequestOptions = {}, retry = false): Promise<unknown> {
  const token = bridgeAccessToken(account);
  if (!token) throw new ApiError(401, 'BRIDGE_EXPIRED', 'No v1 bridge session — use device-local alerts');
  const res = await send(token, path, opts);
  if (res.status === 401 && !retry) {
    await refreshBridgeSession(account, token);
    return bridgeFetch(account, path, opts, true);
  }
  return replyData(res, true);
}

// ── Guest token ───────────────────────────────────────────────────────────

/** Mints a guest token; after a failure, holds off for 30 s without a request. */
export function mintGuestToken(): Promise<GuestToken> {
  if (guestMintInFlight) return guestMintInFlight;
  if (lastGuestMintFailure !== null && Date.now() - lastGuestMintFailure < GUEST_MINT_HOLD_MS) {
    return Promise.reject(new ApiError(429, 'GUEST_MINT_HELD', 'Guest token mint recently failed — holding off'));
  }
  const run = async (): Promise<GuestToken> => {
    try {
      const { ok, status, env } = await exchange(apiBase() + '/api/v1/auth/guest', { method: 'POST', headers: { 'Content-Type': 'application/json' } }, 'read');
      if (!ok) throw envelopeError(status, env, 'GUEST_FAILED', 'Guest token mint failed', false);
      const d = (env.data ?? {}) as Partial<GuestToken>;
      return {
        access_token: typeof d.access_token === 'string' ? d.access_token : '',
        expires_in: typeof d.expires_in === 'number' ? d.expires_in : 0,
      };
    } catch (e) {
      lastGuestMintFailure = Date.now();
      throw e;
    }
  };
  const p = run().finally(() => {
    if (guestMintInFlight === p) guestMintInFlight = null;
  });
  guestMintInFlight = p;
  return p;
}

/** A GET with the guest token; mints one when there is none or the backend refuses it. */
export async function guestFetch(path: string, getToken: () => string | null, setToken: (token: string | null) => void): Promise<unknown> {
  let token = getToken();
  if (!token) {
    token = (await mintGuestToken()).access_token;
    setToken(token);
  }
  let res = await send(token, path);
  if (res.status === 401) {
    token = (await mintGuestToken()).access_token;
    setToken(token);
    res = await send(token, path);
  }
  return replyData(res, false);
}
