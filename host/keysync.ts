// Host half of the phone key sync. The UI only relays the phone's frames to these
// channels; every check, every key read and all cryptography happen here, and a
// provider key leaves this process only inside a seal's ciphertext.
import type { webcrypto } from 'node:crypto';
import type { Ipc } from './desktop/types.js';
import { readKey as readStoredKey } from './ai.js';
import { AI_PROVIDERS, isProvider, type AiProviderId } from './shared/aiCatalog.js';
import { cleanOutsideName } from './shared/outsideText.js';
import {
  BRIDGE,
  type KeySyncBeginResult,
  type KeySyncCode,
  type KeySyncFailure,
  type KeySyncRevealResult,
  type KeySyncSealResult,
} from './shared/bridge.js';
import {
  COMMIT_BYTES,
  NONCE_BYTES,
  SIG_BYTES,
  bytesEqual,
  commitmentOf,
  deviceIdOf,
  fromB64,
  importEcdhPublic,
  isRawPoint,
  matchCode,
  newEphemeral,
  sealFor,
  signedMessage,
  toB64,
  verifyIdentitySig,
} from './keysyncCrypto.js';
import { MAX_TRUSTED, readTrusted, writeTrusted, type TrustedPhone, type TrustedPhoneView } from './keysyncTrust.js';

export { matchCode } from './keysyncCrypto.js';
export type { TrustedPhoneView } from './keysyncTrust.js';

export const KEYSYNC_PROVIDERS: readonly string[] = AI_PROVIDERS;

export const TTL_MS = 120_000;
export const MAX_PENDING = 8;
const NAME_CHARS = 64;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

type BeginAnswer = KeySyncBeginResult;
type RevealAnswer = KeySyncRevealResult;
type SealAnswer = KeySyncSealResult;

export interface KeySyncDeps {
  userDataDir: string;
  /** Stored key of a provider, or null. Defaults to the AI gateway's keychain read. */
  readKey?: (provider: string) => Promise<string | null>;
  now?: () => number;
}

interface KeySyncSession {
  requestId: string;
  device: { id: string; name: string; pub: Uint8Array };
  providers: AiProviderId[];
  commit: Uint8Array;
  pc: webcrypto.CryptoKey;
  pcPub: Uint8Array;
  phonePub: Uint8Array | null;
  phoneKey: webcrypto.CryptoKey | null;
  /** Set while a reveal is being checked, so a second reveal cannot race it. */
  revealing: boolean;
  verified: boolean;
  exp: number;
}

export interface KeySync {
  begin(frame: unknown): Promise<BeginAnswer>;
  reveal(frame: unknown): Promise<RevealAnswer>;
  seal(arg: unknown): Promise<SealAnswer>;
  drop(arg: unknown): { ok: true };
  trusted(): Promise<TrustedPhoneView[]>;
  revoke(id: unknown): Promise<{ ok: true }>;
}

const fail = (code: KeySyncCode): KeySyncFailure => ({ ok: false, code });

function field(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null ? (obj as Record<string, unknown>)[key] : undefined;
}

/** By code point, so a cut never leaves half a surrogate pair. */
function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

const isKnownProvider = isProvider;

