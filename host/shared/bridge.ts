// The bridge contract between the host and the UI. Compiled by both processes.
import type {
  AiFailure,
  AiKeyRemoveResult,
  AiKeySetResult,
  AiKeyStatus,
  AiKeyStatusAll,
  AiKeyTestResult,
  AiOk,
  ChatEvent,
  ChatSendRequest,
  ChatSendResult,
  ChatToolResultsRequest,
  ChatToolResultsResult,
  ToolResult,
} from './aiTypes.js';
import type { AiProviderId } from './aiCatalog.js';

export interface Endpoints {
  apiBase: string;
  wsUrl: string;
  dev: boolean;
}

// ── Channels ───────────────────────────────────────────────────────────────

export type ChannelKind = 'request' | 'one-way' | 'sync' | 'push';

/**
 * One bridge channel: its wire name, its kind and, as types only, what the page
 * sends (`A`) and what comes back (`R`). The host reads the arguments as unknown.
 */
export interface Channel<K extends ChannelKind, A extends unknown[], R> {
  readonly name: string;
  readonly kind: K;
  /** Never set: carries the argument and result types. */
  readonly types?: (...args: A) => R;
}
export type RequestChannel<A extends unknown[], R> = Channel<'request', A, R>;
export type OneWayChannel<A extends unknown[]> = Channel<'one-way', A, void>;
/** Evaluated once when the page script is built; baked into it. */
export type SyncChannel<R> = Channel<'sync', [], R>;
/** Host to page. */
export type PushChannel<P> = Channel<'push', [payload: P], void>;

/** What crosses the wire: any value, whatever the page was meant to send. */
export type WireArgs<A extends unknown[]> = { [K in keyof A]: unknown };

/** What the in-page bridge prelude hands to `createTavrelApi`. */
export interface BridgeTransport {
  /** Request channel: resolves with the host's answer. */
  invoke<A extends unknown[], R>(channel: RequestChannel<A, R>, ...args: A): Promise<R>;
  /** One-way channel. */
  send<A extends unknown[]>(channel: OneWayChannel<A>, ...args: A): void;
  /** Push channel: returns a function that removes exactly this listener. */
  on<P>(channel: PushChannel<P>, listener: (payload: P) => void): () => void;
}

// ── Saved sessions ─────────────────────────────────────────────────────────

/** Absent means a platform session. */
export type AccountKind = 'email' | 'pair' | 'broker';

/**
 * A signed-in session as the keychain keeps it and as the app store holds it.
 * `email` is the account name: a lower-cased e-mail, "pair:<user_id>" or
 * "broker:<server name>:<login>".
 */
export interface SavedAccount {
  email: string;
  access_token: string;
  refresh_token: string;
  user_id: string;
  role: string;
  /** ms; orders the list of saved sessions. */
  saved_at: number;
  kind?: AccountKind;
  server_id?: number;
  server_name?: string;
  account_login?: string;
  account_label?: string;
  v1_access_token?: string;
  v1_refresh_token?: string;
  v1_user_id?: string;
}

/** One entry of the saved-session list; never carries tokens. */
export interface SavedAccountSummary {
  email: string;
  user_id: string;
  role: string;
  saved_at: number;
}

export type KeychainSaveResult = { ok: true } | { ok: false; error: string };

/** How a failed save is told when the OS keychain cannot be reached; a clause, read inside a sentence. */
export const KEYCHAIN_NOT_AVAILABLE_TEXT = "this computer's keychain is not available";

export interface KeychainDeleteResult {
  /** Whether an entry was removed. */
  ok: boolean;
}

// ── AI provider keys and chat ──────────────────────────────────────────────
// The chat contract (request rules, every event kind) lives with the AI gateway;
// its shapes are re-exported here so bridge users need one import.

export type {
  AiFailure,
  AiKeyRemoveResult,
  AiKeySetResult,
  AiKeyStatus,
  AiKeyStatusAll,
  AiKeyTestResult,
  AiOk,
  AiProviderId,
  ChatEvent,
  ChatSendRequest,
  ChatSendResult,
  ChatToolResultsResult,
  ToolResult,
};

