/*
 * Drives a chat turn over the OpenAI-style wire format against a local simulated server that has
 * one path per provider. `turn` scripts the replies, runs the turn on a `harness` context, and
 * hands back three records to compare: the events emitted, the transcript in `ctx.messages`, and
 * the request bodies the server got. Server, control and base URL are shared by the file, so
 * replies must be scripted before the turn runs and state is reset between tests. `mapUsage`,
 * `mergeDetails` and `requestBody` are called directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type OpenAI from 'openai';
import { SimServer } from '../sim/server';
import {
  delta,
  endsEarly,
  finish,
  openAiSim,
  reasoning,
  reasoningDetails,
  text,
  toolCalls,
  usage,
  type OaEvent,
  type OaReply,
  type OaSimProvider,
  type OpenAiSimControl,
} from '../sim/aiOpenAi';
import {
  buildTools,
  describeOpenAiError,
  makeOpenAiClient,
  mapUsage,
  mergeDetails,
  requestBody,
  runOpenAiTurn,
  testOpenAiKey,
} from './aiOpenAi.js';
import { CANCELLED, MAX_ITERATIONS, type TurnContext } from './aiTurn.js';
import { costUsd, priceFor } from './shared/aiCatalog.js';
import type { ChatEventBody, ChatSendRequest, ToolCall, ToolDefinition, ToolResult } from './shared/aiTypes.js';

/**
 * Default model per provider, which a test can override through `over`. The usage tests spell out
 * the openai and deepseek ids again, so changing those here means changing them there.
 */
const MODEL: Record<OaSimProvider, string> = {
  openai: 'gpt-6.2-sol',
  gemini: 'gemini-4-hydrogen',
  deepseek: 'deepseek-v4-pro',
  openrouter: 'openai/gpt-6.2-sol',
};

/**
 * The scripted tool calls use these two names. The request body test reads `TOOLS[0]` and expects
 * exactly two entries, because `toMatchObject` compares array lengths.
 */
const TOOLS: ToolDefinition[] = [
  { name: 'get_quote', description: 'Latest quote of a symbol.', input_schema: { type: 'object', properties: { symbol: { type: 'string' } } } },
  { name: 'get_candles', description: 'Candles.', input_schema: { type: 'object' } },
];

/**
 * These three are filled in `beforeAll`, which runs after the `describe` bodies have been
 * collected. The `it.each` tables may therefore hold plain reply data only; touching `sim`, `ai`
 * or `base` there would find them undefined.
 */
let sim: SimServer;
let ai: OpenAiSimControl;
let base: string;

// Port 0 is passed instead of a fixed number, so the address has to be read back from the answer
// before a client can be built.
beforeAll(async () => {
  sim = new SimServer();
  ai = openAiSim(sim);
  base = (await sim.listen(0)).url;
});
afterAll(() => sim.close());
// Many tests compare the number of calls and pending replies with fixed figures, which holds only
// if nothing carries over from the test before.
beforeEach(() => sim.reset());

/**
 * Goes through the real factory, so its headers and base URL are exercised by the turns too.
 * `withOptions` is applied only when options are given; otherwise the retries and time-out the
 * factory chose stay in force. The provider's name is part of the key, which lets the header test
 * tell the four keys apart.
 */
function client(provider: OaSimProvider, opts: { maxRetries?: number; timeout?: number } = {}): Promise<OpenAI> {
  return makeOpenAiClient(provider, `sk-test-${provider}-0123456789abcdef`, `${base}/${provider}`).then((c) =>
    Object.keys(opts).length ? c.withOptions(opts) : c,
  );
}

/**
 * A null answer means the user cancelled while the tools were waiting; the turn then has to write
 * the tool results itself.
 */
type ToolAnswer = (calls: ToolCall[]) => ToolResult[] | null | Promise<ToolResult[] | null>;

interface Harness {
  ctx: TurnContext;
  events: ChatEventBody[];
  /** What the gateway does on "ai:chat:cancel". */
  cancel(): void;
}

/**
 * Builds a turn context that records what the turn does. The transcript starts with one user
 * message, which is why tests skip it with `slice(1)` or expect a length of 1 when a step left
 * nothing. Without `onTools`, the calls are answered with a plain "ok".
 */
function harness(
  provider: OaSimProvider,
  opts: { onTools?: ToolAnswer; onEvent?: (e: ChatEventBody, h: Harness) => void; maxIterations?: number } = {},
): Harness {
  // Cancelling needs both: the flag is what the turn can ask between steps, while the controller
  // interrupts a request that is under way. The controller stays null until the turn hands one
  // over.
  let cancelled = false;
  let abort: AbortController | null = null;
  const events: ChatEventBody[] = [];
  const h: Harness = {
    events,
    // The flag goes up before the abort. Abort listeners run synchronously, so in the other order
    // code woken by the abort could still read `cancelled()` as false.
    cancel: () => {
      cancelled = true;
      abort?.abort();
    },
    ctx: {
      convId: 'conv-1',
      turnId: 1,
      provider,
      messages: [{ role: 'user', content: 'ctx\n\nHow is EURUSD?' }],
      // The event is recorded first and the hook runs synchronously after it, so a hook that
      // cancels does so before `emit` returns to the turn.
      emit: (e) => {
        events.push(e);
        opts.onEvent?.(e, h);
      },
      // A function rather than a value, so the turn sees a cancel that happens after the context
      // was built.
      cancelled: () => cancelled,
      setAbort: (a) => (abort = a),
      // The `tool_calls` event is emitted here and not by the turn itself. A test that finds no
      // such event thereby knows that the tools were never asked to run.
      runTools: async (calls) => {
        h.ctx.emit({ type: 'tool_calls', calls });
        return opts.onTools ? opts.onTools(calls) : calls.map((c) => ({ tool_use_id: c.id, content: 'ok', is_error: false }));
      },
      CANCELLED,
      maxIterations: opts.maxIterations ?? MAX_ITERATIONS,
    },
  };
  return h;
}

/**
 * `over` is spread last and so wins over the defaults. `text` and `context` repeat the parts of
 * the harness's user message, while `messages` in the context is what the tests expect on the
 * wire.
 */
