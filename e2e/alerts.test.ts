// Price alerts in real Chromium against the simulated backend: a guest's device alerts fired
// by streamed bids, the demo user's server alerts created, fired by the sim's own market and
// announced once, a broker's bridge, and cancel, delete and the dock's count.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { marketOf } from '../sim/market';
import { alertsOf } from '../sim/alerts';
import { builtUiSuite } from './browserSuite';
import { brokerAccount as brokerSession, platformAccount as platformSession } from './simAccounts';

const env = builtUiSuite();

/**
 * Wrapped in a function because env.sim is then read when a test calls it, not while the module
 * loads.
 */
const platformAccount = () => platformSession(env.sim);
const brokerAccount = (login: string, password: string, savedAt = 2000) => brokerSession(env.endpoints.apiBase, login, password, savedAt);

// Page-level stand-ins: granted notifications and the tones' oscillators, recorded; fires as sent.
function recordAnnouncements() {
  // Playwright serializes this function and runs it in the page, so the body may use only browser
  // globals and its own locals. A module-level helper referenced here would not exist there.
  const w = window as unknown as Record<string, unknown[]>;
  // An init script runs again for each document, so a page load starts with three empty lists.
  w.__notes = [];
  w.__tones = [];
  w.__fires = [];
  class RecordedNotification {
    /**
     * Code that checks the permission or asks for it gets 'granted' at once, with no browser
     * prompt to answer.
     */
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    constructor(title: string, opts?: { body?: string; silent?: boolean }) {
      w.__notes.push({ title, body: opts?.body, silent: opts?.silent });
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true, writable: true });
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
    // Frequency and waveform are read at the moment of start, one entry per oscillator, so a tone
    // of three notes gives three entries in playing order.
    w.__tones.push([this.frequency.value, this.type]);
    // The original start still runs, so the oscillator really plays and its ended event can still
    // arrive.
    return start.apply(this, args);
  };
  window.addEventListener('tavrel:alert-fired', (e) => w.__fires.push((e as CustomEvent).detail));
}

async function open(accounts: Array<Record<string, unknown>> = []): Promise<Page> {
  const page = await env.open({ accounts });
  // The page from env.open has already loaded, and an init script affects only later navigations.
  // The reload below is what puts the recorders in place before the terminal's own code runs.
  await page.context().addInitScript(recordAnnouncements);
  await page.reload();
  await page.getByTestId('terminal-screen').waitFor();
  return page;
}

/**
 * Returns a serialized snapshot of the three lists, not live arrays, so callers must call it again
 * to see later events.
 */
const recorded = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, unknown[]>;
    return { notes: w.__notes, tones: w.__tones, fires: w.__fires } as { notes: unknown[]; tones: unknown[]; fires: Array<Record<string, unknown> & { ts: string }> };
  });
const dock = (page: Page) => page.getByRole('region', { name: 'Dock' });
/**
 * The tab's text carries the count, as in 'Alerts1', so the name is matched by its start only.
 */
const alertsTab = (page: Page) => dock(page).getByRole('tab', { name: /^Alerts/ });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Create price alert' });
const alertRows = (page: Page) => dock(page).locator('tbody tr');
/**
 * Matches every method and subpath, so an empty result shows that no alert route was called at
 * all.
 */
const alertRequests = () => env.sim.log.filter((r) => r.path.startsWith('/api/v1/alerts'));

/**
 * Leaving out side keeps whichever direction the dialog has preselected.
 */
async function createInDialog(page: Page, price: string, side?: 'Above' | 'Below') {
  await alertsTab(page).click();
  await dock(page).getByRole('button', { name: 'Create alert…' }).click();
  const dlg = dialog(page);
  await dlg.getByLabel('Price').fill(price);
  if (side) await dlg.getByRole('button', { name: side }).click();
  await dlg.getByRole('button', { name: 'Create alert' }).click();
  // Callers go on only once the dialog is gone; the server test then reads the logged POST
  // straight away, without polling.
  await dlg.waitFor({ state: 'detached' });
}

