// The AI channels registered anew for a test: key caches and conversations live at
// module level in the host, so they are cleared first.
import type { Ipc } from '../desktop/types.js';
import type { KeychainAccess } from '../keychain.js';
import { registerAiIpc } from '../ai.js';
import { resetConversations } from '../aiChat.js';
import { resetKeyCaches, setKeyStore } from '../aiKeys.js';

/** `store` null: the host runs without a keychain. */
export function freshAiGateway(ipc: Ipc, store: KeychainAccess | null, service: string): void {
  resetKeyCaches();
  resetConversations();
  registerAiIpc(ipc, store);
  setKeyStore(store, service);
}
