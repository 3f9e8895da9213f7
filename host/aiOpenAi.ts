// Chat Completions driver for the OpenAI-compatible providers. Until it is built,
// every turn and key test ends with the generic failure of these providers.
import type OpenAI from 'openai';
import { PROVIDERS, type AiProviderId } from './shared/aiCatalog.js';
import type { ChatSendRequest } from './shared/aiTypes.js';
import type { AiErrorInfo, Cancelled, TurnContext } from './aiTurn.js';

export async function makeOpenAiClient(_provider: AiProviderId, apiKey: string, baseURL: string): Promise<OpenAI> {
  const { default: Client } = await import('openai');
  return new Client({ apiKey, baseURL, organization: null, project: null, maxRetries: 2, timeout: 600_000 });
}

export async function runOpenAiTurn(ctx: TurnContext, _req: ChatSendRequest, _client: OpenAI): Promise<void | Cancelled> {
  ctx.emit({ type: 'turn_start' });
  throw new Error('not available');
}

export function describeOpenAiError(provider: AiProviderId, _failure: unknown): AiErrorInfo {
  return { code: 'UNKNOWN', message: `Unexpected error while talking to ${PROVIDERS[provider].label}.`, retryable: true };
}

export async function testOpenAiKey(_provider: AiProviderId, _client: OpenAI): Promise<string> {
  throw new Error('not available');
}
