/*
 * Checks the desktop host's parts one at a time, without starting a browser: channel dispatch,
 * pipe framing, file serving, the folder lock, menu shortcuts, failure words, profile seeding and
 * the sorting of new pages. Streams, senders and environments are built in the tests and handed
 * in, while the lock, serving and profile tests work on real files in temporary folders. Many
 * cases are tables whose rows differ from a good case in one respect, so a failing row points at
 * the rule that broke.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CdpClient } from './cdp.js';
import { seedProfile } from './chromium.js';
import { ChannelRegistry, isTrustedContext } from './ipc.js';
import { filePathFor, serveFile } from './serve.js';
import { classifyTarget, hostAccelerators } from './shell.js';
import { acquireInstanceLock, lockPath } from './singleInstance.js';
import { goneReason, loadFailureFor } from './window.js';
import { buildMenuTemplate } from '../menu.js';
import type { IpcSender } from './types.js';
import { BRIDGE, type RequestChannel } from '../shared/bridge.js';
import { tempDirs } from '../testing/tempDirs.js';

const tempDir = tempDirs(afterEach);
/**
 * Builds a channel record by hand, so a test can register names the bridge map does not hold. The
 * argument and result types exist for the type-check only.
 */
const request = <A extends unknown[], R>(name: string): RequestChannel<A, R> => ({ name, kind: 'request' });

/**
 * The smallest sender dispatch accepts. Its id of 1 is what the one-way handler is expected to see
 * below.
 */
const sender: IpcSender = { id: 1, isDestroyed: () => false, send: () => {}, onDestroyed: () => () => {} };

describe('channel dispatch', () => {
  const APP = 'https://tavrel.localhost';
  // The first row passes each condition; the next four break one apiece: a child frame, a world
  // that is not the default one, a foreign origin, and the opaque origin, which is written as the
  // text null. The last has no context.
  it.each([
    [{ id: 1, origin: APP, frameId: 'MAIN', isDefault: true }, true],
    [{ id: 1, origin: APP, frameId: 'CHILD', isDefault: true }, false],
    [{ id: 1, origin: APP, frameId: 'MAIN', isDefault: false }, false],
    [{ id: 1, origin: 'https://evil.example', frameId: 'MAIN', isDefault: true }, false],
    [{ id: 1, origin: 'null', frameId: 'MAIN', isDefault: true }, false],
    [undefined, false],
  ])('trusts %j: %s', (ctx, expected) => {
    expect(isTrustedContext(ctx, 'MAIN', APP)).toBe(expected);
  });

  it('answers requests, runs one-way calls, and drops malformed messages', async () => {
    // The failing handler makes dispatch print a warning, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reg = new ChannelRegistry();
    const seen: unknown[] = [];
    reg.handle(request<[a: unknown, b: unknown], unknown>('app:echo'), (_e, a, b) => Promise.resolve({ a, b }));
    reg.handle(request<[], never>('app:fail'), () => {
      throw new Error('secret detail');
    });
    // A function has no JSON form, so toWire turns this result into undefined without the handler
    // having failed.
    reg.handle(request<[], unknown>('app:fn'), () => () => 1);
    reg.on<unknown[]>({ name: 'window:minimize', kind: 'one-way' }, (e, ...args) => void seen.push([e.sender.id, args]));
    const answers: [number, unknown][] = [];
    const answer = (id: number, v: unknown) => answers.push([id, v]);
    // The first four are well formed and must be answered. The one-way call carries id 0, which is
    // fine since dispatch checks ids for requests only. The rest must vanish silently: ids -1 and
    // 1.5 are not positive whole numbers, x is no known kind, one array has three items instead of
    // four, and the last is no array.
    for (const m of [
      ['i', 1, 'app:echo', [1, 'x']],
      ['i', 2, 'app:fail', []],
      ['i', 3, 'app:missing', []],
      ['i', 4, 'app:fn', []],
      ['s', 0, 'window:minimize', ['z']],
      ['i', -1, 'app:echo', []],
      ['i', 1.5, 'app:echo', []],
      ['x', 5, 'app:echo', []],
      ['i', 6, 'app:echo'],
      { kind: 'i' },
    ]) {
      // Waiting for each call keeps the answers in sending order, which the comparison below
      // depends on.
      await reg.dispatch(JSON.stringify(m), sender, answer);
    }
    await reg.dispatch('not json', sender, answer);
    // A throwing handler, an unknown channel and an unsendable result look the same to the page:
    // undefined, with no trace of the error text. They are still answered, so the page's promise
    // does not hang.
    expect(answers).toEqual([
      [1, { a: 1, b: 'x' }],
      [2, undefined],
      [3, undefined],
      [4, undefined],
    ]);
    expect(seen).toEqual([[1, ['z']]]);
  });

  it('bakes synchronous values, skipping ones that fail', () => {
    const reg = new ChannelRegistry();
    reg.handleSync(BRIDGE.app.endpoints, () => ({ apiBase: 'http://127.0.0.1:1', wsUrl: 'ws://127.0.0.1:1/ws', dev: true }));
    reg.handleSync<never>({ name: 'app:broken', kind: 'sync' }, () => {
      throw new Error('x');
    });
    // The broken channel's key is missing altogether, not present with an undefined value or an
    // error.
    expect(reg.syncValues()).toEqual({ 'app:endpoints': { apiBase: 'http://127.0.0.1:1', wsUrl: 'ws://127.0.0.1:1/ws', dev: true } });
  });
});

