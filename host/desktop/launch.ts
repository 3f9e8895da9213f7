// Starting the browser before the rest of the host has loaded: the folder's lock first, then
// Chromium on that folder. Chromium takes the longest of anything before the first paint, so
// the entry starts it with only this module and its few imports loaded; the shell takes over
// what it started. Kept free of the shell's own imports for that reason.
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, findChromium, launchChromium, seedProfile, type Browser } from './chromium.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import type { Env } from './types.js';

/** The folder the shell itself was told, as a command-line switch or the environment. */
export function userDataFromLaunch(argv: readonly string[], env: Env): string | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--user-data-dir=')) return a.slice('--user-data-dir='.length) || null;
    if (a === '--user-data-dir' && argv[i + 1]) return argv[i + 1];
  }
  return env.TAVREL_USER_DATA_DIR || null;
}

export function appDataDir(platform: NodeJS.Platform, env: Env): string {
  const home = env.HOME || os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The shell's user-data folder before start-up sets one: the one it was told, or the product's. */
export function launchUserDataDir(argv: readonly string[], env: Env, platform: NodeJS.Platform, productName: string): string {
  return path.resolve(userDataFromLaunch(argv, env) ?? path.join(appDataDir(platform, env), productName));
}

export interface FolderLock {
  /** Whether this process may run on the folder. */
  held: boolean;
  /** The lock to release at exit; null when refused, or when there is no place for one. */
  lock: InstanceLock | null;
}

export async function takeFolderLock(userData: string, onPeer: () => void, platform: NodeJS.Platform, env: Env): Promise<FolderLock> {
  try {
    const lock = await acquireInstanceLock(userData, onPeer, platform, env);
    return { held: lock !== null, lock };
  } catch {
    // no usable socket place: run without the lock rather than not at all
    return { held: true, lock: null };
  }
}

export interface BrowserOptions {
  env: Env;
  devTools: boolean;
  windowClass: string;
}

/** Chromium on the profile under `userData`, on its splash page; throws when none is installed. */
export function startBrowser(userData: string, o: BrowserOptions): Browser {
  const exe = findChromium(o.env);
  if (!exe) throw new Error('Chromium was not found: install the "chromium" package or set TAVREL_CHROMIUM');
  const profileDir = path.join(userData, 'Chromium');
  seedProfile(profileDir, o.devTools);
  const args = chromiumArgs({
    profileDir,
    width: 1440,
    height: 900,
    asRoot: process.getuid?.() === 0,
    devTools: o.devTools,
    windowClass: o.windowClass,
  });
  return launchChromium(exe, args, o.env);
}

/** A folder locked and a browser launched on it, waiting for the shell to take them. */
export interface EarlyStart {
  readonly userData: string;
  readonly lock: Promise<FolderLock>;
  /** Rejects when the folder is another instance's or the browser could not start. */
  readonly browser: Promise<Browser>;
  /** Where a later start's "focus" goes; until it is set, nobody is there to act on one. */
  onSecondInstance(listener: () => void): void;
}

export function startEarly(userData: string, o: BrowserOptions & { platform: NodeJS.Platform }): EarlyStart {
  const dir = path.resolve(userData);
  let peer: (() => void) | null = null;
  const lock = takeFolderLock(dir, () => peer?.(), o.platform, o.env);
  const browser = lock.then((l) => {
    if (!l.held) throw new Error('another instance holds the folder');
    return startBrowser(dir, o);
  });
  // the shell sees a failed launch when it waits for the browser; nothing is lost meanwhile
  browser.catch(() => {});
  return { userData: dir, lock, browser, onSecondInstance: (l) => (peer = l) };
}
