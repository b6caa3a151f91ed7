import http from 'node:http';
import { connect as connectTcp } from 'node:net';
import { io as connectRealtime } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monoWav } from './exchange/testClients';
import { startTestStack, type TestStack } from './testing/stack';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack?.close();
});

async function signUp(): Promise<string> {
  const response = await fetch(`${stack.parse.serverURL}/users`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-JavaScript-Key': stack.parse.clientKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ username: 'stopper', password: 'pw-stopper' }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { sessionToken: string }).sessionToken;
}

/** A file upload whose body is sent in two halves; the second only when `rest()` is called. */
function halfUpload(session: string, bytes: Buffer) {
  const url = new URL(`${stack.parse.serverURL}/files/slow.wav`);
  let answered!: (answer: { status: number; body: string }) => void;
  const answer = new Promise<{ status: number; body: string }>((done) => {
    answered = done;
  });
  const request = http.request(
    url,
    {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': stack.parse.appId,
        'X-Parse-JavaScript-Key': stack.parse.clientKey,
        'X-Parse-Session-Token': session,
        'Content-Type': 'audio/wav',
        'Content-Length': bytes.length,
      },
    },
    (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => answered({ status: response.statusCode ?? 0, body }));
    },
  );
  request.on('error', (err) => answered({ status: -1, body: err.message }));
  const half = bytes.length >> 1;
  request.write(bytes.subarray(0, half));
  return { answer, rest: () => request.end(bytes.subarray(half)) };
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connectTcp(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/**
 * A connection whose request has begun but whose headers are not all there: it is busy, so a stop
 * does not close it as idle. `finish()` sends the rest and resolves with the raw answer.
 */
async function begunRequest(port: number, path: string) {
  const socket = connectTcp(port, '127.0.0.1');
  await new Promise<void>((done) => socket.once('connect', () => done()));
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
  let raw = '';
  socket.on('data', (d) => {
    raw += d.toString();
  });
  return {
    finish: () =>
      new Promise<string>((done) => {
        socket.once('close', () => done(raw));
        socket.write('Connection: close\r\n\r\n');
      }),
  };
}

describe('stopping the stack', () => {
  it('closes realtime transports, takes no new connection, and answers the upload in flight before it ends', async () => {
    const session = await signUp();
    const realtime = connectRealtime(stack.url, { transports: ['websocket'], reconnection: false });
    await new Promise<void>((done) => realtime.once('init', () => done()));
    const lost = new Promise<string>((done) => realtime.once('disconnect', (reason) => done(reason)));

    const wav = monoWav(Buffer.alloc(200_000, 3), 16_000);
    const upload = halfUpload(session, wav);
    const page = await begunRequest(stack.port, '/');
    const probe = await begunRequest(stack.port, '/readyz');
    // The first half is on its way before the stop begins.
    await new Promise((done) => setTimeout(done, 200));
    let stopped = false;
    const stopping = stack.close().then(() => {
      stopped = true;
    });

    // A transport close, after which a client reconnects by itself; not a server-side disconnect.
    expect(await lost).toBe('transport close');
    expect(await canConnect(stack.port)).toBe(false);
    expect(stopped).toBe(false);
    // what comes on a connection that was open already is told to try again, not that it starts
    const answer = await page.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toMatch(/^retry-after: \d+\r$/im);
    expect(answer).toMatch(/\r\n\r\nstopping$/);
    const readiness = await probe.finish();
    expect(readiness).toMatch(/^HTTP\/1\.1 503/);
    expect(readiness).toContain('"status":"stopping"');

    upload.rest();
    const { status, body } = await upload.answer;
    expect(status).toBe(201);
    expect(JSON.parse(body).name).toMatch(/slow\.wav$/);
    await stopping;
    realtime.close();
  }, 60_000);
});
