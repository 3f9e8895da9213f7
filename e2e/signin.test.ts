// Signing in every way the product offers, keeping and switching sessions, and the
// settings dialog: the built UI in real Chromium against the simulated backend, with
// the real request layer and an in-page stand-in for the host bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authOf } from '../sim/auth';
import { builtUiSuite } from './browserSuite';

/**
 * The suite's tests share this one env. The sim, endpoints and current UI are read through it at
 * the moment of use rather than copied out, so the helpers below keep working in tests that close
 * one UI and open another.
 */
const env = builtUiSuite();
const open = env.open;

/**
 * These helpers return Playwright locators, which are queries and not elements. They can be taken
 * before the element exists, are resolved again at each use, and count 0 once it is gone.
 */
const titleBar = (page: Page) => page.locator('header');
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Sign in' });
const switcher = (page: Page) => page.getByTestId('account-switcher');
/**
 * Matches the full member name and returns a snapshot of the calls so far. Wait for the visible
 * effect of an action before calling it, or an empty result may just mean it was too early.
 */
const calls = async (member: string) => (await env.ui.bridgeCalls()).filter((c) => c.member === member);

/**
 * For a page with no signed-in session: it needs the terminal on screen and a "Sign in" button in
 * the title bar. The lookup is scoped to the header because role names match by case-insensitive
 * substring, so the dialog's own "Sign In" would match too.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.getByTestId('terminal-screen').waitFor();
  await titleBar(page).getByRole('button', { name: 'Sign in' }).click();
  await dialog(page).waitFor();
}

/**
 * The way to the same dialog when a session is active: the title bar then shows the account
 * switcher, so the dialog is reached through its menu.
 */
async function openSignedInSignIn(page: Page): Promise<void> {
  await switcher(page).click();
  await page.getByRole('menuitem', { name: 'Add account…' }).click();
  await dialog(page).waitFor();
}

