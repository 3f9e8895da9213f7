/*
 * Pins down the behaviour of the stored settings, the shared app store and the helpers that name
 * and classify accounts. The tests work on one store instance and the real `localStorage` of the
 * test environment, so each starts from cleared storage, no active account and the home screen.
 * Storage is checked both directly and through `loadSettings`, which shows that what a setter
 * leaves in memory also reaches the record of the right user. The helper tests are plain input and
 * output checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { accountKey, accountKindOf, accountLabel, appStore, useAppStore, type SavedAccount } from './appStore';
import { DEFAULT_SETTINGS, loadSettings, saveSettings, settingsKey } from './settings';

/**
 * Builds a signed-in record for user `u-1`; `over` is spread last, so a test names just the fields
 * that matter to it. Settings follow `user_id`, so accounts built without overriding it share
 * `tavrel.settings.u-1`.
 */
function account(over: Partial<SavedAccount> = {}): SavedAccount {
  return {
    email: 'ann@example.com',
    access_token: 'at-1',
    refresh_token: 'rt-1',
    user_id: 'u-1',
    role: 'trader',
    saved_at: 1000,
    kind: 'email',
    ...over,
  };
}

// Storage is cleared before the account is reset: going back to guest brings in the guest record,
// and in the other order that could still be the previous test's.
beforeEach(() => {
  localStorage.clear();
  appStore.setActiveAccount(null);
  appStore.setScreen('home');
});
afterEach(() => localStorage.clear());

describe('settings storage', () => {
  it('keeps one record per user and one for guests under tavrel. keys', () => {
    saveSettings(null, { ...DEFAULT_SETTINGS, showSecondsOnClock: true });
    saveSettings('u-1', { ...DEFAULT_SETTINGS, soundVolume: 0.2 });
    expect(settingsKey(null)).toBe('tavrel.settings.guest');
    // Sorted because `localStorage` promises no key order. Comparing the whole list also proves
    // that the two saves wrote no further key.
    expect(Object.keys(localStorage).sort()).toEqual(['tavrel.settings.guest', 'tavrel.settings.u-1']);
    expect(loadSettings(null).showSecondsOnClock).toBe(true);
    expect(loadSettings('u-1').showSecondsOnClock).toBe(false);
    expect(loadSettings('u-1').soundVolume).toBe(0.2);
  });

  // Just the boolean `true` turns this on. The `'yes'` and `1` rows would pass a plain truthiness
  // check, so they guard against loosening it.
  it.each([
    ['missing', {}, false],
    ['a truthy non-boolean', { agentLiveAuto: 'yes' }, false],
    ['1', { agentLiveAuto: 1 }, false],
    ['exactly true', { agentLiveAuto: true }, true],
  ])('agentLiveAuto %s counts as %s', (_name, stored, expected) => {
    localStorage.setItem('tavrel.settings.u-9', JSON.stringify(stored));
    expect(loadSettings('u-9').agentLiveAuto).toBe(expected);
  });

  it('fills an older or damaged record from the defaults and keeps numbers in range', () => {
    // Out-of-range numbers are clamped, not replaced by defaults: 250 becomes 100 and -1 becomes
    // 0. The stored `false` has to survive the merge.
    localStorage.setItem('tavrel.settings.u-2', JSON.stringify({ defaultVolume: 250, soundVolume: -1, enabledHotkeys: false }));
    const s = loadSettings('u-2');
    expect(s).toEqual({ ...DEFAULT_SETTINGS, defaultVolume: 100, soundVolume: 0, enabledHotkeys: false });
    // Text that does not parse gives the full defaults instead of throwing.
    localStorage.setItem('tavrel.settings.u-3', '{not json');
    expect(loadSettings('u-3')).toEqual(DEFAULT_SETTINGS);
  });
});