function request(provider: OaSimProvider, over: Partial<ChatSendRequest> = {}): ChatSendRequest {
  return { convId: 'conv-1', text: 'How is EURUSD?', context: 'ctx', provider, model: MODEL[provider], system: 'You are a careful analyst.', tools: TOOLS, ...over };
}

/**
 * Runs one whole turn and gathers its traces. `sent` holds the provider's calls recorded since the
 * last reset, not only those of this turn. When the turn rejects nothing is returned, so a test
 * that wants the events of a failed turn must create the harness itself and pass it in.
 */
async function turn(provider: OaSimProvider, replies: OaReply[], h = harness(provider), over: Partial<ChatSendRequest> = {}) {
  ai.script(provider, ...replies);
  const result = await runOpenAiTurn(h.ctx, request(provider, over), await client(provider));
  return { ...h, result, sent: ai.calls(provider).map((c) => c.body) };
}

const types = (events: ChatEventBody[]) => events.map((e) => e.type);
/**
 * The type guard narrows to the one event shape, so tests can read fields such as `usage` or
 * `calls` without a cast.
 */
const ofType = <T extends ChatEventBody['type']>(events: ChatEventBody[], t: T) =>
  events.filter((e): e is Extract<ChatEventBody, { type: T }> => e.type === t);
const reply = (...events: OaEvent[]): OaReply => ({ events });
/**
 * A complete one-step answer. It reports usage, so turns ending with it do not fall back to
 * estimated counts.
 */
const plain = (s: string) => reply(text(s), finish('stop'), usage({ prompt_tokens: 10, completion_tokens: 2 }));

describe('tool calls streamed in pieces', () => {
  // Pieces belong together by `index`, and the gaps between 0, 2, 5 and 7 must not create empty
  // calls. Index 0 collects '' + '{"symbol":' + '"EURUSD"}'; its first name stays although a later
  // piece says `get_other`. Index 5 never gets arguments and becomes an empty input, while index 7
  // holds broken JSON and gets no input at all.
  it('assembles sparse, interleaved calls and carries them into the next request', async () => {
    const r = await turn(
      'openai',
      [
        reply(
          toolCalls({ index: 0, name: 'get_quote', args: '' }),
          toolCalls({ index: 2, name: 'get_candles', args: '{"sym' }),
          // The provider's id comes after the call was announced.
          toolCalls({ index: 0, id: 'call_provider_A', args: '{"symbol":' }),
          toolCalls({ index: 2, args: 'bol":"EURUSD",' }, { index: 0, name: 'get_other', args: '"EURUSD"}' }),
          toolCalls({ index: 2, args: '"tf":"H1"}' }),
          toolCalls({ index: 5, name: 'get_quote' }),
          toolCalls({ index: 7, name: 'get_candles', args: '{"broken"' }),
          finish('tool_calls'),
          usage({ prompt_tokens: 50, completion_tokens: 20 }),
        ),
        plain('Done.'),
      ],
      harness('openai', {
        // Only the second result is marked as an error, so the "ERROR: " prefix must show up on
        // that tool message and on no other.
        onTools: (calls) => calls.map((c, i) => ({ tool_use_id: c.id, content: `r${i}`, is_error: i === 1 })),
      }),
    );

    // A call is announced once, with its first piece, so the order is that of first appearance and
    // the later `get_other` adds no fifth start.
    const starts = ofType(r.events, 'tool_use_start');
    expect(starts.map((s) => s.name)).toEqual(['get_quote', 'get_candles', 'get_quote', 'get_candles']);
    // The generated id is made of the harness's turn id 1, then 0 in this first step, the stream
    // index and six characters: index 5 gives "call_1_0_5_" plus six. Index 0 is announced under
    // such an id too, because the provider's own id only arrives two pieces later.
    [0, 2, 5, 7].forEach((idx, i) => expect(starts[i].id).toMatch(new RegExp(`^call_1_0_${idx}_[0-9a-z]{6}$`)));

    const [batch] = ofType(r.events, 'tool_calls');
    // The late provider id replaces the generated one for index 0; the other three keep the id
    // they were announced with, so start and call can still be matched.
    expect(batch.calls).toEqual([
      { id: 'call_provider_A', name: 'get_quote', input: { symbol: 'EURUSD' } },
      { id: starts[1].id, name: 'get_candles', input: { symbol: 'EURUSD', tf: 'H1' } },
      { id: starts[2].id, name: 'get_quote', input: {} },
      { id: starts[3].id, name: 'get_candles' },
    ]);
    // `toEqual` treats a property that is undefined like one that is absent, so the missing
    // `input` of the broken call needs a check of its own.
    expect('input' in batch.calls[3]).toBe(false);

    // The second request opens with the system and the user message; from position 2 on comes what
    // the first step added. Empty arguments go back as '{}', but the broken ones are returned
    // exactly as streamed, and even that call has its tool message.
    const next = r.sent[1].messages as Array<Record<string, unknown>>;
    expect(next.slice(2)).toEqual([
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'call_provider_A', type: 'function', function: { name: 'get_quote', arguments: '{"symbol":"EURUSD"}' } },
          { id: starts[1].id, type: 'function', function: { name: 'get_candles', arguments: '{"symbol":"EURUSD","tf":"H1"}' } },
          { id: starts[2].id, type: 'function', function: { name: 'get_quote', arguments: '{}' } },
          { id: starts[3].id, type: 'function', function: { name: 'get_candles', arguments: '{"broken"' } },
        ],
      },
      { role: 'tool', tool_call_id: 'call_provider_A', content: 'r0' },
      { role: 'tool', tool_call_id: starts[1].id, content: 'ERROR: r1' },
      { role: 'tool', tool_call_id: starts[2].id, content: 'r2' },
      { role: 'tool', tool_call_id: starts[3].id, content: 'r3' },
    ]);
    expect(r.ctx.messages.at(-1)).toEqual({ role: 'assistant', content: 'Done.' });
    // The usage inside `turn_end` stays at zero although the two steps reported 50 and 10 prompt
    // tokens; the counts travel in the `usage` events.
    expect(r.events.at(-1)).toEqual({ type: 'turn_end', stopReason: 'end_turn', usage: { input: 0, output: 0, cacheRead: 0 } });
    // A turn that ran to its end resolves to undefined, which sets it apart from one that resolves
    // to CANCELLED.
    expect(r.result).toBeUndefined();
  });

  // The raw delta carries neither field, so the call has to land in slot 0 and receive a generated
  // id. Text that came before the call is kept as the assistant message's content, where a step
  // without text sends null.
  it('gives a call streamed without index and id a slot and an id of its own', async () => {
    const r = await turn('gemini', [
      reply(
        text('Checking. '),
        delta({ tool_calls: [{ function: { name: 'get_quote', arguments: '{"symbol":"XAUUSD"}' } }] }),
        finish('tool_calls'),
      ),
      plain('Gold is up.'),
    ]);
    const [batch] = ofType(r.events, 'tool_calls');
    expect(batch.calls).toEqual([{ id: expect.stringMatching(/^call_1_0_0_[0-9a-z]{6}$/), name: 'get_quote', input: { symbol: 'XAUUSD' } }]);
    expect((r.sent[1].messages as Array<Record<string, unknown>>)[2]).toMatchObject({ content: 'Checking. ' });
  });

  // With a cap of 2 the second step is the last one allowed. Its tools still run and their results
  // are stored before the error is emitted, so the transcript does not end on an unanswered call.
  it('ends with LOOP_CAP once every step asked for tools', async () => {
    const step = (id: string) => reply(toolCalls({ index: 0, id, name: 'get_quote', args: '{}' }), finish('tool_calls'));
    const r = await turn('openai', [step('a'), step('b')], harness('openai', { maxIterations: 2 }));
    expect(ofType(r.events, 'tool_calls')).toHaveLength(2);
    expect(r.events.at(-1)).toMatchObject({ type: 'error', code: 'LOOP_CAP', retryable: true });
    expect(r.ctx.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'b', content: 'ok' });
  });
});

