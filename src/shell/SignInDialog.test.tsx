// The broker form's handling of a sign-in answer that arrives after the user closed
// the dialog. The browser tests cover the form against the simulated backend.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../lib/session/appStore';
import { createFakeTavrelApi, type FakeTavrelApi } from '../test/fakeTavrelApi';
import { SignInDialog } from './SignInDialog';

let fake: FakeTavrelApi;
/**
 * Answers the held login request. It is reassigned when the form posts to the login URL, so a test
 * calls it at the moment the answer should arrive.
 */
let releaseLogin: (r: Response) => void;

const servers = { data: { live: [{ id: 1, name: 'Live-1', host: 'live.example', is_demo: false }], demo: [] } };
const loginAnswer = {
  data: { access_token: 'bat', refresh_token: 'brt', account: { id: 70003, name: 'Live Account' }, server: { id: 1, name: 'Live-1' } },
};

beforeEach(() => {
  fake = createFakeTavrelApi().install();
  appStore.setActiveAccount(null);
  // A no-op until the next login request, so a release that comes too early cannot settle a
  // promise left over from the previous test.
  releaseLogin = () => {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (String(url).endsWith('/api/servers')) return Response.json(servers);
      // The promise stays pending and its resolver goes to releaseLogin, which keeps the form in
      // its submitting state for as long as the test needs.
      if (String(url).endsWith('/api/auth/login')) return new Promise<Response>((r) => (releaseLogin = r));
      return Response.json({ error: { code: 'NOT_FOUND', message: 'Not found' } }, { status: 404 });
    }),
  );
});

afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.unstubAllGlobals();
});

/**
 * Fills in and submits the form, then returns while the login is still pending. The wait for the
 * Live-1 option matters because the button stays disabled until a server is chosen, and a click on
 * it would do nothing.
 */
async function submitLogin(onClose: () => void) {
  render(<SignInDialog onClose={onClose} />);
  await screen.findByRole('option', { name: 'Live-1' });
  fireEvent.change(screen.getByLabelText('Login'), { target: { value: '7001' } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
  await screen.findByRole('button', { name: 'Signing in…' });
}

describe('broker sign-in', () => {
  it('saves and activates the answer while the dialog is open', async () => {
    const onClose = vi.fn();
    await submitLogin(onClose);
    await act(async () => releaseLogin(Response.json(loginAnswer)));
    // Gives the steps that follow the response, such as the keychain save, a further turn to
    // settle.
    await act(async () => {});
    // The key carries the typed login 7001, not the account id 70003 from the answer.
    expect(fake.callsOf('keychain.save').map(([a]) => (a as { email: string }).email)).toEqual(['broker:Live-1:7001']);
    expect(appStore.get().activeAccount?.email).toBe('broker:Live-1:7001');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a refused keychain save waits for "Continue anyway" without keeping the password', async () => {
    fake.saveAnswer = { ok: false, error: 'locked' };
    const onClose = vi.fn();
    await submitLogin(onClose);
    await act(async () => releaseLogin(Response.json(loginAnswer)));
    await act(async () => {});
    expect(screen.getByText('Signed in, but keychain save failed: locked. The account will not persist across restarts.')).toBeTruthy();
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    // The form itself holds the account until the user continues, so the store must still be empty
    // here.
    expect(appStore.get().activeAccount).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Continue anyway' }));
    expect(appStore.get().activeAccount?.email).toBe('broker:Live-1:7001');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a sign-in answer that comes after the dialog was closed neither saves nor activates the session', async () => {
    const onClose = vi.fn();
    await submitLogin(onClose);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock and removes nothing, so the dialog is unmounted by hand. It is the unmount
    // that makes the form drop the late answer.
    cleanup();
    await act(async () => releaseLogin(Response.json(loginAnswer)));
    await act(async () => {});

    expect(fake.callsOf('keychain.save')).toEqual([]);
    expect(appStore.get().activeAccount).toBeNull();
  });
});
