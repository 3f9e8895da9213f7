// Conversations and the chat channel. The host keeps each transcript in its
// provider's wire format and runs the turns; the UI runs the tools.
import type { BetaMessageParam } from '@anthropic-ai/sdk/resources/beta/messages/messages';
import type { IpcEvent, IpcSender } from './desktop/types.js';
import { PROVIDERS, findModel, isProvider, type AiProviderId } from './shared/aiCatalog.js';
import {
  type AiFailure,
  type ChatEventBody,
  type ChatSendRequest,
  type ChatSendResult,
  type ChatToolResultsResult,
  type ToolCall,
  type ToolResult,
} from './shared/aiTypes.js';
import { BRIDGE } from './shared/bridge.js';
import { CANCELLED, MAX_ITERATIONS, type AiErrorInfo, type OpenAiMessage, type TurnContext } from './aiTurn.js';
import { readKey } from './aiKeys.js';
import { isRecord } from './shared/records.js';

export const MAX_CONVERSATIONS = 16;
export const MAX_USER_CHARS = 20_000;
export const MAX_CONTEXT_CHARS = 8_000;
export const MAX_SYSTEM_CHARS = 120_000;
export const MAX_TOOLS = 40;
export const MAX_TOOL_RESULT_CHARS = 60_000;

export interface PendingBatch {
  turnId: number;
  ids: Set<string>;
  /** Answers the waiting driver: the results, or null for "cancelled". */
  resolve(results: ToolResult[] | null): void;
}

export interface Conversation {
  id: string;
  provider: AiProviderId;
  anthropicMessages: BetaMessageParam[];
  openAiMessages: OpenAiMessage[];
  sender: IpcSender;
  busy: boolean;
  abort: AbortController | null;
  pending: PendingBatch | null;
  turnSeq: number;
  cancelled: boolean;
}

/** A provider's driver bound to a client for one key. */
export interface TurnDriver {
  /** Must emit "turn_start" and the first "iteration_start" before its first await. */
  run(ctx: TurnContext<unknown>, req: ChatSendRequest): Promise<unknown>;
  describe(failure: unknown): AiErrorInfo;
}

/** Loads a provider's driver and client on first use; the provider SDKs are costly to import. */
export type DriverLoader = (provider: AiProviderId, key: string) => Promise<TurnDriver>;

const conversations = new Map<string, Conversation>();
const watchedWindows = new Set<number>();

export function conversationCount(): number {
  return conversations.size;
}

/** Drops every conversation, aborting their requests (host shutdown, tests). */
export function resetConversations(): void {
  for (const conv of conversations.values()) cancelConversation(conv);
  conversations.clear();
  watchedWindows.clear();
}

function fail(code: string, message: string): AiFailure {
  return { ok: false, code, message };
}

const CONV_ID_RE = /^[A-Za-z0-9_-]{4,64}$/;
const TOOL_NAME_RE = /^[a-z_]{1,64}$/;

/** The text of the first rule the request breaks, or null. */
export function validateSend(req: unknown): string | null {
  if (!isRecord(req)) return 'bad request';
  if (typeof req.convId !== 'string' || !CONV_ID_RE.test(req.convId)) return 'bad conversation id';
  if (typeof req.text !== 'string' || !req.text.trim()) return 'empty message';
  if (req.text.length > MAX_USER_CHARS) return `message is limited to ${MAX_USER_CHARS} characters`;
  if (typeof req.context !== 'string' || req.context.length > MAX_CONTEXT_CHARS) return 'bad context';
  const provider = req.provider ?? 'anthropic';
  if (!isProvider(provider)) return 'unsupported provider';
  if (typeof req.model !== 'string' || !findModel(provider, req.model)) return 'unsupported model';
  if (typeof req.system !== 'string' || req.system.length > MAX_SYSTEM_CHARS) return 'bad system prompt';
  if (!Array.isArray(req.tools) || req.tools.length > MAX_TOOLS) return 'bad tools';
  for (const tool of req.tools as unknown[]) {
    if (!isRecord(tool) || typeof tool.name !== 'string' || !TOOL_NAME_RE.test(tool.name)) return 'bad tool name';
    // A schema of [] or null would pass a bare typeof check and fail at the provider mid-turn.
    if (typeof tool.description !== 'string' || !isRecord(tool.input_schema)) return 'bad tool';
  }
  return null;
}

