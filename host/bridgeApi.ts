// Builds the `tavrelApi` object inside the page. Its source text is inlined into
// the injected bridge script, so the function must not reach anything outside its
// own body: only type imports here, no helpers, no module constants.
import type { BridgeTransport, Endpoints, TavrelApi } from './shared/bridge.js';

export function createTavrelApi(t: BridgeTransport, endpointsAnswer: unknown, prod: Endpoints): TavrelApi {
  const e = endpointsAnswer as Partial<Endpoints> | null | undefined;
  const endpoints: Endpoints =
    e && typeof e.apiBase === 'string' && typeof e.wsUrl === 'string'
      ? { apiBase: e.apiBase, wsUrl: e.wsUrl, dev: Boolean(e.dev) }
      : { apiBase: prod.apiBase, wsUrl: prod.wsUrl, dev: false };

  // Each member sends exactly the arguments its channel takes. A trailing
  // optional argument the caller left out stays absent instead of arriving as
  // null, so the host can tell "not given" from "given".
  const call = (channel: string, ...args: unknown[]): Promise<never> => {
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    return t.invoke(channel, ...args) as Promise<never>;
  };

  const api: TavrelApi = {
    keychain: {
      save: (account) => call('keychain:save', account),
      get: (email) => call('keychain:get', email),
      list: () => call('keychain:list'),
      delete: (email) => call('keychain:delete', email),
    },
    window: {
      minimize: () => t.send('window:minimize'),
      maximize: () => t.send('window:maximize'),
      close: () => t.send('window:close'),
      isMaximized: () => call('window:isMaximized'),
    },
    endpoints,
    app: {
      version: () => call('app:version'),
      keychainAvailable: () => call('app:keychainAvailable'),
    },
    ai: {
      key: {
        status: (provider) => call('ai:key:status', provider),
        statusAll: () => call('ai:key:status-all'),
        set: (key, provider) => call('ai:key:set', key, provider),
        remove: (provider) => call('ai:key:remove', provider),
        test: (provider) => call('ai:key:test', provider),
      },
      keysync: {
        begin: (frame) => call('ai:keysync:begin', frame),
        reveal: (frame) => call('ai:keysync:reveal', frame),
        seal: (requestId, remember) => call('ai:keysync:seal', { request_id: requestId, remember }),
        drop: (requestId) => call('ai:keysync:drop', { request_id: requestId }),
        trusted: () => call('ai:keysync:trusted'),
        revoke: (id) => call('ai:keysync:revoke', id),
      },
      chat: {
        send: (request) => call('ai:chat:send', request),
        toolResults: (convId, turnId, results) => call('ai:chat:tool-results', { convId, turnId, results }),
        cancel: (convId) => call('ai:chat:cancel', { convId }),
        reset: (convId) => call('ai:chat:reset', { convId }),
        onEvent: (listener) => {
          if (typeof listener !== 'function') return () => {};
          // A fresh wrapper per registration: the same function registered
          // twice is two listeners, and each remover takes away only its own.
          let off: (() => void) | null = t.on('ai:event', (payload) => listener(payload as never));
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