describe('provider fields in the transcript', () => {
  // The call is the same in the rows that use this, so what differs in the next request comes from
  // the provider's own fields alone.
  const toolStep = (...pre: OaEvent[]) =>
    reply(...pre, toolCalls({ index: 0, id: 'tc1', name: 'get_quote', args: '{"symbol":"EURUSD"}' }), finish('tool_calls'));

  // `echoed` lists the extra fields the assistant message must carry in the second request, and
  // `last` is the final transcript entry. DeepSeek's reasoning is joined into one string,
  // OpenRouter's pieces of index 0 merge into one entry that keeps both `format` and the later
  // `signature`. Gemini's signature arrives with the first piece of the call and must survive the
  // second.
  it.each([
    {
      provider: 'deepseek' as const,
      first: toolStep(reasoning('reasoning_content', 'Need '), reasoning('reasoning_content', 'a quote.')),
      echoed: { reasoning_content: 'Need a quote.' },
      // No reasoning in the last step: the field is still there, empty.
      last: { role: 'assistant', content: 'Fine.', reasoning_content: '' },
    },
    {
      provider: 'openrouter' as const,
      first: toolStep(
        reasoningDetails([{ type: 'reasoning.text', index: 0, text: 'Need ', format: 'unknown' }], 'Need '),
        reasoningDetails([{ type: 'reasoning.text', index: 0, text: 'a quote.', signature: 'sig-1' }], 'a quote.'),
      ),
      echoed: { reasoning_details: [{ type: 'reasoning.text', index: 0, text: 'Need a quote.', format: 'unknown', signature: 'sig-1' }] },
      last: { role: 'assistant', content: 'Fine.' },
    },
    {
      provider: 'gemini' as const,
      first: reply(
        toolCalls({ index: 0, id: 'tc1', name: 'get_quote', args: '{"symbol":', extra: { google: { thought_signature: 'U0lH' } } }),
        toolCalls({ index: 0, args: '"EURUSD"}' }),
        finish('tool_calls'),
      ),
      echoed: {},
      last: { role: 'assistant', content: 'Fine.' },
    },
    { provider: 'openai' as const, first: toolStep(), echoed: {}, last: { role: 'assistant', content: 'Fine.' } },
  ])('$provider', async ({ provider, first, echoed, last }) => {
    const r = await turn(provider, [first, plain('Fine.')]);
    expect(r.events.at(-1)?.type).toBe('turn_end');
    const assistant = (r.sent[1].messages as Array<Record<string, unknown>>)[2];
    const call: Record<string, unknown> = { id: 'tc1', type: 'function', function: { name: 'get_quote', arguments: '{"symbol":"EURUSD"}' } };
    // Gemini's signature belongs to the call, not to the message, so `echoed` is empty in that row
    // and the expectation is extended here.
    if (provider === 'gemini') call.extra_content = { google: { thought_signature: 'U0lH' } };
    expect(assistant).toEqual({ role: 'assistant', content: null, tool_calls: [call], ...echoed });
    expect(r.ctx.messages.at(-1)).toEqual(last);
    // OpenRouter's chunks are given the same text twice, in the details and as a plain string, yet
    // one `thinking` event per chunk is expected.
    if (provider === 'deepseek' || provider === 'openrouter') {
      expect(ofType(r.events, 'thinking').map((e) => e.text)).toEqual(['Need ', 'a quote.']);
    }
  });
});

