/*
 * Checks the object `createTavrelApi` builds, using an in-memory transport in place of a real
 * host. The whole suite runs twice: on the imported function, and on a copy recompiled from its
 * source text and given a JSON copy of the channel map, where a use of this module's scope would
 * throw. Each test makes its own `fakeTransport`, so no calls or listeners carry over.
 * Page-to-host traffic is read back from the recorded `calls`; host-to-page traffic is played
 * through `push`.
 */
import { describe, expect, it } from 'vitest';
import { createTavrelApi } from './bridgeApi.js';
import {
  BRIDGE,
  bridgeChannels,
  type BridgeTransport,
  type ChatSendRequest,
  type Endpoints,
  type TavrelApi,
} from './shared/bridge.js';

const PROD: Endpoints = { apiBase: 'https://api.example.test', wsUrl: 'wss://api.example.test/ws', dev: false };

/** Records every call; `push` plays the host sending an event. */
function fakeTransport() {
  // One log for both kinds of call, in call order. Tests hold this same array, so they empty it
  // with `length = 0` rather than replace it.
  const calls: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  // A Set keeps one entry per function, so a listener registered twice counts twice only because
  // `createTavrelApi` wraps each registration in a new function.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const t: BridgeTransport = {
    // The answer echoes the channel name, so a test can tell that a member hands back the
    // transport's own promise result.
    invoke: <A extends unknown[], R>(channel: { name: string }, ...args: A) => {
      calls.push({ kind: 'invoke', channel: channel.name, args });
      return Promise.resolve({ answered: channel.name } as R);
    },
    // `void` drops the number `push` returns, so a send yields undefined, which the one-way rows
    // below expect.
    send: (channel, ...args) => void calls.push({ kind: 'send', channel: channel.name, args }),
    on: (channel, listener) => {
      const set = listeners.get(channel.name) ?? new Set();
      listeners.set(channel.name, set);
      set.add(listener as (p: unknown) => void);
      return () => set.delete(listener as (p: unknown) => void);
    },
  };
  const push = (channel: string, payload: unknown) => {
    // Loops over a copy, so a listener that removes itself or adds another during delivery does
    // not change who gets this event. A channel without listeners is a no-op.
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  };
  return { t, calls, push, listeners };
}

/** Rebuilt from its source text, as the page script gets it: proves it reaches nothing outside itself. */
const inlined = new Function(`return (${createTavrelApi.toString()})`)() as typeof createTavrelApi;

// The page gets the channel map as baked data, not as this module's object.
const asPageGetsIt: typeof createTavrelApi = (t, ch, sync, prod) => inlined(t, JSON.parse(JSON.stringify(ch)) as typeof ch, sync, prod);

