/*
 * Tests the root App component against a fake bridge and a stubbed fetch: boot, tab routing,
 * session events, and the AI panel with its error boundary. The screens are replaced by stubs, so
 * the checks are about which one App shows and what it passes on. Tests drive App by clicks, by
 * window events or by changing appStore directly. That store is shared by the whole module, so it
 * is reset before each test. Tests with slow bridge answers install the fake themselves, because
 * the delays have to be set before the first render.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type SavedAccount } from '../lib/session/appStore';
import { createFakeTavrelApi, type FakeTavrelApi } from '../test/fakeTavrelApi';
import { App, persistWarningText } from './App';

// The stream's own tests cover it; here only its start and stop matter.
const stream = vi.hoisted(() => ({ start: 0, stop: 0 }));
// Vitest moves vi.mock above the imports, so the counters its factory uses are made with
// vi.hoisted and exist by then.
vi.mock('../lib/market/priceStream', () => ({
  startPriceStream: () => void stream.start++,
  stopPriceStream: () => void stream.stop++,
  subscribeQuotes: () => () => {},
  isStreamOnline: () => false,
  sendStreamMessage: () => false,
  subscribeStreamMessages: () => () => {},
  subscribeStreamOnline: () => () => {},
}));

// The screens are stubs that show what the root hands them; the AI panel crashes on
// demand, to show that each area has its own boundary.
const panelCrash = vi.hoisted(() => ({ on: false }));
// The flag is read on each render, so a test can turn the crash on before opening the panel and
// off before trying again.
vi.mock('../ai/AiAnalystPanel', () => ({
  AiAnalystPanel: ({ onClose }: { onClose: () => void }) => {
    if (panelCrash.on) throw new Error('panel exploded');
    return (
      <aside aria-label="AI Analyst">
        <button onClick={onClose}>Close panel</button>
      </aside>
    );
  },
}));
// Prints isAuthed as a word, so a test can read from the text whether App treats the user as
// signed in.
vi.mock('../terminal/TerminalScreen', () => ({
  TerminalScreen: ({ isAuthed }: { isAuthed: boolean }) => <div data-testid="terminal-screen">{isAuthed ? 'authed' : 'guest'}</div>,
}));
vi.mock('../algo/StrategiesScreen', () => ({
  StrategiesScreen: ({ account, onOpenStrategy }: { account: SavedAccount; onOpenStrategy: (id: string) => void }) => (
    <div>
      strategies of {account.email}
      <button onClick={() => onOpenStrategy('s-7')}>Open s-7</button>
    </div>
  ),
}));
// Shows the strategy id and the account together, so one text check covers both props. The buttons
// stand for the two ways out of the editor.
vi.mock('../editor/EditorScreen', () => ({
  EditorScreen: (p: { account: SavedAccount; strategyId: string; onBack: () => void; onOpenDeployments: () => void }) => (
    <div>
      editing {p.strategyId} as {p.account.email}
      <button onClick={p.onBack}>Back to strategies</button>
      <button onClick={p.onOpenDeployments}>Open deployments</button>
    </div>
  ),
}));
vi.mock('../algo/DeploymentsScreen', () => ({
  DeploymentsScreen: ({ onOpenStrategy }: { onOpenStrategy: (id: string) => void }) => (
    <div>
      deployments list
      <button onClick={() => onOpenStrategy('s-9')}>Open s-9</button>
    </div>
  ),
}));
vi.mock('../agents/AgentsScreen', () => ({ AgentsScreen: () => <div>agents list</div> }));
vi.mock('./AccountPickerScreen', () => ({ AccountPickerScreen: () => <h1>Choose an account</h1> }));
vi.mock('./AccountSwitcher', () => ({ AccountSwitcher: () => <div data-testid="account-switcher" /> }));
// Carries the dialog name the tests search for, so finding it by role proves that App opened it.
vi.mock('./SignInDialog', () => ({
  SignInDialog: ({ onClose }: { onClose: () => void }) => (
    <div role="dialog" aria-label="Sign in to TavrelOne">
      <button onClick={onClose}>Close</button>
    </div>
  ),
}));

function account(n: number, over: Partial<SavedAccount> = {}): SavedAccount {
  return {
    email: `user${n}@example.com`,
    access_token: `at-${n}`,
    refresh_token: `rt-${n}`,
    user_id: `u-${n}`,
    role: 'trader',
    saved_at: 1000 + n,
    kind: 'email',
    ...over,
  };
}

let fake: FakeTavrelApi;
/**
 * Guest tokens asked for since the last installBackend, which sets it back to 0.
 */
