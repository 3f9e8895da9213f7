// The dock's algo side in real Chromium against the simulated bots: the Bots tab and its
// warnings, the Experts journal's filters, the Bots badge and the Bot column of Positions.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authOf } from '../sim/auth';
import { algoBotsOf } from '../sim/algoBots';
import { builtUiSuite } from './browserSuite';

const env = builtUiSuite();
const USER = 'u-1001';

/**
 * Takes a fresh session from the simulator's own auth, so the stored account holds tokens that the
 * simulated API issued itself. The fields after the spread win over same-named session fields,
 * while `email` stands before it and would lose to one.
 */
function demoAccount() {
  const t = authOf(env.sim).issuePlatformSession(USER);
  return { email: 'demo@tavrel.test', ...t, user_id: USER, role: 'trader', saved_at: 1000, kind: 'email' };
}

/**
 * Sends a JSON request to the simulated API and unwraps `data` from the reply. A failed status or
 * a reply without `data` throws with the path and the server's error, so a broken setup step ends
 * the test there and not in a later timeout. Without a token no Authorization header is sent,
 * which is how the `/__sim` control routes are called here.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(`${env.endpoints.apiBase}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const j = (await r.json()) as { data?: Record<string, unknown>; error?: unknown };
  if (!r.ok || !j.data) throw new Error(`${path}: ${JSON.stringify(j.error)}`);
  return j.data;
}

const dock = (page: Page) => page.getByRole('region', { name: 'Dock' });
/**
 * The patterns passed in are anchored at the start only, so text after the label, such as a count,
 * does not break the match.
 */
const tab = (page: Page, name: RegExp) => dock(page).getByRole('tab', { name });

/**
 * The terminal screen alone is not enough to go on: the wait for the Positions tab makes sure the
 * dock is drawn before a test clicks in it.
 */
async function signedIn(): Promise<Page> {
  const page = await env.open({ accounts: [demoAccount()] }, { viewport: { width: 1400, height: 900 } });
  await page.getByTestId('terminal-screen').waitFor();
  await tab(page, /^Positions/).waitFor();
  return page;
}

describe('bots tab', () => {
  it('counts the running experts on its badge, lists them, and warns while algo trading is off', async () => {
    // Switched off before the page opens, so the page meets trading as off from its first read and
    // no change has to reach it later.
    await call('PUT', '/api/v1/algo/v2/trading', { enabled: false }, authOf(env.sim).issuePlatformSession(USER).access_token);
    const page = await signedIn();
    await expect.poll(() => dock(page).locator('[data-badge="bots"]').textContent(), { timeout: 15_000 }).toBe('3');
    await tab(page, /^Bots/).click();
    await dock(page).getByText('Algo Trading is off — bots cannot open or modify orders').waitFor();
    // The order counts as well as the ids, and these three rows are the same number the badge
    // gave. Bot 203 is absent because stopped bots are hidden by default.
    await expect.poll(() => dock(page).locator('[data-bot-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-bot-row')))).toEqual(['204', '202', '201']);
    await dock(page).getByRole('checkbox', { name: 'Show stopped' }).check();
    // Three running rows plus two stopped ones make 5.
    await expect.poll(() => dock(page).locator('[data-bot-row]').count()).toBe(5);
    // Row 203 exists only while the box above is checked, so this read has to come after it.
    expect(await dock(page).locator('[data-bot-row="203"] button').allTextContents()).toEqual(['Logs', 'Properties', 'Editor']);
  });

  it('says the live status is unavailable once the stream is gone', async () => {
    const page = await signedIn();
    await tab(page, /^Bots/).click();
    // The list must have been filled once before the stream is cut, since the notice speaks of
    // figures left from a REST refresh.
    await dock(page).locator('[data-bot-row="201"]').waitFor({ timeout: 15_000 });
    // Refusal is set up before the drop. The other way round, the page could reconnect between the
    // two calls and the notice might not appear.
    await call('POST', '/__sim/ws/refuse-auth', { times: 1000 });
    await call('POST', '/__sim/ws/drop', {});
    await dock(page).getByText('Live status unavailable — figures are from the last REST refresh').waitFor({ timeout: 15_000 });
  });
});

describe('experts journal', () => {
  it('shows stored and live lines, and filters them by bot and to scripts', async () => {
    const page = await signedIn();
    await tab(page, /^Experts/).click();
    const lines = dock(page).locator('[data-journal-line]');
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBeGreaterThan(20);
    // Without `exact`, the text match is a case-insensitive substring search and could hit other
    // text containing "live".
    await dock(page).getByText('Live', { exact: true }).waitFor({ timeout: 15_000 });
    const sources = () => dock(page).locator('[data-journal-line] td:nth-child(2)').allTextContents();
    // Proves there is more than one source to begin with; otherwise the single-name check after
    // filtering would pass even if the filter did nothing.
    expect(new Set(await sources()).size).toBeGreaterThan(1);
    const filter = dock(page).getByRole('combobox', { name: 'Filter by bot' });
    expect(await filter.locator('option').allTextContents()).toContain('SMA Crossover · EURUSD M5');
    await filter.selectOption({ label: 'SMA Crossover · EURUSD M5' });
    // The set folds repeated names into one. An empty journal would give `[]` and fail, so the
    // filter must also leave at least one line.
    await expect.poll(async () => [...new Set(await sources())]).toEqual(['SMA Crossover']);
    await filter.selectOption({ label: 'Scripts' });
    await dock(page).getByText('No messages. Bot output (Print, trades, errors) streams here.').waitFor();
  });
});

describe('bot column', () => {
  it('names the live bot behind a position, and a deleted bot by its id', async () => {
    // Set straight on the simulator before the page opens, because the bot has to be allowed to
    // open a position for its row to appear.
    algoBotsOf(env.sim).setAccountTrading(true);
    // The live bot trades minutes apart; here it has 20 s to open.
    await call('POST', '/__sim/algo/trade-pace', { every_ms: 4000 });
    const page = await signedIn();
    const cells = dock(page).locator('[data-testid="bot-cell"]');
    // Joins bot id and cell text into one string per cell and sorts them, so the order of the
    // position rows does not matter. Bot 199 has no name to show and falls back to its number. At
    // one trade every 4 s the wait leaves room for about five turns.
    await expect.poll(() => cells.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-bot-id')}:${e.textContent}`).sort()), { timeout: 20_000 }).toEqual([
      '199:Bot #199',
      '204:SMA Crossover',
    ]);
  });
});
