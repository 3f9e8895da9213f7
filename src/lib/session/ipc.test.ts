/*
 * Checks the wrappers through which the UI reaches the desktop host, using a fake host installed
 * for each test and a fake clock. A delay set on the fake makes the host slow, and `settleWithin`
 * then steps the clock to just before a time limit and onto it. Other tests remove the bridge to
 * see which calls fail and which fall back to fixed values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appInfo, hostApi, keychain, windowControls, withTimeout } from './ipc';
import { PROD_API_BASE, apiBase } from './api';
import { PROD_WS_URL, resolveWsUrl } from '../market/priceStream';
import { createFakeTavrelApi, type FakeTavrelApi } from '../../test/fakeTavrelApi';
import type { SavedAccount } from './appStore';

const acc: SavedAccount = {
  email: 'Ann@Example.com',
  access_token: 'at',
  refresh_token: 'rt',
  user_id: '1',
  role: 'trader',
  saved_at: 5,
  kind: 'email',
};

let fake: FakeTavrelApi;
// The fake clock is in place before the host is created, so the host's delays run on it too.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeTavrelApi().install();
});
afterEach(() => {
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Moves the clock by `ms` and tells how the promise ended, or null if it is still open. Steps add
 * up: 9,999 and then 1 reach the 10 s limit.
 */
async function settleWithin(p: Promise<unknown>, ms: number) {
  let outcome: { value?: unknown; error?: unknown } | null = null;
  // Handling the rejection here keeps it from being reported as unhandled while the clock moves.
  p.then(
    (value) => (outcome = { value }),
    (error) => (outcome = { error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome as { value?: unknown; error?: Error } | null;
}

describe('keychain wrapper', () => {
  it('answers a save that takes 12 s with {ok:false} naming the operation after 10 s, and drops the late answer', async () => {
    fake.delays['keychain.save'] = 12_000;
    const p = keychain.save(acc);
    expect(await settleWithin(p, 9_999)).toBeNull();
    const out = await settleWithin(p, 1);
    expect(out?.value).toEqual({ ok: false, error: expect.stringContaining('Keychain save') });
    // Takes the clock to 15 s, past the 12 s at which the host answers, and the result must not
    // change.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await p).toEqual(out?.value);
  });

  it('passes the host answer of a save through unchanged, and turns a missing bridge into {ok:false}', async () => {
    fake.saveAnswer = { ok: false, error: 'KEYCHAIN_UNAVAILABLE' };
    expect(await keychain.save(acc)).toEqual({ ok: false, error: 'KEYCHAIN_UNAVAILABLE' });
    // Null takes the fixed answer away, so the fake host stores the record itself.
    fake.saveAnswer = null;
    expect(await keychain.save(acc)).toEqual({ ok: true });
    // Found in lower case, though the record keeps its own spelling.
    expect(fake.saved('ann@example.com')?.email).toBe('Ann@Example.com');
    fake.uninstall();
    expect(await keychain.save(acc)).toEqual({ ok: false, error: expect.stringContaining('tavrelApi unavailable') });
  });

  // Reads reject when time runs out, unlike a save, which resolves with `ok: false`.
  it.each([
    ['get', 'keychain.get', () => keychain.get('ann@example.com'), 'Keychain read'],
    ['list', 'keychain.list', () => keychain.list(), 'Keychain list'],
  ] as const)('%s rejects after 4 s when the host is slower', async (_n, member, call, label) => {
    fake.delays[member] = 5_000;
    const p = call();
    expect(await settleWithin(p, 3_999)).toBeNull();
    const out = await settleWithin(p, 1);
    expect(out?.error?.message).toContain(label);
  });

  it('delete waits for the host however long it takes', async () => {
    await keychain.save(acc);
    // Far beyond the limits of 4 s and 10 s, so any time limit of that size on delete would show.
    fake.delays['keychain.delete'] = 60_000;
    const p = keychain.delete('ANN@example.com');
    expect(await settleWithin(p, 59_999)).toBeNull();
    expect((await settleWithin(p, 1))?.value).toEqual({ ok: true });
  });

  it('clears its timer when the call settles first', async () => {
    await keychain.list();
    await keychain.get('x');
    // A limit timer left running after its call had settled would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('bridge lookup', () => {
  it('fails at each call without the bridge, not at load', async () => {
    fake.uninstall();
    expect(() => hostApi()).toThrow(/tavrelApi unavailable.*outside the desktop host/);
    await expect(keychain.get('a')).rejects.toThrow(/unavailable/);
    await expect(keychain.list()).rejects.toThrow(/unavailable/);
    await expect(keychain.delete('a')).rejects.toThrow(/unavailable/);
    await expect(appInfo.version()).rejects.toThrow(/unavailable/);
    // Throws at once instead of rejecting, because this control returns no promise to wait for.
    expect(() => windowControls.minimize()).toThrow(/unavailable/);
    fake.install();
    // The bridge is looked up per call, so the wrappers work again without being reloaded.
    expect(await appInfo.version()).toBe('0.0.0-test');
  });

  it('lets the endpoint readers fall back to the production values without the bridge', () => {
    fake.uninstall();
    expect(apiBase()).toBe(PROD_API_BASE);
    expect(resolveWsUrl()).toBe(PROD_WS_URL);
    createFakeTavrelApi({ apiBase: 'http://127.0.0.1:7001', wsUrl: 'ws://127.0.0.1:7001/ws' }).install();
    expect(apiBase()).toBe('http://127.0.0.1:7001');
    expect(resolveWsUrl()).toBe('ws://127.0.0.1:7001/ws');
  });

  it('window controls reach the host', async () => {
    windowControls.minimize();
    windowControls.maximize();
    // `maximize` acts as a switch: the first call maximises the window, the second restores it.
    expect(await windowControls.isMaximized()).toBe(true);
    windowControls.maximize();
    expect(await windowControls.isMaximized()).toBe(false);
    windowControls.close();
    expect(fake.calls.map((c) => c.member)).toEqual([
      'window.minimize',
      'window.maximize',
      'window.isMaximized',
      'window.maximize',
      'window.isMaximized',
      'window.close',
    ]);
  });
});

describe('withTimeout', () => {
  it('passes a rejection through before the bound', async () => {
    const p = withTimeout(Promise.reject(new Error('boom')), 100, 'Thing');
    await expect(p).rejects.toThrow('boom');
    // The timer must go after a rejection as well, not only after a success.
    expect(vi.getTimerCount()).toBe(0);
  });
});
