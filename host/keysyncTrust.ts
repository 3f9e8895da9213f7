// The phones the user chose to trust. Read afresh for every question so a
// revoke from the settings takes effect on the very next request.
import { randomBytes } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const TRUSTED_FILE = 'ai-trusted-phones.json';
export const MAX_TRUSTED = 20;

export interface TrustedPhone {
  id: string;
  name: string;
  /** Base64 of the raw identity key: trust is bound to the key, not only the id. */
  pub: string;
  addedAt: number;
  lastUsedAt: number;
}

export type TrustedPhoneView = Omit<TrustedPhone, 'pub'>;

export function trustedPath(userDataDir: string): string {
  return path.join(userDataDir, TRUSTED_FILE);
}

/** A missing, torn or foreign file is an empty list: losing trust fails safe. */
export async function readTrusted(userDataDir: string): Promise<TrustedPhone[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(trustedPath(userDataDir), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is TrustedPhone =>
      typeof e === 'object' && e !== null && typeof (e as TrustedPhone).id === 'string' && typeof (e as TrustedPhone).pub === 'string',
  );
}

/**
 * Written in one piece: a private temp file renamed over the old one, so a crash
 * never leaves half a list and an existing file with wider rights is replaced by
 * a 0600 one. Failures are swallowed; the caller's answer does not depend on them.
 */
export async function writeTrusted(userDataDir: string, list: TrustedPhone[]): Promise<void> {
  const target = trustedPath(userDataDir);
  const tmp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, JSON.stringify(list), { mode: 0o600, flag: 'wx' });
    await rename(tmp, target);
  } catch {
    await unlink(tmp).catch(() => undefined);
  }
}
