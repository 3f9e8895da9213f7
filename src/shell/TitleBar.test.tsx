/*
 * Checks the title bar against its three inputs, which are its props, the app store and a fake
 * desktop bridge, and then the error boundary around a component that throws on demand. The
 * account switcher and the settings dialog are replaced by stubs, so the tests see whether and how
 * the bar shows them, not what they do. The store outlives a single test, so account and screen
 * are reset before each one. Store changes made while the bar is mounted are wrapped in act, so
 * that the new render is done before the next assertion.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../lib/session/appStore';
import { createFakeTavrelApi, type FakeTavrelApi } from '../test/fakeTavrelApi';
import { AppErrorBoundary } from './AppErrorBoundary';
import { TitleBar } from './TitleBar';

// Vitest hoists these mocks above the imports, so TitleBar already receives the stubs when it
// loads.
vi.mock('./AccountSwitcher', () => ({ AccountSwitcher: () => <div data-testid="account-switcher" /> }));
vi.mock('./SettingsDialog', () => ({
  // The stub writes the raised flag into a data attribute as text, where a missing prop reads as
  // "false", so a test can tell the two ways of opening apart.
  SettingsDialog: ({ onClose, raised }: { onClose: () => void; raised?: boolean }) => (
    <div role="dialog" aria-label="Settings" data-raised={String(!!raised)}>
      <button aria-label="Close" onClick={onClose} />
    </div>
  ),
}));

let fake: FakeTavrelApi;

beforeEach(() => {
  appStore.setActiveAccount(null);
  appStore.setScreen('home');
  // Installed before any render, because the bar asks for the version in its mount effect.
  fake = createFakeTavrelApi({ version: '1.2.3' }).install();
});
afterEach(() => {
  fake.uninstall();
  // Puts back the real console.error after the error boundary test has spied on it.
  vi.restoreAllMocks();
});

/**
 * Looks the element up on each call, so an assertion sees the current tooltip even after a new
 * render.
 */
const brand = () => screen.getByTestId('brand');

