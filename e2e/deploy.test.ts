/* eslint-disable @typescript-eslint/no-explicit-any -- the page's modules are reached untyped through window */
// Deploying and watching bots in real Chromium against the simulated strategy service: the
// deploy dialogs with the browser's own field checks, the deployments screen, the logs drawer
// and the legacy backtest dialog, each mounted alone on a blank page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { authOf } from '../sim/auth';
import { marketOf } from '../sim/market';
import { REACT_PREAMBLE, moduleSuite, until } from './moduleSuite';

const suite = moduleSuite(11);

/**
 * Opens the harness page and signs the given user in. The mount helper depends on the window
 * globals set here, so a test calls this before anything else.
 */
async function openAs(userId: 'u-1001' | 'u-1002', email: string): Promise<Page> {
  const page = await suite.open({
    title: 'algo',
    script: `${REACT_PREAMBLE}
      window.__h = await import('/src/test/algoHarness/harness.tsx');
      window.__api = await load('session/api');
      window.__appStore = await load('session/appStore');
      window.__instruments = await load('market/instruments');`,
  });
  // The session is issued after the page is open, because opening resets the backend and would
  // discard a token made earlier.
  const t = authOf(suite.sim).issuePlatformSession(userId);
  await page.evaluate(async (acc) => {
    const w = window as any;
    w.__api.primeSession(acc);
    w.__appStore.appStore.setActiveAccount(acc);
    w.__account = acc;
    // The instrument list is awaited so that a dialog mounted next can resolve its default
    // instrument at once.
    await w.__instruments.ensureInstruments(acc);
  }, { email, ...t, user_id: userId, role: 'trader', saved_at: 1000, kind: 'email' });
  return page;
}

const demo = () => openAs('u-1001', 'demo@tavrel.test');
/**
 * The id is asked from the simulator on each call instead of being written into the tests.
 */
const eurusdId = () => marketOf(suite.sim).spec('EURUSD')!.id;
/**
 * Returns the requests logged so far, so a polling check has to call it again rather than keep the
 * array.
 */
const posts = (path: string) => suite.sim.requests('POST', path);
/**
 * evaluate passes a single argument, so the function name and props go as one pair. The account is
 * read from the page, which lets a test swap it before mounting.
 */
const mount = (page: Page, fn: string, props: unknown) => page.evaluate(([f, p]) => (window as any).__h[f as string]((window as any).__account, p), [fn, props] as const);

