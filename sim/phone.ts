// A simulated phone for the AI key sync: the phone app's half of the exchange on
// WebCrypto. It shares only the fixed labels with the host and does its own
// derivations, so a host that mixes the wrong bytes fails against it.
import { webcrypto } from 'node:crypto';
import { KEYSYNC_LABELS } from '../host/shared/keysync';

const subtle = webcrypto.subtle;
type Key = webcrypto.CryptoKey;

export interface KeyRequestFrame {
  type: 'ai_keys_request_v1';
  request_id: string;
  device: { id: string; name: string; pub: string };
  providers: unknown[];
  commit: string;
}

export interface KeyRevealFrame {
  type: 'ai_keys_reveal_v1';
  request_id: string;
  phone_pub: string;
  nonce: string;
  sig: string;
}

export interface SealedKeys {
  v: number;
  keys: Record<string, string>;
}

export interface PhoneRequestOptions {
  /** Reuse an earlier id to replay it. */
  requestId?: string;
  /** What the request asks for; may hold anything, as a hostile phone's would. */
  providers?: unknown[];
  /** The list the phone signs; by default the text entries of `providers`. */
  signedProviders?: string[];
  /** Commit to and sign an "ephemeral key" that is 65 bytes starting with 4 but not on the curve. */
  offCurveKey?: boolean;
  /** Sign the reveal with this phone's identity key instead of our own. */
  signer?: SimPhone;
}

const enc = new TextEncoder();
const b64 = (bytes: Uint8Array | ArrayBuffer): string =>
  Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).toString('base64');
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function digest(...parts: Uint8Array[]): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest('SHA-256', join(...parts)));
}

/** Base64 of the same bytes with one of them changed: a tampered field of the same size. */
export function flipByte(text: string, index = 0): string {
  const bytes = unb64(text);
  bytes[index] ^= 0x01;
  return b64(bytes);
}

/** Lower-case hex of the first 16 bytes of SHA-256 of a raw key. */
export async function phoneDeviceId(rawPub: Uint8Array): Promise<string> {
  return Buffer.from((await digest(rawPub)).subarray(0, 16)).toString('hex');
}

export class SimPhone {
  private constructor(
    readonly name: string,
    private readonly identity: Key,
    readonly identityPub: Uint8Array,
    readonly deviceId: string,
  ) {}

  static async create(name = 'Sim Phone'): Promise<SimPhone> {
    const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
    const pub = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    return new SimPhone(name, pair.privateKey, pub, await phoneDeviceId(pub));
  }

  get pub(): string {
    return b64(this.identityPub);
  }

  /** P1363 r‖s, 64 bytes: what WebCrypto produces and the host expects. */
  async sign(message: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, this.identity, message));
  }

  /** Starts a request: fresh ephemeral key and nonce, bound by the commitment before the PC's key is known. */
  async request(opts: PhoneRequestOptions = {}): Promise<PhoneExchange> {
    const pair = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as webcrypto.CryptoKeyPair;
    const ephPub = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    if (opts.offCurveKey) ephPub[64] ^= 0x01;
    const nonce = webcrypto.getRandomValues(new Uint8Array(16));
    const providers = opts.providers ?? ['anthropic'];
    const frame: KeyRequestFrame = {
      type: 'ai_keys_request_v1',
      request_id: opts.requestId ?? webcrypto.randomUUID(),
      device: { id: this.deviceId, name: this.name, pub: this.pub },
      providers,
      commit: b64(await digest(enc.encode(KEYSYNC_LABELS.commit), ephPub, nonce)),
    };
    const signed = opts.signedProviders ?? providers.filter((p): p is string => typeof p === 'string');
    return new PhoneExchange(opts.signer ?? this, frame, pair.privateKey, ephPub, nonce, signed);
  }
}

export class PhoneExchange {
  private pcPub: Uint8Array | null = null;

  constructor(
    private readonly signer: SimPhone,
    readonly requestFrame: KeyRequestFrame,
    private readonly ephPrivate: Key,
    readonly ephPub: Uint8Array,
    readonly nonce: Uint8Array,
    private readonly signedProviders: string[],
  ) {}

  get requestId(): string {
    return this.requestFrame.request_id;
  }

  /** Takes the PC's one-time key from its offer and opens the commitment with a signed reveal. */
  async reveal(pcPubB64: string): Promise<KeyRevealFrame> {
    const pcPub = unb64(pcPubB64);
    this.pcPub = pcPub;
    const head = enc.encode(`${KEYSYNC_LABELS.sig}${this.requestId}|${this.signedProviders.join(',')}`);
    const sig = await this.signer.sign(join(head, this.ephPub, pcPub, this.nonce));
    return { type: 'ai_keys_reveal_v1', request_id: this.requestId, phone_pub: b64(this.ephPub), nonce: b64(this.nonce), sig: b64(sig) };
  }

  /** The digits this phone shows; the user compares them with the PC's. */
  async matchCode(): Promise<string> {
    const h = await digest(enc.encode(KEYSYNC_LABELS.matchCode), this.ephPub, this.need(), this.nonce);
    const n = ((h[0] << 24) >>> 0) + (h[1] << 16) + (h[2] << 8) + h[3];
    return String(n % 10000).padStart(4, '0');
  }

  /** Opens the PC's seal; throws when it was not made for this exchange. `aad` replaces the request id as additional data. */
  async open(ivB64: string, ctB64: string, aad = this.requestId): Promise<SealedKeys> {
    const pcPub = this.need();
    const pcKey = await subtle.importKey('raw', pcPub, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const shared = await subtle.deriveBits({ name: 'ECDH', public: pcKey }, this.ephPrivate, 256);
    const ikm = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
    const aes = await subtle.deriveKey(
      {
        name: 'HKDF',
        hash: 'SHA-256',
        salt: await digest(this.ephPub, pcPub),
        info: enc.encode(KEYSYNC_LABELS.kdf + this.requestId),
      },
      ikm,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: unb64(ivB64), additionalData: enc.encode(aad) }, aes, unb64(ctB64));
    return JSON.parse(new TextDecoder().decode(plain)) as SealedKeys;
  }

  /** The relay's frames, for a phone behind the backend's WebSocket. */
  async onOffer(offer: { pc_pub: string }): Promise<KeyRevealFrame> {
    return this.reveal(offer.pc_pub);
  }

  ackFrame(ok: boolean): { type: 'ai_keys_ack_v1'; request_id: string; ok: boolean } {
    return { type: 'ai_keys_ack_v1', request_id: this.requestId, ok };
  }

  cancelFrame(): { type: 'ai_keys_cancel_v1'; request_id: string } {
    return { type: 'ai_keys_cancel_v1', request_id: this.requestId };
  }

  private need(): Uint8Array {
    if (!this.pcPub) throw new Error('no offer received yet');
    return this.pcPub;
  }
}