describe('usage', () => {
  // The estimate works out at one token per three characters: (3000 + 1500) / 3 = 1500 in and 300
  // / 3 = 100 out. The padding uses plain letters because JSON does not escape them, so one more
  // letter is one more character.
  it('estimates the counts when the provider sends none', async () => {
    // Request messages of 3000 JSON characters, tools of 1500, a reply of 300.
    const frame = JSON.stringify([{ role: 'system', content: '' }, { role: 'user', content: 'hi' }]).length;
    const tool = (d: string): ToolDefinition => ({ name: 'get_quote', description: d, input_schema: { type: 'object' } });
    // Measured through `buildTools`, since the 1500 characters are those of the tools as sent and
    // not of the shorter definitions passed in.
    const toolFrame = JSON.stringify(buildTools([tool('')])).length;
    const h = harness('openai');
    // Must be the very message `frame` was measured with; the harness's default one is longer and
    // would push the total past 3000.
    h.ctx.messages = [{ role: 'user', content: 'hi' }];
    const r = await turn('openai', [reply(text('x'.repeat(150)), text('y'.repeat(150)), finish('stop'))], h, {
      system: 's'.repeat(3000 - frame),
      tools: [tool('d'.repeat(1500 - toolFrame))],
    });
    const [u] = ofType(r.events, 'usage');
    // Checks the test's own arithmetic. If the shape of the messages changes, this fails first and
    // shows that the padding is off, not the estimate.
    expect(JSON.stringify(r.sent[0].messages)).toHaveLength(3000);
    expect(u).toEqual({
      type: 'usage',
      iteration: 0,
      model: 'gpt-6.2-sol',
      provider: 'openai',
      requestedModel: 'gpt-6.2-sol',
      costUsd: costUsd(priceFor('openai', 'gpt-6.2-sol'), { input: 1500, output: 100, cacheRead: 0, cacheWrite: 0 }),
      estimated: true,
      usage: { input: 1500, output: 100, cacheRead: 0, cacheWrite: 0 },
    });
  });

  // The later report replaces the earlier one and is not added to it, so 1000 prompt tokens count
  // and not 1005. Of these 800 were read from the cache, which leaves 1000 - 800 = 200 as input.
  it('takes the last reported usage and the served model, and leaves `estimated` out', async () => {
    const r = await turn('deepseek', [
      {
        model: 'deepseek-v4-pro-0601',
        events: [
          text('Hi.'),
          usage({ prompt_tokens: 5, completion_tokens: 1 }),
          finish('stop'),
          usage({ prompt_tokens: 1000, completion_tokens: 40, prompt_cache_hit_tokens: 800, prompt_cache_miss_tokens: 200 }),
        ],
      },
    ]);
    const [u] = ofType(r.events, 'usage');
    // `toMatchObject` below ignores extra properties, so the absence of the flag has to be
    // asserted separately.
    expect(u).not.toHaveProperty('estimated');
    expect(u).toMatchObject({ model: 'deepseek-v4-pro-0601', requestedModel: 'deepseek-v4-pro', usage: { input: 200, output: 40, cacheRead: 800, cacheWrite: 0 } });
    // Input, output and cached tokens each have a rate per million: (264 + 158.4 + 35.2) / 1e6 =
    // 0.0004576. The rates are written out, so a new price in the catalogue must be entered here
    // as well. The comparison is approximate because the sum is in floating point.
    expect(u.costUsd).toBeCloseTo((200 * 1.32 + 40 * 3.96 + 800 * 0.044) / 1e6, 12);
    // This event names the requested model; the dated name the provider served under appears in
    // the `usage` event only.
    expect(ofType(r.events, 'model')).toEqual([{ type: 'model', model: 'deepseek-v4-pro' }]);
  });

  // Cached tokens are taken out of the prompt count, so input and cacheRead add up to it: 1000
  // with 10 cached gives 990 and 10. A cached count of 400 for a prompt of 100 is cut to 100,
  // which keeps the input at 0 instead of -300. The string '7' is not converted but counts as 0.
  it.each([
    ['deepseek hit tokens win over the details', 'deepseek', { prompt_tokens: 1000, completion_tokens: 5, prompt_cache_hit_tokens: 800, prompt_tokens_details: { cached_tokens: 10 } }, { input: 200, output: 5, cacheRead: 800, cacheWrite: 0 }],
    ['deepseek falls back to the details', 'deepseek', { prompt_tokens: 1000, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 10 } }, { input: 990, output: 5, cacheRead: 10, cacheWrite: 0 }],
    ['hit tokens mean nothing to others', 'openai', { prompt_tokens: 1000, completion_tokens: 5, prompt_cache_hit_tokens: 800 }, { input: 1000, output: 5, cacheRead: 0, cacheWrite: 0 }],
    ['cached is capped at the prompt', 'gemini', { prompt_tokens: 100, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 400 } }, { input: 0, output: 5, cacheRead: 100, cacheWrite: 0 }],
    ['bad counts are 0', 'openrouter', { prompt_tokens: -3, completion_tokens: Number.NaN, prompt_tokens_details: { cached_tokens: '7' } }, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }],
  ] as const)('maps usage: %s', (_n, provider, raw, want) => {
    expect(mapUsage(provider, raw)).toEqual(want);
  });

  // Undefined rather than zeros, so that "not reported" can be told from a report of zero tokens.
  it('maps no usage to none', () => {
    expect(mapUsage('openai', null)).toBeUndefined();
    expect(mapUsage('openai', undefined)).toBeUndefined();
  });
});

describe('mergeDetails', () => {
  // A piece joins the last entry only if index and type both match. Then `text`, `summary` and
  // `data` are appended, other values are overwritten, and null changes nothing. In the row with
  // indexes 0, 1, 0 the third piece opens a new entry although an older one would match.
  it.each([
    ['joins text of the same index and type', [{ type: 't', index: 0, text: 'a' }, { type: 't', index: 0, text: 'b' }], [{ type: 't', index: 0, text: 'ab' }]],
    ['joins summary and data, replaces other values', [{ type: 's', index: 1, summary: 'x', data: 'D', id: 'one' }, { type: 's', index: 1, summary: 'y', data: 'E', id: 'two' }], [{ type: 's', index: 1, summary: 'xy', data: 'DE', id: 'two' }]],
    ['keeps values a null or absent piece does not carry', [{ type: 't', index: 0, text: 'a', signature: 'S' }, { type: 't', index: 0, text: null, signature: null }], [{ type: 't', index: 0, text: 'a', signature: 'S' }]],
    ['sets a text field the entry lacks', [{ type: 't', index: 0 }, { type: 't', index: 0, text: 'late' }], [{ type: 't', index: 0, text: 'late' }]],
    ['starts a new entry for another type', [{ type: 't', index: 0, text: 'a' }, { type: 'e', index: 0, data: 'z' }], [{ type: 't', index: 0, text: 'a' }, { type: 'e', index: 0, data: 'z' }]],
    ['merges only into the last entry', [{ type: 't', index: 0, text: 'a' }, { type: 't', index: 1, text: 'b' }, { type: 't', index: 0, text: 'c' }], [{ type: 't', index: 0, text: 'a' }, { type: 't', index: 1, text: 'b' }, { type: 't', index: 0, text: 'c' }]],
    ['never merges a piece without index', [{ type: 't', text: 'a' }, { type: 't', text: 'b' }], [{ type: 't', text: 'a' }, { type: 't', text: 'b' }]],
    ['skips pieces that are not objects', ['x', null, 3, [1], { type: 't', index: 0, text: 'a' }], [{ type: 't', index: 0, text: 'a' }]],
  ])('%s', (_n, pieces, want) => {
    // The array is extended in place; the loop ignores the return value and relies on that.
    const acc: Array<Record<string, unknown>> = [];
    // Streamed one piece per chunk, as OpenRouter does.
    for (const p of pieces) mergeDetails(acc, [p]);
    expect(acc).toEqual(want);
  });

  // If the first piece itself were stored as the entry, appending "b" would turn its text into
  // "ab".
  it('does not alter the streamed pieces', () => {
    const first = { type: 't', index: 0, text: 'a' };
    mergeDetails(mergeDetails([], [first]), [{ type: 't', index: 0, text: 'b' }]);
    expect(first.text).toBe('a');
  });
});

