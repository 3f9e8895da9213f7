// Dependency-free set-up that `npm start`, `npm test`, `npm run build` and `npm run bench`
// run first: installs npm packages when they are missing or stale, and the Debian
// packages the desktop layer and the tests need.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lock = path.join(root, 'package-lock.json');
// The installed tree is stamped with the lock file's hash rather than compared by
// modification time: a fresh checkout gives the lock file a new time without changing it.
const stamp = path.join(root, 'node_modules', '.tavrel-lock-sha256');
const lockHash = createHash('sha256').update(readFileSync(lock)).digest('hex');

function readStamp() {
  try {
    return readFileSync(stamp, 'utf8').trim();
  } catch {
    return '';
  }
}

if (!existsSync(path.join(root, 'node_modules')) || readStamp() !== lockHash) {
  console.log('[setup] installing npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, lockHash + '\n');
}

// command → Debian package that provides it
const NEEDED = {
  chromium: 'chromium',
  'xvfb-run': 'xvfb',
  openbox: 'openbox',
  'dbus-run-session': 'dbus-x11',
  'gnome-keyring-daemon': 'gnome-keyring',
  'secret-tool': 'libsecret-tools',
  xdotool: 'xdotool',
  import: 'imagemagick',
  xwininfo: 'x11-utils',
};

const has = (cmd) => spawnSync('sh', ['-c', 'command -v "$0"', cmd], { stdio: 'ignore' }).status === 0;
const missing = [...new Set(Object.entries(NEEDED).filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg))];
if (missing.length) {
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...missing];
  if (process.getuid?.() === 0) {
    console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync(install[0], install.slice(1), { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.error(`[setup] missing Debian packages. Run:\n  sudo ${install.join(' ')}`);
    process.exit(1);
  }
}
