// The app shell in the built UI: boot, routing, session events, the focus trap, the
// error boundary and the global hotkeys, against the simulated backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtUiSuite } from './browserSuite';
import { signInRecord } from './uiPage';

const env = builtUiSuite();
const open = env.open;

function account(n: number) {
  return {
    email: `user${n}@example.com`,
    access_token: `at-${n}`,
    refresh_token: `rt-${n}`,
    user_id: `u-${n}`,
    role: 'trader',
    saved_at: 1_700_000_000_000 + n,
    kind: 'email',
  };
}

/** A signed-in terminal reads market data with the account's own token. */
const liveAccount = () => signInRecord(env.endpoints.apiBase, 'demo@tavrel.test', 'demo-pass');

const guestMints = () => env.sim.requests('POST', '/api/v1/auth/guest').length;
const titleBar = (page: Page) => page.locator('header');
const dispatch = (page: Page, name: string, detail?: unknown) =>
  page.evaluate(([n, d]) => window.dispatchEvent(d === undefined ? new Event(n as string) : new CustomEvent(n as string, { detail: d })), [name, detail] as const);

describe('boot', () => {
  it('opens the terminal for a guest after exactly one guest mint', async () => {
    const page = await open();
    const nav = page.getByRole('navigation', { name: 'Main' });
    await expect.poll(() => nav.getByRole('button', { name: 'Terminal' }).getAttribute('aria-current')).toBe('page');
    await expect.poll(guestMints).toBe(1);
    await page.waitForTimeout(300);
    expect(guestMints()).toBe(1);
    expect(await titleBar(page).getByRole('button', { name: 'Sign in' }).isVisible()).toBe(true);
    expect(await page.getByTestId('terminal-screen').isVisible()).toBe(true);
    expect(await page.title()).toBe('TavrelOne');
    expect(await page.getByTestId('brand').getAttribute('title')).toBe('TavrelOne 1.2.3');
    expect(env.ui.errors).toEqual([]);
  });

  it('shows the account picker in place of the terminal for two saved sessions', async () => {
    const page = await open({ accounts: [account(1), account(2)] });
    await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
    expect(await page.getByTestId('terminal-screen').count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'AI Analyst', exact: true }).count()).toBe(0);
    for (const name of ['Settings', 'Minimize', 'Maximize', 'Close']) {
      expect(await titleBar(page).getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
  });

  it('gives up on a keychain read that hangs and stays a guest, logging nothing', async () => {
    const started = Date.now();
    const page = await open({ accounts: [account(1)], delays: { 'keychain.get': 5000 }, version: null });
    await expect.poll(async () => (await env.ui.bridgeCalls()).some((c) => c.member === 'keychain.get')).toBe(true);
    // The terminal is a guest's all along; boot ends when the read's bound runs out.
    expect(await page.getByTestId('terminal-screen').isVisible()).toBe(true);
    await page.waitForTimeout(5500 - (Date.now() - started));
    expect(await titleBar(page).getByRole('button', { name: 'Sign in' }).isVisible()).toBe(true);
    expect(await page.getByTestId('account-switcher').count()).toBe(0);
    expect(await page.getByTestId('brand').getAttribute('title')).toBe('TavrelOne');
    expect(env.ui.errors).toEqual([]);
  }, 20_000);
});