describe('appStore', () => {
  it('notifies every listener in subscription order on every setter, also without a change', () => {
    const calls: string[] = [];
    const offA = appStore.subscribe(() => calls.push(`a:${appStore.get().screen}`));
    const offB = appStore.subscribe(() => calls.push(`b:${appStore.get().screen}`));
    // The screen is already `home` here, yet both listeners must run.
    appStore.setScreen('home');
    appStore.setScreen('login');
    appStore.setGuestToken(null);
    offA();
    appStore.setSettings({});
    offB();
    appStore.resetSettings();
    // Three setters reach both listeners, giving six entries; `setSettings` runs after `offA` and
    // adds just `b:login`, and `resetSettings` after `offB` adds nothing. Reading `login` inside
    // the listener shows that the state changes before the notification.
    expect(calls).toEqual(['a:home', 'b:home', 'a:login', 'b:login', 'a:login', 'b:login', 'b:login']);
  });

  // A patch naming one flag sets the other to its opposite. A patch naming both is taken as given,
  // so the last row ends with both true.
  it.each([
    [{ oneClickTrading: true }, { oneClickTrading: true, confirmOrders: false }],
    [{ oneClickTrading: false }, { oneClickTrading: false, confirmOrders: true }],
    [{ confirmOrders: true }, { oneClickTrading: false, confirmOrders: true }],
    [{ confirmOrders: false }, { oneClickTrading: true, confirmOrders: false }],
    [{ oneClickTrading: true, confirmOrders: true }, { oneClickTrading: true, confirmOrders: true }],
  ])('setSettings(%j) keeps the inverse rule', (patch, expected) => {
    appStore.setSettings(patch);
    const s = appStore.get().settings;
    expect({ oneClickTrading: s.oneClickTrading, confirmOrders: s.confirmOrders }).toEqual(expected);
    expect(JSON.parse(localStorage.getItem('tavrel.settings.guest') ?? '{}')).toMatchObject(expected);
  });

  it('follows the active user: guest changes stay with the guest, each user has its own record', () => {
    appStore.setSettings({ showSecondsOnClock: true });
    appStore.setActiveAccount(account());
    // The store's role is `user` although the record says `trader`: the two are separate notions.
    expect(appStore.get()).toMatchObject({ role: 'user', isAuthed: true });
    expect(appStore.get().settings.showSecondsOnClock).toBe(false);
    appStore.setSettings({ soundVolume: 0.3 });

    // A pair session of the same user shares the record; another user does not.
    appStore.setActiveAccount(account({ email: 'pair:u-1', kind: 'pair' }));
    expect(appStore.get().settings.soundVolume).toBe(0.3);
    appStore.setActiveAccount(account({ email: 'bob@example.com', user_id: 'u-2' }));
    expect(appStore.get().settings.soundVolume).toBe(DEFAULT_SETTINGS.soundVolume);

    appStore.setActiveAccount(null);
    expect(appStore.get()).toMatchObject({ role: 'guest', isAuthed: false, activeAccount: null });
    // The guest record comes back with its own change, and the 0.3 saved under `u-1` has not
    // leaked into it.
    expect(appStore.get().settings.showSecondsOnClock).toBe(true);
    expect(appStore.get().settings.soundVolume).toBe(DEFAULT_SETTINGS.soundVolume);
  });

  it('reloads settings for a refreshed record and reset turns live AUTO off at once', () => {
    appStore.setActiveAccount(account());
    appStore.setSettings({ agentLiveAuto: true });
    appStore.setActiveAccount(account({ access_token: 'at-2', saved_at: 2000 }));
    expect(appStore.get().settings.agentLiveAuto).toBe(true);
    appStore.resetSettings();
    expect(appStore.get().settings).toEqual(DEFAULT_SETTINGS);
    // Read back from storage, so a reset that changed memory alone would fail: live AUTO would
    // return at the next load.
    expect(loadSettings('u-1').agentLiveAuto).toBe(false);
  });

  it('useAppStore hands out a cached copy that changes with every setter', () => {
    const seen: unknown[] = [];
    function Probe() {
      const s = useAppStore();
      seen.push(s);
      return <span>{s.screen}</span>;
    }
    render(<Probe />);
    expect(screen.getByText('home')).toBeTruthy();
    const before = seen.length;
    act(() => appStore.setScreen('accountPicker'));
    expect(screen.getByText('accountPicker')).toBeTruthy();
    // The hook's object must differ from the store's own.
    expect(seen[seen.length - 1]).not.toBe(appStore.get());
    act(() => appStore.setScreen('accountPicker'));
    // The second call sets the same screen again. Each setter must cause at least one render, so
    // two add at least 2 to `before`; a copy reused for unchanged values would stop at one. Extra
    // renders are tolerated.
    expect(seen.length).toBeGreaterThan(before + 1);
  });
});

