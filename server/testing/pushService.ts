import { execFile } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * A push service for tests, as browsers' push services behave: it takes pushes over https, checks
 * each one's VAPID signature against the key its subscription was made with, and decrypts the payload
 * with the subscription's own keys (aes128gcm). Subscriptions are made here as a browser makes them.
 */

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** the subscription's id (the last segment of its endpoint) */
  id: string;
  /** the decrypted payload */
  text: string;
  ttl: number;
  topic: string | undefined;
  urgency: string | undefined;
  /** the claims of the VAPID token */
  claims: { aud: string; exp: number; sub: string };
}

interface Held {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  serverKey: string;
  /** the status the next pushes get instead of 201 */
  answer?: number;
}

const b64 = (b: Buffer) => b.toString('base64url');

export interface TestPushService {
  origin: string;
  /** PEM of the service's self-signed certificate, for PUSH_CA_FILE */
  caFile: string;
  /** A browser's subscription, for the server whose public key is given. */
  subscribe(serverPublicKey: string): TestSubscription;
  /** Pushes to this subscription get this status (404, 410, 500, ...) from now on. */
  answerWith(sub: TestSubscription, status: number): void;
  received: ReceivedPush[];
  /** Refusals: pushes whose signature, key or encryption did not check out. */
  refused: string[];
  /** Resolves with the next push to the subscription (or one already received and not yet taken). */
  next(sub: TestSubscription, timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

/** RFC 8291: the payload of one aes128gcm push, decrypted with the subscription's keys. */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // the last record ends in 0x02 and its padding of zeros
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks a `vapid t=..., k=...` header: the ES256 signature against k, which must be `serverKey`. */
function checkVapid(header: string | undefined, serverKey: string, origin: string): ReceivedPush['claims'] {
  const parts = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!parts?.[1] || !parts[2]) throw new Error('no vapid authorization');
  const [token, key] = [parts[1], parts[2]];
  if (key !== serverKey) throw new Error('signed with another key than the subscription was made for');
  const [head, payload, signature] = token.split('.');
  if (!head || !payload || !signature) throw new Error('not a JWT');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) throw new Error('bad signature');
  const alg = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (alg.alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== origin) throw new Error(`audience ${claims.aud} is not ${origin}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error('expiry out of range');
  if (!/^(https:|mailto:)/.test(claims.sub ?? '')) throw new Error('no subject');
  return claims;
}

export async function startTestPushService(): Promise<TestPushService> {
  const dir = await mkdtemp(join(tmpdir(), 'mq-push-'));
  const keyFile = join(dir, 'key.pem');
  const caFile = join(dir, 'cert.pem');
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    caFile,
  ]);
  const held = new Map<string, Held>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const taken = new Set<ReceivedPush>();
  const waiters = new Set<() => void>();
  let origin = '';

  const server: Server = createServer(
    { key: await readFile(keyFile), cert: await readFile(caFile) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = (req.url ?? '').split('/').pop() ?? '';
        const sub = held.get(id);
        if (req.method !== 'POST' || !sub) {
          res.writeHead(404).end();
          return;
        }
        try {
          const claims = checkVapid(req.headers.authorization, sub.serverKey, origin);
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const text = decryptPush(Buffer.concat(chunks), sub.ecdh, sub.auth);
          if (sub.answer) {
            res.writeHead(sub.answer).end();
            return;
          }
          received.push({
            id,
            text,
            ttl: Number(req.headers.ttl),
            topic: req.headers.topic as string | undefined,
            urgency: req.headers.urgency as string | undefined,
            claims,
          });
          res.writeHead(201).end();
          for (const wake of waiters) wake();
        } catch (err) {
          refused.push((err as Error).message);
          res.writeHead(400).end();
        }
      });
    },
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    caFile,
    received,
    refused,
    subscribe(serverPublicKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(12).toString('hex');
      held.set(id, { ecdh, auth, serverKey: serverPublicKey });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
      };
    },
    answerWith(sub, status) {
      const h = held.get(sub.endpoint.split('/').pop() ?? '');
      if (h) h.answer = status;
    },
    next(sub, timeoutMs = 20_000) {
      const id = sub.endpoint.split('/').pop() ?? '';
      return new Promise<ReceivedPush>((resolve, reject) => {
        const look = () => {
          const found = received.find((r) => r.id === id && !taken.has(r));
          if (!found) return false;
          taken.add(found);
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(
            new Error(`no push to ${id} within ${timeoutMs} ms (refused: ${refused.join('; ') || 'none'})`),
          );
        }, timeoutMs);
        if (!look()) waiters.add(look);
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
