// Platform sign-in by e-mail and password, with the six-digit code step when the
// account has two-factor sign-in. The password is cleared once the backend took it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { primeSession } from '../lib/session/api';
import { appStore, type SavedAccount } from '../lib/session/appStore';
import { buildEmailAccount, loginWithEmail, normalizeEmail, verifyTwoFactor, type LoginResult } from '../lib/session/auth';
import { keychain, saveErrorText } from '../lib/session/ipc';
import { FormField, INPUT_CLASS, buttonClass } from '../ui/kit';
import { UnsavedSessionNotice } from './UnsavedSessionNotice';
import { messageOf } from '../lib/core/errors';

type Step = 'credentials' | 'totp';

/**
 * Credentials lead either straight to finish or to the code step, whose verify also ends in
 * finish. From there the account is activated, or held back with a warning when it could not be
 * saved.
 */
export function EmailSignInScreen() {
  const [step, setStep] = useState<Step>('credentials');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // The token from the password answer, sent back together with the code. It is null until a code
  // is asked for and again after "Back".
  const [challenge, setChallenge] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [warning, setWarning] = useState('');
  // An account that is signed in but was not saved. It becomes active only when the user continues
  // from the notice.
  const [kept, setKept] = useState<SavedAccount | null>(null);
  const alive = useRef(true);
  // Bumped by every submit and by "Back", so the answer of an abandoned step acts no more.
  const attempt = useRef(0);

  useEffect(() => {
    // Set here as well as in useRef, because strict mode runs the cleanup and then the effect
    // again on the same refs. Without it the screen would count as gone and ignore its answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The account is set before the screen, so home does not open as signed out first.
  const activate = (account: SavedAccount) => {
    setKept(null);
    appStore.setActiveAccount(account);
    appStore.setScreen('home');
  };

  // The shared end of both steps. It takes the caller's attempt number, because it waits once more
  // and the user may leave during the save.
  const finish = async (typedEmail: string, answer: Extract<LoginResult, { two_fa_required: false }>, mine: number) => {
    const account = buildEmailAccount(typedEmail, answer);
    // Done before the save, so it has happened even when the keychain refuses the account.
    primeSession(account);
    const saved = await keychain.save(account);
    // Leaving during the save stops the account from being activated or a warning from being
    // shown, but it does not undo the save.
    if (!alive.current || attempt.current !== mine) return;
    // A failed save comes back as a result, not as an exception, so it needs its own branch and
    // does not reach the caller's catch.
    if (!saved.ok) {
      setKept(account);
      setWarning(`Logged in, but keychain save failed: ${saveErrorText(saved.error)}. The session works but will not persist across restarts.`);
      return;
    }
    activate(account);
  };

  const signIn = async (e: FormEvent) => {
    e.preventDefault();
    // Each submit takes the next number. If this one gets 1 and "Back" or another submit makes it
    // 2, the answer to 1 fails the current() test and changes nothing.
    const mine = ++attempt.current;
    const current = () => alive.current && attempt.current === mine;
    setError('');
    setBusy(true);
    try {
      // The same normalized address goes to the backend and into the account, whatever spacing or
      // case normalizeEmail settles.
      const typed = normalizeEmail(email);
      const answer = await loginWithEmail(typed, password);
      if (!current()) return;
      // Only reached when the backend accepted the password. After a refusal it stays in the field
      // for the user to correct.
      setPassword('');
      if (answer.two_fa_required) {
        setChallenge(answer.challenge_token);
        setCode('');
        setStep('totp');
      } else {
        // Awaited inside the try, so an error from finish shows up in the form and the button
        // stays busy during the save.
        await finish(typed, answer, mine);
      }
    } catch (err) {
      if (current()) setError(messageOf(err));
    } finally {
      // A newer attempt owns the busy flag by now if this one is out of date, and clearing it
      // would enable the button too soon.
      if (current()) setBusy(false);
    }
  };

  const verify = async (e: FormEvent) => {
    e.preventDefault();
    // Without a challenge the backend could not tell which sign-in the code belongs to.
    if (!challenge) return;
    const mine = ++attempt.current;
    const current = () => alive.current && attempt.current === mine;
    setError('');
    setBusy(true);
    try {
      const answer = await verifyTwoFactor(challenge, code.trim());
      if (!current()) return;
      // The e-mail field is not shown in this step, so the state still holds the address the
      // challenge was issued for.
      await finish(normalizeEmail(email), answer, mine);
    } catch (err) {
      if (current()) setError(messageOf(err));
    } finally {
      if (current()) setBusy(false);
    }
  };

  const back = () => {
    // Comes first in effect: it makes a verification in flight stale, so the resets below cannot
    // be overwritten by its answer. The request itself is not cancelled.
    attempt.current += 1;
    setBusy(false);
    setError('');
    setCode('');
    setChallenge(null);
    setStep('credentials');
  };

  // Built once and placed in whichever form is showing, so errors and the unsaved-session notice
  // look the same in both steps.
  const notices = (
    <>
      {error && (
        <div role="alert" className="text-[12px] text-short">
          {error}
        </div>
      )}
      {kept && <UnsavedSessionNotice warning={warning} onContinue={() => activate(kept)} />}
    </>
  );

  // The code field keeps digits only, so "12 345" becomes "12345" and Verify stays disabled at
  // five digits. Both submit buttons are also disabled while busy, which prevents a double submit.
  return (
    <div className="flex h-full items-center justify-center p-6">
      <div className="w-full max-w-[380px] rounded-lg border border-line-strong bg-panel p-5">
        <h1 className="text-[15px] font-semibold text-fg">Sign in with email</h1>
        <p className="mt-1 text-[12px] text-fg-secondary">Your TavrelOne workspace account.</p>

        {step === 'credentials' ? (
          // Keyed per step: otherwise React reuses the e-mail field's element for the code
          // field, and autoFocus, which acts only on a new element, leaves the focus behind.
          <form key="credentials" className="mt-4 flex flex-col gap-3" onSubmit={(e) => void signIn(e)}>
            <FormField label="Email" htmlFor="signin-email">
              <input
                id="signin-email"
                className={INPUT_CLASS}
                type="email"
                autoComplete="username"
                autoFocus
                required
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </FormField>
            <FormField label="Password" htmlFor="signin-password">
              <input
                id="signin-password"
                className={INPUT_CLASS}
                type="password"
                autoComplete="current-password"
                required
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </FormField>
            {notices}
            <button type="submit" className={buttonClass('primary', 'md', 'w-full')} disabled={busy}>
              {busy ? 'Signing in...' : 'Sign in'}
            </button>
            <button type="button" className="self-center text-[12px] text-accent hover:underline" onClick={() => appStore.setScreen('accountPicker')}>
              Back to accounts
            </button>
          </form>
        ) : (
          <form key="totp" className="mt-4 flex flex-col gap-3" onSubmit={(e) => void verify(e)}>
            <FormField label="6-digit code" htmlFor="signin-code">
              <input
                id="signin-code"
                className={`${INPUT_CLASS} text-center tracking-[0.4em]`}
                type="text"
                inputMode="numeric"
                pattern="\d{6}"
                autoComplete="one-time-code"
                autoFocus
                value={code}
                // Cut after stripping, not by the field's own length limit: a pasted "123 456" must keep all six digits.
                onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
              />
            </FormField>
            {notices}
            <button type="submit" className={buttonClass('primary', 'md', 'w-full')} disabled={busy || code.length !== 6}>
              {busy ? 'Verifying...' : 'Verify'}
            </button>
            <button type="button" className="self-center text-[12px] text-accent hover:underline" onClick={back}>
              Back
            </button>
          </form>
        )}
      </div>
    </div>
  );
}
