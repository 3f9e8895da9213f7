// Simulated OpenAI-compatible providers: one Chat Completions API per provider prefix
// ("/openai", "/gemini", "/deepseek", "/openrouter"), streamed as server-sent events the
// way each provider streams them. Tests script the replies request by request; without a
// script every provider answers with a short streamed text.
//
// The simulated providers are as strict as the real ones where a sloppy transcript gets
// the next request refused: every tool call must be answered, DeepSeek wants the
// reasoning of earlier assistant messages back, Gemini its thought signatures.
import { agentStep, isAgentCycle, openAiTranscript } from './aiAgentReplies';
import type http from 'node:http';
import { carriesAnalystTools, demoAnalystStep, demoCallId, openAiConversation, simQuote } from './aiDemo';
import type { SimFeature, SimReply, SimRequest, SimServer } from './server';

export const OA_SIM_PROVIDERS = ['openai', 'gemini', 'deepseek', 'openrouter'] as const;
export type OaSimProvider = (typeof OA_SIM_PROVIDERS)[number];

/** One step of a streamed reply. */
export type OaEvent =
  /** Sent as `data: <json>`; `id`, `object`, `created` and `model` are filled in when absent. */
  | { chunk: Record<string, unknown> }
  /** One line sent as it stands (e.g. a garbled `data:` line). */
  | { raw: string }
  /** Wait before the next step. */
  | { pause: number }
  /** Cut the connection without ending the stream. */
  | { drop: true }
  /** Send nothing more and hold the connection until the client goes away. */
  | { stall: true };

/** The answer to one chat request. */
export interface OaReply {
  /** An HTTP error status; the body is `body`, or the provider's error shape around `message`. */
  status?: number;
  message?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** The model the chunks report; the requested model when absent. */
  model?: string;
  events?: OaEvent[];
  /** The stream ends with `data: [DONE]` unless this is false. */
  done?: boolean;
  /** Taken only by a request whose system or user messages contain this text. */
  match?: string;
}

/** A chat request as the simulated provider received it. */
export interface OaSimCall {
  provider: OaSimProvider;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

const DEFAULT_MODELS: Record<OaSimProvider, string[]> = {
  openai: ['gpt-6.2-astra', 'gpt-6.2-sol', 'gpt-6-luna'],
  // Gemini lists its models under resource names.
  gemini: ['models/gemini-4-carbon', 'models/gemini-4-hydrogen', 'models/gemini-3.8-flash'],
  deepseek: ['deepseek-v4-pro', 'deepseek-flash'],
  openrouter: ['anthropic/claude-sonnet-5.5', 'openai/gpt-6.2-sol', 'google/gemini-4-hydrogen', 'deepseek/deepseek-v4-pro'],
};

// ---- chunk builders --------------------------------------------------------------

export function delta(d: Record<string, unknown>, finish: string | null = null): OaEvent {
  return { chunk: { choices: [{ index: 0, delta: d, finish_reason: finish }] } };
}

export function text(s: string): OaEvent {
  return delta({ content: s });
}

/** A reasoning piece in the field a provider streams it in. */
export function reasoning(field: 'reasoning_content' | 'reasoning', s: string): OaEvent {
  return delta({ [field]: s });
}

/** Reasoning-detail pieces as OpenRouter streams them, with the plain reasoning text beside. */
export function reasoningDetails(details: Array<Record<string, unknown>>, plain?: string): OaEvent {
  return delta({ ...(plain !== undefined ? { reasoning: plain } : {}), reasoning_details: details });
}

export interface ToolPiece {
  index?: number;
  id?: string;
  name?: string;
  args?: string;
  extra?: Record<string, unknown>;
}

/** One or more tool-call pieces in a single chunk. */
export function toolCalls(...pieces: ToolPiece[]): OaEvent {
  return delta({
    tool_calls: pieces.map((p) => ({
      ...(p.index !== undefined ? { index: p.index } : {}),
      ...(p.id !== undefined ? { id: p.id, type: 'function' } : {}),
      function: { ...(p.name !== undefined ? { name: p.name } : {}), ...(p.args !== undefined ? { arguments: p.args } : {}) },
      ...(p.extra !== undefined ? { extra_content: p.extra } : {}),
    })),
  });
}

export function finish(reason: string): OaEvent {
  return delta({}, reason);
}

export interface SimUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
  prompt_cache_hit_tokens?: number;
  prompt_cache_miss_tokens?: number;
}

