// An in-memory stand-in for the host bridge, for UI tests and demos: a keychain
// that stores JSON text per lower-cased account name, window controls that keep a
// maximised flag, app info, AI key groups that hold nothing, and a chat whose calls are
// recorded and whose events a test pushes with `emit`. Every member can be slowed down
// or made to fail, and every call is recorded.
import type { AiKeyStatusAll, ChatEvent, ChatSendRequest, ChatSendResult, ChatToolResultsResult, SavedAccount, SavedAccountSummary, TavrelApi, ToolResult } from '@shared/bridge';
import { AI_PROVIDERS } from '@shared/aiCatalog';

export type FakeMember =
  | 'keychain.save'
  | 'keychain.get'
  | 'keychain.list'
  | 'keychain.delete'
  | 'window.minimize'
  | 'window.maximize'
  | 'window.close'
  | 'window.isMaximized'
  | 'app.version'
  | 'app.keychainAvailable'
  | 'ai.chat.send'
  | 'ai.chat.toolResults'
  | 'ai.chat.cancel'
  | 'ai.chat.reset';

export interface FakeCall {
  member: FakeMember;
  args: unknown[];
}

export interface FakeTavrelApiOptions {
  apiBase?: string;
  wsUrl?: string;
  dev?: boolean;
  version?: string;
  /** Without a keychain: save answers KEYCHAIN_UNAVAILABLE, get null, list [], delete {ok:false}. */
  keychainAvailable?: boolean;
  accounts?: SavedAccount[];
}

export interface FakeTavrelApi {
  api: TavrelApi & { ai: TavrelApi['ai'] & { emit(event: ChatEvent): void } };
  /** Stored text per lower-cased account name, as the host keeps it. */
  store: Map<string, string>;
  calls: FakeCall[];
  /** Milliseconds each member waits before it answers. */
  delays: Partial<Record<FakeMember, number>>;
  /** A fixed answer of keychain.save in place of storing, e.g. {ok:false, error:"KEYCHAIN_UNAVAILABLE"}. */
  saveAnswer: { ok: boolean; error?: string } | null;
  maximized: boolean;
  /** What ai.chat.send answers; a refusal without a key unless a test sets it. */
  chatSend: (request: ChatSendRequest) => ChatSendResult;
  /** What ai.chat.toolResults answers. */
  chatToolResults: (convId: string, turnId: number, results: ToolResult[]) => ChatToolResultsResult;
  /** The stored record of an account name, parsed, or null. */
  saved(email: string): SavedAccount | null;
  callsOf(member: FakeMember): unknown[][];
  install(): FakeTavrelApi;
  uninstall(): void;
}

function summaryOf(text: string, name: string): SavedAccountSummary {
  try {
    const r = JSON.parse(text) as Partial<SavedAccount>;
    return { email: String(r.email ?? name), user_id: String(r.user_id ?? ''), role: String(r.role ?? ''), saved_at: Number(r.saved_at ?? 0) };
  } catch {
    return { email: name, user_id: '', role: '', saved_at: 0 };
  }
}

