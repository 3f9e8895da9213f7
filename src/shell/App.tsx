// The UI's root: starts the long-lived services, boots, routes between the top-level
// screens and the main views, and owns the app-wide window events, the persist
// warning, the error log, the dialog focus trap and the hotkey dispatcher.
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { appStore, useAppStore, type SavedAccount } from '../lib/session/appStore';
import { emitHotkey, onAppEvent, type AppEventMap, type AppEventName } from '../lib/core/appEvents';
import { startInstruments } from '../lib/market/instruments';
import { publishAlgoLiveHandle } from '../lib/algo/algoLive';
import { startDeviceAlerts } from '../lib/market/deviceAlerts';
import { lendDeployDialog, type LentDeployDialogProps } from '../lib/handoff/deployDialogSlot';
import { startPriceStream, stopPriceStream } from '../lib/market/priceStream';
import { saveErrorText } from '../lib/session/ipc';
import { startTradeNotices } from '../lib/trading/tradeNotices';
import { startAgentEngine } from '../agents/engine/index';
import { publishAgentsHandle } from '../agents/agentsTestHooks';
import { startPhoneRelay } from '../agents/relay/relayHost';
import { AgentsScreen } from '../agents/AgentsScreen';
import { AiAnalystPanel } from '../ai/AiAnalystPanel';
import { publishAiChatHandle } from '../ai/aiTestHooks';
import { askWriteStrategy } from '../ai/askAssistant';
import { provideStrategyWriter } from '../lib/handoff/aiRequests';
import { KeyRequestDialog } from '../ai/KeyRequestDialog';
import { StrategiesScreen } from '../algo/StrategiesScreen';
import { TerminalScreen } from '../terminal/TerminalScreen';
import { installHotkeyDispatcher } from '../ui/hotkeys';
import { Banner, EmptyState, buttonClass } from '../ui/kit';
import { AccountPickerScreen } from './AccountPickerScreen';
import { AppErrorBoundary } from './AppErrorBoundary';
import { EmailSignInScreen } from './EmailSignInScreen';
import { SignInDialog } from './SignInDialog';
import { TitleBar, type AuthedView } from './TitleBar';
import { boot } from './boot';
import { installErrorLog } from './errorLog';
import { installFocusTrap } from './focusTrap';

export type { AuthedView } from './TitleBar';

// The two heaviest screens stay out of the start-up bundle.
const EditorScreen = lazy(() => import('../editor/EditorScreen').then((m) => ({ default: m.EditorScreen })));
const DeploymentsScreen = lazy(() => import('../algo/DeploymentsScreen').then((m) => ({ default: m.DeploymentsScreen })));
/**
 * React's lazy expects a module whose default export is the component. The screens and this dialog
 * are named exports, so each import is mapped to an object that carries the component as its
 * default.
 */
const DeployDialog = lazy(() => import('../algo/DeployDialog').then((m) => ({ default: m.DeployDialog })));

// The AI panel may not import the algo screens: it borrows the deploy dialog from here.
function LentDeployDialog(props: LentDeployDialogProps) {
  // The dialog's code is fetched the first time it renders, so the wrapper brings its own Suspense
  // boundary. The borrower needs none, and nothing shows until the dialog is ready. onDeployed
  // passes on a shallow copy of the outcome, not the dialog's own object.
  return (
    <Suspense fallback={null}>
      <DeployDialog {...props} onDeployed={(outcome) => props.onDeployed({ ...outcome })} />
    </Suspense>
  );
}

export const SIGN_IN_PROMPT_TEXT =
  'Charts and market data work without an account. Sign in to trade, write and deploy strategies, and manage your account.';

/**
 * Stands in for an account-only view while nobody is signed in. It only reports the click, and App
 * opens the dialog.
 */
export function SignInPrompt({ label, onSignIn }: { label: string; onSignIn: () => void }) {
  return (
    <div className="flex h-full w-full items-center justify-center p-6">
      <div className="w-full max-w-[440px] rounded-lg border border-line-strong bg-panel p-6 text-center">
        <div className="text-[13px] font-medium text-fg">{label}</div>
        <p className="mt-2 text-[12px] text-fg-secondary">{SIGN_IN_PROMPT_TEXT}</p>
        <button type="button" className={buttonClass('primary', 'md', 'mt-4')} onClick={onSignIn}>
          Sign in
        </button>
      </div>
    </div>
  );
}

export function ScreenLoading() {
  return <EmptyState>Loading…</EmptyState>;
}

/**
 * Both fields are unknown because the detail comes from an event, so each is checked before it
 * enters the sentence. With a null detail the text reads "Session could not be saved to the system
 * keychain." followed by the fixed advice.
 */
