// The account status bar in real Chromium against the simulated backend: its figures, the
// margin level without margin, a failing poll after a good one, the widths that drop figures,
// identical answers that change nothing, and the clock's zone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authOf } from '../sim/auth';
import { builtUiSuite } from './browserSuite';

const env = builtUiSuite();

/**
 * The session is issued straight on the simulator, with no login request. The user id must stay
 * 'u-1001', because the balance change in the last test addresses the same account as
 * 'platform:u-1001'.
 */
function platformAccount() {
  const t = authOf(env.sim).issuePlatformSession('u-1001');
  return { email: 'demo@tavrel.test', ...t, user_id: 'u-1001', role: 'trader', saved_at: 1000, kind: 'email' };
}

const bar = (page: Page) => page.getByRole('group', { name: 'Account status' });
const item = (page: Page, label: string) => bar(page).locator(`[data-status-item="${label}"]`);
/**
 * Reads attributes in document order without checking visibility, so the width test compares order
 * as well and needs a dropped figure to leave the DOM, not just be hidden by CSS.
 */
const shownItems = (page: Page) => bar(page).locator('[data-status-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-status-item')));

/**
 * Returns once the Balance item is visible, which can be before the bar says "Connected". Tests
 * that need a settled connection wait for that word themselves.
 */
async function signedIn(opts: { viewport?: { width: number; height: number }; timezoneId?: string } = {}): Promise<Page> {
  const page = await env.open({ accounts: [platformAccount()] }, opts);
  await item(page, 'Balance').waitFor();
  return page;
}

describe('account status bar', () => {
  it('shows the demo account without margin as "—", its tooltip, and the clock in the page zone', async () => {
    const page = await signedIn({ timezoneId: 'Asia/Kolkata' });
    expect(await bar(page).getByText('DEMO', { exact: true }).count()).toBe(1);
    expect(await item(page, 'Balance').innerText()).toMatch(/10,000\.00\s+USD/);
    // The second span of an item holds its value. Margin level is a ratio to the used margin, so
    // with no margin there is nothing to divide by and a dash stands in for a number.
    expect(await item(page, 'Margin level').locator('span').nth(1).innerText()).toBe('—');
    expect(await item(page, 'Floating P/L').locator('span').nth(1).innerText()).toBe('0.00');
    expect(await item(page, 'Leverage').locator('span').nth(1).innerText()).toBe('1:100');
    expect(await bar(page).getAttribute('title')).toBe('#1001001 · Tavrel-Demo');
    await expect.poll(() => bar(page).getByText('Connected', { exact: true }).count()).toBe(1);
    // Kolkata has a half-hour offset and no daylight saving, so the label must include minutes and
    // the expected text holds all year.
    const clock = bar(page).getByTitle('Local time (UTC+5:30)');
    expect(await clock.innerText()).toMatch(/^\d{2}:\d{2} UTC\+5:30$/);
  });

  it('keeps the figures through a failing poll and shows "Reconnecting" with the failure as its tooltip', async () => {
    const page = await signedIn();
    await bar(page).getByText('Connected', { exact: true }).waitFor();
    // Added after "Connected", so there are good figures to keep. The high count lets the failure
    // outlast the polls made while the checks below run.
    env.sim.addFault({ method: 'GET', path: '/api/v1/trading/account', status: 503, code: 'UNAVAILABLE', message: 'Account service is down', times: 50 });
    const word = bar(page).getByText('Reconnecting', { exact: true });
    await word.waitFor({ timeout: 10_000 });
    expect(await item(page, 'Balance').innerText()).toContain('10,000.00');
    expect(await item(page, 'Equity').innerText()).toContain('10,000.00');
    expect(await bar(page).getAttribute('data-status')).toBe('error');
    expect((await word.locator('..').getAttribute('title'))?.length).toBeGreaterThan(0);
  });

  it("drops Leverage, Session and Margin as the bar's own width falls below 1200, 1080 and 900 px, and brings them back", async () => {
    const page = await signedIn({ viewport: { width: 1400, height: 800 } });
    await item(page, 'Session').waitFor();
    const all = ['Balance', 'Equity', 'Margin', 'Free margin', 'Margin level', 'Floating P/L', 'Session', 'Leverage'];
    expect(await shownItems(page)).toEqual(all);
    // The viewport widths lie 50, 80 and 20 px under the three limits; at 1000, for example,
    // Session joins Leverage but Margin stays. The last step returns to 1400 and expects the full
    // list again.
    for (const [width, gone] of [
      [1150, ['Leverage']],
      [1000, ['Session', 'Leverage']],
      [880, ['Margin', 'Session', 'Leverage']],
      [1400, []],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => shownItems(page)).toEqual(all.filter((l) => !(gone as readonly string[]).includes(l)));
    }
  });

  it('changes nothing for identical answers and flashes the equity once it moves', async () => {
    const page = await signedIn();
    await bar(page).getByText('Connected', { exact: true }).waitFor();
    // Installed after "Connected", so that the first figures being filled in do not count as
    // changes. Mutations outside a status item are skipped.
    await page.evaluate(() => {
      const w = window as unknown as { __figureChanges: number; __flashes: string[] };
      w.__figureChanges = 0;
      w.__flashes = [];
      const root = document.querySelector('[aria-label="Account status"]')!;
      new MutationObserver((records) => {
        for (const r of records) {
          // A characterData record targets a text node, which has no closest(), so its parent
          // element is used.
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          if (!el?.closest('[data-status-item]')) continue;
          w.__figureChanges += 1;
          if (r.type === 'attributes' && r.attributeName === 'data-equity-flash') w.__flashes.push((r.target as Element).getAttribute('data-equity-flash') ?? '');
        }
      }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const polls = () => env.sim.requests('GET', '/api/v1/trading/account').length;
    const before = polls();
    // The log counts requests, not rendered answers. Waiting for two more gives the first of them
    // time to reach the page before the change counter is read.
    await expect.poll(() => polls(), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2);
    expect(await page.evaluate(() => (window as unknown as { __figureChanges: number }).__figureChanges)).toBe(0);

    const r = await fetch(`${env.endpoints.apiBase}/__sim/trading/balance`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: 'platform:u-1001', balance: 10_250 }),
    });
    expect(r.ok).toBe(true);
    await expect.poll(() => item(page, 'Equity').innerText(), { timeout: 10_000 }).toContain('10,250.00');
    // Raising the balance from 10,000 to 10,250 records 'up'. A removed attribute is logged as an
    // empty string, so the poll also waits for the flash to end.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __flashes: string[] }).__flashes)).toEqual(['up', '']);
  });
});
