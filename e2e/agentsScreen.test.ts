/* eslint-disable @typescript-eslint/no-explicit-any -- the page's agents are read untyped through window */
// The AI agents screen and editor end to end: the whole UI (a test build) in real Chromium,
// driven by clicks and typing, research cycles through the host's own gateway against the
// simulated provider, orders against the simulated backend's trading, the phone relay's pill.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { anthropicSim, type MatchedReply } from '../sim/aiAnthropic';
import { tradingOf } from '../sim/trading';
import { authOf } from '../sim/auth';
import { WebSocket } from 'ws';
import { aiUiSuite, signIn, until } from './aiPage';
import { platformAccount } from './simAccounts';

/**
 * Shared by the helpers and tests, which read the simulator, the endpoints and the collected UI
 * errors through it. Several tests expect an exact number of order requests, so they depend on a
 * request log without orders from an earlier test.
 */
const env = aiUiSuite();
/**
 * Key of the demo broker account in the simulator's trading state. It ends in the login that the
 * first test finds in a saved agent's config.
 */
const BROKER = 'broker:2:50012345';

/**
 * Sends a command to the simulator's control routes and unwraps the data field of the reply. The
 * status check makes a failed setup step fail here, not later as a puzzling UI timeout.
 */
const control = async (path: string, body: unknown): Promise<any> => {
  const r = await fetch(`${env.endpoints.apiBase}/__sim/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
  return ((await r.json()) as { data: unknown }).data;
};
/**
 * Sets the EURUSD quote. When ageMs is left out, JSON.stringify drops the undefined field, so the
 * request does not mention an age at all.
 */
const pin = (bid: number, ask: number, ageMs?: number) => control('market/pin', { symbol: 'EURUSD', bid, ask, ageMs });

// Granted notifications, recorded as they are shown.
function recordNotifications() {
  // This array is also reachable as window.__notes, and the class below pushes into the same
  // object. The function runs inside the page, so it must not use anything from this module's
  // scope.
  const notes: Array<{ title: string; body?: string }> = [];
  (window as any).__notes = notes;
  class RecordedNotification {
    /**
     * Permission already reads as granted, so page code that checks it goes straight on to showing
     * the notification and no browser prompt appears.
     */
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    constructor(title: string, opts?: { body?: string }) {
      notes.push({ title, body: opts?.body });
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true, writable: true });
}
/**
 * Returns a serialized copy of the list as it stands at the call. Notifications shown later need
 * another call.
 */
const notes = (page: Page): Promise<Array<{ title: string; body?: string }>> => page.evaluate(() => (window as any).__notes);

/** The Agents view, signed in as the demo broker (or, with `platform`, the demo e-mail user's saved session). */
async function openAgents(opts: { platform?: boolean } = {}): Promise<Page> {
  // A platform account arrives as a saved session, while the broker case starts with no account
  // and signs in through the form.
  const accounts = opts.platform ? [platformAccount(env.sim)] : [];
  const page = await env.open({ keys: ['anthropic'], accounts, init: recordNotifications, viewport: { width: 1440, height: 900 } });
  // With a saved session there is no form to fill, so the account switcher marks the point where
  // the UI is ready.
  if (opts.platform) await page.getByTestId('account-switcher').waitFor();
  else await signIn(page);
  // The search is limited to the main navigation because a name given as a string also matches
  // longer names that contain it, which could hit another button.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Agents' }).click();
  await page.getByTestId('agent-new').waitFor();
  return page;
}

/** Other PCs of the demo user announced to the relay, as many as it keeps online. */
async function otherPcs(count: number): Promise<WebSocket[]> {
  // The same user id that the live test passes when it sets up its platform account.
  const token = authOf(env.sim).issuePlatformSession('u-1001').access_token;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const ws = new WebSocket(env.endpoints.wsUrl);
      // The listener is attached before the socket opens and before the login is sent, so the
      // reply cannot slip past. Binary frames are skipped, and other JSON messages leave the
      // promise pending.
      const authed = new Promise<void>((resolve) => ws.on('message', (d, bin) => void (!bin && JSON.parse(d.toString()).type === 'auth_v1_success' && resolve())));
      // A connection error rejects here, which fails the test at once instead of leaving it
      // waiting for an open event.
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      ws.send(JSON.stringify({ type: 'auth_v1', token }));
      await authed;
      // The index fills the last digit of the id, which keeps the ids distinct and well formed for
      // up to ten PCs. Nothing waits for the relay to take in this message, so callers poll
      // relayHosts afterwards.
      ws.send(JSON.stringify({ type: 'bots_host_hello_v1', host_id: `00000000-0000-4000-8000-00000000000${i}`, name: `Other PC ${i}`, platform: 'linux', app_version: '1.0.0' }));
      // The socket is handed back open, because the PC counts as online only while it is
      // connected. The caller has to close it.
      return ws;
    }),
  );
}

/**
 * Asks the simulator and not the page, so the count is the relay's own view of who is online.
 */
const relayHosts = async (): Promise<number> => ((await (await fetch(`${env.endpoints.apiBase}/__sim/phone/state`)).json()) as any).data.hosts.length;

/**
 * Copies the page's agent state: configs, run states and journals by agent id, and the kill
 * switch. It is a snapshot, so anything expected to change has to be read again.
 */
const agents = (page: Page) => page.evaluate(() => (window as any).__tavrelAgents.state());

interface AgentForm {
  name: string;
  mode: 'paper' | 'approve' | 'auto';
  /**
   * Keys are the endings of the agent-limit test ids and values are the text to type, for example
   * maxSlPct with "20".
   */
  limits?: Record<string, string>;
}

/**
 * Creates an agent in the editor. Hours 0–0 and every weekday keep the trading window
 * open whenever CI runs, and "Interval only" every 60 min leaves one cycle per start.
 */
async function createAgent(page: Page, form: AgentForm): Promise<string> {
  // Ids known before saving. The new agent is later recognised as the one id not in this set,
  // which works however many agents already exist.
  const before = new Set(((await agents(page)).configs as Array<{ id: string }>).map((c) => c.id));
  await page.getByTestId('agent-new').click();
  const editor = page.getByTestId('agent-editor');
  await editor.getByTestId('agent-name').fill(form.name);
  await editor.getByTestId(`agent-mode-${form.mode}`).click();
  await editor.getByTestId('agent-interval').fill('60');
  await editor.getByLabel('Trigger').selectOption({ label: 'Interval only' });
  // The form's own limits are spread last, so a test can override the two hour fields as well as
  // add others.
  for (const [key, value] of Object.entries({ hoursStartUtc: '0', hoursEndUtc: '0', ...form.limits })) await editor.getByTestId(`agent-limit-${key}`).fill(value);
  await editor.getByLabel('Weekdays only').uncheck();
  await editor.getByTestId('agent-save').click();
  // The editor closing is the sign that the save was accepted; an editor that stays open times out
  // here.
  await editor.waitFor({ state: 'detached' });
  // Polls the state because the new config may not be there at the moment the editor closes. As
  // long as find returns undefined, the wait goes on.
  const id = await until(async () => ((await agents(page)).configs as Array<{ id: string }>).map((c) => c.id).find((c) => !before.has(c)), 'the saved agent');
  await page.getByTestId(`agent-row-${id}`).waitFor();
  // Tests use this id to look up run state and journal, and to build the ai-agent tag that marks
  // the agent's orders.
  return id;
}

const detail = (page: Page) => page.getByTestId('agent-detail');
/**
 * Finds the first row of one kind in page order, optionally the first containing the text. The
 * locator is evaluated at each use, so it can be created before the row exists.
 */
const journalRow = (page: Page, kind: string, text?: string | RegExp): Locator => {
  const rows = page.getByTestId('agent-journal').locator(`[data-testid="journal-row"][data-kind="${kind}"]`);
  return text === undefined ? rows.first() : rows.filter({ hasText: text }).first();
};
/**
 * The status is part of the selector, so a card drops out of the match as soon as its status
 * changes. Tests therefore take a new locator for executed, failed or rejected instead of keeping
 * the pending one.
 */
const card = (page: Page, status: string) => page.locator(`[data-testid="approval-card"][data-status="${status}"]`).first();
/**
 * A single read of the label. Where the state is still about to change, the tests use waitText on
 * the element.
 */
const stateText = (page: Page) => page.getByTestId('agent-state').textContent();
/**
 * Polls until the element's text contains the string or matches the pattern, then returns that
 * text for further checks. String matching is case-sensitive and accepts a part of the text.
 */
const waitText = (loc: Locator, want: string | RegExp, what: string, ms = 25_000) =>
  until(async () => {
    // Counting first keeps a missing element from blocking inside textContent, which would wait by
    // itself. It counts as empty text and the next poll tries again.
    const t = (await loc.count()) > 0 ? ((await loc.first().textContent()) ?? '') : '';
    // An empty text is falsy, so it keeps the polling going even when the pattern would accept it.
    return (typeof want === 'string' ? t.includes(want) : want.test(t)) && t;
  }, what, ms);

/**
 * Scripts a model turn that asks for one order. Because it stops with tool_use, the host returns
 * the tool's result and asks again, so a cycle needs one more scripted reply after its orders.
 */
const order = (id: string, side: 'buy' | 'sell', sl: number, rationale = 'Pullback held the range low.'): MatchedReply => ({
  kind: 'message',
  match: '<agent id="',
  stopReason: 'tool_use',
  blocks: [{ type: 'tool_use', id, name: 'place_order', input: { symbol: 'EURUSD', side, volume: 0.01, sl, rationale } }],
});
/**
 * A plain text turn without a tool call, which ends the cycle. Tests script it after the orders.
 */
const done = (text = 'Done for this cycle.'): MatchedReply => ({ kind: 'message', match: '<agent id="', blocks: [{ type: 'text', text }] });
/**
 * Order requests that reached the simulated backend on either of two routes. The end anchor
 * belongs to the second alternative only. Paper trades must leave this list empty.
 */
const orderPosts = () => env.sim.log.filter((r) => r.method === 'POST' && /\/api\/trade\/open|\/trading\/orders$/.test(r.path));
/**
 * Reads the simulator's positions directly, so a check does not depend on what the UI shows. An
 * account that is not there yet gives an empty list.
 */
const brokerPositions = () => [...(tradingOf(env.sim).accounts.get(BROKER)?.positions.values() ?? [])];

describe('the agents screen', () => {
  it('creates an agent from messy symbols with a weaker model, selects it, shows its name as text; the phone pill shows a sixth PC refused and switches', async () => {
    // The five PCs must be online before the page opens, so that the app's own PC becomes the
    // sixth and is refused.
    const others = await otherPcs(5);
    // otherPcs returns once its hello messages are sent, not once they are processed, so the
    // relay's count has to be awaited.
    await until(async () => (await relayHosts()) === 5, 'five PCs online');
    const page = await openAgents();
    // A first agent saved with the defaults, so that showing the second proves it was selected.
    await page.getByTestId('agent-new').click();
    // Serves for both agents created here, since the locator looks up whichever editor is open
    // when it is used.
    const editor = page.getByTestId('agent-editor');
    expect(await editor.getByTestId('agent-name').inputValue()).toBe('Agent 1');
    expect(await editor.getByTestId('agent-model-warning').count()).toBe(0);
    expect(await editor.getByTestId('agent-save').textContent()).toBe('Create agent');
    await editor.getByTestId('agent-save').click();
    await editor.waitFor({ state: 'detached' });
    await page.getByTestId('agent-new').click();
    // Parsed as HTML, this name would create an image whose error handler sets window.__pwned.
    // Shown as text it stays readable and sets nothing, which the checks below rely on.
    const name = '<img src=x onerror="__pwned=1">Bot';
    await editor.getByTestId('agent-name').fill(name);
    // Holds a leading space, lower case, an empty item between commas, a space as separator and a
    // duplicate. The saved list must come out as EURUSD, XAUUSD.
    await editor.getByTestId('agent-symbols').fill(' eurusd,, xauusd  eurusd');
    // The option value joins provider and model with a bar; the saved config must hold them as two
    // fields.
    await editor.getByTestId('agent-model').selectOption('anthropic|claude-haiku-5-5');
    const warning = await waitText(editor.getByTestId('agent-model-warning'), 'Claude Haiku 5.5: ', 'the model warning');
    expect(warning).toContain('Weaker models make worse trading decisions');
    await editor.getByTestId('agent-save').click();
    await editor.waitFor({ state: 'detached' });
    // The destructuring relies on configs keeping the order of creation, with the default agent
    // first.
    const [first, cfg] = (await agents(page)).configs;
    expect(first).toMatchObject({ name: 'Agent 1', symbols: ['EURUSD'], model: 'claude-sonnet-5-5' });
    expect(cfg).toMatchObject({ name, symbols: ['EURUSD', 'XAUUSD'], provider: 'anthropic', model: 'claude-haiku-5-5', mode: 'paper', account: { login: '50012345' } });
    // The detail pane shows the tag of the selected agent, so finding the second agent's id there
    // proves that saving selected it.
    await waitText(detail(page), `tag ai-agent:${cfg.id}`, 'the new agent shown');
    const row = page.getByTestId(`agent-row-${cfg.id}`);
    expect(await row.textContent()).toContain(name);
    expect(await row.textContent()).toContain('EURUSD, XAUUSD · M15');
    expect(await page.locator('[data-testid^="agent-row-"] img, [data-testid="agent-detail"] img').count()).toBe(0);
    // The handler would have run by itself on a failed image load, so an undefined value
    // complements the check that no image element exists.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    const pill = page.getByTestId('relay-status');
    await waitText(pill, 'Phone control error: this account already has 5 PCs online', 'the relay refusing a sixth PC');
    expect(await pill.getAttribute('title')).toBe('Click to turn phone control off');
    // The pill is a toggle. Turning phone control off takes this PC out of the relay's count
    // before the others leave.
    await pill.click();
    await waitText(pill, 'Phone control off', 'the relay off');
    expect(await pill.getAttribute('title')).toBe('Click to turn phone control on');
    for (const ws of others) ws.close();
    // Without this wait, switching on again could still meet the limit of five while the closed
    // sockets are being cleared.
    await until(async () => (await relayHosts()) === 0, 'the other PCs gone');
    await pill.click();
    await waitText(pill, 'Phone connected: agents show in the TavrelOne app under Bots', 'the relay online');
    // Browser errors collected during the run fail the test even when every visible check passed.
    expect(env.ui.errors).toEqual([]);
  });

  it('Paper: a refused stop, the corrected fill on the Positions tab, the paper stop; the controls of running, cycling, paused and stopped agents', async () => {
    // A buy fills at the ask, so 1.1002 is the entry price from which the stop distances and the
    // loss below are worked out.
    await pin(1.1, 1.1002);
    const page = await openAgents();
    const rationale = '<b>Pullback</b> held <img src=x onerror="window.__pwned=1">';
    // Replies are scripted before the agent starts, in the order they are used. The stop at 1.0672
    // is 0.0330 below the ask, about 3%, and is refused by the 2% limit. The one at 1.095 is
    // 0.0052 away, about 0.5%, and fills.
    anthropicSim(env.sim).script(order('tu_far', 'buy', 1.0672), order('tu_ok', 'buy', 1.095, rationale), done('Bought the pullback.'));
    const id = await createAgent(page, { name: 'Paper runner', mode: 'paper' });
    await page.getByTestId('agent-start').click();
    // Once the cycle is reported done, its refusal and fill are in the journal, so the next checks
    // can read them without polling.
    await journalRow(page, 'cycle', /^.*Cycle #1 done/).waitFor({ timeout: 25_000 });

    const refused = journalRow(page, 'refused');
    expect(await refused.textContent()).toContain('REFUSED BUY 0.01 EURUSD SL 1.0672');
    expect(await refused.locator('li').allTextContents()).toEqual(['Stop loss is 3% away; max 2%']);
    const fill = journalRow(page, 'fill');
    expect(await fill.textContent()).toContain('PAPER FILL BUY 0.01 EURUSD SL 1.095 @ 1.1002 (#P1)');
    expect(await fill.textContent()).toContain(rationale);
    expect(await page.getByTestId('agent-journal').locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Paper fills are made without the backend: no order request may have gone out.
    expect(orderPosts()).toEqual([]);

    // Running: Pause, an enabled run-now and Stop, Edit locked with its reason, Kill always.
    expect(await page.getByTestId('agent-start').count()).toBe(0);
    expect(await page.getByTestId('agent-pause').isEnabled()).toBe(true);
    expect(await page.getByTestId('agent-run-now').textContent()).toBe('Run cycle now');
    expect(await page.getByTestId('agent-run-now').isEnabled()).toBe(true);
    expect(await page.getByTestId('agent-stop').isEnabled()).toBe(true);
    expect(await page.getByTestId('agent-edit').isDisabled()).toBe(true);
    expect(await page.getByTestId('agent-edit').getAttribute('title')).toBe('Pause or stop the agent to edit it');
    expect(await page.getByTestId('agent-kill').isEnabled()).toBe(true);
    expect(await stateText(page)).toBe('Running');

    await page.getByTestId('agent-tab-positions').click();
    const open = page.getByTestId('agent-paper-positions');
    await waitText(open, 'P1', 'the paper position');
    // Columns in order: id, symbol, side, volume, entry price and stop. Only the first six are
    // compared, leaving out those that follow.
    expect((await open.locator('tbody tr').first().locator('td').allTextContents()).slice(0, 6)).toEqual(['P1', 'EURUSD', 'BUY', '0.01', '1.1002', '1.095']);
    // Moves the bid to 1.0949, just under the stop at 1.095. A long position closes against the
    // bid, so this triggers it.
    await pin(1.0949, 1.0951);
    // Several tables can be in the pane; the one with a Reason column is the list of closed
    // trades.
    const closed = detail(page).locator('table').filter({ has: page.getByRole('columnheader', { name: 'Reason' }) });
    await waitText(closed, 'sl', 'the closed paper trade');
    // The loss is 1.095 minus 1.1002, or -0.0052, times 0.01 lot of 100,000 units, which gives
    // -5.20. The exit is the stop price; at the bid it would be -5.30. The sign on the page is the
    // Unicode minus, not a hyphen.
    expect((await closed.locator('tbody tr').first().locator('td').allTextContents()).slice(0, 8)).toEqual(['P1', 'EURUSD', 'BUY', '0.01', '1.1002', '1.095', '\u22125.20', 'sl']);
    await waitText(open, 'None', 'no open paper position');

    await page.getByTestId('agent-tab-limits').click();
    // Deleting is locked while the agent runs and is checked again, enabled, after the stop.
    expect(await page.getByRole('button', { name: 'Delete agent' }).isDisabled()).toBe(true);

    // The sim holds the next cycle's stream open.
    anthropicSim(env.sim).script({ kind: 'message', match: '<agent id="', blocks: [{ type: 'text', text: 'Looking at EURUSD and then some more.' }], stallAfter: 3 });
    await page.getByTestId('agent-run-now').click();
    // The stalled reply keeps the cycle in progress long enough to check the controls and to pause
    // in the middle of it.
    await waitText(page.getByTestId('agent-run-now'), 'Cycle running…', 'the cycle in progress');
    expect(await page.getByTestId('agent-run-now').isDisabled()).toBe(true);
    expect(await detail(page).textContent()).toContain('Cycle in progress');

    // Pausing also cancels the cycle that is still waiting for the stalled reply.
    await page.getByTestId('agent-pause').click();
    await waitText(page.getByTestId('agent-start'), 'Resume', 'the paused agent');
    expect(await stateText(page)).toBe('Paused');
    expect(await page.getByTestId('agent-pause').count()).toBe(0);
    // The cancelled cycle ends once the gateway confirms it.
    await waitText(page.getByTestId('agent-run-now'), /^Run cycle now$/, 'the cycle cancelled');
    // The label is back to normal, but a paused agent still cannot run a cycle. The text shows
    // whether a cycle is in progress, the enabled state whether one may start.
    expect(await page.getByTestId('agent-run-now').isDisabled()).toBe(true);
    expect(await page.getByTestId('agent-stop').isEnabled()).toBe(true);
    expect(await page.getByTestId('agent-edit').isEnabled()).toBe(true);
    expect(await page.getByTestId('agent-kill').isEnabled()).toBe(true);

    await page.getByTestId('agent-stop').click();
    // "Resume" does not contain "Start", so this match can only succeed once the button has
    // changed from paused to stopped.
    await waitText(page.getByTestId('agent-start'), 'Start', 'the stopped agent');
    expect(await stateText(page)).toBe('Stopped');
    expect(await page.getByTestId('agent-run-now').isDisabled()).toBe(true);
    expect(await page.getByTestId('agent-stop').isDisabled()).toBe(true);
    expect(await page.getByTestId('agent-kill').isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Delete agent' }).isEnabled()).toBe(true);
    // Confirms in the page's state what the label said.
    expect((await agents(page)).run[id]).toMatchObject({ status: 'stopped' });
    expect(env.ui.errors).toEqual([]);
  }, 90_000);

  it('Approve: a queued proposal notifies and executes tagged at the sim; a second one whose stop the price crossed fails its re-check', async () => {
    // Quotes 30 s old keep the limits off the stream's last tick and on the sim's REST quote,
    // which follows a new pin at once.
    await pin(1.1, 1.1002, 30_000);
    const page = await openAgents();
    // The first cycle proposes a buy. In this mode the tool call puts a proposal in the queue and
    // sends no order.
    anthropicSim(env.sim).script(order('tu_a', 'buy', 1.095), done('Proposed a buy.'));
    const id = await createAgent(page, { name: 'Approver', mode: 'approve' });
    await page.getByTestId('agent-start').click();
    await waitText(journalRow(page, 'queued'), 'QUEUED for approval: BUY 0.01 EURUSD SL 1.095', 'the queued proposal');
    await waitText(page.getByTestId('agent-tab-approvals'), 'Approvals (1)', 'the pending count');
    // Exact equality also proves that one proposal produces one notification.
    expect(await notes(page)).toEqual([{ title: 'Approver: approval needed', body: 'BUY 0.01 EURUSD SL 1.095' }]);

    await page.getByTestId('agent-tab-approvals').click();
    const pending = card(page, 'pending');
    // textContent joins neighbouring elements without a space, which is why "proposed" follows the
    // stop price directly and PENDING follows the seconds.
    expect(await pending.textContent()).toMatch(/BUY 0\.01 EURUSD · SL 1\.095proposed \d\d:\d\d:\d\d · expires in \d+m \d+sPENDING/);
    expect(await detail(page).textContent()).toContain('Limits are checked again against live prices when you approve.');
    await pending.getByTestId('approval-approve').click();
    const executed = card(page, 'executed');
    await waitText(executed, 'EXECUTED', 'the executed card');
    const sent = orderPosts();
    expect(sent).toHaveLength(1);
    // The comment ties the broker order to the agent. Kill and the daily loss halt in the tests
    // below act on positions with this tag.
    expect(sent[0].body).toMatchObject({ symbol: 'EURUSD', volume: 0.01, comment: `ai-agent:${id}` });
    // The ticket is taken from the simulator, so the card and the journal are compared with the
    // real position and not with each other.
    const ticket = String(brokerPositions()[0].ticket);
    expect(await executed.textContent()).toContain(`Executed #${ticket}`);
    // With nothing pending the tab drops its count completely and does not show a zero.
    expect(await page.getByTestId('agent-tab-approvals').textContent()).toBe('Approvals');

    // At this moment the stop at 1.102 is above the ask of 1.1002, valid for a sell, so the
    // proposal is queued like the first.
    anthropicSim(env.sim).script(order('tu_b', 'sell', 1.102), done('Proposed a sell.'));
    // The interval is 60 minutes, so the second cycle has to be started by hand.
    await page.getByTestId('agent-run-now').click();
    await card(page, 'pending').waitFor({ timeout: 25_000 });
    // Must come between proposal and approval. The ask rises to 1.1032, past the stop at 1.102, so
    // the limits that passed when the sell was proposed fail when they are checked again.
    await pin(1.103, 1.1032, 30_000);
    await card(page, 'pending').getByTestId('approval-approve').click();
    const why = 'Refused: Stop loss 1.102 must be above the ask 1.1032 for a sell';
    await waitText(card(page, 'failed'), why, 'the failed re-check');
    await waitText(page.getByTestId('agents-msg'), why, 'the message strip');
    // Still the one order from the first approval: the failed re-check stopped the second before
    // anything was sent.
    expect(orderPosts()).toHaveLength(1);

    await page.getByTestId('agent-tab-journal').click();
    expect(await journalRow(page, 'approved').textContent()).toContain(`APPROVED + EXECUTED BUY 0.01 EURUSD SL 1.095 → #${ticket}`);
    expect(env.ui.errors).toEqual([]);
  }, 90_000);

  it('Kill closes an Auto agent’s position at the sim; Kill all latches the kill switch, which refuses a start until cleared', async () => {
    await pin(1.1, 1.1002);
    const page = await openAgents();
    // A stop far below keeps the sim's own stop from closing the position during the test.
    anthropicSim(env.sim).script(order('tu_live', 'buy', 1.0), done('Placed.'));
    // The stop at 1.0 is 0.1002 below the ask of 1.1002, about 9%, so the default limit of 2%
    // would refuse the order. Raising it to 20 lets it through.
    const id = await createAgent(page, { name: 'Auto demo', mode: 'auto', limits: { maxSlPct: '20' } });
    await page.getByTestId('agent-start').click();
    // A broker execution is journalled under the same kind as a paper fill and differs in its
    // text. The stop of 1.0 prints as 1.
    await waitText(journalRow(page, 'fill'), /EXECUTED BUY 0\.01 EURUSD SL 1 → #\d+/, 'the order at the sim');
    expect(orderPosts().map((r) => (r.body as any).comment)).toEqual([`ai-agent:${id}`]);
    expect(brokerPositions()).toHaveLength(1);

    await page.getByTestId('agent-kill').click();
    // Used for both confirmations, Kill and Kill all, as the locator finds whichever dialog is
    // open.
    const confirm = page.getByTestId('confirm-dialog');
    expect(await confirm.textContent()).toContain('Kill Auto demo');
    expect(await confirm.textContent()).toContain('Your manual positions are not touched.');
    expect(await confirm.getByTestId('confirm-ok').textContent()).toBe('Kill agent');
    await confirm.getByTestId('confirm-ok').click();
    await waitText(journalRow(page, 'system', 'KILL from'), 'KILL from the PC: stopped, 1 position(s) closed.', 'the kill line');
    // One close request for one position; together with the empty position list this shows that
    // the close reached the backend once and worked.
    expect(env.sim.log.filter((r) => r.method === 'DELETE' && r.path.startsWith('/api/trade/close/'))).toHaveLength(1);
    expect(brokerPositions()).toEqual([]);
    await waitText(page.getByTestId('agent-state'), 'Killed', 'the killed state');

    await page.getByTestId('agents-kill-all').click();
    expect(await confirm.textContent()).toContain('Kill all agents');
    expect(await confirm.textContent()).toContain('until you clear it.');
    await confirm.getByTestId('confirm-ok').click();
    const banner = page.getByTestId('kill-switch-banner');
    await waitText(banner, 'Kill switch is on: all agents are stopped and cannot be started (from the PC or phone) until you clear it.', 'the kill-switch banner');
    // The Start button remains clickable with the kill switch on. The refusal comes as a message,
    // and the run state read below still says stopped.
    await page.getByTestId('agent-start').click();
    await waitText(page.getByTestId('agents-msg'), 'The kill switch is on. Clear it on the PC first.', 'the refused start');
    // The label reads "Killed", but the stored status is stopped, with the reason kept separately
    // as kill.
    expect((await agents(page)).run[id]).toMatchObject({ status: 'stopped', pauseReason: 'kill' });
    await banner.getByRole('button', { name: 'Clear kill switch' }).click();
    await banner.waitFor({ state: 'detached' });
    // Clearing is checked in the state as well as by the banner's disappearance.
    expect((await agents(page)).killSwitch).toBe(false);
    expect(env.ui.errors).toEqual([]);
  }, 90_000);

  it('live AUTO: Start opens the arm dialog only; the setting is switched on in Settings above it; the typed login arms and starts', async () => {
    // The live account has to exist before the page opens, because the saved session is used from
    // the start.
    await control('trading/platform-account', { user: 'u-1001', which: 'live' });
    const page = await openAgents({ platform: true });
    anthropicSim(env.sim).script(done('Standing aside.'));
    const id = await createAgent(page, { name: 'Live auto', mode: 'auto' });
    const cfg = (await agents(page)).configs[0];
    expect(cfg.account.login).toBe('1001002');
    await waitText(detail(page), 'LIVE 1001002', 'the live account tag');
    const disabled = 'Live AUTO is disabled in Settings > AI agents: this agent will not trade the live account.';
    expect(await detail(page).textContent()).toContain(disabled);

    await page.getByTestId('agent-start').click();
    const arm = page.getByTestId('agent-arm-dialog');
    await arm.waitFor();
    // Opening the dialog must not start anything; the agent stays stopped until the login is
    // confirmed.
    expect((await agents(page)).run[id]).toMatchObject({ status: 'stopped' });
    expect(await arm.textContent()).toContain('Live AUTO trading is off. Turn on Settings > AI agents > Allow AUTO trading on live accounts first.');
    expect(await arm.getByTestId('agent-arm-confirm').isDisabled()).toBe(true);

    await arm.getByRole('button', { name: 'Open settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    // A plain click checks that nothing (the arm dialog's backdrop) covers the switch.
    await settings.getByRole('switch', { name: 'Allow AUTO trading on live accounts' }).click({ timeout: 10_000 });
    // The arm dialog stayed open beneath Settings and responds to the switch at once: the
    // acknowledgement box appears without reopening it.
    await arm.getByTestId('agent-arm-ack').waitFor();
    expect(await detail(page).textContent()).not.toContain(disabled);
    await settings.getByRole('button', { name: 'Close' }).click();
    await settings.waitFor({ state: 'detached' });

    const confirm = arm.getByTestId('agent-arm-confirm');
    // The confirm button needs both the acknowledgement and the right login. It is checked after
    // each step, so neither one is enough alone.
    expect(await confirm.isDisabled()).toBe(true);
    await arm.getByTestId('agent-arm-ack').check();
    expect(await confirm.isDisabled()).toBe(true);
    // Equal to the login as a number but not as text. The button staying disabled shows that the
    // comparison is made on the characters.
    await arm.getByTestId('agent-arm-login').fill('01001002');
    expect(await confirm.isDisabled()).toBe(true);
    // Spaces around the right login are ignored, so this enables the button.
    await arm.getByTestId('agent-arm-login').fill(' 1001002 ');
    expect(await confirm.isEnabled()).toBe(true);
    // No journal entry may exist before the confirmation. An agent without entries can have no
    // list at all, hence the fallback.
    expect((await agents(page)).journal[id] ?? []).toEqual([]);
    await confirm.click();
    await arm.waitFor({ state: 'detached' });
    await waitText(page.getByTestId('agent-state'), 'Running', 'the armed agent running');
    const lines = ((await agents(page)).journal[id] as Array<{ text: string }>).map((e) => e.text);
    // The journal runs from oldest to newest, and arming is recorded before the start.
    expect(lines.slice(0, 2)).toEqual(['Live AUTO armed on this PC for 1001002.', 'Started from the PC · AUTO on LIVE 1001002.']);
    // Leaves no live AUTO agent running when the test ends.
    await page.getByTestId('agent-stop').click();
    expect(env.ui.errors).toEqual([]);
  }, 90_000);

  it('the daily loss limit halts an Approve agent: one notification, its tagged position closed, its proposal rejected', async () => {
    await pin(1.1, 1.1002);
    const page = await openAgents();
    anthropicSim(env.sim).script(order('tu_q', 'buy', 1.095), done('Proposed.'));
    const id = await createAgent(page, { name: 'Loser', mode: 'approve' });
    await page.getByTestId('agent-start').click();
    await page.getByTestId('agent-tab-approvals').click();
    // The proposal must be pending before the loss appears; otherwise there would be nothing for
    // the halt to reject.
    await card(page, 'pending').waitFor({ timeout: 25_000 });
    // About 10 000 USD under water, against the default limit of 100.
    await control('trading/open-position', { account: BROKER, symbol: 'EURUSD', direction: 'buy', volume: 1, price: 1.2, comment: `ai-agent:${id}` });
    // The health pass every 10 s finds it.
    await waitText(page.getByTestId('agent-state'), 'Halted · daily loss', 'the daily loss halt', 45_000);
    await card(page, 'rejected').waitFor();
    expect(await page.locator('[data-testid="approval-card"][data-status="pending"]').count()).toBe(0);
    // Closing the position takes a round trip to the simulator and may finish after the halt is
    // displayed, so it is polled.
    await until(() => brokerPositions().length === 0, 'the position flattened');
    // The earlier proposal also raised a notification, so the list is filtered by title. Comparing
    // with a one-element list then proves that the halt was announced once.
    const halts = (await notes(page)).filter((n) => n.title === 'Loser: daily loss limit hit');
    expect(halts).toEqual([{ title: 'Loser: daily loss limit hit', body: 'The agent is halted for today.' }]);
    expect(env.ui.errors).toEqual([]);
  }, 90_000);
});