describe('how a step ends', () => {
  // The arguments stop inside a string, as they do when a reply is cut off in the middle of a
  // call.
  const call = toolCalls({ index: 0, id: 'c1', name: 'get_quote', args: '{"symbol":"EU' });
  // On `length` the unfinished call is dropped and text already written is kept, but without text
  // no empty assistant message is added. After a content filter even the text "Sure, here" is not
  // kept.
  it.each([
    { name: 'length in a tool call, with text', events: [text('Let me look.'), call, finish('length')], code: 'TRUNCATED', appended: [{ role: 'assistant', content: 'Let me look.' }] },
    { name: 'length in a tool call, no text', events: [call, finish('length')], code: 'TRUNCATED', appended: [] },
    { name: 'content filter', events: [text('Sure, here'), call, finish('content_filter')], code: 'REFUSAL', appended: [] },
  ])('$name', async ({ events, code, appended }) => {
    const r = await turn('deepseek', [reply(...events)]);
    // The step is metered before it is reported as failed, because the tokens were used all the
    // same.
    expect(types(r.events).slice(-2)).toEqual(['usage', 'error']);
    expect(r.events.at(-1)).toMatchObject({ code, retryable: code === 'TRUNCATED' });
    expect(ofType(r.events, 'tool_calls')).toEqual([]);
    // DeepSeek's assistant messages carry the reasoning field even when there was no reasoning, so
    // the kept text has it too, empty.
    const extra = appended.map((m) => ({ ...m, reasoning_content: '' }));
    expect(r.ctx.messages.slice(1)).toEqual(extra);
  });

  // Without a call the cut text is a usable answer, so the turn ends normally and the text stays
  // in the transcript.
  it('ends normally with max_tokens on length without tool calls', async () => {
    const r = await turn('openai', [reply(text('A long answer'), finish('length'))]);
    expect(r.events.at(-1)).toMatchObject({ type: 'turn_end', stopReason: 'max_tokens' });
    expect(r.ctx.messages.at(-1)).toEqual({ role: 'assistant', content: 'A long answer' });
  });
});

describe('cancel', () => {
  it.each([
    { name: 'mid-stream', events: [text('Looking'), { stall: true } as const], cancelOn: 'text' },
    { name: 'before the reply starts', events: [{ stall: true } as const], cancelOn: 'iteration_start' },
  ])('$name ends with CANCELLED and leaves nothing of the step', async ({ events, cancelOn }) => {
    // The delay lets the turn get from the event to waiting on the stalled stream, so that the
    // abort has to interrupt it. In the second row this happens before a single piece of the reply
    // has arrived.
    const h = harness('openai', { onEvent: (e, self) => e.type === cancelOn && setTimeout(() => self.cancel(), 30) });
    const r = await turn('openai', [reply(...events)], h);
    expect(r.result).toBe(CANCELLED);
    expect(types(r.events)).not.toContain('usage');
    expect(types(r.events)).not.toContain('turn_end');
    // Only the user's message is left; the text "Looking" was shown but does not enter the
    // transcript.
    expect(r.ctx.messages).toHaveLength(1);

    // The next turn's transcript goes straight from one user message to the next.
    const next = harness('openai');
    // The list is copied so that the second turn does not append to the first one's transcript.
    next.ctx.messages = [...r.ctx.messages, { role: 'user', content: 'ctx\n\nNever mind.' }];
    await turn('openai', [plain('OK.')], next);
    // The cancelled request was recorded as well, so the latest call is the one to look at. Two
    // user messages in a row are the expected outcome here.
    expect((ai.calls('openai').at(-1)!.body.messages as Array<{ role: string }>).map((m) => m.role)).toEqual(['system', 'user', 'user']);
  });

  // Finish reason and usage are both in before the stream stalls, and the cancel comes 30 ms after
  // the text. The step is therefore metered with the reported counts, yet its text stays out of
  // the transcript because the turn was cancelled.
  it('still meters a reply that had arrived in full', async () => {
    const h = harness('openai', { onEvent: (e, self) => e.type === 'text' && setTimeout(() => self.cancel(), 30) });
    const r = await turn('openai', [reply(text('All done.'), finish('stop'), usage({ prompt_tokens: 40, completion_tokens: 3 }), { stall: true })], h);
    expect(r.result).toBe(CANCELLED);
    expect(types(r.events).slice(-2)).toEqual(['text', 'usage']);
    expect(r.events.at(-1)).toMatchObject({ usage: { input: 40, output: 3 } });
    expect(r.ctx.messages).toHaveLength(1);
  });

  // The assistant message with both calls is already in the transcript at this point. A chat
  // request whose tool calls lack results would be refused, so both ids get an error text as their
  // answer.
  it('while tools wait answers every call as cancelled', async () => {
    const r = await turn(
      'gemini',
      [reply(toolCalls({ index: 0, id: 'a', name: 'get_quote', args: '{}' }, { index: 1, id: 'b', name: 'get_candles', args: '{}' }), finish('tool_calls'))],
      harness('gemini', { onTools: () => null }),
    );
    expect(r.result).toBe(CANCELLED);
    expect(r.ctx.messages.slice(-2)).toEqual([
      { role: 'tool', tool_call_id: 'a', content: 'ERROR: Cancelled by the user before this action ran.' },
      { role: 'tool', tool_call_id: 'b', content: 'ERROR: Cancelled by the user before this action ran.' },
    ]);
  });

  // The hook cancels from within the `tool_calls` event, before the tools have answered. Their
  // "ok" is still stored, and the flag is noticed before a second request goes out.
  it('between steps starts no request', async () => {
    const h = harness('openai', { onEvent: (e, self) => e.type === 'tool_calls' && self.cancel() });
    const r = await turn('openai', [reply(toolCalls({ index: 0, id: 'a', name: 'get_quote', args: '{}' }), finish('tool_calls'))], h);
    expect(r.result).toBe(CANCELLED);
    expect(ai.calls('openai')).toHaveLength(1);
    expect(r.ctx.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'a', content: 'ok' });
  });
});

