import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeContext } from './bridge.js';
import { startHost, type StartupDeps } from './startup.js';
import { FakeShell } from './testing/fakeShell.js';
import { tempDirs } from './testing/tempDirs.js';

function deps(shell: FakeShell, over: Partial<StartupDeps> = {}) {
  const proc = new EventEmitter();
  let ctx: BridgeContext | null = null;
  const d: StartupDeps = {
    loadKeychain: async () => {
      shell.log.push('keychain');
      return null;
    },
    registerBridgeChannels: (_ipc, c) => {
      shell.log.push('bridge');
      ctx = c;
      return c.resolveEndpoints();
    },
    registerAiIpc: (_ipc, access) => void shell.log.push(`ai ${access === null ? 'null' : 'access'}`),
    registerKeySyncIpc: (_ipc, k) => void shell.log.push(`keysync ${k.userDataDir}`),
    proc: proc as unknown as NodeJS.Process,
    ...over,
  };
  return { d, proc, ctx: () => ctx };
}

const tempDir = tempDirs(afterEach);
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('start-up order', () => {
  it('user-data folder, keychain, handlers, lock; then menu and window when ready', async () => {
    quiet();
    const shell = new FakeShell('linux', true, [], {}, '/appdata');
    const { d } = deps(shell);
    const state = await startHost(shell, d);
    expect(shell.log).toEqual(['setPath /appdata/TavrelTerminal', 'keychain', 'bridge', 'ai null', 'keysync /appdata/TavrelTerminal', 'lock']);
    expect(shell.windows).toHaveLength(0);
    await shell.becomeReady();
    expect(shell.log.slice(-2)).toEqual(['menu', 'createWindow']);
    expect(state.mainWindow?.window).toBe(shell.windows[0]);
    expect(state.endpoints).toEqual({ apiBase: 'https://api.tavrelone.com', wsUrl: 'wss://api.tavrelone.com/ws', dev: false });
  });

  it.each([
    [['--user-data-dir=/mine'], {}],
    [['--user-data-dir', '/mine'], {}],
    [[], { TAVREL_USER_DATA_DIR: 'x' }],
  ])('leaves the folder to the shell when told one (%j %j)', async (argv, env) => {
    quiet();
    const shell = new FakeShell('linux', true, argv, env);
    await startHost(shell, deps(shell).d);
    expect(shell.log.some((l) => l.startsWith('setPath'))).toBe(false);
  });

  it('a refused lock quits at once and never opens a window', async () => {
    quiet();
    const shell = new FakeShell();
    shell.lockGranted = false;
    await startHost(shell, deps(shell).d);
    await shell.becomeReady();
    expect(shell.log.slice(-2)).toEqual(['lock', 'quit']);
    expect(shell.windows).toHaveLength(0);
  });

  it('a keychain that fails to load leaves the app running without it', async () => {
    const warn = quiet();
    const shell = new FakeShell();
    const state = await startHost(shell, deps(shell, { loadKeychain: () => Promise.reject(new Error('native module')) }).d);
    expect(state.keychain).toBeNull();
    expect(shell.log).toContain('ai null');
    expect(warn.mock.calls[0][0]).toMatch(/^\[main\] keychain/);
  });

  it('service name and endpoints follow the environment; isDev follows the build', async () => {
    quiet();
    const env = { TAVREL_KEYCHAIN_SERVICE: 'TavrelTest-1', TAVREL_API_BASE: 'http://127.0.0.1:4100', VITE_DEV_SERVER_URL: 'http://127.0.0.1:4200' };
    const dev = new FakeShell('linux', false, [], env);
    const s1 = await startHost(dev, deps(dev).d);
    expect(s1).toMatchObject({ serviceName: 'TavrelTest-1', isDev: true, devUrl: 'http://127.0.0.1:4200' });
    expect(s1.endpoints).toEqual({ apiBase: 'http://127.0.0.1:4100', wsUrl: 'ws://127.0.0.1:9/ws', dev: true });
    const packaged = new FakeShell('linux', true, [], { ...env, TAVREL_KEYCHAIN_SERVICE: '' });
    const s2 = await startHost(packaged, deps(packaged).d);
    expect(s2).toMatchObject({ serviceName: 'TavrelTerminal', isDev: false });
    expect(s2.endpoints?.dev).toBe(false);
  });
});