describe('routing and session events', () => {
  it('prompts a guest to sign in on Strategies, and the prompt opens the sign-in dialog', async () => {
    const page = await open();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Strategies' }).click();
    await page.getByText('Sign in to write strategies').waitFor();
    expect(
      await page
        .getByText('Charts and market data work without an account. Sign in to trade, write and deploy strategies, and manage your account.')
        .isVisible(),
    ).toBe(true);
    await page.locator('main').getByRole('button', { name: 'Sign in' }).click();
    expect(await page.getByRole('dialog', { name: 'Sign in' }).isVisible()).toBe(true);
  });

  it('signs out only when the active session expires, keeping the screen', async () => {
    const page = await open({ accounts: [await liveAccount()] });
    await page.getByTestId('account-switcher').waitFor();
    await dispatch(page, 'auth:expired', { email: 'other@example.com' });
    await page.waitForTimeout(100);
    expect(await page.getByTestId('account-switcher').isVisible()).toBe(true);
    expect(await titleBar(page).getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    await dispatch(page, 'auth:expired', {});
    await titleBar(page).getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await page.getByTestId('account-switcher').count()).toBe(0);
    expect(await page.getByTestId('terminal-screen').isVisible()).toBe(true);
  });

  it('shows the persist warning with its exact text until dismissed', async () => {
    const page = await open();
    await dispatch(page, 'auth:persist-failed', { email: 'ann@example.com', error: 'KEYCHAIN_UNAVAILABLE' });
    // The chart panes' load covers are status regions too.
    const banner = page.getByRole('status').filter({ hasText: 'could not be saved' });
    const text =
      "Session for ann@example.com could not be saved to the system keychain (this computer's keychain is not available). It keeps working for now, but sign-in will not survive a restart — sign in again to fix.";
    expect(await banner.textContent()).toBe(text);
    expect(await banner.getAttribute('title')).toBe(text);
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    expect(await banner.count()).toBe(0);
  });

  it('a screen that fails to load shows the recovery card while the rest keeps working', async () => {
    const page = await open({ accounts: [await liveAccount()] }, { blockChunk: /EditorScreen-[^/]*\.js$/ });
    await page.getByTestId('account-switcher').waitFor();
    await dispatch(page, 'tavrel:open-strategy', { id: 's-1' });
    await page.getByText('Something went wrong').waitFor();
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    expect(env.ui.errors.some((e) => e.startsWith('[AppErrorBoundary]'))).toBe(true);
    // The title bar and the AI panel beside the failed area still respond.
    const ai = page.getByRole('button', { name: 'AI Analyst', exact: true });
    await ai.click();
    expect(await ai.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('complementary', { name: 'AI Analyst' }).isVisible()).toBe(true);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Agents' }).click();
    expect(await page.getByText('Something went wrong').count()).toBe(0);
  });
});

describe('focus trap', () => {
  it('wraps Tab inside the open dialog and pulls the focus in from behind it', async () => {
    const page = await open();
    await titleBar(page).getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);

    // The cog behind the backdrop still has the focus: Tab moves it into the dialog.
    expect(await focused()).toBe('Settings');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    // Shift+Tab on the first control wraps to the last, Tab on the last back to the first.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Done');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('global hotkeys', () => {
  async function watchHotkeys(page: Page) {
    await page.evaluate(() => {
      const w = window as unknown as { __hk: string[]; __prevented: boolean[] };
      w.__hk = [];
      w.__prevented = [];
      for (const id of ['new-order', 'toggle-dock', 'ai-panel', 'close-pane', 'layout-1', 'layout-2h', 'layout-4', 'layout-6', 'layout-9', 'cmd-k']) {
        window.addEventListener(`hotkey:${id}`, () => w.__hk.push(id));
      }
      // Registered after the app's dispatcher, so it sees the outcome of each press.
      window.addEventListener('keydown', (e) => {
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) w.__prevented.push(e.defaultPrevented);
      });
    });
    return () => page.evaluate(() => {
      const w = window as unknown as { __hk: string[]; __prevented: boolean[] };
      return { sent: w.__hk, prevented: w.__prevented };
    });
  }

  it('sends shortcuts, swallows the palette key and ignores extra modifiers and text fields', async () => {
    const page = await open();
    await page.getByTestId('terminal-screen').waitFor();
    const seen = await watchHotkeys(page);
    const ai = page.getByRole('button', { name: 'AI Analyst', exact: true });

    await page.keyboard.press('F9');
    await page.keyboard.press('Control+K');
    await page.keyboard.press('Shift+Control+1');
    await page.keyboard.press('Control+J');
    await expect.poll(() => ai.getAttribute('aria-pressed')).toBe('true');
    expect(await seen()).toEqual({ sent: ['new-order', 'ai-panel'], prevented: [true, true, false, true] });

    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.body.append(input);
    });
    await page.focus('#probe');
    await page.keyboard.press('F9');
    await page.keyboard.press('Control+1');
    expect((await seen()).sent).toEqual(['new-order', 'ai-panel']);
  });

  it('does nothing while hotkeys are switched off', async () => {
    const page = await open({ storage: { 'tavrel.settings.guest': JSON.stringify({ enabledHotkeys: false }) } });
    await page.getByTestId('terminal-screen').waitFor();
    const seen = await watchHotkeys(page);
    await page.keyboard.press('F9');
    await page.keyboard.press('Control+J');
    expect(await seen()).toEqual({ sent: [], prevented: [false, false] });
    expect(await page.getByRole('button', { name: 'AI Analyst', exact: true }).getAttribute('aria-pressed')).toBe('false');
  });
});