describe.each([
  ['as imported', createTavrelApi],
  ['rebuilt from its source text', asPageGetsIt],
])('createTavrelApi %s', (_label, create) => {
  // Each row is a label, the raw answer and the expected endpoints. The fallback is all or
  // nothing: with `wsUrl: 9` the valid `apiBase` is discarded too, so the page never mixes two
  // hosts.
  it.each<[string, unknown, Endpoints]>([
    ['a full answer', { apiBase: 'http://localhost:8080', wsUrl: 'ws://127.0.0.1:9/ws', dev: true }, { apiBase: 'http://localhost:8080', wsUrl: 'ws://127.0.0.1:9/ws', dev: true }],
    ['a truthy dev flag', { apiBase: 'http://a:1', wsUrl: 'ws://a:1', dev: 'yes' }, { apiBase: 'http://a:1', wsUrl: 'ws://a:1', dev: true }],
    ['no dev flag', { apiBase: 'http://a:1', wsUrl: 'ws://a:1' }, { apiBase: 'http://a:1', wsUrl: 'ws://a:1', dev: false }],
    ['a wsUrl that is not a text', { apiBase: 'http://a:1', wsUrl: 9, dev: true }, PROD],
    ['no apiBase', { wsUrl: 'ws://a:1', dev: true }, PROD],
    ['no answer', undefined, PROD],
    ['null', null, PROD],
    ['a bare text', 'http://a:1', PROD],
  ])('endpoints from %s', (_l, answer, expected) => {
    // The fallback goes in with `dev: true` while the expected PROD has false, which proves that
    // falling back forces the flag off instead of copying it.
    const api = create(fakeTransport().t, BRIDGE, { 'app:endpoints': answer }, { ...PROD, dev: true });
    expect(api.endpoints).toEqual(expected);
  });

  it('sends each member on its channel with the arguments that channel takes', async () => {
    const { t, calls } = fakeTransport();
    const api = create(t, BRIDGE, {}, PROD);
    // The mixed-case e-mail must arrive unchanged; lower-casing happens on the host side, in
    // `accountName`.
    const account = { email: 'A@B.com', access_token: 'a', refresh_token: 'r', user_id: 'u', role: 'trader', saved_at: 1 };
    const frame = { type: 'ai_keys_request_v1', request_id: 'r1' };
    const sendReq: ChatSendRequest = { convId: 'conv1', text: 'hi', context: '', provider: 'openai', model: 'm', system: 's', tools: [] };
    const results = [{ tool_use_id: 't1', content: 'ok', is_error: false }];
    // Rows hold functions, not results, so each call happens after the log is emptied. In the
    // `status()` row the wrapper receives `[undefined]` and trims it to `[]`.
    const table: [() => unknown, 'invoke' | 'send', string, unknown[]][] = [
      [() => api.keychain.save(account), 'invoke', 'keychain:save', [account]],
      [() => api.keychain.get('A@b.com'), 'invoke', 'keychain:get', ['A@b.com']],
      [() => api.keychain.list(), 'invoke', 'keychain:list', []],
      [() => api.keychain.delete('a@b.com'), 'invoke', 'keychain:delete', ['a@b.com']],
      [() => api.window.minimize(), 'send', 'window:minimize', []],
      [() => api.window.maximize(), 'send', 'window:maximize', []],
      [() => api.window.close(), 'send', 'window:close', []],
      [() => api.window.isMaximized(), 'invoke', 'window:isMaximized', []],
      [() => api.app.version(), 'invoke', 'app:version', []],
      [() => api.app.keychainAvailable(), 'invoke', 'app:keychainAvailable', []],
      [() => api.ai.key.status('openai'), 'invoke', 'ai:key:status', ['openai']],
      [() => api.ai.key.status(), 'invoke', 'ai:key:status', []],
      [() => api.ai.key.statusAll(), 'invoke', 'ai:key:status-all', []],
      [() => api.ai.key.set('sk-1', 'deepseek'), 'invoke', 'ai:key:set', ['sk-1', 'deepseek']],
      // Left out, the provider stays absent rather than arriving as a given null.
      [() => api.ai.key.set('sk-1'), 'invoke', 'ai:key:set', ['sk-1']],
      [() => api.ai.key.remove('gemini'), 'invoke', 'ai:key:remove', ['gemini']],
      [() => api.ai.key.test('openrouter'), 'invoke', 'ai:key:test', ['openrouter']],
      [() => api.ai.keysync.begin(frame), 'invoke', 'ai:keysync:begin', [frame]],
      [() => api.ai.keysync.reveal(frame), 'invoke', 'ai:keysync:reveal', [frame]],
      [() => api.ai.keysync.seal('r1', true), 'invoke', 'ai:keysync:seal', [{ request_id: 'r1', remember: true }]],
      [() => api.ai.keysync.drop('r1'), 'invoke', 'ai:keysync:drop', [{ request_id: 'r1' }]],
      [() => api.ai.keysync.trusted(), 'invoke', 'ai:keysync:trusted', []],
      [() => api.ai.keysync.revoke('dev1'), 'invoke', 'ai:keysync:revoke', ['dev1']],
      [() => api.ai.chat.send(sendReq), 'invoke', 'ai:chat:send', [sendReq]],
      [() => api.ai.chat.toolResults('conv1', 3, results), 'invoke', 'ai:chat:tool-results', [{ convId: 'conv1', turnId: 3, results }]],
      [() => api.ai.chat.cancel('conv1'), 'invoke', 'ai:chat:cancel', [{ convId: 'conv1' }]],
      [() => api.ai.chat.reset('conv1'), 'invoke', 'ai:chat:reset', [{ convId: 'conv1' }]],
    ];
    for (const [act, kind, channel, args] of table) {
      calls.length = 0;
      const out = act();
      // Checked before any await, so the member must reach the transport synchronously. The second
      // argument labels a failure with its channel.
      expect(calls, channel).toEqual([{ kind, channel, args }]);
      if (kind === 'invoke') expect(await out).toEqual({ answered: channel });
      else expect(out).toBeUndefined();
    }

    // Extra arguments a caller passes never reach the host.
    calls.length = 0;
    (api.keychain.list as (...a: unknown[]) => unknown)('stray');
    (api.window.minimize as (...a: unknown[]) => unknown)('stray');
    expect(calls.map((c) => c.args)).toEqual([[], []]);

    // The map's page-to-host channels are exactly what the object uses.
    const used = new Set(table.map(([, , ch]) => ch));
    // Event channels are left out because they run from host to page. A new request or one-way
    // channel in the map fails here until the table has a row for it.
    const mapped = bridgeChannels().filter((c) => c.kind === 'request' || c.kind === 'one-way');
    expect([...used].sort()).toEqual(mapped.map((c) => c.name).sort());
  });

  it('onEvent passes the event alone and each remover takes away only its own registration', () => {
    const { t, push, listeners } = fakeTransport();
    const api = create(t, BRIDGE, {}, PROD);
    // Rest parameters keep every argument, so `[ev]` shows that nothing was passed beside the
    // event.
    const seen: [string, unknown[]][] = [];
    const a = (...args: unknown[]) => seen.push(['a', args]);
    const b = (...args: unknown[]) => seen.push(['b', args]);
    const offA = api.ai.chat.onEvent(a);
    api.ai.chat.onEvent(b);
    const offA2 = api.ai.chat.onEvent(a); // the same function twice is two listeners

    const ev = { type: 'text', convId: 'c1', turnId: 1, iteration: 0, text: 'x' };
    push(BRIDGE.ai.event.name, ev);
    expect(seen).toEqual([['a', [ev]], ['b', [ev]], ['a', [ev]]]);

    seen.length = 0;
    offA();
    offA(); // a second call removes nothing more
    push('ai:event', ev);
    // The order matters: `b` before `a` shows that the first registration of `a` went and the
    // later one stayed.
    expect(seen.map((s) => s[0])).toEqual(['b', 'a']);

    seen.length = 0;
    offA2();
    push('ai:event', ev);
    expect(seen.map((s) => s[0])).toEqual(['b']);
    // The one left is `b`, the baseline for the non-function check below.
    expect(listeners.get('ai:event')?.size).toBe(1);

    // A non-function registers nothing and still hands back a remover.
    const off = api.ai.chat.onEvent(null as unknown as () => void);
    expect(listeners.get('ai:event')?.size).toBe(1);
    expect(off).not.toThrow();
  });

  it('is frozen all the way down', () => {
    const api = create(fakeTransport().t, BRIDGE, { 'app:endpoints': { apiBase: 'http://a:1', wsUrl: 'ws://a:1' } }, PROD) as TavrelApi;
    for (const o of [api, api.keychain, api.window, api.endpoints, api.app, api.ai, api.ai.key, api.ai.keysync, api.ai.chat]) {
      expect(Object.isFrozen(o)).toBe(true);
    }
    // Assigning to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => {
      (api.keychain as { get: unknown }).get = () => null;
    }).toThrow(TypeError);
    // Array equality includes order, so reordering the members fails as well as adding or dropping
    // one.
    expect(Object.keys(api)).toEqual(['keychain', 'window', 'endpoints', 'app', 'ai']);
    expect(Object.keys(api.ai)).toEqual(['key', 'keysync', 'chat']);
    // The raw transport stays hidden: the page can use only the named members, not a channel of
    // its choosing.
    expect(api).not.toHaveProperty('invoke');
  });
});