describe('deploy dialogs', () => {
  it('sends nothing for a balance of 150 or a leverage of 1001, then deploys paper with its inputs in the service order', async () => {
    const page = await demo();
    await mount(page, 'mountDeploy', { strategyId: '101', strategyName: 'SMA Crossover', apiVersion: 2, defaultInstrumentId: eurusdId(), initialInputs: { Lots: 0.1 }, initialTimeframe: 'H1' });
    const dlg = page.getByTestId('deploy-dialog-v2');
    // The inputs line shows that the dialog has taken over its initial values; the fields are
    // filled after that.
    await dlg.getByText('Inputs Lots=0.1').waitFor();
    const submit = dlg.getByRole('button', { name: 'Deploy (paper)' });
    await dlg.getByLabel('Paper balance').fill('150');
    await submit.click();
    // The refusal comes from the browser's own step check, which stops the form before its submit
    // handler can send anything.
    expect(await dlg.getByLabel('Paper balance').evaluate((e: HTMLInputElement) => e.validity.stepMismatch)).toBe(true);
    await dlg.getByLabel('Paper balance').fill('10000');
    // The balance is valid again by now, so the leverage is what blocks this second attempt.
    await dlg.getByLabel('Paper leverage').fill('1001');
    await submit.click();
    await dlg.getByLabel('Paper leverage').fill('100');
    await dlg.getByLabel('Max position (lots)').fill('10');
    // Covers both refused clicks at once. It has to stand before the next click, which is the
    // first one allowed to send.
    expect(posts('/api/v1/algo/v2/strategies/101/deploy')).toHaveLength(0);
    await submit.click();
    await until(() => posts('/api/v1/algo/v2/strategies/101/deploy').length === 1);
    const body = posts('/api/v1/algo/v2/strategies/101/deploy')[0].body as Record<string, unknown>;
    // Parsed JSON keeps the order in which string keys were written, so comparing the key array
    // checks the order on the wire, which an object comparison would ignore.
    expect(Object.keys(body)).toEqual(['mode', 'instrument_id', 'timeframe', 'inputs', 'max_position_size', 'max_orders_per_min', 'paper_balance', 'paper_leverage']);
    // The dialog was given H1 and must send 1h. Typed values arrive as numbers, and the order
    // limit of 10 was not typed, so it is the dialog's default.
    expect(body).toMatchObject({ instrument_id: eurusdId(), timeframe: '1h', max_position_size: 10, max_orders_per_min: 10, paper_balance: 10000, paper_leverage: 100 });
    // The entry is undefined until the deploy callback has run, which keeps the wait going;
    // afterwards it is the deployment itself.
    const deployed = await until(() => page.evaluate(() => (window as any).__h.events.deployed[0]));
    expect(deployed).toMatchObject({ mode: 'paper', timeframe: '1h', runtime_online: true });
    // The button still reads this way after the deployed event has arrived, so a second click
    // cannot start another bot meanwhile.
    await dlg.getByRole('button', { name: 'Deploying…' }).waitFor();
    await page.close();
  });

  it('refuses a sixth bot and an uncompiled strategy with their banners, and closes nothing on Escape during a slow deploy', async () => {
    const page = await demo();
    const open = (strategyId: string) => mount(page, 'mountDeploy', { strategyId, strategyName: 'S', apiVersion: 2, defaultInstrumentId: eurusdId() });
    await open('101');
    const dlg = page.getByTestId('deploy-dialog-v2');
    // The answer is held for 800 ms, which leaves a window for pressing Escape and clicking
    // outside while the request is pending.
    suite.sim.addFault({ method: 'POST', path: '/api/v1/algo/v2/strategies/101/deploy', delayMs: 800 });
    await dlg.getByRole('button', { name: 'Deploy (paper)' }).click();
    await dlg.getByRole('button', { name: 'Deploying…' }).waitFor();
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await until(() => page.evaluate(() => (window as any).__h.events.deployed.length === 1));
    // Read only after the deploy has finished, so a close caused by either attempt would have been
    // counted by now.
    expect(await page.evaluate(() => (window as any).__h.events.closed)).toBe(0);
    // The order matters: the slow deploy above took the fifth place, and this one is therefore the
    // sixth.
    await open('101');
    await page.getByTestId('deploy-dialog-v2').getByRole('button', { name: 'Deploy (paper)' }).click();
    await page.getByRole('alert').getByText('At most 5 bots may run at once per user. Stop one before deploying another. (DEPLOYMENT_LIMIT)').waitFor();
    // Five bots are still running, yet the compile error is what appears, so that check is
    // answered ahead of the limit.
    await open('105');
    await page.getByTestId('deploy-dialog-v2').getByRole('button', { name: 'Deploy (paper)' }).click();
    await page.getByRole('alert').getByText('The strategy has compile errors. Fix them and save before testing or deploying.').waitFor();
    await page.close();
  });

  it('deploys live on the demo user\'s link once its login is typed; the two-factor user without links cannot', async () => {
    const page = await demo();
    await mount(page, 'mountDeploy', { strategyId: '101', strategyName: 'SMA', apiVersion: 2, defaultInstrumentId: eurusdId(), initialMode: 'live' });
    const dlg = page.getByTestId('deploy-dialog-v2');
    // The account list has to be loaded before the live button can lead on to the confirmation.
    await dlg.getByRole('combobox', { name: 'Trading account' }).waitFor();
    await dlg.getByRole('button', { name: 'Review & deploy live' }).click();
    // Nothing is clicked first: the keys reach the text box only if the confirmation gives it
    // focus on opening. The blanks around the login test trimming.
    await page.keyboard.type(' 7001 ');
    const confirm = page.getByRole('alertdialog');
    expect(await confirm.getByRole('textbox', { name: 'Confirm live deployment' }).inputValue()).toBe(' 7001 ');
    await confirm.getByRole('button', { name: 'Deploy live' }).click();
    await until(() => page.evaluate(() => (window as any).__h.events.deployed.length === 1));
    // The login is sent trimmed as text, while account_id is the number of the linked account and
    // not the login that was typed.
    expect(posts('/api/v1/algo/v2/strategies/101/deploy')[0].body).toMatchObject({ mode: 'live', account_id: 70003, confirm_login: '7001' });
    await page.close();

    // This opens a new page and resets the backend, so everything about the demo user's deploy has
    // to be checked before it.
    const secure = await openAs('u-1002', 'secure@tavrel.test');
    await mount(secure, 'mountDeploy', { strategyId: '1', strategyName: 'S', apiVersion: 2, defaultInstrumentId: eurusdId(), initialMode: 'live' });
    const d2 = secure.getByTestId('deploy-dialog-v2');
    await d2.getByText('No trading account is linked to this TavrelOne login. Link one in the web workspace, then deploy live.').waitFor();
    expect(await d2.getByRole('button', { name: 'Review & deploy live' }).isDisabled()).toBe(true);
    await secure.close();
  });

  it('shows a failed version read in its panel rather than the legacy dialog', async () => {
    const page = await demo();
    // No apiVersion is passed below, so the dialog must read the strategy to choose its form, and
    // that read is the one made to fail.
    suite.sim.addFault({ method: 'GET', path: '/api/v1/algo/v2/strategies/101', status: 500, code: 'INTERNAL', message: 'boom' });
    await mount(page, 'mountDeploy', { strategyId: '101', strategyName: 'SMA' });
    await page.getByRole('alert').getByText('boom (INTERNAL)').waitFor();
    // Counted after the error is showing, when the dialog has already dealt with the failed read.
    expect(await page.getByTestId('deploy-dialog-v1').count()).toBe(0);
    await page.close();
  });
});