let mints: number;

/**
 * The reply is given as a function because a Response body can be read only once; each mint needs
 * a fresh one.
 */
function installBackend(mint: () => Response = () => Response.json({ data: { access_token: 'guest-1', expires_in: 600 } })) {
  mints = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // Only a POST to the guest address counts as a mint. Other requests get a 404 here, so no
      // test reaches a real network.
      if (String(url).endsWith('/api/v1/auth/guest') && init?.method === 'POST') {
        mints++;
        return mint();
      }
      return Response.json({ error: { code: 'NOT_FOUND', message: 'Not found' } }, { status: 404 });
    }),
  );
}

/**
 * Installs the fake bridge before rendering, since App reads the keychain as soon as it mounts.
 * Strict mode is optional because it runs effects twice.
 */
function start(accounts: SavedAccount[] = [], strict = false) {
  fake = createFakeTavrelApi({ accounts, version: '1.2.3' }).install();
  return render(strict ? <StrictMode><App /></StrictMode> : <App />);
}

/**
 * Sends a window event the way the app's own code would. Without a detail it is a plain Event; an
 * empty object still makes a CustomEvent. The act call lets React apply the state changes before
 * the next check.
 */
const dispatch = (name: string, detail?: unknown) =>
  act(() => {
    window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  });

/**
 * A guest prompt adds a second button with this name, so the title bar's one is taken as the first
 * in the document.
 */
const titleBarSignIn = () => screen.getAllByRole('button', { name: 'Sign in' })[0];
/**
 * Finds a tab by its place, and nth-child counts from 1: Deployments has index 2 and so becomes
 * nth-child(3). The order of names here must match the order of the tabs.
 */
const tab = (name: string) => screen.getByRole('navigation', { name: 'Main' }).querySelector(`button:nth-child(${['Terminal', 'Strategies', 'Deployments', 'Agents'].indexOf(name) + 1})`) as HTMLElement;

// The store and localStorage outlive a test, so both are put back to a signed-out guest on home. A
// test that needs another mint reply calls installBackend again before rendering.
beforeEach(() => {
  localStorage.clear();
  appStore.setActiveAccount(null);
  appStore.setGuestToken(null);
  appStore.setScreen('home');
  panelCrash.on = false;
  installBackend();
});