export function createKeySync(deps: KeySyncDeps): KeySync {
  const now = deps.now ?? Date.now;
  const sessions = new Map<string, KeySyncSession>();
  // Ids whose begin is between its checks and its record: they count against the
  // limit and the uniqueness check, or concurrent begins could slip past both.
  const beginning = new Set<string>();

  // A failing keychain read counts as no key; it must never break an answer.
  const keyOf = async (provider: string): Promise<string | null> => {
    try {
      const k = await (deps.readKey ?? readStoredKey)(provider);
      return typeof k === 'string' && k.length > 0 ? k : null;
    } catch {
      return null;
    }
  };

  const isTrusted = async (id: string, pub: Uint8Array): Promise<boolean> =>
    (await readTrusted(deps.userDataDir)).some((e) => e.id === id && bytesEqual(fromB64(e.pub), pub));

  const live = (requestId: unknown): KeySyncSession | null => {
    if (typeof requestId !== 'string') return null;
    const s = sessions.get(requestId);
    if (!s) return null;
    if (now() >= s.exp) {
      sessions.delete(requestId);
      return null;
    }
    return s;
  };

  const remove = (s: KeySyncSession): void => {
    if (sessions.get(s.requestId) === s) sessions.delete(s.requestId);
  };

  async function begin(frame: unknown): Promise<BeginAnswer> {
    const t = now();
    for (const [id, s] of sessions) if (t >= s.exp) sessions.delete(id);

    const requestId = field(frame, 'request_id');
    if (typeof requestId !== 'string' || !UUID_V4.test(requestId) || sessions.has(requestId) || beginning.has(requestId)) {
      return fail('BAD_REQUEST');
    }
    if (sessions.size + beginning.size >= MAX_PENDING) return fail('BUSY');

    const device = field(frame, 'device');
    const id = field(device, 'id');
    const name = field(device, 'name');
    const pubText = field(device, 'pub');
    const commitText = field(frame, 'commit');
    if (typeof id !== 'string' || typeof name !== 'string' || typeof pubText !== 'string' || typeof commitText !== 'string') {
      return fail('BAD_REQUEST');
    }
    const pub = fromB64(pubText);
    const commit = fromB64(commitText);
    if (!isRawPoint(pub) || commit.length !== COMMIT_BYTES) return fail('BAD_REQUEST');

    beginning.add(requestId);
    try {
      if ((await deviceIdOf(pub)) !== id) return fail('BAD_PROOF');

      const asked = field(frame, 'providers');
      const providers = [...new Set(Array.isArray(asked) ? asked.filter(isKnownProvider) : [])];
      if (providers.length === 0) return fail('BAD_REQUEST');

      const pc = await newEphemeral();
      // cleaned before the cut, so the kept characters are ones that show
      const deviceName = firstChars(cleanOutsideName(name), NAME_CHARS);
      // Stored from here on; counted in both sets it would take two of the slots.
      beginning.delete(requestId);
      sessions.set(requestId, {
        requestId,
        device: { id, name: deviceName, pub },
        providers,
        commit,
        pc: pc.privateKey,
        pcPub: pc.pub,
        phonePub: null,
        phoneKey: null,
        revealing: false,
        verified: false,
        exp: t + TTL_MS,
      });
      return { ok: true, pc_pub: toB64(pc.pub), trusted: await isTrusted(id, pub), deviceName };
    } catch {
      sessions.delete(requestId);
      return fail('BAD_REQUEST');
    } finally {
      beginning.delete(requestId);
    }
  }

  async function reveal(frame: unknown): Promise<RevealAnswer> {
    const s = live(field(frame, 'request_id'));
    if (!s || s.revealing || s.phonePub) return fail('EXPIRED');

    const pubText = field(frame, 'phone_pub');
    const nonceText = field(frame, 'nonce');
    const sigText = field(frame, 'sig');
    if (typeof pubText !== 'string' || typeof nonceText !== 'string' || typeof sigText !== 'string') return fail('BAD_PROOF');

    // From here on a failed proof ends the request.
    s.revealing = true;
    const refuse = (): RevealAnswer => {
      remove(s);
      return fail('BAD_PROOF');
    };
    try {
      const phonePub = fromB64(pubText);
      const nonce = fromB64(nonceText);
      const sig = fromB64(sigText);
      if (!isRawPoint(phonePub) || nonce.length !== NONCE_BYTES || sig.length !== SIG_BYTES) return refuse();
      if (!bytesEqual(await commitmentOf(phonePub, nonce), s.commit)) return refuse();
      const message = signedMessage(s.requestId, s.providers, phonePub, s.pcPub, nonce);
      if (!(await verifyIdentitySig(s.device.pub, message, sig))) return refuse();
      // Import now: a point off the curve must fail here, where a refusal has an answer.
      let phoneKey: webcrypto.CryptoKey;
      try {
        phoneKey = await importEcdhPublic(phonePub);
      } catch {
        return refuse();
      }
      if (sessions.get(s.requestId) !== s) return fail('EXPIRED');

      s.phonePub = phonePub;
      s.phoneKey = phoneKey;
      s.verified = true;
      const available: AiProviderId[] = [];
      for (const p of s.providers) if ((await keyOf(p)) !== null) available.push(p);
      return {
        ok: true,
        code: await matchCode(phonePub, s.pcPub, nonce),
        trusted: await isTrusted(s.device.id, s.device.pub),
        available,
      };
    } catch {
      return refuse();
    } finally {
      s.revealing = false;
    }
  }

  async function seal(arg: unknown): Promise<SealAnswer> {
    const s = live(field(arg, 'request_id'));
    if (!s || !s.verified || !s.phonePub || !s.phoneKey) return fail('EXPIRED');
    // One shot, before the first await: overlapping seals give one ciphertext.
    sessions.delete(s.requestId);
    const remember = field(arg, 'remember') === true;
    try {
      const keys: Record<string, string> = {};
      const sealed: AiProviderId[] = [];
      for (const p of s.providers) {
        const k = await keyOf(p);
        if (k !== null) {
          keys[p] = k;
          sealed.push(p);
        }
      }
      if (sealed.length === 0) return fail('NO_KEYS');

      const { iv, ct } = await sealFor(s.pc, s.phoneKey, s.phonePub, s.pcPub, s.requestId, JSON.stringify({ v: 1, keys }));
      await updateTrust(s, remember);
      return { ok: true, iv: toB64(iv), ct: toB64(ct), providers: sealed };
    } catch {
      // The request is already gone; the UI tells the user to ask again.
      return fail('EXPIRED');
    }
  }

  async function updateTrust(s: KeySyncSession, remember: boolean): Promise<void> {
    const list = await readTrusted(deps.userDataDir);
    const t = now();
    if (remember) {
      const entry: TrustedPhone = { id: s.device.id, name: s.device.name, pub: toB64(s.device.pub), addedAt: t, lastUsedAt: t };
      await writeTrusted(deps.userDataDir, [...list.filter((e) => e.id !== s.device.id), entry].slice(-MAX_TRUSTED));
      return;
    }
    const known = list.find((e) => e.id === s.device.id && bytesEqual(fromB64(e.pub), s.device.pub));
    if (!known) return;
    known.lastUsedAt = t;
    await writeTrusted(deps.userDataDir, list);
  }

  function drop(arg: unknown): { ok: true } {
    const id = field(arg, 'request_id');
    if (typeof id === 'string') sessions.delete(id);
    return { ok: true };
  }

  async function trusted(): Promise<TrustedPhoneView[]> {
    // an older version kept names as they came
    return (await readTrusted(deps.userDataDir)).map(({ id, name, addedAt, lastUsedAt }) => ({
      id,
      name: typeof name === 'string' ? cleanOutsideName(name) : '',
      addedAt,
      lastUsedAt,
    }));
  }

  async function revoke(id: unknown): Promise<{ ok: true }> {
    if (typeof id === 'string') {
      const list = await readTrusted(deps.userDataDir);
      await writeTrusted(deps.userDataDir, list.filter((e) => e.id !== id));
    }
    return { ok: true };
  }

  return { begin, reveal, seal, drop, trusted, revoke };
}

/** Registers the six key-sync channels; called once at host start-up. */
export function registerKeySyncIpc(ipc: Ipc, deps: KeySyncDeps): KeySync {
  const ks = createKeySync(deps);
  ipc.handle(BRIDGE.ai.keysync.begin, (_e, frame) => ks.begin(frame));
  ipc.handle(BRIDGE.ai.keysync.reveal, (_e, frame) => ks.reveal(frame));
  ipc.handle(BRIDGE.ai.keysync.seal, (_e, arg) => ks.seal(arg));
  ipc.handle(BRIDGE.ai.keysync.drop, (_e, arg) => ks.drop(arg));
  ipc.handle(BRIDGE.ai.keysync.trusted, () => ks.trusted().catch(() => []));
  ipc.handle(BRIDGE.ai.keysync.revoke, (_e, id) => ks.revoke(id).catch(() => ({ ok: true as const })));
  return ks;
}
