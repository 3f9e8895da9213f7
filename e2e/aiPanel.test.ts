/* eslint-disable @typescript-eslint/no-explicit-any -- the page's chat and window are reached untyped */
// The AI Analyst panel as a trader uses it: the whole UI in real Chromium, its AI members
// on the host's own gateway in this process, against the simulated providers and backend.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { anthropicSim, type MatchedReply } from '../sim/aiAnthropic';
import { aiUiSuite, signIn, storeFakeKeys, until } from './aiPage';

const env = aiUiSuite();

const DEPLOY_CLOSED = 'The user closed the deploy dialog without deploying. Nothing was deployed.';

async function open(opts: { keys?: boolean; signedIn?: boolean } = {}): Promise<{ page: Page; panel: Locator }> {
  const page = await env.open({ keys: opts.keys === false ? [] : undefined });
  if (opts.signedIn !== false) await signIn(page);
  await page.locator('header').getByRole('button', { name: 'AI Analyst' }).click();
  const panel = page.getByTestId('ai-panel');
  await panel.waitFor();
  return { page, panel };
}

const bodies = () => anthropicSim(env.sim).bodies();
const lastResults = () => (bodies().at(-1)!.messages.at(-1)!.content as any[]).filter((b) => b.type === 'tool_result');
const chat = (page: Page) => page.evaluate(() => (window as any).__tavrelAiChat.get());
const turnOver = (page: Page) => until(async () => !(await chat(page)).busy, 'the end of the turn');

function toolTurn(calls: Array<{ id: string; name: string; input?: unknown }>, ...extra: MatchedReply[]): MatchedReply[] {
  return [{ kind: 'message', match: '<terminal_context>', stopReason: 'tool_use', blocks: calls.map((c) => ({ type: 'tool_use' as const, ...c })) }, ...extra];
}
const script = (...replies: MatchedReply[]) => anthropicSim(env.sim).script(...replies);
const done: MatchedReply = { kind: 'message', blocks: [{ type: 'text', text: 'Done.' }] };

async function ask(panel: Locator, text: string): Promise<void> {
  const input = panel.getByTestId('ai-input');
  await input.fill(text);
  await input.press('Enter');
}

