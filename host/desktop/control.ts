// Test control channel. It exists only on a pipe the parent process hands the host at
// spawn (an inherited socketpair named by TAVREL_CONTROL_FD): no socket path, no port,
// nothing another process can connect to later. Whoever holds it already launched the
// host and could run anything as this user.
import { fstatSync } from 'node:fs';
import net from 'node:net';
import type { ChromiumShell } from './shell.js';

export function controlFd(env: Readonly<Record<string, string | undefined>>): number | null {
  const v = env.TAVREL_CONTROL_FD;
  if (!v || !/^\d{1,3}$/.test(v)) return null;
  const fd = Number(v);
  if (fd < 3) return null;
  try {
    const st = fstatSync(fd);
    return st.isSocket() || st.isFIFO() ? fd : null;
  } catch {
    return null;
  }
}

type Command = { id: number; cmd: string; expression?: string };

async function run(shell: ChromiumShell, c: Command): Promise<unknown> {
  const w = shell.firstWindow();
  switch (c.cmd) {
    case 'evaluate':
      if (!w) throw new Error('no window');
      return w.evaluate(String(c.expression ?? 'undefined'));
    case 'window': {
      if (!w) return { exists: false };
      const b = await w.bounds().catch(() => null);
      return { exists: true, visible: w.isVisible(), minimized: w.isMinimized(), maximized: w.isMaximized(), url: w.getURL(), bounds: b };
    }
    case 'pages':
      return shell.pageTargets();
    case 'browserPid':
      return shell.browserPid();
    // faults of the host itself, for the process guards
    case 'throwLater':
      setTimeout(() => {
        throw new Error(String(c.expression ?? 'test fault'));
      }, 0);
      return true;
    case 'rejectLater':
      void Promise.reject(new Error(String(c.expression ?? 'test fault')));
      return true;
    case 'quit':
      shell.quit();
      return true;
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

export function startControl(fd: number, shell: ChromiumShell): void {
  const sock = new net.Socket({ fd, readable: true, writable: true });
  sock.unref();
  let buf = '';
  sock.on('error', () => {});
  sock.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    let i: number;
    while ((i = buf.indexOf('\n')) !== -1) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      let c: Command;
      try {
        c = JSON.parse(line) as Command;
      } catch {
        continue;
      }
      run(shell, c).then(
        (value) => sock.write(JSON.stringify({ id: c.id, ok: true, value }) + '\n'),
        (err: unknown) => sock.write(JSON.stringify({ id: c.id, ok: false, error: err instanceof Error ? err.message : String(err) }) + '\n'),
      );
    }
  });
}
