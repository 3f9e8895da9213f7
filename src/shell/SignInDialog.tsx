// Adds a broker trading account or a paired platform account. Only the active tab
// exists: leaving a tab discards its state, and coming back starts it afresh.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { primeSession } from '../lib/session/api';
import { appStore, type SavedAccount } from '../lib/session/appStore';
import { buildBrokerAccount, listBrokerServers, loginBroker, signInServers, type BrokerServer } from '../lib/session/auth';
import { keychain, saveErrorText } from '../lib/session/ipc';
import { FormField, INPUT_CLASS, ModalHeader, buttonClass } from '../ui/kit';
import { Dialog } from '../ui/Dialog';
import { PairDevicePanel } from './PairDevicePanel';
import { UnsavedSessionNotice } from './UnsavedSessionNotice';
import { messageOf } from '../lib/core/errors';

export type SignInTabName = 'broker' | 'demo' | 'pair';

/**
 * Typed as a full Record, so a tab name added to the union without a subtitle fails to compile.
 */
const SUBTITLES: Record<SignInTabName, string> = {
  broker: 'Sign in with your broker server, login and password.',
  demo: 'Practice with synthetic balance on a demo server.',
  pair: 'Scan or enter the code in your TavrelOne mobile app.',
};

/**
 * Holds no state: the parent decides which tab is active. The underline is hidden from screen
 * readers, which learn the same thing from aria-selected.
 */
export function SignInTab({ active, onClick, label }: { active: boolean; onClick: () => void; label: string }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={`relative h-9 px-3 text-[12px] transition-colors ${
        active ? 'font-medium text-fg' : 'text-fg-secondary hover:text-fg'
      }`}
    >
      {label}
      {active && <span aria-hidden="true" className="absolute bottom-0 left-2 right-2 h-0.5 rounded-full bg-accent" />}
    </button>
  );
}

/**
 * The preselected server: with the demo preference the first demo server, else the
 * first live one; failing that, the first offered server of all.
 */
export function preselectServer(live: BrokerServer[], demo: BrokerServer[], preferDemo: boolean): BrokerServer | null {
  // With live servers 1 and 2 and demo server 7, the demo preference gives 7 and its absence gives
  // 1. If the demo list is empty both cases give 1, and null is left for two empty lists.
  return (preferDemo ? demo[0] : undefined) ?? live[0] ?? demo[0] ?? null;
}

/**
 * The account goes in before the screen changes, so whatever reacts to the home screen already
 * finds it in the store.
 */
function activate(account: SavedAccount): void {
  appStore.setActiveAccount(account);
  appStore.setScreen('home');
}

/**
 * Loads the server list on mount, then takes one sign-in through login, optional keychain save and
 * activation. A refused save stops short of activation: the account waits in the form until the
 * user accepts that it will not be remembered. Each step after a wait first checks that the form
 * is still mounted.
 */
