import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIpc, FakeIpcSender, FakeKeychainAccess } from './testing/fakes.js';
import { freshAiGateway } from './testing/aiGateway';
import { AnthropicSim, requestKey } from '../sim/aiAnthropic';
import {
  KEYCHAIN_HINT,
  MAX_STUCK_STORE_CALLS,
  aiServiceName,
  readKey,
  resetKeyCaches,
  resolveBaseURL,
  resolveOpenAiBaseURL,
} from './aiKeys';

const SERVICE = 'TavrelUnit-AI';
const ANTHROPIC_KEY = 'sk-ant-unit-0123456789abcdefWXYZ';
const OPENAI_KEY = 'sk-unit0123456789abcdefQRST';

let ipc: FakeIpc;
let store: FakeKeychainAccess;
const win = new FakeIpcSender();
const call = <T = unknown>(channel: string, ...args: unknown[]) => ipc.invokeFrom<T>(win, channel, ...args);

function setup(withStore = true) {
  ipc = new FakeIpc();
  store = new FakeKeychainAccess();
  freshAiGateway(ipc, withStore ? store : null, SERVICE);
}

describe('service name and dev base URLs', () => {
  it.each([
    [{}, false, 'TavrelTerminal-AI'],
    [{ TAVREL_KEYCHAIN_SERVICE: 'TavrelTest-123' }, false, 'TavrelTest-123-AI'],
    [{ TAVREL_KEYCHAIN_SERVICE: 'TavrelTest-123' }, true, 'TavrelTerminal-AI'],
    [{ TAVREL_KEYCHAIN_SERVICE: 'ab' }, false, 'TavrelTerminal-AI'],
    [{ TAVREL_KEYCHAIN_SERVICE: 'has space' }, false, 'TavrelTerminal-AI'],
    [{ TAVREL_KEYCHAIN_SERVICE: 'x'.repeat(65) }, false, 'TavrelTerminal-AI'],
  ])('%j packaged=%s -> %s', (env, packaged, want) => {
    expect(aiServiceName(env, packaged)).toBe(want);
  });

  it.each([
    ['http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    ['http://127.0.0.1:4321/', 'http://127.0.0.1:4321'],
    ['http://localhost:4321', 'https://api.anthropic.com'],
    ['http://127.0.0.1:4321/v1', 'https://api.anthropic.com'],
    ['https://127.0.0.1:4321', 'https://api.anthropic.com'],
    ['http://127.0.0.1:1', 'https://api.anthropic.com'],
    ['http://127.0.0.1:4321@evil.example', 'https://api.anthropic.com'],
  ])('anthropic dev base %s -> %s', (value, want) => {
    expect(resolveBaseURL({ TAVREL_AI_DEV_BASE_URL: value }, false)).toBe(want);
  });

  it('appends the provider to the OpenAI-compatible dev base, and ignores both when packaged', () => {
    const env = { TAVREL_AI_DEV_OPENAI_BASE_URL: 'http://127.0.0.1:9000/', TAVREL_AI_DEV_BASE_URL: 'http://127.0.0.1:9001' };
    expect(resolveOpenAiBaseURL('openrouter', env, false)).toBe('http://127.0.0.1:9000/openrouter');
    expect(resolveOpenAiBaseURL('gemini', env, true)).toBe('https://generativelanguage.googleapis.com/v1beta/openai/');
    expect(resolveBaseURL(env, true)).toBe('https://api.anthropic.com');
  });
});

describe('key channels', () => {
  beforeEach(() => setup());

  it('stores the trimmed key and answers set and last4 only', async () => {
    expect(await call('ai:key:set', `  ${ANTHROPIC_KEY}\n`)).toEqual({ ok: true });
    expect(store.read(SERVICE, 'anthropic-api-key')).toBe(ANTHROPIC_KEY);
    const status = await call('ai:key:status', 'anthropic');
    expect(status).toEqual({ available: true, set: true, last4: 'WXYZ' });
    const all = await call<{ available: boolean; keys: Record<string, unknown> }>('ai:key:status-all');
    expect(Object.keys(all.keys)).toEqual(['anthropic', 'openai', 'gemini', 'deepseek', 'openrouter']);
    expect(all).toEqual({
      available: true,
      keys: {
        anthropic: { set: true, last4: 'WXYZ' },
        openai: { set: false, last4: null },
        gemini: { set: false, last4: null },
        deepseek: { set: false, last4: null },
        openrouter: { set: false, last4: null },
      },
    });
    expect(JSON.stringify([status, all])).not.toContain(ANTHROPIC_KEY.slice(0, -4));
  });

  it('refuses an unknown provider and keys that fail the pattern', async () => {
    expect(await call('ai:key:set', ANTHROPIC_KEY, 'Anthropic')).toEqual({
      ok: false,
      code: 'INVALID_INPUT',
      message: 'Unknown provider.',
    });
    expect(await call('ai:key:set', 'bad', 'openai')).toEqual({
      ok: false,
      code: 'INVALID_INPUT',
      message: 'That does not look like a OpenAI API key (expected sk-...).',
    });
    expect(await call('ai:key:set', 42, 'gemini')).toEqual({
      ok: false,
      code: 'INVALID_INPUT',
      message: 'That does not look like a Google Gemini API key (expected AIza...).',
    });
    expect(store.count('set')).toBe(0);
    // status, remove and test read an unknown provider as anthropic
    await call('ai:key:set', ANTHROPIC_KEY);
    expect(await call('ai:key:status', 'Anthropic')).toEqual({ available: true, set: true, last4: 'WXYZ' });
  });

  it('serves reads from the cache after a set, and asks the store again after a remove', async () => {
    await call('ai:key:set', OPENAI_KEY, 'openai');
    for (let i = 0; i < 100; i++) await call('ai:key:status', 'openai');
    expect(store.count('get')).toBe(0);
    expect(await call('ai:key:remove', 'openai')).toEqual({ ok: true });
    expect(store.read(SERVICE, 'openai-api-key')).toBeUndefined();
    expect(await call('ai:key:status', 'openai')).toEqual({ available: true, set: false, last4: null });
    expect(store.count('get')).toBe(1);
    // a missing key is never cached
    await call('ai:key:status', 'openai');
    expect(store.count('get')).toBe(2);
  });

  it('reads a stored key once, and counts an empty entry as no key', async () => {
    store.plant(SERVICE, 'gemini-api-key', 'g'.repeat(39));
    store.plant(SERVICE, 'deepseek-api-key', '');
    expect(await readKey('gemini')).toBe('g'.repeat(39));
    expect(await readKey('gemini')).toBe('g'.repeat(39));
    expect(await readKey('deepseek')).toBeNull();
    expect(store.calls.map((c) => c.account)).toEqual(['gemini-api-key', 'deepseek-api-key']);
  });

  it('answers remove of an absent key and reports store failures without undoing the cache drop', async () => {
    expect(await call('ai:key:remove', 'deepseek')).toEqual({ ok: true });
    await call('ai:key:set', OPENAI_KEY, 'openai');
    store.failing.add('delete');
    expect(await call('ai:key:remove', 'openai')).toEqual({
      ok: false,
      code: 'KEYCHAIN_UNAVAILABLE',
      message: 'Could not remove the key from the system keychain.',
    });
    // the cache was dropped before the delete; the store still has it
    expect(await readKey('openai')).toBe(OPENAI_KEY);
    expect(store.count('get')).toBe(1);
    store.failing.add('set');
    expect(await call('ai:key:set', `sk-${'n'.repeat(20)}`, 'openai')).toEqual({
      ok: false,
      code: 'KEYCHAIN_UNAVAILABLE',
      message: 'Could not write the key to the system keychain.',
    });
    expect(await readKey('openai')).toBe(OPENAI_KEY);
  });

  it('does not let a read that overlapped a remove put the removed key back', async () => {
    await call('ai:key:set', OPENAI_KEY, 'openai');
    resetKeyCaches();
    store.hold.add('get');
    const read = readKey('openai');
    await call('ai:key:remove', 'openai');
    store.hold.delete('get');
    store.release('get');
    await read;
    // the overlapping read does not cache: the next status asks the store, which has nothing
    expect(await call('ai:key:status', 'openai')).toEqual({ available: true, set: false, last4: null });
  });

  it('joins overlapping reads of one provider into one store call', async () => {
    store.plant(SERVICE, 'anthropic-api-key', ANTHROPIC_KEY);
    store.hold.add('get');
    const reads = [readKey(), readKey('anthropic'), readKey(undefined)];
    store.release('get');
    expect(await Promise.all(reads)).toEqual([ANTHROPIC_KEY, ANTHROPIC_KEY, ANTHROPIC_KEY]);
    expect(store.count('get')).toBe(1);
  });
});

describe('without a credential store', () => {
  beforeEach(() => setup(false));

  it('answers every key channel in its failure form', async () => {
    expect(await call('ai:key:status', 'openai')).toEqual({ available: false, set: false, last4: null });
    const all = await call<{ available: boolean; keys: Record<string, { set: boolean }> }>('ai:key:status-all');
    expect(all.available).toBe(false);
    expect(Object.values(all.keys).every((k) => !k.set)).toBe(true);
    expect(await call('ai:key:set', ANTHROPIC_KEY)).toEqual({
      ok: false,
      code: 'KEYCHAIN_UNAVAILABLE',
      message: 'The system keychain is unavailable, so the key cannot be stored securely.',
    });
    expect(await call('ai:key:remove', 'openai')).toEqual({ ok: true });
    expect(await call('ai:key:test', 'openai')).toEqual({ ok: false, code: 'NO_KEY', message: 'No API key is stored.' });
  });
});

describe('a credential store that never answers', () => {
  beforeEach(() => {
    setup();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('gives no key after 8 s, the hint after 45 s on write and after 20 s on delete', async () => {
    store.hang = new Set(['get', 'set', 'delete']);
    const status = call('ai:key:status', 'openai');
    await vi.advanceTimersByTimeAsync(7_999);
    let settled = false;
    void status.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await status).toEqual({ available: true, set: false, last4: null });

    // past the stuck-call cap the store is not asked again; let those calls answer late
    store.hang.clear();
    setup();
    store.hang = new Set(['set']);
    const set = call('ai:key:set', ANTHROPIC_KEY);
    await vi.advanceTimersByTimeAsync(44_999);
    settled = false;
    void set.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await set).toEqual({ ok: false, code: 'KEYCHAIN_UNAVAILABLE', message: KEYCHAIN_HINT });

    setup();
    store.hang = new Set(['delete']);
    const remove = call('ai:key:remove', 'anthropic');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await remove).toEqual({ ok: false, code: 'KEYCHAIN_UNAVAILABLE', message: KEYCHAIN_HINT });
  });

  it('stops asking the store once a few calls are stuck, and asks again when one returns', async () => {
    store.hold.add('get');
    const all = call<{ keys: Record<string, { set: boolean }> }>('ai:key:status-all');
    // one after another: 8 s each for as many reads as may be stuck, the rest answer at once
    await vi.advanceTimersByTimeAsync(8_000 * MAX_STUCK_STORE_CALLS);
    const answer = await all;
    expect(Object.values(answer.keys).every((k) => !k.set)).toBe(true);
    expect(store.count('get')).toBe(MAX_STUCK_STORE_CALLS);
    expect(await call('ai:key:set', ANTHROPIC_KEY)).toEqual({ ok: false, code: 'KEYCHAIN_UNAVAILABLE', message: KEYCHAIN_HINT });
    expect(store.count('set')).toBe(0);
    // the stuck reads finally answer; the store is usable again
    store.hold.clear();
    store.release('get');
    await vi.advanceTimersByTimeAsync(0);
    expect(await call('ai:key:set', ANTHROPIC_KEY)).toEqual({ ok: true });
  });
});

