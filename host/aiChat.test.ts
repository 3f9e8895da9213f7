import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIpc, FakeIpcSender, FakeKeychainAccess } from './testing/fakes.js';
import { freshAiGateway } from './testing/aiGateway';
import { AnthropicSim, type SimReply } from '../sim/aiAnthropic';
import { conversationCount, resetConversations, validateSend } from './aiChat';
import { costUsd, priceFor } from './shared/aiCatalog';
import type { ChatEvent, ChatSendRequest } from './shared/aiTypes';

const SERVICE = 'TavrelChat-AI';
const KEY = 'sk-ant-chat-0123456789abcdefSECRET';
const OPENAI_KEY = 'sk-chat0123456789abcdefOPENAI';

const sim = new AnthropicSim({ keys: [KEY] });
let ipc: FakeIpc;
let store: FakeKeychainAccess;
let win: FakeIpcSender;
const consoleLines: string[] = [];
const allEvents: ChatEvent[] = [];

const TOOLS = [
  { name: 'get_quote', description: 'Quote of a symbol', input_schema: { type: 'object', properties: { symbol: { type: 'string' } } } },
  { name: 'place_order', description: 'Order', input_schema: { type: 'object' } },
];

function request(over: Partial<ChatSendRequest> = {}): ChatSendRequest {
  return { convId: 'conv-1', text: 'Hello', context: 'ctx', model: 'claude-haiku-5-5', system: 'sys', tools: TOOLS, ...over };
}

const call = <T = unknown>(channel: string, ...args: unknown[]) => ipc.invokeFrom<T>(win, channel, ...args);
const send = (r: Partial<ChatSendRequest> = {}, w = win) =>
  ipc.invokeFrom<{ ok: boolean; turnId?: number; code?: string; message?: string }>(w, 'ai:chat:send', request(r));
const isEnd = (e: ChatEvent) => e.type === 'turn_end' || e.type === 'error' || e.type === 'cancelled';
const endOf = (convId: string, turnId: number, w = win) =>
  w.waitFor((e) => e.convId === convId && e.turnId === turnId && isEnd(e));
const eventOf = (type: ChatEvent['type'], convId = 'conv-1', turnId = 1, w = win) =>
  w.waitFor((e) => e.type === type && e.convId === convId && e.turnId === turnId);

function toolReply(ids: string[], extra: Partial<Extract<SimReply, { kind: 'message' }>> = {}): SimReply {
  return {
    kind: 'message',
    blocks: ids.map((id) => ({ type: 'tool_use' as const, id, name: 'get_quote', input: { symbol: id.toUpperCase() } })),
    stopReason: 'tool_use',
    ...extra,
  };
}
const textReply = (text: string): SimReply => ({ kind: 'message', blocks: [{ type: 'text', text }] });
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
const results = (ids: string[], content = 'ok') => ids.map((id) => ({ tool_use_id: id, content, is_error: false }));

beforeAll(async () => {
  vi.stubEnv('TAVREL_AI_DEV_BASE_URL', await sim.listen());
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    });
  }
});

afterAll(async () => {
  // The key went to the provider and nowhere else: no event, no console line.
  expect(JSON.stringify(allEvents)).not.toContain(KEY);
  expect(consoleLines.join('\n')).not.toContain(KEY);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  resetConversations();
  await sim.close();
});

beforeEach(async () => {
  sim.reset();
  ipc = new FakeIpc();
  store = new FakeKeychainAccess();
  freshAiGateway(ipc, store, SERVICE);
  win = new FakeIpcSender();
  win.onEvent = (e) => allEvents.push(e);
  expect(await call('ai:key:set', KEY)).toEqual({ ok: true });
});

afterEach(() => {
  resetConversations();
});

