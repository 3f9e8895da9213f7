// The dock in real Chromium against the simulated backend: positions closed one, several or
// in part, stops and pending orders changed, history with its net result and curve, the
// height handle, the guest prompt, the create-alert hand-off, and a long table copied whole.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { authOf } from '../sim/auth';
import { marketOf } from '../sim/market';
import { builtUiSuite } from './browserSuite';
import { brokerAccount as brokerSession, platformAccount as platformSession } from './simAccounts';

/**
 * The tests below share this one suite object and expect exact ticket lists, badge counts and
 * request lists, so they rely on positions, orders and recorded requests not carrying over from
 * one test to the next.
 */
const env = builtUiSuite();
/**
 * The account key the simulator's control calls take. Its user id, u-1001, comes back in the
 * settings storage key and in the session issued for the pending order, so the three must change
 * together.
 */
const PLATFORM = 'platform:u-1001';

/**
 * A function rather than a constant, so that env.sim is read when a test runs and not while the
 * module loads.
 */
const platformAccount = () => platformSession(env.sim);
const brokerAccount = (login: string, password: string, savedAt = 2000) => brokerSession(env.endpoints.apiBase, login, password, savedAt);

/**
 * Prepares backend state through the simulator's own control routes, past the page. A refused
 * call, or an answer without data, throws with the path and the error, so a broken setup stops the
 * test there and not at some later assertion about the screen.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${env.endpoints.apiBase}/__sim/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const j = (await r.json()) as { data?: Record<string, unknown>; error?: unknown };
  if (!r.ok || !j.data) throw new Error(`${path}: ${JSON.stringify(j.error)}`);
  return j.data;
}

/** A EURUSD buy whose open price sets the sign of its profit. */
async function openBuy(account: string, result: 'win' | 'loss', volume = 0.1): Promise<string> {
  const q = marketOf(env.sim).quote('EURUSD')!;
  // A buy gains when it was opened below the market. With an ask of 1.10000 a win opens at 1.09000
  // and a loss at 1.11000, and the 0.01 distance leaves room for quotes to move without turning
  // the sign. toFixed(5) cuts the binary tail that the arithmetic can leave.
  const price = Number((result === 'win' ? q.ask - 0.01 : q.ask + 0.01).toFixed(5));
  // The ticket becomes a string here because the tests compare it with data-ticket attributes and
  // put it into request paths.
  return String((await control('trading/open-position', { account, symbol: 'EURUSD', direction: 'buy', volume, price })).ticket);
}

const dock = (page: Page) => page.getByRole('region', { name: 'Dock' });
const tab = (page: Page, name: RegExp | string) => dock(page).getByRole('tab', { name });
/**
 * Gives the tickets in the order drawn, for the rows in the DOM at this moment. It does not wait
 * for rows to appear, so callers poll it after a change and read it once when the rows must hold
 * right now.
 */
const rowsOf = async (page: Page) => (await dock(page).locator('tbody tr').evaluateAll((els) => els.map((e) => e.getAttribute('data-ticket'))));
/**
 * The locator is resolved again at each use, so it still finds the ticket after the table has been
 * redrawn.
 */
const row = (page: Page, ticket: string): Locator => dock(page).locator(`tbody tr[data-ticket="${ticket}"]`);
/**
 * The recorded bodies in the order they were sent. Comparing the whole array makes a surplus
 * request fail the test as well as a wrong body.
 */
const bodies = (method: string, path: string) => env.sim.requests(method, path).map((r) => r.body);

/**
 * Waits for the terminal and for the tab strip, but not for table rows, so tests poll for those
 * themselves. Positions that should be there from the start are opened before this call.
 */
async function signedIn(storage: Record<string, string> = {}, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await env.open({ accounts: [platformAccount()], storage }, { viewport });
  await page.getByTestId('terminal-screen').waitFor();
  // The tab's text runs straight into its count, as in "Positions0", so the names of counted tabs
  // are matched by their beginning.
  await tab(page, /^Positions/).waitFor();
  return page;
}

