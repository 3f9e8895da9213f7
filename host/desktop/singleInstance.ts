// One instance per user-data folder: a local socket keyed by the folder, taken before
// Chromium starts (Chromium's own profile lock would hand a second launch's window to
// the first browser). A second launch only says "focus"; the first instance acts on
// nothing a peer sends.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  release(): void;
}

function privateDir(env: Readonly<Record<string, string | undefined>>): string | null {
  const uid = process.getuid?.() ?? 0;
  const candidates = [env.XDG_RUNTIME_DIR, path.join(os.tmpdir(), `tavrel-${uid}`)];
  for (const dir of candidates) {
    if (!dir) continue;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const st = lstatSync(dir);
      // a folder someone else made, or one others can write into, could hold a planted socket
      if (st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0) return dir;
    } catch {
      // try the next place
    }
  }
  return null;
}

export function lockPath(userDataDir: string, platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string {
  const key = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavrel-${key}`;
  const dir = privateDir(env) ?? userDataDir;
  return path.join(dir, `tavrel-${key}.sock`);
}

function listen(p: string, onPeer: () => void): Promise<net.Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = net.createServer((sock) => {
      sock.setTimeout(2000, () => sock.destroy());
      sock.once('data', () => {
        sock.destroy();
        onPeer();
      });
      sock.on('error', () => sock.destroy());
    });
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    server.listen(p, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** Resolves true when the peer took the message, false when nobody listens there. */
function tellFirst(p: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(p);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(true);
    }, 3000);
    sock.once('connect', () => {
      sock.end('focus\n');
    });
    sock.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve(true);
    });
    sock.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(!(e.code === 'ECONNREFUSED' || e.code === 'ENOENT'));
    });
  });
}

/**
 * null when another instance holds the folder (it has been asked to come forward).
 * A stale socket left by a dead instance is removed and taken.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<InstanceLock | null> {
  const p = lockPath(userDataDir, platform, env);
  for (let attempt = 0; attempt < 2; attempt++) {
    const r = await listen(p, onSecondInstance);
    if (r instanceof net.Server) {
      return {
        release: () => {
          r.close();
          if (platform !== 'win32') {
            try {
              unlinkSync(p);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    if (r.code !== 'EADDRINUSE') throw r;
    if (await tellFirst(p)) return null;
    if (platform !== 'win32') {
      try {
        unlinkSync(p);
      } catch {
        // raced with another starter
      }
    }
  }
  return null;
}