function emitTo(conv: Conversation, turnId: number, body: ChatEventBody): void {
  const sender = conv.sender;
  if (sender.isDestroyed()) return;
  sender.send(BRIDGE.ai.event, { ...body, convId: conv.id, turnId });
}

function cancelConversation(conv: Conversation): void {
  conv.cancelled = true;
  conv.abort?.abort();
  const pending = conv.pending;
  conv.pending = null;
  pending?.resolve(null);
}

/** Cancels every conversation of the provider, keeping them (key removal). */
export function cancelConversations(provider: AiProviderId): void {
  for (const conv of conversations.values()) if (conv.provider === provider) cancelConversation(conv);
}

function watchWindow(sender: IpcSender): void {
  if (watchedWindows.has(sender.id)) return;
  watchedWindows.add(sender.id);
  sender.onDestroyed(() => {
    watchedWindows.delete(sender.id);
    for (const [id, conv] of [...conversations]) {
      if (conv.sender.id !== sender.id) continue;
      cancelConversation(conv);
      conversations.delete(id);
    }
  });
}

export function getConversation(id: string, sender: IpcSender, provider: AiProviderId): Conversation {
  const existing = conversations.get(id);
  if (existing) {
    existing.sender = sender;
    watchWindow(sender);
    return existing;
  }
  if (conversations.size >= MAX_CONVERSATIONS) {
    for (const [oldId, conv] of conversations) {
      if (conv.busy) continue;
      conversations.delete(oldId);
      break;
    }
  }
  const conv: Conversation = {
    id,
    provider,
    anthropicMessages: [],
    openAiMessages: [],
    sender,
    busy: false,
    abort: null,
    pending: null,
    turnSeq: 0,
    cancelled: false,
  };
  conversations.set(id, conv);
  watchWindow(sender);
  return conv;
}

function isTerminal(body: ChatEventBody): boolean {
  return body.type === 'turn_end' || body.type === 'error' || body.type === 'cancelled';
}

/**
 * Runs one accepted turn. Everything acts on the conversation object the turn
 * started with: after a reset and a new send on the same id, this turn's late end
 * must not touch the new conversation.
 */
function startTurn(conv: Conversation, turnId: number, req: ChatSendRequest, driver: TurnDriver): void {
  let started = false;
  let ended = false;
  const current = () => conv.turnSeq === turnId;

  const emit = (body: ChatEventBody) => {
    if (ended) return;
    if (body.type === 'turn_start') {
      if (started) return;
      started = true;
    } else if (!started) {
      started = true;
      emitTo(conv, turnId, { type: 'turn_start' });
    }
    if (isTerminal(body)) ended = true;
    emitTo(conv, turnId, body);
    // Cleared in the same tick as the terminal event, so a send made in answer to
    // it is accepted.
    if (ended && current()) {
      conv.busy = false;
      conv.abort = null;
      conv.pending = null;
    }
  };

  const ctx: TurnContext<unknown> = {
    convId: conv.id,
    turnId,
    provider: conv.provider,
    messages: (conv.provider === 'anthropic' ? conv.anthropicMessages : conv.openAiMessages) as unknown[],
    emit,
    cancelled: () => conv.cancelled,
    setAbort: (abort) => {
      if (current()) conv.abort = abort;
    },
    runTools: (calls: ToolCall[]) =>
      new Promise<ToolResult[] | null>((resolve) => {
        if (conv.cancelled || !current()) {
          resolve(null);
          return;
        }
        const batch: PendingBatch = {
          turnId,
          ids: new Set(calls.map((c) => c.id)),
          resolve: (results) => {
            if (conv.pending === batch) conv.pending = null;
            resolve(results);
          },
        };
        conv.pending = batch;
        emit({ type: 'tool_calls', calls });
      }),
    CANCELLED,
    maxIterations: MAX_ITERATIONS,
  };

  let run: Promise<unknown>;
  try {
    run = Promise.resolve(driver.run(ctx, req));
  } catch (err) {
    run = Promise.reject(err);
  }
  run.then(
    (result) => {
      if (result === CANCELLED) emit({ type: 'cancelled' });
      // A driver that returned without a terminal event still ends the turn once.
      else if (!ended) emit(unexpectedEnd(conv.provider));
    },
    (err: unknown) => {
      if (err === CANCELLED) {
        emit({ type: 'cancelled' });
        return;
      }
      let info: AiErrorInfo;
      try {
        info = driver.describe(err);
      } catch {
        info = unexpectedEnd(conv.provider);
      }
      emit({ type: 'error', code: info.code, message: info.message, retryable: info.retryable });
    },
  );
}

