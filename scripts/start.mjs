// `npm start` (and `npm run dev`, which adds DevTools): the simulated backend, Vite's dev
// server and the unpackaged host against them, in a Chromium window. Without a display it
// brings its own virtual one and a window manager; without a Secret Service it brings its
// own D-Bus session and keyring. Everything stops when the window closes (or on Ctrl+C).
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_AI_KEYS, aiDevEnv } from './devAi.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const FIRST_PORT = 5173;
const PRIVATE_BUS_CONF = path.join(root, 'scripts', 'private-bus.conf');
const KEYRING_WAIT_MS = 20_000;
const LAST_PORT = 5199;
// the host and what serves it; stopped first, so the window goes before its display does
const apps = [];
// the display, window manager, bus and keyring this run started for the host
const infra = [];
const childEnv = { ...process.env };
let runtimeDir = null;
let stopping = false;

const log = (text) => console.log(`[start] ${text}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// The terminal ends the run when it exits, and so does a lost display; a lost bus or keyring
// only makes the keychain fail, which the terminal tells in its own words.
function track(list, name, child, fatal = list === apps) {
  list.push(child);
  child.on('error', () => {});
  child.on('exit', (code) => {
    if (stopping) return;
    log(`${name} exited (${code ?? 'signal'})`);
    if (fatal) void stop(list === apps ? (code ?? 0) : 1);
  });
  return child;
}

// Once stopping has begun (Ctrl+C during start-up), start-up goes no further: nothing new
// is spawned that stop() would miss, and stop() ends the process.
const stillStarting = async () => {
  if (stopping) await new Promise(() => {});
};

function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, env: { ...childEnv, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return track(apps, name, child);
}

const alive = (c) => c.exitCode === null && c.signalCode === null;

async function end(children, graceMs) {
  const waits = children.filter(alive).map((c) => new Promise((r) => c.once('exit', r)));
  for (const c of [...children].reverse()) if (alive(c)) c.kill('SIGTERM');
  const timer = sleep(graceMs).then(() => {
    for (const c of children) if (alive(c)) c.kill('SIGKILL');
  });
  await Promise.race([Promise.all(waits), timer]);
  await Promise.race([Promise.all(waits), sleep(1000)]);
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  await end(apps, 5000);
  await end(infra, 2000);
  if (runtimeDir) rmSync(runtimeDir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));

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
      await sleep(150);
    }
  }
  return false;
};

/** Reads one line that a child writes to its fd 3 (Xvfb's display number, dbus-daemon's address). */
function lineFromFd3(child, what, ms = 10_000) {
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`${what} did not start`)), ms);
    child.stdio[3].on('data', (d) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(t);
        resolve(out.trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(t);
      reject(new Error(`${what} exited at start`));
    });
  });
}

async function startVirtualDisplay() {
  const xvfb = track(
    infra,
    'Xvfb',
    spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] }),
    true,
  );
  const display = `:${await lineFromFd3(xvfb, 'the virtual display')}`;
  childEnv.DISPLAY = display;
  track(infra, 'openbox', spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: childEnv }));
  // a window mapped before the window manager runs keeps no decorations or focus
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    try {
      if (execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: childEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes('window id')) break;
    } catch {
      // not yet
    }
    await sleep(100);
  }
  log(`no display: started virtual display ${display} (Xvfb with openbox); to see it: DISPLAY=${display} import -window root tavrel.png`);
}

/** Whether the OS keychain answers a harmless look-up, as the host's own calls would. */
async function secretServiceAnswers(ms) {
  try {
    const { findCredentialsAsync } = await import('@napi-rs/keyring');
    const probe = Promise.resolve().then(() => findCredentialsAsync('TavrelTerminal-start-probe', null));
    return await Promise.race([probe.then(() => true), sleep(ms).then(() => false)]);
  } catch {
    return false;
  }
}

/** The folder the host will use: its own rule (Linux), so the keyring lands beside the rest. */
function userDataDir() {
  if (process.env.TAVREL_USER_DATA_DIR) return path.resolve(process.env.TAVREL_USER_DATA_DIR);
  const appData = process.env.XDG_CONFIG_HOME || path.join(process.env.HOME || os.homedir(), '.config');
  const isDir = (p) => {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  const current = path.join(appData, 'TavrelTerminal');
  const legacy = path.join(appData, 'tavrelterminal-pc');
  return !isDir(current) && isDir(legacy) ? legacy : current;
}

async function startPrivateKeyring() {
  const keyringHome = path.join(userDataDir(), 'keyring');
  mkdirSync(keyringHome, { recursive: true, mode: 0o700 });
  runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-bus-'));
  const bus = track(
    infra,
    'dbus-daemon',
    // its own configuration: a bus that activates nothing, so no second keyring races ours
    spawn(
      'dbus-daemon',
      [`--config-file=${PRIVATE_BUS_CONF}`, '--nofork', '--nopidfile', '--print-address=3', `--address=unix:path=${path.join(runtimeDir, 'bus')}`],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    ),
  );
  const address = await lineFromFd3(bus, 'the D-Bus session');
  childEnv.DBUS_SESSION_BUS_ADDRESS = address;
  // The keyring is unlocked with an empty password for this run; its files live in
  // <user data>/keyring/keyrings, readable only by this user.
  const keyring = track(
    infra,
    'gnome-keyring-daemon',
    spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { ...childEnv, XDG_DATA_HOME: keyringHome, XDG_RUNTIME_DIR: runtimeDir },
    }),
  );
  keyring.stdin.end('\n');
  // The terminal starts only once this keyring has saved, read back and removed an entry:
  // a keyring that only answers look-ups would still refuse the first sign-in's save.
  if (await keyringKeeps(KEYRING_WAIT_MS)) {
    log(`no Secret Service answered: the terminal runs in its own D-Bus session with a keyring unlocked for this run (it saved, read back and removed a test entry); saved sessions are kept in ${path.join(keyringHome, 'keyrings')}`);
  } else {
    log(`no Secret Service answered and the private keyring could not save, read back and remove a test entry within ${KEYRING_WAIT_MS / 1000} s: sign-ins and AI keys will work but will not be kept`);
  }
}

/** The keyring round trip, in a child on the private bus (this process's D-Bus library may hold on to the first bus it saw). */
function keyringKeeps(ms) {
  return new Promise((resolve) => {
    const probe = spawn(process.execPath, [path.join(root, 'scripts', 'keyring.mjs'), String(ms)], { cwd: root, env: childEnv, stdio: 'ignore' });
    infra.push(probe);
    probe.once('error', () => resolve(false));
    probe.once('exit', (code) => resolve(code === 0));
  });
}

if (process.platform === 'linux') {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) await startVirtualDisplay();
  if (!(await secretServiceAnswers(5000))) await startPrivateKeyring();
}

let port = FIRST_PORT;
while (port <= LAST_PORT && !(await portFree(port))) port++;
if (port > LAST_PORT) {
  console.error(`[start] ports ${FIRST_PORT}–${LAST_PORT} are all busy: the dev server needs one of them`);
  await stop(1);
}
if (port !== FIRST_PORT) log(`port ${FIRST_PORT} is busy: the dev server uses ${port}`);
const devUrl = `http://127.0.0.1:${port}`;

// 1. simulated backend on a free port; it prints one JSON line with its addresses
// It keeps its sessions and accounts beside the terminal's own data, so a saved sign-in works
// at the next start; the tests' sims keep nothing.
const simStateFile = path.join(userDataDir(), 'simulated-backend', 'state.json');
await stillStarting();
const sim = run('sim', process.execPath, ['--import', 'tsx', 'sim/main.ts'], {
  TAVREL_SIM_PORT: '0',
  TAVREL_SIM_STATE_FILE: simStateFile,
  TAVREL_SIM_ORIGINS: ['https://tavrel.localhost', devUrl, `http://localhost:${port}`].join(','),
});
const simAddr = await new Promise((resolve, reject) => {
  let buf = '';
  sim.stdout.on('data', (d) => {
    buf += d.toString();
    const line = buf.split('\n').find((l) => l.includes('"ready"'));
    if (line) resolve(JSON.parse(line));
  });
  sim.once('exit', () => (stopping ? stillStarting() : reject(new Error('the simulated backend did not start'))));
});
sim.stdout.resume();
log(`simulated backend at ${simAddr.url}`);
log(`${simAddr.state === 'restored' ? 'its sessions, positions and history go on from the last run' : 'it starts with the demo accounts as seeded'}; they are kept in ${simStateFile}`);
log('demo sign-ins are listed in README.md ("Demo accounts")');
log(`to confirm the shown pair code as the phone app would: curl -X POST ${simAddr.url}/__sim/auth/pair/approve`);
log(`to have the simulated phone ask for the AI keys: curl -X POST -H 'content-type: application/json' -d '{"name":"Sim Phone"}' ${simAddr.url}/__sim/phone/keys`);
log(`  then read its match code: curl ${simAddr.url}/__sim/phone/keys/<request_id>`);
log('AI providers are simulated; paste one of these made-up keys in Settings > AI assistant:');
for (const [provider, key] of Object.entries(DEV_AI_KEYS)) log(`  ${provider.padEnd(10)} ${key}`);

// 2. the UI's dev server
await stillStarting();
const vite = run('vite', path.join(root, 'node_modules', '.bin', 'vite'), ['--host', '127.0.0.1', '--port', String(port), '--strictPort']);
vite.stdout.resume();
if (!(await waitForUrl(devUrl, 30_000))) {
  await stillStarting();
  console.error('[start] the dev server did not come up');
  await stop(1);
}
log(`dev server at ${devUrl}`);
if (dev) log('developer mode: DevTools open with the window');

// 3. the host, unpackaged, against both. DevTools stay shut unless asked for: this is how
// a trader first sees the terminal.
await stillStarting();
const host = run('host', process.execPath, ['--import', 'tsx', 'host/main.ts'], {
  TAVREL_API_BASE: simAddr.url,
  TAVREL_WS_URL: simAddr.wsUrl,
  ...aiDevEnv(simAddr.url),
  VITE_DEV_SERVER_URL: devUrl,
  TAVREL_DEVTOOLS: dev ? (process.env.TAVREL_DEVTOOLS ?? '1') : (process.env.TAVREL_DEVTOOLS ?? '0'),
});
host.stdout.pipe(process.stdout);
