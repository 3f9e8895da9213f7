// `npm start` on a machine with no display and no session bus: it must bring up its own,
// show the terminal's window on it, and leave nothing running once it is stopped.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, ms: number, fn: () => T | null | undefined | Promise<T | null | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/** Processes whose environment carries the run's mark: everything the launcher started, however detached. */
function marked(mark: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/^\d+ \(.*\) Z /.test(stat)) continue;
      if (readFileSync(`/proc/${name}/environ`).includes(mark)) pids.push(Number(name));
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return pids;
}

/** Distinct colours in a rectangle of the display, from a binary PPM of the root window. */
function coloursIn(display: string, rect: { x: number; y: number; w: number; h: number }, pngCopy?: string): number {
  const env = { ...process.env, DISPLAY: display };
  const ppm = execFileSync('import', ['-window', 'root', 'ppm:-'], { env, maxBuffer: 64 * 1024 * 1024 });
  if (pngCopy) execFileSync('import', ['-window', 'root', pngCopy], { env });
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(ppm[i]))) i++;
    if (ppm[i] === 0x23) {
      while (ppm[i] !== 0x0a) i++;
      continue;
    }
    let tok = '';
    while (!/\s/.test(String.fromCharCode(ppm[i]))) tok += String.fromCharCode(ppm[i++]);
    fields.push(tok);
  }
  const [magic, w, h] = [fields[0], Number(fields[1]), Number(fields[2])];
  expect(magic).toBe('P6');
  const data = ppm.subarray(i + 1);
  const seen = new Set<number>();
  for (let y = Math.max(0, rect.y); y < Math.min(h, rect.y + rect.h); y++) {
    for (let x = Math.max(0, rect.x); x < Math.min(w, rect.x + rect.w); x++) {
      const o = (y * w + x) * 3;
      seen.add((data[o] << 16) | (data[o + 1] << 8) | data[o + 2]);
    }
  }
  return seen.size;
}

