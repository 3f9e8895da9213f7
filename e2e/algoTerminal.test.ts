// Programs on the terminal in real Chromium against the simulated strategy service: the
// Navigator's tree and its height, library templates dragged onto a chart or picked from its
// menu and deployed, indicators added from the Navigator and edited from the legend, scripts
// run on paper and live, and the Algo Trading switch.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEMPLATE_FIXTURES } from '../sim/algoSeeds';
import { tradingOf } from '../sim/trading';
import { signedInSuite } from './browserSuite';

const env = signedInSuite();

const USER = 'u-1001';

/**
 * Posts to one of the simulator's control routes; `path` has no leading slash and is relative to
 * `/__sim/`. It throws on a failed status, so a test does not run on with a setting that was not
 * applied. The reply body is not read.
 */
async function control(path: string, body: unknown): Promise<void> {
  const r = await fetch(`${env.endpoints.apiBase}/__sim/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
}

/**
 * Stores a layout with a single EURUSD H1 pane named `p1` before the page opens; the selectors,
 * dialog texts and toasts below depend on that pane. `storage` is spread last, so a test can add
 * keys or replace the layout.
 */
async function signedIn(storage: Record<string, string> = {}): Promise<Page> {
  const panes = [{ paneId: 'p1', instrument: 'EURUSD', timeframe: 'H1', chartType: 'candles' }];
  const all = { [`tavrel.terminal.layout.${USER}`]: JSON.stringify({ v: 1, layout: '1', panes }), ...storage };
  return env.open(all);
}

/**
 * The requests that create a strategy of the user's own. Copying a library template adds one, so
 * tests take the length before an action and compare it afterwards. The exact path keeps deploy
 * and run requests out.
 */
const creates = () => env.sim.log.filter((r) => r.method === 'POST' && r.path === '/api/v1/algo/v2/strategies');
const requests = (method: string, path: string) => env.sim.log.filter((r) => r.method === method && r.path === path);
/**
 * Returns the ids in page order. A library group that is still closed has no rows, so it must be
 * opened first or the result is an empty list.
 */
const libraryRows = (page: Page, kind: string) =>
  page.locator(`[data-testid="nav-program"][data-source="library"][data-kind="${kind}"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-program-id')));
const chart = (page: Page) => page.locator('[data-pane-id="p1"] [data-algo-computes]');
/**
 * Waits until the pane has its data; clicks and drops on the chart come after this.
 */
const paneReady = (page: Page) => page.locator('[data-pane-id="p1"][data-load-state="ready"]').waitFor({ timeout: 15_000 });

describe('navigator', () => {
  it('lists the built-in templates as bundled-0…3 after a templates failure, with Library closed until clicked', async () => {
    // Must precede opening the page, which asks for the templates while it loads.
    await control('algo/templates', { mode: 'fail' });
    const page = await signedIn({ 'tavrel.terminal.navigator.height': '100' });
    const nav = page.getByLabel('Navigator', { exact: true });
    // The stored height of 100 is not taken over: the panel stands at 240px, the same height it
    // has with nothing stored in the drag test below.
    expect(await nav.evaluate((el) => (el as HTMLElement).style.height)).toBe('240px');
    await page.getByTestId('nav-group-expert:library').waitFor({ timeout: 15_000 });
    // The group's header is already there, so a count of 0 means closed and not still loading.
    expect(await page.locator('[data-testid="nav-program"][data-source="library"]').count()).toBe(0);
    await page.getByTestId('nav-group-expert:library').click();
    const ids = page.locator('[data-testid="nav-program"][data-source="library"][data-kind="expert"]');
    await expect.poll(() => ids.evaluateAll((els) => els.map((e) => e.getAttribute('data-program-id')))).toEqual(['bundled-0', 'bundled-1', 'bundled-2', 'bundled-3']);
    await control('algo/templates', { mode: 'ok' });
  });

  it("counts the user's own programs by kind, and files templates by a declared kind, else by their handlers", async () => {
    const { smaCrossover, startupNotice, rangeMarker, sessionLevels } = TEMPLATE_FIXTURES;
    // Replaces the simulator's library with just these four, so the lists below can be compared in
    // full.
    await control('algo/templates', { templates: [smaCrossover, startupNotice, rangeMarker, sessionLevels] });
    const page = await signedIn();
    const count = (kind: string) => page.getByTestId(`nav-group-${kind}`).locator('[data-count]').textContent();
    // The demo user's API v2 strategies: five experts, the indicator 107 and the script 108.
    await expect.poll(() => count('expert'), { timeout: 15_000 }).toBe('5');
    expect([await count('indicator'), await count('script')]).toEqual(['1', '1']);
    const own = await page.locator('[data-testid="nav-program"][data-source="own"]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')}:${e.getAttribute('data-program-id')}`));
    // Experts are filtered out because their number is already checked; this pins the ids of the
    // two other kinds.
    expect(own.filter((o) => !o.startsWith('expert:'))).toEqual(['indicator:107', 'script:108']);
    // The three library groups open separately, and their rows appear only after the click.
    for (const kind of ['expert', 'indicator', 'script']) await page.getByTestId(`nav-group-${kind}:library`).click();
    expect(await libraryRows(page, 'expert')).toEqual(['tpl-sma-crossover', 'tpl-startup-notice']);
    expect(await libraryRows(page, 'indicator')).toEqual(['tpl-range-marker']);
    expect(await libraryRows(page, 'script')).toEqual(['tpl-session-levels']);
  });

  it('keeps the height the separator was dragged to over a reload', async () => {
    const page = await signedIn();
    const nav = page.getByLabel('Navigator', { exact: true });
    const height = () => nav.evaluate((el) => (el as HTMLElement).style.height);
    expect(await height()).toBe('240px');
    const box = (await page.getByRole('separator', { name: 'Resize Navigator' }).boundingBox())!;
    // Takes hold of the separator at its centre, since its box is thin and a press beside it would
    // not start the drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moving up by 100 px makes the panel taller: 240 + 100 = 340. The move is split into five
    // steps, so the page gets several pointer moves, as in a real drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 100, { steps: 5 });
    await page.mouse.up();
    await expect.poll(height).toBe('340px');
    // The reload throws away the page's memory, so the 340px seen afterwards must come from what
    // was saved.
    await page.reload();
    await page.getByTestId('terminal-screen').waitFor();
    await expect.poll(height).toBe('340px');
  });

  it('copies a dragged library template once, opens the deploy dialog on the pane symbol and deploys it there', async () => {
    const page = await signedIn();
    await page.getByTestId('nav-group-expert:library').click({ timeout: 15_000 });
    const row = page.locator('[data-testid="nav-program"][data-source="library"]', { hasText: 'SMA Crossover (v2)' });
    await page.locator('[data-pane-id="p1"][data-load-state="ready"]').waitFor({ timeout: 15_000 });
    // Counted before the first drop, so both later checks measure from the same point.
    const before = creates().length;
    // The position is measured from the top left corner of the chart element, which puts the drop
    // inside the plot.
    await row.dragTo(page.locator('[data-pane-id="p1"] [data-algo-computes]'), { targetPosition: { x: 200, y: 150 } });
    await page.getByText('Copied "SMA Crossover (v2)" from the library to your programs').waitFor({ timeout: 15_000 });
    await page.getByTestId('deploy-dialog-v2').waitFor();
    expect(creates().length).toBe(before + 1);
    // Closes the dialog without deploying. Waiting for it to leave the page matters: otherwise the
    // wait after the second drop could be met by the first dialog.
    await page.keyboard.press('Escape');
    await page.getByTestId('deploy-dialog-v2').waitFor({ state: 'detached' });
    await row.dragTo(page.locator('[data-pane-id="p1"] [data-algo-computes]'), { targetPosition: { x: 220, y: 160 } });
    await page.getByTestId('deploy-dialog-v2').waitFor();
    // Still one more than at the start: the second drop found the earlier copy and used it.
    expect(creates().length).toBe(before + 1);
    await page.getByTestId('deploy-dialog-v2').getByRole('button', { name: 'Deploy (paper)' }).click();
    const toast = page.locator('[data-testid="algo-toast"][data-tone="ok"]', { hasText: 'SMA Crossover (v2) attached to EURUSD H1 (paper) — deployment #' });
    await toast.waitFor({ timeout: 15_000 });
    // The toast ends in the deployment number, so `deployment #12` would give `12`. It is used
    // below to find the badge of this very bot.
    const id = /#(\d+)$/.exec((await toast.textContent()) ?? '')?.[1];
    // `\d+` accepts numeric strategy ids only, so a deploy sent to the template's own id, such as
    // `tpl-…`, would not be counted.
    const deploys = env.sim.log.filter((r) => r.method === 'POST' && /^\/api\/v1\/algo\/v2\/strategies\/\d+\/deploy$/.test(r.path));
    // One entry in the list also proves that closing the first dialog deployed nothing. The pane's
    // `H1` is sent as `1h`.
    expect(deploys.map((r) => [r.status, (r.body as { mode: string; timeframe: string }).mode, (r.body as { timeframe: string }).timeframe])).toEqual([[201, 'paper', '1h']]);
    // The new bot's badge shows on the chart it was dropped on.
    await page.locator(`[data-pane-id="p1"] [data-bot-badge="${id}"]`).waitFor({ timeout: 15_000 });
  });

  it('attaches from the chart menu through the picker, reusing the copy the second time', async () => {
    const page = await signedIn();
    await paneReady(page);
    const before = creates().length;
    // Goes from the chart menu to the deploy dialog and leaves it without deploying. `mine` is the
    // full list of rows expected after the search, in order.
    const pick = async (mine: string[]) => {
      await chart(page).click({ button: 'right', position: { x: 200, y: 150 } });
      await page.getByRole('menuitem', { name: 'Attach bot…' }).click();
      const picker = page.getByTestId('program-picker');
      await picker.getByText('Expert Advisor for EURUSD H1').waitFor();
      // `page.keyboard` types into whatever has the focus, so the letters would be lost if typing
      // began before the search box had it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search programs');
      await page.keyboard.type('sma cross');
      const rows = picker.getByTestId('program-row');
      // A row's text is its name followed directly by its source label, hence `SMA CrossoverMy
      // programs` without a space.
      await expect.poll(() => rows.allTextContents()).toEqual(mine);
      // The last row is the library template in both rounds, even when its copy is listed too.
      // Reusing the copy is therefore the page's doing and not a result of picking it here.
      await rows.last().click();
      await picker.getByTestId('program-pick').click();
      await page.getByTestId('deploy-dialog-v2').waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      await page.getByTestId('deploy-dialog-v2').waitFor({ state: 'detached' });
    };
    // Own programs first, then the library's.
    await pick(['SMA CrossoverMy programs', 'SMA Crossover (v2)Library']);
    await page.getByText('Copied "SMA Crossover (v2)" from the library to your programs').waitFor();
    // The copy is the newest own program, so the service lists it first.
    await pick(['SMA Crossover (v2)My programs', 'SMA CrossoverMy programs', 'SMA Crossover (v2)Library']);
    // Two picks of the same template, one creation.
    expect(creates().length).toBe(before + 1);
  });
});

describe('algo trading switch', () => {
  it('turns trading off through the server and shows the new state', async () => {
    const page = await signedIn();
    const toggle = page.getByTestId('algo-trading-toggle');
    // Waits until the switch knows its state from the server, so the click below turns trading off
    // from a known "on".
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="true"]').waitFor({ timeout: 15_000 });
    await toggle.click();
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="false"]').waitFor();
    // The last PUT is the one the click caused; the switch going to `false` alone would not show
    // what was sent.
    const put = env.sim.log.filter((r) => r.method === 'PUT' && r.path === '/api/v1/algo/v2/trading').at(-1);
    expect(put?.body).toEqual({ enabled: false });
    await toggle.click();
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="true"]').waitFor();
  });

  it('stays disabled with its reason on a server without the switch', async () => {
    // Set before the page opens, so its first read of the switch already meets a server without
    // the route.
    await control('algo/modes', { tradingRoute: false });
    const page = await signedIn();
    const toggle = page.getByTestId('algo-trading-toggle');
    await expect.poll(() => toggle.getAttribute('title'), { timeout: 15_000 }).toBe('This server does not offer the Algo Trading switch yet (algo runtime v2.1)');
    // The state is `unknown` and not `false`: a server that lacks the switch has not turned
    // trading off.
    expect([await toggle.isDisabled(), await toggle.getAttribute('data-enabled')]).toEqual([true, 'unknown']);
  });

  it('shows a failed change as its tooltip until a change succeeds, and reads back a reply without the state', async () => {
    const page = await signedIn();
    const toggle = page.getByTestId('algo-trading-toggle');
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="true"]').waitFor({ timeout: 15_000 });
    // The fault covers one PUT. The first click fails with it and the second one goes through.
    env.sim.addFault({ method: 'PUT', path: '/api/v1/algo/v2/trading', status: 500, code: 'HTTP_500', message: 'nope' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('title')).toBe('nope');
    // The failed change leaves the switch at the server's last known state.
    expect(await toggle.getAttribute('data-enabled')).toBe('true');
    await toggle.click();
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="false"]').waitFor();
    // The tooltip is back to the text for the new state, so the success has cleared `nope`.
    expect(await toggle.getAttribute('title')).toBe('Algo Trading is OFF — bots run but cannot open or modify orders. Click to enable.');
    // From here the reply to a change succeeds but leaves out the resulting state, so the page has
    // to ask for it.
    await control('algo/modes', { tradingPutEnabled: false });
    await toggle.click();
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="true"]').waitFor();
    // The time of the last change marks which reads count: the GET from page start is older and
    // cannot satisfy the check. `>=` allows for both requests falling in the same millisecond.
    const lastPut = requests('PUT', '/api/v1/algo/v2/trading').at(-1)!.at;
    await expect.poll(() => requests('GET', '/api/v1/algo/v2/trading').some((r) => r.at >= lastPut)).toBe(true);
    expect(await toggle.getAttribute('title')).toBe('Algo Trading is ON — bots may trade. Click to disable new bot orders.');
  });
});

