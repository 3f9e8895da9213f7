/* eslint-disable @typescript-eslint/no-explicit-any -- the page's chat is reached untyped through window */
// AI Analyst turns end to end: the whole UI (a test build, so the chat has its handle) in
// real Chromium, its AI members reaching the host's own gateway in this process, which
// talks to the simulated providers; the tools read and write the simulated backend.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { anthropicSim, type MatchedReply } from '../sim/aiAnthropic';
import { finish, openAiSim, toolCalls } from '../sim/aiOpenAi';
import { algoTesterOf } from '../sim/algoTester';
import { aiUiSuite, signIn, until } from './aiPage';

const env = aiUiSuite();
afterEach(() => {
  vi.useRealTimers();
});

const BROKER = 'broker:2:50012345';

async function open(opts: { signedIn?: boolean; storage?: Record<string, string> } = {}): Promise<Page> {
  const page = await env.open({ storage: opts.storage });
  if (opts.signedIn !== false) await signIn(page);
  return page;
}

const chat = (page: Page) => page.evaluate(() => (window as any).__tavrelAiChat.get());
const send = (page: Page, text: string) => page.evaluate((t) => (window as any).__tavrelAiChat.send(t), text);
const act = (page: Page, op: 'approve' | 'decline', id: string) => page.evaluate(({ o, i }) => (window as any).__tavrelAiChat[o](i), { o: op, i: id });
const tool = async (page: Page, id: string) => (await chat(page)).items.find((i: any) => i.kind === 'tool' && i.id === id);
const toolStatus = (page: Page, id: string, status: string) => until(async () => (await tool(page, id))?.status === status, `${id} ${status}`);
const bodies = () => anthropicSim(env.sim).bodies();
/** The tool_result blocks of the last Messages request. */
const lastResults = () => (bodies().at(-1)!.messages.at(-1)!.content as any[]).filter((b) => b.type === 'tool_result');
const turnOver = (page: Page) => until(async () => !(await chat(page)).busy, 'the end of the turn');

function toolTurn(calls: Array<{ id: string; name: string; input?: unknown; json?: string }>, extra: MatchedReply[] = []): void {
  anthropicSim(env.sim).script(
    { kind: 'message', match: '<terminal_context>', stopReason: 'tool_use', blocks: calls.map((c) => ({ type: 'tool_use' as const, ...c })) },
    ...extra,
    { kind: 'message', blocks: [{ type: 'text', text: 'Done.' }] },
  );
}

