// AI gateway: provider keys, conversations and the chat channel. The provider
// drivers and their SDKs are loaded on first use, not at start-up.
import type { Ipc } from './desktop/types.js';
import type { KeychainAccess } from './keychain.js';
import { PROVIDERS, type AiProviderId } from './shared/aiCatalog.js';
import { AI_CHANNELS, type AiKeyTestResult, type ChatSendRequest } from './shared/aiTypes.js';
import { withoutKey, type AiErrorInfo, type TurnContext } from './aiTurn.js';
import {
  clientFor,
  keyStatus,
  keyStatusAll,
  oaClientFor,
  provOf,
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

export { CANCELLED, MAX_ITERATIONS, type AiErrorInfo, type OaMessage, type TurnContext } from './aiTurn.js';
export {
  KEYCHAIN_HINT,
  accountOf,
  aiServiceName,
  clientFor,
  dropCached,
  oaClientFor,
  readKey,
  resolveBaseURL,
  resolveOpenAiBaseURL,
  storeKey,
} from './aiKeys.js';
export { cancelConversations, validateSend } from './aiChat.js';

const loadDriver: DriverLoader = async (provider, key) => {
  if (provider === 'anthropic') {
    const [drv, client] = await Promise.all([import('./aiAnthropic.js'), clientFor(key)]);
    return {
      run: (ctx, req) => drv.runTurn(ctx as TurnContext<never>, req, client),
      describe: (err) => withoutKey(drv.describeError(err), key),
    } satisfies TurnDriver;
  }
  const [drv, client] = await Promise.all([import('./aiOpenAi.js'), oaClientFor(provider, key)]);
  return {
    run: (ctx, req: ChatSendRequest) => drv.runOpenAiTurn(ctx as TurnContext, req, client),
    describe: (err) => withoutKey(drv.describeOpenAiError(provider, err), key),
  } satisfies TurnDriver;
};

async function testKey(provider: unknown): Promise<AiKeyTestResult> {
  const p: AiProviderId = provOf(provider);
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
      return { ok: true, detail: await drv.testAnthropicKey(await clientFor(key)) };
    }
    const drv = await import('./aiOpenAi.js');
    describe = (err) => drv.describeOpenAiError(p, err);
    return { ok: true, detail: await drv.testOpenAiKey(p, await oaClientFor(p, key)) };
  } catch (err) {
    // Code and message only: a key test has nothing to retry.
    const { code, message } = withoutKey(describe(err), key);
    return { ok: false, code, message };
  }
}

/** Registers the key and chat channels; `keychain` is null when the store failed to load. */
export function registerAiIpc(ipc: Ipc, keychain: KeychainAccess | null): void {
  setKeyStore(keychain);
  ipc.handle(AI_CHANNELS.keyStatus, (_e, provider) => keyStatus(provider));
  ipc.handle(AI_CHANNELS.keyStatusAll, () => keyStatusAll());
  ipc.handle(AI_CHANNELS.keySet, (_e, key, provider) => setKey(key, provider));
  ipc.handle(AI_CHANNELS.keyRemove, (_e, provider) => removeKey(provider, cancelConversations));
  ipc.handle(AI_CHANNELS.keyTest, (_e, provider) => testKey(provider));
  ipc.handle(AI_CHANNELS.chatSend, (e, req) => handleSend(e, req, loadDriver));
  ipc.handle(AI_CHANNELS.chatToolResults, (e, arg) => handleToolResults(e, arg));
  ipc.handle(AI_CHANNELS.chatCancel, (e, arg) => handleCancel(e, arg));
  ipc.handle(AI_CHANNELS.chatReset, (e, arg) => handleReset(e, arg));
}
