// Chat Completions driver for the OpenAI-compatible providers (OpenAI, Google Gemini,
// DeepSeek, OpenRouter): one streamed request per step, tool calls handed to the UI in
// batches, the reply appended to the conversation's transcript in the provider's own
// wire format. The providers differ in a few fields outside the standard format; they
// are sent back exactly as received, or the next request is refused.
import { randomInt } from 'node:crypto';
import type OpenAI from 'openai';
import type { ChatCompletionCreateParamsStreaming } from 'openai/resources/chat/completions';
import { PROVIDERS, costUsd, findModel, priceFor, type AiProviderId, type TokenUsage } from './shared/aiCatalog.js';
import type { ChatSendRequest, ToolCall, ToolDefinition } from './shared/aiTypes.js';
import {
  CANCELLED,
  CANCELLED_RESULT_TEXT,
  MAX_TOKENS,
  TRUNCATED_ERROR,
  ambientHeaderOverrides,
  cutApiMessage,
  loopCapError,
  retryHint,
  withApiMessage,
  type AiErrorInfo,
  type Cancelled,
  type OpenAiMessage,
  type TurnContext,
} from './aiTurn.js';
import { isRecord } from './shared/records.js';

type Sdk = typeof import('openai');

// Loaded on first use: importing the client library is a noticeable start-up cost.
let sdk: Sdk | null = null;

async function loadSdk(): Promise<Sdk> {
  sdk ??= await import('openai');
  return sdk;
}

/** OpenRouter attributes requests to the app named by these headers. */
export const PRODUCT_SITE_URL = 'https://tavrelone.com';
export const OPENROUTER_HEADERS: Readonly<Record<string, string>> = {
  'HTTP-Referer': PRODUCT_SITE_URL,
  'X-OpenRouter-Title': 'TavrelOne',
};

const MAX_REISSUES = 2;
const API_MESSAGE_MAX = 300;
const REQUEST_TIMEOUT_MS = 600_000;

/**
 * Gemini sends its error bodies as a one-element list, where the library looks for an
 * object: without this its message, and with it the invalid-key answer, would be lost.
 */
function unwrapListedErrors(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const res = await inner(input, init);
    if (res.ok) return res;
    const raw = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      body = undefined;
    }
    const first: unknown = Array.isArray(body) ? body[0] : undefined;
    const text = isRecord(first) && isRecord(first.error) ? JSON.stringify(first) : raw;
    return new Response(text, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

// The library reads past the stream's closing `data: [DONE]` without a word, so the
// streams that carried it are noted here, by the response the library was handed.
const closedStreams = new WeakSet<Response>();
const DONE_LINE = /(^|\n)data: ?\[DONE\]/;

function noteStreamEnd(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const res = await inner(input, init);
    if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').includes('text/event-stream')) return res;
    const decoder = new TextDecoder();
    let tail = '';
    let out: Response | null = null;
    const watch = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        const seen = tail + decoder.decode(chunk, { stream: true });
        if (out && DONE_LINE.test(seen)) closedStreams.add(out);
        tail = seen.slice(-16);
        ctl.enqueue(chunk);
      },
    });
    out = new Response(res.body.pipeThrough(watch), { status: res.status, statusText: res.statusText, headers: res.headers });
    return out;
  };
}

export async function makeOpenAiClient(
  provider: AiProviderId,
  apiKey: string,
  baseURL: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OpenAI> {
  const { default: Client } = await loadSdk();
  // Everything explicit, so no variable or profile of the machine redirects the calls,
  // swaps the key or turns on request logging.
  return new Client({
    apiKey,
    baseURL,
    organization: null,
    project: null,
    maxRetries: 2,
    timeout: REQUEST_TIMEOUT_MS,
    logLevel: 'warn',
    fetch: noteStreamEnd(provider === 'gemini' ? unwrapListedErrors(globalThis.fetch) : globalThis.fetch),
    defaultHeaders: {
      // the machine's OPENAI_CUSTOM_HEADERS never reach a provider
      ...ambientHeaderOverrides(env.OPENAI_CUSTOM_HEADERS, apiKey),
      ...(provider === 'openrouter' ? OPENROUTER_HEADERS : {}),
    },
  });
}

// ---- request -----------------------------------------------------------------------

export interface OpenAiTool {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export function buildTools(tools: readonly ToolDefinition[]): OpenAiTool[] {
  return tools.map((t) => ({
    type: 'function',
    function: { name: t.name, description: t.description, parameters: t.input_schema },
  }));
}

export function requestBody(ctx: TurnContext, req: ChatSendRequest, tools: OpenAiTool[]): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: req.model,
    // A copy: the transcript grows after the request is made.
    messages: [{ role: 'system', content: req.system }, ...ctx.messages],
  };
  // Providers refuse an empty tool list, and a tool choice without tools.
  if (tools.length > 0) {
    body.tools = tools;
    body.tool_choice = 'auto';
  }
  body.stream = true;
  body.stream_options = { include_usage: true };
  if (ctx.provider === 'openai') {
    body.max_completion_tokens = MAX_TOKENS;
    body.reasoning_effort = findModel('openai', req.model)?.reasoningEffort ?? 'medium';
  } else {
    body.max_tokens = MAX_TOKENS;
  }
  return body;
}

