// Provider API keys: the credential store entries, the memory caches, the API
// clients built for a key, and the key channels' operations. A key never leaves
// this process except to its provider: answers carry `set` and `last4` only.
import type Anthropic from '@anthropic-ai/sdk';
import type OpenAI from 'openai';
import { PACKAGED } from './buildInfo.js';
import type { KeychainAccess } from './keychain.js';
import { AI_PROVIDERS, PROVIDERS, isProvider, type AiProviderId } from './shared/aiCatalog.js';
import type { AiKeySetResult, AiKeyStatus, AiKeyStatusAll } from './shared/aiTypes.js';
import { ambientHeaderOverrides } from './aiTurn.js';

export const KEYCHAIN_READ_MS = 8_000;
export const KEYCHAIN_WRITE_MS = 45_000;
export const KEYCHAIN_DELETE_MS = 20_000;

export const KEYCHAIN_HINT =
  'macOS did not give access to the keychain. Unlock it (or click Allow / Always Allow when macOS asks), then try again.';

const DEFAULT_AI_SERVICE = 'TavrelTerminal-AI';
const DEV_SERVICE_RE = /^[A-Za-z0-9._-]{3,64}$/;
const DEV_BASE_RE = /^http:\/\/127\.0\.0\.1:\d{2,5}\/?$/;

// Every store call that outlives its bound keeps a libuv worker thread busy, and
// the host's file and crypto work share that small pool. Past this many such calls
// the store is not asked again until one of them returns.
export const MAX_STUCK_STORE_CALLS = 2;

export function aiServiceName(env: NodeJS.ProcessEnv = process.env, packaged = PACKAGED): string {
  const dev = env.TAVREL_KEYCHAIN_SERVICE;
  if (!packaged && typeof dev === 'string' && DEV_SERVICE_RE.test(dev)) return `${dev}-AI`;
  return DEFAULT_AI_SERVICE;
}

export function accountOf(provider: AiProviderId): string {
  return `${provider}-api-key`;
}

/** A provider id stands for itself; anything else for "anthropic". */
export function providerFromArg(value: unknown): AiProviderId {
  return isProvider(value) ? value : 'anthropic';
}

function devBase(value: string | undefined, packaged: boolean): string | null {
  if (packaged || typeof value !== 'string' || !DEV_BASE_RE.test(value)) return null;
  return value.replace(/\/$/, '');
}

export function resolveBaseURL(env: NodeJS.ProcessEnv = process.env, packaged = PACKAGED): string {
  return devBase(env.TAVREL_AI_DEV_BASE_URL, packaged) ?? PROVIDERS.anthropic.baseURL;
}

export function resolveOpenAiBaseURL(
  provider: AiProviderId,
  env: NodeJS.ProcessEnv = process.env,
  packaged = PACKAGED,
): string {
  const dev = devBase(env.TAVREL_AI_DEV_OPENAI_BASE_URL, packaged);
  return dev ? `${dev}/${provider}` : PROVIDERS[provider].baseURL;
}

let access: KeychainAccess | null = null;
let service = DEFAULT_AI_SERVICE;
let stuckCalls = 0;

const cachedKeys = new Map<AiProviderId, string>();
let anthropicClient: { key: string; client: Anthropic } | null = null;
const openAiClients = new Map<AiProviderId, { key: string; client: OpenAI }>();
// Bumped by every drop, so a read that began before a store or a remove cannot put
// the key it found back into the cache afterwards.
const generations = new Map<AiProviderId, number>();
const readsInFlight = new Map<AiProviderId, { gen: number; read: Promise<string | null> }>();

export function setKeyStore(store: KeychainAccess | null, serviceName = aiServiceName()): void {
  access = store;
  service = serviceName;
}

export function keyStoreAvailable(): boolean {
  return access !== null;
}

/** Forgets every cached key and client (host shutdown, tests). */
export function resetKeyCaches(): void {
  cachedKeys.clear();
  anthropicClient = null;
  openAiClients.clear();
  readsInFlight.clear();
  for (const p of AI_PROVIDERS) generations.set(p, (generations.get(p) ?? 0) + 1);
  stuckCalls = 0;
}

/**
 * Settles with the store's answer, or fails with "KEYCHAIN_TIMEOUT" once `ms` passes
 * first. A call that timed out is not withdrawn: its later answer is ignored.
 */
export function keychainCall<T>(start: () => Promise<T>, ms: number): Promise<T> {
  if (stuckCalls >= MAX_STUCK_STORE_CALLS) return Promise.reject(new Error('KEYCHAIN_TIMEOUT'));
  let call: Promise<T>;
  try {
    call = start();
  } catch (err) {
    return Promise.reject(err);
  }
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stuckCalls++;
      reject(new Error('KEYCHAIN_TIMEOUT'));
    }, ms);
    const settle = (done: () => void) => {
      if (timedOut) {
        stuckCalls = Math.max(0, stuckCalls - 1);
        return;
      }
      clearTimeout(timer);
      done();
    };
    call.then(
      (value) => settle(() => resolve(value)),
      (err: unknown) => settle(() => reject(err)),
    );
  });
}

function isTimeout(err: unknown): boolean {
  return err instanceof Error && err.message === 'KEYCHAIN_TIMEOUT';
}

export function dropCached(provider: AiProviderId): void {
  cachedKeys.delete(provider);
  generations.set(provider, (generations.get(provider) ?? 0) + 1);
  readsInFlight.delete(provider);
  if (provider === 'anthropic') anthropicClient = null;
  openAiClients.delete(provider);
}

