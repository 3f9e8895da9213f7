import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcEvent, Ipc } from './desktop/types.js';
import { matchCode, registerKeySyncIpc, TTL_MS } from './keysync.js';
import { TRUSTED_FILE, type TrustedPhone } from './keysyncTrust.js';
import { flipByte, SimPhone, type PhoneExchange } from '../sim/phone.js';

const ANTHROPIC_KEY = 'sk-ant-test-0123456789abcdefXYZ';
const OPENAI_KEY = 'sk-openai-test-9876543210zyxwvuQ';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'keysync-'));
  dirs.push(d);
  return d;
}

type Answer = Record<string, unknown> & { ok: boolean; code?: string };

/** The host's channels behind a fake bridge, a fake clock and an in-memory keychain. */
function host(opts: { keys?: Record<string, string>; dir?: string; readKey?: (p: string) => Promise<string | null> } = {}) {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const ipc: Ipc = {
    handle: (channel, handler) => void handlers.set(channel.name, handler as (event: IpcEvent, ...args: unknown[]) => unknown),
    on: () => undefined,
    handleSync: () => undefined,
  };
  const keys: Record<string, string> = { ...(opts.keys ?? { anthropic: ANTHROPIC_KEY }) };
  const dir = opts.dir ?? tempDir();
  let clock = 1_700_000_000_000;
  registerKeySyncIpc(ipc, { userDataDir: dir, readKey: opts.readKey ?? (async (p) => keys[p] ?? null), now: () => clock });
  const answers: unknown[] = [];
  const event = { sender: {} } as IpcEvent;
  const call = async (name: string, ...args: unknown[]): Promise<Answer> => {
    const handler = handlers.get(`ai:keysync:${name}`);
    if (!handler) throw new Error(`no channel ${name}`);
    const answer = await handler(event, ...args);
    answers.push(answer);
    return answer as Answer;
  };
  return {
    call,
    keys,
    dir,
    answers,
    channels: () => [...handlers.keys()].sort(),
    advance: (ms: number) => void (clock += ms),
    begin: (ex: PhoneExchange) => call('begin', ex.requestFrame),
    file: () => path.join(dir, TRUSTED_FILE),
  };
}
type Host = ReturnType<typeof host>;

/** begin → reveal; returns both answers. */
async function handshake(h: Host, ex: PhoneExchange) {
  const begun = await h.begin(ex);
  expect(begun).toMatchObject({ ok: true });
  const revealed = await h.call('reveal', await ex.reveal(begun.pc_pub as string));
  return { begun, revealed };
}

function readList(h: Host): TrustedPhone[] {
  return JSON.parse(readFileSync(h.file(), 'utf8')) as TrustedPhone[];
}

function entry(id: string, pub = 'AAAA', at = 1): TrustedPhone {
  return { id, name: `phone ${id}`, pub, addedAt: at, lastUsedAt: at };
}