// ---- stream assembly ------------------------------------------------------------------

type Rec = Record<string, unknown>;

const APPENDED_DETAIL_FIELDS = new Set(['text', 'summary', 'data']);

/**
 * Merges streamed reasoning-detail pieces into the accumulated list (in place, and
 * returned). A piece continues the last entry when both carry the same index and type.
 */
export function mergeDetails(acc: Rec[], pieces: readonly unknown[]): Rec[] {
  for (const piece of pieces) {
    if (!isRecord(piece)) continue;
    const last = acc[acc.length - 1];
    if (last && piece.index !== undefined && last.index === piece.index && last.type === piece.type) {
      for (const [k, v] of Object.entries(piece)) {
        if (APPENDED_DETAIL_FIELDS.has(k) && typeof v === 'string' && typeof last[k] === 'string') {
          last[k] = (last[k] as string) + v;
        } else if (v !== null && v !== undefined) {
          last[k] = v;
        }
      }
    } else {
      acc.push({ ...piece });
    }
  }
  return acc;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

/** The provider's counts in the billing split; cache hits are not billed as input. */
export function mapUsage(provider: AiProviderId, usage: unknown): TokenUsage | undefined {
  if (!isRecord(usage)) return undefined;
  const prompt = count(usage.prompt_tokens);
  const output = count(usage.completion_tokens);
  const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const cachedRaw =
    provider === 'deepseek' && typeof usage.prompt_cache_hit_tokens === 'number'
      ? count(usage.prompt_cache_hit_tokens)
      : count(details.cached_tokens);
  const cached = Math.min(cachedRaw, prompt);
  return { input: prompt - cached, output, cacheRead: cached, cacheWrite: 0 };
}

/** One tool call being streamed. */
export interface ToolSlot {
  id: string;
  name: string;
  args: string;
  announced: boolean;
  extra?: Rec;
}

interface StepState {
  text: string;
  reasoning: string;
  details: Rec[];
  slots: Map<number, ToolSlot>;
  finish: string;
  usage: unknown;
  served: string;
}

interface StepResult {
  text: string;
  reasoning: string;
  details: Rec[];
  /** In index order, gaps skipped. */
  slots: ToolSlot[];
  finish: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function syntheticId(turnId: number, iteration: number, index: number): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += BASE36[randomInt(36)];
  return `call_${turnId}_${iteration}_${index}_${tail}`;
}

function handleChunk(ctx: TurnContext, st: StepState, chunk: unknown, iteration: number): void {
  if (!isRecord(chunk)) return;
  if (isRecord(chunk.usage)) st.usage = chunk.usage;
  if (typeof chunk.model === 'string' && chunk.model) st.served = chunk.model;
  const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
  if (!isRecord(choice)) return;
  const delta = isRecord(choice.delta) ? choice.delta : {};

  if (typeof delta.content === 'string' && delta.content) {
    st.text += delta.content;
    ctx.emit({ type: 'text', iteration, text: delta.content });
  }
  const piece =
    typeof delta.reasoning_content === 'string'
      ? delta.reasoning_content
      : typeof delta.reasoning === 'string'
        ? delta.reasoning
        : '';
  if (piece) {
    st.reasoning += piece;
    ctx.emit({ type: 'thinking', iteration, text: piece });
  }
  if (Array.isArray(delta.reasoning_details)) mergeDetails(st.details, delta.reasoning_details);

  if (Array.isArray(delta.tool_calls)) {
    for (const entry of delta.tool_calls) {
      if (!isRecord(entry)) continue;
      const index = typeof entry.index === 'number' ? entry.index : st.slots.size;
      let slot = st.slots.get(index);
      if (!slot) {
        slot = { id: '', name: '', args: '', announced: false };
        st.slots.set(index, slot);
      }
      // A later id replaces an earlier one, also after the announcement: the UI must
      // not match a call to its announcement by id.
      if (typeof entry.id === 'string' && entry.id) slot.id = entry.id;
      const fn = isRecord(entry.function) ? entry.function : {};
      if (typeof fn.name === 'string' && fn.name && !slot.name) slot.name = fn.name;
      if (typeof fn.arguments === 'string') slot.args += fn.arguments;
      if (isRecord(entry.extra_content)) slot.extra = { ...slot.extra, ...entry.extra_content };
      if (slot.name && !slot.announced) {
        if (!slot.id) slot.id = syntheticId(ctx.turnId, iteration, index);
        slot.announced = true;
        ctx.emit({ type: 'tool_use_start', id: slot.id, name: slot.name });
      }
    }
  }
  if (typeof choice.finish_reason === 'string' && choice.finish_reason) st.finish = choice.finish_reason;
}

function estimateUsage(body: Rec, st: StepState): TokenUsage {
  const inChars = JSON.stringify(body.messages).length + (body.tools === undefined ? 0 : JSON.stringify(body.tools).length);
  let outChars = st.text.length + st.reasoning.length;
  for (const s of st.slots.values()) outChars += s.args.length + s.name.length;
  return { input: Math.ceil(inChars / 3), output: Math.ceil(outChars / 3), cacheRead: 0, cacheWrite: 0 };
}

function finalize(ctx: TurnContext, st: StepState, iteration: number): StepResult {
  const order = [...st.slots.keys()].sort((a, b) => a - b);
  const slots = order.map((i) => {
    const s = st.slots.get(i)!;
    // A call the provider never named still needs an id for its result to answer.
    if (!s.id) s.id = syntheticId(ctx.turnId, iteration, i);
    return s;
  });
  return { text: st.text, reasoning: st.reasoning, details: st.details, slots, finish: st.finish };
}

// ---- failure classes ------------------------------------------------------------------

function isUserAbort(err: unknown): boolean {
  return !!sdk && err instanceof sdk.APIUserAbortError;
}

function isTimeout(err: unknown): boolean {
  return !!sdk && err instanceof sdk.APIConnectionTimeoutError;
}

function idleTimeout(): Error {
  return sdk ? new sdk.APIConnectionTimeoutError() : new Error('Request timed out.');
}

function cutShort(): Error {
  const message = 'The reply stream ended before the reply was complete.';
  return sdk ? new sdk.APIConnectionError({ message }) : new Error(message);
}

/** A typed API failure that a re-issue would not cure. */
function isFinalApiError(err: unknown): boolean {
  return !!sdk && err instanceof sdk.APIError && !(err instanceof sdk.APIConnectionError);
}

// ---- one step ------------------------------------------------------------------------

function emitUsage(ctx: TurnContext, req: ChatSendRequest, body: Rec, st: StepState, iteration: number): void {
  const reported = mapUsage(ctx.provider, st.usage);
  const usage = reported ?? estimateUsage(body, st);
  ctx.emit({
    type: 'usage',
    iteration,
    model: st.served,
    provider: ctx.provider,
    requestedModel: req.model,
    costUsd: costUsd(priceFor(ctx.provider, req.model), usage),
    ...(reported ? {} : { estimated: true as const }),
    usage,
  });
}

async function runStep(
  ctx: TurnContext,
  req: ChatSendRequest,
  client: OpenAI,
  tools: OpenAiTool[],
  iteration: number,
): Promise<StepResult | Cancelled> {
  const idleMs = typeof client.timeout === 'number' && client.timeout > 0 ? client.timeout : REQUEST_TIMEOUT_MS;
  let reissues = 0;
  for (;;) {
    if (ctx.cancelled()) return CANCELLED;
    const abort = new AbortController();
    ctx.setAbort(abort);
    ctx.emit({ type: 'iteration_start', iteration });
    const st: StepState = {
      text: '',
      reasoning: '',
      details: [],
      slots: new Map(),
      finish: '',
      usage: undefined,
      served: req.model,
    };
    // The library's time-out ends when the reply starts; a stream that then goes
    // silent would hold the turn for ever, so silence is bounded the same way.
    let stalled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stalled = true;
        abort.abort();
      }, idleMs);
    };
    try {
      const body = requestBody(ctx, req, tools);
      const { data: stream, response } = await client.chat.completions
        .create(body as unknown as ChatCompletionCreateParamsStreaming, { signal: abort.signal })
        .withResponse();
      ctx.emit({ type: 'model', model: req.model });
      watch();
      for await (const chunk of stream) {
        watch();
        handleChunk(ctx, st, chunk, iteration);
      }
      clearTimeout(idle);
      if (stalled && !ctx.cancelled()) throw idleTimeout();
      // The library ends an aborted stream quietly, as if the reply were complete.
      if (abort.signal.aborted || ctx.cancelled()) {
        // A reply that had come in full was billed all the same.
        if (st.finish) emitUsage(ctx, req, body, st, iteration);
        return CANCELLED;
      }
      // A stream that stopped cleanly with neither is a connection cut short, not a reply.
      if (!st.finish && !closedStreams.has(response)) throw cutShort();
      emitUsage(ctx, req, body, st, iteration);
      return finalize(ctx, st, iteration);
    } catch (err) {
      if (stalled && !ctx.cancelled()) throw isTimeout(err) ? err : idleTimeout();
      if (err === CANCELLED || abort.signal.aborted || ctx.cancelled() || isUserAbort(err)) return CANCELLED;
      if (isTimeout(err) || isFinalApiError(err) || reissues >= MAX_REISSUES) throw err;
      // A dropped connection or a garbled stream: everything of this attempt is void.
      reissues++;
      ctx.emit({ type: 'iteration_reset', iteration });
    } finally {
      clearTimeout(idle);
      ctx.setAbort(null);
    }
  }
}

