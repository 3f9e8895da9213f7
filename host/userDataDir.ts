// The user-data folder keeps the product's former name so existing installs keep
// their settings, layouts, logs and keys.
import { statSync } from 'node:fs';
import path from 'node:path';

export const USER_DATA_FOLDER = 'TavrelTerminal';
export const LEGACY_USER_DATA_FOLDER = 'tavrelterminal-pc';

export function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function resolveUserDataDir(appData: string, exists: (p: string) => boolean = isDirectory): string {
  const test = (p: string) => {
    try {
      return exists(p);
    } catch {
      return false;
    }
  };
  const current = path.join(appData, USER_DATA_FOLDER);
  if (test(current)) return current;
  const legacy = path.join(appData, LEGACY_USER_DATA_FOLDER);
  if (test(legacy)) return legacy;
  return current;
}

/** Whether the shell was told the folder, in which case the host leaves the choice alone. */
export function userDataDirGiven(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.TAVREL_USER_DATA_DIR) || argv.some((a) => a.startsWith('--user-data-dir'));
}