/**
 * A provider argument as the UI may pass it. The host reads anything that is not
 * a provider id as "anthropic", except that setting a key refuses one.
 */
export type AiProviderArg = AiProviderId | (string & {});

// ── Phone key sync ─────────────────────────────────────────────────────────

export type KeySyncCode = 'BAD_REQUEST' | 'BUSY' | 'BAD_PROOF' | 'EXPIRED' | 'NO_KEYS';
export interface KeySyncFailure {
  ok: false;
  code: KeySyncCode;
}

export type KeySyncBeginResult = { ok: true; pc_pub: string; trusted: boolean; deviceName: string } | KeySyncFailure;
export type KeySyncRevealResult =
  | { ok: true; code: string; trusted: boolean; available: AiProviderId[] }
  | KeySyncFailure;
export type KeySyncSealResult = { ok: true; iv: string; ct: string; providers: AiProviderId[] } | KeySyncFailure;

export interface TrustedPhoneInfo {
  id: string;
  name: string;
  addedAt: number;
  lastUsedAt: number;
}

// ── The bridge object ──────────────────────────────────────────────────────

/** A member that sends exactly its channel's arguments and answers its result. */
type Call<C> = C extends RequestChannel<infer A, infer R> ? (...args: A) => Promise<R> : never;
type Fire<C> = C extends OneWayChannel<infer A> ? (...args: A) => void : never;
export type ResultOf<C> = C extends Channel<'request' | 'sync', never, infer R> ? R : never;
export type PayloadOf<C> = C extends PushChannel<infer P> ? P : never;
type Ch = BridgeMap;

/**
 * `window.tavrelApi`, the UI's only way into the host. Every request member
 * answers instead of rejecting: a value, null, [] or a result record.
 */
export interface TavrelApi {
  keychain: {
    save: Call<Ch['keychain']['save']>;
    get: Call<Ch['keychain']['get']>;
    list: Call<Ch['keychain']['list']>;
    delete: Call<Ch['keychain']['delete']>;
  };
  window: {
    minimize: Fire<Ch['window']['minimize']>;
    /** Toggles between maximised and restored. */
    maximize: Fire<Ch['window']['maximize']>;
    close: Fire<Ch['window']['close']>;
    isMaximized: Call<Ch['window']['isMaximized']>;
  };
  /** Read once when the bridge starts; never changes. */
  endpoints: ResultOf<Ch['app']['endpoints']>;
  app: {
    version: Call<Ch['app']['version']>;
    keychainAvailable: Call<Ch['app']['keychainAvailable']>;
  };
  ai: {
    key: {
      status: Call<Ch['ai']['key']['status']>;
      statusAll: Call<Ch['ai']['key']['statusAll']>;
      set: Call<Ch['ai']['key']['set']>;
      remove: Call<Ch['ai']['key']['remove']>;
      test: Call<Ch['ai']['key']['test']>;
    };
    keysync: {
      begin: Call<Ch['ai']['keysync']['begin']>;
      reveal: Call<Ch['ai']['keysync']['reveal']>;
      seal(requestId: string, remember: boolean): Promise<ResultOf<Ch['ai']['keysync']['seal']>>;
      drop(requestId: string): Promise<ResultOf<Ch['ai']['keysync']['drop']>>;
      trusted: Call<Ch['ai']['keysync']['trusted']>;
      revoke: Call<Ch['ai']['keysync']['revoke']>;
    };
    chat: {
      send: Call<Ch['ai']['chat']['send']>;
      toolResults(convId: string, turnId: number, results: ToolResult[]): Promise<ResultOf<Ch['ai']['chat']['toolResults']>>;
      cancel(convId: string): Promise<ResultOf<Ch['ai']['chat']['cancel']>>;
      reset(convId: string): Promise<ResultOf<Ch['ai']['chat']['reset']>>;
      /** Returns a function that removes exactly this registration. */
      onEvent(listener: (event: PayloadOf<Ch['ai']['event']>) => void): () => void;
    };
  };
}

