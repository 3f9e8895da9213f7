// The sessions saved on this computer: resume one, remove one, or add another. Only
// the summaries are listed; a full record is read when the user picks it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { appStore, accountKindOf, accountLabel, type SavedAccountSummary } from '../lib/session/appStore';
import { logout } from '../lib/session/auth';
import { appInfo, keychain } from '../lib/session/ipc';
import { buttonClass } from '../ui/kit';
import { messageOf } from '../lib/core/errors';
import { cleanOutsideName } from '@shared/outsideText';
import { emitAppEvent } from '../lib/core/appEvents';

export const KEYCHAIN_CHECK_TIMEOUT_MS = 4000;

/** The bridge's availability answer, or a failure after 4 s ("Keychain check timed out"). */
function keychainAvailableWithin(ms: number): Promise<boolean> {
  // A promise settles once, so whichever comes first wins: the timer or the bridge. An answer
  // after the timeout is ignored, but the bridge call itself is not cancelled.
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Keychain check timed out')), ms);
    appInfo.keychainAvailable().then(
      (v) => {
        // Stops the pending timer once there is an answer, so none is left running.
        clearTimeout(timer);
        // Only a literal true counts as available; any other answer shows the warning.
        resolve(v === true);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Any kind other than broker or pair reads as Email. The account switcher uses the same words, so
 * a change here shows in both places.
 */
export function kindWord(email: string): string {
  const kind = accountKindOf(email);
  return kind === 'broker' ? 'Broker' : kind === 'pair' ? 'Paired' : 'Email';
}

export function AccountPickerScreen() {
  const [list, setList] = useState<SavedAccountSummary[]>([]);
  const [loading, setLoading] = useState(true);
  // Starts as true so the keychain warning does not flash while the check runs. A check that fails
  // or times out also leaves it true: the user then sees the error text, not the warning.
  const [available, setAvailable] = useState(true);
  const [error, setError] = useState('');
  // Tells late keychain answers whether the screen is still mounted. It is a ref, so callbacks
  // from an earlier render read the current value.
  const alive = useRef(true);

  useEffect(() => {
    // Strict mode runs the effect, its cleanup and the effect again on the same ref. Without this
    // line the flag would stay false and the loading text would never go away.
    alive.current = true;
    (async () => {
      try {
        const ok = await keychainAvailableWithin(KEYCHAIN_CHECK_TIMEOUT_MS);
        if (!alive.current) return;
        setAvailable(ok);
        // The listing is skipped when the keychain is unavailable, so the screen shows the warning
        // above an empty list.
        const entries = ok ? await keychain.list() : [];
        if (alive.current) setList(Array.isArray(entries) ? entries : []);
      } catch (e) {
        if (alive.current) setError(messageOf(e));
      } finally {
        // Runs after success and failure alike, so an error still ends the loading text.
        if (alive.current) setLoading(false);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads the list again without the loading state, so the present rows stay visible meanwhile. If
  // the read fails they stay too, with the error above them.
  const reload = useCallback(async () => {
    try {
      const entries = await keychain.list();
      if (alive.current) setList(Array.isArray(entries) ? entries : []);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  }, []);

  const resume = async (entry: SavedAccountSummary) => {
    try {
      // The row holds only a summary, so the full record with its tokens is read here by email.
      const record = await keychain.get(entry.email);
      // If the user left this screen during the read, the late record must not replace the session
      // chosen since.
      if (!alive.current) return;
      if (!record) {
        setError('Saved session not found. Sign in again.');
        return;
      }
      // The account is set before the screen, so home does not open without it.
      appStore.setActiveAccount(record);
      appStore.setScreen('home');
    } catch (e) {
      if (alive.current) setError(`${messageOf(e)}. Sign in again.`);
    }
  };

  const remove = async (entry: SavedAccountSummary) => {
    if (!window.confirm(`Remove ${cleanOutsideName(entry.email)} from this device?`)) return;
    try {
      // The token has to be read before the delete below, since the entry is its source here. A
      // missing record or token just skips the sign-out.
      const record = await keychain.get(entry.email);
      // The server-side sign-out runs on its own: its outcome never holds up the removal.
      if (record?.access_token) void logout(record.access_token);
    } catch {
      // Nothing to sign out with; the entry still goes.
    }
    try {
      await keychain.delete(entry.email);
    } catch (e) {
      // A failed delete does not stop here: the reload still runs, so the list shows what the
      // keychain really holds, next to the error.
      if (alive.current) setError(messageOf(e));
    }
    await reload();
  };

  return (
    <div className="flex h-full items-center justify-center p-6">
      <div className="w-full max-w-[440px] rounded-lg border border-line-strong bg-panel p-5">
        <h1 className="text-[15px] font-semibold text-fg">Choose an account</h1>
        <p className="mt-1 text-[12px] text-fg-secondary">Accounts saved on this computer.</p>

        {!available && (
          <div role="status" className="mt-3 rounded-md border border-warn/40 bg-warn/10 px-2 py-1.5 text-[12px] text-warn">
            The system keychain is unavailable, so accounts won&apos;t be remembered between launches.
          </div>
        )}
        {error && (
          <div role="alert" className="mt-3 flex items-center gap-2 rounded-md border border-short/40 bg-short/10 px-2 py-1.5 text-[12px] text-short">
            <span className="min-w-0 flex-1">{error}</span>
            <button type="button" className={buttonClass('secondary', 'xs')} onClick={() => appStore.setScreen('login')}>
              Sign in again
            </button>
          </div>
        )}

        <div className="mt-4">
          {loading ? (
            <div className="py-4 text-center text-[12px] text-fg-muted">Loading…</div>
          ) : list.length === 0 ? (
            <div className="py-4 text-center text-[12px] text-fg-muted">No saved accounts yet.</div>
          ) : (
            <ul className="flex flex-col gap-1" aria-label="Saved accounts">
              {list.map((entry) => {
                // The label has a primary line and a secondary one that may be empty; the
                // separator dot is drawn only when there is a secondary text.
                const label = accountLabel(entry);
                return (
                  <li key={entry.email} className="group flex items-center gap-2 rounded-md border border-line hover:bg-hover">
                    <button type="button" className="min-w-0 flex-1 px-3 py-2 text-left" onClick={() => void resume(entry)}>
                      <div className="truncate text-[12px] text-fg">{label.primary}</div>
                      <div className="truncate text-[11px] text-fg-muted">
                        {kindWord(entry.email)}
                        {label.secondary ? ` · ${label.secondary}` : ''}
                      </div>
                    </button>
                    <button
                      type="button"
                      title="Remove account from this device"
                      className={buttonClass('dangerGhost', 'xs', 'mr-2 opacity-0 focus:opacity-100 group-hover:opacity-100')}
                      onClick={() => void remove(entry)}
                    >
                      Remove
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>

        <div className="mt-5 flex flex-wrap items-center justify-end gap-2">
          <button type="button" className={buttonClass('ghost', 'sm', 'mr-auto')} onClick={() => appStore.setScreen('home')}>
            Continue without signing in
          </button>
          <button type="button" className={buttonClass('secondary', 'sm')} onClick={() => appStore.setScreen('login')}>
            Sign in with email
          </button>
          <button
            type="button"
            className={buttonClass('primary', 'sm')}
            onClick={() => emitAppEvent('tavrel:open-signin')}
          >
            Add account
          </button>
        </div>
      </div>
    </div>
  );
}