describe('AI Analyst turns through the host gateway', () => {
  it('holds a read result until the card is decided, then answers both in call order', async () => {
    const page = await open();
    await fetch(`${env.endpoints.apiBase}/__sim/trading/open-position`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: BROKER, symbol: 'EURUSD', direction: 'buy', volume: 0.1 }),
    });
    toolTurn([
      { id: 'tu_pos', name: 'get_positions', input: {} },
      { id: 'tu_save', name: 'save_strategy', input: { mode: 'create', name: 'Breakout AI', code: 'export function OnBar(): void {}' } },
    ]);
    await send(page, 'Review my positions and save a breakout strategy.');
    await toolStatus(page, 'tu_save', 'awaiting');
    await toolStatus(page, 'tu_pos', 'done');
    await new Promise((r) => setTimeout(r, 300));
    expect(bodies()).toHaveLength(1);
    expect(env.sim.requests('POST', '/api/v1/algo/v2/strategies')).toHaveLength(0);

    await act(page, 'decline', 'tu_save');
    await until(() => bodies().length === 2, 'the next provider request');
    const [positions, declined] = lastResults();
    expect(positions).toMatchObject({ tool_use_id: 'tu_pos', is_error: false });
    const read = JSON.parse(positions.content);
    expect(read).toMatchObject({ count: 1, positions: [{ symbol: 'EURUSD', direction: 'buy', volume: 0.1 }] });
    expect(declined).toEqual({ type: 'tool_result', tool_use_id: 'tu_save', is_error: true, content: 'The user declined this action. It was not performed.' });
    await turnOver(page);
    expect(env.sim.requests('POST', '/api/v1/algo/v2/strategies')).toHaveLength(0);
    expect(env.ui.errors).toEqual([]);
  });

  it('answers an invalid call and an unknown tool at once', async () => {
    const page = await open();
    toolTurn([
      { id: 'tu_c', name: 'get_candles', input: { symbol: 'EURUSD', timeframe: '1h' } },
      { id: 'tu_f', name: 'foo', input: {} },
    ]);
    await send(page, 'Candles please.');
    await until(() => bodies().length === 2, 'the results');
    expect(lastResults().map((r) => [r.tool_use_id, r.is_error, r.content])).toEqual([
      ['tu_c', true, JSON.stringify({ INVALID_JSON: '{"symbol":"EURUSD","timeframe":"1h"}', reason: 'input.count is required' })],
      ['tu_f', true, 'Unknown tool foo'],
    ]);
    expect(await tool(page, 'tu_f')).toMatchObject({ status: 'error', error: 'Unknown tool' });
  });

  it('opens the order ticket for an approved prefill and sends no order', async () => {
    const page = await open();
    toolTurn([{ id: 'tu_p', name: 'prefill_order_ticket', input: { symbol: 'USDJPY', side: 'sell', volume: 0.3, order_type: 'market', comment: 'ai-agent:9' } }]);
    await send(page, 'Set up a USDJPY short.');
    await toolStatus(page, 'tu_p', 'awaiting');
    await act(page, 'approve', 'tu_p');
    const ticket = page.getByRole('dialog', { name: 'New order' });
    await ticket.waitFor();
    expect(await ticket.getByTestId('ai-prefill-banner').textContent()).toContain('suggested side SELL');
    expect([await ticket.getByLabel('Symbol').inputValue(), await ticket.getByLabel('Type').inputValue(), await ticket.getByLabel('Volume (lots)').inputValue()]).toEqual([
      'USDJPY',
      'market',
      '0.3',
    ]);
    await until(() => bodies().length === 2, 'the result');
    expect(lastResults()[0]).toMatchObject({ is_error: false, content: expect.stringMatching(/^Order ticket opened with the proposed values/) });
    expect(env.sim.log.filter((r) => r.method === 'POST' && /\/(trade|orders)/.test(r.path))).toEqual([]);
  });

  it('shows the still-completing notice on Stop during an approved save, and the turn carries on', async () => {
    const page = await open();
    env.sim.addFault({ method: 'POST', path: '/api/v1/algo/v2/strategies', delayMs: 1500 });
    toolTurn([{ id: 'tu_s', name: 'save_strategy', input: { mode: 'create', name: 'Slow save', code: 'export function OnBar(): void {}' } }]);
    await send(page, 'Save it.');
    await toolStatus(page, 'tu_s', 'awaiting');
    void act(page, 'approve', 'tu_s');
    await toolStatus(page, 'tu_s', 'running');
    await page.evaluate(() => (window as any).__tavrelAiChat.cancel());
    const items = (await chat(page)).items;
    expect(items.at(-1)).toMatchObject({ kind: 'notice', text: 'An action you confirmed is still completing; stop again once it finishes.' });
    await toolStatus(page, 'tu_s', 'done');
    await turnOver(page);
    expect((await env.ui.bridgeCalls()).filter((c) => c.member === 'ai.chat.cancel')).toEqual([]);
    expect(bodies()).toHaveLength(2);
    expect(JSON.parse(lastResults()[0].content)).toMatchObject({ saved: true, mode: 'create', api_version: 2 });
  });

  it('empties the transcript when the account changes mid-turn and ignores the old conversation', async () => {
    const page = await open();
    anthropicSim(env.sim).script({ kind: 'message', match: '<terminal_context>', blocks: [{ type: 'text', text: 'A long answer that stalls' }], stallAfter: 5 });
    await send(page, 'Tell me a story.');
    await until(async () => (await chat(page)).items.some((i: any) => i.kind === 'assistant'), 'streamed text');
    const before = (await chat(page)).convId;
    await signIn(page, '7001', 'practice-pass');
    const after = await chat(page);
    expect(after).toMatchObject({ items: [], busy: false });
    expect(after.convId).not.toBe(before);
    await until(() => env.gateway.senders.get(page)!.events.some((e) => e.convId === before && e.type === 'cancelled'), 'the old turn cancelled');
    await new Promise((r) => setTimeout(r, 200));
    expect((await chat(page)).items).toEqual([]);
  });

  it('keeps one row per call of an OpenAI-compatible turn whose ids come late', async () => {
    const page = await open({ storage: { 'tavrel.ai.prefs': JSON.stringify({ provider: 'openai', model: 'gpt-6.2-sol' }) } });
    openAiSim(env.sim).script(
      'openai',
      {
        match: '<terminal_context>',
        events: [
          toolCalls({ index: 0, name: 'get_quotes', args: '{"sym' }),
          toolCalls({ index: 1, name: 'get_quotes', args: '{"symbols"' }),
          toolCalls({ index: 0, id: 'call_late_a', args: 'bols":["EURUSD"]}' }),
          toolCalls({ index: 1, id: 'call_late_b', args: ':["XAUUSD"]}' }),
          finish('tool_calls'),
        ],
      },
      { events: [{ chunk: { choices: [{ index: 0, delta: { content: 'Quoted.' }, finish_reason: 'stop' }] } }] },
    );
    await send(page, 'Quotes for EURUSD and gold.');
    await turnOver(page);
    const rows = (await chat(page)).items.filter((i: any) => i.kind === 'tool');
    expect(rows.map((r: any) => [r.id, r.status])).toEqual([
      ['call_late_a', 'done'],
      ['call_late_b', 'done'],
    ]);
    expect(rows[1].result.quotes[0]).toMatchObject({ symbol: 'XAUUSD' });
  });

  it('saves a draft that does not compile with its warning, and backtests v1 and v2 strategies', async () => {
    const page = await open();
    toolTurn(
      [
        { id: 'tu_draft', name: 'save_strategy', input: { mode: 'create', name: 'Broken', code: 'export function OnBar(): void { undefinedThing(); }' } },
        { id: 'tu_v1', name: 'run_backtest', input: { strategy_id: '106', instrument_id: '1', timeframe: '1h', start_date: '2026-01-01', end_date: '2026-02-01' } },
        { id: 'tu_v2', name: 'run_backtest', input: { strategy_id: '101', instrument_id: '1', timeframe: '1h', start_date: '2026-01-01', end_date: '2026-02-01' } },
      ],
    );
    await send(page, 'Save a draft and test two strategies.');
    await toolStatus(page, 'tu_draft', 'awaiting');
    await act(page, 'approve', 'tu_draft');
    await until(() => bodies().length === 2, 'the results');
    const [draft, v1, v2] = lastResults().map((r) => ({ ...r, parsed: JSON.parse(r.content) }));
    expect(draft.parsed).toMatchObject({ saved: true, mode: 'create', compile: { ok: false }, warning: expect.stringMatching(/^Saved as a draft with compile errors: /) });
    // The API v1 test trades on the market's own candles of that month.
    expect(v1.parsed).toMatchObject({ summary: { status: 'completed' } });
    expect(v1.parsed.trades_total).toBeGreaterThan(0);
    const started = algoTesterOf(env.sim).requests.at(-1)!;
    expect(started.body).toMatchObject({ model: 'ohlc_1m', deposit: 10000, instrument_id: 1 });
    const held = algoTesterOf(env.sim).backtest(started.id)!.outcome!.report!;
    expect(v2.parsed).toMatchObject({ api_version: 2, model: 'ohlc_1m', report: { total_trades: held.total_trades } });
  });

  it('stops an API v2 deployment through its own route', async () => {
    const page = await open();
    toolTurn([{ id: 'tu_stop', name: 'stop_deployment', input: { deployment_id: '201', reason: 'drawdown' } }]);
    await send(page, 'Stop the EURUSD bot.');
    await toolStatus(page, 'tu_stop', 'awaiting');
    await act(page, 'approve', 'tu_stop');
    await until(() => bodies().length === 2, 'the result');
    expect(lastResults()[0]).toMatchObject({ is_error: false, content: JSON.stringify({ stopped: true, deployment_id: '201' }) });
    const stops = env.sim.log.filter((r) => r.method === 'POST' && r.path.endsWith('/stop')).map((r) => r.path);
    expect(stops).toEqual(['/api/v1/algo/v2/deployments/201/stop']);
  });
});