describe('validateSend', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each<[string, unknown, string | null]>([
    ['not an object', 'hi', 'bad request'],
    ['a list', [], 'bad request'],
    ['3-character id', request({ convId: 'abc' }), 'bad conversation id'],
    ['64-character id', request({ convId: long(64) }), null],
    ['65-character id', request({ convId: long(65) }), 'bad conversation id'],
    ['id with a dot', request({ convId: 'conv.1' }), 'bad conversation id'],
    ['blank text', request({ text: '   \n' }), 'empty message'],
    ['20000 characters', request({ text: long(20_000) }), null],
    ['20001 characters', request({ text: long(20_001) }), 'message is limited to 20000 characters'],
    ['missing context', { ...request(), context: undefined }, 'bad context'],
    ['8001 context', request({ context: long(8001) }), 'bad context'],
    ['null provider', request({ provider: null }), null],
    ['label as provider', request({ provider: 'Anthropic' as never }), 'unsupported provider'],
    ['model of another provider', request({ model: 'gpt-6.2-sol' }), 'unsupported model'],
    ['openrouter model', request({ provider: 'openrouter', model: 'anthropic/claude-sonnet-5.5' }), null],
    ['system too long', request({ system: long(120_001) }), 'bad system prompt'],
    ['41 tools', request({ tools: Array.from({ length: 41 }, () => TOOLS[0]) }), 'bad tools'],
    ['tools not a list', { ...request(), tools: {} }, 'bad tools'],
    ['camelCase tool', request({ tools: [{ ...TOOLS[0], name: 'getQuote' }] }), 'bad tool name'],
    ['schema is a list', request({ tools: [{ ...TOOLS[0], input_schema: [] as never }] }), 'bad tool'],
    ['schema is null', request({ tools: [{ ...TOOLS[0], input_schema: null as never }] }), 'bad tool'],
    ['no description', request({ tools: [{ ...TOOLS[0], description: undefined as never }] }), 'bad tool'],
    // rules 10 and 11 run tool by tool: the first tool's schema fails before the second tool's name
    ['tool by tool', request({ tools: [{ ...TOOLS[0], input_schema: [] as never }, { ...TOOLS[1], name: 'Bad' }] }), 'bad tool'],
  ])('%s', (_name, req, want) => {
    expect(validateSend(req)).toBe(want);
  });
});

