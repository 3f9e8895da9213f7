// Saved-session, window and app channels.
//
// Every handler answers (a value, null, [] or a result record) and never throws
// into the page. Nothing a call carries is logged: warnings name the channel and
// at most the store's error code, never an account, a record or an error text
// (a JSON parse error quotes the stored secret).
import type { Ipc, WindowControls } from './desktop/types.js';
import type { KeychainAccess } from './keychain.js';
import {
  BRIDGE,
  KEYCHAIN_NOT_AVAILABLE_TEXT,
  type Endpoints,
  type KeychainDeleteResult,
  type KeychainSaveResult,
  type SavedAccount,
  type SavedAccountSummary,
} from './shared/bridge.js';
import { isRecord } from './shared/records.js';

export interface BridgeContext {
  keychain: KeychainAccess | null;
  serviceName: string;
  getMainWindow(): WindowControls | null;
  resolveEndpoints(): Endpoints;
  version: string;
  /** The crash log: the only place a store's own failure text may go. */
  logDiag?(tag: string, detail: unknown): void;
}

// Account names are e-mails, "pair:<user_id>" or "broker:<server>:<login>";
// the record holds two tokens (and two more for a broker's platform session).
export const MAX_ACCOUNT_NAME = 512;
export const MAX_RECORD_TEXT = 64 * 1024;

/** A short, secret-free reason for a warning: the store's error code or the error's class. */
function reasonOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Za-z_]{1,40}$/.test(code)) return code;
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && /^[A-Za-z]{1,40}$/.test(name) ? name : 'unknown';
}

function warn(what: 'get' | 'list' | 'delete', reason: string): void {
  console.warn(`[main] keychain:${what} failed`, reason);
}

/** The lower-cased account name, or null when the argument is no usable name. */
function accountName(email: unknown): string | null {
  if (typeof email !== 'string' || email.length === 0 || email.length > MAX_ACCOUNT_NAME) return null;
  return email.toLowerCase();
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export async function saveAccount(ctx: BridgeContext, account: unknown): Promise<KeychainSaveResult> {
  if (!ctx.keychain) return { ok: false, error: 'KEYCHAIN_UNAVAILABLE' };
  try {
    if (!isRecord(account)) return { ok: false, error: 'session record is not an object' };
    const name = accountName(account.email);
    if (name === null) return { ok: false, error: 'session record has no usable email' };
    const text = JSON.stringify(account);
    if (text.length > MAX_RECORD_TEXT) return { ok: false, error: 'session record is too large' };
    await ctx.keychain.setPassword(ctx.serviceName, name, text);
    return { ok: true };
  } catch (err) {
    logStoreFailure(ctx, err);
    return { ok: false, error: saveFailureText(err) };
  }
}

// The answer is shown to the trader inside a sentence, so it is a short clause of our
// own; the store's text (a D-Bus dump, say) is no help there.
function saveFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'NoStorageAccess' || code === 'PlatformFailure') return KEYCHAIN_NOT_AVAILABLE_TEXT;
  return 'the keychain did not accept the session';
}

// The store's messages name the platform failure, not what was being written.
function logStoreFailure(ctx: BridgeContext, err: unknown): void {
  const m = (err as { message?: unknown } | null)?.message;
  const text = typeof m === 'string' && m.length > 0 ? m.slice(0, 300) : 'no message';
  try {
    ctx.logDiag?.('keychain:save', `${reasonOf(err)}: ${text}`);
  } catch {
    // logging never becomes the failure
  }
}

export async function getAccount(ctx: BridgeContext, email: unknown): Promise<SavedAccount | null> {
  if (!ctx.keychain) return null;
  const name = accountName(email);
  if (name === null) return null;
  try {
    const text = await ctx.keychain.getPassword(ctx.serviceName, name);
    if (text === null || text === '') return null;
    const rec = parseRecord(text);
    if (rec === null) {
      warn('get', 'not a JSON record');
      return null;
    }
    return rec as unknown as SavedAccount;
  } catch (err) {
    warn('get', reasonOf(err));
    return null;
  }
}