describe('broken streams', () => {
  const partial = reply(text('Half'), { drop: true });

  // Two kinds of break are covered: a dropped connection and a chunk whose JSON is cut off. Both
  // lead to a new attempt of the same step.
  it('re-issues a step twice after a dropped connection', async () => {
    const r = await turn('openrouter', [partial, reply(text('Again'), { raw: 'data: {"choices": [' }), plain('Whole.')]);
    // An `iteration_reset` closes a failed attempt and tells the receiver to discard the text
    // shown so far. The attempt that follows starts over with its own `iteration_start`, and only
    // the whole one is metered.
    expect(types(r.events)).toEqual([
      'turn_start',
      'iteration_start', 'model', 'text', 'iteration_reset',
      'iteration_start', 'model', 'text', 'iteration_reset',
      'iteration_start', 'model', 'text', 'usage', 'turn_end',
    ]);
    expect(r.ctx.messages.slice(1)).toEqual([{ role: 'assistant', content: 'Whole.' }]);
  });

  it('re-issues a stream that ends cleanly with neither a finish reason nor [DONE], and takes either as the end', async () => {
    const r = await turn('gemini', [endsEarly(text('Half')), endsEarly(text('Half again')), plain('Whole.')]);
    expect(types(r.events)).toEqual([
      'turn_start',
      'iteration_start', 'model', 'text', 'iteration_reset',
      'iteration_start', 'model', 'text', 'iteration_reset',
      'iteration_start', 'model', 'text', 'usage', 'turn_end',
    ]);
    expect(r.ctx.messages.slice(1)).toEqual([{ role: 'assistant', content: 'Whole.' }]);

    // One mark of completion is enough: the first reply has no finish reason but is closed with
    // [DONE], the second has the reason and lacks [DONE].
    for (const whole of [{ events: [text('Done, no reason.')] }, endsEarly(text('A reason, no done.'), finish('stop'))]) {
      const w = await turn('openai', [whole, plain('never')]);
      expect(types(w.events)).not.toContain('iteration_reset');
      expect(ofType(w.events, 'turn_end')).toHaveLength(1);
      // The spare reply is still waiting, which proves that no second request was made.
      expect(ai.pending('openai')).toBe(1);
      // Without this the second round would be served the leftover "never" instead of its own
      // reply.
      ai.reset();
    }
  });

  // Turning the rejection into a value lets the error go through `describeOpenAiError`. A turn
  // that wrongly succeeded would be described as UNKNOWN and fail the first assertion.
  it('fails a step whose stream ends early three times as a network failure', async () => {
    const err = await turn('openai', [endsEarly(text('a')), endsEarly(text('b')), endsEarly(text('c')), plain('never')]).catch((e: unknown) => e);
    expect(describeOpenAiError('openai', err)).toMatchObject({ code: 'NETWORK', retryable: true });
    expect(ai.calls('openai')).toHaveLength(3);
    expect(ai.pending('openai')).toBe(1);
  });

  it('ends the turn with the third failure of a step', async () => {
    await expect(turn('openai', [partial, partial, partial, plain('never')])).rejects.toBeInstanceOf(Error);
    expect(ai.calls('openai')).toHaveLength(3);
    expect(ai.pending('openai')).toBe(1);
  });

  it('ends a stream that goes silent with a time-out instead of waiting for ever', async () => {
    ai.script('gemini', reply(text('Looking'), { stall: true }));
    const h = harness('gemini');
    // The short limit keeps the test quick, and no library retries means that a second call could
    // only come from the turn itself.
    const slow = (await client('gemini')).withOptions({ timeout: 200, maxRetries: 0 });
    const err = await runOpenAiTurn(h.ctx, request('gemini'), slow).catch((e: unknown) => e);
    expect(describeOpenAiError('gemini', err)).toEqual({
      code: 'TIMEOUT',
      message: 'The request to Google Gemini timed out. Check your connection and retry.',
      retryable: true,
    });
    // the library already had its chance; a silent stream is not re-issued
    expect(ai.calls('gemini')).toHaveLength(1);
    expect(types(h.events)).not.toContain('iteration_reset');
    expect(h.ctx.messages).toHaveLength(1);
  });

  // The rejected turn returns nothing, so the harness is created outside to keep its events
  // readable. A single `iteration_start` without a reset shows that the step was tried once.
  it('never re-issues a request the provider refused', async () => {
    const h = harness('openai');
    await expect(turn('openai', [{ status: 401, message: 'Incorrect API key provided.' }], h)).rejects.toMatchObject({ status: 401 });
    expect(types(h.events)).toEqual(['turn_start', 'iteration_start']);
  });
});