describe('full exchange with a simulated phone', () => {
  it('registers exactly the six channels', () => {
    expect(host().channels()).toEqual(
      ['begin', 'drop', 'reveal', 'revoke', 'seal', 'trusted'].map((c) => `ai:keysync:${c}`),
    );
  });

  it.each([false, true])('seals the stored keys for the phone (remember %s)', async (remember) => {
    const h = host({ keys: { anthropic: ANTHROPIC_KEY, openai: OPENAI_KEY } });
    const phone = await SimPhone.create('Pixel of Ann');
    const ex = await phone.request({ providers: ['openai', 'gemini', 'anthropic'] });

    const { begun, revealed } = await handshake(h, ex);
    expect(begun).toMatchObject({ trusted: false, deviceName: 'Pixel of Ann' });
    expect(Buffer.from(begun.pc_pub as string, 'base64')).toHaveLength(65);
    expect(revealed).toEqual({ ok: true, code: await ex.matchCode(), trusted: false, available: ['openai', 'anthropic'] });

    const sealed = await h.call('seal', { request_id: ex.requestId, remember });
    expect(sealed).toMatchObject({ ok: true, providers: ['openai', 'anthropic'] });
    expect(Buffer.from(sealed.iv as string, 'base64')).toHaveLength(12);
    const opened = await ex.open(sealed.iv as string, sealed.ct as string);
    expect(JSON.stringify(opened)).toBe(JSON.stringify({ v: 1, keys: { openai: OPENAI_KEY, anthropic: ANTHROPIC_KEY } }));

    // The open above proves the request id is the additional data, as the phone checks it.
    await expect(ex.open(sealed.iv as string, sealed.ct as string, crypto.randomUUID())).rejects.toThrow();

    // No answer, before or after, carries a key in the clear.
    const again = await phone.request();
    const second = await handshake(h, again);
    expect(second.begun.trusted).toBe(remember);
    expect(second.revealed.trusted).toBe(remember);
    const text = JSON.stringify(h.answers);
    expect(text).not.toContain(ANTHROPIC_KEY);
    expect(text).not.toContain(OPENAI_KEY);

    const list = (await h.call('trusted')) as unknown as Record<string, unknown>[];
    if (remember) {
      expect(list).toEqual([{ id: phone.deviceId, name: 'Pixel of Ann', addedAt: expect.any(Number), lastUsedAt: expect.any(Number) }]);
      expect(readList(h)[0].pub).toBe(phone.pub);
      expect(statSync(h.file()).mode & 0o777).toBe(0o600);
    } else {
      expect(list).toEqual([]);
    }
  });

  it('gives the phone a valid 4-digit code even when the number is below 1000', async () => {
    // About one nonce in ten lands below 1000; compare with the phone's own derivation.
    const phone = await SimPhone.create();
    for (let i = 0; i < 200; i++) {
      const ex = await phone.request();
      const pc = await SimPhone.create(); // any valid point serves as the PC key here
      await ex.reveal(pc.pub);
      const code = await matchCode(ex.ephPub, pc.identityPub, ex.nonce);
      expect(code).toBe(await ex.matchCode());
      expect(code).toMatch(/^\d{4}$/);
      if (Number(code) < 1000) return;
    }
    throw new Error('no code below 1000 in 200 tries');
  });
});