afterEach(() => {
  // The fake may be undefined here, when a test that installs none runs on its own.
  fake?.uninstall();
  vi.unstubAllGlobals();
  // Fake timers left on would stall the waits of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('boot', () => {
  it('opens the guest terminal with one guest mint, also under strict mode', async () => {
    // These counters belong to the module and are not reset before each test, so this one zeroes
    // them itself.
    stream.start = stream.stop = 0;
    const { unmount } = start([], true);
    await waitFor(() => expect(appStore.get().guestToken).toBe('guest-1'));
    // Strict mode runs the boot effect twice, yet there must be one mint and one listing.
    expect(mints).toBe(1);
    expect(fake.callsOf('keychain.list')).toHaveLength(1);
    expect(screen.getByTestId('terminal-screen')).toBeTruthy();
    expect(tab('Terminal').getAttribute('aria-current')).toBe('page');
    expect(titleBarSignIn()).toBeTruthy();
    unmount();
    // Strict mode mounts twice; what counts is that the stream ends stopped.
    expect(stream.start).toBeGreaterThan(0);
    // Every start needs its own stop: with two starts there must be two stops after the unmount.
    expect(stream.stop).toBe(stream.start);
  });

  it('restores the one saved session', async () => {
    start([account(1)]);
    await waitFor(() => expect(appStore.get().activeAccount?.email).toBe('user1@example.com'));
    // Exactly one full read, by the email that the listing gave.
    expect(fake.callsOf('keychain.get')).toEqual([['user1@example.com']]);
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    expect(screen.getByTestId('account-switcher')).toBeTruthy();
    expect(screen.getByTestId('terminal-screen').textContent).toBe('authed');
  });

  it('shows the account picker for two or more saved sessions', async () => {
    start([account(1), account(2)]);
    expect(await screen.findByRole('heading', { name: 'Choose an account' })).toBeTruthy();
    expect(screen.queryByTestId('terminal-screen')).toBeNull();
    // With two sessions the choice is the user's, so no full record is read and nobody is signed
    // in yet.
    expect(fake.callsOf('keychain.get')).toEqual([]);
    expect(appStore.get().activeAccount).toBeNull();
  });

  it('stays a guest when the single read outlasts its bound, without logging an error', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error');
    fake = createFakeTavrelApi({ accounts: [account(1)] }).install();
    // The read answers after 5000 ms, which has to be longer than the bound in App. The steps
    // below stop at 100, 4100 and 6100 ms: during the read, shortly before its answer, and well
    // after it.
    fake.delays['keychain.get'] = 5000;
    render(<App />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(fake.callsOf('keychain.get')).toHaveLength(1);
    // The guest token is there while the read is still open, so the mint does not wait for the
    // keychain.
    expect(appStore.get().guestToken).toBe('guest-1');
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(appStore.get().screen).toBe('home');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // By now the late record has arrived, and it must not sign the user in.
    expect(appStore.get().activeAccount).toBeNull();
    expect(screen.getByTestId('terminal-screen')).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
  });

  // Boot can be overtaken at two points: while it reads the single record and while it lists the
  // accounts. Both rows expect the same end.
  it.each([
    ['the single read', [account(1)], 'keychain.get' as const],
    ['the listing of two', [account(1), account(2)], 'keychain.list' as const],
  ])('keeps a sign-in made while boot waits on %s', async (_, saved, slow) => {
    vi.useFakeTimers();
    fake = createFakeTavrelApi({ accounts: saved }).install();
    // The slow call answers at 2000 ms. The sign-in comes at 100 ms, and the clock then runs to
    // 3100 ms, so the late answer has arrived before the checks.
    fake.delays[slow] = 2000;
    render(<App />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    act(() => appStore.setActiveAccount(account(3)));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(fake.callsOf(slow)).toHaveLength(1);
    expect(appStore.get().activeAccount?.email).toBe('user3@example.com');
    // In the row with two accounts the late listing would otherwise bring up the picker over the
    // new session.
    expect(appStore.get().screen).toBe('home');
    expect(appStore.get().guestToken).toBe('guest-1');
    expect(screen.getByTestId('terminal-screen').textContent).toBe('authed');
  });

  it('leaves the user on a screen chosen while boot waited', async () => {
    vi.useFakeTimers();
    fake = createFakeTavrelApi().install();
    fake.delays['keychain.list'] = 2000;
    render(<App />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The user moves while the listing is open. An empty listing leads to home at boot, and that
    // must not undo this choice.
    act(() => appStore.setScreen('accountPicker'));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(fake.callsOf('keychain.list')).toHaveLength(1);
    expect(appStore.get().screen).toBe('accountPicker');
  });

  it('goes on without a token when the guest mint fails, and treats a failed listing as none', async () => {
    installBackend(() => Response.json({ error: { code: 'DOWN', message: 'maintenance' } }, { status: 503 }));
    // The failed mint starts a hold; dating it long ago keeps later tests minting.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the timers behind waitFor still run. At time 0 the hold is dated 1970
    // and has long run out once the real clock is back.
    vi.setSystemTime(0);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake = createFakeTavrelApi().install();
    // Replaces the method after the install and before the render, so boot's first listing already
    // fails.
    fake.api.keychain.list = () => Promise.reject(new Error('bus gone'));
    render(<App />);
    // The log carries the message from the error body, not the code or the status.
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[boot] mintGuestToken failed:', 'maintenance'));
    expect(appStore.get().guestToken).toBeNull();
    expect(appStore.get().screen).toBe('home');
    expect(screen.getByTestId('terminal-screen')).toBeTruthy();
  });
});

describe('routing', () => {
  it.each([
    ['Strategies', 'Sign in to write strategies'],
    ['Deployments', 'Sign in to view deployments'],
    ['Agents', 'Sign in to run AI agents'],
  ])('a guest on %s sees the sign-in prompt', async (name, label) => {
    start();
    // Waits until boot has asked for its guest token, so the click does not land before boot has
    // begun.
    await waitFor(() => expect(mints).toBe(1));
    fireEvent.click(tab(name));
    expect(screen.getByText(label)).toBeTruthy();
    expect(
      screen.getByText(
        'Charts and market data work without an account. Sign in to trade, write and deploy strategies, and manage your account.',
      ),
    ).toBeTruthy();
    expect(tab(name).getAttribute('aria-current')).toBe('page');
    // The title bar has the first of these buttons and the prompt the last, so the last one is
    // clicked.
    const buttons = screen.getAllByRole('button', { name: 'Sign in' });
    fireEvent.click(buttons[buttons.length - 1]);
    expect(screen.getByRole('dialog', { name: 'Sign in to TavrelOne' })).toBeTruthy();
  });

  it('opens a strategy in the lazily loaded editor, and ignores an empty id', async () => {
    start([account(1)]);
    await waitFor(() => expect(appStore.get().activeAccount).not.toBeNull());
    // An empty id, a missing one and a number must each leave the terminal in place; only a text
    // that is not empty opens the editor.
    dispatch('tavrel:open-strategy', { id: '' });
    dispatch('tavrel:open-strategy', {});
    dispatch('tavrel:open-strategy', { id: 7 });
    expect(screen.getByTestId('terminal-screen')).toBeTruthy();
    dispatch('tavrel:open-strategy', { id: 's-42' });
    // This text stands in only while the lazy editor module loads. Once loaded it would be
    // skipped, and no earlier test in this file opens the editor.
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(await screen.findByText('editing s-42 as user1@example.com')).toBeTruthy();
    // The editor counts as the Strategies tab.
    expect(tab('Strategies').getAttribute('aria-current')).toBe('page');
    // From here the test walks the links between screens: editor to deployments, a deployment's
    // strategy back to the editor, then the strategies list and the editor again.
    fireEvent.click(screen.getByRole('button', { name: 'Open deployments' }));
    expect(await screen.findByText('deployments list')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open s-9' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Back to strategies' }));
    expect(screen.getByText('strategies of user1@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open s-7' }));
    expect(await screen.findByText('editing s-7 as user1@example.com')).toBeTruthy();
    // This event leads back to the terminal from any view; here it comes from the editor.
    dispatch('tavrel:ai-show-terminal');
    expect(screen.getByTestId('terminal-screen')).toBeTruthy();
  });

  it('asks a guest to sign in on the editor view even with a strategy chosen', async () => {
    start();
    // A guest's event does switch to the editor view, but the account check comes before the
    // chosen strategy, so the prompt shows.
    dispatch('tavrel:open-strategy', { id: 's-1' });
    expect(screen.getByText('Sign in to edit strategies')).toBeTruthy();
  });

  it('a different signed-in user starts on the terminal with the dialog closed; signing out keeps the view', async () => {
    start([account(1)]);
    await waitFor(() => expect(appStore.get().activeAccount).not.toBeNull());
    dispatch('tavrel:open-strategy', { id: 's-1' });
    await screen.findByText('editing s-1 as user1@example.com');
    dispatch('tavrel:open-signin');
    expect(screen.getByRole('dialog', { name: 'Sign in to TavrelOne' })).toBeTruthy();
    // Changes user 1 straight to user 2 with no sign-out between, while both the editor and the
    // dialog are open.
    act(() => appStore.setActiveAccount(account(2)));
    expect(screen.getByTestId('terminal-screen')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(tab('Agents'));
    // Signing out does not go back to the terminal: the Agents tab stays and now shows its guest
    // prompt.
    act(() => appStore.setActiveAccount(null));
    expect(screen.getByText('Sign in to run AI agents')).toBeTruthy();
    // Back as the same user: the strategy chosen before is forgotten.
    act(() => appStore.setActiveAccount(account(2)));
    expect(screen.getByTestId('terminal-screen')).toBeTruthy();
  });
});

