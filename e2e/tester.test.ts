// The strategy tester in real Chromium against the simulated tester: the start checks, single
// tests and optimisations followed to their end, Stop before the server accepted, the
// server's refusals, F5 and the stored settings.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtUiSuite } from './browserSuite';
import { signInRecord } from './uiPage';
import { algoTesterOf } from '../sim/algoTester';
import { INSTRUMENT_SPECS } from '../sim/marketInstruments';

// The test build: the replay's chart tells what it drew through data attributes.
const env = builtUiSuite({ testBuild: true });
const EMAIL = 'demo@tavrel.test';
const SMA = '101';
/**
 * The id is looked up by symbol, so requests built by hand here carry the id the simulator itself
 * uses. A missing symbol throws while the module loads, before any test has run.
 */
const EURUSD = INSTRUMENT_SPECS.find((s) => s.symbol === 'EURUSD')!.id;
const testerKey = (id: string) => `tt.v2.tester.${EMAIL}.${id}`;

/**
 * Opens a strategy through a window event, without clicking through a list. The id goes in as an
 * argument because the callback runs in the browser and cannot see Node variables. The promise
 * settles once the event is dispatched, not once the strategy is open, so callers must wait for
 * something visible afterwards.
 */
const openStrategy = (page: Page, id: string) =>
  page.evaluate((sid) => window.dispatchEvent(new CustomEvent('tavrel:open-strategy', { detail: { id: sid } })), id);

/** Signed in, the strategy open and its tester shown. */
async function openTester(id: string): Promise<Page> {
  // The session is fetched from the simulated server first and handed to the page as a stored
  // account, so no test has to fill in a sign-in form.
  const page = await env.open({ accounts: [await signInRecord(env.endpoints.apiBase, EMAIL, 'demo-pass')] });
  // A window event is not queued: dispatched before the page listens, it is lost. Hence the wait
  // for the signed-in header before opening the strategy.
  await page.getByTestId('account-switcher').waitFor();
  await openStrategy(page, id);
  await page.locator('[data-testid=code-editor] .view-lines').waitFor({ timeout: 30_000 });
  await page.getByTestId('toolbox-tester').click();
  await page.getByTestId('tester-panel').waitFor();
  // The instrument list has arrived once the Symbol select names a symbol.
  await page.getByLabel('Symbol', { exact: true }).locator('option', { hasText: 'EURUSD' }).waitFor({ state: 'attached' });
  return page;
}

/**
 * Matches the end of the path, so '/backtests' finds the start requests but not
 * '/backtests/7/cancel'. Results keep the log's order: [0] is the first request and at(-1) the
 * latest.
 */
const posts = (suffix: string) => env.sim.log.filter((r) => r.method === 'POST' && r.path.endsWith(suffix));
/**
 * Shows the journal, reads it and goes back to the tester tab, so that the caller's next tester
 * locators still find their panel. The text is a snapshot: entries written later need another
 * call.
 */