describe('device alerts', () => {
  it('are what a guest gets, fire once on streamed bids crossing them, and say so with a tone and a notification', async () => {
    const page = await open();
    // The fired price checked below must come from the three bids sent by hand, so the market's
    // own tick rate is set to zero before the alert exists.
    marketOf(env.sim).tickRate = 0;
    await alertsTab(page).click();
    await dock(page).getByText('device-only').waitFor();
    await dock(page).getByRole('button', { name: 'Create alert…' }).click();
    // This dialog is opened only for its notice and then cancelled. The single row expected
    // further down also shows that cancelling stored nothing.
    await dialog(page).getByText(/^Device-only alert — evaluated while this terminal is open/).waitFor();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await createInDialog(page, '1.10000', 'Above');
    await expect.poll(() => alertRows(page).count()).toBe(1);
    expect(await alertRows(page).first().textContent()).toMatch(/^EURUSDdeviceAbove1\.10000active/);
    await expect.poll(() => alertsTab(page).textContent()).toBe('Alerts1');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tavrel.alerts.device.guest')))!);
    expect(stored).toEqual([expect.objectContaining({ symbol: 'EURUSD', direction: 'above', target_price: 1.1, status: 'active' })]);

    // The quotes go directly to one connection, so it must be authenticated and subscribed to
    // EURUSD first. This poll also makes the non-null assertion on the next line hold.
    await expect.poll(() => marketOf(env.sim).open().some((c) => c.authed && c.symbols.has('EURUSD'))).toBe(true);
    const conn = marketOf(env.sim).open().find((c) => c.authed && c.symbols.has('EURUSD'))!;
    // With a target of 1.1, the bid 1.099 stays below, 1.1 fires because touching the level
    // counts, and 1.1005 must not fire again. The first ask is 1.0992, also below the target; the
    // fired price of 1.1 is the second bid, not its ask of 1.1002.
    for (const bid of [1.099, 1.1, 1.1005]) marketOf(env.sim).send(conn, { type: 'quote', symbol: 'EURUSD', bid, ask: bid + 0.0002, time: Date.now() });
    await expect.poll(async () => (await recorded(page)).fires.length).toBe(1);
    const seen = await recorded(page);
    expect(seen.fires[0]).toMatchObject({ id: stored[0].id, symbol: 'EURUSD', direction: 'above', target_price: 1.1, fired_price: 1.1, source: 'device' });
    // A silent notification adds no system sound on top of the tones checked next.
    expect(seen.notes).toEqual([{ title: 'Price alert', body: 'EURUSD rose above 1.10000 (last 1.10000)', silent: true }]);
    expect(seen.tones).toEqual([
      [440, 'triangle'],
      [550, 'triangle'],
      [660, 'triangle'],
    ]);
    // The fired alert stays in storage with its new status, so its row remains while the tab's
    // count, which covers active alerts only, disappears.
    const after = JSON.parse((await page.evaluate(() => localStorage.getItem('tavrel.alerts.device.guest')))!);
    expect(after[0]).toMatchObject({ status: 'fired', trigger_count: 1, fired_price: 1.1 });
    await expect.poll(() => alertRows(page).first().textContent()).toMatch(/fired/);
    await expect.poll(() => alertsTab(page).textContent()).toBe('Alerts');
    expect(alertRequests()).toEqual([]);
  });

  it('are what a broker without a bridge gets', async () => {
    const page = await open([await brokerAccount('50067890', 'viewer-pass')]);
    await alertsTab(page).click();
    await dock(page).getByText('device-only').waitFor();
    await createInDialog(page, '1.2', 'Above');
    await expect.poll(() => alertRows(page).count()).toBe(1);
    expect(alertRequests()).toEqual([]);
  });
});