/** The closing usage chunk (empty choices), as sent with `include_usage`. */
export function usage(u: SimUsage): OaEvent {
  return { chunk: { choices: [], usage: { total_tokens: u.prompt_tokens + u.completion_tokens, ...u } } };
}

/**
 * A reply whose stream closes cleanly after `events` with no finish reason and no
 * `[DONE]`, as a proxy or load balancer that gives up on a long reply does.
 */
export function endsEarly(...events: OaEvent[]): OaReply {
  return { events, done: false };
}

// ---- provider behaviour -----------------------------------------------------------

function errorBody(provider: OaSimProvider, status: number, message: string): unknown {
  if (provider === 'gemini') {
    const st = status === 400 ? 'INVALID_ARGUMENT' : status === 429 ? 'RESOURCE_EXHAUSTED' : status === 404 ? 'NOT_FOUND' : 'INTERNAL';
    // Gemini's OpenAI-compatible endpoint wraps its errors in a list.
    return [{ error: { code: status, message, status: st } }];
  }
  if (provider === 'openrouter') return { error: { code: status, message, metadata: {} } };
  const type = status === 401 ? 'authentication_error' : status === 429 ? 'rate_limit_error' : status >= 500 ? 'server_error' : 'invalid_request_error';
  return { error: { message, type, param: null, code: null } };
}

function json(status: number, body: unknown, headers?: Record<string, string>): SimReply {
  return { status, raw: JSON.stringify(body), contentType: 'application/json', headers };
}

type Msg = Record<string, unknown>;

/** Why the provider would refuse this transcript, or null. */
function transcriptProblem(provider: OaSimProvider, body: Msg, signatures: Map<string, string>): string | null {
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) return "'messages' must be a non-empty array";
  const hasTools = Array.isArray(body.tools) && body.tools.length > 0;
  let open: Set<string> | null = null;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i] as Msg;
    if (!m || typeof m !== 'object') return `messages[${i}] is not an object`;
    const role = m.role;
    if (role === 'tool') {
      const id = m.tool_call_id;
      if (!open || typeof id !== 'string' || !open.has(id)) {
        return `messages[${i}]: a tool message must answer a preceding tool call`;
      }
      if (typeof m.content !== 'string') return `messages[${i}]: tool content must be a string`;
      open.delete(id);
      continue;
    }
    if (open && open.size > 0) {
      return "An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'.";
    }
    open = null;
    if (role === 'system' || role === 'user') {
      if (typeof m.content !== 'string') return `messages[${i}]: content must be a string`;
      continue;
    }
    if (role !== 'assistant') return `messages[${i}]: unknown role`;
    const calls = m.tool_calls;
    if (calls !== undefined) {
      if (!Array.isArray(calls) || calls.length === 0) return `messages[${i}]: tool_calls must be a non-empty array`;
      open = new Set();
      for (const c of calls as Msg[]) {
        const fn = (c?.function ?? {}) as Msg;
        if (typeof c?.id !== 'string' || !c.id || c.type !== 'function' || typeof fn.name !== 'string' || typeof fn.arguments !== 'string') {
          return `messages[${i}]: malformed tool call`;
        }
        try {
          JSON.parse(fn.arguments);
        } catch {
          if (provider === 'gemini') return `messages[${i}]: function call arguments must be JSON`;
        }
        const sig = signatures.get(c.id);
        if (provider === 'gemini' && sig !== undefined) {
          const extra = c.extra_content as { google?: { thought_signature?: unknown } } | undefined;
          if (extra?.google?.thought_signature !== sig) {
            return `Function call is missing a thought_signature in functionCall parts (messages[${i}]).`;
          }
        }
        open.add(c.id);
      }
    } else if (typeof m.content !== 'string') {
      return `messages[${i}]: an assistant message needs content or tool_calls`;
    }
    if (provider === 'deepseek' && hasTools && typeof m.reasoning_content !== 'string') {
      return `Missing \`reasoning_content\` field in the assistant message at message index ${i}.`;
    }
  }
  if (open && open.size > 0) {
    return "An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'.";
  }
  return null;
}

