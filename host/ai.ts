// AI gateway: provider keys, conversations and the chat channel.
import type OpenAI from 'openai';
import type Anthropic from '@anthropic-ai/sdk';
import type { Ipc } from './desktop/types.js';
import type { KeychainAccess } from './keychain.js';
import type { AiProviderId } from './shared/aiCatalog.js';

export { CANCELLED, MAX_ITERATIONS, type TurnContext, type AiErrorInfo, type OaMessage } from './aiTurn.js';

let access: KeychainAccess | null = null;

export function registerAiIpc(_ipc: Ipc, keychain: KeychainAccess | null): void {
  access = keychain;
}

/** The stored key of a provider ("anthropic" when absent), or null. */
export async function readKey(_provider?: string): Promise<string | null> {
  void access;
  return null;
}

/** The Anthropic client for this key (cached while the key stays the same). */
export declare function clientFor(key: string): Promise<Anthropic>;
/** The provider's Chat Completions client for this key (cached per provider while the key stays the same). */
export declare function oaClientFor(provider: AiProviderId, key: string): Promise<OpenAI>;
