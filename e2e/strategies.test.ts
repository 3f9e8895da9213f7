// The Strategies screen, the new-strategy dialog and the whole editor frame in real Chromium
// against the simulated strategy service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtUiSuite } from './browserSuite';
import { signInRecord } from './uiPage';

const env = builtUiSuite();
const EMAIL = 'demo@tavrel.test';
/**
 * Parsed as markup, this would create an image element with src "x". The tests therefore look for
 * the literal text and for the absence of such an element.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * A function, so each page gets its own sign-in and the endpoints are read when a test runs rather
 * than while the module loads.
 */
const session = () => signInRecord(env.endpoints.apiBase, EMAIL, 'demo-pass');

/** Faults are added once the terminal made its own first reads. */
async function strategiesScreen(faults: () => void = () => {}): Promise<Page> {
  const page = await env.open({ accounts: [await session()] });
  await page.getByTestId('account-switcher').waitFor();
  // Those reads would otherwise use up faults that apply a limited number of times, or receive
  // answers meant for the screen under test.
  await page.waitForLoadState('networkidle');
  // Must come before the click, since opening the screen triggers the reads that the faults are
  // meant to answer.
  faults();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Strategies' }).click();
  return page;
}

/**
 * Opens a strategy through the window event instead of the list. The id is passed as an argument
 * because the function runs in the page and cannot see variables of the test.
 */
const openStrategy = (page: Page, id: string) =>
  page.evaluate((sid) => window.dispatchEvent(new CustomEvent('tavrel:open-strategy', { detail: { id: sid } })), id);

async function openEditor(id: string): Promise<Page> {
  const page = await env.open({ accounts: [await session()] });
  await page.getByTestId('account-switcher').waitFor();
  await openStrategy(page, id);
  await page.locator('[data-testid=code-editor] .view-lines').waitFor({ timeout: 30_000 });
  // The code lines can be drawn before the status has settled. Either final wording is accepted,
  // so a test that needs "Saved" has to check for it.
  await page.getByTestId('editor-status').getByText(/^(Saved|Unsaved changes · draft kept on this computer)$/).waitFor();
  return page;
}

/**
 * Requests come from the simulator's log, not from the page. Tests that expect exactly one entry
 * rely on no earlier POST to the same path being in that log.
 */
const posts = (path: string) => env.sim.requests('POST', path);

