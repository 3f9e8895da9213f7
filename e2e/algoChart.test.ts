// The algo overlay in real Chromium against the simulated strategy service: stored custom
// indicators computed and drawn on the chart's panes, streamed bot trades as markers, the
// bots' badges and their menus, and programs dropped on a chart.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { marketOf } from '../sim/market';
import { signedInSuite } from './browserSuite';

const env = signedInSuite();

const USER = 'u-1001';

/**
 * Posts to a simulator control route and unwraps the data field. A failed status or a reply
 * without data throws with the path and the error, so a broken setup shows at its call and not as
 * a later timeout.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${env.endpoints.apiBase}/__sim/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const j = (await r.json()) as { data?: Record<string, unknown>; error?: unknown };
  if (!r.ok || !j.data) throw new Error(`${path}: ${JSON.stringify(j.error)}`);
  return j.data;
}

/** Sends a message on the demo user's algo stream once the terminal has subscribed to it. */
async function toAlgoStream(json: unknown): Promise<void> {
  // Each poll attempt sends the message again, and the first one that reports a positive sent
  // count ends the polling.
  await expect.poll(async () => (await control('algo/send', { json })).sent, { timeout: 10_000 }).toBeGreaterThan(0);
}

type PaneSeed = { paneId: string; instrument: string; timeframe: string; chartType: string; customIndicators?: unknown[] };

/**
 * One pane selects layout '1' and any other number selects '2h', unless the caller passes a
 * layout.
 */
async function signedIn(panes: PaneSeed[], layout = panes.length === 1 ? '1' : '2h'): Promise<Page> {
  const storage = { [`tavrel.terminal.layout.${USER}`]: JSON.stringify({ v: 1, layout, panes }) };
  return env.open(storage);
}

/**
 * The extra fields are spread last, so they override the EURUSD M5 candle defaults.
 */