describe('describeOpenAiError', () => {
  // Produces the error by running a real turn, so the descriptions are tested on what the client
  // library actually throws. Retries are off because the library would otherwise repeat statuses
  // such as 429 and 503 with pauses in between.
  async function failure(provider: OaSimProvider, r: OaReply): Promise<unknown> {
    ai.script(provider, r);
    const c = await client(provider, { maxRetries: 0 });
    try {
      await runOpenAiTurn(harness(provider).ctx, request(provider), c);
    } catch (err) {
      return err;
    }
    // Placed after the `try`, since inside it this error would be caught and returned as if the
    // provider had caused it.
    throw new Error('the turn did not fail');
  }

  // `retry-after` is quoted only when it is a number of seconds; a date gives the general advice.
  // A 400 that speaks of the API key means INVALID_KEY for Gemini, whereas similar wording from
  // OpenAI stays BAD_REQUEST. An error sent inside a stream that had begun has no status to show,
  // so its text carries no number in brackets.
  it.each([
    ['openai', { status: 401, message: 'bad key' }, 'INVALID_KEY', 'OpenAI rejected the API key (401). Check or replace it in Settings > AI assistant.', false],
    ['deepseek', { status: 403, message: 'Model not allowed.' }, 'PERMISSION', 'This DeepSeek key is not permitted to use the selected model (403). Model not allowed.', false],
    ['openai', { status: 403, body: { error: {} } }, 'PERMISSION', 'This OpenAI key is not permitted to use the selected model (403).', false],
    ['gemini', { status: 404, message: 'no such model' }, 'MODEL_NOT_FOUND', 'The selected model is not available on this Google Gemini key (404). Pick another model in Settings > AI assistant.', false],
    ['openrouter', { status: 429, message: 'slow down', headers: { 'retry-after': '7' } }, 'RATE_LIMITED', 'OpenRouter rate limit or quota reached for this key (429). Retry in about 7s.', true],
    ['openai', { status: 429, message: 'quota', headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } }, 'RATE_LIMITED', 'OpenAI rate limit or quota reached for this key (429). Wait a moment and retry.', true],
    ['deepseek', { status: 503, message: 'busy' }, 'OVERLOADED', 'DeepSeek is temporarily overloaded (503). Retry shortly or pick a different model.', true],
    ['openai', { status: 529, message: 'busy' }, 'OVERLOADED', 'OpenAI is temporarily overloaded (529). Retry shortly or pick a different model.', true],
    ['gemini', { status: 500, message: 'oops' }, 'SERVER_ERROR', 'Google Gemini server error (500). Retry shortly.', true],
    ['gemini', { status: 400, message: 'API key not valid. Please pass a valid API key.' }, 'INVALID_KEY', 'Google Gemini rejected the API key. Check or replace it in Settings > AI assistant.', false],
    ['gemini', { status: 400, body: { error: { code: 400, message: 'API key expired.' } } }, 'INVALID_KEY', 'Google Gemini rejected the API key. Check or replace it in Settings > AI assistant.', false],
    ['gemini', { status: 400, message: 'Invalid api_key format' }, 'INVALID_KEY', 'Google Gemini rejected the API key. Check or replace it in Settings > AI assistant.', false],
    ['gemini', { status: 400, message: 'Function calling is not enabled' }, 'BAD_REQUEST', 'Request rejected by Google Gemini (400). Function calling is not enabled', false],
    ['openai', { status: 400, message: 'Your API key lacks scope' }, 'BAD_REQUEST', 'Request rejected by OpenAI (400). Your API key lacks scope', false],
    ['openrouter', { status: 402, message: 'Insufficient credits' }, 'PERMISSION', 'OpenRouter account needs credit (402).', false],
    ['openai', { status: 418, message: 'teapot' }, 'UNKNOWN', 'OpenAI API error (418). teapot', true],
    ['openai', { status: 409, body: 'not json' }, 'UNKNOWN', 'OpenAI API error (409).', true],
    ['openai', { events: [text('Hi'), { chunk: { error: { message: 'stream broke' } } }] }, 'UNKNOWN', 'OpenAI API error. stream broke', true],
  ] as const)('%s %j -> %s', async (provider, r, code, message, retryable) => {
    // `as const` makes the arrays in the table read-only, which `OaReply` does not accept, hence
    // the cast.
    const err = await failure(provider, r as OaReply);
    expect(describeOpenAiError(provider, err)).toEqual({ code, message, retryable });
  });

  // The limit applies to the provider's part alone; the sentence in front of it is not counted.
  it('cuts the provider message to 300 characters', async () => {
    const err = await failure('openai', { status: 400, message: 'm'.repeat(400) });
    expect(describeOpenAiError('openai', err).message).toBe(`Request rejected by OpenAI (400). ${'m'.repeat(300)}`);
  });

  it('tells time-outs and unreachable hosts apart', async () => {
    // The answer is held back for 500 ms while the client waits only 100, so the time-out strikes
    // before any reply.
    sim.addFault({ method: 'POST', path: '/openai/chat/completions', delayMs: 500 });
    const slow = (await client('openai')).withOptions({ timeout: 100, maxRetries: 0 });
    const timeout = await runOpenAiTurn(harness('openai').ctx, request('openai'), slow).catch((e: unknown) => e);
    expect(describeOpenAiError('openai', timeout)).toMatchObject({ code: 'TIMEOUT', message: 'The request to OpenAI timed out. Check your connection and retry.' });

    // Opening a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused at once.
    const closed = new SimServer();
    const { url } = await closed.listen(0);
    await closed.close();
    const away = (await makeOpenAiClient('deepseek', 'sk-x', `${url}/deepseek`)).withOptions({ maxRetries: 0 });
    const h = harness('deepseek');
    const network = await runOpenAiTurn(h.ctx, request('deepseek'), away).catch((e: unknown) => e);
    // The message names the provider's public host although this client was pointed at a local
    // address, so the name is not taken from the client's URL.
    expect(describeOpenAiError('deepseek', network)).toEqual({
      code: 'NETWORK',
      message: 'Could not reach api.deepseek.com. Check your internet connection or proxy.',
      retryable: true,
    });
    // A refused connection is re-issued like a dropped one before the turn gives up.
    expect(ofType(h.events, 'iteration_reset')).toHaveLength(2);
  });

  // The text "x" of an unknown error is not shown to the user.
  it('answers anything else with the generic text', () => {
    expect(describeOpenAiError('openrouter', new TypeError('x'))).toEqual({
      code: 'UNKNOWN',
      message: 'Unexpected error while talking to OpenRouter.',
      retryable: true,
    });
  });
});

