// The AI key and chat channel contract between the host and the UI.
import type { AiProviderId, TokenUsage } from './aiCatalog.js';

export type { TokenUsage } from './aiCatalog.js';

export interface AiKeyStatus {
  /** The credential store is usable. */
  available: boolean;
  set: boolean;
  /** Last four characters of the stored key, or null when none is set. */
  last4: string | null;
}

export interface AiKeyStatusAll {
  available: boolean;
  keys: Record<AiProviderId, { set: boolean; last4: string | null }>;
}

export type AiFailure = { ok: false; code: string; message: string };
export type AiOk = { ok: true };
export type AiKeySetResult = AiOk | AiFailure;
export type AiKeyRemoveResult = AiOk | AiFailure;
export type AiKeyTestResult = { ok: true; detail: string } | AiFailure;

export interface ToolDefinition {
  /** 1 to 64 characters, lower-case letters and "_". */
  name: string;
  description: string;
  /** A JSON Schema object. */
  input_schema: Record<string, unknown>;
}

export interface ChatSendRequest {
  convId: string;
  text: string;
  context: string;
  /** Absent or null means "anthropic". */
  provider?: AiProviderId | null;
  model: string;
  system: string;
  tools: ToolDefinition[];
}

export interface ToolCall {
  id: string;
  name: string;
  /** Absent when the model's arguments were not valid JSON. */
  input?: unknown;
}

export interface ToolResult {
  tool_use_id: string;
  content: string;
  is_error: boolean;
}

export type ChatSendResult = { ok: true; turnId: number } | AiFailure;
export type ChatToolResultsResult = AiOk | AiFailure;

export interface ChatToolResultsRequest {
  convId: string;
  turnId: number;
  results: ToolResult[];
}

/** The part of an event that varies by type; `convId` and `turnId` are added by the gateway. */
export type ChatEventBody =
  | { type: 'turn_start' }
  | { type: 'iteration_start'; iteration: number }
  | { type: 'model'; model: string }
  | { type: 'text'; iteration: number; text: string }
  | { type: 'thinking'; iteration: number; text: string }
  | { type: 'tool_use_start'; id: string; name: string }
  | { type: 'notice'; message: string }
  | {
      type: 'usage';
      iteration: number;
      model: string;
      provider: AiProviderId;
      requestedModel: string;
      costUsd: number;
      usage: TokenUsage;
      /** Present, and true, only when the driver estimated the counts. */
      estimated?: true;
    }
  | { type: 'iteration_reset'; iteration: number }
  | { type: 'tool_calls'; calls: ToolCall[] }
  | { type: 'turn_end'; stopReason: string; usage: { input: number; output: number; cacheRead: number } }
  | { type: 'error'; code: string; message: string; retryable: boolean }
  | { type: 'cancelled' };

export type ChatEvent = ChatEventBody & { convId: string; turnId: number };
export type ChatEventType = ChatEvent['type'];
