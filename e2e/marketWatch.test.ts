// The market watch in real Chromium against the simulated backend: a first-time guest's panel,
// the search, pinning with its one H1 request per symbol, Ctrl-click across four panes, a
// switch between two users' stored panels, and the specifications of a symbol without a quote.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authOf } from '../sim/auth';
import { builtUiSuite } from './browserSuite';
import { storageItem } from './terminalPage';

const env = builtUiSuite();

const panel = (page: Page) => page.getByRole('complementary', { name: 'Market watch' });
/**
 * Category rows and Watchlist rows carry different attributes, so a test can say which of the two
 * it means for the same symbol.
 */
const row = (page: Page, symbol: string) => panel(page).locator(`[data-watch-row="${symbol}"]`);
const pinnedRow = (page: Page, symbol: string) => panel(page).locator(`[data-pinned-row="${symbol}"]`);
/**
 * Names come in DOM order, so comparing them with a list also checks the order of the sections.
 */
const sectionNames = (page: Page) => panel(page).locator('section').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const openSections = (page: Page) =>
  panel(page)
    .locator('section button[aria-expanded="true"]')
    .evaluateAll((els) => els.map((e) => e.closest('section')!.getAttribute('aria-label')));
/**
 * Reads the panes from the stored layout, not from the screen, so callers poll after a click until
 * the change is saved. With no stored layout the result is an empty list.
 */
const paneSymbols = async (page: Page, user = 'guest') =>
  (JSON.parse((await storageItem(page, `tavrel.terminal.layout.${user}`)) ?? '{"panes":[]}').panes as Array<{ instrument: string }>).map((p) => p.instrument);
/**
 * Counts the requests for a pinned symbol's last day. The timeframe and limit are part of the
 * match so that candle requests of another shape, such as a chart's, are not counted.
 */
const dayRequests = (symbol: string) =>
  env.sim.requests('GET', '/api/v1/market-data/candles').filter((r) => {
    const q = new URLSearchParams(r.query);
    return q.get('instrument') === symbol && q.get('timeframe') === 'H1' && q.get('limit') === '25';
  });

async function guest(storage: Record<string, string> = {}): Promise<Page> {
  const page = await env.open({ storage });
  // The wait needs Forex Majors to be open, as it is for a first-time guest. Storage that closes
  // that section would make this time out.
  await row(page, 'EURUSD').waitFor();
  return page;
}

async function menuItem(page: Page, symbol: string, name: string, pinned = false): Promise<void> {
  // The menu is looked up on the page and not inside the panel, and by the symbol's name, so a
  // menu for another symbol does not match.
  await (pinned ? pinnedRow(page, symbol) : row(page, symbol)).click({ button: 'right' });
  await page.getByRole('menu', { name: `${symbol} menu` }).getByRole('menuitem', { name }).click();
}

function platformAccount(email: string, userId: string, savedAt: number) {
  // The session comes from the simulator itself, so the saved account holds tokens that it issued
  // for this user id.
  const t = authOf(env.sim).issuePlatformSession(userId);
  return { email, ...t, user_id: userId, role: 'trader', saved_at: savedAt, kind: 'email' };
}