describe('dock frame', () => {
  it('prompts a guest on the account tabs, and remembers or forgets a dragged height', async () => {
    const page = await env.open();
    await dock(page).getByText('Positions, orders and history appear here once you sign in.').waitFor();
    expect(await dock(page).getByRole('button', { name: 'Sign in to trade' }).count()).toBe(1);
    await tab(page, 'Calendar').click();
    await dock(page).locator('[data-calendar-day]').first().waitFor();

    const handle = dock(page).getByRole('separator', { name: 'Resize toolbox' });
    const box = (await handle.boundingBox())!;
    // Read before any drag and with no height stored by the test, so this is the height that the
    // double-click must bring back.
    const before = Number(await dock(page).getAttribute('data-dock-height'));
    await page.mouse.move(box.x + 300, box.y + 2);
    await page.mouse.down();
    // The press was 2 px below the top of the handle's box and the release is 78 px above it, so
    // the pointer travels 80 px up and the dock must grow by 80. The four steps send moves in
    // between, as a real drag does.
    await page.mouse.move(box.x + 300, box.y - 78, { steps: 4 });
    await page.mouse.up();
    expect(await page.evaluate(() => localStorage.getItem('tavrel.dock.height'))).toBe(String(before + 80));
    // The reload shows that the stored height is read back at start, not merely left on the screen
    // by the drag.
    await page.reload();
    await expect.poll(() => dock(page).getAttribute('data-dock-height')).toBe(String(before + 80));
    await dock(page).getByRole('separator', { name: 'Resize toolbox' }).dblclick();
    // Forgetting removes the key altogether. Storing the default height instead would fail here,
    // even though the dock would look the same.
    expect(await page.evaluate(() => localStorage.getItem('tavrel.dock.height'))).toBeNull();
    expect(await dock(page).getAttribute('data-dock-height')).toBe(String(before));
  });

  it('shows a 0 badge without positions, and the chart menu\'s alert request opens Alerts with its dialog', async () => {
    const page = await signedIn();
    await expect.poll(() => tab(page, /^Positions/).textContent()).toBe('Positions0');
    await dock(page).getByText('No open positions. Press F9 or right-click a chart to place an order.').waitFor();
    const host = page.locator('[data-pane-id="p1"] > div').nth(1);
    const menuItem = page.getByRole('menu', { name: 'Chart menu' }).getByRole('menuitem', { name: /^Alert at/ });
    // Each try repeats the whole gesture: Escape puts away the menu of a failed try, the box is
    // measured afresh, and the right click is made again. One click followed by a wait would
    // depend on what that first click happened to open.
    await expect
      .poll(async () => {
        await page.keyboard.press('Escape');
        const b = (await host.boundingBox())!;
        await page.mouse.click(b.x + 150, b.y + b.height / 2, { button: 'right' });
        return menuItem.count();
      }, { timeout: 15_000 })
      .toBe(1);
    await menuItem.click();
    const dlg = page.getByRole('dialog', { name: 'Create price alert' });
    await dlg.waitFor();
    expect(await dlg.getByLabel('Symbol').inputValue()).toBe('EURUSD');
    // The price under the pointer cannot be foreseen, so the check is on its form: digits with
    // five decimals, as EURUSD is quoted.
    expect(await dlg.getByLabel('Price').inputValue()).toMatch(/^\d+\.\d{5}$/);
    expect(await tab(page, 'Alerts').getAttribute('aria-selected')).toBe('true');
  });

  it('goes back to Positions when a broker account without a bridge replaces one with Experts open', async () => {
    const viewer = await brokerAccount('50067890', 'viewer-pass', 2000);
    // With two saved accounts the app first asks which one to use. The platform account is picked
    // because it offers the Experts tab that the later switch has to take away.
    const page = await env.open({ accounts: [platformAccount(), viewer] });
    await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
    await page.getByRole('button', { name: /^demo@tavrel\.test/ }).click();
    await tab(page, 'Experts').click();
    await page.getByTestId('account-switcher').click();
    await page.getByRole('menu').getByRole('menuitem', { name: /^50067890/ }).click();
    // The switch is awaited through the selected tab, and the tab names are read after that, when
    // the new account's strip is in place.
    await expect.poll(() => dock(page).getByRole('tab', { selected: true }).textContent()).toMatch(/^Positions/);
    expect(await dock(page).getByRole('tab').allTextContents()).not.toContain('Experts');
    await expect.poll(() => tab(page, /^Positions/).textContent()).toBe('Positions1');
  });
});