export function BrokerSignInForm({ onClose, preferDemo }: { onClose: () => void; preferDemo: boolean }) {
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState('');
  const [servers, setServers] = useState<BrokerServer[]>([]);
  // Ids of the entries that came from the demo list. They decide whether the hint about a
  // preselected demo server still fits after the user picks another one.
  const [demoIds, setDemoIds] = useState<Set<number>>(() => new Set());
  // The empty string stands for no server chosen and matches the value of the placeholder option;
  // a real choice is the numeric id.
  const [serverId, setServerId] = useState<number | ''>('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [save, setSave] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [formError, setFormError] = useState('');
  const [warning, setWarning] = useState('');
  // The signed-in account whose keychain save was refused. It is set together with the warning,
  // and "Continue anyway" activates it.
  const [kept, setKept] = useState<SavedAccount | null>(null);
  // A ref rather than state, because the async callbacks below must read the current value and not
  // the one captured when they were created.
  const alive = useRef(true);
  const ids = useId();

  useEffect(() => {
    // Set again on every run: strict mode runs the cleanup and then the effect once more on the
    // same ref, and without this line the remounted form would ignore its server list and its
    // login answer.
    alive.current = true;
    listBrokerServers().then(
      (lists) => {
        if (!alive.current) return;
        // The two lists go through signInServers separately so that they stay distinguishable. The
        // select then shows live servers before demo ones, and demoIds is taken from the second
        // list alone.
        const live = signInServers({ live: lists.live, demo: [] });
        const demo = signInServers({ live: [], demo: lists.demo });
        setServers([...live, ...demo]);
        setDemoIds(new Set(demo.map((s) => s.id)));
        const chosen = preselectServer(live, demo, preferDemo);
        // With no server on offer the id stays empty, which keeps the submit button disabled.
        setServerId(chosen ? chosen.id : '');
        setLoading(false);
      },
      (e: unknown) => {
        if (!alive.current) return;
        // A non-empty listError both replaces the select with the notice and disables submitting.
        setListError(messageOf(e));
        setLoading(false);
      },
    );
    return () => {
      alive.current = false;
    };
  }, [preferDemo]);

  // The common end of both successful paths: straight from submit, or from "Continue anyway" after
  // a refused save.
  const finish = (account: SavedAccount) => {
    activate(account);
    onClose();
  };

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setFormError('');
    setWarning('');
    // The button is already disabled in this state; the check also narrows serverId to a number
    // for the login call.
    if (serverId === '') {
      setFormError('Pick a server.');
      return;
    }
    // Kept as a string, so leading zeros survive: "0071" is sent as typed and not as 71. The input
    // handler has already dropped non-digits, turning "12a3" into "123", and the pattern also
    // refuses an empty login.
    const digits = login.trim();
    if (!/^\d+$/.test(digits)) {
      setFormError('Login must be numeric.');
      return;
    }
    setSubmitting(true);
    try {
      const answer = await loginBroker(serverId, digits, password);
      // Closing the dialog meanwhile means the user gave up on this sign-in: keep it
      // out of the keychain too, or the next start would sign it in.
      if (!alive.current) return;
      // The backend took it; nothing needs it any more.
      setPassword('');
      // The account is built from the login the user typed together with the answer, not from the
      // answer alone.
      const account = buildBrokerAccount(digits, answer);
      primeSession(account);
      if (save) {
        const saved = await keychain.save(account);
        // The save is a second wait during which the dialog can close, so the check is repeated
        // before the form's state is touched.
        if (!alive.current) return;
        // A refused save comes back as a result and does not throw, so it is handled here and not
        // in the catch. The return skips finish, and the finally block still ends the submitting
        // state.
        if (!saved.ok) {
          setKept(account);
          setWarning(`Signed in, but keychain save failed: ${saveErrorText(saved.error)}. The account will not persist across restarts.`);
          return;
        }
      }
      // Closing the dialog meanwhile means the user gave up on this sign-in.
      if (!alive.current) return;
      finish(account);
    } catch (err) {
      // When the login call itself fails, the password field keeps its content, as it is cleared
      // only after an answer, and the user can try again at once.
      if (alive.current) setFormError(messageOf(err));
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  const chosen = servers.find((s) => s.id === serverId) ?? null;
  // No separate test for loading is needed, since serverId stays empty until the list has arrived.
  // Clearing the password after an accepted login disables the button as well.
  const disabled = submitting || login.trim() === '' || password === '' || listError !== '' || serverId === '';

  // Exactly one of three views fills the field: the loading text, the failure notice or the
  // select. Loading is tested first because listError is still empty at that time.
  let serverField: ReactNode;
  if (loading) serverField = <div className="flex h-7 items-center text-[12px] text-fg-muted">Loading servers…</div>;
  else if (listError)
    serverField = (
      <div role="alert" className="rounded-md border border-warn/40 bg-warn/10 px-2 py-1.5 text-[12px] text-warn">
        Server list unavailable — submit disabled until the list loads.
      </div>
    );
  else
    serverField = (
      <select
        id={`${ids}-server`}
        className={INPUT_CLASS}
        value={serverId === '' ? '' : String(serverId)}
        onChange={(e) => setServerId(e.target.value === '' ? '' : Number(e.target.value))}
      >
        {servers.length === 0 ? (
          <option value="">No servers available</option>
        ) : (
          servers.map((s) => (
            <option key={s.id} value={String(s.id)}>
              {s.name}
              {s.is_demo ? ' (Demo)' : ''}
            </option>
          ))
        )}
      </select>
    );

  return (
    <form className="flex flex-col gap-3" onSubmit={(e) => void submit(e)} noValidate>
      <FormField label="Server" htmlFor={`${ids}-server`}>
        {serverField}
        {preferDemo && chosen && demoIds.has(chosen.id) && (
          <div className="mt-1 text-[11px] text-fg-secondary">Demo server preselected — enter the demo login your broker issued.</div>
        )}
      </FormField>
      <FormField label="Login" htmlFor={`${ids}-login`}>
        <input
          id={`${ids}-login`}
          className={INPUT_CLASS}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="username"
          required
          value={login}
          onChange={(e) => setLogin(e.target.value.replace(/\D/g, ''))}
        />
      </FormField>
      <FormField label="Password" htmlFor={`${ids}-password`}>
        <input
          id={`${ids}-password`}
          className={INPUT_CLASS}
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </FormField>
      <label className="flex items-center gap-2 text-[12px] text-fg-secondary">
        <input type="checkbox" checked={save} onChange={(e) => setSave(e.target.checked)} className="accent-accent" />
        Save credentials to system keychain
      </label>
      {formError && (
        <div role="alert" className="text-[12px] text-short">
          {formError}
        </div>
      )}
      {warning ? (
        <UnsavedSessionNotice warning={warning} onContinue={() => kept && finish(kept)} />
      ) : (
        <button type="submit" className={buttonClass('primary', 'md', 'w-full')} disabled={disabled}>
          {submitting ? 'Signing in…' : 'Sign In'}
        </button>
      )}
    </form>
  );
}

/**
 * Signs nobody in by itself. Its button only tells the dialog to switch to the broker form with
 * the demo preference set.
 */
export function DemoAccountPanel({ onUseDemoServer }: { onUseDemoServer: () => void }) {
  return (
    <div className="flex flex-col gap-2">
      <div className="rounded-md border border-line bg-panel2 p-3">
        <div className="text-[13px] font-medium text-fg">Demo Account</div>
        <p className="mt-1 text-[12px] text-fg-secondary">
          Demo accounts let you trade with synthetic balance against live market data. Demo logins are issued by your broker on a demo server —
          request one from your broker, then sign in with it here exactly like a live account.
        </p>
      </div>
      <button type="button" className={buttonClass('primary', 'md', 'w-full')} onClick={onUseDemoServer}>
        Sign in on a demo server →
      </button>
      <div className="text-center text-[11px] text-fg-muted">Opens the Broker Account tab with a demo server preselected.</div>
    </div>
  );
}

/**
 * Owns the active tab and the demo preference. The preference is also the broker form's key, so
 * changing it mounts a new form with empty fields and a newly loaded server list.
 */
export function SignInDialog({ onClose }: { onClose: () => void }) {
  const [tab, setTab] = useState<SignInTabName>('broker');
  const [preferDemo, setPreferDemo] = useState(false);

  return (
    <Dialog label="Sign in" onClose={onClose} className="w-[440px]">
      <ModalHeader title="Sign in to TavrelOne" subtitle={SUBTITLES[tab]} onClose={onClose} />
      <div role="tablist" aria-label="Sign-in method" className="flex shrink-0 border-b border-line px-2">
        <SignInTab
          label="Broker Account"
          active={tab === 'broker'}
          onClick={() => {
            // Clears a preference left by the Demo tab. Clicking this tab while the demo form is
            // showing therefore replaces it with the live one and drops what was typed; if the
            // live form is already showing, nothing changes.
            setPreferDemo(false);
            setTab('broker');
          }}
        />
        <SignInTab label="Demo" active={tab === 'demo'} onClick={() => setTab('demo')} />
        <SignInTab label="Pair Device" active={tab === 'pair'} onClick={() => setTab('pair')} />
      </div>
      {/* As tall as the tallest tab, the pairing one: switching tabs leaves the frame where it is. */}
      <div role="tabpanel" className="h-[488px] min-h-0 overflow-y-auto px-4 py-4">
        {tab === 'broker' && <BrokerSignInForm key={preferDemo ? 'demo' : 'live'} onClose={onClose} preferDemo={preferDemo} />}
        {tab === 'demo' && (
          <DemoAccountPanel
            onUseDemoServer={() => {
              // React batches both updates into one render, so the broker form mounts once,
              // already with the demo preference.
              setPreferDemo(true);
              setTab('broker');
            }}
          />
        )}
        {tab === 'pair' && <PairDevicePanel onClose={onClose} />}
      </div>
      <div className="flex shrink-0 items-center justify-center gap-2 border-t border-line px-4 py-3 text-[12px] text-fg-secondary">
        <span>Already signed in on this computer?</span>
        <button
          type="button"
          className="text-accent hover:underline"
          onClick={() => {
            // The account picker is a screen of its own, not a tab, so the dialog has to close as
            // well as the screen change. Unmounting the form this way also drops a login still
            // under way.
            onClose();
            appStore.setScreen('accountPicker');
          }}
        >
          Use a saved account
        </button>
      </div>
    </Dialog>
  );
}
