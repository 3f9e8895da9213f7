// Cryptographic pieces of the phone key sync. Only WebCrypto is used, so the
// phone app (which has nothing else) can do the very same computations.
import { webcrypto } from 'node:crypto';
import { KEYSYNC_LABELS } from './shared/keysync.js';

const subtle = webcrypto.subtle;

export const POINT_BYTES = 65;
export const COMMIT_BYTES = 32;
export const NONCE_BYTES = 16;
export const SIG_BYTES = 64;
export const IV_BYTES = 12;

const P256_ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const P256_ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** Lenient on purpose: characters outside the alphabet are skipped, and the size checks catch the rest. */
export function fromB64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function toB64(bytes: Uint8Array | ArrayBuffer): string {
  return Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).toString('base64');
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const out = new Uint8Array(len);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export async function sha256(...parts: Uint8Array[]): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest('SHA-256', concatBytes(...parts)));
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function isRawPoint(bytes: Uint8Array): boolean {
  return bytes.length === POINT_BYTES && bytes[0] === 4;
}

/** Lower-case hex of the first 16 bytes of SHA-256 of the raw identity key. */
export async function deviceIdOf(identityPub: Uint8Array): Promise<string> {
  return Buffer.from((await sha256(identityPub)).subarray(0, 16)).toString('hex');
}

export async function commitmentOf(phonePub: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  return sha256(utf8(KEYSYNC_LABELS.commit), phonePub, nonce);
}

/** What the phone signs with its identity key. */
export function signedMessage(
  requestId: string,
  providers: readonly string[],
  phonePub: Uint8Array,
  pcPub: Uint8Array,
  nonce: Uint8Array,
): Uint8Array {
  return concatBytes(utf8(`${KEYSYNC_LABELS.sig}${requestId}|${providers.join(',')}`), phonePub, pcPub, nonce);
}

/** Four digits, leading zeros kept. */
export async function matchCode(phonePub: Uint8Array, pcPub: Uint8Array, nonce: Uint8Array): Promise<string> {
  const h = await sha256(utf8(KEYSYNC_LABELS.matchCode), phonePub, pcPub, nonce);
  const n = new DataView(h.buffer, h.byteOffset, 4).getUint32(0, false);
  return String(n % 10000).padStart(4, '0');
}

export interface EphemeralPair {
  privateKey: webcrypto.CryptoKey;
  pub: Uint8Array;
}

/** The private half cannot be exported; it only derives bits. */
export async function newEphemeral(): Promise<EphemeralPair> {
  const pair = (await subtle.generateKey(P256_ECDH, false, ['deriveBits'])) as webcrypto.CryptoKeyPair;
  return { privateKey: pair.privateKey, pub: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)) };
}

/** Rejects a point that is not on P-256. */
export async function importEcdhPublic(raw: Uint8Array): Promise<webcrypto.CryptoKey> {
  return subtle.importKey('raw', raw, P256_ECDH, false, []);
}

/** False for a key that does not import as well as for a signature that does not verify. */
export async function verifyIdentitySig(identityPub: Uint8Array, message: Uint8Array, sig: Uint8Array): Promise<boolean> {
  try {
    const key = await subtle.importKey('raw', identityPub, P256_ECDSA, false, ['verify']);
    return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, message);
  } catch {
    return false;
  }
}

/** AES-256-GCM of the plaintext for one phone; the request id is bound in as info and as additional data. */
export async function sealFor(
  pcPrivate: webcrypto.CryptoKey,
  phoneKey: webcrypto.CryptoKey,
  phonePub: Uint8Array,
  pcPub: Uint8Array,
  requestId: string,
  plaintext: string,
): Promise<{ iv: Uint8Array; ct: Uint8Array }> {
  const shared = await subtle.deriveBits({ name: 'ECDH', public: phoneKey }, pcPrivate, 256);
  const ikm = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const aes = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: await sha256(phonePub, pcPub), info: utf8(KEYSYNC_LABELS.kdf + requestId) },
    ikm,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const iv = webcrypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(requestId) }, aes, utf8(plaintext));
  return { iv, ct: new Uint8Array(ct) };
}
