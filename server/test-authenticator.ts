// Test doubles for the staff panel's second factors, written from the standards
// rather than from the libraries the server uses: RFC 6238 codes, and a software
// passkey (WebAuthn "none" attestation, ES256) that signs what it is asked to.
import { createHash, createHmac, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The six-digit RFC 6238 code (SHA-1, 30 s) of a base32 secret at `ms`. */
export function totp(secret: string, ms = Date.now()): string {
  let bits = '';
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) bits += B32.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map(b => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 1000 / 30)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const off = mac[mac.length - 1] & 0xf;
  return String((mac.readUInt32BE(off) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** The secret of an otpauth: address. */
export const secretOf = (uri: string) => new URL(uri).searchParams.get('secret') ?? '';

// ---- a minimal CBOR writer: unsigned and negative integers, bytes, texts, maps ----
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  const b = Buffer.alloc(3); b[0] = (major << 5) | 25; b.writeUInt16BE(n, 1); return b;
}
type Cbor = number | string | Buffer | Map<Cbor, Cbor>;
function cbor(v: Cbor): Buffer {
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === 'string') { const t = Buffer.from(v); return Buffer.concat([head(3, t.length), t]); }
  if (Buffer.isBuffer(v)) return Buffer.concat([head(2, v.length), v]);
  return Buffer.concat([head(5, v.size), ...[...v].flatMap(([k, x]) => [cbor(k), cbor(x)])]);
}

const b64u = (b: Buffer) => b.toString('base64url');

/** One platform passkey for one relying party and origin. */
export class SoftPasskey {
  readonly id = randomBytes(16);
  private readonly key: KeyObject;
  private readonly pub: { x: Buffer; y: Buffer };
  count = 0;
  constructor(readonly rpId: string, readonly origin: string) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    this.pub = { x: Buffer.from(jwk.x!, 'base64url'), y: Buffer.from(jwk.y!, 'base64url') };
  }
  get credId(): string { return b64u(this.id); }
  private client(type: string, challenge: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }));
  }
  private authData(flags: number, extra = Buffer.alloc(0)): Buffer {
    const n = Buffer.alloc(4); n.writeUInt32BE(this.count);
    return Buffer.concat([createHash('sha256').update(this.rpId).digest(), Buffer.from([flags]), n, extra]);
  }
  /** The body of `POST /api/panel/passkey/register` for the options' challenge. */
  register(challenge: string, ticket: string) {
    const cose = cbor(new Map<Cbor, Cbor>([[1, 2], [3, -7], [-1, 1], [-2, this.pub.x], [-3, this.pub.y]]));
    const len = Buffer.alloc(2); len.writeUInt16BE(this.id.length);
    const data = this.authData(0x45, Buffer.concat([Buffer.alloc(16), len, this.id, cose]));
    const att = cbor(new Map<Cbor, Cbor>([['fmt', 'none'], ['attStmt', new Map()], ['authData', data]]));
    return { ticket, id: this.credId, clientDataJSON: b64u(this.client('webauthn.create', challenge)), attestationObject: b64u(att) };
  }
  /** The body of `POST /api/panel/passkey/unlock`; `flags` 0x05 is user present and verified. */
  assert(challenge: string, ticket: string, flags = 0x05) {
    this.count++;
    const data = this.authData(flags);
    const client = this.client('webauthn.get', challenge);
    const signature = sign('sha256', Buffer.concat([data, createHash('sha256').update(client).digest()]), this.key);
    return { ticket, id: this.credId, clientDataJSON: b64u(client), authenticatorData: b64u(data), signature: b64u(signature) };
  }
}