const request = <A extends unknown[], R>(name: string): RequestChannel<A, R> => ({ name, kind: 'request' });
const oneWay = <A extends unknown[]>(name: string): OneWayChannel<A> => ({ name, kind: 'one-way' });
const sync = <R>(name: string): SyncChannel<R> => ({ name, kind: 'sync' });
const push = <P>(name: string): PushChannel<P> => ({ name, kind: 'push' });

/**
 * Every bridge channel, the only place its name is written. The page object, the
 * host's registrations and the pushes are all typed from here. Travels to the page
 * as data, so it holds nothing but names and kinds.
 */
export const BRIDGE = {
  keychain: {
    save: request<[account: SavedAccount], KeychainSaveResult>('keychain:save'),
    get: request<[email: string], SavedAccount | null>('keychain:get'),
    list: request<[], SavedAccountSummary[]>('keychain:list'),
    delete: request<[email: string], KeychainDeleteResult>('keychain:delete'),
  },
  window: {
    minimize: oneWay<[]>('window:minimize'),
    maximize: oneWay<[]>('window:maximize'),
    close: oneWay<[]>('window:close'),
    isMaximized: request<[], boolean>('window:isMaximized'),
  },
  app: {
    endpoints: sync<Endpoints>('app:endpoints'),
    version: request<[], string>('app:version'),
    keychainAvailable: request<[], boolean>('app:keychainAvailable'),
  },
  ai: {
    key: {
      status: request<[provider?: AiProviderArg], AiKeyStatus>('ai:key:status'),
      statusAll: request<[], AiKeyStatusAll>('ai:key:status-all'),
      set: request<[key: string, provider?: AiProviderArg], AiKeySetResult>('ai:key:set'),
      remove: request<[provider?: AiProviderArg], AiKeyRemoveResult>('ai:key:remove'),
      test: request<[provider?: AiProviderArg], AiKeyTestResult>('ai:key:test'),
    },
    keysync: {
      /** The phone's request frame, as received. */
      begin: request<[frame: unknown], KeySyncBeginResult>('ai:keysync:begin'),
      /** The phone's reveal frame, as received. */
      reveal: request<[frame: unknown], KeySyncRevealResult>('ai:keysync:reveal'),
      seal: request<[arg: { request_id: string; remember: boolean }], KeySyncSealResult>('ai:keysync:seal'),
      drop: request<[arg: { request_id: string }], { ok: true }>('ai:keysync:drop'),
      trusted: request<[], TrustedPhoneInfo[]>('ai:keysync:trusted'),
      revoke: request<[id: string], { ok: true }>('ai:keysync:revoke'),
    },
    chat: {
      send: request<[request: ChatSendRequest], ChatSendResult>('ai:chat:send'),
      toolResults: request<[arg: ChatToolResultsRequest], ChatToolResultsResult>('ai:chat:tool-results'),
      cancel: request<[arg: { convId: string }], AiOk>('ai:chat:cancel'),
      reset: request<[arg: { convId: string }], AiOk>('ai:chat:reset'),
    },
    /** One `ChatEvent` per push. */
    event: push<ChatEvent>('ai:event'),
  },
} as const;
export type BridgeMap = typeof BRIDGE;

export type AnyChannel = Channel<ChannelKind, never, unknown>;

/** Every channel of the map, in its order. */
export function bridgeChannels(map: object = BRIDGE): AnyChannel[] {
  const out: AnyChannel[] = [];
  for (const v of Object.values(map) as unknown[]) {
    if (!v || typeof v !== 'object') continue;
    if (typeof (v as AnyChannel).name === 'string' && typeof (v as AnyChannel).kind === 'string') out.push(v as AnyChannel);
    else out.push(...bridgeChannels(v));
  }
  return out;
}