describe('begin', () => {
  it('accepts an upper-case request id and cuts the device name to 64 characters', async () => {
    const h = host();
    const phone = await SimPhone.create('x'.repeat(100));
    const ex = await phone.request({ requestId: crypto.randomUUID().toUpperCase() });
    const { begun, revealed } = await handshake(h, ex);
    expect(begun.deviceName).toBe('x'.repeat(64));
    expect(revealed.ok).toBe(true);
  });

  it.each([
    ['a right-to-left override', 'Pixel\u202E of Ann', 'Pixel of Ann'],
    ['embeddings, marks and isolates', '\u202APix\u202Bel\u202C \u200E\u200F\u061Cof \u2066A\u2067n\u2068n\u2069', 'Pixel of Ann'],
    ['zero-width characters', 'Pi\u200Bx\u200Ce\u200Dl\u2060 of\uFEFF Ann\u180E\u2063', 'Pixel of Ann'],
    ['line and paragraph breaks', 'Pixel\nof\r\u2029Ann\u2028\u0085', 'Pixel of  Ann  '],
    ['right-to-left letters, kept', 'هاتف Ann', 'هاتف Ann'],
    // the cut counts what is kept: 70 controls do not use up the 64 characters
    ['controls before the cut', `${'\u202E'.repeat(70)}${'y'.repeat(70)}`, 'y'.repeat(64)],
  ])('keeps a device name with %s as plain text, in the answer and the trusted list', async (_what, name, kept) => {
    const h = host();
    const phone = await SimPhone.create(name);
    const ex = await phone.request();
    const { begun } = await handshake(h, ex);
    expect(begun.deviceName).toBe(kept);
    expect(await h.call('seal', { request_id: ex.requestId, remember: true })).toMatchObject({ ok: true });
    expect(readList(h)[0].name).toBe(kept);
    expect(((await h.call('trusted')) as unknown as TrustedPhone[]).map((p) => p.name)).toEqual([kept]);
  });

  it('lists a name an older version kept as it came without its controls', async () => {
    const h = host();
    writeFileSync(h.file(), JSON.stringify([{ ...entry('a'), name: 'Ann\u202E phone' }, { ...entry('b'), name: { a: 1 } }]));
    expect(((await h.call('trusted')) as unknown as TrustedPhone[]).map((p) => p.name)).toEqual(['Ann phone', '']);
  });

  it.each<[string, (f: Record<string, unknown>, phone: SimPhone, other: SimPhone) => unknown, string]>([
    ['a missing frame', () => null, 'BAD_REQUEST'],
    ['a version-1 request id', (f) => ({ ...f, request_id: '123e4567-e89b-12d3-a456-426614174000' }), 'BAD_REQUEST'],
    ['a request id with a bad variant', (f) => ({ ...f, request_id: '123e4567-e89b-42d3-c456-426614174000' }), 'BAD_REQUEST'],
    ['no device', (f) => ({ ...f, device: undefined }), 'BAD_REQUEST'],
    ['a numeric device name', (f) => ({ ...f, device: { ...(f.device as object), name: 7 } }), 'BAD_REQUEST'],
    ['a 64-byte identity key', (f, p) => ({ ...f, device: { ...(f.device as object), pub: Buffer.from(p.identityPub.subarray(1)).toString('base64') } }), 'BAD_REQUEST'],
    ['a compressed-form identity key', (f, p) => ({ ...f, device: { ...(f.device as object), pub: Buffer.from([2, ...p.identityPub.subarray(1)]).toString('base64') } }), 'BAD_REQUEST'],
    ['a 31-byte commitment', (f) => ({ ...f, commit: Buffer.alloc(31, 1).toString('base64') }), 'BAD_REQUEST'],
    ['garbage as commitment', (f) => ({ ...f, commit: '!!!not base64!!!' }), 'BAD_REQUEST'],
    ['a device id in upper case', (f, p) => ({ ...f, device: { ...(f.device as object), id: p.deviceId.toUpperCase() } }), 'BAD_PROOF'],
    ["another phone's device id", (f, _p, o) => ({ ...f, device: { ...(f.device as object), id: o.deviceId } }), 'BAD_PROOF'],
    ['only unknown providers', (f) => ({ ...f, providers: ['foo', 3, null] }), 'BAD_REQUEST'],
    ['providers that are not a list', (f) => ({ ...f, providers: 'anthropic' }), 'BAD_REQUEST'],
  ])('refuses %s', async (_what, edit, code) => {
    const h = host();
    const phone = await SimPhone.create();
    const other = await SimPhone.create();
    const ex = await phone.request();
    expect(await h.call('begin', edit({ ...ex.requestFrame }, phone, other))).toEqual({ ok: false, code });
    // Nothing was kept: the same id still begins afterwards.
    expect((await h.begin(ex)).ok).toBe(true);
  });

  it('refuses a replayed request id while it is pending, also when the two begins overlap', async () => {
    const h = host();
    const phone = await SimPhone.create();
    const first = await phone.request();
    const replay = await phone.request({ requestId: first.requestId });
    const [a, b] = await Promise.all([h.begin(first), h.begin(replay)]);
    expect([a.ok, b.ok]).toEqual([true, false]);
    expect(b.code).toBe('BAD_REQUEST');
    expect(await h.begin(replay)).toEqual({ ok: false, code: 'BAD_REQUEST' });
  });

  it('holds at most 8 pending requests, even against overlapping begins, and frees a slot on expiry', async () => {
    const h = host();
    const phone = await SimPhone.create();
    const exs = await Promise.all(Array.from({ length: 10 }, () => phone.request()));
    const answers = await Promise.all(exs.slice(0, 9).map((ex) => h.begin(ex)));
    expect(answers.filter((a) => a.ok)).toHaveLength(8);
    expect(answers.filter((a) => !a.ok)).toEqual([{ ok: false, code: 'BUSY' }]);

    h.advance(TTL_MS - 1);
    expect(await h.begin(exs[9])).toEqual({ ok: false, code: 'BUSY' });
    await h.call('drop', { request_id: exs[0].requestId });
    expect((await h.begin(exs[9])).ok).toBe(true);
    expect(await h.begin(exs[8])).toEqual({ ok: false, code: 'BUSY' });
    h.advance(1);
    expect((await h.begin(exs[8])).ok).toBe(true);
  });

  it('checks in order: id, then the limit, then the fields, then their sizes, then the device id, then providers', async () => {
    const h = host();
    const phone = await SimPhone.create();
    const other = await SimPhone.create();
    const ex = await phone.request({ providers: ['foo'] });
    const f = ex.requestFrame;
    const dev = (d: Partial<typeof f.device>) => ({ ...f, device: { ...f.device, ...d } });
    const shortPub = Buffer.from(phone.identityPub.subarray(1)).toString('base64');

    expect(await h.call('begin', dev({ id: other.deviceId }))).toEqual({ ok: false, code: 'BAD_PROOF' });
    expect(await h.call('begin', dev({ id: other.deviceId, pub: shortPub }))).toEqual({ ok: false, code: 'BAD_REQUEST' });

    const pending = await Promise.all(Array.from({ length: 8 }, () => phone.request()));
    for (const p of pending) expect((await h.begin(p)).ok).toBe(true);
    expect(await h.call('begin', { ...f, device: null })).toEqual({ ok: false, code: 'BUSY' });
    expect(await h.call('begin', { ...f, request_id: 'nope', device: null })).toEqual({ ok: false, code: 'BAD_REQUEST' });
    expect(await h.call('begin', { ...f, request_id: pending[0].requestId })).toEqual({ ok: false, code: 'BAD_REQUEST' });
  });

  it('counts a begin that is finishing once, so it does not take two of the 8 slots', async () => {
    const h = host();
    const phone = await SimPhone.create();
    const exs = await Promise.all(Array.from({ length: 8 }, () => phone.request()));
    for (const ex of exs.slice(0, 6)) expect((await h.begin(ex)).ok).toBe(true);

    // A frame without proofs leaves a pending request alone: BAD_PROOF once the record exists.
    const a = h.begin(exs[6]);
    while ((await h.call('reveal', { request_id: exs[6].requestId })).code !== 'BAD_PROOF') {
      await new Promise((r) => setImmediate(r));
    }
    // The 7th is stored but still reading the trusted list; an 8th must fit.
    const b = h.begin(exs[7]);
    expect([(await a).ok, (await b).ok]).toEqual([true, true]);
  });

  it('keeps only known providers, once, in the phone order, and the signature must cover that list', async () => {
    const h = host({ keys: { anthropic: ANTHROPIC_KEY, openai: OPENAI_KEY } });
    const phone = await SimPhone.create();
    const asked = ['anthropic', 'foo', 'anthropic', 'openai'];

    const good = await phone.request({ providers: asked, signedProviders: ['anthropic', 'openai'] });
    expect((await handshake(h, good)).revealed).toMatchObject({ ok: true, available: ['anthropic', 'openai'] });

    const asSent = await phone.request({ providers: asked });
    expect((await handshake(h, asSent)).revealed).toEqual({ ok: false, code: 'BAD_PROOF' });
  });
});

