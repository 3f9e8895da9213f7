// Trading from the terminal in real Chromium against the simulated backend: the order
// ticket, the order lines on the chart with the stop drag, and the one-click panel.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testBuildSuite } from './browserSuite';
import { openTerminal, type TerminalPage } from './terminalPage';
import { marketOf } from '../sim/market';

/**
 * The page of the running test. start() fills it and the callback given to testBuildSuite closes
 * it, then sets it back to null so that a further call has nothing left to close.
 */
let open: TerminalPage | null = null;
const env = testBuildSuite(async () => {
  await open?.close();
  open = null;
});

/**
 * The demo user's id as the server knows it. Positions planted in the simulator are filed under
 * "platform:" plus this id, so it must equal the id that the demo login returns, or the chart
 * would not show them.
 */
const DEMO = 'u-1001';
/**
 * The pinned market: the ask lies 0.00015 above the bid. Buy orders are checked and filled against
 * the ask, so the tests of limits and fills below refer to this number.
 */
const ASK = 1.08345;
const BID = 1.0833;

/**
 * Posts JSON straight to the simulated backend and unwraps the data field. An error status does
 * not throw, so a caller that depends on success has to check status itself. A reply that is not
 * JSON rejects.
 */
async function post(path: string, body: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
  const r = await fetch(`${env.endpoints.apiBase}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await r.json()) as { data: Record<string, unknown> };
  return { status: r.status, data: json.data };
}

/**
 * Fixes the EURUSD quote, with an age in milliseconds if one is given. Fields left out are absent
 * from the request, because JSON.stringify drops undefined values.
 */
const pin = (p: { bid?: number; ask?: number; ageMs?: number }) => post('/__sim/market/pin', { symbol: 'EURUSD', ...p });

/**
 * Signs in through the login endpoint and reshapes the reply into the flat record that the page's
 * keychain holds. The saved time is a constant, which is harmless with a single account, as it
 * serves only to sort several.
 */
async function demoAccount() {
  const { data } = await post('/api/v1/auth/login', { email: 'demo@tavrel.test', password: 'demo-pass' });
  const d = data as { user: { id: string; role: string; email: string }; tokens: { access_token: string; refresh_token: string } };
  return { email: d.user.email, access_token: d.tokens.access_token, refresh_token: d.tokens.refresh_token, user_id: d.user.id, role: d.user.role, saved_at: 1_700_000_000_000, kind: 'email' };
}

/**
 * The same for a broker session, which has its own login endpoint and a flat reply. A broker
 * account has no e-mail address, so the record's key is built from the server's name and the
 * login.
 */
async function readOnlyBroker() {
  const { data } = await post('/api/auth/login', { login: '50067890', password: 'viewer-pass', server_id: 2 });
  const d = data as { access_token: string; refresh_token: string; account: { id: number; name?: string }; server: { id: number; name: string }; read_only?: boolean };
  return {
    email: `broker:${d.server.name}:50067890`,
    access_token: d.access_token,
    refresh_token: d.refresh_token,
    user_id: String(d.account.id),
    role: d.read_only ? 'broker-readonly' : 'broker',
    saved_at: 1_700_000_000_000,
    kind: 'broker',
    server_id: d.server.id,
    server_name: d.server.name,
    account_login: '50067890',
    account_label: d.account.name || '50067890',
  };
}

/** Signed in with one EURUSD pane (its one-click panel on when asked). */
async function start(opts: { account?: Record<string, unknown>; oneClick?: boolean; panel?: boolean } = {}): Promise<Page> {
  // The account comes first because the storage keys below contain its user id. Under another id
  // the page would not find the prepared layout or settings.
  const account = opts.account ?? (await demoAccount());
  const user = String(account.user_id);
  const pane = { paneId: 'p1', instrument: 'EURUSD', timeframe: 'M5', chartType: 'candles', ...(opts.panel ? { showTradeButtons: true } : {}) };
  // A saved layout with a single pane, so the tests know that the pane's id is p1 and that its
  // symbol is EURUSD.
  const storage: Record<string, string> = { [`tavrel.terminal.layout.${user}`]: JSON.stringify({ v: 1, layout: '1', panes: [pane] }) };
  // One-click mode also switches the confirmation off, so a click sends directly. Without this
  // entry the page uses its own defaults, and the tests then meet the confirmation dialog.
  if (opts.oneClick) storage[`tavrel.settings.${user}`] = JSON.stringify({ oneClickTrading: true, confirmOrders: false });
  // Storage and account are in place before the page's own scripts run. The variable is
  // overwritten without closing an earlier page, so call start() once per test.
  open = await openTerminal(env.browser, env.dir, { ...env.endpoints, storage, accounts: [account] });
  const page = open.page;
  await page.locator('[data-pane-id="p1"][data-load-state="ready"]').waitFor();
  return page;
}

const requests = (method: string, path: string) => env.sim.requests(method, path);
/**
 * Used both to count orders sent and to prove that none was. Refusals by the page itself must
 * leave this list empty.
 */
const orderPosts = () => requests('POST', '/api/v1/trading/orders');
const ticket = (page: Page) => page.getByRole('dialog', { name: 'New order' });
/**
 * The confirmation has the role alertdialog and the ticket the role dialog. Role matching keeps
 * the two apart even while both are open.
 */
const confirmDialog = (page: Page) => page.getByRole('alertdialog');

async function openTicket(page: Page) {
  // Opens the ticket and returns once BUY can be pressed. Clicking earlier would fail for lack of
  // a quote and not for the reason under test.
  await page.getByRole('button', { name: 'New Order' }).click();
  await ticket(page).waitFor();
  // Trading opens with the first quote.
  await expect.poll(() => ticket(page).getByRole('button', { name: /^BUY/ }).isEnabled(), { timeout: 10_000 }).toBe(true);
}

interface Line {
  title: string;
  price: number;
  color: string;
  style: number;
}
/**
 * Reads the chart's price lines through the hook that the test build puts on window. The lines are
 * drawn on a canvas and leave no elements to query.
 */
const lines = (page: Page): Promise<Line[]> => page.evaluate(() => (window as unknown as { __tavrelPanes: Record<string, { priceLines(): Line[] }> }).__tavrelPanes.p1.priceLines());
/**
 * Calls a pane hook by name. The name and the argument travel as one array because evaluate takes
 * a single argument. The result type is the caller's claim and is not checked, so it has to fit
 * the hook that is named.
 */
const paneCall = <T,>(page: Page, fn: 'priceToY' | 'dragGuide' | 'visibleRange', arg?: number): Promise<T> =>
  page.evaluate(
    ([f, a]) => (window as unknown as { __tavrelPanes: Record<string, Record<string, (x?: number) => unknown>> }).__tavrelPanes.p1[f as string](a as number) as T,
    [fn, arg] as const,
  );

/**
 * The chart's box in window coordinates. The hooks give y relative to the chart while the mouse
 * needs window positions, so the box's y has to be added.
 */
async function chartBox(page: Page) {
  return (await page.locator('[data-pane-id="p1"] [data-chart-host]').boundingBox())!;
}

/** Opens a position with a stop loss a little under the market, as if another terminal had. */
async function positionWithStop(account: string, ticketNo: number): Promise<number> {
  const q = marketOf(env.sim).quote('EURUSD')!;
  // Eight pips under the bid, rounded to four decimals: a bid of 1.0833 gives 1.0825. A buy needs
  // its stop below the market. The rounded value is returned, so tests can compare the line's
  // price exactly.
  const sl = Number((q.bid - 0.0008).toFixed(4));
  // The position is planted in the simulator and not ordered through the page, so the order list
  // stays empty and the ticket number is known beforehand.
  const r = await post('/__sim/trading/open-position', { account, symbol: 'EURUSD', direction: 'buy', volume: 0.1, sl, ticket: ticketNo });
  expect(r.status).toBe(200);
  return sl;
}

async function waitForLine(page: Page, title: string): Promise<Line> {
  // Polls until a line with this title exists, then reads the lines once more to return it. The
  // returned line is a snapshot and does not follow later moves.
  await expect.poll(async () => (await lines(page)).find((l) => l.title === title) ?? null, { timeout: 10_000 }).not.toBeNull();
  return (await lines(page)).find((l) => l.title === title)!;
}

describe('order ticket', () => {
  it('names a limit order\'s own price, refuses a buy limit at the pinned ask and sends nothing', async () => {
    await pin({ bid: BID, ask: ASK });
    const page = await start();
    await openTicket(page);
    const t = ticket(page);
    await t.getByLabel('Type').selectOption('limit');
    // 1.08 is below the ask of 1.08345, so this limit is valid and gets as far as the
    // confirmation. The text must name the order's own price, padded to five decimals, and not the
    // market's.
    await t.getByLabel('Price').fill('1.08');
    await t.getByRole('button', { name: /^BUY LIMIT/ }).click();
    expect(await confirmDialog(page).textContent()).toContain('Buying 0.10 lots of EURUSD at 1.08000 (limit).');
    await confirmDialog(page).getByRole('button', { name: 'Cancel' }).click();
    // Exactly the ask is the boundary: a buy limit has to be strictly below it. The refusal
    // appears after the confirmation is accepted, so the price is checked at the moment of
    // sending.
    await t.getByLabel('Price').fill(String(ASK));
    await t.getByRole('button', { name: /^BUY LIMIT/ }).click();
    await confirmDialog(page).getByRole('button', { name: 'Place BUY order' }).click();
    await expect.poll(() => t.getByRole('alert').textContent()).toBe('Buy limit must be below the current ask (1.08345) — use Market to buy now.');
    expect(orderPosts()).toEqual([]);
  });

  it('refuses a volume of "0x10" and an S/L of "0x1" with their own texts and sends nothing', async () => {
    await pin({ bid: BID, ask: ASK });
    // One-click mode leaves no dialog between the click and the check of the fields, so the error
    // appears in the ticket directly.
    const page = await start({ oneClick: true });
    await openTicket(page);
    const t = ticket(page);
    // In JavaScript Number("0x10") is 16 and Number("0x1") is 1, so a plain conversion would
    // accept both as numbers. The ticket has to refuse the notation itself.
    await t.getByLabel('Volume (lots)').fill('0x10');
    await t.getByRole('button', { name: /^BUY/ }).click();
    await expect.poll(() => t.getByRole('alert').textContent()).toBe('Volume must be a positive number');
    await t.getByLabel('Volume (lots)').fill('0.10');
    await t.getByLabel('Stop Loss').fill('0x1');
    await t.getByRole('button', { name: /^SELL/ }).click();
    await expect.poll(() => t.getByRole('alert').textContent()).toBe('Invalid S/L');
    // An empty list proves little right after the click. The pause gives a request sent by mistake
    // time to arrive.
    await page.waitForTimeout(500);
    expect(orderPosts()).toEqual([]);
  });

  it('goes stale on a tick 130 s old, and a confirmation opened while fresh still sends', async () => {
    await pin({ bid: BID, ask: ASK });
    const page = await start();
    await openTicket(page);
    const t = ticket(page);
    await t.getByRole('button', { name: /^BUY/ }).click();
    await confirmDialog(page).waitFor();
    // The same prices again, only older, while the confirmation is already open. What changes is
    // the age alone, so nothing but the age can disable the ticket.
    await pin({ bid: BID, ask: ASK, ageMs: 130_000 });
    await t.getByText('Quote is stale — last update 130s ago. Trading is disabled until the feed resumes.').waitFor({ timeout: 5000 });
    for (const side of ['SELL', 'BUY']) {
      // Both buttons now carry a name that begins with STALE, so they can be told apart only by
      // their order: SELL first, then BUY.
      const b = t.getByRole('button', { name: new RegExp(`^STALE`) }).nth(side === 'SELL' ? 0 : 1);
      expect(await b.isDisabled()).toBe(true);
    }
    // The market order fills at the server's price whatever the ticket's quote said.
    await confirmDialog(page).getByRole('button', { name: 'Place BUY order' }).click();
    await expect.poll(() => orderPosts().length).toBe(1);
    expect(orderPosts()[0].body).toEqual({ symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market' });
  });

  it('places a market order, polls positions at once, closes about 700 ms later and draws the position', async () => {
    await pin({ bid: BID, ask: ASK });
    const page = await start({ oneClick: true });
    await openTicket(page);
    const t = ticket(page);
    // Leftovers of a pending type are not sent with a market order.
    await t.getByLabel('Type').selectOption('limit');
    // Fills in a limit price and then goes back to a market order. The exact comparison of the
    // body below fails if that price is still sent.
    await t.getByLabel('Price').fill('1.07');
    await t.getByLabel('Type').selectOption('market');
    // Two blanks and 70 letters make 72 characters. The expected 62 letters are what remains when
    // the text is cut to 64 first and trimmed afterwards; trimming first would leave 64.
    await t.getByLabel('Comment').fill(`  ${'c'.repeat(70)}`);
    await t.getByRole('button', { name: /^BUY/ }).click();
    await t.getByRole('status').waitFor();
    // Measured from when the message is seen, a little after it appeared. The lower bound of 400
    // ms leaves room for that delay.
    const placedAt = Date.now();
    const text = (await t.getByRole('status').textContent())!;
    expect(text).toMatch(/^Order #\d+ placed\.$/);
    await ticket(page).waitFor({ state: 'detached' });
    expect(Date.now() - placedAt).toBeGreaterThan(400);
    const post = orderPosts()[0];
    expect(post.body).toEqual({ symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market', comment: 'c'.repeat(62) });
    // The first positions request at or after the order's arrival. Less than a second between them
    // shows that the order triggers a poll and does not wait for a regular one.
    const poll = requests('GET', '/api/v1/trading/positions').find((r) => r.at >= post.at);
    expect(poll && poll.at - post.at).toBeLessThan(1000);
    const no = text.match(/#(\d+)/)![1];
    // The line's title contains the number from the ticket's message, which ties the drawn
    // position to this very order. Its price is the pinned ask, at which a market buy is filled.
    expect(await waitForLine(page, `BUY 0.10 #${no}`)).toMatchObject({ price: ASK, color: '#22ab94', style: 0 });
  });

  it('shows an AI prefill in its banner and sends nothing until BUY', async () => {
    const page = await start();
    // Offers the order through the page's global function. Symbol, side and type differ from the
    // pane and from the ticket's usual state, so matching fields can only come from the offer.
    await page.evaluate(() =>
      (window as unknown as { __tavrelOfferOrderPrefill: (p: unknown) => boolean }).__tavrelOfferOrderPrefill({ symbol: 'GBPUSD', side: 'sell', volume: 0.2, order_type: 'limit', price: 1.25 }),
    );
    const t = ticket(page);
    await t.waitFor();
    expect(await t.getByTestId('ai-prefill-banner').textContent()).toBe(
      'Prefilled by AI assistant · suggested side SELL. Review every field. Nothing is sent until you press BUY or SELL. Not financial advice.',
    );
    expect([await t.getByLabel('Symbol').inputValue(), await t.getByLabel('Type').inputValue(), await t.getByLabel('Volume (lots)').inputValue(), await t.getByLabel('Price').inputValue()]).toEqual([
      'GBPUSD',
      'limit',
      '0.2',
      '1.25',
    ]);
    await page.waitForTimeout(1500);
    expect(orderPosts()).toEqual([]);
  });

  it('reads the instrument list of a broker session with the guest token', async () => {
    const account = await readOnlyBroker();
    const page = await start({ account });
    // Counted before the ticket opens, because the page may already have asked for the list.
    // Slicing from this index leaves the requests that the ticket caused.
    const before = requests('GET', '/api/v1/market-data/instruments').length;
    await page.getByRole('button', { name: 'New Order' }).click();
    await ticket(page).waitFor();
    await expect.poll(() => requests('GET', '/api/v1/market-data/instruments').length).toBeGreaterThan(before);
    const asked = requests('GET', '/api/v1/market-data/instruments').slice(before);
    // The poll above has made sure that the list is not empty, as every() would be true for an
    // empty one. What is checked is success without the broker's own token.
    expect(asked.every((r) => r.status === 200 && r.headers.authorization !== `Bearer ${account.access_token}`)).toBe(true);
    // The server's list reached the picker: more than the pane's one symbol.
    await expect.poll(async () => (await ticket(page).getByLabel('Symbol').locator('option').count()) > 10).toBe(true);
  });
});

