// What `npm start` serves: Vite's dev server with React's development build, whose StrictMode
// mounts every effect twice. Every other browser test opens the packaged build, so this one
// signs in and opens and submits each main dialog once there.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createSim } from '../sim/index';
import type { SimServer } from '../sim/server';
import { launchBrowser, openUi, type UiPage } from './uiPage';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WAIT = { timeout: 30_000 };

let sim: SimServer;
let endpoints: { apiBase: string; wsUrl: string };
let vite: ChildProcess | null = null;
let devUrl = '';
let browser: Browser;
let ui: UiPage | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitForUrl(url: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

beforeAll(async () => {
  const port = await freePort();
  devUrl = `http://127.0.0.1:${port}`;
  sim = createSim({ origins: [devUrl] });
  endpoints = await sim.listen(0).then(({ url, wsUrl }) => ({ apiBase: url, wsUrl }));
  // As the launcher starts it; without the test runner's NODE_ENV, as a shell has none.
  const env = { ...process.env };
  delete env.NODE_ENV;
  vite = spawn(path.join(root, 'node_modules', '.bin', 'vite'), ['--host', '127.0.0.1', '--port', String(port), '--strictPort'], { cwd: root, env, stdio: 'ignore' });
  if (!(await waitForUrl(devUrl, 60_000))) throw new Error('the dev server did not come up');
  browser = await launchBrowser();
});

afterEach(async () => {
  await ui?.close();
  ui = null;
  sim.reset();
});

afterAll(async () => {
  await browser?.close();
  if (vite?.pid !== undefined && vite.exitCode === null) {
    const exited = new Promise((r) => vite!.once('exit', r));
    vite.kill('SIGTERM');
    await exited;
  }
  await sim?.close();
});

const dock = (page: Page) => page.getByRole('region', { name: 'Dock' });
const positionRows = (page: Page) => dock(page).locator('tbody tr[data-ticket]');

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('terminal-screen').waitFor(WAIT);
  await page.locator('header').getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('dialog', { name: 'Sign in' }).getByRole('button', { name: 'Use a saved account' }).click();
  await page.getByRole('button', { name: 'Sign in with email' }).click();
  await page.getByLabel('Email').fill('demo@tavrel.test');
  await page.getByLabel('Password').fill('demo-pass');
  await page.locator('main').getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect.poll(() => page.getByTestId('account-switcher').textContent(), WAIT).toBe('demo@tavrel.test · trader');
}

describe('the development build', () => {
  it('signs in, and each main dialog submits and closes: alert, order ticket, partial close, modify, deploy', async () => {
    ui = await openUi(browser, endpoints, { url: `${devUrl}/`, viewport: { width: 1400, height: 900 } });
    const page = ui.page;
    // Served by the dev server: React's development build, in StrictMode.
    expect(await page.evaluate(() => document.querySelector('script[src="/@vite/client"]') !== null)).toBe(true);
    await signIn(page);

    // Create price alert: it used to stay on "Creating…" here although the alert was made.
    await dock(page).getByRole('tab', { name: /^Alerts/ }).click();
    await dock(page).getByRole('button', { name: 'Create alert…' }).click();
    const alert = page.getByRole('dialog', { name: 'Create price alert' });
    await alert.getByLabel('Price').fill('9.5');
    await alert.getByRole('button', { name: 'Create alert' }).click();
    await alert.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => sim.requests('POST', '/api/v1/alerts').length).toBe(1);

    // Order ticket and its confirmation.
    await page.getByRole('button', { name: 'New Order' }).click();
    const ticket = page.getByRole('dialog', { name: 'New order' });
    await expect.poll(() => ticket.getByRole('button', { name: /^BUY/ }).isEnabled(), WAIT).toBe(true);
    await ticket.getByRole('button', { name: /^BUY/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Place BUY order' }).click();
    await expect.poll(() => sim.requests('POST', '/api/v1/trading/orders').length).toBe(1);
    await ticket.getByText(/^Order #\d+ placed\.$/).waitFor(WAIT);
    await ticket.getByRole('button', { name: 'Close', exact: true }).click();
    await ticket.waitFor({ state: 'detached' });

    // Partial close, then modify, of the position just opened.
    await dock(page).getByRole('tab', { name: /^Positions/ }).click();
    await positionRows(page).first().waitFor(WAIT);
    const ticketNo = await positionRows(page).first().getAttribute('data-ticket');
    await positionRows(page).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Partial Close…' }).click();
    await page.getByRole('button', { name: 'Close volume' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => sim.requests('POST', `/api/v1/trading/orders/${ticketNo}/close`).length).toBe(1);
    await positionRows(page).first().dblclick();
    await page.getByLabel('Stop Loss').fill('0.5');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => sim.requests('PATCH', `/api/v1/trading/orders/${ticketNo}`).map((r) => r.body)).toEqual([{ sl: 0.5, tp: null }]);

    // Deploy on paper from the editor.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Strategies' }).click();
    await page.getByRole('list', { name: 'Strategies' }).getByText('SMA Crossover', { exact: true }).click();
    await page.locator('[data-testid=code-editor] .view-lines').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Deploy', exact: true }).click();
    const deploy = page.getByTestId('deploy-dialog-v2');
    await deploy.getByRole('button', { name: 'Deploy (paper)' }).click();
    await page.getByTestId('editor-toast').getByText(/^Deployed \(paper\)\. Deployment #\d+\.$/).waitFor(WAIT);
    expect(await deploy.count()).toBe(0);

    expect(ui.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