describe('deployments screen and logs drawer', () => {
  it('shows the version a bot was deployed at after a later save, and its logs as they grow', async () => {
    const page = await demo();
    // A session of its own for the requests this test sends from outside the page, for the same
    // user so that the bot belongs to the one signed in there.
    const token = authOf(suite.sim).issuePlatformSession('u-1001').access_token;
    // With an undefined body JSON.stringify returns undefined, so the GET goes out without one;
    // fetch refuses a GET that has a body.
    const call = (method: string, path: string, body: unknown) =>
      fetch(suite.endpoints.apiBase + path, { method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>);
    const dep = (await call('POST', '/api/v1/algo/v2/strategies/101/deploy', { mode: 'paper', instrument_id: eurusdId(), timeframe: '5m', max_position_size: 1, max_orders_per_min: 10, paper_balance: 10000, paper_leverage: 100 })).data;
    const current = (await call('GET', '/api/v1/algo/v2/strategies/101', undefined as unknown)).data;
    // Appending a comment line changes the source and saves a new version after the bot was
    // deployed. The screen is mounted later still, so a row showing the current version would not
    // read v3.
    await call('PUT', '/api/v1/algo/v2/strategies/101', { source: `${current.source}\n// v4` });
    await mount(page, 'mountDeployments', {});
    const row = page.locator(`[data-testid="deployment-row"][data-id="${dep.id}"]`);
    await row.getByText('v3').waitFor();
    await row.getByTestId('dep-logs').click();
    const drawer = page.getByTestId('logs-drawer');
    await drawer.getByText(`Logs · Deployment #${dep.id} · SMA Crossover`).waitFor();
    // Takes the number from the end of the counter, so "· 12 lines" gives 12. Missing or different
    // text gives 0, which is falsy and keeps the wait going.
    const shown = async () => Number(/· (\d+) lines$/.exec((await drawer.getByTestId('logs-count').textContent()) ?? '')?.[1] ?? 0);
    const before = await until(shown);
    await call('POST', '/__sim/algo/logs', { deployment_id: String(dep.id), count: 60, span_ms: 1000 });
    // At least 60 more, not exactly, since the running bot may log lines of its own. From 5 lines
    // the wait ends at 65 or above.
    const after = await until(async () => ((await shown()) >= before + 60 ? shown() : false));
    const list = drawer.getByTestId('logs-list');
    // Scrolling to the top takes the list away from its newest line, the situation the jump button
    // is for.
    await list.evaluate((el) => (el.scrollTop = 0));
    await drawer.getByRole('button', { name: '↓ Jump to latest' }).click();
    // The distance left below the view: a height of 1500, scrolled to 1090 with 400 visible,
    // leaves 10 px, which counts as the bottom.
    expect(await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(20);
    // Write permission serves the Copy button, read permission the check that follows.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await drawer.getByRole('button', { name: 'Copy' }).click();
    await drawer.getByRole('button', { name: 'Copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A lower bound, because more lines can arrive between the count and the copy.
    expect(copied.split('\n').length).toBeGreaterThanOrEqual(after);
    // The pattern fits the injected lines, so their number can be exact although the total cannot.
    expect(copied.split('\n').filter((l) => /^\d\d:\d\d:\d\d INFO {2}Print #\d+: EURUSD tick$/.test(l))).toHaveLength(60);
    await page.close();
  });
});

describe('legacy backtest dialog', () => {
  // The two times are filled in by the test from the simulator's bars. The id contains a hyphen,
  // so the entry marker is looked up as entry-a-b.
  const trades = [
    { id: 'a-b', side: 'buy', quantity: 1, entry_price: 1.1, exit_price: 1.2, entry_time: '', exit_time: '', pnl: 12.5, status: 'closed' },
  ];

  it('refuses From = To, asks H1 candles for the sent window, and draws a repeated-time answer with its marker tooltip', async () => {
    const page = await demo();
    await mount(page, 'mountLegacy', { strategyId: '106', defaultInstrumentId: eurusdId(), defaultTimeframe: '1h' });
    const dlg = page.getByTestId('legacy-backtest');
    // Options in a closed select do not count as visible, so the wait is for their presence in the
    // page.
    await dlg.getByLabel('Instrument').locator('option', { hasText: 'EURUSD' }).waitFor({ state: 'attached' });
    const from = await dlg.getByLabel('From').inputValue();
    // Equal times are the edge of the rule: From must be strictly earlier, so this run is refused.
    await dlg.getByLabel('To').fill(from);
    await dlg.getByRole('button', { name: 'Run backtest' }).click();
    await dlg.getByText('From must be earlier than To.').waitFor();
    // Built in the browser because the field holds local time, and the browser's zone may differ
    // from that of the test process. Months count from zero, so March is 2 + 1, padded to "03".
    const dayAgo = await page.evaluate(() => {
      const d = new Date(Date.now() - 86_400_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    await dlg.getByLabel('To').fill(dayAgo);

    // Candle times from the sim's own bars, the first one repeated.
    const toMs = Date.now() - 86_400_000;
    const bars = marketOf(suite.sim).seriesOf('EURUSD')!.candles('H1', toMs - 30 * 86_400_000, toMs, 5000, toMs, true);
    const entry = bars[40];
    // One minute after the bar opens, so the entry matches no candle time exactly and has to be
    // placed on the bar that contains it.
    trades[0].entry_time = new Date(entry.ts + 60_000).toISOString();
    trades[0].exit_time = new Date(bars[45].ts).toISOString();
    // The first candle is sent twice, giving two equal times in a row, which the dialog must cope
    // with before it draws.
    suite.sim.addFault({ method: 'GET', path: '/api/v1/market-data/candles', body: { data: { candles: [bars[0], ...bars] } } });
    // The zeros and nulls are chosen for the cards checked below: a zero return, a zero drawdown
    // and a missing ratio each have their own way of being shown.
    const summary = { backtest_id: '77', status: 'completed', final_balance: 10012.5, total_return_pct: 0, sharpe_ratio: null, profit_factor: null, max_drawdown_pct: 0, win_rate_pct: 100, total_trades: 1, error: null, logs_count: 3 };
    suite.sim.addFault({ method: 'POST', path: '/api/v1/algo/strategies/106/backtest', body: { data: summary } });
    suite.sim.addFault({ method: 'GET', path: '/api/v1/algo/backtests/77/trades', body: { data: { trades } } });
    await dlg.getByRole('button', { name: 'Run backtest' }).click();
    await dlg.getByRole('heading', { name: 'Backtest results' }).waitFor();
    const sent = posts('/api/v1/algo/strategies/106/backtest')[0].body as Record<string, string>;
    // The field has no seconds, so the converted UTC time must end in :00.000Z.
    expect(sent.start_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    const candles = suite.sim.requests('GET', '/api/v1/market-data/candles').at(-1)!;
    // Comparing the query as text also fixes the order of parameters. The window has to be the one
    // sent with the backtest, not one worked out again.
    expect(candles.query).toBe(new URLSearchParams({ instrument: 'EURUSD', timeframe: 'H1', from: sent.start_date, to: sent.end_date, limit: '5000' }).toString());
    expect(await dlg.getByTestId('legacy-chart-header').textContent()).toBe('EURUSD · 1h · 1 trade');
    // The minus sign belongs to the card and stays even at zero, just as the return keeps its
    // plus.
    expect(await dlg.locator('[data-stat="Max drawdown"]').textContent()).toContain('-0.00%');
    expect(await dlg.locator('[data-stat="Total return"]').textContent()).toContain('+0.00%');
    expect(await dlg.locator('[data-stat="Sharpe"]').textContent()).toContain('—');
    expect(await dlg.getByText('Failed to load candles.').count()).toBe(0);

    const chart = dlg.getByTestId('legacy-chart');
    // The optional call yields undefined until the chart has put its lookup on the element, so the
    // wait covers drawing as well. The point is relative to the chart, hence the box added below.
    const point = await until(() => chart.evaluate((el: any) => el.__markerPoint?.('entry-a-b')));
    const box = (await chart.boundingBox())!;
    // The arrow is drawn a few px under the bar's low: walk down until the chart reports it hovered.
    const tooltip = dlg.getByTestId('trade-tooltip');
    // Steps of 2 px up to 40 px, at most 21 moves, ending as soon as the tooltip exists. The short
    // pause lets the chart react to each move.
    for (let dy = 0; dy <= 40 && (await tooltip.count()) === 0; dy += 2) {
      await page.mouse.move(box.x + point.x, box.y + point.y + dy);
      await page.waitForTimeout(30);
    }
    expect(await tooltip.textContent()).toContain('BUY · 1.00');
    expect(await tooltip.textContent()).toContain('1.10000 → 1.20000');
    await dlg.getByRole('button', { name: 'Run again' }).click();
    // Going back to the form must keep the window that was typed, not refill the defaults.
    expect(await dlg.getByLabel('To').inputValue()).toBe(dayAgo);
    await page.close();
  });

  it('reads the candles with the bridge token on a broker session that holds one', async () => {
    // Opening the page resets the backend, so the sign-in comes after it.
    const page = await demo();
    const res = await fetch(`${suite.endpoints.apiBase}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ login: '50012345', password: 'broker-pass', server_id: 2 }) });
    const d = ((await res.json()) as { data: any }).data;
    // The account holds two token pairs, the broker's own and the v1 pair; which of them the
    // candle request uses is what this test decides.
    const broker = {
      email: 'broker:Tavrel-Demo:50012345', access_token: d.access_token, refresh_token: d.refresh_token, user_id: String(d.account.id), role: 'broker', saved_at: 1, kind: 'broker',
      server_id: 2, server_name: 'Tavrel-Demo', account_login: '50012345', v1_access_token: d.v1_access_token, v1_refresh_token: d.v1_refresh_token, v1_user_id: d.v1_user_id,
    };
    // Takes the place of the demo account set by openAs, so that mount hands over the broker
    // account. It must run before the dialog is mounted.
    await page.evaluate((acc) => {
      const w = window as any;
      w.__api.primeSession(acc);
      w.__appStore.appStore.setActiveAccount(acc);
      w.__account = acc;
    }, broker);
    await mount(page, 'mountLegacy', { strategyId: '106', defaultInstrumentId: eurusdId(), defaultTimeframe: '4h' });
    const dlg = page.getByTestId('legacy-backtest');
    await dlg.getByLabel('Instrument').locator('option', { hasText: 'EURUSD' }).waitFor({ state: 'attached' });
    await dlg.getByRole('button', { name: 'Run backtest' }).click();
    await dlg.getByTestId('legacy-chart-header').waitFor();
    const candles = await until(() => suite.sim.requests('GET', '/api/v1/market-data/candles').at(-1));
    // The dialog's 4h must reach the market data service as H4.
    expect(new URLSearchParams(candles.query).get('timeframe')).toBe('H4');
    // The v1 token is expected here; the session's plain access_token in this header would fail
    // the test.
    expect(candles.headers.authorization).toBe(`Bearer ${d.v1_access_token}`);
    await page.close();
  });

  it('shows "No trades executed." for the seeded failing strategy with its error above the cards', async () => {
    const page = await demo();
    // No default instrument is given, so the dialog chooses one itself. The test therefore waits
    // for whichever option comes first.
    await mount(page, 'mountLegacy', { strategyId: '109', defaultTimeframe: '1h' });
    const dlg = page.getByTestId('legacy-backtest');
    await dlg.getByLabel('Instrument').locator('option').first().waitFor({ state: 'attached' });
    await dlg.getByRole('button', { name: 'Run backtest' }).click();
    await dlg.getByText('No trades executed.').waitFor();
    await dlg.getByText('TypeError: ctx.gap is not a function (onBar, line 4)').waitFor();
    // The pattern leaves out the instrument because it was not fixed. Zero takes the plural,
    // unlike the single trade in the test above.
    expect(await dlg.getByTestId('legacy-chart-header').textContent()).toMatch(/ · 1h · 0 trades$/);
    await page.close();
  });
});
