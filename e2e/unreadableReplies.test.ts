// Replies a view cannot read, in real Chromium against the simulated backend: a 200 whose body
// is cut, empty of data, of the wrong types or an HTML page shows as the view's failure (the
// status bar's "Account unavailable", the lists' error states), and a read held open ends at
// its time bound, turning the dock and the bar stale until an answer comes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ScriptedFault } from '../sim/server';
import { builtUiSuite } from './browserSuite';
import { platformAccount } from './simAccounts';

const env = builtUiSuite();
const PLATFORM = 'platform:u-1001';

const bar = (page: Page) => page.getByRole('group', { name: 'Account status' });
const dock = (page: Page) => page.getByRole('region', { name: 'Dock' });
const tab = (page: Page, name: RegExp | string) => dock(page).getByRole('tab', { name });

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${env.endpoints.apiBase}/__sim/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const j = (await r.json()) as { data?: Record<string, unknown>; error?: unknown };
  if (!r.ok || !j.data) throw new Error(`${path}: ${JSON.stringify(j.error)}`);
  return j.data;
}

const HTML = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
const BAD: Array<[string, (field: string) => Partial<ScriptedFault>]> = [
  ['truncated JSON', () => ({ raw: '{"data":{"account":{"balance":10000,"equ', contentType: 'application/json' })],
  ['{"data":null}', () => ({ body: { data: null } })],
  [
    'wrong types',
    (field) => ({ body: field === 'account' ? { data: { account: { login: 1001001, balance: 'n/a', equity: null, used_margin: {}, free_margin: [] } } } : { data: { [field]: 'none' } } }),
  ],
  ['an HTML page', () => ({ raw: HTML, contentType: 'text/html' })],
  ['an empty body', () => ({ raw: '' })],
];

describe('a 200 reply that cannot be read', () => {
  for (const [name, fault] of BAD) {
    it(`shows the status bar, News and Alerts as failed, not empty or zero (${name})`, async () => {
      for (const [path, field] of [
        ['/api/v1/trading/account', 'account'],
        ['/api/v1/news', 'news'],
        ['/api/v1/alerts', 'alerts'],
      ]) {
        env.sim.addFault({ method: 'GET', path, ...fault(field), times: Infinity });
      }
      const page = await env.open({ accounts: [platformAccount(env.sim)] });
      await page.getByTestId('terminal-screen').waitFor();

      await bar(page).getByText('Account unavailable — Unexpected response from the server (account)').waitFor();
      const text = await bar(page).innerText();
      expect(text).not.toMatch(/LIVE|DEMO|Balance|Leverage|1:undefined|Connected/);

      await tab(page, 'News').click();
      await dock(page).getByText('Unexpected response from the server (news)').waitFor();
      expect(await dock(page).getByText('No news right now.').count()).toBe(0);

      await tab(page, 'Alerts').click();
      await dock(page).getByText('Unexpected response from the server (alerts)').waitFor();
      expect(await dock(page).getByText(/^No alerts yet/).count()).toBe(0);
    });
  }
});

describe('a read that never answers', () => {
  it('ends at its bound: the positions tab and the bar turn stale while held, and the opened position shows once an answer comes', async () => {
    const page = await env.open({ accounts: [platformAccount(env.sim)] });
    await page.getByTestId('terminal-screen').waitFor();
    await bar(page).getByText('Connected', { exact: true }).waitFor();
    await dock(page).getByText(/^No open positions/).waitFor();

    for (const path of ['/api/v1/trading/positions', '/api/v1/trading/account']) env.sim.addFault({ method: 'GET', path, delayMs: 120_000 });
    const held = Date.now();
    const ticket = String((await control('trading/open-position', { account: PLATFORM, symbol: 'EURUSD', direction: 'buy', volume: 0.1 })).ticket);

    await dock(page).getByText('Positions are unavailable right now — the server took too long to respond. Retrying automatically.').waitFor({ timeout: 40_000 });
    expect(Date.now() - held).toBeGreaterThan(15_000);
    const word = bar(page).getByText('Reconnecting', { exact: true });
    await word.waitFor({ timeout: 10_000 });
    expect(await word.getAttribute('title')).toBe('the server took too long to respond');

    // The next polls are answered: the position and the fresh figures come back.
    await dock(page).locator(`tbody tr[data-ticket="${ticket}"]`).waitFor({ timeout: 20_000 });
    await bar(page).getByText('Connected', { exact: true }).waitFor({ timeout: 20_000 });
    expect(Number((await bar(page).locator('[data-status-item="Margin"]').innerText()).replace(/[^\d.]/g, ''))).toBeGreaterThan(0);
  }, 120_000);
});