// ---- the turn ------------------------------------------------------------------------

function parseInput(args: string): { ok: true; value: unknown } | { ok: false } {
  if (!args.trim()) return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(args) };
  } catch {
    return { ok: false };
  }
}

function callsForUi(slots: ToolSlot[]): ToolCall[] {
  return slots.map((s) => {
    const parsed = parseInput(s.args);
    // An input that does not parse is left out, so the UI answers with an invalid-input error.
    return parsed.ok ? { id: s.id, name: s.name, input: parsed.value } : { id: s.id, name: s.name };
  });
}

export async function runOpenAiTurn(ctx: TurnContext, req: ChatSendRequest, client: OpenAI): Promise<void | Cancelled> {
  ctx.emit({ type: 'turn_start' });
  const tools = buildTools(req.tools ?? []);
  for (let iteration = 0; iteration < ctx.maxIterations; iteration++) {
    const step = await runStep(ctx, req, client, tools, iteration);
    if (step === CANCELLED) return CANCELLED;

    if (step.finish === 'content_filter') {
      ctx.emit({ type: 'error', code: 'REFUSAL', message: 'The model declined this request (content filter).', retryable: false });
      return;
    }

    const extras: OpenAiMessage = {};
    // DeepSeek refuses the next request when an earlier reasoning is missing; OpenRouter
    // wants its reasoning details replayed unchanged.
    if (ctx.provider === 'deepseek') extras.reasoning_content = step.reasoning;
    if (ctx.provider === 'openrouter' && step.details.length > 0) extras.reasoning_details = step.details;

    if (step.finish === 'length' && step.slots.length > 0) {
      if (step.text) ctx.messages.push({ role: 'assistant', content: step.text, ...extras });
      ctx.emit(TRUNCATED_ERROR);
      return;
    }

    if (step.slots.length === 0) {
      ctx.messages.push({ role: 'assistant', content: step.text, ...extras });
      ctx.emit({
        type: 'turn_end',
        stopReason: step.finish === 'length' ? 'max_tokens' : 'end_turn',
        usage: { input: 0, output: 0, cacheRead: 0 },
      });
      return;
    }

    ctx.messages.push({
      role: 'assistant',
      content: step.text || null,
      tool_calls: step.slots.map((s) => ({
        id: s.id,
        type: 'function',
        function: { name: s.name, arguments: s.args || '{}' },
        // Gemini's thought signatures must come back unchanged.
        ...(s.extra ? { extra_content: s.extra } : {}),
      })),
      ...extras,
    });

    const results = await ctx.runTools(callsForUi(step.slots));
    if (!results) {
      for (const s of step.slots) {
        ctx.messages.push({ role: 'tool', tool_call_id: s.id, content: `ERROR: ${CANCELLED_RESULT_TEXT}` });
      }
      return CANCELLED;
    }
    // Chat Completions has no error flag on a tool result; the prefix carries it.
    for (const r of results) {
      ctx.messages.push({ role: 'tool', tool_call_id: r.tool_use_id, content: r.is_error ? `ERROR: ${r.content}` : r.content });
    }
  }
  ctx.emit(loopCapError(ctx.maxIterations));
}

