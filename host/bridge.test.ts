import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MAX_ACCOUNT_NAME, MAX_RECORD_TEXT, registerBridgeChannels, type BridgeContext } from './bridge.js';
import { FakeIpc, FakeKeychainAccess, FakeWindowControls } from './testing/fakes.js';
import type { Endpoints, SavedAccount } from './shared/bridge.js';

const SERVICE = 'TavrelUnit';
const ENDPOINTS: Endpoints = { apiBase: 'http://127.0.0.1:8080', wsUrl: 'ws://127.0.0.1:9/ws', dev: true };

function account(email: string, saved_at: number, extra: Partial<SavedAccount> = {}): SavedAccount {
  return {
    email,
    access_token: `access-${email}-secret`,
    refresh_token: `refresh-${email}-secret`,
    user_id: `u-${saved_at}`,
    role: 'trader',
    saved_at,
    kind: 'email',
    ...extra,
  };
}

function setup(opts: { keychain?: FakeKeychainAccess | null; window?: FakeWindowControls | null; logDiag?: BridgeContext['logDiag'] } = {}) {
  const ipc = new FakeIpc();
  const keychain = opts.keychain === undefined ? new FakeKeychainAccess() : opts.keychain;
  let win: FakeWindowControls | null = opts.window === undefined ? new FakeWindowControls() : opts.window;
  const resolveEndpoints = vi.fn(() => ({ ...ENDPOINTS }));
  const ctx: BridgeContext = {
    keychain,
    serviceName: SERVICE,
    getMainWindow: () => win,
    resolveEndpoints,
    version: '1.2.3',
    logDiag: opts.logDiag,
  };
  const returned = registerBridgeChannels(ipc, ctx);
  return { ipc, keychain, ctx, resolveEndpoints, returned, setWindow: (w: FakeWindowControls | null) => (win = w) };
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Every console argument written during the test, as one text. */
function consoleText(): string {
  return warn.mock.calls.flat().map(String).join('\n');
}

describe('registration', () => {
  it('registers every channel once, in start-up order, with its kind', () => {
    const { ipc, resolveEndpoints, returned } = setup();
    expect(ipc.order).toEqual([
      { channel: 'keychain:save', kind: 'request' },
      { channel: 'keychain:get', kind: 'request' },
      { channel: 'keychain:list', kind: 'request' },
      { channel: 'keychain:delete', kind: 'request' },
      { channel: 'window:minimize', kind: 'one-way' },
      { channel: 'window:maximize', kind: 'one-way' },
      { channel: 'window:close', kind: 'one-way' },
      { channel: 'window:isMaximized', kind: 'request' },
      { channel: 'app:endpoints', kind: 'sync' },
      { channel: 'app:version', kind: 'request' },
      { channel: 'app:keychainAvailable', kind: 'request' },
    ]);
    // Endpoints are computed once; the sync channel answers that same record from memory.
    expect(ipc.sync('app:endpoints')).toBe(returned);
    expect(ipc.sync('app:endpoints')).toBe(returned);
    expect(returned).toEqual(ENDPOINTS);
    expect(resolveEndpoints).toHaveBeenCalledTimes(1);
  });

  it('answers the version and whether the keychain loaded', async () => {
    expect(await setup().ipc.invoke('app:version')).toBe('1.2.3');
    expect(await setup().ipc.invoke('app:keychainAvailable')).toBe(true);
    expect(await setup({ keychain: null }).ipc.invoke('app:keychainAvailable')).toBe(false);
  });
});

describe('saved sessions', () => {
  it('stores under the lower-cased name, finds it in any case, and keeps the stored case', async () => {
    const { ipc, keychain } = setup();
    const rec = account('A@B.com', 1000, { kind: 'broker', server_id: 7, v1_access_token: 'v1-secret' });
    expect(await ipc.invoke('keychain:save', rec)).toEqual({ ok: true });

    expect(JSON.parse(keychain!.read(SERVICE, 'a@b.com')!)).toEqual(rec);
    expect(keychain!.read(SERVICE, 'A@B.com')).toBeUndefined();
    for (const asked of ['a@b.COM', 'A@B.COM', 'a@b.com']) {
      expect(await ipc.invoke('keychain:get', asked)).toEqual(rec);
    }
    expect(await ipc.invoke('keychain:list')).toEqual([{ email: 'A@B.com', user_id: 'u-1000', role: 'trader', saved_at: 1000 }]);

    // A second save of the same session (any case) replaces the entry.
    const newer = account('a@B.com', 2000);
    expect(await ipc.invoke('keychain:save', newer)).toEqual({ ok: true });
    expect(await ipc.invoke('keychain:get', 'A@b.com')).toEqual(newer);
    expect(keychain!.entries.size).toBe(1);
  });

  it('lists newest first, damaged entries last with their account name', async () => {
    const { ipc, keychain } = setup();
    // Planted first so that a sort that ignores damage would leave them in front.
    keychain!.plant(SERVICE, 'legacy@old.com', 'notjson');
    keychain!.plant(SERVICE, 'broker:Demo-1:42', '42');
    keychain!.plant(SERVICE, 'pair:u9', JSON.stringify({ ...account('pair:u9', 0), saved_at: '1700000000000' }));
    keychain!.plant(SERVICE, 'zero@x.com', JSON.stringify(account('zero@x.com', 0)));
    for (const [email, at] of [['mid@x.com', 200], ['NEW@x.com', 300], ['old@x.com', 100]] as const) {
      await ipc.invoke('keychain:save', account(email, at));
    }
    keychain!.plant('TavrelUnit-AI', 'anthropic-api-key', 'sk-other-service');

    const list = (await ipc.invoke('keychain:list')) as { email: string; saved_at: number }[];
    expect(list.map((e) => [e.email, e.saved_at])).toEqual([
      ['NEW@x.com', 300],
      ['mid@x.com', 200],
      ['old@x.com', 100],
      ['pair:u9', 0], // a saved_at that is not a number sorts as 0
      ['zero@x.com', 0],
      ['legacy@old.com', 0],
      ['broker:Demo-1:42', 0],
    ]);
    expect(list.at(-2)).toEqual({ email: 'legacy@old.com', user_id: '', role: '', saved_at: 0 });
    expect(list.at(-1)).toEqual({ email: 'broker:Demo-1:42', user_id: '', role: '', saved_at: 0 });
    // Summaries never carry the tokens.
    expect(JSON.stringify(list)).not.toContain('secret');
  });

  it('deletes in any case and reports whether an entry went', async () => {
    const { ipc, keychain } = setup();
    await ipc.invoke('keychain:save', account('A@B.com', 1));
    expect(await ipc.invoke('keychain:delete', 'a@B.COM')).toEqual({ ok: true });
    expect(keychain!.entries.size).toBe(0);
    expect(await ipc.invoke('keychain:delete', 'a@b.com')).toEqual({ ok: false });
    expect(await ipc.invoke('keychain:get', 'a@b.com')).toBeNull();
  });

  it('answers null for a missing or empty entry without a warning', async () => {
    const { ipc, keychain } = setup();
    keychain!.plant(SERVICE, 'empty@x.com', '');
    expect(await ipc.invoke('keychain:get', 'nobody@x.com')).toBeNull();
    expect(await ipc.invoke('keychain:get', 'empty@x.com')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['not JSON', 'notjson-refresh-SECRET'],
    ['JSON that is no record', '"refresh-SECRET"'],
    ['a JSON list', '["refresh-SECRET"]'],
  ])('answers null for an entry holding %s, and the warning does not quote it', async (_label, text) => {
    const { ipc, keychain } = setup();
    keychain!.plant(SERVICE, 'x@y.com', text);
    expect(await ipc.invoke('keychain:get', 'X@y.com')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[main] keychain:get failed');
    expect(consoleText()).not.toMatch(/SECRET|x@y\.com/i);
  });

  const badNames: [string, unknown][] = [
    ['missing', undefined],
    ['null', null],
    ['a number', 42],
    ['a record', { toLowerCase: 'boom' }],
    ['a list', ['a@b.com']],
    ['empty', ''],
    ['too long', 'a'.repeat(MAX_ACCOUNT_NAME + 1)],
  ];

  it.each(badNames)('refuses an email that is %s without touching the store', async (_label, email) => {
    const { ipc, keychain } = setup();
    keychain!.plant(SERVICE, 'a@b.com', JSON.stringify(account('a@b.com', 1)));
    expect(await ipc.invoke('keychain:get', email)).toBeNull();
    expect(await ipc.invoke('keychain:delete', email)).toEqual({ ok: false });
    const saved = await ipc.invoke('keychain:save', { ...account('a@b.com', 1), email });
    expect(saved).toMatchObject({ ok: false, error: expect.any(String) });
    expect(keychain!.calls).toEqual([]);
    expect(keychain!.entries.size).toBe(1);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'a@b.com'],
    ['a list', [account('a@b.com', 1)]],
    ['an oversized record', account('a@b.com', 1, { access_token: 'x'.repeat(MAX_RECORD_TEXT) })],
  ])('refuses to save %s', async (_label, rec) => {
    const { ipc, keychain } = setup();
    expect(await ipc.invoke('keychain:save', rec)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(keychain!.calls).toEqual([]);
  });

  it('turns every store failure into its answer and a secret-free warning', async () => {
    const keychain = new FakeKeychainAccess();
    const { ipc } = setup({ keychain });
    await ipc.invoke('keychain:save', account('a@b.com', 1));
    keychain.failing.add('set').add('get').add('find').add('delete');

    expect(await ipc.invoke('keychain:save', account('a@b.com', 2))).toEqual({
      ok: false,
      error: "this computer's keychain is not available",
    });
    expect(await ipc.invoke('keychain:get', 'a@b.com')).toBeNull();
    expect(await ipc.invoke('keychain:list')).toEqual([]);
    expect(await ipc.invoke('keychain:delete', 'a@b.com')).toEqual({ ok: false });

    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[main] keychain:get failed',
      '[main] keychain:list failed',
      '[main] keychain:delete failed',
    ]);
    expect(warn.mock.calls.map((c) => c[1])).toEqual(['PlatformFailure', 'PlatformFailure', 'PlatformFailure']);
    expect(consoleText()).not.toMatch(/secret|a@b\.com/i);
  });

  const DBUS_DUMP = 'Platform failure: DBus error: Using X11 for dbus-daemon autolaunch was disabled at compile time';
  it.each([
    ['a platform failure', 'PlatformFailure', "this computer's keychain is not available"],
    ['no storage access', 'NoStorageAccess', "this computer's keychain is not available"],
    ['another refusal', 'TooLong', 'the keychain did not accept the session'],
    ['a failure without a code', undefined, 'the keychain did not accept the session'],
  ])('a save refused by %s answers a short sentence; the store text goes to the crash log only', async (_l, code, text) => {
    const keychain = new FakeKeychainAccess();
    keychain.failure = Object.assign(new Error(DBUS_DUMP), { code });
    keychain.failing.add('set');
    const logged: [string, unknown][] = [];
    const { ipc } = setup({ keychain, logDiag: (tag, detail) => logged.push([tag, detail]) });
    expect(await ipc.invoke('keychain:save', account('a@b.com', 1))).toEqual({ ok: false, error: text });
    expect(logged).toEqual([['keychain:save', `${code ?? 'Error'}: ${DBUS_DUMP}`]]);
    expect(consoleText()).not.toContain('DBus');
  });

  it('answers even when the store throws something that is not an error', async () => {
    const keychain = new FakeKeychainAccess();
    keychain.failure = 'a@b.com refresh-secret';
    keychain.failing.add('set').add('get').add('find').add('delete');
    const { ipc } = setup({ keychain });
    expect(await ipc.invoke('keychain:save', account('a@b.com', 1))).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await ipc.invoke('keychain:get', 'a@b.com')).toBeNull();
    expect(await ipc.invoke('keychain:list')).toEqual([]);
    expect(await ipc.invoke('keychain:delete', 'a@b.com')).toEqual({ ok: false });
    expect(consoleText()).not.toMatch(/secret|a@b\.com/i);
  });

  it('answers its failure forms without a keychain', async () => {
    const { ipc } = setup({ keychain: null });
    expect(await ipc.invoke('keychain:save', account('a@b.com', 1))).toEqual({ ok: false, error: 'KEYCHAIN_UNAVAILABLE' });
    expect(await ipc.invoke('keychain:get', 'a@b.com')).toBeNull();
    expect(await ipc.invoke('keychain:list')).toEqual([]);
    expect(await ipc.invoke('keychain:delete', 'a@b.com')).toEqual({ ok: false });
    expect(await ipc.invoke('app:keychainAvailable')).toBe(false);
  });
});

