import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import type { ServerPayloads } from '../../protocol/messages';
import type { StackParse } from '../stack';

/** What the helpers need to know of a stack: where its backend is. */
export type BackendOf = { parse: Pick<StackParse, 'serverURL' | 'appId' | 'clientKey'> };

/** Helpers of the exchange's integration tests and benchmark: real users, real quibs, real sockets. */

export interface TestUser {
  userId: string;
  username: string;
  sessionToken: string;
  color: string;
}

function headers(stack: BackendOf, sessionToken?: string): Record<string, string> {
  return {
    'X-Parse-Application-Id': stack.parse.appId,
    'X-Parse-Client-Key': stack.parse.clientKey,
    ...(sessionToken ? { 'X-Parse-Session-Token': sessionToken } : {}),
  };
}

async function parseCall<T>(url: string, init: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  const body = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${body.error ?? ''}`);
  return body;
}

export async function signUp(stack: BackendOf): Promise<TestUser> {
  const username = `t${randomBytes(8).toString('hex')}`;
  const color = `#${randomBytes(3).toString('hex')}`;
  const body = await parseCall<{ objectId: string; sessionToken: string }>(`${stack.parse.serverURL}/users`, {
    method: 'POST',
    headers: { ...headers(stack), 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: randomBytes(12).toString('hex'), color }),
  });
  return { userId: body.objectId, username, sessionToken: body.sessionToken, color };
}

/** A mono 16-bit PCM WAV file: the 44-byte header, then the given samples. */
export function monoWav(data: Buffer, sampleRate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A tiny but valid WAV file: 44-byte header and 100 ms of silence, 8 kHz, 16 bits, one channel. */
export function smallWav(): Buffer {
  return monoWav(Buffer.alloc(800 * 2), 8000);
}

/** A WAV of silence that plays `ms`, at 8 kHz. */
export function silentWav(ms: number): Buffer {
  return monoWav(Buffer.alloc(Math.round(ms * 8) * 2), 8000);
}

/**
 * Uploads a voice file that plays `lengthMs` and saves a "Quib" of this user with it, held that
 * long; returns the file's URL (the vox).
 */
export async function saveQuib(stack: BackendOf, user: TestUser, lengthMs = 2000): Promise<string> {
  const file = await parseCall<{ name: string; url: string }>(
    `${stack.parse.serverURL}/files/mabbuquib.wav`,
    {
      method: 'POST',
      headers: { ...headers(stack, user.sessionToken), 'Content-Type': 'audio/wav' },
      body: new Uint8Array(silentWav(lengthMs)),
    },
  );
  await parseCall(`${stack.parse.serverURL}/classes/Quib`, {
    method: 'POST',
    headers: { ...headers(stack, user.sessionToken), 'Content-Type': 'application/json' },
    body: JSON.stringify({
      vox: { __type: 'File', name: file.name },
      recordLength: lengthMs,
      user: { __type: 'Pointer', className: '_User', objectId: user.userId },
    }),
  });
  return file.url;
}

type Received = { event: string; payload: Record<string, unknown>; at: number };

/** One socket.io-client connection that records every message it receives. */
export class TestClient {
  readonly socket: Socket;
  readonly received: Received[] = [];
  private waiters: { match: (m: Received) => boolean; done: (m: Received) => void }[] = [];
  private cursor = 0;

  constructor(url: string, options: { rejectUnauthorized?: boolean } = {}) {
    this.socket = connect(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      ...options,
    });
    this.socket.onAny((event: string, payload: Record<string, unknown>) => {
      const m = { event, payload, at: performance.now() };
      this.received.push(m);
      const i = this.waiters.findIndex((w) => w.match(m));
      if (i >= 0) this.waiters.splice(i, 1)[0].done(m);
    });
  }

  /** The next message of that name not yet taken by `next`, waiting for it when needed. */
  next<K extends keyof ServerPayloads>(
    event: K,
    timeoutMs = 5000,
    where: (p: ServerPayloads[K]) => boolean = () => true,
  ): Promise<ServerPayloads[K]> {
    const match = (m: Received) => m.event === event && where(m.payload as unknown as ServerPayloads[K]);
    for (let i = this.cursor; i < this.received.length; i++) {
      if (match(this.received[i])) {
        const [m] = this.received.splice(i, 1);
        return Promise.resolve(m.payload as unknown as ServerPayloads[K]);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.done !== done);
        reject(
          new Error(
            `no "${event}" within ${timeoutMs} ms; got ${this.received.map((r) => r.event).join(', ')}`,
          ),
        );
      }, timeoutMs);
      const done = (m: Received) => {
        clearTimeout(timer);
        this.received.splice(this.received.indexOf(m), 1);
        resolve(m.payload as unknown as ServerPayloads[K]);
      };
      this.waiters.push({ match, done });
    });
  }

  /** Resolves after `ms` with the names of the messages that arrived meanwhile and were not taken. */
  async quiet(ms: number): Promise<string[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.received.map((r) => r.event);
  }

  emit(event: string, payload?: unknown): void {
    this.socket.emit(event, payload);
  }

  /** Connects, waits for "init" and logs in as the user. */
  async login(user: TestUser, extra: Record<string, unknown> = {}): Promise<void> {
    await this.next('init');
    this.emit('login', {
      userId: user.userId,
      p: 'p',
      u: user.username,
      sessionToken: user.sessionToken,
      ...extra,
    });
  }

  close(): void {
    this.socket.close();
  }
}