function bodyProblem(provider: OaSimProvider, body: Msg): string | null {
  if (typeof body.model !== 'string' || !body.model) return "'model' is required";
  if (body.stream !== true) return 'the simulated provider only streams';
  if (provider === 'openai' && body.max_tokens !== undefined) {
    return "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.";
  }
  if (body.tool_choice !== undefined && body.tools === undefined) {
    return "Invalid value for 'tool_choice': 'tool_choice' is only allowed when 'tools' are specified.";
  }
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools)) return "'tools' must be an array";
    if (body.tools.length === 0) {
      return "Invalid 'tools': empty array. Expected an array with minimum length 1, but got an empty array instead.";
    }
    for (const t of body.tools as Msg[]) {
      const fn = (t?.function ?? {}) as Msg;
      if (t?.type !== 'function' || typeof fn.name !== 'string' || typeof fn.parameters !== 'object') return 'malformed tool';
    }
  }
  return null;
}

/** The system and user texts of a request: what a reply's `match` is looked for in. */
function requestText(body: Msg): string {
  const messages = Array.isArray(body.messages) ? (body.messages as Msg[]) : [];
  return messages
    .filter((m) => (m?.role === 'system' || m?.role === 'user') && typeof m.content === 'string')
    .map((m) => m.content as string)
    .join('\n');
}

function takeReply(queue: OaReply[] | undefined, body: Msg): OaReply | undefined {
  if (!queue) return undefined;
  const text = requestText(body);
  const i = queue.findIndex((r) => !r.match || text.includes(r.match));
  return i < 0 ? undefined : queue.splice(i, 1)[0];
}

function lastUserText(body: Msg): string {
  const messages = Array.isArray(body.messages) ? (body.messages as Msg[]) : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user' && typeof messages[i].content === 'string') return messages[i].content as string;
  }
  return '';
}

/** The reply of a provider that nobody scripted: a short text in three pieces. */
function defaultReply(provider: OaSimProvider, body: Msg): OaReply {
  const agent = agentReply(body);
  if (agent) return agent;
  const said = lastUserText(body).split('\n').pop()?.trim().slice(0, 60) ?? '';
  const words = `This is a simulated ${provider} reply to: ${said}`.split(' ');
  const third = Math.ceil(words.length / 3);
  const events: OaEvent[] = [];
  if (provider === 'deepseek') events.push(reasoning('reasoning_content', 'Thinking it over.'));
  if (provider === 'openrouter') events.push(reasoningDetails([{ type: 'reasoning.text', index: 0, text: 'Thinking it over.' }], 'Thinking it over.'));
  for (let i = 0; i < words.length; i += third) events.push(text(words.slice(i, i + third).join(' ') + (i + third < words.length ? ' ' : '')));
  events.push(finish('stop'));
  const prompt = Math.ceil(JSON.stringify(body.messages ?? []).length / 4);
  events.push(usage({ prompt_tokens: prompt, completion_tokens: words.length * 2 }));
  return { events };
}

/** An agent cycle's unscripted step as a streamed completion; null for any other request. */
function agentReply(body: Msg): OaReply | null {
  const t = openAiTranscript(body as unknown as Record<string, unknown>);
  if (!isAgentCycle(t)) return null;
  const step = agentStep(t);
  const events: OaEvent[] = [];
  if (step.text) events.push(text(step.text));
  if (step.kind === 'tools') {
    step.calls.forEach((c, i) => events.push(toolCalls({ index: i, id: `call_agent_${t.results.length}_${i}`, name: c.name, args: JSON.stringify(c.input) })));
  }
  events.push(finish(step.kind === 'tools' ? 'tool_calls' : 'stop'));
  events.push(usage({ prompt_tokens: Math.ceil(JSON.stringify(body.messages ?? []).length / 4), completion_tokens: 40 }));
  return { events };
}

/** The demo analyst's step for a request that carries the analyst's tools. */
function demoReply(provider: OaSimProvider, body: Msg, sim: SimServer): OaReply {
  const messages = Array.isArray(body.messages) ? (body.messages as Msg[]) : [];
  const step = demoAnalystStep(openAiConversation(messages), simQuote(sim));
  const events: OaEvent[] = [];
  if (step.thinking && provider === 'deepseek') events.push(reasoning('reasoning_content', step.thinking));
  if (step.text) for (const piece of step.text.match(/[\s\S]{1,12}/g) ?? []) events.push(text(piece));
  const calls = step.calls ?? [];
  calls.forEach((c, index) => events.push(toolCalls({ index, id: demoCallId('call_'), name: c.name, args: JSON.stringify(c.input) })));
  events.push(finish(calls.length ? 'tool_calls' : 'stop'));
  return { events };
}