/** A session the sim really issued, as the keychain would hold it. */
async function brokerSession(login: string, password: string, serverId: number) {
  // The login is sent from the test process, not the page, so the tokens are ones the sim will
  // recognise when the UI later uses or revokes them. The status is not checked, so the
  // credentials must be valid for the given server.
  const res = await fetch(`${env.endpoints.apiBase}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password, server_id: serverId }),
  });
  // The v1 fields are optional in this type. The account switcher test copies them into its saved
  // account, and its sign-out expects a second logout request carrying the v1 access token.
  return ((await res.json()) as { data: Record<string, unknown> }).data as {
    access_token: string;
    refresh_token: string;
    server: { id: number; name: string };
    v1_access_token?: string;
    v1_refresh_token?: string;
    v1_user_id?: string;
  };
}

/**
 * Takes the tokens straight from the sim's auth object, with no login through the UI. For the
 * 'pair' kind the email argument is ignored and the key is built from the user id: ('', 'u-1002',
 * 2000, 'pair') gives 'pair:u-1002'. savedAt decides the position in lists, where larger values
 * come first.
 */
function platformAccount(email: string, userId: string, savedAt: number, kind: 'email' | 'pair' = 'email') {
  const t = authOf(env.sim).issuePlatformSession(userId);
  return {
    email: kind === 'pair' ? `pair:${userId}` : email,
    access_token: t.access_token,
    refresh_token: t.refresh_token,
    user_id: userId,
    role: 'trader',
    saved_at: savedAt,
    kind,
  };
}

describe('broker sign-in', () => {
  it('offers the live then the demo servers without internal ones, and signs in to the terminal', async () => {
    const page = await open();
    await openSignIn(page);
    expect(await dialog(page).getByText('Sign in with your broker server, login and password.').isVisible()).toBe(true);
    const server = dialog(page).getByLabel('Server');
    await server.waitFor();
    // Comparing the whole array checks three things together: the order, the "(Demo)" suffix on
    // the demo server, and that no further server is listed.
    expect(await server.locator('option').allTextContents()).toEqual(['Tavrel-Live', 'Tavrel-Demo (Demo)']);
    expect(await server.inputValue()).toBe('1');
    expect(await dialog(page).getByText('Demo server preselected', { exact: false }).count()).toBe(0);

    const submit = dialog(page).getByRole('button', { name: 'Sign In' });
    expect(await submit.isDisabled()).toBe(true);
    // Typed key by key so that the field's input filter sees the letter on its own: 7, 0, a, 0, 1
    // must leave 7001. The submit button was checked as disabled just before, while login and
    // password were still empty.
    await dialog(page).getByLabel('Login').pressSequentially('70a01');
    expect(await dialog(page).getByLabel('Login').inputValue()).toBe('7001');
    await dialog(page).getByLabel('Password').fill('live-pass');
    await submit.click();

    await switcher(page).waitFor();
    expect(await dialog(page).count()).toBe(0);
    expect(await switcher(page).textContent()).toBe('Live Account · Tavrel-Live · 7001');
    expect(await page.getByTestId('terminal-screen').isVisible()).toBe(true);
    // The recorded arguments hold just the account key, made of the kind, the server name and the
    // login. The same key format appears in the saved accounts the later tests prepare by hand.
    expect((await calls('keychain.save')).map((c) => c.args)).toEqual([['broker:Tavrel-Live:7001']]);
    const [login] = env.sim.requests('POST', '/api/auth/login');
    // The select holds the string '1', but the request must carry server_id as the number 1.
    // toEqual also fails if the body gains another field.
    expect(login.body).toEqual({ login: '7001', password: 'live-pass', server_id: 1 });
    expect(env.ui.errors).toEqual([]);
  });

  it('with "Save credentials" unchecked signs in without any keychain call', async () => {
    const page = await open();
    await openSignIn(page);
    await dialog(page).getByLabel('Server').selectOption({ label: 'Tavrel-Demo (Demo)' });
    await dialog(page).getByLabel('Login').fill('50012345');
    await dialog(page).getByLabel('Password').fill('broker-pass');
    await dialog(page).getByLabel('Save credentials to system keychain').uncheck();
    await dialog(page).getByRole('button', { name: 'Sign In' }).click();
    await switcher(page).waitFor();
    expect(await switcher(page).textContent()).toBe('Demo Account · Tavrel-Demo · 50012345');
    // keychain.list is the one call let through. A save, a delete or any other call with the
    // keychain prefix fails the test.
    expect((await env.ui.bridgeCalls()).filter((c) => c.member.startsWith('keychain.') && c.member !== 'keychain.list')).toEqual([]);
  });

  it('shows the server\'s refusal, keeps the fields, and disables Sign In without a server list', async () => {
    const page = await open();
    await openSignIn(page);
    await dialog(page).getByLabel('Login').fill('7001');
    await dialog(page).getByLabel('Password').fill('wrong');
    await dialog(page).getByRole('button', { name: 'Sign In' }).click();
    await dialog(page).getByText('Invalid login or password').waitFor();
    expect(await dialog(page).getByLabel('Login').inputValue()).toBe('7001');

    // The first server list has already loaded, so the fault must be in place before the tab is
    // left. Coming back to Broker Account requests the list again, and that request gets the 500.
    env.sim.addFault({ method: 'GET', path: '/api/servers', status: 500 });
    await dialog(page).getByRole('tab', { name: 'Demo' }).click();
    await dialog(page).getByRole('tab', { name: 'Broker Account' }).click();
    await dialog(page).getByText('Server list unavailable — submit disabled until the list loads.').waitFor();
    // Leaving the tab discarded what was typed.
    expect(await dialog(page).getByLabel('Login').inputValue()).toBe('');
    // Both fields are filled again so that the missing server list is the one reason left for the
    // button to be disabled.
    await dialog(page).getByLabel('Login').fill('7001');
    await dialog(page).getByLabel('Password').fill('live-pass');
    expect(await dialog(page).getByRole('button', { name: 'Sign In' }).isDisabled()).toBe(true);
  });

  it('a failed keychain save offers "Continue anyway", which signs in', async () => {
    // The backend accepts this login; it is the host bridge that answers the save with an error.
    // This separates a failed save from a failed sign-in.
    const page = await open({ saveAnswer: { ok: false, error: 'KEYCHAIN_UNAVAILABLE' } });
    await openSignIn(page);
    await dialog(page).getByLabel('Login').fill('7001');
    await dialog(page).getByLabel('Password').fill('live-pass');
    await dialog(page).getByRole('button', { name: 'Sign In' }).click();
    await dialog(page)
      .getByText("Signed in, but keychain save failed: this computer's keychain is not available. The account will not persist across restarts.")
      .waitFor();
    // Two things must hold while the warning is up: the form can't be submitted a second time, and
    // the session isn't active yet, so no switcher is shown. "Continue anyway" is what activates
    // it.
    expect(await dialog(page).getByRole('button', { name: 'Sign In' }).count()).toBe(0);
    expect(await switcher(page).count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Continue anyway' }).click();
    await switcher(page).waitFor();
    expect(await dialog(page).count()).toBe(0);
  });
});

describe('demo tab', () => {
  it('opens the broker form with the first demo server preselected and the demo note', async () => {
    const page = await open();
    await openSignIn(page);
    await dialog(page).getByRole('tab', { name: 'Demo' }).click();
    expect(await dialog(page).getByText('Practice with synthetic balance on a demo server.').isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Sign in on a demo server →' }).click();
    expect(await dialog(page).getByRole('tab', { name: 'Broker Account' }).getAttribute('aria-selected')).toBe('true');
    const server = dialog(page).getByLabel('Server');
    await server.waitFor();
    // Server 2 is the demo server. Without the preference the form preselects 1, the live one, as
    // the broker test above shows.
    expect(await server.inputValue()).toBe('2');
    expect(await dialog(page).getByText('Demo server preselected — enter the demo login your broker issued.').isVisible()).toBe(true);
    // The Broker Account tab itself clears the preference.
    await dialog(page).getByRole('tab', { name: 'Broker Account' }).click();
    // Broker Account is already the selected tab here, so this click changes no tab and still has
    // to move the server from 2 back to 1. The value is polled because the select may update a
    // moment after the click.
    await expect.poll(() => dialog(page).getByLabel('Server').inputValue()).toBe('1');
    expect(await dialog(page).getByText('Demo server preselected', { exact: false }).count()).toBe(0);
  });
});

describe('the dialog frame', () => {
  it('stays where it is while the tabs change, at the smallest window and a large one', async () => {
    for (const viewport of [
      { width: 1100, height: 700 },
      { width: 1920, height: 1080 },
    ]) {
      const page = await open({}, { viewport });
      await openSignIn(page);
      await dialog(page).getByLabel('Server').waitFor();
      const boxes: Record<string, unknown> = {};
      // Broker Account comes first and last, so the frame is also compared after a full round
      // through the other tabs.
      const tabs = ['Broker Account', 'Demo', 'Pair Device', 'Broker Account'];
      for (const [i, name] of tabs.entries()) {
        await dialog(page).getByRole('tab', { name }).click();
        // The QR image arrives after the tab opens. Measuring before it is there would miss a
        // dialog that grows or moves when it appears.
        if (name === 'Pair Device') await dialog(page).getByRole('img', { name: 'Pair QR' }).waitFor();
        // The index keeps the two Broker Account visits apart, as "0 Broker Account" and "3 Broker
        // Account". With the name alone the second would overwrite the first and one of the four
        // boxes would be lost.
        boxes[`${i} ${name}`] = await dialog(page).boundingBox();
      }
      const first = Object.values(boxes)[0];
      // A box holds x, y, width and height, so a shift in position fails just as a change in size
      // does.
      for (const box of Object.values(boxes)) expect(box).toEqual(first);
      await env.ui.close();
    }
  });
});

describe('pairing', () => {
  // Opens the tab, waits until the QR image is shown and returns the code. Callers need that code
  // to build the poll path for faults and request lookups, so a fault aimed at a poll can be added
  // only after this returns.
  async function pairTab(page: Page): Promise<string> {
    await dialog(page).getByRole('tab', { name: 'Pair Device' }).click();
    await dialog(page).getByRole('img', { name: 'Pair QR' }).waitFor();
    const code = (await dialog(page).getByTestId('pair-code').textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    return code;
  }

  it('shows the code and its QR link, and signs in once the phone confirms', async () => {
    const page = await open();
    await openSignIn(page);
    const code = await pairTab(page);
    expect(await dialog(page).getByText('Scan or enter the code in your TavrelOne mobile app.').isVisible()).toBe(true);
    // isVisible answers at once and does not wait, so this has to run while the countdown still
    // reads 5:00. Slow steps placed above it would make the test fail.
    expect(await dialog(page).getByText('Expires in 5:00').isVisible()).toBe(true);
    expect(await dialog(page).getByText('Waiting for your phone…').isVisible()).toBe(true);
    // The link follows the production host, not the simulated backend the UI talks to.
    expect(await dialog(page).getByTestId('pair-link').textContent()).toBe(`https://api.tavrelone.com/pair?code=${code}`);
    const src = (await dialog(page).getByRole('img', { name: 'Pair QR' }).getAttribute('src'))!;
    expect(src.startsWith('data:image/png;base64,')).toBe(true);

    // Plays the phone's part directly in the sim. The page isn't told; it finds out from its next
    // poll, which is why the following wait has a longer timeout.
    expect(authOf(env.sim).approvePair(code, 'demo@tavrel.test')).toBe(true);
    await switcher(page).waitFor({ timeout: 10_000 });
    expect(await dialog(page).count()).toBe(0);
    expect(await switcher(page).textContent()).toBe('Paired with phone · User u-1001');
    expect((await calls('keychain.save')).map((c) => c.args)).toEqual([['pair:u-1001']]);

    const polls = env.sim.requests('GET', `/api/v1/auth/pair/${code}`);
    expect(polls.length).toBeGreaterThan(0);
    // The secret is read from the first recorded poll, since the page never displays it. The
    // length check keeps the later comparisons meaningful: with an undefined or trivial value they
    // would prove little.
    const secret = polls[0].headers['x-pair-secret'];
    expect(typeof secret === 'string' && secret.length > 10).toBe(true);
    expect(polls.every((p) => p.headers['x-pair-secret'] === secret)).toBe(true);
    // The secret is never shown, put in the link or logged.
    expect(await page.content()).not.toContain(secret as string);
    expect(env.ui.errors.join('\n')).not.toContain(secret as string);
  });

  it('a poll answered 410 shows the code as expired at once', async () => {
    const page = await open();
    await openSignIn(page);
    const code = await pairTab(page);
    // The countdown still has almost five minutes left, so an expired state within the ten-second
    // wait must come from the 410 answer and not from the clock.
    env.sim.addFault({ method: 'GET', path: `/api/v1/auth/pair/${code}`, status: 410, code: 'PAIR_EXPIRED', message: 'Pair code expired' });
    await dialog(page).getByText('Code expired — generate a new one below.').waitFor({ timeout: 10_000 });
    // The exact match picks out the short status text. Without it the longer "Code expired —
    // generate a new one below." would match as well.
    expect(await dialog(page).getByText('Code expired', { exact: true }).isVisible()).toBe(true);
    expect(await dialog(page).getByText('Expires in', { exact: false }).count()).toBe(0);
  });

  it('three failed polls in a row stop polling with the failure shown', async () => {
    const page = await open();
    await openSignIn(page);
    const code = await pairTab(page);
    // The fault covers three polls, the number after which the UI must give up. The retry notice
    // has to appear after an earlier failure, before "Polling stopped" replaces it, so the two
    // waits follow that order.
    env.sim.addFault({ method: 'GET', path: `/api/v1/auth/pair/${code}`, status: 500, code: 'BOOM', message: 'Pair backend down', times: 3 });
    await dialog(page).getByText('Connection issue — retrying…').waitFor({ timeout: 10_000 });
    await dialog(page).getByText('Polling stopped').waitFor({ timeout: 10_000 });
    expect(await dialog(page).getByText('Pair backend down').isVisible()).toBe(true);
    // The number of polls is noted once polling has stopped and compared after a pause of 2.5
    // seconds. An unchanged count shows that no timer is still running.
    const polled = env.sim.requests('GET', `/api/v1/auth/pair/${code}`).length;
    await page.waitForTimeout(2500);
    expect(env.sim.requests('GET', `/api/v1/auth/pair/${code}`).length).toBe(polled);
  });

  it('"Generate new code" drops the old code\'s late answer, even a ready one', async () => {
    const page = await open();
    await openSignIn(page);
    const oldCode = await pairTab(page);
    const oldPath = `/api/v1/auth/pair/${oldCode}`;
    // The delay must be set before the approval. In the reverse order a poll could return the
    // ready answer immediately and sign in before the new code is requested.
    env.sim.addFault({ method: 'GET', path: oldPath, delayMs: 2500 });
    authOf(env.sim).approvePair(oldCode, 'demo@tavrel.test');
    // Makes sure a poll for the old code is on its way before the button is pressed. Otherwise
    // there would be no late answer to drop and the test would pass without testing anything.
    await page.waitForRequest((r) => r.url().endsWith(oldPath), { timeout: 5000 });
    await dialog(page).getByRole('button', { name: 'Generate new code' }).click();
    await expect.poll(() => dialog(page).getByTestId('pair-code').textContent()).not.toBe(oldCode);
    // Two creations are expected: one from opening the tab, one from the button.
    expect(env.sim.requests('POST', '/api/v1/auth/pair/create')).toHaveLength(2);

    // The old poll answers ready after the new code is shown: nothing signs in.
    await expect.poll(() => authOf(env.sim).pairCodes().find((p) => p.code === oldCode)?.used, { timeout: 6000 }).toBe(true);
    await page.waitForTimeout(500);
    expect(await switcher(page).count()).toBe(0);
    expect(await dialog(page).getByText('Waiting for your phone…').isVisible()).toBe(true);
    expect(await calls('keychain.save')).toEqual([]);
  });

  it('pairing the user who is already signed in closes the dialog', async () => {
    // With a single saved account the terminal opens signed in, without the picker. The tests that
    // prepare two or three accounts start on "Choose an account" instead.
    const page = await open({ accounts: [platformAccount('demo@tavrel.test', 'u-1001', 1000)] });
    await switcher(page).waitFor();
    await openSignedInSignIn(page);
    const code = await pairTab(page);
    authOf(env.sim).approvePair(code, 'demo@tavrel.test');
    // The switcher was visible before pairing, so waiting for it would prove nothing here. The
    // dialog going away is the signal, and the label then changes from the e-mail form to the
    // paired one.
    await dialog(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await switcher(page).textContent()).toBe('Paired with phone · User u-1001');
  });
});