describe('positions', () => {
  it('closes the losing ones with one failure reported and its row back', async () => {
    // The order matters: the second loser, tickets[1], is the one that will fail, and the winner
    // comes last so that the lists below show who stays and where.
    const tickets = [await openBuy(PLATFORM, 'loss'), await openBuy(PLATFORM, 'loss'), await openBuy(PLATFORM, 'loss'), await openBuy(PLATFORM, 'win')];
    const page = await signedIn();
    await expect.poll(() => rowsOf(page)).toEqual(tickets);
    // The fault names the close path of a single ticket, so the other two closes go through. It is
    // set before the button is pressed, as the requests follow the confirmation directly.
    env.sim.addFault({ method: 'POST', path: `/api/v1/trading/orders/${tickets[1]}/close`, status: 400, code: 'MARKET_CLOSED', message: 'Market closed' });
    await dock(page).getByRole('button', { name: 'Close Losing' }).click();
    // The button's count says how many will be closed: 3 losers of 4 positions. A filter that let
    // the winner in would read "Close 4".
    await page.getByRole('alertdialog').getByRole('button', { name: 'Close 3' }).click();
    await dock(page).getByText(`Closed 2/3 — failed: #${tickets[1]} Market closed`).waitFor();
    // The refused position stands in its former place ahead of the winner, not at the end of the
    // list.
    await expect.poll(() => rowsOf(page)).toEqual([tickets[1], tickets[3]]);
    // Two positions of 0.10 lots give 0.20. One was opened 0.01 under the ask and the other 0.01
    // over it, so their sum lies near zero and may take either sign as quotes move.
    expect(await dock(page).locator('[data-positions-footer]').textContent()).toMatch(/^2 positionsVolume 0\.20Profit [+−][\d,.]+/);
  });

  it('with confirmations off closes a row at once, while Close All still asks', async () => {
    const a = await openBuy(PLATFORM, 'win');
    const b = await openBuy(PLATFORM, 'loss');
    const page = await signedIn({ 'tavrel.settings.u-1001': JSON.stringify({ confirmCloseOrders: false }) });
    await expect.poll(() => rowsOf(page)).toEqual([a, b]);
    await row(page, a).getByRole('button', { name: `Close position ${a}` }).click();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => rowsOf(page)).toEqual([b]);
    await dock(page).getByRole('button', { name: 'Close All' }).click();
    await page.getByRole('alertdialog', { name: 'Close ALL positions?' }).waitFor();
  });

  it('sends a partial volume, then the rest as a whole close, and modifies the stop loss', async () => {
    const t = await openBuy(PLATFORM, 'win');
    const page = await signedIn();
    await expect.poll(() => rowsOf(page)).toEqual([t]);
    // Without an argument the dialog's own proposal is sent. The proposal is half the position cut
    // down to a 0.01 step: 0.10 lots gives 0.05, and the 0.05 then left gives 0.02 rather than
    // 0.025. The expected values fit just these two calls in this order.
    const partial = async (volume?: string) => {
      await row(page, t).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Partial Close…' }).click();
      const input = page.getByLabel('Volume to close (lots)');
      expect(await input.inputValue()).toBe(volume === undefined ? '0.05' : '0.02');
      if (volume !== undefined) await input.fill(volume);
      await page.getByRole('button', { name: 'Close volume' }).click();
      // Waiting for the dialog to go keeps the next right click from landing while it still covers
      // the table.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    await partial();
    // Cells are counted from 0 in the order Symbol, Ticket, Time, Type, Bot, Volume, Price, S/L,
    // so 5 is the volume and 7, used further down, is the stop loss.
    await expect.poll(() => row(page, t).locator('td').nth(5).textContent()).toBe('0.05');
    await partial('0.05');
    await expect.poll(() => rowsOf(page)).toEqual([]);
    // Typing the whole remaining 0.05 sends an empty body, which asks for a full close. The volume
    // is named only when something is to be left open.
    expect(bodies('POST', `/api/v1/trading/orders/${t}/close`)).toEqual([{ volume: 0.05 }, {}]);

    const u = await openBuy(PLATFORM, 'win');
    // Opened elsewhere: it shows with the next poll, 2 s later.
    await expect.poll(() => rowsOf(page), { timeout: 6_000 }).toEqual([u]);
    await row(page, u).dblclick();
    const q = marketOf(env.sim).quote('EURUSD')!;
    // A buy's stop belongs below the bid. The text form is kept because it is both typed into the
    // field and compared with the cell, while the request carries it as a number.
    const sl = (q.bid - 0.005).toFixed(5);
    await page.getByLabel('Stop Loss').fill(sl);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => row(page, u).locator('td').nth(7).textContent()).toBe(sl);
    await row(page, u).dblclick();
    await page.getByLabel('Stop Loss').fill('-1');
    await page.getByRole('button', { name: 'Save' }).click();
    // The request with -1 is in the recorded list below, so the page does pass the value on, and
    // the refusal appears inside the dialog, which stays open.
    await page.getByRole('dialog').getByText('sl must be a positive price').waitFor();
    // The untouched, empty take profit goes out as null in both bodies.
    expect(bodies('PATCH', `/api/v1/trading/orders/${u}`)).toEqual([{ sl: Number(sl), tp: null }, { sl: -1, tp: null }]);
  });

  it('offers no partial close to a broker account', async () => {
    const broker = await brokerAccount('50012345', 'broker-pass', 1000);
    const t = await openBuy('broker:2:50012345', 'win');
    const page = await env.open({ accounts: [broker] });
    await expect.poll(() => rowsOf(page)).toEqual([t]);
    await row(page, t).click({ button: 'right' });
    // The full list is compared, so a partial close entry at any position would fail. The first
    // entry's text includes its shortcut hint without a space.
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual(['Modify S/L & T/P…Dbl-click', 'Show on Chart', 'Close Position', 'Cancel']);
  });

  it('keeps the rows under a warn banner while polls fail', async () => {
    const t = await openBuy(PLATFORM, 'win');
    const page = await signedIn();
    await expect.poll(() => rowsOf(page)).toEqual([t]);
    // Set after a good answer has filled the table, so there are rows to keep. At one poll every 2
    // s, fifty failures last well beyond the 15 s allowed for the banner.
    env.sim.addFault({ method: 'GET', path: '/api/v1/trading/positions', status: 503, code: 'UNAVAILABLE', message: 'Service unavailable', times: 50 });
    await dock(page).getByText('Connection problem — positions below may be out of date (Service unavailable). Retrying…').waitFor({ timeout: 15_000 });
    expect(await rowsOf(page)).toEqual([t]);
  });
});