describe('window channels', () => {
  it('maximise toggles, and twice brings the former bounds back', async () => {
    const win = new FakeWindowControls();
    const { ipc } = setup({ window: win });
    expect(await ipc.invoke('window:isMaximized')).toBe(false);
    ipc.send('window:maximize');
    await vi.waitFor(() => expect(win.maximized).toBe(true));
    expect(await ipc.invoke('window:isMaximized')).toBe(true);
    expect(win.bounds).toEqual(FakeWindowControls.SCREEN);
    ipc.send('window:maximize');
    await vi.waitFor(() => expect(win.maximized).toBe(false));
    expect(win.bounds).toEqual(FakeWindowControls.NORMAL);
    expect(await ipc.invoke('window:isMaximized')).toBe(false);
  });

  it('minimises and closes the main window', async () => {
    const win = new FakeWindowControls();
    const { ipc } = setup({ window: win });
    ipc.send('window:minimize');
    await vi.waitFor(() => expect(win.minimized).toBe(true));
    ipc.send('window:close');
    await vi.waitFor(() => expect(win.closed).toBe(true));
  });

  it('does nothing without a live window, and isMaximized answers false', async () => {
    const win = new FakeWindowControls();
    win.maximize();
    win.destroyed = true;
    const spy = vi.spyOn(win, 'unmaximize');
    const { ipc, setWindow } = setup({ window: win });
    for (const w of [win, null]) {
      setWindow(w);
      for (const ch of ['window:minimize', 'window:maximize', 'window:close']) ipc.send(ch);
      expect(await ipc.invoke('window:isMaximized')).toBe(false);
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(spy).not.toHaveBeenCalled();
    expect(win.minimized || win.closed).toBe(false);
  });

  it('swallows a window that fails mid-call', async () => {
    const win = new FakeWindowControls();
    const boom = () => {
      throw new Error('target closed');
    };
    Object.assign(win, { isMaximized: boom, maximize: boom, minimize: boom, close: boom });
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => rejections.push(r);
    process.on('unhandledRejection', onRejection);
    try {
      const { ipc } = setup({ window: win });
      for (const ch of ['window:minimize', 'window:maximize', 'window:close']) expect(() => ipc.send(ch)).not.toThrow();
      expect(await ipc.invoke('window:isMaximized')).toBe(false);
      await new Promise((r) => setTimeout(r, 10));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
