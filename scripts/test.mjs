// Every check and test: type-check, lint, a packaged build for the browser tests,
// then all Vitest projects inside a private D-Bus session with an unlocked keyring
// and a virtual display. Ends with one summary line of the counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => path.join(root, 'node_modules', '.bin', n);
const extra = process.argv.slice(2);

function step(name, cmd, args, opts = {}) {
  console.log(`\n── ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}

step('type-check (UI)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('type-check (host)', bin('tsc'), ['-p', 'tsconfig.host.json', '--noEmit']);
step('type-check (host tests)', bin('tsc'), ['-p', 'tsconfig.host-tests.json']);
step('lint', bin('eslint'), ['--max-warnings=0', '.']);
step('build', process.execPath, ['scripts/build.mjs']);

const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavrel-test-'));
const report = path.join(tmp, 'report.json');
const home = path.join(tmp, 'home');
// The bus activates nothing (its own configuration), so the keyring started here is the
// only Secret Service on it; the tests start once it has kept a throw-away entry.
const inner = [
  'printf "\\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1;',
  `${JSON.stringify(process.execPath)} scripts/keyring.mjs 20000 || echo "[test] the private keyring could not save, read back and remove a test entry: keychain tests will fail" >&2;`,
  'exec "$0" "$@"',
].join(' ');
const vitestArgs = [bin('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra];
console.log('\n── tests');
const r = spawnSync(
  'xvfb-run',
  ['-a', '-s', '-screen 0 1920x1200x24', 'dbus-run-session', `--config-file=${path.join(root, 'scripts', 'private-bus.conf')}`, '--', 'bash', '-c', inner, ...vitestArgs],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      HOME: home,
      XDG_RUNTIME_DIR: tmp,
      TAVREL_KEYCHAIN_SERVICE: `TavrelTest-${process.pid}`,
    },
  },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const j = JSON.parse(readFileSync(report, 'utf8'));
  passed = j.numPassedTests ?? 0;
  failed = (j.numFailedTests ?? 0) + (j.numFailedTestSuites ?? 0);
  skipped = (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
}
rmSync(tmp, { recursive: true, force: true });
const status = r.status ?? 1;
if (status !== 0 && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(status !== 0 ? status : failed > 0 ? 1 : 0);