describe('reveal', () => {
  type Tamper = (frame: Record<string, string>, ex: PhoneExchange) => Record<string, string>;
  const cases: [string, Parameters<SimPhone['request']>[0] | 'other-signer', Tamper][] = [
    ['a commitment that does not open (nonce changed)', {}, (f) => ({ ...f, nonce: flipByte(f.nonce) })],
    ['a phone key other than the committed one', {}, (f) => ({ ...f, phone_pub: flipByte(f.phone_pub, 40) })],
    ['a signature by another identity key', 'other-signer', (f) => f],
    ['a signature with a changed byte', {}, (f) => ({ ...f, sig: flipByte(f.sig, 10) })],
    ['a 63-byte signature', {}, (f) => ({ ...f, sig: Buffer.from(f.sig, 'base64').subarray(0, 63).toString('base64') })],
    ['a 15-byte nonce', {}, (f) => ({ ...f, nonce: Buffer.from(f.nonce, 'base64').subarray(0, 15).toString('base64') })],
    ['a committed and signed key that is not on the curve', { offCurveKey: true }, (f) => f],
  ];

  it.each(cases)('refuses %s with BAD_PROOF and ends the request', async (_what, opts, tamper) => {
    const h = host();
    const phone = await SimPhone.create();
    const ex = await phone.request(opts === 'other-signer' ? { signer: await SimPhone.create() } : opts);
    const begun = await h.begin(ex);
    const frame = (await ex.reveal(begun.pc_pub as string)) as unknown as Record<string, string>;

    expect(await h.call('reveal', tamper(frame, ex))).toEqual({ ok: false, code: 'BAD_PROOF' });
    // Gone for good: neither an honest reveal nor a seal gets anywhere, and nothing was sealed.
    const honest = await ex.reveal(begun.pc_pub as string);
    expect(await h.call('reveal', honest)).toEqual({ ok: false, code: 'EXPIRED' });
    expect(await h.call('seal', { request_id: ex.requestId, remember: true })).toEqual({ ok: false, code: 'EXPIRED' });
    expect(await h.call('trusted')).toEqual([]);
  });

  it.each(['sig', 'nonce', 'phone_pub'])('keeps the request when %s is missing', async (name) => {
    const h = host();
    const ex = await (await SimPhone.create()).request();
    const begun = await h.begin(ex);
    const frame: Record<string, unknown> = { ...(await ex.reveal(begun.pc_pub as string)) };
    expect(await h.call('reveal', { ...frame, [name]: undefined })).toEqual({ ok: false, code: 'BAD_PROOF' });
    expect(await h.call('reveal', { ...frame, [name]: 42 })).toEqual({ ok: false, code: 'BAD_PROOF' });
    expect(await h.call('reveal', frame)).toMatchObject({ ok: true, code: await ex.matchCode() });
  });

  it('answers EXPIRED for an unknown request, a second reveal, a racing reveal and after 120 s', async () => {
    const h = host();
    const phone = await SimPhone.create();
    expect(await h.call('reveal', null)).toEqual({ ok: false, code: 'EXPIRED' });
    expect(await h.call('reveal', { request_id: crypto.randomUUID(), phone_pub: '', nonce: '', sig: '' })).toEqual({
      ok: false,
      code: 'EXPIRED',
    });

    const ex = await phone.request();
    const begun = await h.begin(ex);
    const frame = await ex.reveal(begun.pc_pub as string);
    const [a, b] = await Promise.all([h.call('reveal', frame), h.call('reveal', frame)]);
    expect([a.ok, b]).toEqual([true, { ok: false, code: 'EXPIRED' }]);
    expect(await h.call('reveal', frame)).toEqual({ ok: false, code: 'EXPIRED' });

    const late = await phone.request();
    const lateBegun = await h.begin(late);
    h.advance(TTL_MS);
    expect(await h.call('reveal', await late.reveal(lateBegun.pc_pub as string))).toEqual({ ok: false, code: 'EXPIRED' });
  });

  it('still answers ok with an empty list when no requested key is stored', async () => {
    const h = host({ keys: {} });
    const ex = await (await SimPhone.create()).request({ providers: ['anthropic', 'openai'] });
    expect((await handshake(h, ex)).revealed).toMatchObject({ ok: true, available: [] });
  });
});