describe('indicators and scripts from the navigator', () => {
  it('adds a library indicator without copying it and computes it under its display name', async () => {
    const page = await signedIn();
    await page.getByTestId('nav-group-indicator:library').click({ timeout: 15_000 });
    await page.locator('[data-pane-id="p1"][data-load-state="ready"]').waitFor({ timeout: 15_000 });
    const before = creates().length;
    // A double click on an indicator opens its input form; for an expert the tests above drag or
    // use the chart menu.
    await page.locator('[data-testid="nav-program"][data-program-id="tpl-channel-midline"]').dblclick();
    await page.getByTestId('indicator-dialog').getByText('Add indicator').waitFor();
    await page.getByTestId('input-Period').fill('14');
    await page.getByTestId('indicator-apply').click();
    // The pattern stops after `14`, so further numbers in the legend name would not break it.
    await page.locator('[data-pane-id="p1"]').getByRole('button', { name: /^Channel Midline \(14/ }).waitFor({ timeout: 15_000 });
    // Unlike an expert or a script, an indicator is computed under the template's own id, so no
    // strategy is created.
    expect(creates().length).toBe(before);
    // The strict comparison wants the number 14: the text typed into the form must have been
    // converted before sending.
    await expect
      .poll(() => env.sim.log.some((r) => r.method === 'POST' && r.path === '/api/v1/algo/v2/indicators/tpl-channel-midline/compute' && (r.body as { inputs?: { Period?: unknown } }).inputs?.Period === 14))
      .toBe(true);
    // Read from the saved layout, which shows that the indicator and its inputs are stored with
    // the pane, under the template id.
    const stored = await page.evaluate((k) => localStorage.getItem(k), `tavrel.terminal.layout.${USER}`);
    expect(JSON.parse(stored ?? '{}').panes[0].customIndicators).toEqual([expect.objectContaining({ strategyId: 'tpl-channel-midline', inputs: expect.objectContaining({ Period: 14 }) })]);
  });

  it('names a library indicator by its numbers, edits it from the legend, and shows the server refusing an emptied number', async () => {
    await control('algo/templates', { templates: [TEMPLATE_FIXTURES.fastSlowMa, TEMPLATE_FIXTURES.priceChannel] });
    const page = await signedIn();
    await page.getByTestId('nav-group-indicator:library').click({ timeout: 15_000 });
    await paneReady(page);
    // The inputs of the compute requests for one program, oldest first: `[0]` is the first request
    // and `.at(-1)` the latest.
    const computed = (id: string) => requests('POST', `/api/v1/algo/v2/indicators/${id}/compute`).map((r) => (r.body as { inputs: unknown }).inputs);
    await page.locator('[data-testid="nav-program"][data-program-id="tpl-fast-slow-ma"]').dblclick();
    await page.getByTestId('indicator-dialog').getByText('Add indicator').waitFor();
    await page.getByTestId('indicator-apply').click();
    // The name lists the numeric inputs in order, 10, 30 and 0.1; `Mode` is text and is left out,
    // though it is sent with the request below.
    const legend = page.locator('[data-pane-id="p1"]').getByRole('button', { name: /^Fast\/Slow MA \(10,30,0\.1\)/ });
    await legend.waitFor({ timeout: 15_000 });
    // A new bar recomputes the tail with the same inputs: the first request is the one to read.
    await expect.poll(() => computed('tpl-fast-slow-ma')[0]).toEqual({ Fast: 10, Slow: 30, Lots: 0.1, Mode: 'sma' });
    expect(creates()).toEqual([]);
    // The legend opens the same form for the existing indicator, filled with its current values
    // and headed differently from adding a new one.
    await legend.click();
    const dialog = page.getByTestId('indicator-dialog');
    await dialog.getByText('Indicator inputs').waitFor();
    expect([await dialog.getByTestId('input-Fast').inputValue(), await dialog.getByTestId('input-Mode').inputValue()]).toEqual(['10', 'sma']);
    await dialog.getByTestId('input-Fast').fill('');
    await page.getByTestId('indicator-apply').click();
    // The form lets "" through; the server names the input it refuses, and the legend says so.
    const refused = page.locator('[data-pane-id="p1"] [title="Input Fast must be a number (VALIDATION_ERROR)"]');
    await refused.waitFor({ timeout: 15_000 });
    // With `Fast` empty the name drops it, so `(10,30,0.1)` becomes `(30,0.1)`.
    expect(await refused.textContent()).toContain('Fast/Slow MA (30,0.1)');
    expect(computed('tpl-fast-slow-ma').at(-1)).toEqual({ Fast: '', Slow: 30, Lots: 0.1, Mode: 'sma' });

    await page.locator('[data-testid="nav-program"][data-program-id="tpl-price-channel"]').dblclick();
    // Here `Period` is a list of choices, not a free field. The option's text `10` must reach the
    // server as the number 10.
    await page.getByTestId('input-Period').selectOption('10');
    await page.getByTestId('indicator-apply').click();
    await expect.poll(() => computed('tpl-price-channel').at(-1)).toEqual({ Period: 10 });
  });

  it('runs a library script on paper after copying it, with a result and an ok toast', async () => {
    const page = await signedIn();
    await page.getByTestId('nav-group-script:library').click({ timeout: 15_000 });
    await page.locator('[data-testid="nav-program"][data-program-id="tpl-session-levels"]').dblclick();
    // The long timeout covers the copying of the template, which has to finish before the script
    // can be run.
    await page.getByTestId('script-run').click({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('script-status').textContent(), { timeout: 15_000 }).toBe('completed');
    const toast = page.locator('[data-testid="algo-toast"][data-tone="ok"]', { hasText: 'Session Levels on EURUSD: completed · 1 trade(s)' });
    await toast.waitFor();
    // Changed between the runs with the dialog left open, so the second run shows a failure
    // replacing the earlier `completed`.
    await control('algo/modes', { scriptFails: true });
    await page.getByTestId('script-run').click();
    await page.locator('[data-testid="algo-toast"][data-tone="err"]', { hasText: 'Session Levels on EURUSD: failed — timeout' }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('script-status').textContent()).toBe('failed');
  });

  it('reads the links once over live, paper, live; runs live on a login typed with blanks, refused where two links share it', async () => {
    const page = await signedIn();
    await page.getByTestId('nav-group-script:library').click({ timeout: 15_000 });
    await page.locator('[data-testid="nav-program"][data-program-id="tpl-close-all"]').dblclick();
    const dialog = page.getByTestId('script-dialog');
    const live = dialog.getByRole('button', { name: 'Live — real orders' });
    await live.click({ timeout: 15_000 });
    const account = dialog.getByRole('combobox', { name: 'Trading account' });
    await account.waitFor();
    // Login 7001 appears twice with different servers, which sets up the refusal below.
    expect(await account.locator('option').allTextContents()).toEqual(['7001 · Tavrel-Live', '7001 · Tavrel-Demo', '50012345 · Tavrel-Demo']);
    await dialog.getByRole('button', { name: 'Paper — simulated fills' }).click();
    await live.click();
    await account.waitFor();
    // Going to paper and back shows the accounts again without a second request.
    expect(requests('GET', '/api/v1/account-link')).toHaveLength(1);

    // Starts a run and passes the confirmation, which asks for the login of the chosen account.
    // The caller must have live mode and the matching account selected.
    const runLive = async (typed: string) => {
      await page.getByTestId('script-run').click();
      const confirm = page.getByRole('alertdialog');
      const field = confirm.getByRole('textbox', { name: 'Confirm live script run' });
      // Waiting for the focus makes sure the confirmation is fully open before it is filled in.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Confirm live script run');
      // For 7001 this types `70010`. The button must stay disabled, so a text that merely begins
      // with the login is not accepted.
      await field.fill(`${typed}0`);
      expect(await confirm.getByRole('button', { name: 'Run live' }).isDisabled()).toBe(true);
      // The same login with a blank on both sides is accepted, so the comparison ignores
      // surrounding blanks.
      await field.fill(` ${typed} `);
      await confirm.getByRole('button', { name: 'Run live' }).click();
    };
    // No account has been picked yet, so this runs on the preselected one, whose login the two
    // 7001 links share.
    await runLive('7001');
    await dialog
      .getByRole('alert')
      .getByText('Login 7001 is linked on 2 servers (Tavrel-Live, Tavrel-Demo); a live run cannot tell which account to trade on (AMBIGUOUS_ACCOUNT_LOGIN)')
      .waitFor({ timeout: 15_000 });
    // A refused run sends no toast: the only one is the template copy's.
    expect(await page.locator('[data-testid="algo-toast"]', { hasText: 'Close All on EURUSD' }).count()).toBe(0);

    // This login has a single link, so the server can tell which account is meant.
    await account.selectOption({ label: '50012345 · Tavrel-Demo' });
    await runLive('50012345');
    await expect.poll(() => page.getByTestId('script-status').textContent(), { timeout: 15_000 }).toBe('completed');
    // The latest run request is taken, because the refused attempt may stand earlier in the log.
    const run = env.sim.log.filter((r) => r.path.endsWith('/run')).at(-1)!;
    expect(run.body).toMatchObject({ mode: 'live', account_login: '50012345' });
    // Looks into the simulator's own account and not the page. Exactly one position, with a
    // comment beginning `script:run-`, shows that the live run traded there and that it did so
    // once.
    const comments = [...tradingOf(env.sim).accounts.get('broker:2:50012345')!.positions.values()].map((p) => p.comment);
    expect(comments).toEqual([expect.stringMatching(/^script:run-/)]);
  });
});