// ---- the feature ----------------------------------------------------------------------

export interface OpenAiSimControl {
  /** Queues the answers of the next chat requests of `provider`; each request takes the first whose `match` it meets. */
  script(provider: OaSimProvider, ...replies: OaReply[]): void;
  /** Accept only these keys (null: any non-empty key). */
  setKeys(provider: OaSimProvider, keys: string[] | null): void;
  setModels(provider: OaSimProvider, ids: string[]): void;
  /** Chat requests that reached a provider (refused or not), oldest first. */
  calls(provider?: OaSimProvider): OaSimCall[];
  /** Replies still queued for a provider. */
  pending(provider: OaSimProvider): number;
  /** Gemini thought signatures handed out, by tool-call id (they must come back unchanged). */
  readonly signatures: Map<string, string>;
  reset(): void;
}

const controls = new WeakMap<SimServer, OpenAiSimControl>();

/** The control of a server's simulated providers (installs them when missing). */
export function openAiSim(sim: SimServer): OpenAiSimControl {
  const have = controls.get(sim);
  if (have) return have;
  aiOpenAiFeature(sim);
  return controls.get(sim)!;
}

function isProvider(p: string): p is OaSimProvider {
  return (OA_SIM_PROVIDERS as readonly string[]).includes(p);
}

