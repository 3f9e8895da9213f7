// The OS credential store, loaded lazily so a missing or broken native module
// leaves the app running with keychain features answering their failure forms.

export interface Credential {
  account: string;
  password: string;
}

export interface KeychainAccess {
  setPassword(service: string, account: string, password: string, signal?: AbortSignal): Promise<void>;
  /** null when there is no entry. */
  getPassword(service: string, account: string, signal?: AbortSignal): Promise<string | null>;
  /** false when there was no entry. */
  deletePassword(service: string, account: string, signal?: AbortSignal): Promise<boolean>;
  findCredentials(service: string, signal?: AbortSignal): Promise<Credential[]>;
}

type AsyncEntryCtor = new (
  service: string,
  account: string,
  opts?: { linux?: { store?: string } },
) => {
  setPassword(p: string, signal?: AbortSignal | null): Promise<void>;
  getPassword(signal?: AbortSignal | null): Promise<string | null>;
  deleteCredential(signal?: AbortSignal | null): Promise<boolean>;
};

export interface KeyringModule {
  AsyncEntry: AsyncEntryCtor;
  findCredentialsAsync(service: string, target?: string | null, signal?: AbortSignal | null): Promise<Credential[]>;
}

// Without the pin the library silently falls back to an in-memory store that
// forgets everything on reboot.
const LINUX = { linux: { store: 'secret-service' } };

export function keychainFromModule(mod: KeyringModule): KeychainAccess {
  return {
    setPassword: (s, a, p, signal) => new mod.AsyncEntry(s, a, LINUX).setPassword(p, signal),
    getPassword: async (s, a, signal) => (await new mod.AsyncEntry(s, a, LINUX).getPassword(signal)) ?? null,
    deletePassword: (s, a, signal) => new mod.AsyncEntry(s, a, LINUX).deleteCredential(signal),
    findCredentials: (s, signal) => mod.findCredentialsAsync(s, null, signal),
  };
}

/**
 * The credential store access, or null when the native module cannot be loaded.
 * `importer` lets tests stand in for the module (or for a failing load).
 */
export async function loadKeychain(
  importer: () => Promise<unknown> = () => import('@napi-rs/keyring'),
): Promise<KeychainAccess | null> {
  try {
    const mod = (await importer()) as Partial<KeyringModule> | null;
    if (typeof mod?.AsyncEntry !== 'function' || typeof mod.findCredentialsAsync !== 'function') return null;
    return keychainFromModule(mod as KeyringModule);
  } catch {
    return null;
  }
}