describe('pipe framing', () => {
  it('splits NUL-terminated messages across chunks, multi-byte text included', async () => {
    const out = new PassThrough();
    const inp = new PassThrough();
    const cdp = new CdpClient(out, inp);
    const events: unknown[] = [];
    cdp.on('Page.x', (p, sid) => events.push([p, sid]));
    const sent: string[] = [];
    out.on('data', (d: Buffer) => sent.push(d.toString()));
    const reply = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const failing = cdp.send('Bad.method');
    // Gives the stream a turn of the event loop to pass the written text on to the data listener.
    await new Promise((r) => setImmediate(r));
    // Ids count up from 1 in call order, and the second message has no sessionId key because none
    // was given.
    expect(sent.join('')).toBe('{"id":1,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"S1"}\0{"id":2,"method":"Bad.method","params":{}}\0');
    const whole = Buffer.from('{"method":"Page.x","params":{"t":"€uro"},"sessionId":"S1"}\0{"id":1,"result":{"v":2}}\0{"id":2,"error":{"code":-32601,"message":"nope"}}\0');
    // The euro sign is the three bytes e2 82 ac, so the first write ends after e2. Decoding each
    // chunk by itself would put replacement characters in the text.
    const cut = whole.indexOf(0xe2) + 1; // inside the euro sign
    inp.write(whole.subarray(0, cut));
    inp.write(whole.subarray(cut));
    await expect(reply).resolves.toEqual({ v: 2 });
    await expect(failing).rejects.toThrow('Bad.method failed: nope');
    expect(events).toEqual([[{ t: '€uro' }, 'S1']]);
    // Left unanswered on purpose: ending the input closes the stream, and that has to reject
    // whatever is still pending.
    const late = cdp.send('Page.y');
    inp.end();
    await expect(late).rejects.toThrow('connection closed');
  });
});

