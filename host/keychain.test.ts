// Saved sessions against the real Secret Service. `npm test` runs inside a private
// D-Bus session with an unlocked keyring and a per-run service name.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { registerBridgeChannels } from './bridge.js';
import { loadKeychain, type KeychainAccess } from './keychain.js';
import { FakeIpc } from './testing/fakes.js';

const base = process.env.TAVREL_KEYCHAIN_SERVICE;
const haveStore = Boolean(base && process.env.DBUS_SESSION_BUS_ADDRESS);

function channels(keychain: KeychainAccess | null, serviceName: string) {
  const ipc = new FakeIpc();
  registerBridgeChannels(ipc, {
    keychain,
    serviceName,
    getMainWindow: () => null,
    resolveEndpoints: () => ({ apiBase: 'https://p.test', wsUrl: 'wss://p.test/ws', dev: false }),
    version: '0.0.0',
  });
  return ipc;
}

describe('keychain load', () => {
  it.each([
    ['the native module fails to load', () => Promise.reject(new Error('cannot open shared object'))],
    ['the module lacks the store calls', () => Promise.resolve({ default: {} })],
  ])('leaves the access null when %s, and the channels answer their failure forms', async (_l, importer) => {
    const access = await loadKeychain(importer);
    expect(access).toBeNull();
    const ipc = channels(access, 'Unused');
    expect(await ipc.invoke('keychain:save', { email: 'a@b.com' })).toEqual({ ok: false, error: 'KEYCHAIN_UNAVAILABLE' });
    expect(await ipc.invoke('keychain:get', 'a@b.com')).toBeNull();
    expect(await ipc.invoke('keychain:list')).toEqual([]);
    expect(await ipc.invoke('keychain:delete', 'a@b.com')).toEqual({ ok: false });
    expect(await ipc.invoke('app:keychainAvailable')).toBe(false);
  });
});

describe('the real store without a session bus', () => {
  // In a child: the library reads the bus address from the environment of its process.
  it('a save answers the short sentence and only the crash log gets the D-Bus text', () => {
    const script = `
      const { loadKeychain } = await import('./host/keychain.ts');
      const { saveAccount } = await import('./host/bridge.ts');
      const logged = [];
      const ctx = { keychain: await loadKeychain(), serviceName: 'TavrelNoBus', getMainWindow: () => null,
        resolveEndpoints: () => ({}), version: '', logDiag: (tag, detail) => logged.push([tag, detail]) };
      const answer = await saveAccount(ctx, { email: 'a@b.com', access_token: 'at-secret' });
      process.stdout.write(JSON.stringify({ answer, logged }));`;
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: new URL('..', import.meta.url),
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    const out = JSON.parse(r.stdout) as { answer: unknown; logged: [string, string][] };
    expect(out.answer).toEqual({ ok: false, error: "this computer's keychain is not available" });
    expect(out.logged).toHaveLength(1);
    expect(out.logged[0][0]).toBe('keychain:save');
    expect(out.logged[0][1]).toMatch(/^PlatformFailure: .*DBus/);
    expect(out.logged[0][1]).not.toContain('at-secret');
  });
});

describe.skipIf(!haveStore)('saved sessions in the Secret Service', () => {
  const service = `${base}-sessions`;
  let access: KeychainAccess | null = null;

  afterAll(async () => {
    if (!access) return;
    for (const c of await access.findCredentials(service)) await access.deletePassword(service, c.account);
  });

  it('stores, finds, lists and deletes as the channels promise', async () => {
    access = await loadKeychain();
    expect(access).not.toBeNull();
    const ipc = channels(access, service);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const a = { email: 'A@B.com', access_token: 'at-1', refresh_token: 'rt-1', user_id: 'u1', role: 'trader', saved_at: 2000, kind: 'email' };
    const b = { email: 'pair:u2', access_token: 'at-2', refresh_token: 'rt-2', user_id: 'u2', role: 'trader', saved_at: 3000, kind: 'pair' };
    expect(await ipc.invoke('keychain:save', a)).toEqual({ ok: true });
    expect(await ipc.invoke('keychain:save', b)).toEqual({ ok: true });
    expect(await ipc.invoke('keychain:get', 'a@b.COM')).toEqual(a);

    // An entry another tool wrote, under the attributes the library reads, holding no JSON.
    execFileSync('secret-tool', ['store', '--label=legacy', 'service', service, 'username', 'legacy@old.com'], {
      input: 'notjson',
      timeout: 10_000,
    });
    expect(await ipc.invoke('keychain:list')).toEqual([
      { email: 'pair:u2', user_id: 'u2', role: 'trader', saved_at: 3000 },
      { email: 'A@B.com', user_id: 'u1', role: 'trader', saved_at: 2000 },
      { email: 'legacy@old.com', user_id: '', role: '', saved_at: 0 },
    ]);
    expect(await ipc.invoke('keychain:get', 'legacy@old.com')).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[main] keychain:get failed']);

    expect(await ipc.invoke('keychain:delete', 'a@B.com')).toEqual({ ok: true });
    expect(await ipc.invoke('keychain:delete', 'a@b.com')).toEqual({ ok: false });
    expect(await ipc.invoke('keychain:get', 'A@B.com')).toBeNull();
    expect(((await ipc.invoke('keychain:list')) as { email: string }[]).map((e) => e.email)).toEqual([
      'pair:u2',
      'legacy@old.com',
    ]);
    warn.mockRestore();
  });
});
