// Finding, configuring and launching Chromium for the app window. Only the DevTools
// pipe is ever opened, never a debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpClient } from './cdp.js';

type Env = Readonly<Record<string, string | undefined>>;

/** A dark page matching the window background, shown while the app is set up. */
export const SPLASH_URL = 'data:text/html,<html style="background:%230c0f14"></html>';

export function findChromium(env: Env): string | null {
  if (env.TAVREL_CHROMIUM) return env.TAVREL_CHROMIUM;
  const names = ['chromium', 'chromium-browser'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const p = path.join(dir, n);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

export interface LaunchOptions {
  profileDir: string;
  width: number;
  height: number;
  asRoot: boolean;
  devTools: boolean;
  windowClass: string;
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    // timers and rendering keep their full rate while the window is minimised or covered
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=IntensiveWakeUpThrottling,CalculateNativeWinOcclusion,Translate,MediaRouter,DialMediaRouteProvider,AutofillServerCommunication',
    '--disable-blink-features=AutomationControlled',
    // popups are refused; their URLs reach the host through the page's window-open event
    '--block-new-web-contents',
    // Chromium's own password store stays off the system keychain
    '--password-store=basic',
    // fill and alert tones must sound before the trader's first click, as in a desktop shell
    '--autoplay-policy=no-user-gesture-required',
    '--hide-crash-restore-bubble',
    '--test-type',
    `--class=${o.windowClass}`,
    `--window-size=${o.width},${o.height}`,
    '--window-position=-32000,-32000',
  ];
  if (o.asRoot) args.push('--no-sandbox');
  if (o.devTools) args.push('--auto-open-devtools-for-tabs');
  args.push(`--app=${SPLASH_URL}`);
  return args;
}

/**
 * Profile preferences Chromium reads at start: spell checking off, no restore prompt, and
 * no browser password or form store: broker passwords belong in the OS keychain only, and
 * the browser's own "Save password?" prompt would keep them in the profile folder.
 */
export function seedProfile(profileDir: string, devTools: boolean): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const obj = (k: string): Record<string, unknown> => {
    const v = prefs[k];
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    const fresh: Record<string, unknown> = {};
    prefs[k] = fresh;
    return fresh;
  };
  obj('browser').enable_spellchecking = false;
  const spell = obj('spellcheck');
  spell.dictionaries = [];
  spell.use_spelling_service = false;
  const profile = obj('profile');
  profile.exit_type = 'Normal';
  profile.password_manager_enabled = false;
  prefs.credentials_enable_service = false;
  const autofill = obj('autofill');
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  if (devTools) {
    const dt = obj('devtools');
    const p = (dt.preferences && typeof dt.preferences === 'object' ? dt.preferences : (dt.preferences = {})) as Record<string, unknown>;
    p.currentDockState = '"undocked"';
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export interface Browser {
  proc: ChildProcess;
  cdp: CdpClient;
  exited: Promise<void>;
}

export function launchChromium(exe: string, args: string[], env: Env): Browser {
  const proc = spawn(exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...env } });
  const cdp = new CdpClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
  return { proc, cdp, exited };
}
