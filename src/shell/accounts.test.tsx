// Failure paths of the account screens that the browser tests do not reach.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type SavedAccount } from '../lib/session/appStore';
import type { BrokerServer } from '../lib/session/auth';
import { createFakeTavrelApi, type FakeTavrelApi } from '../test/fakeTavrelApi';
import { AccountPickerScreen } from './AccountPickerScreen';
import { AccountSwitcher } from './AccountSwitcher';
import { preselectServer } from './SignInDialog';

function account(n: number): SavedAccount {
  return { email: `user${n}@example.com`, access_token: `at-${n}`, refresh_token: `rt-${n}`, user_id: `u-${n}`, role: 'trader', saved_at: n, kind: 'email' };
}

/**
 * The preselection cases install no fake, so the teardown calls uninstall optionally: run on their
 * own, they leave this unassigned.
 */
let fake: FakeTavrelApi;

// The store is one module-level object shared by the tests here, so an account or screen left by
// one test would otherwise leak into the next.
beforeEach(() => {
  appStore.setActiveAccount(null);
  appStore.setScreen('home');
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

/**
 * An empty async act lets promises that are already settled run their continuations and React
 * apply the resulting state. It does not wait for a promise still held open, which the slow-read
 * test relies on.
 */
const flush = () => act(async () => {});

describe('account switcher', () => {
  it('a chosen entry whose read fails closes the menu and keeps the active session', async () => {
    fake = createFakeTavrelApi({ accounts: [account(1), account(2)] }).install();
    appStore.setActiveAccount(account(1));
    render(<AccountSwitcher onAddAccount={() => {}} />);
    fireEvent.click(screen.getByTestId('account-switcher'));
    await flush();
    // Installed once the menu is open and for one call only, so the rejection lands on the read
    // that the click on user2 starts.
    vi.spyOn(fake.api.keychain, 'get').mockRejectedValueOnce(new Error('locked'));
    fireEvent.click(screen.getByRole('menuitem', { name: /user2@example\.com/ }));
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(appStore.get().activeAccount?.email).toBe('user1@example.com');
  });

  it('a slow read of a chosen entry that answers after the user signed out changes nothing', async () => {
    fake = createFakeTavrelApi({ accounts: [account(1), account(2)] }).install();
    appStore.setActiveAccount(account(1));
    render(<AccountSwitcher onAddAccount={() => {}} />);
    fireEvent.click(screen.getByTestId('account-switcher'));
    await flush();
    // The promise executor swaps this no-op for the real resolver when the entry is clicked, which
    // leaves the test to decide when the read answers.
    let release: (a: SavedAccount | null) => void = () => {};
    vi.spyOn(fake.api.keychain, 'get').mockImplementationOnce(() => new Promise((r) => (release = r)));
    fireEvent.click(screen.getByRole('menuitem', { name: /user2@example\.com/ }));
    // Escape and a fresh click on the switcher bring up a menu to sign out from while the read of
    // user2 is still pending.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('account-switcher'));
    await flush();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    // Checked before the release as well: the null at the end then proves that the late answer was
    // dropped, not merely that the sign-out worked.
    expect(appStore.get().activeAccount).toBeNull();
    await act(async () => release(account(2)));
    expect(appStore.get().activeAccount).toBeNull();
  });

  it('a failed listing shows no "Switch to" group but the rest of the menu', async () => {
    fake = createFakeTavrelApi({ accounts: [account(1), account(2)] }).install();
    // Set before the render, so the first listing meets the rejection whenever the switcher asks
    // for it.
    vi.spyOn(fake.api.keychain, 'list').mockRejectedValueOnce(new Error('locked'));
    appStore.setActiveAccount(account(1));
    render(<AccountSwitcher onAddAccount={() => {}} />);
    fireEvent.click(screen.getByTestId('account-switcher'));
    await flush();
    expect(screen.queryByText('Switch to')).toBeNull();
    // Comparing the whole list fixes the order too, and would fail if any saved account still had
    // an entry.
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Add account…', 'Manage accounts…', 'Sign out']);
  });
});

describe('account picker', () => {
  // Each row holds a function, not a ready promise, so the rejection is created only when the
  // picker reads and cannot surface as unhandled while the table is being built.
  it.each([
    ['a missing record', async () => null, 'Saved session not found. Sign in again.'],
    ['a failed read', async () => Promise.reject(new Error('Keychain read timed out after 4000 ms')), 'Keychain read timed out after 4000 ms. Sign in again.'],
  ])('resuming with %s shows the error and "Sign in again"', async (_what, get, text) => {
    fake = createFakeTavrelApi({ accounts: [account(1), account(2)] }).install();
    // Stays in force for the whole test, unlike the one-shot mocks above, so a repeated read would
    // get the same answer.
    vi.spyOn(fake.api.keychain, 'get').mockImplementation(get as () => Promise<SavedAccount | null>);
    render(<AccountPickerScreen />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /user2@example\.com/ }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(appStore.get().activeAccount).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    expect(appStore.get().screen).toBe('login');
  });

  it('asks to remove a broker account without the bidi controls its server name came with', async () => {
    // U+202E reverses the display of the text after it and U+200B is invisible, so either could
    // make the prompt name something other than what the user sees. Both must be gone from the
    // question.
    const broker: SavedAccount = { ...account(1), email: 'broker:Tavrel\u202E-Demo\u200B:50012345', kind: 'broker' };
    fake = createFakeTavrelApi({ accounts: [broker] }).install();
    // Answering false declines the removal; the test looks only at the wording of the question.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<AccountPickerScreen />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(confirm).toHaveBeenCalledWith('Remove broker:Tavrel-Demo:50012345 from this device?');
  });

  it('a failed availability check shows its error but no unavailability warning', async () => {
    fake = createFakeTavrelApi().install();
    // A rejected check is not the same as an answer of false: availability stays unknown, so the
    // error is shown without claiming that the keychain is unavailable.
    vi.spyOn(fake.api.app, 'keychainAvailable').mockRejectedValueOnce(new Error('bridge gone'));
    render(<AccountPickerScreen />);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('bridge gone');
    expect(screen.queryByText(/keychain is unavailable/)).toBeNull();
    expect(screen.getByText('No saved accounts yet.')).toBeTruthy();
  });
});

describe('broker server preselection', () => {
  // The id also forms the name and host, so comparing ids is enough to identify the chosen server.
  const s = (id: number, is_demo: boolean): BrokerServer => ({ id, name: `S${id}`, host: `h${id}`, is_demo });
  it.each([
    ['live first', [s(1, false), s(2, false)], [s(3, true)], false, 1],
    ['demo when preferred', [s(1, false)], [s(3, true), s(4, true)], true, 3],
    ['live when demo is preferred but none is offered', [s(1, false)], [], true, 1],
    ['the first demo server when no live one is left', [], [s(3, true)], false, 3],
    ['nothing from nothing', [], [], true, null],
  ])('%s', (_what, live, demo, preferDemo, id) => {
    // No server becomes null, matching the last row. With live 1 and demo 3 and 4, preferring demo
    // gives 3, the first of its list.
    expect(preselectServer(live, demo, preferDemo)?.id ?? null).toBe(id);
  });
});