export function createFakeTavrelApi(opts: FakeTavrelApiOptions = {}): FakeTavrelApi {
  const store = new Map<string, string>();
  for (const a of opts.accounts ?? []) store.set(a.email.toLowerCase(), JSON.stringify(a));
  const available = opts.keychainAvailable ?? true;
  const listeners = new Set<(e: ChatEvent) => void>();

  const fake: FakeTavrelApi = {
    store,
    calls: [],
    delays: {},
    saveAnswer: null,
    maximized: false,
    chatSend: () => ({ ok: false, code: 'NO_KEY', message: 'No key set.' }),
    chatToolResults: () => ({ ok: true }),
    saved(email) {
      const t = store.get(email.toLowerCase());
      return t ? (JSON.parse(t) as SavedAccount) : null;
    },
    callsOf(member) {
      return fake.calls.filter((c) => c.member === member).map((c) => c.args);
    },
    install() {
      (globalThis as { tavrelApi?: unknown }).tavrelApi = fake.api;
      return fake;
    },
    uninstall() {
      delete (globalThis as { tavrelApi?: unknown }).tavrelApi;
    },
    api: undefined as unknown as FakeTavrelApi['api'],
  };

  function answer<T>(member: FakeMember, args: unknown[], produce: () => T): Promise<T> {
    fake.calls.push({ member, args });
    const ms = fake.delays[member] ?? 0;
    if (ms <= 0) return Promise.resolve().then(produce);
    return new Promise<T>((resolve) => setTimeout(() => resolve(produce()), ms));
  }
  function oneWay(member: FakeMember, effect: () => void): void {
    fake.calls.push({ member, args: [] });
    effect();
  }
  const inert = () => Promise.resolve({ ok: true as const });

  fake.api = {
    keychain: {
      save: (account) =>
        answer('keychain.save', [account], (): { ok: true } | { ok: false; error: string } => {
          if (fake.saveAnswer && !fake.saveAnswer.ok) return { ok: false, error: fake.saveAnswer.error ?? '' };
          if (fake.saveAnswer) return { ok: true };
          if (!available) return { ok: false, error: 'KEYCHAIN_UNAVAILABLE' };
          if (!account || typeof account.email !== 'string') return { ok: false, error: 'Missing account name' };
          store.set(account.email.toLowerCase(), JSON.stringify(account));
          return { ok: true };
        }),
      get: (email) =>
        answer('keychain.get', [email], () => {
          const t = available && typeof email === 'string' ? store.get(email.toLowerCase()) : undefined;
          if (!t) return null;
          try {
            return JSON.parse(t) as SavedAccount;
          } catch {
            return null;
          }
        }),
      list: () =>
        answer('keychain.list', [], () =>
          available ? [...store].map(([name, text]) => summaryOf(text, name)).sort((a, b) => b.saved_at - a.saved_at) : [],
        ),
      delete: (email) =>
        answer('keychain.delete', [email], () => ({ ok: available && typeof email === 'string' && store.delete(email.toLowerCase()) })),
    },
    window: {
      minimize: () => oneWay('window.minimize', () => undefined),
      maximize: () => oneWay('window.maximize', () => (fake.maximized = !fake.maximized)),
      close: () => oneWay('window.close', () => undefined),
      isMaximized: () => answer('window.isMaximized', [], () => fake.maximized),
    },
    endpoints: Object.freeze({
      apiBase: opts.apiBase ?? 'http://127.0.0.1:9',
      wsUrl: opts.wsUrl ?? 'ws://127.0.0.1:9/ws',
      dev: opts.dev ?? true,
    }),
    app: {
      version: () => answer('app.version', [], () => opts.version ?? '0.0.0-test'),
      keychainAvailable: () => answer('app.keychainAvailable', [], () => available),
    },
    ai: {
      key: {
        status: () => Promise.resolve({ available, set: false, last4: null }),
        statusAll: () =>
          Promise.resolve({ available, keys: Object.fromEntries(AI_PROVIDERS.map((p) => [p, { set: false, last4: null }])) as AiKeyStatusAll['keys'] }),
        set: inert,
        remove: inert,
        test: () => Promise.resolve({ ok: false as const, code: 'NO_KEY', message: 'No key set.' }),
      },
      keysync: {
        begin: () => Promise.resolve({ ok: false as const, code: 'BAD_REQUEST' as const }),
        reveal: () => Promise.resolve({ ok: false as const, code: 'BAD_REQUEST' as const }),
        seal: () => Promise.resolve({ ok: false as const, code: 'EXPIRED' as const }),
        drop: inert,
        trusted: () => Promise.resolve([]),
        revoke: inert,
      },
      chat: {
        send: (request) => answer('ai.chat.send', [request], () => fake.chatSend(request)),
        toolResults: (convId, turnId, results) => answer('ai.chat.toolResults', [convId, turnId, results], () => fake.chatToolResults(convId, turnId, results)),
        cancel: (convId) => answer('ai.chat.cancel', [convId], () => ({ ok: true as const })),
        reset: (convId) => answer('ai.chat.reset', [convId], () => ({ ok: true as const })),
        onEvent(listener) {
          // A wrapper per registration, so removing one leaves the others of the same function.
          const l: typeof listener = (e) => listener(e);
          listeners.add(l);
          return () => void listeners.delete(l);
        },
      },
      emit(event) {
        for (const l of [...listeners]) l(event);
      },
    },
  };
  return fake;
}
