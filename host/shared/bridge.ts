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
  ChatToolResultsResult,
  ToolResult,
} from './aiTypes.js';
import type { AiProviderId } from './aiCatalog.js';

export interface Endpoints {
  apiBase: string;
  wsUrl: string;
  dev: boolean;
}

/** What the in-page bridge prelude hands to `createTavrelApi`. */
export interface BridgeTransport {
  /** Request channel: resolves with the host's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way channel. */
  send(channel: string, ...args: unknown[]): void;
  /** Push channel: returns a function that removes exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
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

/**
 * `window.tavrelApi`, the UI's only way into the host. Every request member
 * answers instead of rejecting: a value, null, [] or a result record.
 */
export interface TavrelApi {
  keychain: {
    save(account: SavedAccount): Promise<KeychainSaveResult>;
    get(email: string): Promise<SavedAccount | null>;
    list(): Promise<SavedAccountSummary[]>;
    delete(email: string): Promise<KeychainDeleteResult>;
  };
  window: {
    minimize(): void;
    /** Toggles between maximised and restored. */
    maximize(): void;
    close(): void;
    isMaximized(): Promise<boolean>;
  };
  /** Read once when the bridge starts; never changes. */
  endpoints: Endpoints;
  app: {
    version(): Promise<string>;
    keychainAvailable(): Promise<boolean>;
  };
  ai: {
    key: {
      status(provider?: AiProviderArg): Promise<AiKeyStatus>;
      statusAll(): Promise<AiKeyStatusAll>;
      set(key: string, provider?: AiProviderArg): Promise<AiKeySetResult>;
      remove(provider?: AiProviderArg): Promise<AiKeyRemoveResult>;
      test(provider?: AiProviderArg): Promise<AiKeyTestResult>;
    };
    keysync: {
      /** The phone's request frame, as received. */
      begin(frame: unknown): Promise<KeySyncBeginResult>;
      /** The phone's reveal frame, as received. */
      reveal(frame: unknown): Promise<KeySyncRevealResult>;
      seal(requestId: string, remember: boolean): Promise<KeySyncSealResult>;
      drop(requestId: string): Promise<{ ok: true }>;
      trusted(): Promise<TrustedPhoneInfo[]>;
      revoke(id: string): Promise<{ ok: true }>;
    };
    chat: {
      send(request: ChatSendRequest): Promise<ChatSendResult>;
      toolResults(convId: string, turnId: number, results: ToolResult[]): Promise<ChatToolResultsResult>;
      cancel(convId: string): Promise<AiOk>;
      reset(convId: string): Promise<AiOk>;
      /** Returns a function that removes exactly this registration. */
      onEvent(listener: (event: ChatEvent) => void): () => void;
    };
  };
}

/** Every channel the bridge object calls, by kind. */
export const REQUEST_CHANNELS = [
  'keychain:save',
  'keychain:get',
  'keychain:list',
  'keychain:delete',
  'window:isMaximized',
  'app:version',
  'app:keychainAvailable',
  'ai:key:status',
  'ai:key:status-all',
  'ai:key:set',
  'ai:key:remove',
  'ai:key:test',
  'ai:keysync:begin',
  'ai:keysync:reveal',
  'ai:keysync:seal',
  'ai:keysync:drop',
  'ai:keysync:trusted',
  'ai:keysync:revoke',
  'ai:chat:send',
  'ai:chat:tool-results',
  'ai:chat:cancel',
  'ai:chat:reset',
] as const;
export const ONE_WAY_CHANNELS = ['window:minimize', 'window:maximize', 'window:close'] as const;
export const SYNC_CHANNELS = ['app:endpoints'] as const;
export const PUSH_CHANNELS = ['ai:event'] as const;