/** Every data-status a matching element took, in order, recorded in the page. */
async function watchStatuses(page: Page, selector: string): Promise<() => Promise<string[][]>> {
  await page.evaluate((sel) => {
    const seen = new Map<Element, string[]>();
    (window as any).__statuses = seen;
    const look = () => {
      for (const el of document.querySelectorAll(sel)) {
        const list = seen.get(el) ?? [];
        const s = el.getAttribute('data-status') ?? '';
        if (list.at(-1) !== s) list.push(s);
        seen.set(el, list);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
  }, selector);
  return () => page.evaluate(() => [...((window as any).__statuses as Map<Element, string[]>).values()]);
}

describe('AI Analyst panel', () => {
  it('without a key shows only the key section, and a saved key keeps it open and enables the input', async () => {
    const { page, panel } = await open({ keys: false, signedIn: false });
    const input = panel.getByTestId('ai-input');
    await until(async () => (await input.getAttribute('placeholder')) === 'Add your API key to start', 'the no-key placeholder');
    expect(await input.isDisabled()).toBe(true);
    expect(await panel.getByText('Connect your Anthropic API key').isVisible()).toBe(true);
    expect(await panel.getByTestId('ai-key-section').isVisible()).toBe(true);
    expect(await panel.getByTestId('ai-example-prompt').count()).toBe(0);
    expect(await panel.getByTestId('ai-transcript').textContent()).toBe('');
    expect(await panel.getByTestId('ai-send').isDisabled()).toBe(true);

    // The key section's own save sends this event once the key is stored.
    await storeFakeKeys(env.gateway, ['anthropic']);
    await page.evaluate(() => window.dispatchEvent(new Event('tavrel:ai-key-changed')));
    await until(() => input.isEnabled(), 'the input enabled');
    expect(await input.getAttribute('placeholder')).toBe('Ask the analyst…  (Enter to send, Shift+Enter for a new line)');
    expect(await panel.getByTestId('ai-key-section').isVisible()).toBe(true);
    expect(await panel.getByText('Connect your Anthropic API key').count()).toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('ai-input');
    expect(await panel.getByTestId('ai-transcript').textContent()).toContain(' Sign in for account and bot tools; market data works as a guest.');
    expect(await panel.getByTestId('ai-example-prompt').count()).toBe(4);
    expect(await panel.getByTestId('ai-disclaimer').textContent()).toBe(
      'Not financial advice. AI output can be wrong. The assistant cannot place orders; every action needs your click.',
    );
    expect(env.ui.errors).toEqual([]);
  });

  it('sends an example prompt, folds the reasoning, and sends on Enter with Shift+Enter as a line break', async () => {
    const { page, panel } = await open();
    await until(() => panel.getByTestId('ai-input').isEnabled(), 'the key found');
    expect(await panel.getByTestId('ai-transcript').textContent()).not.toContain('Sign in for account');
    script({ kind: 'message', match: 'Summarise my account', blocks: [{ type: 'thinking', thinking: 'Weighing the open risk.' }, { type: 'text', text: 'Equity is steady.' }] });
    await panel.getByTestId('ai-settings-toggle').click();
    expect(await panel.getByTestId('ai-settings-toggle').getAttribute('aria-pressed')).toBe('true');
    await panel.getByRole('button', { name: 'Summarise my account and the risk in my open positions.' }).click();
    expect(await panel.getByTestId('ai-key-section').count()).toBe(0);
    const answer = panel.getByTestId('ai-assistant-msg');
    await answer.getByText('Equity is steady.').waitFor();
    expect(await answer.getByText('Weighing the open risk.').count()).toBe(0);
    await answer.getByRole('button', { name: '▸ Reasoning' }).click();
    expect(await answer.getByText('Weighing the open risk.').isVisible()).toBe(true);
    expect(await answer.getByRole('button', { name: '▾ Reasoning' }).count()).toBe(1);
    await turnOver(page);

    const input = panel.getByTestId('ai-input');
    await input.pressSequentially('first line');
    await input.press('Shift+Enter');
    await input.pressSequentially('second line');
    expect(await input.inputValue()).toBe('first line\nsecond line');
    const before = bodies().length;
    await input.press('Enter');
    await until(() => bodies().length === before + 1, 'the second request');
    const sent = bodies().at(-1)!.messages.at(-1)!.content as any[];
    expect(sent.find((b) => b.type === 'text' && b.text.endsWith('first line\nsecond line'))).toBeTruthy();
    expect(await input.inputValue()).toBe('');
    await turnOver(page);
    await panel.getByTestId('ai-user-msg').getByText('first line').waitFor();
  });

  it('moves tool rows through their states and shows the backtest grid, an unknown tool and a failed run', async () => {
    const { page, panel } = await open();
    env.sim.addFault({ method: 'POST', path: '/api/v1/algo/strategies/106/backtest', delayMs: 600 });
    const range = { instrument_id: '1', timeframe: '1h', start_date: '2026-01-01', end_date: '2026-02-01' };
    script(
      ...toolTurn([
        { id: 'tu_bt', name: 'run_backtest', input: { strategy_id: '106', ...range } },
        { id: 'tu_bad', name: 'run_backtest', input: { strategy_id: '999', ...range } },
        { id: 'tu_foo', name: 'foo', input: {} },
      ]),
      done,
    );
    const statuses = await watchStatuses(page, '[data-testid="ai-tool-run_backtest"]');
    await ask(panel, 'Test strategy 106.');
    await turnOver(page);
    const rows = panel.getByTestId('ai-tool-run_backtest');
    expect((await statuses())[0]).toEqual(['preparing', 'running', 'done']);

    const grid = rows.nth(0).getByTestId('ai-backtest-metrics');
    expect(await grid.locator('[data-metric]').evaluateAll((els) => els.map((e) => e.getAttribute('data-metric')))).toEqual([
      'Return',
      'Max DD',
      'Win rate',
      'Trades',
      'Sharpe',
      'PF',
    ]);
    expect(await grid.locator('[data-metric="Return"] div').nth(1).textContent()).toMatch(/^-?\d+\.\d{2}%$/);
    expect(await rows.nth(0).getByTestId('ai-tool-status').textContent()).toBe('done');
    expect(await rows.nth(0).textContent()).toContain('#106');

    expect(await rows.nth(1).getAttribute('data-status')).toBe('error');
    expect(await rows.nth(1).getByTestId('ai-backtest-metrics').count()).toBe(0);
    expect(await rows.nth(1).textContent()).toMatch(/not found/i);

    const foo = panel.getByTestId('ai-tool-foo');
    expect(await foo.getAttribute('data-status')).toBe('error');
    expect(await foo.locator('button').textContent()).toContain('foo');
    expect(await foo.textContent()).toContain('Unknown tool');

    // Expanded, the result is the indented JSON.
    await rows.nth(0).locator('button').first().click();
    expect(await rows.nth(0).locator('pre').textContent()).toMatch(/^\{\n {2}"/);
  });

  it('declines and confirms save cards, and the model hears each outcome', async () => {
    const { page, panel } = await open();
    const save = { mode: 'create', name: 'Three liner', timeframe: '1h', code: 'export function OnBar(): void {\n  return;\n}' };
    script(...toolTurn([{ id: 'tu_s1', name: 'save_strategy', input: save }]), done, ...toolTurn([{ id: 'tu_s2', name: 'save_strategy', input: save }]), done);
    await ask(panel, 'Save a strategy.');
    const first = panel.getByTestId('ai-card-save_strategy').nth(0);
    await until(async () => (await first.getAttribute('data-status')) === 'awaiting', 'the first card');
    expect(await panel.getByTestId('ai-working').count()).toBe(0);
    expect(await first.getByTestId('ai-card-title').textContent()).toBe('Save as new strategy');
    expect(await first.getByText('3 lines').count()).toBe(1);
    await first.getByRole('button', { name: 'Review code' }).click();
    expect(await first.getByTestId('ai-card-code').textContent()).toBe(save.code);
    await first.getByRole('button', { name: 'Hide code' }).click();
    expect(await first.getByTestId('ai-card-code').count()).toBe(0);
    await first.getByTestId('ai-card-decline').click();
    await until(() => bodies().length === 2, 'the declined result');
    expect(await first.getByTestId('ai-card-status').textContent()).toBe('Declined');
    expect(lastResults()[0]).toMatchObject({ tool_use_id: 'tu_s1', is_error: true, content: 'The user declined this action. It was not performed.' });
    await turnOver(page);
    expect(env.sim.requests('POST', '/api/v1/algo/v2/strategies')).toHaveLength(0);

    await ask(panel, 'Save it after all.');
    const second = panel.getByTestId('ai-card-save_strategy').nth(1);
    await until(async () => (await second.getAttribute('data-status')) === 'awaiting', 'the second card');
    await second.getByTestId('ai-card-confirm').click();
    await until(async () => (await second.getByTestId('ai-card-status').textContent()) === 'Done', 'the save done');
    expect(env.sim.requests('POST', '/api/v1/algo/v2/strategies')).toHaveLength(1);
    expect(await second.getByTestId('ai-card-confirm').count()).toBe(0);
  });

  it('draws a live deploy dangerous, leaves Escape to its deploy dialog, and reports the close', async () => {
    const { page, panel } = await open();
    script(
      ...toolTurn([{ id: 'tu_d', name: 'deploy_strategy', input: { strategy_id: '106', instrument_id: '1', mode: 'live', max_position_size: 0.2, max_orders_per_min: 4 } }]),
      done,
    );
    await ask(panel, 'Deploy 106 live.');
    const card = panel.getByTestId('ai-card-deploy_strategy');
    await until(async () => (await card.getAttribute('data-status')) === 'awaiting', 'the deploy card');
    expect(await card.getAttribute('data-dangerous')).toBe('true');
    expect(await card.getByTestId('ai-card-title').textContent()).toBe('Deploy strategy LIVE');
    expect(await card.getByTestId('ai-card-title').getAttribute('class')).toContain('text-short');
    expect(await card.getAttribute('class')).toContain('border-short');
    expect(await card.getByText('LIVE (real money)').count()).toBe(1);
    expect(await card.getByText('0.2 lots').count()).toBe(1);
    expect(await card.getByText('Opens the deploy dialog with these values. You deploy from there.').count()).toBe(1);
    const confirm = card.getByTestId('ai-card-confirm');
    expect(await confirm.textContent()).toBe('Review in deploy dialog');
    expect(await confirm.getAttribute('class')).toContain('bg-short');
    await confirm.click();

    const dialog = page.getByRole('dialog', { name: 'Deploy strategy' });
    await dialog.getByRole('button', { name: 'Cancel' }).waitFor();
    expect(await card.getByTestId('ai-card-status').textContent()).toBe('Waiting for the deploy dialog…');

    // Escape belongs to the dialog: it closes, the panel stays and the turn is not cancelled.
    await page.keyboard.press('Escape');
    await until(async () => (await dialog.count()) === 0, 'the dialog closed');
    expect(await panel.isVisible()).toBe(true);
    expect((await env.ui.bridgeCalls()).filter((c) => c.member === 'ai.chat.cancel')).toEqual([]);
    await until(() => bodies().length === 2, 'the closed result');
    expect(await card.getByTestId('ai-card-status').textContent()).toBe('Declined');
    expect(lastResults()[0]).toMatchObject({ tool_use_id: 'tu_d', is_error: true, content: DEPLOY_CLOSED });
    expect(env.sim.log.filter((r) => r.method === 'POST' && /deploy/.test(r.path))).toEqual([]);
  });

  it('fills the order ticket from a confirmed order card and sends no order', async () => {
    const { page, panel } = await open();
    script(...toolTurn([{ id: 'tu_p', name: 'prefill_order_ticket', input: { symbol: 'EURUSD', side: 'buy', volume: 0.4, order_type: 'market', sl: 1.01 } }]), done);
    await ask(panel, 'Set up a EURUSD long.');
    const card = panel.getByTestId('ai-card-prefill_order_ticket');
    await until(async () => (await card.getAttribute('data-status')) === 'awaiting', 'the order card');
    expect(await card.getByText('BUY', { exact: true }).getAttribute('class')).toContain('text-long');
    expect(await card.getByText('Stop loss').count()).toBe(1);
    expect(await card.getByText('Take profit').count()).toBe(0);
    expect(await card.textContent()).toContain('Not financial advice. Fills the ticket only; you press BUY or SELL to submit.');
    await card.getByTestId('ai-card-confirm').click();
    const ticket = page.getByRole('dialog', { name: 'New order' });
    await ticket.waitFor();
    expect([await ticket.getByLabel('Symbol').inputValue(), await ticket.getByLabel('Volume (lots)').inputValue()]).toEqual(['EURUSD', '0.4']);
    expect(await ticket.getByTestId('ai-prefill-banner').textContent()).toContain('suggested side BUY');
    await until(async () => (await card.getByTestId('ai-card-status').textContent()) === 'Ticket opened', 'the card done');
    expect(env.sim.log.filter((r) => r.method === 'POST' && /\/(trade|orders)/.test(r.path))).toEqual([]);
  });

  it('stops a streaming reply, closes on Escape and CmdOrCtrl+J, and New chat empties the transcript', async () => {
    const { page, panel } = await open();
    expect(await panel.getByTestId('ai-new-chat').isDisabled()).toBe(true);
    script({ kind: 'message', match: '<terminal_context>', blocks: [{ type: 'text', text: 'A long answer that stalls' }], stallAfter: 5 });
    await ask(panel, 'Tell me a story.');
    await panel.getByTestId('ai-assistant-msg').waitFor();
    expect(await panel.getByTestId('ai-working').textContent()).toContain('Working…');
    await panel.getByTestId('ai-stop').click();
    await panel.getByTestId('ai-notice-info').getByText('Stopped.').waitFor();
    await panel.getByTestId('ai-send').waitFor();

    // Escape while busy cancels; idle it closes the panel.
    script({ kind: 'message', match: '<terminal_context>', blocks: [{ type: 'text', text: 'Another stall' }], stallAfter: 5 });
    await ask(panel, 'Again.');
    await panel.getByTestId('ai-stop').waitFor();
    await panel.getByTestId('ai-input').press('Escape');
    await until(async () => (await panel.getByTestId('ai-notice-info').count()) === 2, 'the second stop');
    expect(await panel.isVisible()).toBe(true);
    await panel.getByTestId('ai-input').press('Escape');
    await until(async () => (await page.getByTestId('ai-panel').count()) === 0, 'the panel closed on Escape');

    // The chat outlives the panel; the shortcut closes it from inside the input.
    await page.locator('header').getByRole('button', { name: 'AI Analyst' }).click();
    await panel.getByText('Tell me a story.').waitFor();
    await panel.getByTestId('ai-input').press('Control+j');
    await until(async () => (await page.getByTestId('ai-panel').count()) === 0, 'the panel closed on CmdOrCtrl+J');

    await page.locator('header').getByRole('button', { name: 'AI Analyst' }).click();
    await panel.getByTestId('ai-new-chat').click();
    expect(await panel.getByTestId('ai-user-msg').count()).toBe(0);
    expect(await panel.getByTestId('ai-example-prompt').count()).toBe(4);
    expect(await panel.getByTestId('ai-new-chat').isDisabled()).toBe(true);
  });

  it('renders hostile model text, names and tool JSON as text', async () => {
    const { page, panel } = await open();
    const word = 'W'.repeat(5000);
    const hostile = `Look <img src=x onerror="window.__pwned=1"> and <a href="https://evil.test/">here</a> or [click](https://evil.test/md) ${word}`;
    const name = '<img src=y onerror="window.__pwned=2">Evil';
    script(
      { kind: 'message', match: '<terminal_context>', stopReason: 'tool_use', blocks: [{ type: 'text', text: hostile }, { type: 'tool_use', id: 'tu_h', name: 'save_strategy', input: { mode: 'create', name, code: 'export function OnBar(): void {}' } }] },
      ...toolTurn([{ id: 'tu_l', name: 'list_strategies', input: {} }]),
      done,
    );
    await ask(panel, 'Say something odd.');
    const card = panel.getByTestId('ai-card-save_strategy');
    await until(async () => (await card.getAttribute('data-status')) === 'awaiting', 'the card');
    await card.getByTestId('ai-card-confirm').click();
    await turnOver(page);
    const row = panel.getByTestId('ai-tool-list_strategies');
    await row.locator('button').first().click();

    const transcript = panel.getByTestId('ai-transcript');
    expect(await transcript.locator('img, a, [href], [onerror]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    const msg = panel.getByTestId('ai-assistant-msg').first();
    expect(await msg.textContent()).toBe(hostile);
    expect(await card.textContent()).toContain(name);
    expect(await row.locator('pre').textContent()).toContain(JSON.stringify(name).slice(1, -1));
    expect(await transcript.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await msg.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(100);
  });

  it('answers each example prompt from the demo analyst when nothing is scripted', async () => {
    const { page, panel } = await open();
    const lastText = async () => (await panel.getByTestId('ai-assistant-msg').last().textContent()) ?? '';
    const prompt = (i: number) => panel.getByTestId('ai-example-prompt').nth(i);

    await prompt(0).click();
    await turnOver(page);
    expect(await panel.getByTestId('ai-tool-get_account_summary').getAttribute('data-status')).toBe('done');
    expect(await panel.getByTestId('ai-tool-get_positions').getAttribute('data-status')).toBe('done');
    expect(await lastText()).toMatch(/^Balance \d+\.\d{2} and equity \d+\.\d{2}/);

    await panel.getByTestId('ai-new-chat').click();
    await prompt(1).click();
    await turnOver(page);
    expect(await panel.getByTestId('ai-tool-get_candles').textContent()).toContain('EURUSD · 1h · 100');
    expect(await lastText()).toMatch(/Resistance \d/);

    await panel.getByTestId('ai-new-chat').click();
    await prompt(2).click();
    const card = panel.getByTestId('ai-card-save_strategy');
    await until(async () => (await card.getAttribute('data-status')) === 'awaiting', 'the save card');
    await card.getByTestId('ai-card-confirm').click();
    await until(async () => (await panel.getByTestId('ai-tool-run_backtest').count()) === 1, 'the backtest row');
    await turnOver(page);
    expect(await lastText()).toMatch(/^Saved as strategy #\d+\. Backtest: return /);

    await panel.getByTestId('ai-new-chat').click();
    await prompt(3).click();
    await turnOver(page);
    expect(await panel.getByTestId('ai-tool-list_deployments').getAttribute('data-status')).toBe('done');
    expect(await lastText()).toMatch(/^\d+ bots?; /);
    expect(env.ui.errors).toEqual([]);
  });
});