describe('lifecycle', () => {
  it('a second launch restores a minimised window, then shows and focuses it', async () => {
    quiet();
    const shell = new FakeShell();
    await startHost(shell, deps(shell).d);
    shell.fire('second-instance'); // before any window: nothing to do
    await shell.becomeReady();
    const w = shell.windows[0];
    w.minimize();
    w.calls.length = 0;
    shell.fire('second-instance');
    expect(w.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('the last window closing quits, except on macOS where activate opens a new one', async () => {
    quiet();
    const linux = new FakeShell('linux');
    await startHost(linux, deps(linux).d);
    await linux.becomeReady();
    linux.windows[0].close();
    linux.fire('window-all-closed');
    expect(linux.log.at(-1)).toBe('quit');

    const mac = new FakeShell('darwin');
    const state = await startHost(mac, deps(mac).d);
    await mac.becomeReady();
    mac.windows[0].close();
    mac.fire('window-all-closed');
    expect(mac.log).not.toContain('quit');
    mac.fire('second-instance'); // the closed window is not brought back
    expect(mac.windows).toHaveLength(1);
    mac.fire('activate');
    expect(mac.windows).toHaveLength(2);
    expect(state.mainWindow?.window).toBe(mac.windows[1]);
    mac.fire('activate'); // a window exists: nothing new
    expect(mac.windows).toHaveLength(2);
  });

  it('window channels act on the current main window only', async () => {
    quiet();
    const shell = new FakeShell();
    const { d, ctx } = deps(shell);
    await startHost(shell, d);
    expect(ctx()?.getMainWindow()).toBeNull();
    await shell.becomeReady();
    expect(ctx()?.getMainWindow()).toBe(shell.windows[0]);
    shell.windows[0].close();
    expect(ctx()?.getMainWindow()).toBeNull();
  });

  it('navigation guard: web links open in the browser, other schemes open nothing', async () => {
    quiet();
    const shell = new FakeShell('linux', false, [], { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' });
    await startHost(shell, deps(shell).d);
    const guard = shell.guard!;
    expect(guard('http://127.0.0.1:5173/')).toBe(true);
    expect(guard('https://example.com/news')).toBe(false);
    expect(guard('file:///etc/passwd')).toBe(false);
    expect(guard('http://127.0.0.1:5173@evil.example/')).toBe(false);
    expect(shell.opened).toEqual(['https://example.com/news', 'http://127.0.0.1:5173@evil.example/']);
  });
});

describe('process guards', () => {
  it('log exceptions and rejections to the crash log and keep running', async () => {
    quiet();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = tempDir('guard');
    const shell = new FakeShell('linux', true, [`--user-data-dir=${dir}`]);
    shell.userData = dir;
    const { d, proc } = deps(shell);
    await startHost(shell, d);
    const e = new Error('from a timer');
    proc.emit('uncaughtException', e);
    proc.emit('unhandledRejection', { message: 'refused', token: 'secret-token-value' });
    const log = readFileSync(path.join(dir, 'tavrel-crash.log'), 'utf8');
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException: from a timer\nError: from a timer\n/);
    expect(log).toMatch(/\] unhandledRejection: \{"message":"refused","token":"\[redacted\]"\}\n$/);
    expect(err.mock.calls.map((c) => c[0])).toEqual(['[main] uncaughtException', '[main] unhandledRejection']);
    expect(JSON.stringify(err.mock.calls)).not.toContain('secret-token-value');

    // a provider failure that quotes the key in its message stays out of the console too
    proc.emit('uncaughtException', new Error('401 invalid x-api-key sk-ant-api03-ABCDEFGHIJKLMNOPQRSTUV'));
    expect(JSON.stringify(err.mock.calls)).not.toContain('ABCDEFGHIJKLMNOP');
    expect(readFileSync(path.join(dir, 'tavrel-crash.log'), 'utf8')).not.toContain('ABCDEFGHIJKLMNOP');
  });
});
