// AI keys in the real Secret Service. The test runner provides an unlocked keyring
// in a private D-Bus session and names a service of its own.
import { afterAll, describe, expect, it } from 'vitest';
import { FakeIpc, FakeIpcSender } from './testing/fakes.js';
import { loadKeychain, type KeychainAccess } from './keychain';
import { registerAiIpc, readKey } from './ai';
import { aiServiceName, resetKeyCaches } from './aiKeys';

const dev = process.env.TAVREL_KEYCHAIN_SERVICE;

describe.skipIf(!dev || !process.env.DBUS_SESSION_BUS_ADDRESS)('AI keys in the system keychain', () => {
  const ipc = new FakeIpc();
  const win = new FakeIpcSender();
  const key = `sk-or-keychain-${Date.now()}-ABCD`;
  let access: KeychainAccess | null = null;

  afterAll(async () => {
    await access?.deletePassword(`${dev}-AI`, 'openrouter-api-key').catch(() => false);
    resetKeyCaches();
  });

  it('stores under the development service, reads back after a restart and removes', async () => {
    access = await loadKeychain();
    expect(access).not.toBeNull();
    resetKeyCaches();
    registerAiIpc(ipc, access);
    expect(aiServiceName()).toBe(`${dev}-AI`);

    expect(await ipc.invokeFrom(win, 'ai:key:set', ` ${key} `, 'openrouter')).toEqual({ ok: true });
    expect(await access!.getPassword(`${dev}-AI`, 'openrouter-api-key')).toBe(key);
    // a fresh host run has empty caches and reads the entry from the store
    resetKeyCaches();
    expect(await readKey('openrouter')).toBe(key);
    expect(await ipc.invokeFrom(win, 'ai:key:status', 'openrouter')).toEqual({ available: true, set: true, last4: 'ABCD' });

    expect(await ipc.invokeFrom(win, 'ai:key:remove', 'openrouter')).toEqual({ ok: true });
    expect(await access!.getPassword(`${dev}-AI`, 'openrouter-api-key')).toBeNull();
    expect(await ipc.invokeFrom(win, 'ai:key:status', 'openrouter')).toEqual({ available: true, set: false, last4: null });
    // removing again finds nothing and still answers ok
    expect(await ipc.invokeFrom(win, 'ai:key:remove', 'openrouter')).toEqual({ ok: true });
  });
});
