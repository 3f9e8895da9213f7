// Launches the real host on its own virtual display with a window manager, a temp
// user-data folder and a fake system opener, and drives it through the control pipe
// the harness holds (the host opens no DevTools port and nothing else can reach it).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/**
 * The folder above e2e; build/host, host/main.ts and the host's working directory are all resolved
 * from it.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Display {
  display: string;
  stop(): Promise<void>;
}

/**
 * Resolves when the process exits, or after ms by sending SIGKILL, and never rejects. Callers send
 * the polite signal themselves first.
 */
function waitExit(p: ChildProcess, ms: number): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no second exit event, so waiting for one would use up
    // the whole timeout. A process ended by a signal has a null exitCode, hence the check of
    // signalCode too.
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    const t = setTimeout(() => {
      p.kill('SIGKILL');
      resolve();
    }, ms);
    p.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

/** A fresh X display (1920×1200) with openbox, so minimise, maximise and focus behave. */
export async function startDisplay(): Promise<Display> {
  // With -displayfd, Xvfb picks a free display number and writes it to descriptor 3, so harnesses
  // running side by side do not have to agree on numbers.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const num = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (xvfb.stdio[3] as Readable).on('data', (d: Buffer) => {
      out += d.toString();
      // The number may arrive in pieces; the newline marks it as complete. "99" and a newline
      // become display ":99".
      if (out.includes('\n')) {
        clearTimeout(t);
        resolve(out.trim());
      }
    });
    // Once the number has been read this reject has no effect, so the normal exit in stop() does
    // no harm.
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  const display = `:${num}`;
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    try {
      const out = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      // A window manager sets this root property when it is ready, and xprop then prints a window
      // id. A host started earlier could open its window unmanaged.
      if (out.includes('window id')) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    display,
    stop: async () => {
      // The window manager goes first because it is a client of the X server and would lose its
      // connection if Xvfb stopped before it.
      wm.kill();
      await waitExit(wm, 2000);
      xvfb.kill();
      await waitExit(xvfb, 2000);
    },
  };
}

export interface HostOptions {
  display: Display;
  /** Unpackaged host (from source) loading this page URL as its dev server. */
  devUrl?: string;
  /** Packaged host (build/host, from `npm run build`) serving this folder instead of dist/. */
  distDir?: string;
  /** Reuse a user-data folder (e.g. for a second instance). */
  userDataDir?: string;
  /**
   * Applied last, so an entry here replaces the harness's own value of the same name, even PATH or
   * HOME.
   */
  env?: Record<string, string>;
  args?: string[];
  /** Hold no control pipe (a launch as a user would make it). */
  noControl?: boolean;
}

export interface WindowInfo {
  exists: boolean;
  visible?: boolean;
  minimized?: boolean;
  maximized?: boolean;
  url?: string;
  bounds?: { left: number; top: number; width: number; height: number; windowState: string } | null;
}

export interface HostHandle {
  proc: ChildProcess;
  userDataDir: string;
  /** Where the fake opener records its arguments, one per line. */
  openedFile: string;
  exited: Promise<number | null>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  window(): Promise<WindowInfo>;
  pages(): Promise<{ targetId: string; url: string }[]>;
  browserPid(): Promise<number | null>;
  rendererPids(): Promise<number[]>;
  /** Makes the host itself throw from a timer ('throwLater') or leave a rejection ('rejectLater'). */
  fault(kind: 'throwLater' | 'rejectLater', message: string): Promise<unknown>;
  crashLog(): string;
  opened(): string[];
  output(): string;
  /** xdotool against this host's display. */
  xdotool(...args: string[]): string;
  close(): Promise<void>;
}

/**
 * Polls until fn gives a truthy value, so 0, an empty string and null all count as "not yet".
 * Errors are held back and the latest one is quoted on timeout. The deadline is checked after an
 * attempt, so fn runs at least once.
 */
export async function waitFor<T>(fn: () => T | Promise<T>, timeoutMs = 10_000, stepMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out${last instanceof Error ? `: ${last.message}` : ''}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/**
 * Builds a parent-to-children map from one pass over /proc, then walks it from root. The result
 * leaves out root itself.
 */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name sits in brackets and may itself contain spaces or brackets, so parsing
      // starts after the last one. "812 (a) b) S 640 1" leaves "S 640 1", whose second field, 640,
      // is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const stack = [root];
  while (stack.length) {
    const p = stack.pop()!;
    for (const c of children.get(p) ?? []) {
      out.push(c);
      stack.push(c);
    }
  }
  return out;
}

/**
 * Checks the build, prepares a private folder and environment, spawns the host, then wires
 * descriptor 3 to a table of waiting calls. The caller must call close() to end the process and
 * remove the folder.
 */