describe('market watch', () => {
  it('opens only Forex Majors for a first-time guest, with no Watchlist, and searches case-blind', async () => {
    const page = await guest();
    expect(await openSections(page)).toEqual(['Forex Majors']);
    expect(await sectionNames(page)).toEqual(['Forex Majors', 'Forex Minors', 'Metals', 'Indices', 'Oil', 'Crypto', 'Other']);
    expect(await panel(page).getByRole('region', { name: 'Watchlist' }).count()).toBe(0);

    await panel(page).getByPlaceholder('Search symbol').fill('usd');
    // Sections without a match disappear. Polling waits for the filter to take effect, so the two
    // direct checks below do not read the unfiltered list.
    await expect.poll(() => sectionNames(page)).not.toContain('Indices');
    expect(await row(page, 'EURUSD').isVisible()).toBe(true);
    expect(await row(page, 'EURGBP').count()).toBe(0);
    // Escape clears the search, which brings all seven sections back.
    await panel(page).getByPlaceholder('Search symbol').press('Escape');
    await expect.poll(() => sectionNames(page)).toHaveLength(7);
  });

  it('pins with a toast and one H1 request, and asks nothing again when re-pinned within 5 min', async () => {
    const page = await guest();
    await menuItem(page, 'EURUSD', 'Add to Watchlist');
    await page.getByText('EURUSD added to Watchlist', { exact: true }).waitFor();
    expect(JSON.parse((await storageItem(page, 'tavrel.terminal.symbols.watchlist.guest'))!)).toEqual(['EURUSD']);
    // The count covers the whole life of the page, so the same figure at the end of the test shows
    // that pinning again added no request.
    await expect.poll(() => dayRequests('EURUSD').length).toBe(1);
    // The last day as a line, and the change against it.
    await expect.poll(() => pinnedRow(page, 'EURUSD').locator('canvas').getAttribute('data-spark-points')).toBe('24');
    // Accepts a signed figure with two decimals, such as "+0.12%" or "-1.05%", and also a plain
    // "0.00%".
    expect(await pinnedRow(page, 'EURUSD').locator('[data-day-change]').innerText()).toMatch(/^(?:[+-]\d+\.\d{2}|0\.00)%$/);

    // The last argument opens the menu on the Watchlist row and not on the category row.
    await menuItem(page, 'EURUSD', 'Remove from Watchlist', true);
    await page.getByText('EURUSD removed from Watchlist', { exact: true }).waitFor();
    // Removing the last pin takes the whole Watchlist section away, not just its row.
    expect(await panel(page).getByRole('region', { name: 'Watchlist' }).count()).toBe(0);
    await menuItem(page, 'EURUSD', 'Add to Watchlist');
    await pinnedRow(page, 'EURUSD').waitFor();
    // A request that should not happen cannot be polled for, so the test gives it a second to
    // appear before counting.
    await page.waitForTimeout(1000);
    expect(dayRequests('EURUSD')).toHaveLength(1);
  });

  it('puts Ctrl-clicked symbols into panes 2, 3 and 4 in turn, and a plain click into pane 1', async () => {
    const page = await guest();
    expect(await paneSymbols(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD']);
    // AUDUSD goes to pane 2, USDCAD to pane 3 and USDCHF to pane 4; pane 1 keeps EURUSD.
    for (const s of ['AUDUSD', 'USDCAD', 'USDCHF']) await row(page, s).click({ modifiers: ['Control'] });
    await expect.poll(() => paneSymbols(page)).toEqual(['EURUSD', 'AUDUSD', 'USDCAD', 'USDCHF']);
    await row(page, 'NZDUSD').click();
    await expect.poll(() => paneSymbols(page)).toEqual(['NZDUSD', 'AUDUSD', 'USDCAD', 'USDCHF']);
    await menuItem(page, 'GBPUSD', 'New Chart');
    // New Chart shares the turn with Ctrl-click. After pane 4 it comes back to pane 2, passing
    // over pane 1, and the plain click in between did not move it.
    await expect.poll(() => paneSymbols(page)).toEqual(['NZDUSD', 'GBPUSD', 'USDCAD', 'USDCHF']);
  });

  it("shows the other user's stored panel after a switch and leaves the first user's keys as they were", async () => {
    const a = platformAccount('demo@tavrel.test', 'u-1001', 2000);
    const b = platformAccount('secure@tavrel.test', 'u-1002', 1000);
    // The second user has no collapsed key, so the end of the test can show one being created for
    // that user alone.
    const stored = {
      'tavrel.terminal.symbols.watchlist.u-1001': '["GBPUSD"]',
      'tavrel.terminal.symbols.openCats.u-1001': '{"crypto":true}',
      'tavrel.terminal.symbols.collapsed.u-1001': '0',
      'tavrel.terminal.symbols.watchlist.u-1002': '["XAUUSD","USDJPY"]',
      'tavrel.terminal.symbols.openCats.u-1002': '{"metals":true,"forex_majors":false}',
    };
    const page = await env.open({ accounts: [a, b], storage: stored });
    await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
    // With two saved accounts the chooser comes first. The first entry is expected to be account
    // a, which is first in the array and has the later saved_at.
    await page.getByRole('list', { name: 'Saved accounts' }).getByRole('listitem').first().getByRole('button').first().click();
    await pinnedRow(page, 'GBPUSD').waitFor();
    // Stored sections replace the first-time default: Forex Majors stays closed though this user's
    // entry does not mention it.
    expect(await openSections(page)).toEqual(['Crypto']);

    await page.getByTestId('account-switcher').click();
    await page.getByRole('menuitem', { name: /secure@tavrel\.test/ }).click();
    await pinnedRow(page, 'XAUUSD').waitFor();
    // Pins keep their stored order; sorting by name would put USDJPY first.
    expect(await panel(page).locator('[data-pinned-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-pinned-row')))).toEqual(['XAUUSD', 'USDJPY']);
    expect(await openSections(page)).toEqual(['Metals']);
    // The values are compared as raw strings, so even rewriting the same content in another form
    // would fail. This covers the keys of both users.
    for (const [key, value] of Object.entries(stored)) expect(await storageItem(page, key)).toBe(value);

    // A change now lands under B's key only.
    await panel(page).getByRole('button', { name: 'Collapse Market Watch' }).click();
    expect(await storageItem(page, 'tavrel.terminal.symbols.collapsed.u-1002')).toBe('1');
    expect(await storageItem(page, 'tavrel.terminal.symbols.collapsed.u-1001')).toBe('0');
  });

  it('reads "— pts" for the live spread of a symbol the stream never quotes', async () => {
    const mint = await fetch(`${env.endpoints.apiBase}/api/v1/auth/guest`, { method: 'POST' });
    const token = ((await mint.json()) as { data: { access_token: string } }).data.access_token;
    const res = await fetch(`${env.endpoints.apiBase}/api/v1/market-data/instruments`, { headers: { Authorization: `Bearer ${token}` } });
    // The genuine list is fetched before the fault is added, because afterwards this address
    // answers with the altered body.
    const instruments = ((await res.json()) as { data: { instruments: Array<Record<string, unknown>> } }).data.instruments;
    const eurusd = instruments.find((i) => i.symbol === 'EURUSD')!;
    // A copy of EURUSD keeps every other field realistic. Its own id and symbol keep it apart from
    // the original, and a null latest means that it starts with no price.
    const quiet = { ...eurusd, id: 99_001, symbol: 'EURXYZ', quote_currency: 'XYZ', latest: null };
    // The symbol is added to the full list because guest() waits for EURUSD. The high count keeps
    // the altered answer in place if the page asks again.
    env.sim.addFault({ method: 'GET', path: '/api/v1/market-data/instruments', body: { data: { instruments: [...instruments, quiet] } }, times: 10_000 });

    const page = await guest();
    await panel(page).getByPlaceholder('Search symbol').fill('xyz');
    const header = panel(page).locator('section button[aria-expanded]').first();
    // The click toggles, so it is made only when the section is closed; otherwise it would hide
    // the row needed next.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await row(page, 'EURXYZ').getByRole('button', { name: 'EURXYZ specifications' }).click();
    const dlg = page.getByRole('dialog', { name: 'EURXYZ — EUR vs XYZ' });
    await dlg.waitFor();
    // Finds the row by its label and reads its one data cell; a second cell in the row would make
    // the read fail.
    const value = (label: string) => dlg.getByRole('row', { name: label }).locator('td').innerText();
    expect(await value('Spread (live)')).toBe('— pts');
    expect(await value('Tick value')).toBe('N/A (account-currency conversion unavailable)');
    expect(await dlg.getByText('Esc to close · Spread refreshes every 2s').count()).toBe(1);
    // The pane symbols stay: the specifications button picks nothing.
    expect(await paneSymbols(page)).toEqual(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD']);
    await page.keyboard.press('Escape');
    await expect.poll(() => dlg.count()).toBe(0);
  });
});
