// The Chat Completions driver end to end: bridge channels, keys in a fake keychain,
// the real client library and the simulated providers.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIpc, FakeIpcSender, FakeKeychainAccess } from './testing/fakes.js';
import { freshAiGateway } from './testing/aiGateway';
import { finish, openAiSim, reasoning, text, toolCalls, usage, type OpenAiSimControl } from '../sim/aiOpenAi';
import { SimServer } from '../sim/server';
import type { AiProviderId } from './shared/aiCatalog';
import type { ChatEvent, ChatSendRequest } from './shared/aiTypes';

const KEYS: Partial<Record<AiProviderId, string>> = {
  openai: 'sk-gw0123456789abcdefOPEN',
  gemini: 'AIzaGw0123456789abcdefghijklmnopqrstu',
  deepseek: 'sk-gw0123456789abcdefDEEP',
  openrouter: 'sk-or-gw0123456789abcdefROUT',
};
const MODELS: Partial<Record<AiProviderId, string>> = {
  openai: 'gpt-6.2-sol',
  gemini: 'gemini-4-hydrogen',
  deepseek: 'deepseek-v4-pro',
  openrouter: 'google/gemini-4-hydrogen',
};

let sim: SimServer;
let ai: OpenAiSimControl;
let ipc: FakeIpc;
let win: FakeIpcSender;
const call = <T = unknown>(channel: string, ...args: unknown[]) => ipc.invokeFrom<T>(win, channel, ...args);

beforeAll(async () => {
  sim = new SimServer();
  ai = openAiSim(sim);
  const { url } = await sim.listen(0);
  vi.stubEnv('TAVREL_AI_DEV_OPENAI_BASE_URL', url);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await sim.close();
});

beforeEach(async () => {
  sim.reset();
  ipc = new FakeIpc();
  freshAiGateway(ipc, new FakeKeychainAccess(), 'TavrelGateway-AI');
  win = new FakeIpcSender();
  for (const [p, key] of Object.entries(KEYS)) {
    expect(await call('ai:key:set', key, p)).toEqual({ ok: true });
  }
});

function send(provider: AiProviderId, text: string, convId = `conv-${provider}`): Promise<{ ok: boolean; turnId?: number; code?: string }> {
  const req: ChatSendRequest = {
    convId,
    text,
    context: 'Terminal: EURUSD chart.',
    provider,
    model: MODELS[provider]!,
    system: 'You are a careful analyst.',
    tools: [{ name: 'get_quote', description: 'Latest quote.', input_schema: { type: 'object', properties: { symbol: { type: 'string' } } } }],
  };
  return call('ai:chat:send', req);
}

const last = (convId: string, turnId: number) => win.turn(convId, turnId).at(-1);
const isEnd = (e: ChatEvent) => e.type === 'turn_end' || e.type === 'error' || e.type === 'cancelled';

