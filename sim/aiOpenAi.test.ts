/*
 * Runs the simulator on a local port and talks to its OpenAI-compatible routes with real HTTP
 * requests. Tests queue replies or accepted keys through openAiSim, or over HTTP, then send a chat
 * request and check the stream or the refusal. One server serves the whole run and is reset before
 * each test, so a script has to be queued inside the test that uses it. The refusal tests pin down
 * the message rules a client must follow for each provider.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSim } from './index';
import { finish, openAiSim, text, toolCalls, type OaSimProvider } from './aiOpenAi';
import type { SimServer } from './server';

let sim: SimServer;
let base: string;

beforeAll(async () => {
  sim = createSim();
  // Port 0 lets the system choose a free port, so the address is known only after listening
  // starts.
  base = (await sim.listen(0)).url;
});
afterAll(() => sim.close());
beforeEach(() => sim.reset());

const OR_HEADERS = { 'HTTP-Referer': 'https://example.test', 'X-OpenRouter-Title': 'Test' };

/**
 * The extra headers and body fields are spread last, so a test can replace a default, such as
 * sending a wrong bearer key or a blank title.
 */
function chat(provider: OaSimProvider, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return fetch(`${base}/${provider}/chat/completions`, {
    method: 'POST',
    headers: { Authorization: 'Bearer sk-any-key', 'Content-Type': 'application/json', ...(provider === 'openrouter' ? OR_HEADERS : {}), ...headers },
    body: JSON.stringify({ model: 'm', stream: true, ...body }),
  });
}

/** The JSON chunks of an event stream, and whether it ended with [DONE]. */
async function chunks(res: Response): Promise<{ data: Array<Record<string, unknown>>; done: boolean }> {
  // Reading the text waits for the stream to close, so the chunks are checked as a finished list,
  // not as they arrive.
  const lines = (await res.text()).split('\n').filter((l) => l.startsWith('data: '));
  // True only if the marker is the last data line; a marker followed by more data would not count.
  const done = lines.at(-1) === 'data: [DONE]';
  return { data: lines.filter((l) => l !== 'data: [DONE]').map((l) => JSON.parse(l.slice(6))), done };
}

const TOOL = [{ type: 'function', function: { name: 'get_quote', description: '', parameters: { type: 'object' } } }];
/**
 * Builds an assistant message with one tool call. The extra_content key is left out entirely when
 * no extra is given, which the signature test uses to send a call without its signature.
 */
const call = (id: string, extra?: Record<string, unknown>) => ({
  role: 'assistant',
  content: null,
  tool_calls: [{ id, type: 'function', function: { name: 'get_quote', arguments: '{}' }, ...(extra ? { extra_content: extra } : {}) }],
});
const user = { role: 'user', content: 'hi' };

