// A push service for tests: it hands out subscriptions with real keys, checks the
// VAPID signature of every message it is sent (ES256 over the JWT, audience, expiry)
// and decrypts the aes128gcm body with the subscriber's private key, as a browser's
// push service and the browser would. Shared by server and browser tests.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received { endpoint: string; text: string; vapidKey: string; claims: Record<string, unknown>; ttl: string }
export interface PushDouble {
  /** A new subscription as the browser's `PushSubscription.toJSON()` gives it. */
  subscribe(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Messages that passed both checks, in arrival order. */
  received: Received[];
  /** Messages refused, with why. */
  refused: string[];
  /** Endpoints that answer 410 from now on (the subscription expired). */
  gone: Set<string>;
  origin: string;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Checks `vapid t=<jwt>, k=<key>` against the endpoint's origin; gives the key and claims or throws. */
export function checkVapid(header: string | undefined, endpoint: string, now = Date.now()): { key: string; claims: Record<string, unknown> } {
  const m = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no vapid authorization');
  const [, jwt, k] = m;
  const [h, p, s] = jwt.split('.');
  const head = JSON.parse(Buffer.from(h, 'base64url').toString());
  if (head.alg !== 'ES256') throw new Error('not ES256');
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('bad key');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('signature does not verify');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
  if (claims.aud !== new URL(endpoint).origin) throw new Error('wrong audience');
  const exp = Number(claims.exp) * 1000;
  if (!(exp > now && exp <= now + 24 * 3600_000 + 60_000)) throw new Error('bad expiry');
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error('bad subject');
  return { key: k, claims };
}

/** Decrypts one aes128gcm message body for the subscriber holding `ua` and `auth`. */
export function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const data = body.subarray(21 + idlen);
  const shared = ua.computeSecret(asPublic);
  const prkKey = hmac(auth, shared);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no final-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function startPushDouble(): Promise<PushDouble> {
  const keys = new Map<string, { ua: ReturnType<typeof createECDH>; auth: Buffer }>();
  const received: Received[] = [];
  const refused: string[] = [];
  const gone = new Set<string>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', c => chunks.push(c));
    req.on('end', () => {
      const endpoint = `${origin}${req.url}`;
      const sub = keys.get(endpoint);
      if (gone.has(endpoint) || !sub) { res.writeHead(410).end(); return; }
      try {
        if (req.method !== 'POST') throw new Error('not a POST');
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const v = checkVapid(req.headers.authorization, endpoint);
        const text = decrypt(Buffer.concat(chunks), sub.ua, sub.auth);
        received.push({ endpoint, text, vapidKey: v.key, claims: v.claims, ttl: String(req.headers.ttl ?? '') });
        res.writeHead(201).end();
      } catch (e) {
        refused.push(String((e as Error).message));
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    subscribe() {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomBytes(12).toString('hex')}`;
      keys.set(endpoint, { ua, auth });
      return { endpoint, expirationTime: null, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    received, refused, gone, origin,
    close: () => new Promise<void>(r => server.close(() => r())),
  };
}