const journalText = async (page: Page) => {
  await page.getByTestId('toolbox-journal').click();
  const text = (await page.getByTestId('journal').textContent()) ?? '';
  await page.getByTestId('toolbox-tester').click();
  return text;
};
/**
 * Polls a condition with a 100 ms pause between tries. The check runs before the deadline is
 * looked at, so it gets at least one try, and a success that comes late still counts. An error
 * thrown by the check ends the wait at once, and a slow check is not interrupted, so the limit is
 * approximate.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe('the strategy tester', () => {
  it('refuses a period without days and posts nothing', async () => {
    const page = await openTester(SMA);
    // Equal dates are the boundary case: the period has zero days, and the start must be strictly
    // before the end. The empty list of posts shows that the page refuses this itself, without
    // asking the server.
    await page.getByTestId('tester-from').fill('2025-06-01');
    await page.getByTestId('tester-to').fill('2025-06-01');
    await page.getByTestId('tester-start').click();
    expect(await page.getByTestId('tester-error').textContent()).toBe('The start date must be before the end date.');
    expect(posts('/backtests')).toEqual([]);
  });

  it('runs a single test from queued to completed with the days of a frozen clock', async () => {
    const page = await openTester(SMA);
    // The clock is frozen before the preset is clicked, because the preset counts back from today.
    // setFixedTime pins Date but lets timers run, so the page's polling goes on. From 15 June the
    // preset gives 16 May to 15 June, which is 30 days.
    await page.clock.setFixedTime(new Date('2025-06-15T09:00:00Z'));
    await page.getByRole('button', { name: 'Last month' }).click();
    await page.getByTestId('tester-start').click();
    await page.getByTestId('tester-progress').waitFor();
    // Gathers the distinct percentages shown while the run is going. Polling can see the same
    // value many times, and the set keeps it once.
    const seen = new Set<string>();
    await until(async () => {
      // Read with querySelector, not a locator: the bar may vanish between two polls, and this
      // gives null at once where a locator would wait for it to return.
      const pct = await page.evaluate(() => document.querySelector('[data-testid=tester-progress]')?.getAttribute('data-pct') ?? null);
      if (pct) seen.add(pct);
      return (await page.getByTestId('tester-status').textContent())?.startsWith('Last test #') ?? false;
    });
    expect(posts('/backtests')[0].body).toMatchObject({ from: '2025-05-16T00:00:00Z', to: '2025-06-15T00:00:00Z', model: 'ohlc_1m', deposit: 10000, inputs: { Fast: 10, Slow: 30 } });
    // A value strictly between 0 and 100 is required, since a bar that jumped from start to finish
    // would show no real progress.
    expect([...seen].map(Number).some((p) => p > 0 && p < 100)).toBe(true);
    // The run's id is not known in advance. It is taken from the first request whose path ends in
    // /backtests/ and digits; the start request itself has no id in its path and does not match.
    const id = env.sim.log.find((r) => /\/backtests\/\d+$/.test(r.path))!.path.split('/').pop();
    const text = await journalText(page);
    expect(text).toContain(`Test #${id} queued: EURUSD 5m 2025-05-16 → 2025-06-15, 1 minute OHLC, deposit 10000.`);
    expect(text).toMatch(new RegExp(`Test #${id} completed in \\d+ ms: \\d+ trades, net `));
    expect(env.ui.errors).toEqual([]);
  });

  it('optimises an int range and shows the pass count, the note and the posted grid', async () => {
    const page = await openTester(SMA);
    await page.getByTestId('tester-inputs-tab').click();
    const inputs = page.getByTestId('tester-inputs');
    await inputs.getByTestId('opt-Fast').check();
    await inputs.getByLabel('Fast start').fill('1');
    await inputs.getByLabel('Fast step').fill('1');
    await inputs.getByLabel('Fast stop').fill('10');
    // Start 1, step 1 and stop 10 count both ends, so (10 - 1) / 1 + 1 = 10 passes.
    expect(await page.getByTestId('tester-start').textContent()).toBe('Start optimisation (10 passes)');
    // Stop 600 would mean 600 passes, and the button goes dead. Setting it back to 10 must revive
    // it, or the click further down could not start anything.
    await inputs.getByLabel('Fast stop').fill('600');
    expect(await page.getByTestId('tester-start').isDisabled()).toBe(true);
    await inputs.getByLabel('Fast stop').fill('10');
    expect(await page.getByTestId('tester-inputs-tab').textContent()).toBe('Inputs · 1 optimised');
    await page.getByRole('tab', { name: 'Settings' }).click();
    expect(await page.getByTestId('tester-opt-note').textContent()).toBe('10 passes over Fast.');
    await page.getByTestId('tester-start').click();
    // First wait until the page has switched to the optimisation tab. Waiting straight away for
    // Stop to be hidden could succeed before the run had even begun, because Stop is hidden then
    // as well.
    await until(async () => (await page.getByTestId('tester-tab-opt').getAttribute('aria-selected')) === 'true');
    await until(async () => !(await page.getByTestId('tester-stop').isVisible()), 30_000);
    // The range travels as numbers although it was typed as text, and an input that was not ticked
    // has no need to appear in the grid. The criterion was never touched, so net_profit is the
    // default.
    expect(posts('/optimizations')[0].body).toMatchObject({ grid: { Fast: { from: 1, to: 10, step: 1 } }, criterion: 'net_profit' });
    expect(await page.getByTestId('tester-tab-opt').textContent()).toBe('Optimisation (10)');
    expect(await journalText(page)).toMatch(/Optimisation #o\d+ completed: 10\/10 passes, 10 usable\./);
  });

  it('starts one run for F5 pressed twice', async () => {
    const page = await openTester(SMA);
    // A click near the window's corner takes the focus away from the control used last, so the key
    // presses that follow start from the page itself.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('F5');
    // The second press follows without any wait, so it arrives while the first start is still
    // under way. That is the moment in which a double start could happen.
    await page.keyboard.press('F5');
    await page.getByTestId('tester-stop').waitFor();
    // The posts are counted only after the run has finished, so that a second start sent with some
    // delay would be counted too.
    await until(async () => (await page.getByTestId('tester-status').textContent())?.startsWith('Last test #') ?? false);
    expect(posts('/backtests')).toHaveLength(1);
  });

  it('stops before the server accepted: the panel is idle and the late run is cancelled on the server', async () => {
    const page = await openTester(SMA);
    // Holds back the server's reply to a start for 1.5 s, which gives the Stop click time to land
    // before the page knows the run's id. It has to be set before Start is clicked.
    algoTesterOf(env.sim).startDelayMs = 1500;
    await page.getByTestId('tester-start').click();
    await page.getByTestId('tester-stop').click();
    expect(await page.getByTestId('tester-status').textContent()).toBe('Ready');
    // Without an id the page has nothing to cancel when Stop is pressed. The cancel request can
    // follow only once the late reply has named the run.
    await until(() => posts('/cancel').length === 1);
    // Checked a second time on purpose: the first check shows that Stop acts at once, this one
    // that the late reply does not bring the stopped run back into the panel.
    expect(await page.getByTestId('tester-status').textContent()).toBe('Ready');
    expect(await journalText(page)).toContain('Test: stopped before the server accepted it.');
    // Asks the simulator for the runs it holds, because the panel's own state cannot tell what
    // happened on the server. Exactly one run must exist, and it must be cancelled.
    const runs = [...(await (await fetch(`${env.endpoints.apiBase}/__sim/tester/backtests`)).json()).data.backtests];
    expect(runs.map((r: { status: string }) => r.status)).toEqual(['cancelled']);
  });

  it.each([
    ['QUEUE_FULL', 'Tester queue is full (1 running, 5 queued per user). Wait for a run to finish.'],
    ['NOT_COMPILED', 'The strategy has compile errors. Fix them and save before testing or deploying.'],
  ])('shows the refusal %s in the error line and the journal', async (code, text) => {
    const page = await openTester(SMA);
    // A token for the requests this test sends itself, outside the page. They prepare the server's
    // state, and the page is not told about them.
    const { access_token } = await signInRecord(env.endpoints.apiBase, EMAIL, 'demo-pass');
    if (code === 'NOT_COMPILED') {
      // Another window saved a version that does not compile; this tab still holds the compiled one.
      const r = await fetch(`${env.endpoints.apiBase}/api/v1/algo/v2/strategies/${SMA}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ source: 'export function OnInit( {' }),
      });
      // Saving source that does not compile succeeds with 200. The refusal under test therefore
      // comes from starting a test, not from the save.
      expect(r.status).toBe(200);
    } else {
      // A complete, valid request, so each of the six is accepted. One running plus five queued is
      // the limit the message names, which makes the page's own start the seventh. That start has
      // to come while the six are still pending, since a finished run would free a place.
      const body = { instrument_id: EURUSD, timeframe: '1h', from: '2025-01-01T00:00:00Z', to: '2025-01-08T00:00:00Z', model: 'ohlc_1m', deposit: 10000, leverage: 100, spread_points: 10, commission_per_lot: 0, slippage_points: 0, swap: false, stop_out_level: 50 };
      for (let i = 0; i < 6; i++) {
        const r = await fetch(`${env.endpoints.apiBase}/api/v1/algo/v2/strategies/${SMA}/backtests`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        expect(r.status).toBe(201);
      }
    }
    // The page starts as usual, without knowing what changed on the server. The refusal must show
    // up in the error line as it is and in the journal with "Tester: " in front.
    await page.getByTestId('tester-start').click();
    await page.getByTestId('tester-error').getByText(text).waitFor();
    expect(await journalText(page)).toContain(`Tester: ${text}`);
  });

  it('brings the settings back after a reload, a custom period as stored', async () => {
    const page = await openTester(SMA);
    await page.getByLabel('Deposit (USD)').fill('25000');
    // Editing a date by hand turns the preset into 'custom'. Only the dates themselves can then
    // restore the period, which is why they are stored with it.
    await page.getByTestId('tester-from').fill('2025-02-03');
    // Clearing the field stores 0 and does not keep the earlier 25000. After the reload the field
    // shows "0", not an empty box.
    await page.getByLabel('Deposit (USD)').fill('');
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), testerKey(SMA))) ?? '{}');
    expect(stored).toMatchObject({ deposit: 0, preset: 'custom', from: '2025-02-03' });
    await page.reload();
    await page.getByTestId('account-switcher').waitFor();
    // A reload keeps localStorage but loses what was open in the page, so the strategy has to be
    // opened again before its settings can be seen.
    await openStrategy(page, SMA);
    await page.getByTestId('toolbox-tester').click();
    await page.getByTestId('tester-from').waitFor();
    expect(await page.getByTestId('tester-from').inputValue()).toBe('2025-02-03');
    expect(await page.getByLabel('Deposit (USD)').inputValue()).toBe('0');
  });
});

describe('the tester results', () => {
  it('agree across views: the trades total is the net profit and the graph holds the curve', async () => {
    const page = await openTester(SMA);
    await page.getByTestId('tester-start').click();
    await until(async () => (await page.getByTestId('tester-status').textContent())?.startsWith('Last test #') ?? false);
    const report = page.getByTestId('tester-report');
    // Finds a report row by its label and returns the second span, which holds the value. The
    // label matches as part of the row's text, so it must be specific enough to hit the wanted row
    // first.
    const value = async (label: string) => (await report.locator('[data-testid=report-row]', { hasText: label }).locator('span').nth(1).textContent()) ?? '';
    const net = await value('Total net profit');
    const total = await value('Total trades');
    await page.getByTestId('tester-tab-trades').click();
    expect(await page.getByTestId('tester-tab-trades').textContent()).toBe(`Trades (${total})`);
    const footer = page.getByTestId('trades-footer');
    // The texts are compared as displayed, so the two views must agree in formatting as well as in
    // amount. There is no space after "total" because textContent joins neighbouring elements
    // without one.
    expect(await footer.textContent()).toBe(`${total} trades · total${net}`);
    await page.getByTestId('tester-tab-graph').click();
    // The point count is read from the data attribute and then looked for in the caption, which
    // ties the drawn curve to the number the user reads. More than one point is needed for a line
    // at all.
    const points = Number(await page.getByTestId('tester-graph').getAttribute('data-points'));
    expect(points).toBeGreaterThan(1);
    expect(await page.getByTestId('tester-graph').textContent()).toContain(`${points} points (server downsamples to 2,000)`);
    expect(env.ui.errors).toEqual([]);
  });

  it('applies a pass and runs it as a single test whose report matches its row', async () => {
    const page = await openTester(SMA);
    await page.getByTestId('tester-inputs-tab').click();
    const inputs = page.getByTestId('tester-inputs');
    await inputs.getByTestId('opt-Fast').check();
    // From 10 to 40 in steps of 10 gives four passes: 10, 20, 30 and 40. Two of them fail, so
    // usable and failed rows both appear in the table.
    await inputs.getByLabel('Fast start').fill('10');
    await inputs.getByLabel('Fast stop').fill('40');
    await inputs.getByLabel('Fast step').fill('10');
    await page.getByTestId('tester-start').click();
    await until(async () => !(await page.getByTestId('tester-stop').isVisible()), 30_000);
    // Fast 30 and 40 are not below Slow 30: their OnInit fails.
    expect(await page.locator('[data-testid=opt-row][data-ok="0"]').count()).toBe(2);
    // Takes the first usable row and reads its cells before the double-click, while the table is
    // still showing. Cell 2 holds the Fast value and cell 3 the net profit, as the checks below
    // rely on.
    const best = page.locator('[data-testid=opt-row][data-ok="1"]').first();
    const cells = await best.locator('td').allTextContents();
    // One double-click does three things: it applies the row's inputs, starts a single test with
    // them and switches to the report.
    await best.dblclick();
    expect(await page.getByTestId('tester-tab-report').getAttribute('aria-selected')).toBe('true');
    await until(async () => (await page.getByTestId('tester-status').textContent())?.startsWith('Last test #') ?? false);
    const single = posts('/backtests').at(-1)!.body as { inputs: Record<string, unknown> };
    expect(single.inputs.Fast).toBe(Number(cells[2]));
    const net = await page.getByTestId('tester-report').locator('[data-testid=report-row]', { hasText: 'Total net profit' }).locator('span').nth(1).textContent();
    // Compares the displayed strings: the same inputs must give the same profit, and both views
    // must format it alike.
    expect(net).toBe(cells[3]);
    expect(await journalText(page)).toContain(`Applied inputs from optimisation: Fast=${cells[2]}.`);
  });
});

/** Every text the replay's information line and play button took, as each render left them. */
async function recordReplay(page: Page): Promise<() => Promise<{ bar: string; play: string }[]>> {
  // Watches the page from inside, since at high speed a state can come and go between two polls
  // from Node. The list lives on window, so it lasts until the next navigation, and the returned
  // function fetches it afresh on each call.
  await page.evaluate(() => {
    const w = window as unknown as { __replaySeen: { bar: string; play: string }[] };
    w.__replaySeen = [];
    const note = () => {
      const bar = [...document.querySelectorAll('[data-testid=visual-info] span')].map((s) => s.textContent ?? '').find((t) => t.startsWith('Bar ')) ?? '';
      const play = document.querySelector('[data-testid=visual-play]')?.textContent ?? '';
      const last = w.__replaySeen.at(-1);
      // Skips a note only if it equals the one just before it. A state that returns later is
      // recorded again, which is how a replay started over becomes visible.
      if (!last || last.bar !== bar || last.play !== play) w.__replaySeen.push({ bar, play });
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The observer reports changes from now on, so the state at the moment of installing has to be
    // noted by hand.
    note();
  });
  return () => page.evaluate(() => (window as unknown as { __replaySeen: { bar: string; play: string }[] }).__replaySeen);
}

const replayData = (page: Page) =>
  page.getByTestId('visual-replay').evaluate((el) => {
    // A missing attribute reads as 0, because Number(null) is 0. A zero from here can thus mean a
    // count of zero or a hook that is not there.
    const n = (k: string) => Number(el.getAttribute(`data-${k}`));
    return { position: n('position'), bars: n('bars'), drawn: n('drawn'), markers: n('markers'), lines: n('lines'), replaced: n('replaced') };
  });
const infoText = async (page: Page) => (await page.getByTestId('visual-info').textContent()) ?? '';
const reportValue = async (page: Page, label: string) =>
  (await page.getByTestId('tester-report').locator('[data-testid=report-row]', { hasText: label }).locator('span').nth(1).textContent()) ?? '';

describe('the visual replay', () => {
  it('runs and plays on Ctrl+F5, ends on Replay at 256× with every trade closed, and Replay starts over', async () => {
    const page = await openTester(SMA);
    await page.getByLabel('Timeframe').selectOption('1h');
    await page.getByRole('button', { name: 'Last month' }).click();
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+F5');
    // The test never clicks the Visual tab. Ctrl+F5 has to bring it up by itself once the run is
    // done, and the replay must already be playing, as its button says "Pause".
    await until(async () => (await page.getByTestId('tester-tab-visual').getAttribute('aria-selected')) === 'true', 30_000);
    await page.getByTestId('visual-replay').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('visual-play').textContent()).toBe('Pause');
    expect(posts('/backtests')).toHaveLength(1);
    // The recorder goes in before the speed is raised, so that the fast part of the replay is
    // covered from its start.
    const seen = await recordReplay(page);
    await page.getByRole('button', { name: '256×' }).click();
    await until(async () => (await page.getByTestId('visual-play').textContent()) === 'Replay', 20_000);
    const end = await replayData(page);
    expect(end.bars).toBeGreaterThan(600);
    // The position counts from 0 and the drawn bars from 1: with 700 bars the end is position 699
    // with 700 drawn. That replaced is still 1 shows that playing adds bars without setting the
    // whole series anew.
    expect(end).toMatchObject({ position: end.bars - 1, drawn: end.bars, replaced: 1 });
    expect(await infoText(page)).toContain(`Bar ${end.bars}/${end.bars}`);
    // The bars went by one small step after another, never jumping to the end.
    const bars = (await seen()).map((s) => Number(/^Bar (\d+)\//.exec(s.bar)?.[1] ?? NaN)).filter(Number.isFinite);
    expect(bars.length).toBeGreaterThan(20);
    // slice(1) shifts the index by one, so bars[i] is the entry before b: for 3, 7 the step is 7 -
    // 3 = 4. A step of 0 is fine, since a change of the button's text alone also makes an entry.
    expect(bars.slice(1).every((b, i) => b - bars[i] >= 0 && b - bars[i] <= 64)).toBe(true);
    const closed = Number(/Closed (\d+) ·/.exec(await infoText(page))?.[1]);
    expect(await infoText(page)).toContain('Open positions 0');
    expect(await infoText(page)).toMatch(/Balance [\d,.-]+ · Equity [\d,.-]+/);
    // Two markers belong to each closed trade, so 12 trades make 24. The sum comes out only
    // because no position is left open at the end.
    expect(end.markers).toBe(2 * closed);
    expect(end.lines).toBeGreaterThan(0);
    expect(end.lines).toBeLessThanOrEqual(61);

    await page.getByTestId('visual-play').click();
    // At 256× the first bar is gone too quickly for polling, so the recorder's list is searched
    // for it. It must appear together with "Pause", which means that the replay is running again
    // and has not merely been rewound.
    await until(async () => (await seen()).some((s) => s.bar === `Bar 1/${end.bars}` && s.play === 'Pause'));
    await until(async () => (await page.getByTestId('visual-play').textContent()) === 'Replay', 20_000);
    expect((await replayData(page)).replaced).toBe(2);

    await page.getByTestId('tester-tab-report').click();
    // The replay counts closed trades by itself while the report gets its total separately. With
    // no open positions left, the two must be equal.
    expect(await reportValue(page, 'Total trades')).toBe(String(closed));
    expect(env.ui.errors).toEqual([]);
  });

  it('opens paused on the last bar after a plain test, and words a failed candle load', async () => {
    const page = await openTester(SMA);
    await page.getByLabel('Timeframe').selectOption('4h');
    await page.getByTestId('tester-start').click();
    await until(async () => (await page.getByTestId('tester-status').textContent())?.startsWith('Last test #') ?? false);
    expect(await page.getByTestId('tester-tab-report').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('tester-tab-visual').click();
    await page.getByTestId('visual-replay').waitFor();
    const shown = await replayData(page);
    // After a plain start the replay opens at its end, where the button offers "Replay" because
    // there is nothing left to play.
    expect(shown.position).toBe(shown.bars - 1);
    expect(await page.getByTestId('visual-play').textContent()).toBe('Replay');
    // Slider position 0 is shown as "Bar 1". Going backwards cannot be done by adding bars, so the
    // series is set again with one bar and replaced rises to 2.
    await page.getByRole('slider', { name: 'Replay position' }).fill('0');
    expect(await infoText(page)).toContain(`Bar 1/${shown.bars}`);
    expect(await replayData(page)).toMatchObject({ position: 0, drawn: 1, replaced: 2 });

    // Leave the Visual tab before the rule is set: coming back makes the page ask for the candles
    // again, and that request meets the failure. With times set to 1, the rule answers a single
    // request.
    await page.getByTestId('tester-tab-report').click();
    const res = await fetch(`${env.endpoints.apiBase}/__sim/market/candles-rule`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ symbol: 'EURUSD', status: 500, code: 'CANDLES_DOWN', message: 'Candle store unavailable', times: 1 }),
    });
    expect(res.status).toBe(200);
    await page.getByTestId('tester-tab-visual').click();
    await page.getByText('Visual mode: Candle store unavailable').waitFor();
    // The newest candle request is the one that failed. It also shows that the timeframe chosen as
    // "4h" is sent to the market data endpoint as "H4".
    const asked = env.sim.requests('GET', '/api/v1/market-data/candles').at(-1)!;
    expect(new URLSearchParams(asked.query).get('timeframe')).toBe('H4');
    expect(asked.status).toBe(500);
  });

  it('reads a 12000-trade test in three pages', async () => {
    const page = await openTester(SMA);
    // Must be set before the start, so that the run about to be made carries this many trades.
    algoTesterOf(env.sim).tradeCount = 12_000;
    await page.getByTestId('tester-start').click();
    await until(async () => (await page.getByTestId('tester-status').textContent())?.startsWith('Last test #') ?? false, 30_000);
    const pages = env.sim.log.filter((r) => r.method === 'GET' && /\/backtests\/\d+\/trades$/.test(r.path)).map((r) => new URLSearchParams(r.query).get('offset'));
    // Pages of 5000 cover 12000 trades at offsets 0, 5000 and 10000, the last one holding 2000.
    // Comparing the whole list also rules out a page fetched twice, out of order, or a needless
    // fourth request.
    expect(pages).toEqual(['0', '5000', '10000']);
    expect(await page.getByTestId('tester-tab-trades').textContent()).toBe('Trades (12000)');
  });
});