describe('simulated OpenAI-compatible providers', () => {
  it('streams a scripted reply once, then the default reply', async () => {
    openAiSim(sim).script('gemini', { model: 'gemini-served', events: [text('Hel'), text('lo'), finish('stop')] });
    const first = await chunks(await chat('gemini', { messages: [user] }));
    expect(first.done).toBe(true);
    // The third chunk carries only the finish reason, so its content is undefined.
    expect(first.data.map((c) => (c.choices as Array<{ delta: { content?: string } }>)[0].delta.content)).toEqual(['Hel', 'lo', undefined]);
    expect(first.data.every((c) => c.model === 'gemini-served' && c.object === 'chat.completion.chunk')).toBe(true);

    // The script held one reply and the first request used it up, so this one gets the default
    // reply, which includes usage.
    const second = await chunks(await chat('gemini', { messages: [user] }));
    expect(second.data.some((c) => c.usage)).toBe(true);
    expect(openAiSim(sim).calls('gemini')).toHaveLength(2);
  });

  it('gives a reply with a match only to the request that contains it', async () => {
    // The matching reply is queued first, yet the analyst request must skip it and take the
    // second. The agent request then still finds its own reply waiting.
    openAiSim(sim).script('openai', { match: '<agent id="z"', events: [text('agent'), finish('stop')] }, { events: [text('analyst'), finish('stop')] });
    const analyst = await chunks(await chat('openai', { messages: [{ role: 'system', content: 'analyst' }, user] }));
    // Some chunks may have no choices, hence the optional access; join turns undefined into an
    // empty string.
    expect(analyst.data.map((c) => (c.choices as Array<{ delta: { content?: string } }>)[0]?.delta.content).join('')).toBe('analyst');
    const agent = await chunks(await chat('openai', { messages: [{ role: 'system', content: '<agent id="z">' }, user] }));
    expect(agent.data.map((c) => (c.choices as Array<{ delta: { content?: string } }>)[0]?.delta.content).join('')).toBe('agent');
  });

  it('takes scripts over HTTP', async () => {
    const res = await fetch(`${base}/__sim/ai/openai-compatible/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'deepseek', replies: [{ status: 503, message: 'busy' }] }),
    });
    expect(res.status).toBe(200);
    const refused = await chat('deepseek', { messages: [user] });
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ error: { message: 'busy' } });
  });

  it.each([
    ['openai', { Authorization: 'Bearer wrong' }, 401],
    ['gemini', { Authorization: 'Bearer wrong' }, 400],
    ['openrouter', { 'X-OpenRouter-Title': '' }, 400],
  ] as const)('refuses %s requests with wrong credentials or headers', async (provider, headers, status) => {
    // Limits the provider to the key that chat sends by default. The openrouter row keeps that
    // valid key and blanks only the title, so its 400 comes from the header.
    openAiSim(sim).setKeys(provider, ['sk-any-key']);
    const res = await chat(provider, { messages: [user] }, headers);
    expect(res.status).toBe(status);
    const body: unknown = await res.json();
    // Gemini wraps the error in an array, unlike the plain error object checked in the other
    // tests.
    if (provider === 'gemini') expect(body).toEqual([{ error: expect.objectContaining({ message: expect.stringMatching(/API key not valid/) }) }]);
  });

  // Each row gives the provider, a label used only in the test title, the body to send and the
  // expected error. In the first row a user message follows a tool call that has no result yet.
  it.each([
    ['openai', 'an unanswered tool call', { messages: [user, call('a'), user], tools: TOOL }, /must be followed by tool messages/],
    ['openai', 'a result without its call', { messages: [user, { role: 'tool', tool_call_id: 'x', content: 'r' }], tools: TOOL }, /answer a preceding tool call/],
    ['deepseek', 'an assistant message without its reasoning', { messages: [user, { role: 'assistant', content: 'x' }, user], tools: TOOL }, /reasoning_content/],
    ['openai', 'max_tokens', { messages: [user], max_tokens: 10 }, /max_completion_tokens/],
    ['openai', 'an empty tool list', { messages: [user], tools: [] }, /empty array/],
    ['openai', 'a tool choice without tools', { messages: [user], tool_choice: 'auto' }, /tool_choice/],
  ] as const)('%s refuses %s', async (provider, _what, body, message) => {
    const res = await chat(provider, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
  });

  it('wants Gemini thought signatures back unchanged', async () => {
    const ai = openAiSim(sim);
    ai.script('gemini', { events: [toolCalls({ index: 0, id: 'g1', name: 'get_quote', args: '{}', extra: { google: { thought_signature: 'S1' } } }), finish('tool_calls')] });
    // Reads the scripted stream to its end before the next request, so signature S1 has been fully
    // delivered by then.
    await (await chat('gemini', { messages: [user], tools: TOOL })).text();
    const answer = { role: 'tool', tool_call_id: 'g1', content: 'r' };
    // The call has the id that was issued with a signature but leaves the signature out, so it
    // must be refused; the same history with S1 in place is accepted.
    const without = await chat('gemini', { messages: [user, call('g1'), answer], tools: TOOL });
    expect(without.status).toBe(400);
    const withSig = await chat('gemini', { messages: [user, call('g1', { google: { thought_signature: 'S1' } }), answer], tools: TOOL });
    expect(withSig.status).toBe(200);
  });

  it('lists models and the OpenRouter key record', async () => {
    const models = (await (await fetch(`${base}/gemini/models`, { headers: { Authorization: 'Bearer k' } })).json()) as { data: Array<{ id: string }> };
    // Gemini lists its ids with a "models/" prefix, which a client has to expect.
    expect(models.data[0].id).toBe('models/gemini-4-carbon');
    const key = await fetch(`${base}/openrouter/key`, { headers: { Authorization: 'Bearer k', ...OR_HEADERS } });
    expect(await key.json()).toMatchObject({ data: { limit: null } });
    // The required OpenRouter headers are present, so the 401 comes from the missing key alone.
    expect((await fetch(`${base}/openrouter/key`, { headers: OR_HEADERS })).status).toBe(401);
  });
});
