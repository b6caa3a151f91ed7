/*
 * Checks live signalling inside the complete stack, where a join must also match a talk the
 * exchange knows. One stack serves the file; join opens a socket with a given token and resolves
 * to null when accepted or to the refusal text, which is compared with LiveRefusal.
 */
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_API_KEY } from '../../protocol/constants';
import { startTestStack, type TestStack } from '../testing/stack';
import { LiveRefusal } from './signalling';
import { newLiveSessionId, signLiveToken } from './tokens';

let stack: TestStack;
const sockets: Socket[] = [];

beforeAll(async () => {
  stack = await startTestStack();
}, 120_000);

afterAll(async () => {
  // Clients go first, so none is still connected while the stack shuts down.
  for (const s of sockets) s.disconnect();
  await stack?.close();
});

function join(sessionId: string, token: string): Promise<string | null> {
  const socket = connectClient(`${stack.url}/live`, {
    auth: { apiKey: DEFAULT_LIVE_API_KEY, sessionId, token },
    forceNew: true,
    reconnection: false,
  });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('joined', () => resolve(null));
    socket.once('connect_error', (err) => resolve(err.message));
  });
}

describe('live signalling in the stack', () => {
  it('serves the realtime client script and takes no join without a live talk behind it', async () => {
    const script = await fetch(`${stack.url}/socket.io/socket.io.js`);
    expect(script.status).toBe(200);
    await script.arrayBuffer();

    const sessionId = newLiveSessionId();
    const secret = stack.secrets.liveTokenSecret;
    // signed with the stack's secret, but for a talk the exchange never started
    expect(await join(sessionId, signLiveToken(secret, { sessionId, userId: 'a' }, 60_000))).toBe(
      LiveRefusal.over,
    );
    // The same session id with a foreign signature: the token check comes before the talk lookup,
    // so the reason is token, not over.
    expect(
      await join(sessionId, signLiveToken('not-the-stack-secret-000000', { sessionId, userId: 'c' }, 60_000)),
    ).toBe(LiveRefusal.token);
  });
});