const pane = (paneId: string, extra: Partial<PaneSeed> = {}): PaneSeed => ({ paneId, instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles', ...extra });
/** The chart host of a pane, which carries the overlay's status attributes. */
const chartHost = (page: Page, paneId: string) => page.locator(`[data-pane-id="${paneId}"] [data-algo-computes]`);
/**
 * The name is given without its prefix: 'algo-plots' reads data-algo-plots. The values are
 * strings, so counts are compared as '1' or '2' and lists need parsing.
 */
const attr = async (page: Page, paneId: string, name: string) => chartHost(page, paneId).getAttribute(`data-${name}`);
const computes = () => env.sim.log.filter((r) => r.method === 'POST' && /\/indicators\/.+\/compute$/.test(r.path));

describe('custom indicators', () => {
  it('computes a stored indicator once with the loaded bars, and gives a separate one its own pane', async () => {
    const page = await signedIn([
      pane('p1', { customIndicators: [{ id: 'ci1', strategyId: '107', name: 'Channel', inputs: { Period: 20 } }] }),
      pane('p2', { customIndicators: [{ id: 'ci2', strategyId: '102', name: 'RSI', inputs: {} }] }),
    ]);
    await expect.poll(() => attr(page, 'p1', 'algo-plots'), { timeout: 15_000 }).toContain('Channel/Midline');
    // The separate indicator adds a pane to the price pane, giving 2, while the one drawn over the
    // price leaves the count at 1.
    await expect.poll(() => attr(page, 'p2', 'algo-panes')).toBe('2');
    const bars = Number(await page.locator('[data-pane-id="p1"]').getAttribute('data-bar-count'));
    // A missing attribute would turn into 0 through Number(null), so this guards the arithmetic
    // below as well as the loaded history.
    expect(bars).toBeGreaterThan(50);
    expect(await attr(page, 'p1', 'algo-computes')).toBe('1');
    expect(await attr(page, 'p1', 'algo-panes')).toBe('1');
    const p1 = computes().filter((r) => r.path.endsWith('/indicators/107/compute'));
    // The whole list is compared, so a second compute request would fail here too. The pane's M5
    // is sent as '5m', and the bar count is capped: 300 loaded bars ask for 300, 2000 would ask
    // for 1500.
    expect(p1.map((r) => r.body)).toEqual([{ symbol: 'EURUSD', timeframe: '5m', bars: Math.min(1500, bars), inputs: { Period: 20 } }]);
    // warm-up bars at the SDK's empty value are not drawn: fewer values than bars
    const plots = JSON.parse((await attr(page, 'p1', 'algo-plots'))!);
    // A period of 20 has its first value on the 20th bar, leaving 19 empty ones: 300 bars give 281
    // values. This holds only while the loaded bars stay within the 1500 cap.
    expect(plots['Channel/Midline']).toBe(bars - 19);
    expect(Object.keys(JSON.parse((await attr(page, 'p2', 'algo-plots'))!))).toEqual(['RSI/RSI', 'RSI/Momentum']);
    await page.locator('[data-pane-id="p2"]').getByRole('button', { name: /^RSI/ }).waitFor();
  });
});

describe('bots on the chart', () => {
  it('draws a streamed open and a close with profit as two markers', async () => {
    // The marker counts below are exact, so these two modes are switched off before the page
    // opens.
    await control('algo/modes', { simulator: false, tradesRoute: false });
    const page = await signedIn([pane('p1')]);
    await page.locator('[data-pane-id="p1"][data-load-state="ready"]').waitFor();
    // Starting from a settled zero shows that both later markers come from the streamed messages.
    await expect.poll(() => attr(page, 'p1', 'algo-markers')).toBe('0');
    const q = marketOf(env.sim).quote('EURUSD')!;
    const ts = Date.now();
    await toAlgoStream({ type: 'algo_trade_v1', deployment_id: 201, action: 'open', ticket: 9001, symbol: 'EURUSD', side: 'buy', volume: 0.1, price: q.ask, ts: ts - 60_000 });
    // The close repeats the open's deployment and ticket and comes 60 s after it in event time.
    await toAlgoStream({ type: 'algo_trade_v1', deployment_id: 201, action: 'close', ticket: 9001, symbol: 'EURUSD', side: 'buy', volume: 0.1, price: q.bid, profit: 12.3, ts });
    await expect.poll(() => attr(page, 'p1', 'algo-markers')).toBe('2');
    // The open message carries no bot name, so its label comes from what the terminal already
    // knows about deployment 201. The close shows the profit signed and with two decimals: 12.3
    // becomes '+12.30'.
    expect(JSON.parse((await attr(page, 'p1', 'algo-marker-texts'))!)).toEqual(['SMA Crossover', '+12.30']);
  });

  it('shows the badges of the EURUSD M5 bots, and their menus reach the algo host and the editor', async () => {
    const page = await signedIn([pane('p1')]);
    // 203 was stopped before the terminal started: its badge shows once the stream reports the stop.
    await toAlgoStream({ type: 'algo_status_v1', deployment_id: 203, status: 'stopped', name: 'RSI Mean Reversion', kind: 'expert', symbol: 'EURUSD', timeframe: '5m', strategy_id: '102' });
    const badges = page.locator('[data-pane-id="p1"] [data-bot-badge]');
    // The order is checked as well: the badges run from the highest deployment id to the lowest.
    await expect.poll(() => badges.evaluateAll((els) => els.map((e) => e.getAttribute('data-bot-badge'))), { timeout: 15_000 }).toEqual(['203', '202', '201']);
    const running = page.locator('[data-bot-badge="201"]');
    await expect.poll(() => running.locator('[data-bot-state]').getAttribute('data-bot-state'), { timeout: 10_000 }).toBe('running');
    // A running bot has no state label, whereas the stopped one below spells its state out.
    expect(await running.locator('[data-bot-state-label]').count()).toBe(0);
    const v1 = page.locator('[data-bot-badge="202"] button').first();
    expect(await v1.textContent()).toContain('v1 – redeploy as v2');
    // The leading newline requires the hint to start its own line in the tooltip, after other
    // text.
    expect(await v1.getAttribute('title')).toContain('\nv1 – redeploy as v2 for live status and trades on the chart');

    const stopped = page.locator('[data-bot-badge="203"]');
    expect(await stopped.locator('[data-bot-state-label]').textContent()).toBe('Stopped');
    await stopped.locator('button').first().click();
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual(['Properties…', 'Logs…', 'Open in editor']);
    // Menus are looked up across the whole page, so this one must be closed before the next opens,
    // or the items of both would be listed together.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);

    await running.locator('button').first().click();
    // Only the running bot offers the stop entry; the stopped bot's menu ends one item earlier.
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual(['Properties…', 'Logs…', 'Open in editor', 'Stop bot…']);
    await page.getByRole('menuitem', { name: 'Properties…' }).click();
    await page.getByRole('dialog', { name: 'Bot properties' }).waitFor();
    await page.keyboard.press('Escape');
    // The dialog must be gone before the badge is clicked again, since it could cover the chart.
    await expect.poll(() => page.getByRole('dialog', { name: 'Bot properties' }).count()).toBe(0);
    await running.locator('button').first().click();
    await page.getByRole('menuitem', { name: 'Open in editor' }).click();
    // The editor tab carries id 101, not the deployment id 201 shown on the badge.
    await page.getByTestId('editor-tab-101').waitFor();
  });
});

describe('program drops', () => {
  /** A real drag from a draggable element of the page onto the pane's chart. */
  async function drop(page: Page, payload: string): Promise<unknown[]> {
    await page.evaluate((text) => {
      const w = window as unknown as { __algoUi: unknown[] };
      // Reset on each call, so the returned list holds only the requests of this drop.
      w.__algoUi = [];
      window.addEventListener('tavrel:algo-ui', (e) => w.__algoUi.push((e as CustomEvent).detail));
      const src = document.createElement('div');
      src.id = 'drag-src';
      src.textContent = 'Program';
      src.draggable = true;
      // The fixed position and high z-index keep the source visible and reachable for the real
      // mouse, whatever the terminal's layout.
      Object.assign(src.style, { position: 'fixed', left: '4px', bottom: '4px', width: '80px', height: '20px', zIndex: '999', background: '#345' });
      src.addEventListener('dragstart', (e) => {
        // The browser lets drag data be written only during dragstart, so the payload is set here.
        // The custom type carries the program, and the plain text is just a label.
        e.dataTransfer!.setData('application/x-tavrel-program', text);
        e.dataTransfer!.setData('text/plain', 'Program');
        e.dataTransfer!.effectAllowed = 'copy';
      });
      document.body.appendChild(src);
    }, payload);
    await page.dragAndDrop('#drag-src', '[data-pane-id="p1"] [data-algo-computes]', { targetPosition: { x: 200, y: 150 } });
    // A fixed wait is used because a refused drop sends nothing that could be polled for.
    await page.waitForTimeout(200);
    return page.evaluate(() => (window as unknown as { __algoUi: unknown[] }).__algoUi);
  }

  it('sends the request of a dropped indicator with the pane, and nothing for an id that is not a program id', async () => {
    const page = await signedIn([pane('p1')]);
    await page.locator('[data-pane-id="p1"][data-load-state="ready"]').waitFor();
    // The payload's id becomes strategyId and its source is not passed on. The timeframe keeps the
    // pane's form, M5, unlike the '5m' of a compute request.
    expect(await drop(page, JSON.stringify({ id: 'tpl-rsi', kind: 'indicator', source: 'library' }))).toEqual([
      { kind: 'indicator', paneId: 'p1', symbol: 'EURUSD', timeframe: 'M5', strategyId: 'tpl-rsi' },
    ]);
    // The algo host answers with its own dialog or toast; only the request matters here.
    await page.keyboard.press('Escape');
    // Without this, '#drag-src' would also match the first element, whose listener still carries
    // the earlier payload.
    await page.evaluate(() => document.getElementById('drag-src')?.remove());
    // The id '../x' contains path characters; it must be turned down before any request event is
    // dispatched, which leaves the list empty.
    expect(await drop(page, JSON.stringify({ id: '../x', kind: 'expert', source: 'own' }))).toEqual([]);
  });
});