describe('session events', () => {
  it('signs out on expiry of the active session only, keeping the view', async () => {
    start([account(1)]);
    await waitFor(() => expect(appStore.get().activeAccount).not.toBeNull());
    fireEvent.click(tab('Agents'));
    // An expiry that names another email is ignored. The one below names none and counts for the
    // active session.
    dispatch('auth:expired', { email: 'someone@else.com' });
    expect(appStore.get().activeAccount?.email).toBe('user1@example.com');
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    dispatch('auth:expired', {});
    expect(appStore.get().activeAccount).toBeNull();
    expect(screen.getByText('Sign in to run AI agents')).toBeTruthy();
    expect(tab('Agents').getAttribute('aria-current')).toBe('page');
  });

  it('takes a refreshed record of the active session without changing the view', async () => {
    start([account(1)]);
    await waitFor(() => expect(appStore.get().activeAccount).not.toBeNull());
    fireEvent.click(tab('Deployments'));
    await screen.findByText('deployments list');
    // A refreshed record for user 3 must not replace user 1, so the token stays at-1. The next
    // event is for user 1, and its token is taken.
    dispatch('auth:refreshed', account(3));
    expect(appStore.get().activeAccount?.access_token).toBe('at-1');
    dispatch('auth:refreshed', account(1, { access_token: 'at-new' }));
    expect(appStore.get().activeAccount?.access_token).toBe('at-new');
    // The same user with a new token is not a change of user, so the view is not reset.
    expect(tab('Deployments').getAttribute('aria-current')).toBe('page');
  });

  it('shows the persist warning until dismissed; a later one replaces it', async () => {
    start();
    dispatch('auth:persist-failed', { email: 'a@b.c', error: 'KEYCHAIN_UNAVAILABLE' });
    // The known error code is turned into plain words inside the brackets; the code itself is not
    // shown.
    const text =
      "Session for a@b.c could not be saved to the system keychain (this computer's keychain is not available). It keeps working for now, but sign-in will not survive a restart — sign in again to fix.";
    const banner = screen.getByRole('status');
    expect(banner.textContent).toBe(text);
    expect(banner.getAttribute('title')).toBe(text);
    // With neither an email nor an error, both parts drop out of the sentence. getByRole fails on
    // two matches, so this also proves that the second warning replaced the first.
    dispatch('auth:persist-failed', {});
    expect(screen.getByRole('status').textContent).toBe(
      'Session could not be saved to the system keychain. It keeps working for now, but sign-in will not survive a restart — sign in again to fix.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('builds the warning text from whichever parts are given', () => {
    // An error text that is not a known code goes into the brackets as it is.
    expect(persistWarningText({ error: 'Keychain save timed out after 10000 ms' })).toBe(
      'Session could not be saved to the system keychain (Keychain save timed out after 10000 ms). It keeps working for now, but sign-in will not survive a restart — sign in again to fix.',
    );
    // The full stop right after "keychain" shows that no empty brackets are left when there is no
    // error.
    expect(persistWarningText({ email: 'x@y.z' }).startsWith('Session for x@y.z could not be saved to the system keychain. ')).toBe(true);
  });
});

describe('AI panel', () => {
  // Looks the button up again on each call, so its pressed state is current.
  const aiButton = () => screen.getByRole('button', { name: 'AI Analyst' });

  it('is toggled by the title bar and the hotkey, opened only by open-ai, and kept across screens', async () => {
    start();
    expect(aiButton().getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(aiButton());
    expect(aiButton().getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('complementary', { name: 'AI Analyst' })).toBeTruthy();
    // The panel is open already, so open-ai must leave it open, while the hotkey below closes it.
    // The pressed state runs true, true, false, true.
    dispatch('tavrel:open-ai');
    expect(aiButton().getAttribute('aria-pressed')).toBe('true');
    dispatch('hotkey:ai-panel');
    expect(aiButton().getAttribute('aria-pressed')).toBe('false');
    dispatch('tavrel:open-ai');
    expect(aiButton().getAttribute('aria-pressed')).toBe('true');

    // The picker screen has no panel, but whether it was open is remembered, so it is back as soon
    // as home returns.
    act(() => appStore.setScreen('accountPicker'));
    expect(screen.queryByRole('complementary')).toBeNull();
    act(() => appStore.setScreen('home'));
    expect(screen.getByRole('complementary', { name: 'AI Analyst' })).toBeTruthy();
  });

  it('fails inside its own boundary while the main area keeps working', async () => {
    // Keeps the expected crash reports out of the test output while still recording them.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    start();
    // Set before the click, so the panel throws on its first render.
    panelCrash.on = true;
    fireEvent.click(aiButton());
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('panel exploded')).toBeTruthy();
    // React may log the same crash too, so the boundary's own entry is searched for among all the
    // calls.
    expect(errors.mock.calls.some((c) => c[0] === '[AppErrorBoundary]' && c[1] === 'panel exploded')).toBe(true);
    fireEvent.click(tab('Strategies'));
    expect(screen.getByText('Sign in to write strategies')).toBeTruthy();
    // The crash has to be off before the retry, or the panel would throw again and the boundary
    // would stay.
    panelCrash.on = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('complementary', { name: 'AI Analyst' })).toBeTruthy();
  });
});
