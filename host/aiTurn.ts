// What the gateway hands a turn driver, and what a driver hands back. Kept apart
// from the gateway so the drivers can import it without a cycle.
import type { AiProviderId } from './shared/aiCatalog.js';
import type { ChatEventBody, ToolCall, ToolResult } from './shared/aiTypes.js';

/**
 * Ends a turn that was cancelled. A driver may throw it or return it; the gateway
 * answers with a "cancelled" event either way.
 */
export const CANCELLED: unique symbol = Symbol('CANCELLED');
export type Cancelled = typeof CANCELLED;

export const MAX_ITERATIONS = 12;
export const MAX_TOKENS = 32000;

/** The only fields of a provider failure that ever leave a driver. */
export interface AiErrorInfo {
  code: string;
  message: string;
  retryable: boolean;
}

/** One Chat Completions transcript message; providers add fields of their own. */
export type OpenAiMessage = Record<string, unknown>;

/** Handed to a turn driver; `M` is the transcript's message type (Chat Completions by default). */
export interface TurnContext<M = OpenAiMessage> {
  convId: string;
  turnId: number;
  provider: AiProviderId;
  /** The conversation's transcript in the provider's wire format; the driver appends in place. */
  messages: M[];
  /** Sends one event to the conversation's window; `convId` and `turnId` are filled in. */
  emit(event: ChatEventBody): void;
  /** Whether the conversation was cancelled (read it live: it changes during the turn). */
  cancelled(): boolean;
  /** Stores the abort handle of the request in flight, or clears it with null. */
  setAbort(abort: AbortController | null): void;
  /**
   * Sets the pending batch, emits "tool_calls" and waits: the UI's results in the order
   * received (content as text, is_error true only when exactly true), or null when the
   * batch was cancelled. The pending batch is cleared when it yields.
   */
  runTools(calls: ToolCall[]): Promise<ToolResult[] | null>;
  CANCELLED: Cancelled;
  maxIterations: number;
}

export const CANCELLED_RESULT_TEXT = 'Cancelled by the user before this action ran.';

/** Ends a step whose output limit cut off a tool call; the call never runs. */
export const TRUNCATED_ERROR = {
  type: 'error',
  code: 'TRUNCATED',
  message: 'The response hit the output limit while preparing an action. Ask for a shorter answer or split the task.',
  retryable: true,
} as const satisfies ChatEventBody;

/** Ends a turn that used up its steps. */
export function loopCapError(maxIterations: number): ChatEventBody {
  return {
    type: 'error',
    code: 'LOOP_CAP',
    message: `Stopped after ${maxIterations} tool steps in one turn. Send a follow-up to continue.`,
    retryable: true,
  };
}

/**
 * Header overrides that take the lines of a client library's custom-headers variable
 * back out of every request: the library adds them after its own, so an
 * "Authorization" line there would replace the user's key and any other line would
 * go to the provider.
 */
export function ambientHeaderOverrides(lines: string | undefined, key: string): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const line of (lines ?? '').split('\n')) {
    const colon = line.indexOf(':');
    const name = colon >= 0 ? line.slice(0, colon).trim() : '';
    if (name) out[name] = name.toLowerCase() === 'authorization' ? `Bearer ${key}` : null;
  }
  return out;
}

/**
 * The error description with every copy of the key taken out: a provider or a proxy
 * on the way may quote the request's credentials in the message it sends back.
 */
export function withoutKey<T extends { message: string }>(info: T, key: string): T {
  if (!key || !info.message.includes(key)) return info;
  return { ...info, message: info.message.split(key).join('[API key]') };
}

/** The provider message of an error body, cut to `max` characters; "" when there is none. */
export function cutApiMessage(message: unknown, max: number): string {
  return typeof message === 'string' ? message.slice(0, max) : '';
}

/** "<head> <api message>", without the trailing space when the api message is empty. */
export function withApiMessage(head: string, apiMessage: string): string {
  return apiMessage ? `${head} ${apiMessage}` : head;
}

/** " Retry in about <n>s." for a digits-only retry-after header, else " Wait a moment and retry.". */
export function retryHint(retryAfter: string | null | undefined): string {
  return typeof retryAfter === 'string' && /^\d+$/.test(retryAfter)
    ? ` Retry in about ${retryAfter}s.`
    : ' Wait a moment and retry.';
}