describe('order lines on the chart', () => {
  // Drags the stop line between two prices at the middle of the chart's width. The moves go in
  // small steps so that the page sees a real drag. The guide is read while the button is still
  // down, and it is null if the press did not take hold of a line.
  async function dragStop(page: Page, from: number, to: number) {
    const box = await chartBox(page);
    const x = box.x + box.width / 2;
    const y0 = (await paneCall<number>(page, 'priceToY', from))!;
    const y1 = (await paneCall<number>(page, 'priceToY', to))!;
    await page.mouse.move(x, box.y + y0);
    await page.mouse.down();
    await page.mouse.move(x, box.y + (y0 + y1) / 2, { steps: 3 });
    await page.mouse.move(x, box.y + y1, { steps: 3 });
    const guide = await paneCall<{ y: number; label: string } | null>(page, 'dragGuide');
    await page.mouse.up();
    return guide;
  }

  it('draws position 77 solid in the long colour, and moves its stop after "Modify"', async () => {
    // Ticks are stopped before the position is made: its stop is derived from the current quote,
    // and a moving market could shift the price scale under the mouse during the drag.
    marketOf(env.sim).tickRate = 0;
    const sl = await positionWithStop(`platform:${DEMO}`, 77);
    const page = await start();
    const entry = await waitForLine(page, 'BUY 0.10 #77');
    expect(entry).toMatchObject({ color: '#22ab94', style: 0 });
    expect(await waitForLine(page, 'SL #77')).toMatchObject({ price: sl, color: '#f23645', style: 2 });

    const guide = await dragStop(page, sl, sl - 0.0005);
    expect(guide?.label).toMatch(/^SL \d\.\d{5}$/);
    // "SL 1.08200" without its first three characters is the price. It is taken from the guide,
    // not computed, because the mouse moves in pixels and seldom lands exactly on the price aimed
    // at.
    const price = guide!.label.slice(3);
    const dialog = page.getByRole('alertdialog', { name: 'Modify SL' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`Set SL of #77 (EURUSD) to ${price}?`);
    // Dropping the line only asks. The change may be sent no earlier than the click on Modify.
    expect(requests('PATCH', '/api/v1/trading/orders/77')).toEqual([]);
    await dialog.getByRole('button', { name: 'Modify' }).click();
    await expect.poll(() => requests('PATCH', '/api/v1/trading/orders/77').map((r) => r.body)).toEqual([{ sl: Number(price) }]);
    await expect.poll(async () => (await lines(page)).find((l) => l.title === 'SL #77')?.price).toBe(Number(price));
  });

  it('sends at once with one-click on; a press 5 px off the line pans and sends nothing', async () => {
    marketOf(env.sim).tickRate = 0;
    const sl = await positionWithStop(`platform:${DEMO}`, 77);
    const page = await start({ oneClick: true });
    await waitForLine(page, 'SL #77');

    const box = await chartBox(page);
    const y = (await paneCall<number>(page, 'priceToY', sl))!;
    const before = await paneCall<{ from: number; to: number }>(page, 'visibleRange');
    // Five pixels below the line is already too far to take hold of it, so the same gesture moves
    // the chart. The sideways way of 150 px makes the pan show in the visible range.
    await page.mouse.move(box.x + box.width / 2, box.y + y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 150, box.y + y + 5, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await paneCall<{ from: number }>(page, 'visibleRange')).from).not.toBe(before.from);
    expect(await confirmDialog(page).count()).toBe(0);

    // Now on the line itself. dragStop works out the pixel positions again, so the pan before it
    // does not matter. A list with exactly one change also proves that the pan sent none.
    const guide = await dragStop(page, sl, sl - 0.0004);
    await expect.poll(() => requests('PATCH', '/api/v1/trading/orders/77').map((r) => r.body)).toEqual([{ sl: Number(guide!.label.slice(3)) }]);
    expect(await confirmDialog(page).count()).toBe(0);
  });

  it('shows a refused change at the bottom left for about 4 s and keeps the line', async () => {
    marketOf(env.sim).tickRate = 0;
    const sl = await positionWithStop(`platform:${DEMO}`, 77);
    // The refusal is set up before the page opens and applies to this one path, so loading and
    // drawing are not affected.
    env.sim.addFault({ method: 'PATCH', path: '/api/v1/trading/orders/77', status: 400, code: 'INVALID_STOPS', message: 'Invalid stops' });
    const page = await start({ oneClick: true });
    await waitForLine(page, 'SL #77');
    await dragStop(page, sl, sl - 0.0005);
    const note = page.locator('[data-pane-id="p1"]').getByRole('alert');
    await note.waitFor();
    const shownAt = Date.now();
    expect(await note.textContent()).toBe('Invalid stops');
    const box = await chartBox(page);
    const nb = (await note.boundingBox())!;
    // Bottom left is measured loosely: less than 20 px from the chart's left edge, and a gap below
    // of less than a quarter of its height.
    expect(nb.x - box.x).toBeLessThan(20);
    expect(box.y + box.height - (nb.y + nb.height)).toBeLessThan(box.height / 4);
    // The price read from the chart must be the old one: a refused change may not leave the line
    // where it was dropped.
    expect((await lines(page)).find((l) => l.title === 'SL #77')?.price).toBe(sl);
    // Together the two limits frame the display time: more than 3 s after it was first seen, and
    // gone within 8 s.
    await note.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
  });

  it('gives a read-only broker its lines but no drag', async () => {
    marketOf(env.sim).tickRate = 0;
    const account = await readOnlyBroker();
    // Broker positions are filed under the server's id and the login, unlike the user id of a
    // platform account.
    const sl = await positionWithStop(`broker:${account.server_id}:50067890`, 77);
    // One-click is on, so a drag that did begin would send at once. With a dialog in between, an
    // empty request list would prove less.
    const page = await start({ account, oneClick: true });
    await waitForLine(page, 'SL #77');
    const guide = await dragStop(page, sl, sl - 0.0005);
    expect(guide).toBeNull();
    await page.waitForTimeout(300);
    // Broker accounts change a stop through a path of their own, so this is the one to watch, not
    // the PATCH used by the platform account.
    expect(requests('PUT', '/api/trade/modify/77')).toEqual([]);
  });
});