describe('server alerts', () => {
  it('are created with the backend body and the list reloads, then cancel and delete on the backend', async () => {
    const page = await open([platformAccount()]);
    await alertsTab(page).click();
    await dock(page).getByText('No alerts yet. Right-click a symbol or chart, or use Create alert.').waitFor();
    // Checked after the empty-list text has appeared, so a count of zero cannot come from a dock
    // that has not rendered yet.
    expect(await dock(page).getByText('device-only').count()).toBe(0);
    const before = env.sim.requests('GET', '/api/v1/alerts').length;
    await createInDialog(page, '1.08', 'Below');
    // Comparing serialized bodies also pins the key order and rules out extra fields. The typed
    // text '1.08' must arrive as a number.
    expect(env.sim.requests('POST', '/api/v1/alerts').map((r) => JSON.stringify(r.body))).toEqual([
      '{"instrument_id":1,"alert_type":"price_below","params":{"target_price":1.08}}',
    ]);
    await expect.poll(() => alertRows(page).count()).toBe(1);
    expect(env.sim.requests('GET', '/api/v1/alerts').length).toBeGreaterThan(before);
    await expect.poll(() => alertsTab(page).textContent()).toBe('Alerts1');
    await dock(page).getByRole('button', { name: 'Cancel' }).click();
    // Cancelling keeps the row and only drops it from the count; deleting is what removes it.
    await expect.poll(() => alertRows(page).first().textContent()).toMatch(/cancelled/);
    await expect.poll(() => alertsTab(page).textContent()).toBe('Alerts');
    await dock(page).getByRole('button', { name: 'Delete alert' }).click();
    await dock(page).getByText('No alerts yet.', { exact: false }).waitFor();
    expect(alertsOf(env.sim).list('u-1001')).toEqual([]);
  });

  it('fire from the sim\'s own market with a tone, a notification and a reload, and the same fire twice is announced once', async () => {
    const page = await open([platformAccount()]);
    await alertsTab(page).click();
    await dock(page).getByText('No alerts yet.', { exact: false }).waitFor();
    const m = marketOf(env.sim);
    // The alert is created only after the user's v1 stream is up, so the fire has a connection to
    // arrive on.
    await expect.poll(() => m.open().some((c) => c.protocol === 'v1' && c.authed && c.subject === 'u-1001'), { timeout: 15_000 }).toBe(true);
    // A level the seeded market reaches soon: its next new high.
    const t0 = Date.now();
    let at = t0 + 100;
    // Steps 100 ms at a time through future quotes until one is above the starting bid. If the bid
    // is 1.08500 at t0 and first reads 1.08501 at t0 + 400, the target is 1.08501. The 30 s bound
    // keeps the loop finite, and the 40 s poll below outlasts it.
    while (m.quote('EURUSD', at)!.bid <= m.quote('EURUSD', t0)!.bid && at < t0 + 30_000) at += 100;
    const target = m.quote('EURUSD', at)!.bid;
    alertsOf(env.sim).create('u-1001', { instrument_id: m.spec('EURUSD')!.id, alert_type: 'price_above', params: { target_price: target } });
    await expect.poll(async () => (await recorded(page)).fires.length, { timeout: 40_000 }).toBe(1);
    await expect.poll(() => alertRows(page).first().textContent()).toMatch(/fired/);
    const seen = await recorded(page);
    // The fire reloads the list at once, not at the next 15 s turn.
    const firedAt = Date.parse(seen.fires[0].ts);
    expect(env.sim.requests('GET', '/api/v1/alerts').some((r) => r.at >= firedAt && r.at <= firedAt + 2000)).toBe(true);
    expect(seen.fires[0]).toMatchObject({ symbol: 'EURUSD', direction: 'above', target_price: target, source: 'server' });
    // The target is known exactly, but the last price is matched by shape only, since the bid that
    // fires may already lie past the target.
    expect(seen.notes[0]).toMatchObject({ title: 'Price alert', body: expect.stringMatching(new RegExp(`^EURUSD rose above ${target.toFixed(5)} \\(last \\d\\.\\d{5}\\)$`)) });
    expect(seen.tones).toHaveLength(3);

    const id = alertsOf(env.sim).list('u-1001')[0].id;
    // Both posts share one id and one timestamp, which makes the second a repeat. The timestamp is
    // new compared with the market's own fire, so the total goes from 1 to 2.
    const ts = new Date().toISOString();
    for (let i = 0; i < 2; i++) {
      await fetch(`${env.endpoints.apiBase}/__sim/alerts/fire`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id, ts }) });
    }
    await expect.poll(async () => (await recorded(page)).fires.length).toBe(2);
    // The poll passes as soon as two fires are recorded; the pause gives a wrongly repeated third
    // one time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect((await recorded(page)).fires).toHaveLength(2);
  });

  it('go through the bridge token for a broker that has one', async () => {
    const broker = await brokerAccount('50012345', 'broker-pass');
    const page = await open([broker]);
    await alertsTab(page).click();
    await expect.poll(() => env.sim.requests('GET', '/api/v1/alerts').length).toBeGreaterThan(0);
    expect(await dock(page).getByText('device-only').count()).toBe(0);
    // The set collapses equal headers, so one alert request sent with another token would add an
    // element and fail the comparison.
    const bearers = new Set(alertRequests().map((r) => r.headers.authorization));
    expect([...bearers]).toEqual([`Bearer ${broker.v1_access_token}`]);
  });
});