/** The private session bus a run started, as the processes it started on it see it. */
function busOf(mark: string): string | null {
  for (const pid of marked(mark)) {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const bus = env.find((e) => e.startsWith('DBUS_SESSION_BUS_ADDRESS=') && e.includes('tavrel-bus-'));
      if (bus) return bus.slice('DBUS_SESSION_BUS_ADDRESS='.length);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

function busCall(bus: string, method: string, ...args: string[]): string {
  return execFileSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${method}`, ...args], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus },
    encoding: 'utf8',
    timeout: 10_000,
  });
}

// What a sign-in and a stored AI key do, once each and with no retry: save, read back, remove.
const ROUND_TRIP = `
const { AsyncEntry } = await import('@napi-rs/keyring');
const e = new AsyncEntry(process.env.TAVREL_KEYCHAIN_SERVICE, 'start-test', { linux: { store: 'secret-service' } });
await e.setPassword('kept-' + process.pid);
const back = await e.getPassword();
const removed = await e.deleteCredential();
console.log(JSON.stringify({ back: back === 'kept-' + process.pid, removed, after: await e.getPassword() }));
`;

/**
 * The launcher's keyring as the terminal will meet it: the bus activates nothing, one
 * keyring runs and owns the Secret Service, and it keeps an entry on the first try.
 */
function checkKeyring(l: Launch): void {
  const bus = busOf(l.mark);
  expect(bus).not.toBeNull();
  expect([...busCall(bus!, 'ListActivatableNames').matchAll(/string "([^"]+)"/g)].map((m) => m[1])).toEqual(['org.freedesktop.DBus']);
  const comm = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      return ''; // ended meanwhile
    }
  };
  const keyrings = marked(l.mark).filter((p) => comm(p) === 'gnome-keyring-d');
  expect(keyrings).toHaveLength(1);
  const owner = busCall(bus!, 'GetConnectionUnixProcessID', 'string:org.freedesktop.secrets').match(/uint32 (\d+)/)?.[1];
  expect(Number(owner)).toBe(keyrings[0]);
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', ROUND_TRIP], {
    cwd: root,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus!, TAVREL_KEYCHAIN_SERVICE: `TavrelLaunch-${process.pid}` },
    encoding: 'utf8',
    timeout: 15_000,
  });
  expect(JSON.parse(out)).toEqual({ back: true, removed: true, after: null });
}

interface Win {
  name: string;
  w: number;
  h: number;
  x: number;
  y: number;
}

function windows(display: string): Win[] {
  let tree: string;
  try {
    tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return [];
  }
  const out: Win[] = [];
  for (const m of tree.matchAll(/0x[0-9a-f]+ "([^"]*)": \(.*\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+?(-?\d+)\+?(-?\d+)/g)) {
    out.push({ name: m[1], w: Number(m[2]), h: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  return out;
}

interface Launch {
  tmp: string;
  mark: string;
  output(): string;
  line(re: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  /** Ctrl+C in the launcher's terminal. */
  interrupt(): void;
  /** Waits for the app's window to show the terminal and returns its screenshot's colour count. */
  shown(display: string): Promise<number>;
  /** Waits for the launcher to exit and for everything it started to be gone. */
  ended(): Promise<{ code: number | null | string; left: string[] }>;
  cleanup(): void;
}

function launch(envChanges: Record<string, string | undefined>): Launch {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavrel-launch-'));
  const mark = `tavrel-launch-${process.pid}-${Date.now()}`;
  // the run's own temporary folder (the bus folder, the host's lock folder), removed with the rest
  mkdirSync(path.join(tmp, 'tmp'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: path.join(tmp, 'tmp'),
    HOME: path.join(tmp, 'home'),
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
    TAVREL_KEYCHAIN_SERVICE: `TavrelLaunch-${process.pid}`,
    TAVREL_LAUNCH_MARK: mark,
  };
  for (const k of ['TAVREL_DEVTOOLS', 'TAVREL_USER_DATA_DIR']) delete env[k];
  for (const [k, v] of Object.entries(envChanges)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    tmp,
    mark,
    output: () => out,
    line: (re) => until(`a line ${re}`, 60_000, () => out.match(re)),
    exited,
    interrupt: () => child.kill('SIGINT'),
    async shown(display) {
      const appWindow = () => windows(display).find((w) => w.name === 'TavrelOne' && w.w >= 400 && w.h >= 300 && w.x >= 0 && w.y >= 0);
      await until('the app window', 90_000, appWindow);
      // the splash is one flat colour; the drawn terminal has text, panes and icons
      const shot = path.join(tmp, 'screen.png');
      const colours = await until('the terminal drawn in its window', 90_000, () => {
        const win = appWindow();
        const n = win ? coloursIn(display, win, shot) : 0;
        return n > 200 ? n : null;
      });
      expect(existsSync(shot)).toBe(true);
      return colours;
    },
    async ended() {
      const code = await Promise.race([exited, sleep(20_000).then(() => 'still running')]);
      const left = await until('every started process to end', 5000, () => (marked(mark).length === 0 ? [] : null)).catch(() =>
        marked(mark).map((p) => `${p} ${readFileSync(`/proc/${p}/comm`, 'utf8').trim()}`),
      );
      return { code, left };
    },
    cleanup() {
      if (child.exitCode === null) child.kill('SIGKILL');
      for (const pid of marked(mark)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

async function withLaunch(envChanges: Record<string, string | undefined>, body: (l: Launch) => Promise<void>): Promise<void> {
  const l = launch(envChanges);
  try {
    await body(l);
  } catch (err) {
    // what the launcher said is the first thing to read when this fails
    if (err instanceof Error) err.message += `\n--- the launcher printed:\n${l.output()}`;
    throw err;
  } finally {
    l.cleanup();
  }
}

const NO_DISPLAY = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, DBUS_SESSION_BUS_ADDRESS: undefined, XDG_RUNTIME_DIR: undefined };

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it('without a display or session bus: its own display and keyring, the terminal without DevTools, all stopped when the window closes', { timeout: 150_000 }, async () => {
    await withLaunch(NO_DISPLAY, async (l) => {
      const said = await l.line(/started virtual display (:\d+).*DISPLAY=(:\d+) import -window root/);
      const display = said[1];
      expect(said[2]).toBe(display);
      const keyring = await l.line(/own D-Bus session with a keyring unlocked for this run \(it saved, read back and removed a test entry\); saved sessions are kept in (\S+)/);
      const keyringDir = path.join(l.tmp, 'config', 'TavrelTerminal', 'keyring', 'keyrings');
      expect(keyring[1]).toBe(keyringDir);
      checkKeyring(l);

      expect(await l.shown(display)).toBeGreaterThan(200);
      expect(windows(display).filter((w) => /devtools/i.test(w.name))).toEqual([]);
      expect(l.output()).not.toMatch(/keychain:\w+ failed|keychain unavailable|NoStorageAccess/);
      expect(existsSync(keyringDir)).toBe(true);
      expect(marked(l.mark).length).toBeGreaterThan(3);

      // closing the window as a trader would, through the window manager
      const xenv = { ...process.env, DISPLAY: display };
      execFileSync('xdotool', ['search', '--name', '^TavrelOne$', 'windowactivate', '--sync', 'key', 'alt+F4'], { env: xenv, stdio: 'ignore' });
      expect(await l.ended()).toEqual({ code: 0, left: [] });
      expect(existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).toBe(false);
    });
  });

  it('three starts in a row: each time the keychain keeps an entry on the first try, and Ctrl+C stops it all', { timeout: 180_000 }, async () => {
    for (let run = 1; run <= 3; run++) {
      await withLaunch(NO_DISPLAY, async (l) => {
        await l.line(/own D-Bus session with a keyring unlocked for this run \(it saved, read back and removed a test entry\)/);
        checkKeyring(l);
        l.interrupt();
        expect(await l.ended(), `run ${run}`).toEqual({ code: 0, left: [] });
      });
    }
  });

  it.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
    'with a display and a keychain: starts neither, and Ctrl+C stops it all',
    { timeout: 150_000 },
    async () => {
      await withLaunch({}, async (l) => {
        expect(await l.shown(process.env.DISPLAY!)).toBeGreaterThan(200);
        expect(l.output()).not.toMatch(/virtual display|own D-Bus session/);
        l.interrupt();
        expect(await l.ended()).toEqual({ code: 0, left: [] });
      });
    },
  );
});