// ---- errors and the key test ------------------------------------------------------------

function apiMessageOf(err: { error?: unknown }): string {
  const body = err.error;
  if (!isRecord(body)) return '';
  if (typeof body.message === 'string') return cutApiMessage(body.message, API_MESSAGE_MAX);
  if (isRecord(body.error)) return cutApiMessage(body.error.message, API_MESSAGE_MAX);
  return '';
}

export function describeOpenAiError(provider: AiProviderId, failure: unknown): AiErrorInfo {
  const { label, apiHost } = PROVIDERS[provider];
  const S = sdk;
  if (!S || !(failure instanceof S.APIError)) {
    return { code: 'UNKNOWN', message: `Unexpected error while talking to ${label}.`, retryable: true };
  }
  const status = failure.status;
  const api = apiMessageOf(failure);
  if (failure instanceof S.AuthenticationError) {
    return {
      code: 'INVALID_KEY',
      message: `${label} rejected the API key (401). Check or replace it in Settings > AI assistant.`,
      retryable: false,
    };
  }
  if (failure instanceof S.PermissionDeniedError) {
    return {
      code: 'PERMISSION',
      message: withApiMessage(`This ${label} key is not permitted to use the selected model (403).`, api),
      retryable: false,
    };
  }
  if (failure instanceof S.NotFoundError) {
    return {
      code: 'MODEL_NOT_FOUND',
      message: `The selected model is not available on this ${label} key (404). Pick another model in Settings > AI assistant.`,
      retryable: false,
    };
  }
  if (failure instanceof S.RateLimitError) {
    return {
      code: 'RATE_LIMITED',
      message: `${label} rate limit or quota reached for this key (429).${retryHint(failure.headers?.get('retry-after'))}`,
      retryable: true,
    };
  }
  if (failure instanceof S.InternalServerError) {
    if (status === 503 || status === 529) {
      return {
        code: 'OVERLOADED',
        message: `${label} is temporarily overloaded (${status}). Retry shortly or pick a different model.`,
        retryable: true,
      };
    }
    return { code: 'SERVER_ERROR', message: `${label} server error (${status}). Retry shortly.`, retryable: true };
  }
  if (failure instanceof S.BadRequestError) {
    // Gemini answers an invalid key with a plain 400.
    if (provider === 'gemini' && /api[_ ]key/i.test(api)) {
      return {
        code: 'INVALID_KEY',
        message: `${label} rejected the API key. Check or replace it in Settings > AI assistant.`,
        retryable: false,
      };
    }
    return { code: 'BAD_REQUEST', message: withApiMessage(`Request rejected by ${label} (400).`, api), retryable: false };
  }
  if (status === 402) {
    return { code: 'PERMISSION', message: `${label} account needs credit (402).`, retryable: false };
  }
  if (failure instanceof S.APIConnectionTimeoutError) {
    return { code: 'TIMEOUT', message: `The request to ${label} timed out. Check your connection and retry.`, retryable: true };
  }
  if (failure instanceof S.APIConnectionError) {
    return { code: 'NETWORK', message: `Could not reach ${apiHost}. Check your internet connection or proxy.`, retryable: true };
  }
  const head = status !== undefined ? `${label} API error (${status}).` : `${label} API error.`;
  return { code: 'UNKNOWN', message: withApiMessage(head, api), retryable: true };
}

/** Checks a key without spending tokens; fails with the provider's failure. */
export async function testOpenAiKey(provider: AiProviderId, client: OpenAI): Promise<string> {
  if (provider === 'openrouter') {
    // Its model list is public; the key's own record needs a valid key.
    await client.get('/key');
    return 'Key accepted.';
  }
  const page = await client.models.list();
  const first = page.data[0]?.id;
  return typeof first === 'string' && first
    ? `Key accepted (models visible, e.g. ${first.replace(/^models\//, '')}).`
    : 'Key accepted.';
}