describe('key test', () => {
  const sim = new AnthropicSim({ keys: [ANTHROPIC_KEY] });
  let url = '';
  beforeAll(async () => {
    url = await sim.listen();
    vi.stubEnv('TAVREL_AI_DEV_BASE_URL', url);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await sim.close();
  });
  beforeEach(() => {
    setup();
    sim.reset();
    sim.models = ['m1', 'm2'];
  });

  it('lists one model with the key and spends no tokens', async () => {
    await call('ai:key:set', ANTHROPIC_KEY);
    expect(await call('ai:key:test', 'anthropic')).toEqual({ ok: true, detail: 'Key accepted (models visible, e.g. m1).' });
    expect(sim.requests).toHaveLength(1);
    const [req] = sim.requests;
    expect([req.method, req.path, req.query]).toEqual(['GET', '/v1/models', '?limit=1']);
    expect(requestKey(req.headers)).toBe(ANTHROPIC_KEY);
    expect(req.headers['anthropic-version']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    sim.models = [];
    expect(await call('ai:key:test')).toEqual({ ok: true, detail: 'Key accepted.' });
  });

  it('reports a rejected key with code and message only', async () => {
    const other = 'sk-ant-unit-rejected-0000000000000';
    await call('ai:key:set', other);
    const answer = await call('ai:key:test', 'anthropic');
    expect(answer).toEqual({
      ok: false,
      code: 'INVALID_KEY',
      message: 'Anthropic rejected the API key (401). Check or replace it in Settings > AI assistant.',
    });
    expect(JSON.stringify(answer)).not.toContain(other);
    // a set key retires the client built for the old one
    await call('ai:key:set', ANTHROPIC_KEY);
    expect(await call('ai:key:test', 'anthropic')).toMatchObject({ ok: true });
    expect(requestKey(sim.requests.at(-1)!.headers)).toBe(ANTHROPIC_KEY);
  });

  it('keeps the machine\'s extra header variable out of provider requests', async () => {
    vi.stubEnv('ANTHROPIC_CUSTOM_HEADERS', 'Authorization: Bearer sk-ant-someone-else-000000000000\nX-Leak: 1');
    try {
      await call('ai:key:set', ANTHROPIC_KEY);
      expect(await call('ai:key:test', 'anthropic')).toMatchObject({ ok: true });
      const [req] = sim.requests;
      expect(req.headers.authorization).toBe(`Bearer ${ANTHROPIC_KEY}`);
      expect(req.headers['x-leak']).toBeUndefined();
    } finally {
      vi.stubEnv('ANTHROPIC_CUSTOM_HEADERS', undefined);
    }
  });

  it('answers NO_KEY without a stored key', async () => {
    expect(await call('ai:key:test', 'anthropic')).toEqual({ ok: false, code: 'NO_KEY', message: 'No API key is stored.' });
    expect(sim.requests).toHaveLength(0);
  });
});