export const aiOpenAiFeature: SimFeature = (sim) => {
  if (controls.has(sim)) return;
  const queues = new Map<OaSimProvider, OaReply[]>();
  const keys = new Map<OaSimProvider, Set<string> | null>();
  const models = new Map<OaSimProvider, string[]>();
  const calls: OaSimCall[] = [];
  const signatures = new Map<string, string>();
  let seq = 0;

  const control: OpenAiSimControl = {
    script: (p, ...replies) => queues.set(p, [...(queues.get(p) ?? []), ...replies]),
    setKeys: (p, list) => keys.set(p, list ? new Set(list) : null),
    setModels: (p, ids) => models.set(p, [...ids]),
    calls: (p) => calls.filter((c) => !p || c.provider === p),
    pending: (p) => queues.get(p)?.length ?? 0,
    signatures,
    reset: () => {
      queues.clear();
      keys.clear();
      models.clear();
      calls.length = 0;
      signatures.clear();
    },
  };
  controls.set(sim, control);
  sim.onReset(control.reset);

  /** An auth failure in the provider's own form, or null when the key passes. */
  function authProblem(p: OaSimProvider, req: SimRequest): SimReply | null {
    const allowed = keys.get(p) ?? null;
    const key = req.bearer;
    if (key && (allowed === null || allowed.has(key))) return null;
    if (p === 'gemini') return json(400, errorBody(p, 400, 'API key not valid. Please pass a valid API key.'));
    if (p === 'openrouter') return json(401, errorBody(p, 401, 'No auth credentials found'));
    return json(401, errorBody(p, 401, 'Incorrect API key provided.'));
  }

  function headersProblem(p: OaSimProvider, req: SimRequest): SimReply | null {
    if (p !== 'openrouter') return null;
    if (!req.headers['http-referer'] || !req.headers['x-openrouter-title']) {
      return json(400, errorBody(p, 400, 'This simulated OpenRouter wants the HTTP-Referer and X-OpenRouter-Title headers.'));
    }
    return null;
  }

  function chunkBase(model: string, id: string): Record<string, unknown> {
    return { id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model };
  }

  function streamReply(p: OaSimProvider, reply: OaReply, body: Msg): SimReply {
    const model = reply.model ?? (body.model as string);
    const id = p === 'gemini' ? `sim-${++seq}` : `chatcmpl-sim${++seq}`;
    return {
      status: 200,
      stream: async (res: http.ServerResponse) => {
        let gone = false;
        res.on('close', () => (gone = true));
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
        for (const ev of reply.events ?? []) {
          if (gone) return;
          if ('pause' in ev) {
            await new Promise((r) => setTimeout(r, ev.pause));
          } else if ('drop' in ev) {
            // Let what was written reach the client before the cut.
            await new Promise((r) => setTimeout(r, 20));
            res.socket?.destroy();
            return;
          } else if ('stall' in ev) {
            await new Promise<void>((r) => (gone ? r() : res.on('close', () => r())));
            return;
          } else if ('raw' in ev) {
            res.write(ev.raw + '\n\n');
          } else {
            noteSignatures(p, ev.chunk);
            res.write(`data: ${JSON.stringify({ ...chunkBase(model, id), ...ev.chunk })}\n\n`);
          }
        }
        if (reply.done !== false) res.write('data: [DONE]\n\n');
        res.end();
      },
    };
  }

  function noteSignatures(p: OaSimProvider, chunk: Record<string, unknown>): void {
    if (p !== 'gemini') return;
    const choices = Array.isArray(chunk.choices) ? (chunk.choices as Msg[]) : [];
    for (const ch of choices) {
      const tcs = ((ch?.delta as Msg | undefined)?.tool_calls ?? []) as Msg[];
      for (const tc of tcs) {
        const sig = (tc?.extra_content as { google?: { thought_signature?: unknown } } | undefined)?.google?.thought_signature;
        if (typeof tc?.id === 'string' && typeof sig === 'string') signatures.set(tc.id, sig);
      }
    }
  }

  const chat = (p: OaSimProvider) => (req: SimRequest): SimReply => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Msg;
    calls.push({ provider: p, headers: { ...req.headers }, body });
    const refused = authProblem(p, req) ?? headersProblem(p, req);
    if (refused) return refused;
    const scripted = takeReply(queues.get(p), body);
    const demo = !scripted && carriesAnalystTools(body.tools);
    const reply = scripted ?? agentReply(body) ?? (demo ? demoReply(p, body, sim) : defaultReply(p, body));
    if (reply.status && reply.status >= 400) {
      return json(reply.status, reply.body ?? errorBody(p, reply.status, reply.message ?? 'Simulated failure'), reply.headers);
    }
    const problem = bodyProblem(p, body) ?? transcriptProblem(p, body, signatures);
    if (problem) return json(400, errorBody(p, 400, problem));
    return streamReply(p, reply, body);
  };

  const modelList = (p: OaSimProvider) => (req: SimRequest): SimReply => {
    // OpenRouter's model list is public.
    if (p !== 'openrouter') {
      const refused = authProblem(p, req);
      if (refused) return refused;
    }
    const ids = models.get(p) ?? DEFAULT_MODELS[p];
    return json(200, { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1767225600, owned_by: p })) });
  };

  for (const p of OA_SIM_PROVIDERS) {
    sim.route('POST', `/${p}/chat/completions`, chat(p));
    sim.route('GET', `/${p}/models`, modelList(p));
  }

  sim.route('GET', '/openrouter/key', (req) => {
    const refused = authProblem('openrouter', req) ?? headersProblem('openrouter', req);
    if (refused) return refused;
    return json(200, { data: { label: 'sim key', limit: null, usage: 0, is_free_tier: false, rate_limit: { requests: 20, interval: '10s' } } });
  });

  // Scripting from another process (e.g. a terminal started against this server).
  sim.controlRoute('POST', 'ai/openai-compatible/script', (req) => {
    const b = req.body as { provider?: string; replies?: OaReply[] } | undefined;
    if (!b || typeof b.provider !== 'string' || !isProvider(b.provider) || !Array.isArray(b.replies)) {
      return { status: 400, error: { code: 'BAD_REQUEST', message: 'provider and replies are required' } };
    }
    control.script(b.provider, ...b.replies);
    return { data: { ok: true, pending: control.pending(b.provider) } };
  });
  sim.controlRoute('POST', 'ai/openai-compatible/keys', (req) => {
    const b = req.body as { provider?: string; keys?: string[] | null } | undefined;
    if (!b || typeof b.provider !== 'string' || !isProvider(b.provider)) {
      return { status: 400, error: { code: 'BAD_REQUEST', message: 'provider is required' } };
    }
    control.setKeys(b.provider, Array.isArray(b.keys) ? b.keys.filter((k) => typeof k === 'string') : null);
    return { data: { ok: true } };
  });
};
