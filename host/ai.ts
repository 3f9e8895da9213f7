// AI gateway: provider keys, conversations and the chat channel. The provider
// drivers and their SDKs are loaded on first use, not at start-up.
import type { Ipc } from './desktop/types.js';
import type { KeychainAccess } from './keychain.js';
import { PROVIDERS, type AiProviderId } from './shared/aiCatalog.js';
import type { AiKeyTestResult, ChatSendRequest } from './shared/aiTypes.js';
import { BRIDGE } from './shared/bridge.js';
import { withoutKey, type AiErrorInfo, type TurnContext } from './aiTurn.js';
import {
  anthropicClientFor,
  keyStatus,
  keyStatusAll,
  openAiClientFor,
  providerFromArg,
  readKey,
  removeKey,
  setKey,
  setKeyStore,
} from './aiKeys.js';
import {
  cancelConversations,
  handleCancel,
  handleReset,
  handleSend,
  handleToolResults,
  type DriverLoader,
  type TurnDriver,
} from './aiChat.js';

export { CANCELLED, MAX_ITERATIONS, type AiErrorInfo, type OpenAiMessage, type TurnContext } from './aiTurn.js';
export {
  KEYCHAIN_HINT,
  accountOf,
  aiServiceName,
  anthropicClientFor,
  dropCached,
  openAiClientFor,
  readKey,
  resolveBaseURL,
  resolveOpenAiBaseURL,
  storeKey,
} from './aiKeys.js';
export { cancelConversations, validateSend } from './aiChat.js';

const loadDriver: DriverLoader = async (provider, key) => {
  if (provider === 'anthropic') {
    const [drv, client] = await Promise.all([import('./aiAnthropic.js'), anthropicClientFor(key)]);
    return {
      run: (ctx, req) => drv.runTurn(ctx as TurnContext<never>, req, client),
      describe: (err) => withoutKey(drv.describeError(err), key),
    } satisfies TurnDriver;
  }
  const [drv, client] = await Promise.all([import('./aiOpenAi.js'), openAiClientFor(provider, key)]);
  return {
    run: (ctx, req: ChatSendRequest) => drv.runOpenAiTurn(ctx as TurnContext, req, client),
    describe: (err) => withoutKey(drv.describeOpenAiError(provider, err), key),
  } satisfies TurnDriver;
};

async function testKey(provider: unknown): Promise<AiKeyTestResult> {
  const p: AiProviderId = providerFromArg(provider);
  const key = await readKey(p);
  if (!key) return { ok: false, code: 'NO_KEY', message: 'No API key is stored.' };
  let describe: (err: unknown) => AiErrorInfo = () => ({
    code: 'UNKNOWN',
    message: `Unexpected error while talking to ${PROVIDERS[p].label}.`,
    retryable: true,
  });
  try {
    if (p === 'anthropic') {
      const drv = await import('./aiAnthropic.js');
      describe = drv.describeError;
      return { ok: true, detail: await drv.testAnthropicKey(await anthropicClientFor(key)) };
    }
    const drv = await import('./aiOpenAi.js');
    describe = (err) => drv.describeOpenAiError(p, err);
    return { ok: true, detail: await drv.testOpenAiKey(p, await openAiClientFor(p, key)) };
  } catch (err) {
    // Code and message only: a key test has nothing to retry.
    const { code, message } = withoutKey(describe(err), key);
    return { ok: false, code, message };
  }
}

/** Registers the key and chat channels; `keychain` is null when the store failed to load. */
export function registerAiIpc(ipc: Ipc, keychain: KeychainAccess | null): void {
  setKeyStore(keychain);
  ipc.handle(BRIDGE.ai.key.status, (_e, provider) => keyStatus(provider));
  ipc.handle(BRIDGE.ai.key.statusAll, () => keyStatusAll());
  ipc.handle(BRIDGE.ai.key.set, (_e, key, provider) => setKey(key, provider));
  ipc.handle(BRIDGE.ai.key.remove, (_e, provider) => removeKey(provider, cancelConversations));
  ipc.handle(BRIDGE.ai.key.test, (_e, provider) => testKey(provider));
  ipc.handle(BRIDGE.ai.chat.send, (e, req) => handleSend(e, req, loadDriver));
  ipc.handle(BRIDGE.ai.chat.toolResults, (e, arg) => handleToolResults(e, arg));
  ipc.handle(BRIDGE.ai.chat.cancel, (e, arg) => handleCancel(e, arg));
  ipc.handle(BRIDGE.ai.chat.reset, (e, arg) => handleReset(e, arg));
}