function unexpectedEnd(provider: AiProviderId): ChatEventBody & AiErrorInfo {
  return {
    type: 'error',
    code: 'UNKNOWN',
    message: `Unexpected error while talking to ${PROVIDERS[provider].label}.`,
    retryable: true,
  };
}

export async function handleSend(event: IpcEvent, raw: unknown, loadDriver: DriverLoader): Promise<ChatSendResult> {
  const broken = validateSend(raw);
  if (broken) return fail('INVALID_INPUT', broken);
  const req = raw as unknown as ChatSendRequest;
  const provider: AiProviderId = req.provider ?? 'anthropic';
  const key = await readKey(provider);
  if (!key) return fail('NO_KEY', `Add your ${PROVIDERS[provider].label} API key in Settings > AI assistant first.`);
  let driver: TurnDriver;
  try {
    driver = await loadDriver(provider, key);
  } catch {
    return fail('UNKNOWN', `Unexpected error while talking to ${PROVIDERS[provider].label}.`);
  }
  // No await from here on: two quick sends on one id must see each other's busy flag.
  const conv = getConversation(req.convId, event.sender, provider);
  if (conv.busy) return fail('BUSY', 'The assistant is still working on the previous message.');
  if (conv.provider !== provider) {
    return fail('INVALID_INPUT', 'This chat was started with another provider. Start a new chat to switch.');
  }
  conv.busy = true;
  conv.cancelled = false;
  conv.turnSeq += 1;
  const turnId = conv.turnSeq;
  if (provider === 'anthropic') {
    // The API refuses an empty text block, so an empty context is left out.
    const content = req.context ? [{ type: 'text' as const, text: req.context }] : [];
    content.push({ type: 'text', text: req.text });
    conv.anthropicMessages.push({ role: 'user', content });
  } else {
    conv.openAiMessages.push({ role: 'user', content: `${req.context}\n\n${req.text}` });
  }
  startTurn(conv, turnId, req, driver);
  return { ok: true, turnId };
}

const NO_BATCH = 'No tool call is waiting for results.';
const MISMATCH = 'Tool results do not match the pending tool calls.';

export function handleToolResults(event: IpcEvent, raw: unknown): ChatToolResultsResult {
  const arg = isRecord(raw) ? raw : {};
  const conv = typeof arg.convId === 'string' ? conversations.get(arg.convId) : undefined;
  const pending = conv?.pending;
  if (!conv || conv.sender.id !== event.sender.id || !pending || pending.turnId !== arg.turnId) {
    return fail('INVALID_INPUT', NO_BATCH);
  }
  const results = arg.results;
  if (!Array.isArray(results) || results.length !== pending.ids.size) return fail('INVALID_INPUT', MISMATCH);
  // The ids must be exactly the batch's ids: a duplicate would leave a call without
  // a result and the next provider request would be refused.
  const seen = new Set<string>();
  const out: ToolResult[] = [];
  for (const entry of results as unknown[]) {
    if (!isRecord(entry)) return fail('INVALID_INPUT', MISMATCH);
    const id = entry.tool_use_id;
    if (typeof id !== 'string' || !pending.ids.has(id) || seen.has(id)) return fail('INVALID_INPUT', MISMATCH);
    seen.add(id);
    const content = typeof entry.content === 'string' ? entry.content.slice(0, MAX_TOOL_RESULT_CHARS) : '';
    out.push({ tool_use_id: id, content, is_error: entry.is_error === true });
  }
  pending.resolve(out);
  return { ok: true };
}

function boundConversation(event: IpcEvent, raw: unknown): Conversation | undefined {
  const convId = isRecord(raw) ? raw.convId : undefined;
  const conv = typeof convId === 'string' ? conversations.get(convId) : undefined;
  return conv && conv.sender.id === event.sender.id ? conv : undefined;
}

export function handleCancel(event: IpcEvent, raw: unknown): { ok: true } {
  const conv = boundConversation(event, raw);
  if (conv) cancelConversation(conv);
  return { ok: true };
}

export function handleReset(event: IpcEvent, raw: unknown): { ok: true } {
  const conv = boundConversation(event, raw);
  if (conv) {
    cancelConversation(conv);
    if (conversations.get(conv.id) === conv) conversations.delete(conv.id);
  }
  return { ok: true };
}