export async function launchHost(o: HostOptions): Promise<HostHandle> {
  // checked before the temporary folder exists, so a missing build leaves nothing behind
  const packaged = o.devUrl === undefined;
  if (packaged) {
    const info = path.join(ROOT, 'build', 'host', 'buildInfo.js');
    if (!existsSync(info) || !readFileSync(info, 'utf8').includes('PACKAGED = true')) {
      throw new Error('no packaged build: run `npm run build` first');
    }
  }
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavrel-host-'));
  // A folder passed in by the caller lies outside tmp, so close() leaves it in place for another
  // launch.
  const userDataDir = o.userDataDir ?? path.join(tmp, 'userdata');
  mkdirSync(userDataDir, { recursive: true });
  const bin = path.join(tmp, 'bin');
  mkdirSync(bin);
  const openedFile = path.join(tmp, 'opened.txt');
  // Quoting "$@" keeps an argument with spaces on one line. Both opener names get this script, and
  // their folder comes first on PATH, so they are found before the system's own.
  const opener = '#!/bin/sh\nfor a in "$@"; do printf \'%s\\n\' "$a" >> "$TAVREL_TEST_OPENED"; done\n';
  for (const n of ['xdg-open', 'open']) {
    writeFileSync(path.join(bin, n), opener);
    chmodSync(path.join(bin, n), 0o755);
  }
  // Later entries win: the inherited environment comes first, then the harness's values, then the
  // caller's.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DISPLAY: o.display.display,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: path.join(tmp, 'home'),
    XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
    TAVREL_TEST_OPENED: openedFile,
    TAVREL_DEVTOOLS: '0',
    ...(o.devUrl ? { VITE_DEV_SERVER_URL: o.devUrl } : {}),
    ...(o.distDir ? { TAVREL_DIST_DIR: o.distDir } : {}),
    ...(o.noControl ? {} : { TAVREL_CONTROL_FD: '3' }),
    ...o.env,
  };
  const entry = packaged ? [path.join(ROOT, 'build', 'host', 'main.js')] : ['--import', 'tsx', path.join(ROOT, 'host', 'main.ts')];
  const args = [...entry, `--user-data-dir=${userDataDir}`, ...(o.args ?? [])];
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe', o.noControl ? 'ignore' : 'pipe'],
  });
  let out = '';
  // Both streams are read into one string for output(). Reading them also keeps a full pipe from
  // blocking the host.
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Gives the exit code, or null when a signal ended the host. It is set up straight after the
  // spawn so that an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

  let seq = 0;
  // Calls awaiting a reply, by id. Replies may come in any order, since each is matched by its id.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const ctl = o.noControl ? null : (proc.stdio[3] as Readable & Writable);
  if (ctl) {
    let buf = '';
    ctl.on('data', (d: Buffer) => {
      buf += d.toString();
      let i: number;
      // One chunk can hold several replies or part of one. Complete lines are handled here and the
      // remainder stays in buf for the next chunk.
      while ((i = buf.indexOf('\n')) !== -1) {
        const m = JSON.parse(buf.slice(0, i)) as { id: number; ok: boolean; value?: unknown; error?: string };
        buf = buf.slice(i + 1);
        const p = pending.get(m.id);
        pending.delete(m.id);
        if (m.ok) p?.resolve(m.value);
        else p?.reject(new Error(m.error));
      }
    });
    // An error event without a listener would be thrown in the test process. Waiting calls are
    // rejected on the host's exit instead.
    ctl.on('error', () => {});
  }
  // Calls still waiting when the host ends would otherwise never settle and the test would hang
  // until its own timeout.
  void exited.then(() => {
    for (const p of pending.values()) p.reject(new Error('host exited'));
    pending.clear();
  });
  // Sends one JSON line with a fresh id and returns a promise that the reader above settles. The
  // entry goes into pending before the write, so a reply always finds it.
  const call = <T>(cmd: string, extra: object = {}): Promise<T> => {
    if (!ctl) return Promise.reject(new Error('no control pipe'));
    if (proc.exitCode !== null) return Promise.reject(new Error('host exited'));
    const id = ++seq;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ctl.write(JSON.stringify({ id, cmd, ...extra }) + '\n');
    });
  };
  const xenv = { ...process.env, DISPLAY: o.display.display };

  const handle: HostHandle = {
    proc,
    userDataDir,
    openedFile,
    exited,
    evaluate: (expression) => call('evaluate', { expression }),
    window: () => call<WindowInfo>('window'),
    pages: () => call('pages'),
    browserPid: () => call('browserPid'),
    // Looks among the browser's descendants for renderer processes, leaving out those that serve
    // extensions. A process that ends between the listing and the read counts as no match, and
    // with no browser pid the list is empty.
    rendererPids: async () => {
      const pid = await call<number | null>('browserPid');
      if (!pid) return [];
      return descendants(pid).filter((p) => {
        try {
          const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
          return cmd.includes('--type=renderer') && !cmd.includes('--extension-process');
        } catch {
          return false;
        }
      });
    },
    // The kind is itself the command name, and the message travels in the expression field.
    fault: (kind, message) => call(kind, { expression: message }),
    // A missing file reads as an empty string, so a test can poll before anything is written.
    crashLog: () => {
      try {
        return readFileSync(path.join(userDataDir, 'tavrel-crash.log'), 'utf8');
      } catch {
        return '';
      }
    },
    opened: () => {
      try {
        // The filter drops the empty piece after the last newline; an empty argument passed to the
        // opener would vanish too.
        return readFileSync(openedFile, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    output: () => out,
    xdotool: (...a) => execFileSync('xdotool', a, { env: xenv, encoding: 'utf8' }),
    // Asks with SIGTERM, waits up to 5 s, then kills. The exit is awaited before the folder is
    // removed, so the host is no longer writing there. Calling it again after the exit is
    // harmless.
    close: async () => {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
        await exited;
      }
      rmSync(tmp, { recursive: true, force: true });
    },
  };
  return handle;
}