describe('account helpers', () => {
  // A server name may itself contain a colon, as in `broker:Odd:Name:42`. A bare `broker:` prefix
  // with nothing after it falls back to `email`.
  it.each([
    ['broker:Tavrel-Demo:50012345', 'broker'],
    ['broker:Odd:Name:42', 'broker'],
    ['pair:77', 'pair'],
    ['ann@example.com', 'email'],
    ['broker:', 'email'],
    ['', 'email'],
  ])('accountKindOf(%j) is %s', (email, kind) => {
    expect(accountKindOf(email)).toBe(kind);
  });

  it('accountKey is stable across refreshes, distinct across sessions, free of tokens', () => {
    const a = account();
    const refreshed = account({ access_token: 'at-9', refresh_token: 'rt-9', saved_at: 9000 });
    expect(accountKey(a)).toBe(accountKey(refreshed));
    // Same `user_id` but another email and kind; the next check keeps the email and changes the
    // user. Either difference must give a new key.
    expect(accountKey(a)).not.toBe(accountKey(account({ email: 'pair:u-1', kind: 'pair' })));
    expect(accountKey(a)).not.toBe(accountKey(account({ user_id: 'u-2' })));
    expect(accountKey(null)).toBe(accountKey(undefined));
    expect(accountKey(null)).not.toBe(accountKey(a));
    const b = account({ kind: 'broker', email: 'broker:S:1', v1_access_token: 'v1-at', v1_refresh_token: 'v1-rt' });
    for (const k of [accountKey(a), accountKey(b)]) expect(k).not.toMatch(/at-|rt-/);
  });

  it('accountLabel works from a full record and from a list entry', () => {
    const broker = account({
      kind: 'broker',
      email: 'broker:Tavrel-Demo:50012345',
      account_label: 'Demo Account',
      account_login: '50012345',
      server_name: 'Tavrel-Demo',
    });
    expect(accountLabel(broker)).toEqual({ primary: 'Demo Account', secondary: 'Tavrel-Demo · 50012345' });
    // A list entry carries no label, login or server fields, so both parts are taken from the
    // email: `Tavrel-Demo` is the server and `50012345` the login.
    expect(accountLabel({ email: 'broker:Tavrel-Demo:50012345', user_id: '7', role: 'broker', saved_at: 1 })).toEqual({
      primary: '50012345',
      secondary: 'Tavrel-Demo',
    });
    expect(accountLabel({ email: 'ann@example.com', user_id: '1', role: 'trader', saved_at: 1 })).toEqual({
      primary: 'ann@example.com',
      secondary: 'trader',
    });
    expect(accountLabel({ email: 'pair:42', user_id: '42', role: 'trader', saved_at: 1 }).primary).not.toBe('');
  });

  it('accountLabel shows the broker names without bidi controls or zero-width characters', () => {
    // U+202E reverses the display order of the text after it, and U+200B and U+FEFF are invisible,
    // so a name could look like another one. The ordinary space in the label must stay.
    const hostile = account({
      kind: 'broker',
      email: 'broker:Tavrel\u202E-Demo:50012345',
      account_label: 'Demo\u200B \u2067Account\u2069',
      account_login: '50012345',
      server_name: 'Tavrel\u202E-Demo\uFEFF',
    });
    expect(accountLabel(hostile)).toEqual({ primary: 'Demo Account', secondary: 'Tavrel-Demo · 50012345' });
    // Names cut out of the email need the same stripping as the separate fields.
    expect(accountLabel({ email: 'broker:Tavrel\u202E-Demo:50012345', user_id: '7', role: 'broker', saved_at: 1 })).toEqual({
      primary: '50012345',
      secondary: 'Tavrel-Demo',
    });
  });
});