describe('e-mail sign-in', () => {
  // Walks from the sign-in dialog through the saved-account picker to the e-mail form. The dialog
  // must be gone by then, because the tests go on to look up fields such as Password on the whole
  // page.
  async function emailScreen(page: Page): Promise<void> {
    await openSignIn(page);
    await dialog(page).getByRole('button', { name: 'Use a saved account' }).click();
    await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
    expect(await dialog(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Sign in with email' }).click();
    await page.getByRole('heading', { name: 'Sign in with email' }).waitFor();
  }

  it('asks for the code, refuses a wrong one and signs in with the right one', async () => {
    const page = await open();
    await emailScreen(page);
    // The spaces and capitals are deliberate: the request body checked below must hold the
    // trimmed, lower-case address.
    await page.getByLabel('Email').fill('  Secure@Tavrel.TEST ');
    await page.getByLabel('Password').fill('secure-pass');
    // Limited to the main area and an exact name, because "Sign in" as a substring also matches
    // other buttons, among them the one in the title bar.
    await page.locator('main').getByRole('button', { name: 'Sign in', exact: true }).click();
    const codeField = page.getByLabel('6-digit code');
    await codeField.waitFor();
    // digits typed straight after the step opens land in the field
    await page.keyboard.type('11111');
    // The keys were sent to the page and not to this field, so finding them here proves that it
    // had focus. Five digits also leave the code one short, which keeps Verify disabled until the
    // sixth is typed.
    expect(await codeField.inputValue()).toBe('11111');
    expect(env.sim.requests('POST', '/api/v1/auth/login')[0].body).toMatchObject({ email: 'secure@tavrel.test', device_name: 'TavrelOne Desktop' });

    const verify = page.getByRole('button', { name: 'Verify' });
    expect(await verify.isDisabled()).toBe(true);
    await codeField.pressSequentially('1');
    await verify.click();
    await page.getByText('Invalid two-factor code').waitFor();

    await codeField.fill('');
    // The space and the dash must be dropped without using up any of the six places: eight
    // characters typed leave 246810.
    await codeField.pressSequentially('24 68-10');
    expect(await codeField.inputValue()).toBe('246810');
    await verify.click();
    await switcher(page).waitFor();
    expect(await switcher(page).textContent()).toBe('secure@tavrel.test · trader');
    expect(await page.getByTestId('terminal-screen').isVisible()).toBe(true);
    expect((await calls('keychain.save')).map((c) => c.args)).toEqual([['secure@tavrel.test']]);
  });

  it('a failed keychain save shows the warning, and "Continue anyway" signs in', async () => {
    const page = await open({ saveAnswer: { ok: false, error: 'KEYCHAIN_UNAVAILABLE' } });
    await emailScreen(page);
    await page.getByLabel('Email').fill('demo@tavrel.test');
    await page.getByLabel('Password').fill('demo-pass');
    await page.locator('main').getByRole('button', { name: 'Sign in', exact: true }).click();
    await page
      .getByText("Logged in, but keychain save failed: this computer's keychain is not available. The session works but will not persist across restarts.")
      .waitFor();
    // As in the broker flow, the session is held back while the warning is shown and becomes
    // active on "Continue anyway".
    expect(await switcher(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Continue anyway' }).click();
    await switcher(page).waitFor();
    expect(await switcher(page).textContent()).toBe('demo@tavrel.test · trader');
  });
});

describe('account picker', () => {
  it('lists two saved sessions, removes one after the confirmation and resumes the other', async () => {
    const broker = await brokerSession('7001', 'live-pass', 1);
    const email = platformAccount('demo@tavrel.test', 'u-1001', 1000);
    const page = await open({
      accounts: [
        email,
        {
          email: 'broker:Tavrel-Live:7001',
          access_token: broker.access_token,
          refresh_token: broker.refresh_token,
          user_id: '70003',
          role: 'broker',
          saved_at: 2000,
          kind: 'broker',
          server_id: 1,
          server_name: 'Tavrel-Live',
          account_login: '7001',
          account_label: 'Live Account',
        },
      ],
    });
    await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
    const rows = page.getByRole('list', { name: 'Saved accounts' }).getByRole('listitem');
    await rows.first().waitFor();
    // The accounts were handed over with the e-mail one first, but the broker one has the later
    // saved_at (2000 against 1000) and so must be listed first. The broker row shows the plain
    // login, not the stored key.
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^7001\nBroker · Tavrel-Live\s+Remove$/),
      expect.stringMatching(/^demo@tavrel\.test\nEmail · trader\s+Remove$/),
    ]);

    // Queued answers for the browser's confirm prompts: the first removal is dismissed, the second
    // accepted.
    const answers: boolean[] = [false, true];
    const asked: string[] = [];
    // The listener must be in place before the first click. Once one is registered, Playwright
    // leaves each prompt to it, and the page stays blocked until the prompt is accepted or
    // dismissed.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    const removeEmail = rows.nth(1).getByRole('button', { name: 'Remove' });
    await removeEmail.click();
    // There is nothing visible to wait for after a refusal, so a short pause gives a wrongly
    // started removal time to reach the bridge or the backend.
    await page.waitForTimeout(200);
    expect(await calls('keychain.delete')).toEqual([]);
    expect(env.sim.requests('POST', '/api/v1/auth/logout')).toEqual([]);

    await removeEmail.click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(asked).toEqual(['Remove demo@tavrel.test from this device?', 'Remove demo@tavrel.test from this device?']);
    expect((await calls('keychain.delete')).map((c) => c.args)).toEqual([['demo@tavrel.test']]);
    // Removing an account also ends its session on the backend, with the removed account's own
    // token. The request is polled for because it may arrive after the row has gone.
    await expect.poll(() => env.sim.requests('POST', '/api/v1/auth/logout').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${email.access_token}`,
    ]);

    // The first button in the row is the account itself, which resumes the session; Remove comes
    // after it.
    await rows.first().getByRole('button').first().click();
    await switcher(page).waitFor();
    expect(await switcher(page).textContent()).toBe('Live Account · Tavrel-Live · 7001');
    expect(await page.getByTestId('terminal-screen').isVisible()).toBe(true);
  });

  // This test starts the UI twice and waits out a timeout in between, so it has its own limit of
  // 30 seconds.
  it('warns when the keychain is unavailable, and times out a check that never answers', async () => {
    let page = await open({ keychainAvailable: false, accounts: [] });
    await openSignIn(page);
    await dialog(page).getByRole('button', { name: 'Use a saved account' }).click();
    await page.getByText("The system keychain is unavailable, so accounts won't be remembered between launches.").waitFor();
    expect(await page.getByText('No saved accounts yet.').isVisible()).toBe(true);
    await env.ui.close();

    const started = Date.now();
    // The bridge would answer after a minute, far beyond the waits below, so the message can only
    // come from the UI's own time limit.
    page = await open({ delays: { 'app.keychainAvailable': 60_000 } });
    await openSignIn(page);
    await dialog(page).getByRole('button', { name: 'Use a saved account' }).click();
    await page.getByText('Keychain check timed out').waitFor({ timeout: 8000 });
    // The lower bound catches a check that gives up too early; the 8-second wait above catches one
    // that is too slow. The clock starts before the page opens, so start-up time is included in
    // the measured span.
    expect(Date.now() - started).toBeGreaterThan(3900);
    // A check that timed out must not be reported as an unavailable keychain, which is a different
    // answer with its own warning.
    expect(await page.getByText('The system keychain is unavailable', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: 'Sign in again' }).click();
    await page.getByRole('heading', { name: 'Sign in with email' }).waitFor();
  }, 30_000);
});

describe('account switcher', () => {
  it('lists the other sessions newest first, switches the token in use, and signs out keeping the entry', async () => {
    const broker = await brokerSession('50012345', 'broker-pass', 2);
    const email = platformAccount('demo@tavrel.test', 'u-1001', 1000);
    const pair = platformAccount('', 'u-1002', 2000, 'pair');
    const brokerAccount = {
      email: 'broker:Tavrel-Demo:50012345',
      access_token: broker.access_token,
      refresh_token: broker.refresh_token,
      user_id: '70001',
      role: 'broker',
      saved_at: 3000,
      kind: 'broker',
      server_id: 2,
      server_name: 'Tavrel-Demo',
      account_login: '50012345',
      account_label: 'Demo Account',
      v1_access_token: broker.v1_access_token,
      v1_refresh_token: broker.v1_refresh_token,
      v1_user_id: broker.v1_user_id,
    };
    // The saved times are 1000, 2000 and 3000 in array order, so a list shown newest first has to
    // reverse what is passed in here.
    const page = await open({ accounts: [email, pair, brokerAccount] });
    await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
    await page.getByRole('button', { name: /^demo@tavrel\.test/ }).click();
    await switcher(page).waitFor();
    expect(await switcher(page).getAttribute('aria-haspopup')).toBe('menu');
    expect(await switcher(page).getAttribute('aria-expanded')).toBe('false');

    await switcher(page).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: /^50012345/ }).waitFor();
    expect(await switcher(page).getAttribute('aria-expanded')).toBe('true');
    expect(await menu.getByText('Signed in').isVisible()).toBe(true);
    const rows = menu.locator('[data-kind]');
    // The e-mail account is the active one and is left out. The other two follow by saved time:
    // Broker (3000), then Paired (2000).
    expect(await rows.allTextContents()).toEqual(['Broker', 'Paired']);
    // Escape closes it with no change.
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    expect(await switcher(page).textContent()).toBe('demo@tavrel.test · trader');

    await switcher(page).click();
    await menu.getByRole('menuitem', { name: /^50012345/ }).click();
    // The switcher stays on screen during the change, so its text is polled rather than its
    // presence.
    await expect.poll(() => switcher(page).textContent()).toBe('Demo Account · Tavrel-Demo · 50012345');
    expect(await menu.count()).toBe(0);

    await switcher(page).click();
    await menu.getByRole('menuitem', { name: 'Sign out' }).click();
    await titleBar(page).getByRole('button', { name: 'Sign in' }).waitFor();
    expect(await switcher(page).count()).toBe(0);
    // The broker session's own sign-out first, then its platform bridge; both with the switched-to tokens.
    await expect.poll(() => env.sim.requests().filter((r) => r.path.endsWith('/auth/logout')).length).toBe(2);
    const outs = env.sim.requests().filter((r) => r.path.endsWith('/auth/logout'));
    expect(outs.map((r) => [r.path, r.headers.authorization, r.body])).toEqual([
      ['/api/auth/logout', `Bearer ${broker.access_token}`, { refresh_token: broker.refresh_token }],
      ['/api/v1/auth/logout', `Bearer ${broker.v1_access_token}`, {}],
    ]);
    // Signing out ends the session but keeps the saved entry, unlike Remove in the picker, which
    // deletes it. The steps below rely on that entry.
    expect(await calls('keychain.delete')).toEqual([]);

    // The signed-out session is still offered by the picker.
    await titleBar(page).getByRole('button', { name: 'Sign in' }).click();
    await dialog(page).getByRole('button', { name: 'Use a saved account' }).click();
    await page.getByRole('list', { name: 'Saved accounts' }).getByText('50012345').waitFor();
  });

  it('"Manage accounts…" opens the picker and a press outside closes the menu', async () => {
    const page = await open({ accounts: [platformAccount('demo@tavrel.test', 'u-1001', 1000)] });
    await switcher(page).waitFor();
    await switcher(page).click();
    await page.getByRole('menu').waitFor();
    // With one saved session there is nothing to switch to, so the section heading must be absent
    // too.
    expect(await page.getByRole('menu').getByText('Switch to').count()).toBe(0);
    // The position is counted from the terminal's top left corner and has to stay clear of the
    // open menu, or the press would land on the menu instead.
    await page.getByTestId('terminal-screen').click({ position: { x: 20, y: 200 } });
    expect(await page.getByRole('menu').count()).toBe(0);
    await switcher(page).click();
    await page.getByRole('menuitem', { name: 'Manage accounts…' }).click();
    await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
  });
});

describe('settings dialog', () => {
  // Reads the stored settings inside the page, since localStorage belongs to the browser. Before
  // anything has been written the result is an empty object, so a single setting reads as
  // undefined instead of throwing.
  const settingsOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tavrel.settings.guest') ?? '{}'));

  async function openSettings(page: Page) {
    await page.getByTestId('terminal-screen').waitFor();
    await titleBar(page).getByRole('button', { name: 'Settings' }).click();
    const d = page.getByRole('dialog', { name: 'Settings' });
    await d.waitFor();
    return d;
  }

  it('commits the default volume within bounds as typed and reverts invalid text', async () => {
    const page = await open();
    const d = await openSettings(page);
    const field = d.getByLabel('Default volume');
    // A narrow number field, not the full width of a form input.
    expect((await field.boundingBox())!.width).toBe(96);
    // Typed text, text shown after leaving the field, and stored value. 250 is cut to 100 and
    // 0.005 is raised to 0.01. 1.234 is stored in full and shown with two decimals. 0 is refused
    // like text, not raised to the minimum. The rows depend on their order: the last two must fall
    // back to the value committed by the third.
    const cases: Array<[string, string, number]> = [
      ['250', '100.00', 100],
      ['0.005', '0.01', 0.01],
      ['1.234', '1.23', 1.234],
      ['abc', '1.23', 1.234],
      ['0', '1.23', 1.234],
    ];
    for (const [typed, shown, stored] of cases) {
      await field.fill(typed);
      // Must be checked before Tab, because leaving the field puts the previous value back.
      if (typed === 'abc' || typed === '0') expect(await field.getAttribute('aria-invalid')).toBe('true');
      await field.press('Tab');
      // The typed text is put into both arrays so that a failure names the row it came from.
      expect([typed, await field.inputValue(), (await settingsOf(page)).defaultVolume]).toEqual([typed, shown, stored]);
    }
    await field.fill('7');
    // Enter has to commit by itself, without the field losing focus.
    await field.press('Enter');
    expect((await settingsOf(page)).defaultVolume).toBe(7);
  });

  it('sets the sound volume from the slider and shows the shortcut table', async () => {
    const page = await open();
    const d = await openSettings(page);
    const slider = d.getByRole('slider', { name: 'Volume' });
    await slider.focus();
    // Home moves the slider to its minimum, so the result doesn't depend on the starting volume.
    // From 0, 37 steps of one percent show 37% and are stored as the fraction 0.37.
    await page.keyboard.press('Home');
    for (let i = 0; i < 37; i++) await page.keyboard.press('ArrowRight');
    expect(await d.getByText('37%').isVisible()).toBe(true);
    expect((await settingsOf(page)).soundVolume).toBe(0.37);

    const table = d.getByRole('table', { name: 'Shortcuts' });
    const rows = await table.getByRole('row').allInnerTexts();
    expect(rows).toHaveLength(15);
    // The browser may separate the text of table cells by a tab or a line break, so the split
    // accepts both.
    expect(rows.slice(0, 3).map((r) => r.split(/\s*\n\s*|\t/))).toEqual([
      ['New Order', 'F9'],
      ['Toggle Fullscreen', 'F11'],
      ['Toggle Dock', 'Ctrl+T'],
    ]);
    expect(rows.join('\n')).not.toContain('Command Palette');
    expect(rows[10].split(/\s*\n\s*|\t/)).toEqual(['Show symbol on the first chart', 'Click in Market Watch']);
    expect(await d.getByText('Version 1.2.3').isVisible()).toBe(true);
    expect(await d.getByRole('link', { name: 'TradingView' }).getAttribute('href')).toBe('https://www.tradingview.com/');
  });

  it('closes on Escape and on a press on the backdrop, but not on a drag out of the panel', async () => {
    const page = await open();
    let d = await openSettings(page);
    const box = (await d.boundingBox())!;
    // The press starts inside the panel and is released on the backdrop at (8, 400). A browser can
    // report that as a click on an element enclosing both points, so closing must depend on where
    // the press began. This keeps the dialog open when a drag, such as selecting text, ends
    // outside it.
    await page.mouse.move(box.x + 40, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(8, 400, { steps: 4 });
    await page.mouse.up();
    expect(await d.isVisible()).toBe(true);

    // The same point, but now the press and the release are both on the backdrop, so the dialog
    // closes.
    await page.mouse.click(8, 400);
    expect(await d.count()).toBe(0);

    d = await openSettings(page);
    await page.keyboard.press('Escape');
    expect(await d.count()).toBe(0);
  });

  it('"Reset all settings to defaults" turns a changed switch back at once', async () => {
    const page = await open();
    const d = await openSettings(page);
    const auto = d.getByRole('switch', { name: 'Allow AUTO trading on live accounts' });
    expect(await auto.getAttribute('aria-checked')).toBe('false');
    await auto.click();
    await d.getByRole('switch', { name: 'One-click trading' }).click();
    expect(await auto.getAttribute('aria-checked')).toBe('true');
    expect(await d.getByText('On — Buy/Sell submit immediately, without a confirmation step.').isVisible()).toBe(true);
    // Two switches were clicked but three settings change: turning on one-click trading also turns
    // confirmOrders off. The reset below must restore all three.
    expect(await settingsOf(page)).toMatchObject({ agentLiveAuto: true, oneClickTrading: true, confirmOrders: false });

    await d.getByRole('button', { name: 'Reset all settings to defaults' }).click();
    // Read straight after the click, without a wait and without reopening the dialog, so the open
    // controls themselves must follow the reset and not just the stored values.
    expect(await auto.getAttribute('aria-checked')).toBe('false');
    expect(await d.getByText('On — Buy/Sell', { exact: false }).count()).toBe(0);
    expect(await settingsOf(page)).toMatchObject({ agentLiveAuto: false, oneClickTrading: false, confirmOrders: true });
  });
});