describe('requests', () => {
  it.each(['openai', 'gemini', 'deepseek', 'openrouter'] as const)('%s carries the OpenRouter headers only when it is OpenRouter', async (provider) => {
    await turn(provider, [plain('Hi.')]);
    const [{ headers }] = ai.calls(provider);
    expect(headers.authorization).toBe(`Bearer sk-test-${provider}-0123456789abcdef`);
    if (provider === 'openrouter') {
      expect(headers['http-referer']).toMatch(/^https:\/\//);
      expect(headers['x-openrouter-title']).toBe('TavrelOne');
    } else {
      expect(headers).not.toHaveProperty('http-referer');
      expect(headers).not.toHaveProperty('x-openrouter-title');
    }
  });

  // The variables try to replace the key, add a foreign header, override the client's own title
  // and redirect the URL. They are set only while the client is being built, so this covers what
  // the library reads at that moment and keeps for later requests.
  it("keeps the machine's client-library variables out of the requests", async () => {
    const vars = {
      OPENAI_CUSTOM_HEADERS: 'Authorization: Bearer sk-somebody-else\nX-Ambient: 1\nx-openrouter-title: Other',
      OPENAI_ORG_ID: 'org-ambient',
      OPENAI_PROJECT_ID: 'proj-ambient',
      OPENAI_BASE_URL: 'http://127.0.0.1:9/elsewhere',
      OPENAI_API_KEY: 'sk-ambient',
    };
    // Variables that were not set are remembered as undefined, so that they can be removed again
    // afterwards.
    const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
    Object.assign(process.env, vars);
    let c: OpenAI;
    try {
      c = await makeOpenAiClient('openrouter', 'sk-or-mine-0123456789abcdef', `${base}/openrouter`);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an entry of `process.env` would store the string "undefined", so
        // such a variable must be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    ai.script('openrouter', plain('Hi.'));
    await runOpenAiTurn(harness('openrouter').ctx, request('openrouter'), c);
    // That the simulated server recorded a call at all shows that the ambient base URL was not
    // used.
    const [{ headers }] = ai.calls('openrouter');
    expect(headers.authorization).toBe('Bearer sk-or-mine-0123456789abcdef');
    expect(headers['x-openrouter-title']).toBe('TavrelOne');
    expect(headers).not.toHaveProperty('x-ambient');
    expect(headers).not.toHaveProperty('openai-organization');
    expect(headers).not.toHaveProperty('openai-project');
  });

  // OpenAI takes its output limit as `max_completion_tokens` and gets a reasoning effort that
  // depends on the model; the other two rows use `max_tokens` and send no effort.
  it.each([
    ['openai', 'gpt-6.2-sol', { max_completion_tokens: 32000, reasoning_effort: 'medium' }, ['max_tokens']],
    ['openai', 'gpt-6-luna', { max_completion_tokens: 32000, reasoning_effort: 'none' }, ['max_tokens']],
    ['deepseek', 'deepseek-v4-pro', { max_tokens: 32000 }, ['max_completion_tokens', 'reasoning_effort']],
    ['gemini', 'gemini-4-carbon', { max_tokens: 32000 }, ['max_completion_tokens', 'reasoning_effort']],
  ] as const)('%s %s body', (provider, model, has, lacks) => {
    const h = harness(provider);
    const body = requestBody(h.ctx, request(provider, { model }), buildTools(TOOLS));
    expect(body).toMatchObject({
      model,
      messages: [{ role: 'system', content: 'You are a careful analyst.' }, ...h.ctx.messages],
      tools: [{ type: 'function', function: { name: 'get_quote', description: 'Latest quote of a symbol.', parameters: TOOLS[0].input_schema } }, expect.anything()],
      tool_choice: 'auto',
      stream: true,
      stream_options: { include_usage: true },
      ...has,
    });
    // `toMatchObject` accepts extra fields, so the ones a provider must not receive are checked
    // one by one.
    for (const k of lacks) expect(body).not.toHaveProperty(k);
  });

  // An empty list must lead to both fields being left out, since `tool_choice` makes no sense
  // without `tools`.
  it('sends no tool fields without tools, which providers would refuse', async () => {
    const r = await turn('openai', [plain('Hi.')], harness('openai'), { tools: [] });
    expect(r.events.at(-1)?.type).toBe('turn_end');
    expect(r.sent[0]).not.toHaveProperty('tools');
    expect(r.sent[0]).not.toHaveProperty('tool_choice');
  });
});

describe('testOpenAiKey', () => {
  // OpenAI and Gemini answers name one visible model as an example; for OpenRouter the detail
  // stays general.
  it.each([
    ['openai', 'Key accepted (models visible, e.g. gpt-6.2-astra).'],
    ['gemini', 'Key accepted (models visible, e.g. gemini-4-carbon).'],
    ['openrouter', 'Key accepted.'],
  ] as const)('%s', async (provider, detail) => {
    expect(await testOpenAiKey(provider, await client(provider))).toBe(detail);
  });

  // An empty model list is no failure: the provider accepted the key, there is just no example to
  // name.
  it('accepts a key that sees no models', async () => {
    ai.setModels('deepseek', []);
    expect(await testOpenAiKey('deepseek', await client('deepseek'))).toBe('Key accepted.');
  });

  it.each([
    ['openrouter', 'INVALID_KEY'],
    ['gemini', 'INVALID_KEY'],
    ['deepseek', 'INVALID_KEY'],
  ] as const)('fails for a key %s refuses', async (provider, code) => {
    // The list leaves out the key that `client` builds, so the provider refuses it.
    ai.setKeys(provider, ['sk-the-right-one']);
    const err = await testOpenAiKey(provider, await client(provider, { maxRetries: 0 })).catch((e: unknown) => e);
    expect(describeOpenAiError(provider, err).code).toBe(code);
    expect(ai.calls(provider)).toEqual([]);
  });
});