describe('seal', () => {
  it('is one shot: a second seal, and an overlapping one, answer EXPIRED', async () => {
    const h = host();
    const ex = await (await SimPhone.create()).request();
    await handshake(h, ex);
    const arg = { request_id: ex.requestId, remember: false };
    const [a, b] = await Promise.all([h.call('seal', arg), h.call('seal', arg)]);
    expect(a.ok).toBe(true);
    expect(b).toEqual({ ok: false, code: 'EXPIRED' });
    expect(await h.call('seal', arg)).toEqual({ ok: false, code: 'EXPIRED' });
  });

  it('answers EXPIRED before the reveal, after a drop and after 120 s', async () => {
    const h = host();
    const phone = await SimPhone.create();

    const early = await phone.request();
    await h.begin(early);
    expect(await h.call('seal', { request_id: early.requestId })).toEqual({ ok: false, code: 'EXPIRED' });

    const dropped = await phone.request();
    await handshake(h, dropped);
    expect(await h.call('drop', { request_id: dropped.requestId })).toEqual({ ok: true });
    expect(await h.call('seal', { request_id: dropped.requestId })).toEqual({ ok: false, code: 'EXPIRED' });
    expect(await h.call('drop', { request_id: 5 })).toEqual({ ok: true });

    const late = await phone.request();
    await handshake(h, late);
    h.advance(TTL_MS);
    expect(await h.call('seal', { request_id: late.requestId, remember: true })).toEqual({ ok: false, code: 'EXPIRED' });
    expect(await h.call('trusted')).toEqual([]);
  });

  it('answers NO_KEYS and ends the request when the keys went away after the reveal', async () => {
    const h = host();
    const ex = await (await SimPhone.create()).request();
    expect((await handshake(h, ex)).revealed).toMatchObject({ available: ['anthropic'] });
    delete h.keys.anthropic;
    expect(await h.call('seal', { request_id: ex.requestId, remember: true })).toEqual({ ok: false, code: 'NO_KEYS' });
    expect(await h.call('seal', { request_id: ex.requestId })).toEqual({ ok: false, code: 'EXPIRED' });
    expect(await h.call('trusted')).toEqual([]);
  });

  it('answers with a code, never a throw, when the keychain read fails', async () => {
    let failing = false;
    const h = host({ readKey: async () => (failing ? Promise.reject(new Error('locked')) : ANTHROPIC_KEY) });
    const ex = await (await SimPhone.create()).request();
    expect((await handshake(h, ex)).revealed.ok).toBe(true);
    failing = true;
    expect(await h.call('seal', { request_id: ex.requestId })).toEqual({ ok: false, code: 'NO_KEYS' });
  });
});

