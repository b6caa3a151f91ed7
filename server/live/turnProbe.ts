import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { Logger } from 'pino';
import { type LiveIceSettings, turnCredential } from './turn';

/**
 * Whether the TURN servers take the stack's own credentials: a real allocation on each TURN URL, as
 * a person's browser makes it (RFC 8656: an Allocate, its 401 with realm and nonce, the Allocate
 * again with the long-term credential), released at once (a Refresh with lifetime 0). A wrong
 * TURN_SECRET costs every live talk behind a NAT its audio, and nothing else would say so.
 */

export type TurnProbeStatus = 'ok' | 'refused' | 'unreachable' | 'error';

export interface TurnProbeResult {
  url: string;
  status: TurnProbeStatus;
  /** what went wrong, in words, for a log line and /readyz */
  detail: string;
}

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const REFRESH = 0x0004;
const SUCCESS = 0x0100;
const ERROR = 0x0110;
const ATTR = {
  USERNAME: 0x0006,
  MESSAGE_INTEGRITY: 0x0008,
  ERROR_CODE: 0x0009,
  LIFETIME: 0x000d,
  REALM: 0x0014,
  NONCE: 0x0015,
  REQUESTED_TRANSPORT: 0x0019,
} as const;
const UDP_PROTOCOL = 17;
/** UDP retransmissions (RFC 8489's doubling, cut short: a probe waits less than a person would). */
const UDP_WAITS_MS = [250, 500, 1000];
const STREAM_TIMEOUT_MS = 2_000;
/** The user name part of the probe's credential; a person's is their user id. */
const PROBE_USER = 'mabbuquib-probe';

interface StunMessage {
  type: number;
  transaction: Buffer;
  attributes: Map<number, Buffer>;
}

interface TurnTarget {
  host: string;
  port: number;
  transport: 'udp' | 'tcp' | 'tls';
}

/** Where a turn: or turns: URL points. */
export function turnTarget(url: string): TurnTarget {
  const match = /^(turns?):(\[[^\]]+\]|[^:?]+)(?::(\d+))?(?:\?transport=(udp|tcp))?$/.exec(url);
  if (!match) throw new Error(`not a TURN URL: ${url}`);
  const secure = match[1] === 'turns';
  const host = (match[2] as string).replace(/^\[|\]$/g, '');
  const port = match[3] ? Number(match[3]) : secure ? 5349 : 3478;
  const transport = secure ? 'tls' : ((match[4] as 'udp' | 'tcp' | undefined) ?? 'udp');
  return { host, port, transport };
}

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const pad = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, pad]);
}

/** A STUN message; with a key, its MESSAGE-INTEGRITY last (the length counts it). */
function encode(type: number, transaction: Buffer, attributes: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  header.writeUInt32BE(MAGIC, 4);
  transaction.copy(header, 8);
  if (!key) return Buffer.concat([header, body]);
  const mac = createHmac('sha1', key)
    .update(Buffer.concat([header, body]))
    .digest();
  return Buffer.concat([header, body, attribute(ATTR.MESSAGE_INTEGRITY, mac)]);
}

function decode(data: Buffer): StunMessage | undefined {
  if (data.length < 20 || data.readUInt32BE(4) !== MAGIC) return undefined;
  const length = data.readUInt16BE(2);
  if (data.length < 20 + length) return undefined;
  const attributes = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= 20 + length; ) {
    const type = data.readUInt16BE(at);
    const size = data.readUInt16BE(at + 2);
    if (!attributes.has(type)) attributes.set(type, data.subarray(at + 4, at + 4 + size));
    at += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: data.readUInt16BE(0), transaction: data.subarray(8, 20), attributes };
}

function errorOf(message: StunMessage): { code: number; reason: string } {
  const value = message.attributes.get(ATTR.ERROR_CODE);
  if (!value || value.length < 4) return { code: 0, reason: '' };
  return {
    code: ((value[2] as number) & 7) * 100 + (value[3] as number),
    reason: value.subarray(4).toString('utf8'),
  };
}

/** One request, one answer with its transaction id, over a connection of the probe. */
type Exchange = (request: Buffer, transaction: Buffer) => Promise<StunMessage>;

interface Channel {
  exchange: Exchange;
  close(): void;
}

async function udpChannel(target: TurnTarget, address: string): Promise<Channel> {
  const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
  const waiting = new Map<string, (m: StunMessage) => void>();
  socket.on('message', (data) => {
    const message = decode(data);
    if (message) waiting.get(message.transaction.toString('hex'))?.(message);
  });
  socket.on('error', () => undefined);
  await new Promise<void>((done) => socket.bind(0, done));
  return {
    exchange: (request, transaction) =>
      new Promise((done, fail) => {
        const key = transaction.toString('hex');
        let timer: NodeJS.Timeout | undefined;
        const send = (attempt: number) => {
          if (attempt >= UDP_WAITS_MS.length) {
            waiting.delete(key);
            fail(new Error(`no answer from ${target.host}:${target.port} over UDP`));
            return;
          }
          socket.send(request, target.port, address);
          timer = setTimeout(() => send(attempt + 1), UDP_WAITS_MS[attempt]);
        };
        waiting.set(key, (message) => {
          clearTimeout(timer);
          waiting.delete(key);
          done(message);
        });
        send(0);
      }),
    close: () => socket.close(),
  };
}

