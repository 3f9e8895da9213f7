// The dock's News and Calendar tabs in real Chromium against the simulated backend: ages
// worked out at draw time, only web links opened, the week grouped by local day with today
// marked, and the guest token used for a broker account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authOf } from '../sim/auth';
import { builtUiSuite } from './browserSuite';

const env = builtUiSuite();
/**
 * Every age and day in the fixtures is measured from this instant. It lies on 30 December in UTC,
 * so events of that date are today and those of the 31st are tomorrow.
 */
const NOW = Date.parse('2026-12-30T14:00:00Z');

const dock = (page: Page) => page.getByRole('region', { name: 'Dock' });
const tab = (page: Page, name: string) => dock(page).getByRole('tab', { name });

async function control(path: string, body: unknown): Promise<void> {
  // A refused set-up call throws here with its path and status, so a test stops at the cause and
  // not at a later assertion about missing rows.
  const r = await fetch(`${env.endpoints.apiBase}/__sim/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
}

/** A guest page whose clock reads NOW (timers still run), in UTC so local days are known here. */
async function guestAt(): Promise<Page> {
  const page = await env.open({}, { timezoneId: 'UTC' });
  // The clock is fixed after the page opens but before a test clicks its tab, so ages and the
  // today mark drawn after the click are worked out from NOW and not from the machine's time.
  await page.clock.setFixedTime(NOW);
  await page.getByTestId('terminal-screen').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __opened: unknown[][] };
    w.__opened = [];
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      return null;
    };
  });
  return page;
}
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);

describe('news tab', () => {
  it('shows each age at draw time and opens only web links, without an opener', async () => {
    // Turns an age into a timestamp: at(90) is 13:58:30 UTC, 90 seconds before NOW.
    const at = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();
    // The feed is set before the page opens, so the page does not first load other items.
    await control('news', {
      items: [
        { id: 1, title: 'Fresh', source: 'Wire', category: 'forex', url: 'https://news.example/1', published_at: at(59) },
        { id: 2, title: 'Minute', source: 'Wire', url: 'javascript:alert(1)', published_at: at(90) },
        { id: 3, title: 'Yesterday', source: 'Wire', category: 'crypto', url: 'data:text/html,<b>x</b>', published_at: at(25 * 3600) },
        { id: 4, title: 'Undated', source: 'Wire', summary: 'The whole story', published_at: 'soon' },
      ],
    });
    const page = await guestAt();
    await tab(page, 'News').click();
    const items = dock(page).locator('[data-news-item]');
    await items.first().waitFor();
    // Ages round down to the largest whole unit: 59 s stays "59s", 90 s is "1m", 25 hours is "1d".
    // The date "soon" cannot be parsed and gives a dash.
    expect(await dock(page).locator('[data-news-age]').allTextContents()).toEqual(['59s', '1m', '1d', '—']);
    // Comparing the whole list checks two things at once: the limit is 50, and the page asked for
    // news exactly once.
    expect(env.sim.requests('GET', '/api/v1/news').map((r) => new URLSearchParams(r.query).get('limit'))).toEqual(['50']);
    // The tooltip is the summary where an item has one; item 1 has none and falls back to its
    // title.
    expect(await items.nth(3).getAttribute('title')).toBe('The whole story');
    expect(await items.nth(1).getAttribute('title')).toBe('Minute');

    // The script link, the data link and the item with no link are clicked first, while the record
    // is still empty, so an empty list proves that none of them opened a window.
    for (const i of [1, 2, 3]) await items.nth(i).click();
    expect(await opened(page)).toEqual([]);
    await items.nth(0).click();
    expect(await opened(page)).toEqual([['https://news.example/1', '_blank', 'noopener,noreferrer']]);
  });
});

describe('calendar tab', () => {
  it('groups the week by local day, marks today, leaves out an undated event and shows a missing actual as "—"', async () => {
    const utc = (iso: string) => new Date(iso).toISOString();
    // The event of the 31st is sent first, so the expected order 1, 2, 3 can only come from
    // sorting by time.
    await control('calendar', {
      events: [
        { id: 3, event_date: utc('2026-12-31T13:30:00Z'), currency: 'USD', impact: 'high', event_name: 'Jobless Claims', actual: null, forecast: '215K', previous: '220K' },
        { id: 1, event_date: utc('2026-12-30T09:00:00Z'), currency: 'EUR', impact: 'medium', event_name: 'Flash CPI', actual: '2.2%', forecast: '2.4%', previous: '2.3%' },
        { id: 2, event_date: utc('2026-12-30T15:00:00Z'), currency: 'USD', impact: 'low', event_name: 'Pending Home Sales', actual: null, forecast: null, previous: '1.0%' },
        { id: 9, event_date: 'not a date', currency: 'JPY', impact: 'low', event_name: 'Never shown' },
      ],
    });
    const page = await guestAt();
    await tab(page, 'Calendar').click();
    const days = dock(page).locator('[data-calendar-day]');
    await days.first().waitFor();
    // Builds the expected heading with the zone pinned to UTC, because this runs in Node, where
    // the machine's own zone would otherwise shift the day.
    const label = (iso: string) => new Date(iso).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', timeZone: 'UTC' });
    expect(await days.allTextContents()).toEqual([`${label('2026-12-30T00:00:00Z')} — Today`, label('2026-12-31T00:00:00Z')]);
    // allTextContents gives the text as it stands in the DOM, while innerText gives it as styled,
    // so the same heading is expected in capitals here.
    expect(await days.first().innerText()).toBe(`${label('2026-12-30T00:00:00Z')} — Today`.toUpperCase());
    const rows = dock(page).locator('[data-calendar-event]');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-calendar-event')))).toEqual(['1', '2', '3']);
    // Event 2 has null for both actual and forecast, so two dashes are expected before the
    // previous value.
    expect(await rows.nth(1).locator('td').allTextContents()).toEqual(['15:00', 'USD', 'Pending Home Sales', '—', '—', '1.0%']);
    expect(await rows.nth(2).locator('[title="high impact"]').count()).toBe(1);
  });
});

describe('token rule', () => {
  it('reads news and calendar with the guest token when a broker account is signed in', async () => {
    const res = await fetch(`${env.endpoints.apiBase}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: '50012345', password: 'broker-pass', server_id: 2 }),
    });
    const d = ((await res.json()) as { data: Record<string, unknown> }).data;
    // The saved account carries both pairs of broker tokens, so the test can tell if either access
    // token is sent with a feed request.
    const broker = {
      email: 'broker:Tavrel-Demo:50012345',
      access_token: d.access_token,
      refresh_token: d.refresh_token,
      user_id: String((d.account as { id: number }).id),
      role: 'broker',
      saved_at: 1000,
      kind: 'broker',
      server_id: 2,
      server_name: 'Tavrel-Demo',
      account_login: '50012345',
      account_label: (d.account as { name: string }).name,
      v1_access_token: d.v1_access_token,
      v1_refresh_token: d.v1_refresh_token,
      v1_user_id: d.v1_user_id,
    };
    const page = await env.open({ accounts: [broker] });
    await page.getByTestId('account-switcher').waitFor();
    await tab(page, 'News').click();
    await dock(page).locator('[data-news-item]').first().waitFor();
    await tab(page, 'Calendar').click();
    await dock(page).locator('[data-calendar-day]').first().waitFor();

    const auth = authOf(env.sim);
    for (const path of ['/api/v1/news', '/api/v1/calendar/week']) {
      // A request without the header becomes an empty string. That differs from both broker
      // tokens, so the guest check below is the one that has to settle it.
      const seen = env.sim.requests('GET', path).map((r) => String(r.headers.authorization ?? '').replace(/^Bearer /, ''));
      // Without this an empty list would skip the loop and the test would pass having checked
      // nothing.
      expect(seen.length).toBeGreaterThan(0);
      for (const token of seen) {
        expect(token).not.toBe(broker.access_token);
        expect(token).not.toBe(broker.v1_access_token);
        expect(auth.verify(token, ['guest']).ok).toBe(true);
      }
    }
  });
});
