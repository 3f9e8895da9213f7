import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock } from './singleInstance.js';
import { packagedShell } from '../testing/packagedShell.js';

// A browser that answers every command on the pipe and notes each launch's profile folder.
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const dir = process.argv.find((a) => a.startsWith('--user-data-dir=')).slice(16);
fs.appendFileSync(process.env.LAUNCHES, dir + '\\n');
const out = fs.createWriteStream(null, { fd: 4 });
let buf = '';
fs.createReadStream(null, { fd: 3 }).on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\0')) !== -1) {
    const m = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    out.write(JSON.stringify({ id: m.id, result: {} }) + '\\0');
  }
}).on('end', () => process.exit(0));
`;

function setUp() {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tavrel-early-'));
  const exe = path.join(base, 'browser');
  writeFileSync(exe, FAKE_BROWSER);
  chmodSync(exe, 0o755);
  const launches = path.join(base, 'launches');
  // The lock socket's place depends on this env, so the direct lock calls below must pass the same
  // one to contend with the shell.
  const env = { XDG_RUNTIME_DIR: path.join(base, 'run'), TAVREL_CHROMIUM: exe, LAUNCHES: launches, HOME: base };
  const shell = packagedShell({ distDir: base, env });
  // The file appears with the first launch; until then the list is empty.
  const launched = () => (existsSync(launches) ? readFileSync(launches, 'utf8').trim().split('\n') : []);
  return { base, env, shell, launched, dir: (n: string) => path.join(base, n) };
}

describe('starting the browser ahead of start-up', () => {
  it('takes the folder first: a folder another instance holds tells it, launches nothing and refuses the lock', async () => {
    const t = setUp();
    const onSecond = vi.fn();
    const holder = await acquireInstanceLock(t.dir('a'), onSecond, 'linux', t.env);
    // With both paths equal, the request returns the early lock's own refusal instead of trying
    // another folder.
    t.shell.setPath('userData', t.dir('a'));
    t.shell.startEarly(t.dir('a'));
    expect(await t.shell.requestSingleInstanceLock()).toBe(false);
    await vi.waitFor(() => expect(onSecond).toHaveBeenCalledTimes(1));
    // a browser spawned anyway would have noted its launch by now
    await new Promise((r) => setTimeout(r, 1000));
    expect(t.launched()).toEqual([]);
    holder?.release();
  });

  it('start-up on the same folder takes over the lock and the one browser already started', async () => {
    const t = setUp();
    t.shell.startEarly(t.dir('a'));
    t.shell.setPath('userData', t.dir('a'));
    expect(await t.shell.requestSingleInstanceLock()).toBe(true);
    await t.shell.whenReady();
    // One entry shows that waiting for readiness joined the early launch.
    expect(t.launched()).toEqual([path.join(t.dir('a'), 'Chromium')]);
    // the folder is held: another start on it is refused
    expect(await acquireInstanceLock(t.dir('a'), () => {}, 'linux', t.env)).toBeNull();
    t.shell.quit();
  });

  it('start-up on another folder ends what was started on the guess and starts on its own', async () => {
    const t = setUp();
    t.shell.startEarly(t.dir('a'));
    t.shell.setPath('userData', t.dir('b'));
    expect(await t.shell.requestSingleInstanceLock()).toBe(true);
    await t.shell.whenReady();
    // Folder a stays listed because dropping the early browser first waits for its answers, which
    // come after its note.
    expect(t.launched()).toEqual([path.join(t.dir('a'), 'Chromium'), path.join(t.dir('b'), 'Chromium')]);
    // Succeeds only if the shell released a when it moved to b.
    const a = await acquireInstanceLock(t.dir('a'), () => {}, 'linux', t.env);
    expect(a).not.toBeNull();
    expect(await acquireInstanceLock(t.dir('b'), () => {}, 'linux', t.env)).toBeNull();
    a?.release();
    t.shell.quit();
  });
});
