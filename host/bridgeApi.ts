// Builds the `tavrelApi` object inside the page. Its source text is inlined into
// the injected bridge script, so the function must not reach anything outside its
// own body: only type imports here, no helpers, no module constants. The channel
// map and the synchronous channels' values come in as data.
import type { BridgeMap, BridgeTransport, Endpoints, RequestChannel, TavrelApi } from './shared/bridge.js';

export function createTavrelApi(
  t: BridgeTransport,
  ch: BridgeMap,
  sync: Readonly<Record<string, unknown>>,
  prod: Endpoints,
): TavrelApi {
  const e = sync[ch.app.endpoints.name] as Partial<Endpoints> | null | undefined;
  const endpoints: Endpoints =
    e && typeof e.apiBase === 'string' && typeof e.wsUrl === 'string'
      ? { apiBase: e.apiBase, wsUrl: e.wsUrl, dev: Boolean(e.dev) }
      : { apiBase: prod.apiBase, wsUrl: prod.wsUrl, dev: false };

  // Each member sends exactly the arguments its channel takes. A trailing
  // optional argument the caller left out stays absent instead of arriving as
  // null, so the host can tell "not given" from "given".
  const call = <A extends unknown[], R>(channel: RequestChannel<A, R>, ...args: A): Promise<R> => {
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    return t.invoke(channel, ...args);
  };

  const api: TavrelApi = {
    keychain: {
      save: (account) => call(ch.keychain.save, account),
      get: (email) => call(ch.keychain.get, email),
      list: () => call(ch.keychain.list),
      delete: (email) => call(ch.keychain.delete, email),
    },
    window: {
      minimize: () => t.send(ch.window.minimize),
      maximize: () => t.send(ch.window.maximize),
      close: () => t.send(ch.window.close),
      isMaximized: () => call(ch.window.isMaximized),
    },
    endpoints,
    app: {
      version: () => call(ch.app.version),
      keychainAvailable: () => call(ch.app.keychainAvailable),
    },
    ai: {
      key: {
        status: (provider) => call(ch.ai.key.status, provider),
        statusAll: () => call(ch.ai.key.statusAll),
        set: (key, provider) => call(ch.ai.key.set, key, provider),
        remove: (provider) => call(ch.ai.key.remove, provider),
        test: (provider) => call(ch.ai.key.test, provider),
      },
      keysync: {
        begin: (frame) => call(ch.ai.keysync.begin, frame),
        reveal: (frame) => call(ch.ai.keysync.reveal, frame),
        seal: (requestId, remember) => call(ch.ai.keysync.seal, { request_id: requestId, remember }),
        drop: (requestId) => call(ch.ai.keysync.drop, { request_id: requestId }),
        trusted: () => call(ch.ai.keysync.trusted),
        revoke: (id) => call(ch.ai.keysync.revoke, id),
      },
      chat: {
        send: (request) => call(ch.ai.chat.send, request),
        toolResults: (convId, turnId, results) => call(ch.ai.chat.toolResults, { convId, turnId, results }),
        cancel: (convId) => call(ch.ai.chat.cancel, { convId }),
        reset: (convId) => call(ch.ai.chat.reset, { convId }),
        onEvent: (listener) => {
          if (typeof listener !== 'function') return () => {};
          // A fresh wrapper per registration: the same function registered
          // twice is two listeners, and each remover takes away only its own.
          let off: (() => void) | null = t.on(ch.ai.event, (event) => listener(event));
          return () => {
            const f = off;
            off = null;
            if (f) f();
          };
        },
      },
    },
  };

  const freeze = (o: object): void => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v);
    Object.freeze(o);
  };
  freeze(api);
  return api;
}