describe('chat channel', () => {
  it('runs a two-step tool turn and hands the results back in order', async () => {
    sim.enqueue(
      toolReply(['toolu_a', 'toolu_b'], {
        usage: { input_tokens: 1200, output_tokens: 80, cache_read_input_tokens: 3000, cache_creation_input_tokens: 400 },
      }),
      textReply('EURUSD is at 1.0850 and GBPUSD at 1.2700.'),
    );
    const answer = await send();
    expect(answer).toEqual({ ok: true, turnId: 1 });
    // turn_start and the first iteration_start go out before the send answers
    expect(win.events.slice(0, 2).map((e) => e.type)).toEqual(['turn_start', 'iteration_start']);

    const calls = await eventOf('tool_calls');
    expect(calls).toMatchObject({
      calls: [
        { id: 'toolu_a', name: 'get_quote', input: { symbol: 'TOOLU_A' } },
        { id: 'toolu_b', name: 'get_quote', input: { symbol: 'TOOLU_B' } },
      ],
    });
    expect(win.turn('conv-1', 1).map((e) => e.type)).toEqual([
      'turn_start',
      'iteration_start',
      'model',
      'tool_use_start',
      'tool_use_start',
      'usage',
      'tool_calls',
    ]);
    const usage = win.events.find((e) => e.type === 'usage');
    const counts = { input: 1200, output: 80, cacheRead: 3000, cacheWrite: 400 };
    expect(usage).toMatchObject({
      iteration: 0,
      model: 'claude-haiku-5-5',
      provider: 'anthropic',
      requestedModel: 'claude-haiku-5-5',
      usage: counts,
      costUsd: costUsd(priceFor('anthropic', 'claude-haiku-5-5', 'claude-haiku-5-5'), counts),
    });

    const noBatch = { ok: false, code: 'INVALID_INPUT', message: 'No tool call is waiting for results.' };
    const mismatch = { ok: false, code: 'INVALID_INPUT', message: 'Tool results do not match the pending tool calls.' };
    const toolResults = (turnId: number, list: unknown) => call('ai:chat:tool-results', { convId: 'conv-1', turnId, results: list });
    expect(await toolResults(0, results(['toolu_a', 'toolu_b']))).toEqual(noBatch);
    expect(await ipc.invokeFrom(new FakeIpcSender(), 'ai:chat:tool-results', { convId: 'conv-1', turnId: 1, results: [] })).toEqual(noBatch);
    expect(await toolResults(1, results(['toolu_a']))).toEqual(mismatch);
    expect(await toolResults(1, results(['toolu_a', 'toolu_a']))).toEqual(mismatch);
    expect(await toolResults(1, results(['toolu_a', 'toolu_x']))).toEqual(mismatch);
    expect(await toolResults(1, [null, null])).toEqual(mismatch);
    expect(await toolResults(1, 'nope')).toEqual(mismatch);
    expect(
      await toolResults(1, [
        { tool_use_id: 'toolu_b', content: 'B=1.27', is_error: 'yes' },
        { tool_use_id: 'toolu_a', content: 'A=1.08', is_error: true },
      ]),
    ).toEqual({ ok: true });

    const end = await endOf('conv-1', 1);
    expect(end).toMatchObject({ type: 'turn_end', stopReason: 'end_turn', usage: { input: 100, output: 50, cacheRead: 0 } });
    const types = win.turn('conv-1', 1).map((e) => e.type);
    expect(types.slice(7, 10)).toEqual(['iteration_start', 'model', 'text']);
    expect(types.slice(-2)).toEqual(['usage', 'turn_end']);
    expect(types.filter((t) => t === 'turn_end' || t === 'error' || t === 'cancelled')).toHaveLength(1);
    const text = win.turn('conv-1', 1).filter((e) => e.type === 'text').map((e) => (e as { text: string }).text).join('');
    expect(text).toBe('EURUSD is at 1.0850 and GBPUSD at 1.2700.');

    const second = sim.messageBodies()[1];
    expect(second.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'ctx' }, { type: 'text', text: 'Hello' }] },
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 'toolu_a', name: 'get_quote', input: { symbol: 'TOOLU_A' } },
          { type: 'tool_use', id: 'toolu_b', name: 'get_quote', input: { symbol: 'TOOLU_B' } },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'toolu_b', is_error: false, content: 'B=1.27' },
          { type: 'tool_result', tool_use_id: 'toolu_a', is_error: true, content: 'A=1.08' },
        ],
      },
    ]);
    // the batch is gone once answered
    expect(await toolResults(1, results(['toolu_a', 'toolu_b']))).toEqual(noBatch);
  });

  it('answers BUSY to a second send while the first turn goes on, and accepts a send made from turn_end', async () => {
    sim.enqueue(toolReply(['toolu_1']), textReply('done'), textReply('again'));
    expect(await send()).toEqual({ ok: true, turnId: 1 });
    await eventOf('tool_calls');
    expect(await send({ text: 'second' })).toEqual({
      ok: false,
      code: 'BUSY',
      message: 'The assistant is still working on the previous message.',
    });
    let followUp: Promise<unknown> | null = null;
    const prev = win.onEvent;
    win.onEvent = (e) => {
      prev?.(e);
      if (e.type === 'turn_end' && e.turnId === 1) followUp = send({ text: 'follow-up' });
    };
    await call('ai:chat:tool-results', { convId: 'conv-1', turnId: 1, results: results(['toolu_1']) });
    await endOf('conv-1', 1);
    expect(await followUp).toEqual({ ok: true, turnId: 2 });
    expect(await endOf('conv-1', 2)).toMatchObject({ type: 'turn_end' });
  });

  it('gives one BUSY for two quick sends on a new conversation', async () => {
    sim.enqueue(textReply('one'));
    const [a, b] = await Promise.all([send({ convId: 'twin-1' }), send({ convId: 'twin-1' })]);
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect([a.code, b.code]).toContain('BUSY');
    await endOf('twin-1', 1);
  });

  it('cancels a batch of three waiting calls with error results the next request carries', async () => {
    sim.enqueue(toolReply(['toolu_1', 'toolu_2', 'toolu_3']), textReply('fresh start'));
    await send();
    await eventOf('tool_calls');
    expect(await call('ai:chat:cancel', { convId: 'conv-1' })).toEqual({ ok: true });
    expect(await endOf('conv-1', 1)).toMatchObject({ type: 'cancelled' });
    expect(await send({ text: 'next' })).toEqual({ ok: true, turnId: 2 });
    await endOf('conv-1', 2);
    const cancelledText = 'Cancelled by the user before this action ran.';
    expect(sim.messageBodies()[1].messages.slice(2)).toEqual([
      {
        role: 'user',
        content: ['toolu_1', 'toolu_2', 'toolu_3'].map((id) => ({
          type: 'tool_result',
          tool_use_id: id,
          is_error: true,
          content: cancelledText,
        })),
      },
      { role: 'user', content: [{ type: 'text', text: 'ctx' }, { type: 'text', text: 'next' }] },
    ]);
    expect(win.turn('conv-1', 1).filter(isEnd)).toHaveLength(1);
  });

  it('cancels mid-stream without appending anything of the step', async () => {
    sim.enqueue({ kind: 'message', blocks: [{ type: 'text', text: 'a long answer that never finishes' }], stallAfter: 5 }, textReply('ok'));
    await send();
    await eventOf('text');
    await call('ai:chat:cancel', { convId: 'conv-1' });
    expect(await endOf('conv-1', 1)).toMatchObject({ type: 'cancelled' });
    const turn = win.turn('conv-1', 1).map((e) => e.type);
    expect(turn.filter((t) => t === 'cancelled')).toHaveLength(1);
    expect(turn).not.toContain('usage');
    await send({ text: 'again' });
    await endOf('conv-1', 2);
    expect(sim.messageBodies()[1].messages.map((m) => m.role)).toEqual(['user', 'user']);
    // cancel and reset of unknown conversations answer ok
    expect(await call('ai:chat:cancel', { convId: 'nope-nope' })).toEqual({ ok: true });
    expect(await call('ai:chat:reset', {})).toEqual({ ok: true });
  });

  it('cuts a long tool result to 60000 characters', async () => {
    sim.enqueue(toolReply(['toolu_big']), textReply('read it'));
    await send();
    await eventOf('tool_calls');
    await call('ai:chat:tool-results', { convId: 'conv-1', turnId: 1, results: results(['toolu_big'], 'r'.repeat(60_001)) });
    await endOf('conv-1', 1);
    const block = (sim.messageBodies()[1].messages[2].content as Array<{ content: string }>)[0];
    expect(block.content).toHaveLength(60_000);
  });

  it('ends a turn waiting for tool results as cancelled when its key is removed', async () => {
    sim.enqueue(toolReply(['toolu_1']));
    await send();
    await eventOf('tool_calls');
    store.hold.add('delete');
    const removed = call('ai:key:remove', 'anthropic');
    // cancelled before the delete completes
    expect(await endOf('conv-1', 1)).toMatchObject({ type: 'cancelled' });
    store.release('delete');
    expect(await removed).toEqual({ ok: true });
    expect(await send({ text: 'no key now' })).toEqual({
      ok: false,
      code: 'NO_KEY',
      message: 'Add your Anthropic API key in Settings > AI assistant first.',
    });
  });

  it('takes the key out of a provider message that quotes it', async () => {
    sim.enqueue({ kind: 'status', status: 400, message: `Header x-api-key: ${KEY} is malformed` });
    await send();
    const end = await endOf('conv-1', 1);
    expect(end).toMatchObject({ type: 'error', code: 'BAD_REQUEST' });
    expect((end as { message: string }).message).toBe('Request rejected by Anthropic (400). Header x-api-key: [API key] is malformed');
  });

  it('refuses a provider switch inside one conversation', async () => {
    expect(await call('ai:key:set', OPENAI_KEY, 'openai')).toEqual({ ok: true });
    sim.enqueue(textReply('hi'));
    await send();
    await endOf('conv-1', 1);
    expect(await send({ provider: 'openai', model: 'gpt-6.2-sol' })).toEqual({
      ok: false,
      code: 'INVALID_INPUT',
      message: 'This chat was started with another provider. Start a new chat to switch.',
    });
  });

  it('keeps a late end of a reset turn away from the new conversation on the same id', async () => {
    sim.enqueue(
      { kind: 'message', blocks: [{ type: 'text', text: 'old turn streaming' }], stallAfter: 4 },
      { kind: 'message', blocks: [{ type: 'text', text: 'new turn streaming' }], stallAfter: 4 },
    );
    await send();
    await eventOf('text');
    expect(await call('ai:chat:reset', { convId: 'conv-1' })).toEqual({ ok: true });
    expect(await send({ text: 'new' })).toEqual({ ok: true, turnId: 1 });
    const cancelled = await win.waitFor((e) => e.type === 'cancelled');
    expect(cancelled).toMatchObject({ convId: 'conv-1', turnId: 1 });
    await new Promise((r) => setTimeout(r, 50));
    // the new turn is still running, so it is still busy
    expect(await send({ text: 'third' })).toMatchObject({ ok: false, code: 'BUSY' });
    // tool results for the old turn find nothing
    expect(await call('ai:chat:tool-results', { convId: 'conv-1', turnId: 1, results: [] })).toMatchObject({
      message: 'No tool call is waiting for results.',
    });
  });

  it('evicts the oldest idle conversation past 16, and grows when all are busy', async () => {
    for (let i = 0; i < 16; i++) {
      expect(await send({ convId: `idle-${i}` })).toMatchObject({ ok: true, turnId: 1 });
      await endOf(`idle-${i}`, 1);
    }
    expect(conversationCount()).toBe(16);
    // a send without a key creates nothing and evicts nothing
    const keyless = await send({ convId: 'keyless', provider: 'deepseek', model: 'deepseek-flash' });
    expect(keyless).toMatchObject({ ok: false, code: 'NO_KEY', message: 'Add your DeepSeek API key in Settings > AI assistant first.' });
    expect(conversationCount()).toBe(16);

    await send({ convId: 'new-one' });
    await endOf('new-one', 1);
    expect(conversationCount()).toBe(16);
    // idle-0 was evicted: its id starts afresh
    expect(await send({ convId: 'idle-0' })).toMatchObject({ ok: true, turnId: 1 });
    await endOf('idle-0', 1, win);
    // the next oldest idle one went for it; a later one survived
    expect(await send({ convId: 'idle-2' })).toMatchObject({ ok: true, turnId: 2 });
    await win.waitFor((e) => e.convId === 'idle-2' && e.turnId === 2 && isEnd(e));

    resetConversations();
    const seen = sim.requests.length;
    for (let i = 0; i < 17; i++) {
      sim.enqueue({ kind: 'stall' });
      expect(await send({ convId: `busy-${i}` })).toMatchObject({ ok: true });
    }
    expect(conversationCount()).toBe(17);
    // let every stalled request reach the simulator before the next test scripts it
    await until(() => sim.requests.length === seen + 17);
  });

  it('binds a conversation to the window that sent last, and drops it when that window goes', async () => {
    const other = new FakeIpcSender();
    sim.enqueue(toolReply(['toolu_1']), toolReply(['toolu_2']));
    await send({ convId: 'conv-a' });
    await send({ convId: 'conv-b' });
    await eventOf('tool_calls', 'conv-a');
    await eventOf('tool_calls', 'conv-b');
    expect(win.destroyListenerCount).toBe(1);
    // another window cannot cancel it
    await ipc.invokeFrom(other, 'ai:chat:cancel', { convId: 'conv-a' });
    expect(win.turn('conv-a', 1).some((e) => e.type === 'cancelled')).toBe(false);
    // a send from the other window re-binds, even when refused as BUSY
    expect(await send({ convId: 'conv-b' }, other)).toMatchObject({ code: 'BUSY' });
    await ipc.invokeFrom(other, 'ai:chat:cancel', { convId: 'conv-b' });
    expect(await endOf('conv-b', 1, other)).toMatchObject({ type: 'cancelled' });

    const before = conversationCount();
    win.destroy();
    expect(conversationCount()).toBe(before - 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(win.turn('conv-a', 1).some(isEnd)).toBe(false);
  });
});