describe('one-click panel', () => {
  const panel = (page: Page) => page.locator('[data-quick-trade="EURUSD"]');

  it('confirms at market and sends exactly the four fields', async () => {
    await pin({ bid: BID, ask: ASK });
    const page = await start({ panel: true });
    const buy = panel(page).getByTitle('Buy at ask (market)');
    // The button's label and price are separate elements, so the text reads "Buy1.08345" without a
    // space. Waiting for it also makes sure that the pinned quote has arrived.
    await expect.poll(() => buy.textContent(), { timeout: 10_000 }).toBe(`Buy${ASK}`);
    await buy.click();
    const dialog = confirmDialog(page);
    expect(await dialog.textContent()).toContain(`BUY 0.10 EURUSD at market (~${ASK}).`);
    await dialog.getByRole('button', { name: 'Buy', exact: true }).click();
    await panel(page).getByRole('status').waitFor();
    expect(await panel(page).getByRole('status').textContent()).toMatch(/^Order #\d+ placed$/);
    // The whole body is compared, so an added field such as an empty stop or comment would fail
    // the test.
    expect(orderPosts().map((r) => r.body)).toEqual([{ symbol: 'EURUSD', direction: 'buy', volume: 0.1, type: 'market' }]);
  });

  // The panel's quote is the newest tick, a few hundred ms old by the click.
  it.each([
    [121_000, false],
    [119_500, true],
  ])('with a quote pinned %i ms old it sends: %s', async (ageMs, sent) => {
    marketOf(env.sim).tickRate = 20;
    // The two ages lie on either side of the limit: 121 s is refused and 119.5 s still passes,
    // even with a few hundred milliseconds added before the click.
    await pin({ bid: BID, ask: ASK, ageMs });
    const page = await start({ panel: true, oneClick: true });
    const buy = panel(page).getByTitle('Buy at ask (market)');
    // The button is enabled in both cases, the old quote included. The age is therefore judged
    // when the button is clicked, and the refusal shows as a message.
    await expect.poll(() => buy.isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(400);
    await buy.click();
    if (sent) await expect.poll(() => orderPosts().length).toBe(1);
    else {
      await panel(page).getByText('Quote is stale — order blocked').waitFor();
      expect(orderPosts()).toEqual([]);
    }
  });

  it('shows "…" on the busy side while the order is delayed', async () => {
    // Holds the reply back for 1.5 s, so that the busy state lasts long enough to be looked at.
    env.sim.addFault({ method: 'POST', path: '/api/v1/trading/orders', delayMs: 1500 });
    const page = await start({ panel: true, oneClick: true });
    const buy = panel(page).getByTitle('Buy at ask (market)');
    const sell = panel(page).getByTitle('Sell at bid (market)');
    await expect.poll(() => buy.isEnabled(), { timeout: 10_000 }).toBe(true);
    await buy.click();
    await expect.poll(() => buy.textContent()).toBe('Buy…');
    // Both sides are locked while one order is on its way, so neither a repeated click nor the
    // opposite side can send a second one.
    expect([await buy.isDisabled(), await sell.isDisabled()]).toEqual([true, true]);
    await panel(page).getByRole('status').waitFor({ timeout: 5000 });
    expect(await buy.isEnabled()).toBe(true);
  });
});
