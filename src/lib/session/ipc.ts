// Thin wrapper over the host bridge: keychain calls bounded by time-outs so a
// locked or hanging keychain never leaves a screen waiting, window controls and
// app information, each group typed as the bridge's own. The AI groups and the endpoints record are read from the
// bridge directly by their users.
import {
  KEYCHAIN_NOT_AVAILABLE_TEXT,
  type Endpoints,
  type KeychainDeleteResult,
  type KeychainSaveResult,
  type SavedAccount,
  type SavedAccountSummary,
  type TavrelApi,
} from '@shared/bridge';
import { messageOf } from '../core/errors';

export const KEYCHAIN_SAVE_TIMEOUT_MS = 10_000;
export const KEYCHAIN_READ_TIMEOUT_MS = 4_000;

export function hostApi(): TavrelApi {
  const api = (globalThis as { tavrelApi?: TavrelApi }).tavrelApi;
  if (!api) throw new Error('tavrelApi unavailable: the UI is running outside the desktop host');
  return api;
}

/**
 * The bridge's own AI group, unwrapped: its calls answer with result records already, and
 * the chat's event stream is shared with the agents. Null outside the desktop host.
 */
export function hostAi(): TavrelApi['ai'] | null {
  try {
    return (globalThis as { tavrelApi?: TavrelApi }).tavrelApi?.ai ?? null;
  } catch {
    return null;
  }
}

/** The bridge's endpoints record, or null outside the desktop host. Never throws. */
export function hostEndpoints(): Partial<Endpoints> | null {
  try {
    const e = (globalThis as { tavrelApi?: { endpoints?: unknown } }).tavrelApi?.endpoints;
    return e && typeof e === 'object' ? (e as Partial<Endpoints>) : null;
  } catch {
    return null;
  }
}

/** Settles like `promise` within `ms`, else rejects naming `label`; a late result is dropped. */
export function withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A failed save's error as the trader reads it inside a warning: the host's code becomes words. */
export function saveErrorText(error: string | undefined): string {
  if (error === 'KEYCHAIN_UNAVAILABLE') return KEYCHAIN_NOT_AVAILABLE_TEXT;
  return error || 'unknown';
}

export const keychain = {
  /** Never rejects: a failure or a time-out answers {ok:false, error}. */
  async save(account: SavedAccount): Promise<KeychainSaveResult> {
    try {
      return await withTimeout(hostApi().keychain.save(account), KEYCHAIN_SAVE_TIMEOUT_MS, 'Keychain save');
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  },
  get(email: string): Promise<SavedAccount | null> {
    try {
      return withTimeout(hostApi().keychain.get(email), KEYCHAIN_READ_TIMEOUT_MS, 'Keychain read');
    } catch (e) {
      return Promise.reject(e);
    }
  },
  list(): Promise<SavedAccountSummary[]> {
    try {
      return withTimeout(hostApi().keychain.list(), KEYCHAIN_READ_TIMEOUT_MS, 'Keychain list');
    } catch (e) {
      return Promise.reject(e);
    }
  },
  delete(email: string): Promise<KeychainDeleteResult> {
    try {
      return hostApi().keychain.delete(email);
    } catch (e) {
      return Promise.reject(e);
    }
  },
} satisfies TavrelApi['keychain'];

export const windowControls = {
  minimize(): void {
    hostApi().window.minimize();
  },
  /** Toggles between maximised and restored. */
  maximize(): void {
    hostApi().window.maximize();
  },
  close(): void {
    hostApi().window.close();
  },
  isMaximized(): Promise<boolean> {
    try {
      return hostApi().window.isMaximized();
    } catch (e) {
      return Promise.reject(e);
    }
  },
} satisfies TavrelApi['window'];

export const appInfo = {
  version(): Promise<string> {
    try {
      return hostApi().app.version();
    } catch (e) {
      return Promise.reject(e);
    }
  },
  keychainAvailable(): Promise<boolean> {
    try {
      return hostApi().app.keychainAvailable();
    } catch (e) {
      return Promise.reject(e);
    }
  },
} satisfies TavrelApi['app'];
