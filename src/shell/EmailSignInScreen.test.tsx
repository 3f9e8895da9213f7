// The e-mail sign-in's handling of answers that come after the user left their step.
// The browser tests cover the screen against the simulated backend.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../lib/session/appStore';
import { createFakeTavrelApi, type FakeTavrelApi } from '../test/fakeTavrelApi';
import { EmailSignInScreen } from './EmailSignInScreen';

let fake: FakeTavrelApi;
/**
 * Resolves the verification request that is waiting, so a test decides when the answer arrives.
 */
let releaseVerify: (r: Response) => void;

const signedIn = {
  data: { user: { id: 'u-5', email: 'five@example.com', role: 'trader' }, tokens: { access_token: 'eat', refresh_token: 'ert' } },
};

// The store is shared by the whole module, so the account and screen are put back before each
// test.
beforeEach(() => {
  fake = createFakeTavrelApi().install();
  appStore.setActiveAccount(null);
  appStore.setScreen('login');
  // A no-op until a verification request is made, so no test can release a promise left by the one
  // before.
  releaseVerify = () => {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // A password sign-in is always answered with a challenge, so each test passes through the
      // code step.
      if (String(url).endsWith('/api/v1/auth/login')) return Response.json({ data: { two_fa_required: true, challenge_token: 'ch-1' } });
      // Stays pending until releaseVerify is called. That leaves room to press "Back" while the
      // request is in flight.
      if (String(url).endsWith('/api/v1/auth/verify-2fa')) return new Promise<Response>((r) => (releaseVerify = r));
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
 * Fills in and submits the credentials, then waits for the code field, which appears only after
 * the mocked answer has been handled.
 */
async function toCodeStep() {
  render(<EmailSignInScreen />);
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'five@example.com' } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw-5' } });
  // as Enter in the password field would: the focus is there when the step changes
  screen.getByLabelText('Password').focus();
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  return screen.findByLabelText('6-digit code');
}

describe('e-mail sign-in', () => {
  it('"Back" abandons a verification in flight: its late answer neither saves nor signs in', async () => {
    const field = await toCodeStep();
    fireEvent.change(field, { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    // Waiting for the busy label proves the submit was under way before "Back" is pressed.
    await screen.findByRole('button', { name: 'Verifying...' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // "Back" must clear the busy state itself, because the abandoned attempt no longer may.
    expect((screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement).disabled).toBe(false);

    // The first act delivers the answer and the second lets the remaining promise steps finish.
    // The checks below expect that nothing happened, so they would pass too early without this
    // wait.
    await act(async () => releaseVerify(Response.json(signedIn)));
    await act(async () => {});
    expect(fake.callsOf('keychain.save')).toEqual([]);
    expect(appStore.get().activeAccount).toBeNull();
    expect(appStore.get().screen).toBe('login');
  });

  it('a late refusal after "Back" shows nothing on the credentials step', async () => {
    const field = await toCodeStep();
    fireEvent.change(field, { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The 401 makes the verification fail, so this covers the error path, where the catch block
    // must notice that its attempt is out of date.
    await act(async () => releaseVerify(Response.json({ error: { code: 'BAD_CODE', message: 'Invalid two-factor code' } }, { status: 401 })));
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('focuses the code field when the code step opens, and the e-mail field again after "Back"', async () => {
    const field = await toCodeStep();
    // The helper left the focus on the password field, so this holds only if the code field was
    // created as a new element and focused itself.
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(document.activeElement).toBe(screen.getByLabelText('Email'));
  });

  it('does not keep the password once the backend took it', async () => {
    await toCodeStep();
    // The credentials form shows the component's state again, so an empty password field means the
    // state was cleared. The e-mail is kept, so the user need not type it twice.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('five@example.com');
  });
});