/** The stored key of a provider ("anthropic" when absent), or null. Never fails. */
export async function readKey(provider?: string): Promise<string | null> {
  const p = providerFromArg(provider);
  const cached = cachedKeys.get(p);
  if (cached) return cached;
  const store = access;
  if (!store) return null;
  const gen = generations.get(p) ?? 0;
  const joined = readsInFlight.get(p);
  if (joined && joined.gen === gen) return joined.read;
  const read = keychainCall(() => store.getPassword(service, accountOf(p)), KEYCHAIN_READ_MS).then(
    (key) => {
      const found = typeof key === 'string' && key ? key : null;
      if (found && (generations.get(p) ?? 0) === gen) cachedKeys.set(p, found);
      return found;
    },
    () => null,
  );
  const flight = { gen, read };
  readsInFlight.set(p, flight);
  void read.finally(() => {
    if (readsInFlight.get(p) === flight) readsInFlight.delete(p);
  });
  return read;
}

/** Stores an already trimmed key after checking it against the provider's pattern. */
export async function storeKey(provider: AiProviderId, key: string): Promise<AiKeySetResult> {
  const store = access;
  if (!store) {
    return {
      ok: false,
      code: 'KEYCHAIN_UNAVAILABLE',
      message: 'The system keychain is unavailable, so the key cannot be stored securely.',
    };
  }
  const info = PROVIDERS[provider];
  if (!info.keyRe.test(key)) {
    return {
      ok: false,
      code: 'INVALID_INPUT',
      message: `That does not look like a ${info.label} API key (expected ${info.keyHint}).`,
    };
  }
  try {
    await keychainCall(() => store.setPassword(service, accountOf(provider), key), KEYCHAIN_WRITE_MS);
  } catch (err) {
    return {
      ok: false,
      code: 'KEYCHAIN_UNAVAILABLE',
      message: isTimeout(err) ? KEYCHAIN_HINT : 'Could not write the key to the system keychain.',
    };
  }
  dropCached(provider);
  cachedKeys.set(provider, key);
  return { ok: true };
}

/** "ai:key:set": only here is an explicit unknown provider refused. */
export function setKey(key: unknown, provider: unknown): Promise<AiKeySetResult> {
  if (provider !== undefined && provider !== null && !isProvider(provider)) {
    return Promise.resolve({ ok: false, code: 'INVALID_INPUT', message: 'Unknown provider.' });
  }
  return storeKey(providerFromArg(provider), typeof key === 'string' ? key.trim() : '');
}

/** "ai:key:remove"; `cancel` ends the provider's running turns before the delete. */
export async function removeKey(provider: unknown, cancel: (p: AiProviderId) => void): Promise<AiKeySetResult> {
  const p = providerFromArg(provider);
  dropCached(p);
  cancel(p);
  const store = access;
  if (!store) return { ok: true };
  try {
    await keychainCall(() => store.deletePassword(service, accountOf(p)), KEYCHAIN_DELETE_MS);
  } catch (err) {
    return {
      ok: false,
      code: 'KEYCHAIN_UNAVAILABLE',
      message: isTimeout(err) ? KEYCHAIN_HINT : 'Could not remove the key from the system keychain.',
    };
  }
  dropCached(p);
  return { ok: true };
}

export async function keyStatus(provider: unknown): Promise<AiKeyStatus> {
  if (!access) return { available: false, set: false, last4: null };
  const key = await readKey(providerFromArg(provider));
  return { available: true, set: key !== null, last4: key ? key.slice(-4) : null };
}

export async function keyStatusAll(): Promise<AiKeyStatusAll> {
  const keys = {} as AiKeyStatusAll['keys'];
  // One after another: a hung store must not receive five calls at once.
  for (const p of AI_PROVIDERS) {
    const s = await keyStatus(p);
    keys[p] = { set: s.set, last4: s.last4 };
  }
  return { available: access !== null, keys };
}

/** Takes the machine's ANTHROPIC_CUSTOM_HEADERS back out of every request. */
export function ambientAnthropicHeaders(key: string, env: NodeJS.ProcessEnv = process.env): Record<string, string | null> {
  return ambientHeaderOverrides(env.ANTHROPIC_CUSTOM_HEADERS, key);
}

export async function anthropicClientFor(key: string): Promise<Anthropic> {
  if (anthropicClient && anthropicClient.key === key) return anthropicClient.client;
  const { default: AnthropicClient } = await import('@anthropic-ai/sdk');
  if (anthropicClient && anthropicClient.key === key) return anthropicClient.client;
  // Everything explicit, so no environment variable or local profile of the
  // library can redirect the calls, replace the key or raise its log level.
  const client = new AnthropicClient({
    apiKey: key,
    baseURL: resolveBaseURL(),
    maxRetries: 2,
    timeout: 600_000,
    logLevel: 'warn',
    defaultHeaders: ambientAnthropicHeaders(key),
  });
  anthropicClient = { key, client };
  return client;
}

export async function openAiClientFor(provider: AiProviderId, key: string): Promise<OpenAI> {
  const held = openAiClients.get(provider);
  if (held && held.key === key) return held.client;
  const { makeOpenAiClient } = await import('./aiOpenAi.js');
  const again = openAiClients.get(provider);
  if (again && again.key === key) return again.client;
  const client = await makeOpenAiClient(provider, key, resolveOpenAiBaseURL(provider));
  openAiClients.set(provider, { key, client });
  return client;
}