describe('the Strategies screen', () => {
  it('lists the strategies with their badges and shows hostile names as text', async () => {
    const page = await strategiesScreen(() =>
      env.sim.addFault({
        method: 'GET',
        path: '/api/v1/algo/strategies',
        // Other parts of the terminal read the list as well.
        times: 10,
        body: {
          data: {
            strategies: [
              { id: 1, name: 'Trend', api_version: 2, language: 'typescript', status: 'draft', updated_at: new Date().toISOString() },
              { id: 2, name: 'Old TS', api_version: 1, language: 'typescript', status: 'Paused', updated_at: '2020-01-02T03:04:05Z' },
              { id: 3, name: HOSTILE, api_version: 1, status: 'active', description: 'No language' },
            ],
          },
        },
      }),
    );
    await page.getByText('3 strategies', { exact: true }).waitFor();
    const old = page.getByTestId('strategy-row-2');
    expect(await old.getByText('API v1 · TS').count()).toBe(1);
    expect(await old.getByText('Paused').evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');
    // innerText applies CSS text-transform, so it gives "PAUSED" although the DOM text is
    // "Paused". Together with the computed style above, this shows that the capitals come from
    // styling and the status itself is not rewritten.
    expect(await old.innerText()).toContain('PAUSED');
    expect(await old.innerText()).toContain('2020-01-02');
    const hostile = page.getByTestId('strategy-row-3');
    expect(await hostile.getByText(HOSTILE, { exact: true }).count()).toBe(1);
    // This row was served without a language, and its badge falls back to JS.
    expect(await hostile.getByText('API v1 · JS').count()).toBe(1);
    expect(await page.locator('img[src=x]').count()).toBe(0);
  });

  it('creates from the bundled SMA template with an empty name and opens the editor on it', async () => {
    // Failing up to ten template reads covers repeated attempts too, so the dialog has to use its
    // bundled list.
    const page = await strategiesScreen(() => env.sim.addFault({ method: 'GET', path: '/api/v1/algo/templates', status: 500, code: 'DOWN', message: 'down', times: 10 }));
    await page.getByRole('button', { name: 'New strategy' }).click();
    const dialog = page.getByTestId('new-strategy-dialog');
    await dialog.getByText('Server templates unavailable — showing the bundled copies.').waitFor();
    const options = dialog.getByRole('listbox', { name: 'Templates' }).getByRole('option');
    // Takes the first child of each option, which is the title without any further text. The order
    // matters as well, because the SMA template is picked by position below.
    expect(await options.evaluateAll((els) => els.map((e) => e.firstElementChild?.textContent))).toEqual([
      'Blank Expert Advisor',
      'SMA Crossover (v2)',
      'RSI Mean Reversion (v2)',
      'Bollinger Bands (v2)',
      'Grid Trading (v2)',
    ]);
    // Waits for the default symbol before reading the select's value. That value is the instrument
    // id as a string, while the request carries it as a number, hence the conversion in the
    // comparison below.
    await expect.poll(() => dialog.getByLabel('Symbol').evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('EURUSD');
    const eurusd = await dialog.getByLabel('Symbol').inputValue();
    await options.nth(1).click();
    await page.getByTestId('new-create').click();
    await page.getByTestId('editor-title').getByText('SMA Crossover', { exact: true }).waitFor({ timeout: 30_000 });
    // Read after the editor title appears, since opening the new strategy follows the create
    // request. No name was typed: the one sent is the template title "SMA Crossover (v2)" without
    // its suffix.
    const [post] = posts('/api/v1/algo/v2/strategies');
    expect(post.body).toMatchObject({ name: 'SMA Crossover', language: 'typescript', timeframe: '1h', instrument_id: Number(eurusd) });
    expect(await page.getByRole('tab', { name: /SMA Crossover/ }).count()).toBe(1);
  });

  it('keeps the delete dialog open on a refusal and shows "<code>: <message>"', async () => {
    const page = await strategiesScreen(() =>
      env.sim.addFault({ method: 'DELETE', path: '/api/v1/algo/strategies/101', status: 409, code: 'HAS_DEPLOYMENTS', message: 'Stop deployments first' }),
    );
    const row = page.getByTestId('strategy-row-101');
    await row.hover();
    await row.getByRole('button', { name: 'Strategy actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete strategy?' });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('HAS_DEPLOYMENTS: Stop deployments first').waitFor();
    // isVisible() does not wait, so it comes after the error text. By then the refusal has been
    // handled, and a dialog that closes on failure would already be gone.
    expect(await dialog.isVisible()).toBe(true);
  });
});

describe('the editor frame', () => {
  it('shows the title, labels and status of a v2 strategy at v3, and two compile errors with ai-fix', async () => {
    const page = await openEditor('101');
    expect(await page.getByTestId('editor-title').textContent()).toBe('SMA Crossover');
    await page.getByText('API v2 · TypeScript · v3').waitFor();
    const status = (await page.getByTestId('editor-status').textContent()) ?? '';
    // openEditor also lets an unsaved draft through, so this is where "Saved" is required.
    for (const part of ['TypeScript · API v2 · ES2022', 'Version 3', 'Saved']) expect(status).toContain(part);

    // Puts the diff view in place of the code first, so that the click on a problem at the end has
    // something to leave.
    await page.getByTestId('toolbox-history').click();
    await page.getByTestId('history-diff-2').click();
    await page.getByTestId('diff-view').waitFor();
    const diag = (line: number) => ({ line, col: 1, endLine: line, endCol: 2, severity: 'error', message: `bad ${line}`, code: 'TS1' });
    env.sim.addFault({ method: 'POST', path: '/api/v1/algo/v2/compile', body: { data: { compile: { ok: false, diagnostics: [diag(2), diag(4)], inputs: [], handlers: [] } } } });
    await page.getByTestId('btn-compile').click();
    await page.getByTestId('toolbox-problems').getByText('Problems (2)').waitFor();
    await page.getByTestId('ai-fix').waitFor();
    await page.getByTestId('problem-row').first().click();
    // Jumping to a problem has to close the diff, as the diagnostic refers to a position in the
    // edited code.
    await expect.poll(() => page.getByTestId('diff-view').count()).toBe(0);
  });

  it('maximizes, collapses and expands the toolbox back to its height', async () => {
    const page = await openEditor('101');
    const box = page.getByTestId('toolbox');
    // Measured before anything changes. Collapsing happens from the maximized state, so the exact
    // comparison at the end shows that expanding returns to this height and not to the maximized
    // one.
    const start = (await box.boundingBox())!.height;
    await page.getByTestId('toolbox-max').click();
    expect((await box.boundingBox())!.height).toBeGreaterThan(start);
    await page.getByRole('button', { name: 'Collapse toolbox' }).click();
    // The box is measured right after the click without polling, so the height has to change at
    // once. An animated toolbox would fail here.
    expect((await box.boundingBox())!.height).toBe(30);
    expect(await page.getByTestId('toolbox-max').count()).toBe(0);
    await page.getByRole('button', { name: 'Expand toolbox' }).click();
    expect((await box.boundingBox())!.height).toBe(start);
    expect(await page.getByTestId('toolbox-max').textContent()).toBe('Maximize');
  });

  it('acts on F5 from the Navigator filter, does nothing while a dialog is open, and never lets the browser act', async () => {
    const page = await openEditor('101');
    // The recorder lives on the window object, so a page reload would also wipe it and the final
    // comparison would fail.
    await page.evaluate(() => {
      const w = window as unknown as { __keys: string[] };
      w.__keys = [];
      // Read once every listener had the event, whenever the screen added its own.
      window.addEventListener('keydown', (e) => setTimeout(() => w.__keys.push(`${e.key}:${e.defaultPrevented}`), 0));
    });
    // Focus sits in a text field, which shows that the hotkey works while the user is typing
    // outside the code editor.
    await page.getByLabel('Filter strategies').click();
    await page.keyboard.press('F5');
    expect(await page.getByTestId('toolbox-tester').getAttribute('aria-selected')).toBe('true');

    await page.getByRole('button', { name: 'New strategy' }).first().click();
    await page.getByTestId('new-strategy-dialog').waitFor();
    const puts = env.sim.requests('PUT').length;
    await page.keyboard.press('Control+s');
    await page.keyboard.press('F5');
    // Nothing can be polled for a request that must not happen, so a short fixed wait gives a
    // wrongly triggered save time to show up in the log.
    await page.waitForTimeout(300);
    expect(env.sim.requests('PUT').length).toBe(puts);
    // Pressing Control+s fires two keydown events, one for Control, which is left alone, and one
    // for s. The first F5 came from the filter and the last from the open dialog; both must be
    // cancelled, or the browser would reload the page.
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(['F5:true', 'Control:false', 's:true', 'F5:true']);
    expect(await page.getByTestId('new-strategy-dialog').count()).toBe(1);
  });

  it('stops a v2 bot through the v2 route and a v1 bot through the v1 route', async () => {
    const page = await openEditor('101');
    const bots = page.getByTestId('strategy-bots');
    await bots.getByText('#201').waitFor();
    // A bot's Logs opens the logs drawer, named after the deployment and the active tab.
    await bots.locator('div', { hasText: '#201' }).last().getByRole('button', { name: 'Logs' }).click();
    // Accepts the drawer by role or by label alone. Both locators can match, and first() keeps
    // that from being a strict mode error.
    await page.getByRole('complementary', { name: 'Logs · Deployment #201 · SMA Crossover' }).or(page.getByLabel('Logs · Deployment #201 · SMA Crossover')).first().waitFor();
    await expect.poll(() => env.sim.requests('GET', '/api/v1/algo/deployments/201/logs').length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('logs-drawer').count()).toBe(0);
    // The text filter matches each div around "#201", outer ones included. The last match in
    // document order narrows this to the bot's own row, which must still contain the button.
    await bots.locator('div', { hasText: '#201' }).last().getByRole('button', { name: 'Stop' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Stop deployment?' });
    await confirm.getByText('Deployment #201 (paper) stops receiving ticks and gets OnDeinit. Open positions stay open.').waitFor();
    // Counted before confirming, so that the check below sees the one list read that follows the
    // stop request.
    const reads = env.sim.requests('GET', '/api/v1/algo/deployments').length;
    await confirm.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => posts('/api/v1/algo/v2/deployments/201/stop').length).toBe(1);
    await expect.poll(() => env.sim.requests('GET', '/api/v1/algo/deployments').length).toBe(reads + 1);
    await bots.locator('div', { hasText: '#201' }).last().getByText('stopped').waitFor();
    await page.getByTestId('toolbox-journal').click();
    await page.getByTestId('journal').getByText('Deployment #201 stopped.').waitFor();

    // Switches to another strategy on the same page. The bots locator is resolved anew at each
    // use, so it now finds the bot of strategy 106, whose stop request must go to the path without
    // "v2".
    await openStrategy(page, '106');
    await bots.getByText('#202').waitFor();
    await bots.locator('div', { hasText: '#202' }).last().getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('alertdialog', { name: 'Stop deployment?' }).getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => posts('/api/v1/algo/deployments/202/stop').length).toBe(1);
  });

  it('lists 30 of 45 versions under the active row, and shows a hostile name as text', async () => {
    const page = await openEditor('110');
    await expect.poll(() => page.getByTestId('nav-versions').getByRole('button').count(), { timeout: 10_000 }).toBe(30);
    // Keeps id 110, so the strategy that is already open comes back under the hostile name after
    // Reload.
    env.sim.addFault({ method: 'GET', path: '/api/v1/algo/strategies', body: { data: { strategies: [{ id: 110, name: HOSTILE, api_version: 1 }] } } });
    await page.getByRole('button', { name: 'Reload' }).click();
    await page.getByTestId('navigator').getByText(HOSTILE, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'New strategy' }).first().click();
    await page.getByTestId('new-strategy-dialog').waitFor();
    // Checked with the dialog open, so one query covers the navigator, the editor frame and the
    // dialog.
    expect(await page.locator('img[src=x]').count()).toBe(0);
  });
});