export async function listAccounts(ctx: BridgeContext): Promise<SavedAccountSummary[]> {
  if (!ctx.keychain) return [];
  try {
    const creds = await ctx.keychain.findCredentials(ctx.serviceName);
    const rows: { entry: SavedAccountSummary; valid: boolean }[] = [];
    for (const c of Array.isArray(creds) ? creds : []) {
      const account = typeof c?.account === 'string' ? c.account : '';
      const rec = typeof c?.password === 'string' ? parseRecord(c.password) : null;
      if (rec === null) {
        rows.push({ entry: { email: account, user_id: '', role: '', saved_at: 0 }, valid: false });
        continue;
      }
      rows.push({
        entry: {
          email: typeof rec.email === 'string' ? rec.email : account,
          user_id: typeof rec.user_id === 'string' || typeof rec.user_id === 'number' ? String(rec.user_id) : '',
          role: typeof rec.role === 'string' ? rec.role : '',
          saved_at: typeof rec.saved_at === 'number' && Number.isFinite(rec.saved_at) ? rec.saved_at : 0,
        },
        valid: true,
      });
    }
    // Newest first; damaged entries after every readable one.
    rows.sort((a, b) => Number(b.valid) - Number(a.valid) || b.entry.saved_at - a.entry.saved_at);
    return rows.map((r) => r.entry);
  } catch (err) {
    warn('list', reasonOf(err));
    return [];
  }
}

export async function deleteAccount(ctx: BridgeContext, email: unknown): Promise<KeychainDeleteResult> {
  if (!ctx.keychain) return { ok: false };
  const name = accountName(email);
  if (name === null) return { ok: false };
  try {
    return { ok: (await ctx.keychain.deletePassword(ctx.serviceName, name)) === true };
  } catch (err) {
    warn('delete', reasonOf(err));
    return { ok: false };
  }
}

/** Runs `act` on the main window when there is a live one; never throws. */
async function onWindow(ctx: BridgeContext, act: (w: WindowControls) => unknown): Promise<void> {
  try {
    const w = ctx.getMainWindow();
    if (w && !w.isDestroyed()) await act(w);
  } catch {
    // A window going away mid-call is not worth a report.
  }
}

export async function isMaximized(ctx: BridgeContext): Promise<boolean> {
  try {
    const w = ctx.getMainWindow();
    return w !== null && !w.isDestroyed() && (await w.isMaximized()) === true;
  } catch {
    return false;
  }
}

/** Registers the channels in start-up order and returns the endpoints it computed. */
export function registerBridgeChannels(ipc: Ipc, ctx: BridgeContext): Endpoints {
  ipc.handle(BRIDGE.keychain.save, (_e, account) => saveAccount(ctx, account));
  ipc.handle(BRIDGE.keychain.get, (_e, email) => getAccount(ctx, email));
  ipc.handle(BRIDGE.keychain.list, () => listAccounts(ctx));
  ipc.handle(BRIDGE.keychain.delete, (_e, email) => deleteAccount(ctx, email));

  ipc.on(BRIDGE.window.minimize, () => void onWindow(ctx, (w) => w.minimize()));
  ipc.on(
    BRIDGE.window.maximize,
    () =>
      void onWindow(ctx, async (w) => {
        if (await w.isMaximized()) await w.unmaximize();
        else await w.maximize();
      }),
  );
  ipc.on(BRIDGE.window.close, () => void onWindow(ctx, (w) => w.close()));
  ipc.handle(BRIDGE.window.isMaximized, () => isMaximized(ctx));

  const endpoints = ctx.resolveEndpoints();
  ipc.handleSync(BRIDGE.app.endpoints, () => endpoints);
  ipc.handle(BRIDGE.app.version, () => ctx.version);
  ipc.handle(BRIDGE.app.keychainAvailable, () => ctx.keychain !== null);
  return endpoints;
}