describe('TitleBar', () => {
  it('shows the version in the brand tooltip, asked once', async () => {
    const { rerender } = render(<TitleBar authedView="terminal" onAuthedViewChange={() => {}} />);
    // The version arrives through a promise, so the first render can only show the bare name.
    expect(brand().getAttribute('title')).toBe('TavrelOne');
    await waitFor(() => expect(brand().getAttribute('title')).toBe('TavrelOne 1.2.3'));
    // A rerender keeps the same component instance, so a changed prop must not lead to a second
    // version request.
    rerender(<TitleBar authedView="strategies" onAuthedViewChange={() => {}} />);
    expect(fake.callsOf('app.version')).toHaveLength(1);
  });

  it('keeps the bare name when the version cannot be read', async () => {
    // Replaced before render, since the request goes out on mount.
    fake.api.app.version = () => Promise.reject(new Error('no host'));
    render(<TitleBar authedView="terminal" />);
    // Lets the rejection reach its handler; without this wait the assertion would only see the
    // state before the failure.
    await act(() => Promise.resolve());
    expect(brand().getAttribute('title')).toBe('TavrelOne');
  });

  it('offers Sign in to a guest and the switcher to a signed-in user', () => {
    const onSignIn = vi.fn();
    render(<TitleBar authedView="terminal" onSignIn={onSignIn} />);
    expect(screen.queryByTestId('account-switcher')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    act(() =>
      appStore.setActiveAccount({ email: 'a@b.c', access_token: 'x', refresh_token: 'y', user_id: '1', role: 'trader', saved_at: 1 }),
    );
    expect(screen.getByTestId('account-switcher')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('hides navigation and the AI button off the home screen, keeping settings and window buttons', () => {
    render(<TitleBar authedView="terminal" onAuthedViewChange={() => {}} onSignIn={() => {}} />);
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();
    act(() => appStore.setScreen('accountPicker'));
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'AI Analyst' })).toBeNull();
    // These buttons do not depend on the home screen, so settings and window control stay
    // reachable on the account picker.
    for (const name of ['Settings', 'Minimize', 'Maximize', 'Close']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('marks the current tab, with Strategies current in the editor, and reports clicks', () => {
    const onChange = vi.fn();
    const { rerender } = render(<TitleBar authedView="editor" onAuthedViewChange={onChange} />);
    const nav = screen.getByRole('navigation', { name: 'Main' });
    // Collects every marked tab, so comparing with a one-element list also proves that no second
    // tab is marked.
    const current = () => Array.from(nav.querySelectorAll('[aria-current="page"]')).map((b) => b.textContent);
    expect(current()).toEqual(['Strategies']);
    rerender(<TitleBar authedView="deployments" onAuthedViewChange={onChange} />);
    expect(current()).toEqual(['Deployments']);
    // The bar reports the view of the clicked tab and leaves authedView to its parent, so the four
    // clicks simply give four calls in order.
    for (const name of ['Terminal', 'Strategies', 'Deployments', 'Agents']) fireEvent.click(screen.getByRole('button', { name }));
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['terminal', 'strategies', 'deployments', 'agents']);
  });

  it('AI button: shortcut tooltip, pressed state, and the toggle event', () => {
    // Made configurable so that the same property can be redefined below for the other platform.
    Object.defineProperty(navigator, 'userAgentData', { value: { platform: 'Linux' }, configurable: true });
    const toggles = vi.fn();
    window.addEventListener('tavrel:toggle-ai', toggles);
    const { rerender } = render(<TitleBar authedView="terminal" aiOpen={false} />);
    const ai = screen.getByRole('button', { name: 'AI Analyst' });
    expect(ai.getAttribute('title')).toBe('AI Analyst (Ctrl+J)');
    expect(ai.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(ai);
    expect(toggles).toHaveBeenCalledTimes(1);
    rerender(<TitleBar authedView="terminal" aiOpen />);
    expect(ai.getAttribute('aria-pressed')).toBe('true');
    window.removeEventListener('tavrel:toggle-ai', toggles);
    Object.defineProperty(navigator, 'userAgentData', { value: { platform: 'macOS' }, configurable: true });
    // The tooltip is worked out during render, so the changed platform shows only after another
    // render.
    rerender(<TitleBar authedView="terminal" aiOpen={false} />);
    expect(ai.getAttribute('title')).toBe('AI Analyst (⌘J)');
    // Leaves no platform behind for the tests that follow.
    Object.defineProperty(navigator, 'userAgentData', { value: undefined, configurable: true });
  });

  it('opens settings from the cog and from "settings:open" on any screen', () => {
    render(<TitleBar authedView="terminal" />);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    expect(dialog.dataset.raised).toBe('false');
    // The stub's own Close button is picked inside the dialog, because the window's Close button
    // has the same label.
    fireEvent.click(dialog.querySelector('button[aria-label="Close"]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Moves off the home screen to show that the event does not depend on it.
    act(() => appStore.setScreen('login'));
    act(() => {
      window.dispatchEvent(new Event('settings:open'));
    });
    // The event may come from inside a dialog, which Settings must then cover.
    expect(screen.getByRole('dialog', { name: 'Settings' }).dataset.raised).toBe('true');
  });

  it('drives the window through the bridge', () => {
    render(<TitleBar authedView="terminal" />);
    // Maximize is clicked twice on purpose: the bar sends the same request both times, and the
    // second is expected to undo the first, so the fake ends up not maximized.
    for (const name of ['Minimize', 'Maximize', 'Maximize', 'Close']) fireEvent.click(screen.getByRole('button', { name }));
    expect(fake.calls.filter((c) => c.member.startsWith('window.')).map((c) => c.member)).toEqual([
      'window.minimize',
      'window.maximize',
      'window.maximize',
      'window.close',
    ]);
    expect(fake.maximized).toBe(false);
  });
});

describe('AppErrorBoundary', () => {
  it('logs, shows the card, and shows it again when "Try again" fails again', () => {
    // Keeps the expected error output out of the test log and records the calls for the checks
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Lives outside the component, so it survives a remount and the test can switch the failure
    // off between two retries.
    const state = { fail: true, renders: 0 };
    function Fragile() {
      state.renders++;
      if (state.fail) throw new Error('chart blew up');
      return <div>chart ok</div>;
    }
    render(
      <AppErrorBoundary>
        <Fragile />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(
      screen.getByText(
        'The terminal hit an unexpected error and recovered the window instead of freezing. Try again, or reload — your sign-in is preserved.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('chart blew up')).toBeTruthy();
    // React may report the same error through console.error, so the boundary's own entry is found
    // by its tag. After the tag come the message, a text containing that message, and one that
    // names the failing component.
    const logged = errors.mock.calls.find((c) => c[0] === '[AppErrorBoundary]');
    expect(logged?.[1]).toBe('chart blew up');
    expect(String(logged?.[2])).toContain('chart blew up');
    expect(String(logged?.[3])).toContain('Fragile');

    // The child still throws, so the boundary has to catch a second time and must not let the
    // error through.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Something went wrong')).toBeTruthy();

    // Changed before the click, because the retry renders the child straight away.
    state.fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('chart ok')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
  });
});