describe('pending orders', () => {
  it('sends the three modify bodies and cancels after asking', async () => {
    const page = await signedIn();
    const q = marketOf(env.sim).quote('EURUSD')!;
    // A buy limit rests only below the market. At 0.01 under the bid it stays pending while the
    // test edits it.
    const price = Number((q.bid - 0.01).toFixed(5));
    // The function runs in the browser and cannot see the test's variables, so the address, token
    // and price go in as arguments.
    const placed = await page.evaluate(
      async ([base, token, p]) => {
        const r = await fetch(`${base}/api/v1/trading/orders`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ symbol: 'EURUSD', direction: 'buy', volume: 0.2, type: 'limit', price: p, sl: Number((p - 0.01).toFixed(5)) }),
        });
        return ((await r.json()) as { data: { order: { ticket: number } } }).data.order.ticket;
      },
      [env.endpoints.apiBase, authOf(env.sim).issuePlatformSession('u-1001').access_token, price] as const,
    );
    const t = String(placed);
    await tab(page, /^Orders/).click();
    await expect.poll(() => rowsOf(page)).toEqual([t]);
    expect(await row(page, t).locator('td').nth(9).textContent()).toBe('GTC');
    // Opens the order's dialog afresh and fills just the fields named, so the others go out as the
    // dialog loaded them from the order.
    const save = async (edit: Record<string, string>) => {
      await row(page, t).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Modify Order' }).click();
      for (const [label, value] of Object.entries(edit)) await page.getByRole('dialog').getByLabel(label).fill(value);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    await save({});
    await save({ Price: '' });
    await save({ 'Stop Loss': '' });
    const sl = Number((price - 0.01).toFixed(5));
    // An emptied price is left out of the body, while an emptied stop loss is sent as null. The
    // third body holds the price again, which shows that the second save left the order's price
    // alone.
    expect(bodies('PATCH', `/api/v1/trading/orders/${t}`)).toEqual([{ sl, tp: null, price }, { sl, tp: null }, { sl: null, tp: null, price }]);

    await row(page, t).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Cancel Order' }).click();
    // toFixed puts back the zeros that a number drops: 1.1 is shown as 1.10000.
    expect(await page.getByRole('alertdialog').textContent()).toContain(`BUY limit 0.20 EURUSD at ${price.toFixed(5)}. The order will be removed and will not trigger.`);
    await page.getByRole('button', { name: 'Cancel order' }).click();
    await expect.poll(() => rowsOf(page)).toEqual([]);
    expect(env.sim.requests('DELETE', `/api/v1/trading/orders/${t}`)).toHaveLength(1);
  });
});