describe('OpenAI-compatible turns through the gateway', () => {
  it('runs a DeepSeek tool turn and replays its reasoning on the next turn', async () => {
    ai.script(
      'deepseek',
      {
        events: [
          reasoning('reasoning_content', 'Need the quote.'),
          toolCalls({ index: 0, name: 'get_quote', args: '{"symbol":' }),
          toolCalls({ index: 0, id: 'ds-call-1', args: '"EURUSD"}' }),
          finish('tool_calls'),
          usage({ prompt_tokens: 300, completion_tokens: 20, prompt_cache_hit_tokens: 100 }),
        ],
      },
      { events: [text('EURUSD trades at 1.0850.'), finish('stop'), usage({ prompt_tokens: 400, completion_tokens: 9 })] },
      { events: [text('Gold is flat.'), finish('stop')] },
    );
    const sent = await send('deepseek', 'How is EURUSD?');
    expect(sent).toEqual({ ok: true, turnId: 1 });

    const batch = await win.waitFor((e) => e.type === 'tool_calls');
    if (batch.type !== 'tool_calls') throw new Error('unreachable');
    expect(batch.calls).toEqual([{ id: 'ds-call-1', name: 'get_quote', input: { symbol: 'EURUSD' } }]);
    // The call was announced before its id arrived.
    const announced = win.events.find((e) => e.type === 'tool_use_start');
    expect(announced).toMatchObject({ name: 'get_quote', id: expect.stringMatching(/^call_1_0_0_/) });

    expect(await call('ai:chat:tool-results', { convId: 'conv-deepseek', turnId: 1, results: [{ tool_use_id: 'ds-call-1', content: '1.0850', is_error: false }] })).toEqual({ ok: true });
    await win.waitFor((e) => e.turnId === 1 && isEnd(e));
    expect(win.turn('conv-deepseek', 1).map((e) => e.type)).toEqual([
      'turn_start', 'iteration_start', 'model', 'thinking', 'tool_use_start', 'usage', 'tool_calls',
      'iteration_start', 'model', 'text', 'usage', 'turn_end',
    ]);
    expect(win.turn('conv-deepseek', 1).find((e) => e.type === 'usage')).toMatchObject({ usage: { input: 200, cacheRead: 100, output: 20 } });

    expect(await send('deepseek', 'And gold?')).toEqual({ ok: true, turnId: 2 });
    await win.waitFor((e) => e.turnId === 2 && isEnd(e));
    expect(last('conv-deepseek', 2)).toMatchObject({ type: 'turn_end', stopReason: 'end_turn' });
    // No usage from the provider: the step is still metered, as an estimate.
    expect(win.turn('conv-deepseek', 2).find((e) => e.type === 'usage')).toMatchObject({ estimated: true });

    const requests = ai.calls('deepseek');
    expect(requests).toHaveLength(3);
    expect(requests[2].headers.authorization).toBe(`Bearer ${KEYS.deepseek}`);
    expect(requests[2].body.messages).toEqual([
      { role: 'system', content: 'You are a careful analyst.' },
      { role: 'user', content: 'Terminal: EURUSD chart.\n\nHow is EURUSD?' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'ds-call-1', type: 'function', function: { name: 'get_quote', arguments: '{"symbol":"EURUSD"}' } }],
        reasoning_content: 'Need the quote.',
      },
      { role: 'tool', tool_call_id: 'ds-call-1', content: '1.0850' },
      { role: 'assistant', content: 'EURUSD trades at 1.0850.', reasoning_content: '' },
      { role: 'user', content: 'Terminal: EURUSD chart.\n\nAnd gold?' },
    ]);
  });

  it('ends a turn cancelled mid-stream with "cancelled" and keeps the step out of the transcript', async () => {
    ai.script('openai', { events: [text('Let me'), { stall: true }] });
    win.onEvent = (e) => {
      if (e.type === 'text') void call('ai:chat:cancel', { convId: 'conv-openai' });
    };
    expect(await send('openai', 'Analyse everything.')).toMatchObject({ ok: true });
    await win.waitFor((e) => e.turnId === 1 && isEnd(e));
    win.onEvent = null;
    const events = win.turn('conv-openai', 1).map((e) => e.type);
    expect(events.at(-1)).toBe('cancelled');
    expect(events).not.toContain('turn_end');
    expect(events).not.toContain('usage');

    ai.script('openai', { events: [text('OK.'), finish('stop')] });
    expect(await send('openai', 'Just EURUSD.')).toEqual({ ok: true, turnId: 2 });
    await win.waitFor((e) => e.turnId === 2 && isEnd(e));
    expect(last('conv-openai', 2)?.type).toBe('turn_end');
    const roles = (ai.calls('openai')[1].body.messages as Array<{ role: string }>).map((m) => m.role);
    expect(roles).toEqual(['system', 'user', 'user']);
  });

  it("turns Gemini's invalid-key answer into INVALID_KEY, in a turn and in the key test", async () => {
    ai.setKeys('gemini', ['AIzaTheOnlyValidKey0123456789abcdefghij']);
    expect(await send('gemini', 'Hello?')).toMatchObject({ ok: true });
    await win.waitFor((e) => isEnd(e));
    expect(last('conv-gemini', 1)).toEqual({
      type: 'error',
      convId: 'conv-gemini',
      turnId: 1,
      code: 'INVALID_KEY',
      message: 'Google Gemini rejected the API key. Check or replace it in Settings > AI assistant.',
      retryable: false,
    });
    expect(await call('ai:key:test', 'gemini')).toEqual({
      ok: false,
      code: 'INVALID_KEY',
      message: 'Google Gemini rejected the API key. Check or replace it in Settings > AI assistant.',
    });
  });

  it('takes the key out of a provider message that quotes it, in the key test', async () => {
    sim.addFault({ method: 'GET', path: '/deepseek/models', status: 403, body: { error: { message: `Key ${KEYS.deepseek} may not list models` } } });
    expect(await call('ai:key:test', 'deepseek')).toEqual({
      ok: false,
      code: 'PERMISSION',
      message: 'This DeepSeek key is not permitted to use the selected model (403). Key [API key] may not list models',
    });
  });

  it('tests keys without spending tokens', async () => {
    expect(await call('ai:key:test', 'openrouter')).toEqual({ ok: true, detail: 'Key accepted.' });
    expect(await call('ai:key:test', 'gemini')).toEqual({ ok: true, detail: 'Key accepted (models visible, e.g. gemini-4-carbon).' });
    expect(ai.calls()).toEqual([]);
    const keyRead = sim.requests('GET', '/openrouter/key');
    expect(keyRead).toHaveLength(1);
    expect(keyRead[0].headers['x-openrouter-title']).toBe('TavrelOne');
  });
});