export function persistWarningText(detail: { email?: unknown; error?: unknown } | null | undefined): string {
  const email = typeof detail?.email === 'string' && detail.email ? ` for ${detail.email}` : '';
  // Anything but null, undefined or a value that prints as an empty string is shown. A thrown
  // Error is turned into text before saveErrorText words it.
  const error = detail?.error != null && String(detail.error) ? ` (${saveErrorText(String(detail.error))})` : '';
  return (
    `Session${email} could not be saved to the system keychain${error}. ` +
    'It keeps working for now, but sign-in will not survive a restart — sign in again to fix.'
  );
}

/**
 * Null means signed out. Ids are compared as strings, so 7 and "7" count as the same user.
 */
function userIdOf(account: SavedAccount | null): string | null {
  return account ? String(account.user_id) : null;
}

/**
 * Two levels decide what shows: the store's screen comes first, and the local view counts only
 * when the screen is neither the account picker nor the login. The effect below runs on mount with
 * no dependencies, so its handlers must read the account through appStore.get(); activeAccount
 * from this render would stay at its first value there.
 */
export function App() {
  const { screen, activeAccount } = useAppStore();
  const [view, setView] = useState<AuthedView>('terminal');
  const [strategyId, setStrategyId] = useState<string | null>(null);
  const [signInOpen, setSignInOpen] = useState(false);
  const [persistWarning, setPersistWarning] = useState<string | null>(null);
  const [aiOpen, setAiOpen] = useState(false);
  // Refs survive strict mode's second effect run, so boot stays one per page load.
  const booted = useRef(false);

  useEffect(() => {
    // Collects the undo function of each subscription and service that returns one, for the
    // cleanup to run.
    const offs: Array<() => void> = [];
    // K ties the event name to its detail type, so a handler cannot expect the wrong payload.
    const on = <K extends AppEventName>(name: K, fn: (detail: AppEventMap[K]) => void) => offs.push(onAppEvent(name, fn));

    // Window events that open the app's panels and screens.
    on('tavrel:open-signin', () => setSignInOpen(true));
    // The toggle uses the updater form because this closure would only ever see the first render's
    // aiOpen.
    on('hotkey:ai-panel', () => setAiOpen((o) => !o));
    on('tavrel:toggle-ai', () => setAiOpen((o) => !o));
    on('tavrel:open-ai', () => setAiOpen(true));
    // The id is dropped with the view, so no strategy stays selected behind the terminal.
    on('tavrel:ai-show-terminal', () => {
      setStrategyId(null);
      setView('terminal');
    });
    on('tavrel:open-strategy', ({ id }) => {
      setStrategyId(id);
      setView('editor');
    });

    // Long-lived services; the catalog follows the account before boot picks one.
    offs.push(startInstruments());
    // Not collected in offs: the cleanup stops the stream by name, after the collected functions
    // have run.
    startPriceStream();
    offs.push(startDeviceAlerts());
    offs.push(publishAlgoLiveHandle());
    offs.push(startTradeNotices());
    startAgentEngine();
    offs.push(publishAgentsHandle());
    startPhoneRelay();
    offs.push(publishAiChatHandle());
    offs.push(provideStrategyWriter(askWriteStrategy));
    lendDeployDialog(LentDeployDialog);
    // Takes the loan back on unmount, so the slot does not keep a component from a shell that is
    // gone.
    offs.push(() => lendDeployDialog(null));

    // Boot picks the session to show, once per page load.
    if (!booted.current) {
      // Set before the call, so a second effect run cannot start another boot while the first is
      // still waiting.
      booted.current = true;
      void boot();
    }

    // The request layer's session news: expired, refreshed, not saved.
    on('auth:expired', ({ email }) => {
      const active = appStore.get().activeAccount;
      // With nobody signed in there is nothing to end. Otherwise an event without an e-mail
      // applies to whoever is active, while one naming another account is ignored.
      if (!active) return;
      // The view stays: account-only views fall back to their sign-in prompt.
      if (!email || email === active.email) appStore.setActiveAccount(null);
    });
    on('auth:refreshed', (record) => {
      // Only the active account's record is replaced. A refresh that arrives after the user
      // switched accounts must not switch them back.
      const active = appStore.get().activeAccount;
      if (active && record && record.email === active.email) appStore.setActiveAccount(record);
    });
    on('auth:persist-failed', (detail) => setPersistWarning(persistWarningText(detail)));

    // A different signed-in user starts on the terminal; signing out keeps the view.
    let lastUser = userIdOf(appStore.get().activeAccount);
    // The store reports other changes too, so the user id is compared with the last one seen. A
    // record with new tokens but the same id leaves the view alone.
    offs.push(
      appStore.subscribe(() => {
        const user = userIdOf(appStore.get().activeAccount);
        if (user === lastUser) return;
        // Remembered before the null check, so signing out counts as a change. Going from user 7
        // to null and back to user 7 therefore opens the terminal again, and so does signing in
        // from one of the prompts.
        lastUser = user;
        if (user === null) return;
        setView('terminal');
        setStrategyId(null);
        setSignInOpen(false);
      }),
    );

    // Page-wide handlers: the error log, the dialogs' focus trap and the hotkeys.
    offs.push(installErrorLog(window));
    offs.push(installFocusTrap(document));
    // The enabled hotkeys are passed as a function that reads the store, so a changed setting
    // applies without installing the dispatcher again.
    offs.push(installHotkeyDispatcher(() => appStore.get().settings.enabledHotkeys, emitHotkey));

    return () => {
      // Undone in reverse order, so what was set up last goes first and nothing loses a service it
      // was started on top of.
      for (const off of offs.reverse()) off();
      stopPriceStream();
    };
  }, []);

  // These callbacks use only state setters, whose identity React keeps, so empty dependency lists
  // are correct and the children get the same functions on each render.
  const openSignIn = useCallback(() => setSignInOpen(true), []);
  const changeView = useCallback((next: AuthedView) => {
    // The editor is the one view that needs an id. Leaving it clears the id, so a later visit
    // cannot reopen an old strategy by accident.
    if (next !== 'editor') setStrategyId(null);
    setView(next);
  }, []);
  const openStrategy = useCallback((id: string) => {
    setStrategyId(id);
    setView('editor');
  }, []);

  // The AI panel shows only on the home screen. aiOpen itself is left unchanged elsewhere, so an
  // open panel returns when the user comes back home.
  const home = screen === 'home';
  let main: ReactNode;
  // The screen tests must stay ahead of the view tests, because view keeps its value while the
  // picker or login is up.
  if (screen === 'accountPicker') main = <AccountPickerScreen />;
  else if (screen === 'login') main = <EmailSignInScreen />;
  else if (view === 'strategies')
    main = activeAccount ? (
      <StrategiesScreen account={activeAccount} onOpenStrategy={openStrategy} />
    ) : (
      <SignInPrompt label="Sign in to write strategies" onSignIn={openSignIn} />
    );
  else if (view === 'editor')
    main =
      activeAccount && strategyId ? (
        <EditorScreen
          account={activeAccount}
          strategyId={strategyId}
          onBack={() => changeView('strategies')}
          onOpenDeployments={() => changeView('deployments')}
        />
      ) : (
        <SignInPrompt label="Sign in to edit strategies" onSignIn={openSignIn} />
      );
  else if (view === 'agents')
    main = activeAccount ? <AgentsScreen account={activeAccount} /> : <SignInPrompt label="Sign in to run AI agents" onSignIn={openSignIn} />;
  else if (view === 'deployments')
    main = activeAccount ? (
      <DeploymentsScreen account={activeAccount} onOpenStrategy={openStrategy} />
    ) : (
      <SignInPrompt label="Sign in to view deployments" onSignIn={openSignIn} />
    );
  else main = <TerminalScreen isAuthed={activeAccount !== null} onSignIn={openSignIn} />;

  // The boundary's key, such as "home:editor", changes with the screen or view. That remounts it
  // and clears a crash card when the user moves on. Suspense sits inside it, so a screen whose
  // code fails to load also ends in the card. The AI panel has a boundary of its own, so its crash
  // leaves the main view running. SignInDialog is mounted only while open and starts fresh each
  // time.
  return (
    <div className="flex h-full flex-col overflow-hidden bg-app text-[12px] text-fg">
      <TitleBar authedView={view} onAuthedViewChange={changeView} onSignIn={openSignIn} aiOpen={aiOpen && home} />
      {persistWarning && (
        <Banner tone="warn" title={persistWarning} aria-live="assertive" onDismiss={() => setPersistWarning(null)}>
          {persistWarning}
        </Banner>
      )}
      <div className="flex min-h-0 flex-1">
        <main className="min-w-0 flex-1 overflow-y-auto">
          <AppErrorBoundary key={`${screen}:${view}`}>
            <Suspense fallback={<ScreenLoading />}>{main}</Suspense>
          </AppErrorBoundary>
        </main>
        {aiOpen && home && (
          <div className="flex h-full shrink-0">
            <AppErrorBoundary>
              <AiAnalystPanel onClose={() => setAiOpen(false)} />
            </AppErrorBoundary>
          </div>
        )}
      </div>
      {signInOpen && <SignInDialog onClose={() => setSignInOpen(false)} />}
      <KeyRequestDialog />
    </div>
  );
}