describe('history', () => {
  const summary = (page: Page) => dock(page).locator('[data-history-summary]');

  it('shows the net with swap and commission, and the curve only from 860 px of tab width', async () => {
    // Swap is added with its sign and commission is taken off: 10 - 1 - 2 = 7.00 in the summary,
    // while the row's last cell keeps the bare profit of 10.00.
    await control('trading/seed-history', { account: PLATFORM, trades: [{ symbol: 'EURUSD', profit: 10, swap: -1, commission: 2, closed_at: Date.now() - 3_600_000 }] });
    const page = await signedIn({}, { width: 859, height: 800 });
    await tab(page, /^History/).click();
    await expect.poll(() => summary(page).textContent()).toBe('1 trade · Net 7.00');
    expect(await dock(page).locator('tbody tr td').last().textContent()).toBe('10.00');
    expect(await tab(page, /^History/).textContent()).toBe('History1');
    expect(await dock(page).getByRole('region', { name: 'Equity curve' }).count()).toBe(0);
    // One pixel more than before and no reload, so the curve has to react to the resize itself,
    // exactly at the limit.
    await page.setViewportSize({ width: 860, height: 800 });
    const curve = dock(page).getByRole('region', { name: 'Equity curve' });
    await curve.waitFor();
    expect(await curve.locator('[data-curve-points]').getAttribute('data-curve-points')).toBe('1');
  });

  it('notes a cut answer in the header and the curve, and hovers its points', async () => {
    await control('trading/seed-history', { account: PLATFORM, count: 600 });
    const page = await signedIn({}, { width: 1400, height: 900 });
    await tab(page, /^History/).click();
    // Without exact, the name would match as part of a longer button name, whatever its case.
    await dock(page).getByRole('button', { name: 'All', exact: true }).click();
    // 600 trades were seeded and 500 come back, so the summary has to say that its net covers only
    // those.
    await expect.poll(() => summary(page).textContent()).toMatch(/^500 trades · Net -?[\d,]+\.\d\d · last 500 trades only$/);
    const curve = dock(page).getByRole('region', { name: 'Equity curve' });
    await curve.getByText('last 500 trades only').waitFor();
    const box = (await curve.locator('[data-curve-points]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await curve.locator('[data-curve-tooltip]').waitFor();
    expect(await curve.locator('[data-curve-tooltip]').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d local[+−][\d,]+\.\d\d$/);
    // While a point is hovered the tooltip takes the place of the note, which was visible a moment
    // earlier.
    expect(await curve.getByText('last 500 trades only').count()).toBe(0);
  });

  it('keeps the 7d rows until the delayed All answer arrives', async () => {
    const now = Date.now();
    // Two days old falls within the 7d range and forty days old does not, so the row count tells
    // which answer is on screen: 1 for 7d, 2 for All.
    await control('trading/seed-history', { account: PLATFORM, trades: [{ closed_at: now - 2 * 86_400_000 }, { closed_at: now - 40 * 86_400_000 }] });
    const page = await signedIn();
    await tab(page, /^History/).click();
    await expect.poll(() => summary(page).textContent()).toMatch(/^1 trade · /);
    // The delay covers up to three history requests, so another one sent meanwhile does not use it
    // up before the All request.
    env.sim.addFault({ method: 'GET', path: '/api/v1/trading/history', delayMs: 1500, times: 3 });
    await page.waitForTimeout(100);
    await dock(page).getByRole('button', { name: 'All', exact: true }).click();
    await page.waitForTimeout(700);
    // About 700 ms after the click the answer, held for 1500 ms, is still out. The rows are read
    // once, without polling, because an emptied table at this moment is the failure looked for.
    expect(await rowsOf(page)).toHaveLength(1);
    await expect.poll(() => rowsOf(page), { timeout: 10_000 }).toHaveLength(2);
  });
});

describe('select-all and copy', () => {
  /**
   * In one task, so no new prices draw between: each drawn row's own text as the selection
   * reads it, then the page's select-all and copy. Gives the rows and what was copied.
   */
  async function drawnAndCopied(page: Page): Promise<{ drawn: string[]; lines: string[] }> {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const drawn = await dock(page).evaluate((el) => {
      const sel = getSelection()!;
      const texts = [...el.querySelectorAll('tbody > tr:not([data-spacer])')].map((tr) => {
        const r = document.createRange();
        // A selection reads as text with tabs between the cells, the form a copy has. textContent
        // would run the cells together.
        r.selectNodeContents(tr);
        sel.removeAllRanges();
        sel.addRange(r);
        return sel.toString();
      });
      document.execCommand('selectAll');
      document.execCommand('copy');
      return texts;
    });
    return { drawn, lines: (await page.evaluate(() => navigator.clipboard.readText())).split('\n') };
  }

  /** The list's lines under its header, checked against the rows drawn at its top, middle and end. */
  async function copiedRows(page: Page, header: string, count: number): Promise<string[]> {
    const box = dock(page).locator('table').locator('xpath=..');
    const seen: string[][] = [];
    let rows: string[] = [];
    for (const at of [0, 0.5, 1]) {
      await box.evaluate((el, f) => (el.scrollTop = f * (el.scrollHeight - el.clientHeight)), at);
      // The first frame callback runs before that frame is painted. Waiting for a second gives the
      // table time to draw the rows for the new scroll position.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const { drawn, lines } = await drawnAndCopied(page);
      // Select-all takes in the whole page, so other text may come before the table. The header
      // line marks where its rows begin.
      const head = lines.indexOf(header);
      expect(head).toBeGreaterThanOrEqual(0);
      rows = lines.slice(head + 1, head + 1 + count);
      expect(rows.every((l) => l.split('\t').length === header.split('\t').length)).toBe(true);
      // Fewer rows are drawn than the list holds, so the copied text cannot have come from the
      // drawn rows alone.
      expect(drawn.length).toBeLessThan(count);
      // A row selected alone reads without its trailing empty cell, and the table's last
      // with a line break.
      const bare = (l: string) => l.replace(/[\t\n]+$/, '');
      // Finds where the drawn window sits in the copied list. With 30 rows drawn at the end of
      // 500, it must start at index 470, so that 470 + 30 gives the count checked below.
      const from = rows.map(bare).indexOf(bare(drawn[0]));
      expect(rows.slice(from, from + drawn.length).map(bare)).toEqual(drawn.map(bare));
      if (at === 0) expect(from).toBe(0);
      if (at === 1) expect(from + drawn.length).toBe(count);
      seen.push(drawn);
    }
    // The box did scroll: the middle's rows are others than the top's.
    expect(seen[1][0]).not.toBe(seen[0][0]);
    return rows;
  }

  it('takes all 500 History rows in their order, each as its cells read, under the header', async () => {
    await control('trading/seed-history', { account: PLATFORM, count: 600 });
    const page = await signedIn({}, { width: 1400, height: 900 });
    await tab(page, /^History/).click();
    await dock(page).getByRole('button', { name: 'All', exact: true }).click();
    await dock(page).locator('table[data-rows="500"]').waitFor();
    const rows = await copiedRows(page, 'Symbol\tTicket\tClose time\tType\tBot\tVolume\tOpen price\tClose price\tProfit', 500);
    // The second column is the ticket. 500 different ones rule out a list of the right length that
    // repeats some rows and lacks others.
    expect(new Set(rows.map((l) => l.split('\t')[1])).size).toBe(500);
  });

  it('takes every one of 130 open positions, each as its cells read', async () => {
    // Winners and losers alternate and volumes run from 0.01 to 0.09 and start over: i = 8 gives
    // 0.09 and i = 9 gives 0.01 again. Neighbouring rows therefore differ in more than their
    // ticket.
    for (let i = 0; i < 130; i++) await openBuy(PLATFORM, i % 2 === 0 ? 'win' : 'loss', 0.01 * (1 + (i % 9)));
    const page = await signedIn({}, { width: 1400, height: 900 });
    await dock(page).locator('table[data-rows="130"]').waitFor();
    // The header ends in a tab because the last column has no heading. Without that tab the cell
    // count per line would not match the rows.
    const rows = await copiedRows(page, 'Symbol\tTicket\tTime\tType\tBot\tVolume\tPrice\tS/L\tT/P\tPrice now\tCommission\tSwap\tProfit\t', 130);
    expect(new Set(rows.map((l) => l.split('\t')[1])).size).toBe(130);
  });
});