async function streamChannel(target: TurnTarget, address: string): Promise<Channel> {
  const socket: Socket = await new Promise((done, fail) => {
    const timer = setTimeout(() => {
      s.destroy();
      fail(new Error(`no connection to ${target.host}:${target.port} in ${STREAM_TIMEOUT_MS} ms`));
    }, STREAM_TIMEOUT_MS);
    const ready = () => {
      clearTimeout(timer);
      done(s);
    };
    const s =
      target.transport === 'tls'
        ? connectTls(
            { host: address, port: target.port, servername: isIP(target.host) ? undefined : target.host },
            ready,
          )
        : connectTcp(target.port, address, ready);
    s.once('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
  });
  let buffered = Buffer.alloc(0);
  const waiting = new Map<string, (m: StunMessage) => void>();
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // STUN over a stream is framed by its own length
    while (buffered.length >= 20 && buffered.length >= 20 + buffered.readUInt16BE(2)) {
      const size = 20 + buffered.readUInt16BE(2);
      const message = decode(buffered.subarray(0, size));
      buffered = buffered.subarray(size);
      if (message) waiting.get(message.transaction.toString('hex'))?.(message);
    }
  });
  socket.on('error', () => undefined);
  return {
    exchange: (request, transaction) =>
      new Promise((done, fail) => {
        const key = transaction.toString('hex');
        const timer = setTimeout(() => {
          waiting.delete(key);
          fail(
            new Error(`no answer from ${target.host}:${target.port} over ${target.transport.toUpperCase()}`),
          );
        }, STREAM_TIMEOUT_MS);
        waiting.set(key, (message) => {
          clearTimeout(timer);
          waiting.delete(key);
          done(message);
        });
        socket.write(request);
      }),
    close: () => socket.destroy(),
  };
}

/** One allocation on one TURN URL with this user name and password, released at once. */
export async function probeTurnUrl(
  url: string,
  username: string,
  password: string,
): Promise<TurnProbeResult> {
  let channel: Channel | undefined;
  try {
    const target = turnTarget(url);
    const { address } = await lookup(target.host);
    channel =
      target.transport === 'udp' ? await udpChannel(target, address) : await streamChannel(target, address);
    const transport = attribute(ATTR.REQUESTED_TRANSPORT, Buffer.from([UDP_PROTOCOL, 0, 0, 0]));
    const ask = async (type: number, attributes: Buffer[], key?: Buffer) => {
      const transaction = randomBytes(12);
      return (channel as Channel).exchange(encode(type, transaction, attributes, key), transaction);
    };
    let answer = await ask(ALLOCATE, [transport]);
    let key: Buffer | undefined;
    let signed: Buffer[] = [];
    // a server that asks for credentials answers 401 with its realm and a nonce; a stale nonce (438) gets one retry
    for (let round = 0; round < 3 && answer.type === (ALLOCATE | ERROR); round++) {
      const { code, reason } = errorOf(answer);
      const realm = answer.attributes.get(ATTR.REALM);
      const nonce = answer.attributes.get(ATTR.NONCE);
      if (code === 401 && key) return refused(url);
      if ((code !== 401 && code !== 438) || !realm || !nonce) {
        return { url, status: 'error', detail: `${url} refuses an allocation: ${code} ${reason}`.trim() };
      }
      key = createHash('md5')
        .update(`${username}:${realm.toString('utf8')}:${password}`)
        .digest();
      signed = [
        attribute(ATTR.USERNAME, Buffer.from(username, 'utf8')),
        attribute(ATTR.REALM, realm),
        attribute(ATTR.NONCE, nonce),
      ];
      answer = await ask(ALLOCATE, [transport, ...signed], key);
    }
    if (answer.type !== (ALLOCATE | SUCCESS)) {
      const { code, reason } = errorOf(answer);
      return code === 401
        ? refused(url)
        : { url, status: 'error', detail: `${url} answers ${code} ${reason}`.trim() };
    }
    // the probe holds no relay: lifetime 0 releases it
    const zero = attribute(ATTR.LIFETIME, Buffer.alloc(4));
    await ask(REFRESH, [zero, ...signed], key).catch(() => undefined);
    return { url, status: 'ok', detail: 'ok' };
  } catch (err) {
    return { url, status: 'unreachable', detail: `${url} cannot be reached: ${(err as Error).message}` };
  } finally {
    channel?.close();
  }
}

function refused(url: string): TurnProbeResult {
  return {
    url,
    status: 'refused',
    detail: `${url} refuses the stack's TURN credentials (401): TURN_SECRET differs from its static-auth-secret`,
  };
}

/** Each TURN URL of the settings probed with a credential the stack would hand a person now. */
export async function probeTurn(settings: LiveIceSettings): Promise<TurnProbeResult[]> {
  if (!settings.secret) return [];
  const { username, credential } = turnCredential(settings.secret, PROBE_USER, Date.now() + 60_000);
  return Promise.all(settings.turnUrls.map((url) => probeTurnUrl(url, username, credential)));
}

/** How long a probe's findings stand for /readyz before the next one. */
const RECHECK_MS = 30_000;

/**
 * The TURN check of a running stack: one probe at start, whose refusal is one warning line, and the
 * readiness check that fails while a TURN server refuses or cannot be reached. /readyz reads the last
 * findings at once and has them renewed in the background when they are old.
 */
export function watchTurn(settings: LiveIceSettings, logger: Logger) {
  let last: TurnProbeResult[] | undefined;
  let at = 0;
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= probeTurn(settings)
      .then((results) => {
        last = results;
        at = Date.now();
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  return {
    /** The probe at start: a TURN server that refuses the credentials gets one line each. */
    async start(): Promise<void> {
      await run();
      for (const r of last ?? []) if (r.status !== 'ok') logger.warn(`TURN: ${r.detail}`);
    },
    /** The readiness check: throws what is wrong with the TURN servers, if anything. */
    async check(): Promise<void> {
      if (!last) await run();
      else if (Date.now() - at > RECHECK_MS) void run();
      const failing = (last ?? []).filter((r) => r.status !== 'ok');
      if (failing.length > 0) throw new Error(failing.map((r) => r.detail).join('; '));
    },
  };
}