describe('serving the packaged UI', () => {
  // Made once while the block is being collected and shared by its cases, hence afterAll where the
  // other folders use afterEach.
  const root = tempDirs(afterAll)('dist');
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), '<title>TavrelOne</title>');
  writeFileSync(path.join(root, 'assets', 'a.js'), 'export {}');

  // The escapes matter here: %2e%2e is an encoded pair of dots, %00 a NUL byte, and %E0%A4%A ends
  // in an incomplete escape that cannot be decoded. Each must give null rather than a path or an
  // exception.
  it.each([
    ['/', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', null],
    ['/../../etc/passwd', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (p, rel) => {
    const got = filePathFor(root, p);
    expect(got).toBe(rel === null ? null : path.join(root, rel));
  });

  it('serves with a type and a policy; missing files and other methods are refused', async () => {
    const js = await serveFile(root, 'GET', 'https://tavrel.localhost/assets/a.js', "default-src 'self'");
    expect(js.status).toBe(200);
    expect(js.headers).toContainEqual({ name: 'Content-Type', value: 'text/javascript; charset=utf-8' });
    expect(js.headers).toContainEqual({ name: 'Content-Security-Policy', value: "default-src 'self'" });
    expect((await serveFile(root, 'GET', 'https://tavrel.localhost/nope.js', '')).status).toBe(404);
    expect((await serveFile(root, 'POST', 'https://tavrel.localhost/index.html', '')).status).toBe(405);
  });
});

describe('single instance', () => {
  it('a second lock on the same folder tells the first and is refused; another folder is free', async () => {
    const base = tempDir('lock');
    // Pointing the runtime folder into the temporary one keeps the test away from the locks of a
    // really running app.
    const env = { XDG_RUNTIME_DIR: path.join(base, 'run') };
    const a = path.join(base, 'a');
    const onSecond = vi.fn();
    const first = await acquireInstanceLock(a, onSecond, 'linux', env);
    expect(first).not.toBeNull();
    // Refusal is a null result, not a rejection. takeFolderLock relies on the difference: null
    // means the folder is taken, while an exception lets the host run without a lock.
    expect(await acquireInstanceLock(a, () => {}, 'linux', env)).toBeNull();
    // The first holder is told asynchronously, so the call may come after the second attempt has
    // already returned.
    await vi.waitFor(() => expect(onSecond).toHaveBeenCalledTimes(1));
    // Same runtime folder, different data folder: the lock belongs to the data folder, not to the
    // user's whole session.
    const other = await acquireInstanceLock(path.join(base, 'b'), () => {}, 'linux', env);
    expect(other).not.toBeNull();
    other?.release();
    first?.release();
  });

  it('a stale socket left by a dead instance is taken over', async () => {
    const base = tempDir('lock');
    const env = { XDG_RUNTIME_DIR: path.join(base, 'run') };
    // Created by hand because the leftover file has to be there before the lock is first asked
    // for.
    mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
    const dir = path.join(base, 'a');
    // what a killed instance leaves: the socket's name with nobody listening
    writeFileSync(lockPath(dir, 'linux', env), '');
    const lock = await acquireInstanceLock(dir, () => {}, 'linux', env);
    expect(lock).not.toBeNull();
    lock?.release();
  });
});

describe('menu role shortcuts the host carries out', () => {
  it('Linux: quit, minimise and close (on Shift+Ctrl+W only)', () => {
    // The exact comparison also proves what is absent: no entry for plain Ctrl+W, and none for the
    // menu's other roles.
    const accs = hostAccelerators(buildMenuTemplate('linux'), 'linux');
    expect(accs).toEqual([
      { key: 'q', ctrl: true, shift: false, alt: false, meta: false, role: 'quit' },
      { key: 'm', ctrl: true, shift: false, alt: false, meta: false, role: 'minimize' },
      { key: 'w', ctrl: true, shift: true, alt: false, meta: false, role: 'close' },
    ]);
  });
  it('macOS uses the command key', () => {
    const close = hostAccelerators(buildMenuTemplate('darwin'), 'darwin').find((a) => a.role === 'close');
    expect(close).toMatchObject({ key: 'w', meta: true, shift: true, ctrl: false });
  });
});

describe('renderer and load failure words', () => {
  // Three words pass through unchanged; the other three are renamed to the hyphenated form.
  it.each([
    ['killed', 'killed'],
    ['crashed', 'crashed'],
    ['abnormal termination', 'abnormal-exit'],
    ['normal termination', 'clean-exit'],
    ['oom', 'oom'],
    ['failed to launch', 'launch-failed'],
  ])('%s → %s', (status, reason) => expect(goneReason(status)).toBe(reason));
  it('maps network error reasons to codes', () => {
    // The numbers are Chromium's own net error codes: -102 for a refused connection, -3 for an
    // aborted load.
    expect(loadFailureFor('ConnectionRefused', 'http://x/', true)).toEqual({ code: -102, desc: 'ERR_CONNECTION_REFUSED', validatedURL: 'http://x/', isMainFrame: true });
    expect(loadFailureFor('Aborted', 'http://x/', false).code).toBe(-3);
  });
});

describe('profile preferences', () => {
  it('turn the browser password and form stores off and keep what the profile already holds', () => {
    const dir = tempDir('profile');
    mkdirSync(path.join(dir, 'Default'));
    // Starts from the opposite settings, plus two values seeding has no business with, to show
    // that it edits the file instead of replacing it.
    writeFileSync(
      path.join(dir, 'Default', 'Preferences'),
      JSON.stringify({ profile: { password_manager_enabled: true, name: 'kept' }, credentials_enable_service: true, other: 1 }),
    );
    seedProfile(dir, false);
    const prefs = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile).toMatchObject({ password_manager_enabled: false, exit_type: 'Normal', name: 'kept' });
    // Autofill was not in the file, so the section is created and holds these two keys alone.
    expect(prefs.autofill).toEqual({ profile_enabled: false, credit_card_enabled: false });
    expect(prefs.other).toBe(1);
    // Seeding ran with DevTools off, so it must not add their section.
    expect(prefs.devtools).toBeUndefined();
  });
});

describe('new page targets', () => {
  // An ordinary first page with DevTools allowed. Each row names only the fields it changes.
  const base = { type: 'page', url: 'data:text/html,x', own: false, awaitingInitial: true, devTools: true };
  // The second row guards the start: a DevTools window may appear while the first page is still
  // awaited, and taking it for the main window would attach the app to the wrong page.
  it.each([
    ['the first page is the main window', {}, 'initial'],
    ['a DevTools window opened first is not', { url: 'devtools://devtools/bundled/inspector.html' }, 'ignore'],
    ['a DevTools window is foreign when DevTools are off', { url: 'devtools://devtools/x', devTools: false, awaitingInitial: false }, 'foreign'],
    ['a later page the host did not open', { awaitingInitial: false }, 'foreign'],
    ['a page the host opened itself', { own: true, awaitingInitial: false }, 'ignore'],
    ['a worker', { type: 'service_worker' }, 'ignore'],
  ] as const)('%s', (_name, over, want) => {
    expect(classifyTarget({ ...base, ...over })).toBe(want);
  });
});
