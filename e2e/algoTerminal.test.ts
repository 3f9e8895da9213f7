// Programs on the terminal in real Chromium against the simulated strategy service: the
// Navigator's tree and its height, a library template dragged onto a chart, an indicator
// added from the Navigator, and the Algo Trading switch.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedInSuite } from './browserSuite';

const env = signedInSuite();

const USER = 'u-1001';

async function control(path: string, body: unknown): Promise<void> {
  const r = await fetch(`${env.endpoints.apiBase}/__sim/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status}`);
}

async function signedIn(storage: Record<string, string> = {}): Promise<Page> {
  const panes = [{ paneId: 'p1', instrument: 'EURUSD', timeframe: 'H1', chartType: 'candles' }];
  const all = { [`tavrel.terminal.layout.${USER}`]: JSON.stringify({ v: 1, layout: '1', panes }), ...storage };
  return env.open(all);
}

const creates = () => env.sim.log.filter((r) => r.method === 'POST' && r.path === '/api/v1/algo/v2/strategies');

describe('navigator', () => {
  it('lists the built-in templates as bundled-0…3 after a templates failure, with Library closed until clicked', async () => {
    await control('algo/templates', { mode: 'fail' });
    const page = await signedIn({ 'tavrel.terminal.navigator.height': '100' });
    const nav = page.getByLabel('Navigator', { exact: true });
    expect(await nav.evaluate((el) => (el as HTMLElement).style.height)).toBe('240px');
    await page.getByTestId('nav-group-expert:library').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-testid="nav-program"][data-source="library"]').count()).toBe(0);
    await page.getByTestId('nav-group-expert:library').click();
    const ids = page.locator('[data-testid="nav-program"][data-source="library"][data-kind="expert"]');
    await expect.poll(() => ids.evaluateAll((els) => els.map((e) => e.getAttribute('data-program-id')))).toEqual(['bundled-0', 'bundled-1', 'bundled-2', 'bundled-3']);
    await control('algo/templates', { mode: 'ok' });
  });

  it('copies a dragged library template once and opens the deploy dialog on the pane symbol', async () => {
    const page = await signedIn();
    await page.getByTestId('nav-group-expert:library').click({ timeout: 15_000 });
    const row = page.locator('[data-testid="nav-program"][data-source="library"]', { hasText: 'SMA Crossover (v2)' });
    await page.locator('[data-pane-id="p1"][data-load-state="ready"]').waitFor({ timeout: 15_000 });
    const before = creates().length;
    await row.dragTo(page.locator('[data-pane-id="p1"] [data-algo-computes]'), { targetPosition: { x: 200, y: 150 } });
    await page.getByText('Copied "SMA Crossover (v2)" from the library to your programs').waitFor({ timeout: 15_000 });
    await page.getByTestId('deploy-dialog-v2').waitFor();
    expect(creates().length).toBe(before + 1);
    await page.keyboard.press('Escape');
    await page.getByTestId('deploy-dialog-v2').waitFor({ state: 'detached' });
    await row.dragTo(page.locator('[data-pane-id="p1"] [data-algo-computes]'), { targetPosition: { x: 220, y: 160 } });
    await page.getByTestId('deploy-dialog-v2').waitFor();
    expect(creates().length).toBe(before + 1);
  });
});

describe('algo trading switch', () => {
  it('turns trading off through the server and shows the new state', async () => {
    const page = await signedIn();
    const toggle = page.getByTestId('algo-trading-toggle');
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="true"]').waitFor({ timeout: 15_000 });
    await toggle.click();
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="false"]').waitFor();
    const put = env.sim.log.filter((r) => r.method === 'PUT' && r.path === '/api/v1/algo/v2/trading').at(-1);
    expect(put?.body).toEqual({ enabled: false });
    await toggle.click();
    await page.locator('[data-testid="algo-trading-toggle"][data-enabled="true"]').waitFor();
  });
});

describe('indicators and scripts from the navigator', () => {
  it('adds a library indicator without copying it and computes it under its display name', async () => {
    const page = await signedIn();
    await page.getByTestId('nav-group-indicator:library').click({ timeout: 15_000 });
    await page.locator('[data-pane-id="p1"][data-load-state="ready"]').waitFor({ timeout: 15_000 });
    const before = creates().length;
    await page.locator('[data-testid="nav-program"][data-program-id="tpl-channel-midline"]').dblclick();
    await page.getByTestId('indicator-dialog').getByText('Add indicator').waitFor();
    await page.getByTestId('input-Period').fill('14');
    await page.getByTestId('indicator-apply').click();
    await page.locator('[data-pane-id="p1"]').getByRole('button', { name: /^Channel Midline \(14/ }).waitFor({ timeout: 15_000 });
    expect(creates().length).toBe(before);
    await expect
      .poll(() => env.sim.log.some((r) => r.method === 'POST' && r.path === '/api/v1/algo/v2/indicators/tpl-channel-midline/compute' && (r.body as { inputs?: { Period?: unknown } }).inputs?.Period === 14))
      .toBe(true);
    const stored = await page.evaluate((k) => localStorage.getItem(k), `tavrel.terminal.layout.${USER}`);
    expect(JSON.parse(stored ?? '{}').panes[0].customIndicators).toEqual([expect.objectContaining({ strategyId: 'tpl-channel-midline', inputs: expect.objectContaining({ Period: 14 }) })]);
  });

  it('runs a library script on paper after copying it, with a result and an ok toast', async () => {
    const page = await signedIn();
    await page.getByTestId('nav-group-script:library').click({ timeout: 15_000 });
    await page.locator('[data-testid="nav-program"][data-program-id="tpl-session-levels"]').dblclick();
    await page.getByTestId('script-run').click({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('script-status').textContent(), { timeout: 15_000 }).toBe('completed');
    const toast = page.locator('[data-testid="algo-toast"][data-tone="ok"]', { hasText: 'Session Levels on EURUSD: completed' });
    await toast.waitFor();
  });
});
