// `npm start`: the simulated backend, Vite's dev server and the unpackaged host against
// them, in a Chromium window. Everything stops when the window closes (or on Ctrl+C).
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_PORT = 5173;
const DEV_URL = `http://127.0.0.1:${DEV_PORT}`;
const children = [];
let stopping = false;

function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.log(`[start] ${name} exited (${code ?? 'signal'})`);
      stop(code ?? 0);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children.reverse()) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() => process.exit(code));
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const portFree = (port) =>
  new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

const waitForUrl = async (url, ms) => {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  return false;
};

if (!(await portFree(DEV_PORT))) {
  console.error(`[start] port ${DEV_PORT} is busy: the dev server needs it (stop whatever listens there and try again)`);
  process.exit(1);
}

// 1. simulated backend on a free port; it prints one JSON line with its addresses
const sim = run('sim', process.execPath, ['--import', 'tsx', 'sim/main.ts'], { TAVREL_SIM_PORT: '0' });
const simAddr = await new Promise((resolve, reject) => {
  let buf = '';
  sim.stdout.on('data', (d) => {
    buf += d.toString();
    const line = buf.split('\n').find((l) => l.includes('"ready"'));
    if (line) resolve(JSON.parse(line));
  });
  sim.once('exit', () => reject(new Error('the simulated backend did not start')));
});
sim.stdout.resume();
console.log(`[start] simulated backend at ${simAddr.url}`);
console.log('[start] demo sign-ins are listed in README.md ("Demo accounts of the simulated backend")');
console.log(`[start] to confirm the shown pair code as the phone app would: curl -X POST ${simAddr.url}/__sim/auth/pair/approve`);

// 2. the UI's dev server
const vite = run('vite', path.join(root, 'node_modules', '.bin', 'vite'), ['--host', '127.0.0.1', '--port', String(DEV_PORT), '--strictPort']);
vite.stdout.resume();
if (!(await waitForUrl(DEV_URL, 30_000))) {
  console.error('[start] the dev server did not come up');
  stop(1);
} else {
  console.log(`[start] dev server at ${DEV_URL}`);
  // 3. the host, unpackaged, against both
  const host = run('host', process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    TAVREL_API_BASE: simAddr.url,
    TAVREL_WS_URL: simAddr.wsUrl,
    VITE_DEV_SERVER_URL: DEV_URL,
  });
  host.stdout.pipe(process.stdout);
}
