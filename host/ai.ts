// AI gateway: provider keys, conversations and the chat channel.
import type { Ipc } from './desktop/types.js';
import type { KeychainAccess } from './keychain.js';

let access: KeychainAccess | null = null;

export function registerAiIpc(_ipc: Ipc, keychain: KeychainAccess | null): void {
  access = keychain;
}

/** The stored key of a provider, or null. */
export async function readKey(_provider: string): Promise<string | null> {
  void access;
  return null;
}