describe('trusted phones file', () => {
  async function sealOnce(h: Host, phone: SimPhone, remember: unknown) {
    const ex = await phone.request();
    const { begun } = await handshake(h, ex);
    const sealed = await h.call('seal', { request_id: ex.requestId, remember });
    expect(sealed.ok).toBe(true);
    return begun;
  }

  it('is written 0600 over a wider file, the phone last, keeping the last 20', async () => {
    const h = host();
    const old = Array.from({ length: 20 }, (_, i) => entry(`old${i}`));
    writeFileSync(h.file(), JSON.stringify(old), { mode: 0o644 });
    chmodSync(h.file(), 0o644);
    const phone = await SimPhone.create('Newest');

    await sealOnce(h, phone, true);
    expect(statSync(h.file()).mode & 0o777).toBe(0o600);
    const list = readList(h);
    expect(list).toHaveLength(20);
    expect(list[0].id).toBe('old1');
    expect(list[19]).toMatchObject({ id: phone.deviceId, name: 'Newest', pub: phone.pub });

    // Trusting it again moves it to the end with fresh times.
    writeFileSync(h.file(), JSON.stringify([list[19], entry('a')]));
    h.advance(5000);
    await sealOnce(h, phone, true);
    const moved = readList(h);
    expect(moved.map((e) => e.id)).toEqual(['a', phone.deviceId]);
    expect(moved[1].addedAt).toBe(list[19].addedAt + 5000);
  });

  it('refreshes lastUsedAt only for the same id and identity key when not remembering', async () => {
    const h = host();
    const phone = await SimPhone.create();
    const impostorKey = (await SimPhone.create()).pub;

    // Same id, different identity key: not trusted, file untouched.
    writeFileSync(h.file(), JSON.stringify([entry(phone.deviceId, impostorKey)]));
    const before = readFileSync(h.file());
    expect((await sealOnce(h, phone, false)).trusted).toBe(false);
    expect(readFileSync(h.file())).toEqual(before);

    // Not remembered and not trusted: file untouched (a "remember" that is not exactly true too).
    writeFileSync(h.file(), JSON.stringify([entry('someone')]));
    const other = readFileSync(h.file());
    await sealOnce(h, phone, 'yes');
    expect(readFileSync(h.file())).toEqual(other);

    writeFileSync(h.file(), JSON.stringify([entry(phone.deviceId, phone.pub, 1), entry('b')]));
    h.advance(1000);
    expect((await sealOnce(h, phone, false)).trusted).toBe(true);
    const list = readList(h);
    expect(list.map((e) => e.id)).toEqual([phone.deviceId, 'b']);
    expect(list[0].addedAt).toBe(1);
    expect(list[0].lastUsedAt).toBeGreaterThan(1);
  });

  it.each([
    ['invalid JSON', '[{"id":"x","pub":'],
    ['an object', '{"id":"x","pub":"y"}'],
    ['an empty file', ''],
  ])('reads %s as no trusted phone', async (_what, text) => {
    const h = host();
    const phone = await SimPhone.create();
    writeFileSync(h.file(), text);
    expect(await h.call('trusted')).toEqual([]);
    expect((await h.begin(await phone.request())).trusted).toBe(false);
  });

  it('lists entries without their keys, skipping ones without a text id and pub', async () => {
    const h = host();
    writeFileSync(h.file(), JSON.stringify([entry('a'), { id: 'b' }, { id: 3, pub: 'x' }, null, entry('c')]));
    expect(await h.call('trusted')).toEqual([
      { id: 'a', name: 'phone a', addedAt: 1, lastUsedAt: 1 },
      { id: 'c', name: 'phone c', addedAt: 1, lastUsedAt: 1 },
    ]);
  });

  it('revokes by id; an unknown id leaves the entries as they were', async () => {
    const h = host();
    const phone = await SimPhone.create();
    await sealOnce(h, phone, true);
    const list = readList(h);
    writeFileSync(h.file(), JSON.stringify([...list, entry('b')]));

    expect(await h.call('revoke', 'nobody')).toEqual({ ok: true });
    expect(readList(h)).toEqual([...list, entry('b')]);
    expect(await h.call('revoke', { id: phone.deviceId })).toEqual({ ok: true });
    expect(readList(h)).toHaveLength(2);

    expect(await h.call('revoke', phone.deviceId)).toEqual({ ok: true });
    expect(readList(h)).toEqual([entry('b')]);
    expect((await h.begin(await phone.request())).trusted).toBe(false);
  });

  it('still seals when the file cannot be written', async () => {
    const h = host({ dir: path.join(tempDir(), 'missing') });
    const ex = await (await SimPhone.create()).request();
    await handshake(h, ex);
    const sealed = await h.call('seal', { request_id: ex.requestId, remember: true });
    expect(sealed.ok).toBe(true);
    expect(await h.call('trusted')).toEqual([]);
  });
});
