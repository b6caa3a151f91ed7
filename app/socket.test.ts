import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSide } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChannelHost, type ChannelState, type IoFactory, Socket } from './socket';

interface Harness {
  http: HttpServer;
  server: Server;
  url: string;
  connections: ServerSide[];
  logins: unknown[];
}

async function startServer(): Promise<Harness> {
  const http = createServer();
  const server = new Server(http);
  const harness: Harness = { http, server, url: '', connections: [], logins: [] };
  server.on('connection', (socket) => {
    harness.connections.push(socket);
    socket.on('login', (payload) => harness.logins.push(payload));
    socket.emit('init', {});
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  harness.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return harness;
}

function until(condition: () => boolean, ms = 5000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!condition()) throw new Error('not yet');
    },
    { timeout: ms, interval: 10 },
  );
}

class FakeState implements ChannelState {
  isBlockerState = false;
  readonly seen: [string, unknown][] = [];
  constructor(private readonly answer: boolean | undefined) {}
  socketMessage(name: string, payload: unknown): boolean | undefined {
    this.seen.push([name, payload]);
    return this.answer;
  }
}

class FakeNoticeScreen {
  constructor(readonly options: Record<string, unknown>) {}
}

function makeHost(overrides: Partial<Omit<ChannelHost, 'setState' | 'loadServerMessageState'>> = {}) {
  const host = {
    actState: new FakeState(undefined) as ChannelState | null,
    account: {
      parseUser: { id: 'user1', getUsername: () => 'Abc123', getSessionToken: () => 'r:session' },
    },
    setState: vi.fn((state: unknown) => {
      host.actState = state as ChannelState;
    }),
    loadServerMessageState: vi.fn((done) => setTimeout(() => done(FakeNoticeScreen as never), 0)),
    ratingPrompt: vi.fn(() => null),
    ...overrides,
  } satisfies ChannelHost;
  return host;
}

const realClient = async (): Promise<IoFactory> => io as unknown as IoFactory;
const channels: Socket[] = [];

function channel(host: ChannelHost, harness: Harness): Socket {
  const socket = new Socket({
    app: host,
    server: harness.url,
    iosStoreId: '123456',
    androidPackageId: 'org.example.quib',
    loadClient: realClient,
  });
  channels.push(socket);
  return socket;
}

describe('Socket against a real Socket.IO server', () => {
  let harness: Harness;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    harness = await startServer();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    for (const c of channels.splice(0)) c.socket?.disconnect();
    await harness.server.close();
    log.mockRestore();
  });

  it('logs in at every "init", again after a lost connection, and reruns the completion', async () => {
    const host = makeHost();
    const socket = channel(host, harness);
    expect(log).toHaveBeenCalledWith('init socket');
    const completion = vi.fn();
    socket.connect(completion);
    await until(() => harness.logins.length === 1);
    expect(harness.logins[0]).toEqual({ userId: 'user1', p: 'p', u: 'Abc123', sessionToken: 'r:session' });
    expect(completion).toHaveBeenCalledTimes(1);

    // A transport loss, not a server-side disconnect: the client reconnects by itself.
    harness.connections[0].conn.close();
    await until(() => harness.logins.length === 2);
    expect(harness.logins[1]).toEqual(harness.logins[0]);
    await until(() => completion.mock.calls.length === 2);
  });

  it('sends no "login" while the account has no backend user', async () => {
    const host = makeHost({ account: { parseUser: null } });
    const socket = channel(host, harness);
    const connected = new Promise<void>((resolve) => socket.connect(resolve));
    await connected;
    await new Promise((r) => setTimeout(r, 50));
    expect(harness.logins).toEqual([]);
  });

  it('calls the completion of a second connect at once, even while the connection is down', async () => {
    const socket = channel(makeHost(), harness);
    await new Promise<void>((resolve) => socket.connect(resolve));
    // Keep it down long enough to look.
    socket.socket?.io.reconnection(false);
    harness.connections[0].conn.close();
    await until(() => socket.socket?.connected === false);
    let called = false;
    socket.connect(() => {
      called = true;
    });
    expect(called).toBe(true);
  });

  it.each([
    ['taken', true, false],
    ['not taken', false, true],
    ['returned nothing', undefined, true],
  ])('offers a bound message to the state first: %s', async (_label, answer, reachesDefault) => {
    const state = new FakeState(answer);
    const host = makeHost({ actState: state });
    const socket = channel(host, harness);
    const fallback = vi.spyOn(socket, 'handleSocketMessage');
    await new Promise<void>((resolve) => socket.connect(resolve));
    harness.connections[0].emit('userBusy', { tokenId: 't9' });
    await until(() => state.seen.length === 1);
    expect(state.seen[0]).toEqual(['userBusy', { tokenId: 't9' }]);
    expect(log).toHaveBeenCalledWith('message');
    expect(log).toHaveBeenCalledWith('root messageHandler got msg to deliver userBusy');
    expect(fallback.mock.calls.length).toBe(reachesDefault ? 1 : 0);
  });

  it('receives only bound messages, in the order the server sent them', async () => {
    const state = new FakeState(true);
    const socket = channel(makeHost({ actState: state }), harness);
    await new Promise<void>((resolve) => socket.connect(resolve));
    const server = harness.connections[0];
    server.emit('notInTheCatalogue', {});
    server.emit('freshTokens', { tokens: [] });
    server.emit('friendToken', {});
    server.emit('init', {});
    server.emit('walkieTalkieOver', {});
    await until(() => state.seen.length === 3);
    expect(state.seen.map(([name]) => name)).toEqual(['freshTokens', 'friendToken', 'walkieTalkieOver']);
  });

  it('sends through the connection, and drops with a console line before one exists', async () => {
    const socket = channel(makeHost(), harness);
    socket.send('getFreshTokens', {});
    expect(log).toHaveBeenCalledWith('error socket is null, sending msg getFreshTokens', {});
    await new Promise<void>((resolve) => socket.connect(resolve));
    const got = new Promise((resolve) => harness.connections[0].on('cancelAnswer', resolve));
    socket.send('cancelAnswer', { tokenId: 'abc' });
    expect(await got).toEqual({ tokenId: 'abc' });
  });
});

describe('the default handler', () => {
  afterEach(() => vi.restoreAllMocks());

  function offline(host: ChannelHost): Socket {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    return new Socket({
      app: host,
      server: 'http://127.0.0.1:1',
      iosStoreId: '123456',
      androidPackageId: 'org.example.quib',
    });
  }

  it('shows "serverInfo" on a system message screen in a later step, covering the state current then', async () => {
    const first = new FakeState(undefined);
    first.isBlockerState = true;
    const host = makeHost({ actState: first });
    const socket = offline(host);
    socket.handleSocketMessage('serverInfo', {
      title: 'Hello',
      text: 'news',
      icon: 'info',
      action: 'link',
      actionData: 'https://example.org/',
      backEnabled: true,
      extra: 'not passed on',
    });
    expect(host.setState).not.toHaveBeenCalled();
    const later = new FakeState(undefined);
    later.isBlockerState = true;
    host.actState = later;
    await until(() => host.setState.mock.calls.length === 1);
    expect(later.isBlockerState).toBe(false);
    expect(first.isBlockerState).toBe(true);
    const [screen, deliver] = host.setState.mock.calls[0] as unknown as [FakeNoticeScreen, boolean];
    expect(deliver).toBe(true);
    expect(screen.options).toEqual({
      app: host,
      title: 'Hello',
      text: 'news',
      icon: 'info',
      action: 'link',
      actionData: 'https://example.org/',
      backEnabled: true,
    });
  });

  it('reads a notice without "backEnabled" as not leavable by a swipe', async () => {
    const host = makeHost();
    offline(host).handleSocketMessage('serverInfo', { title: 'T', text: 'x', icon: 'times' });
    await until(() => host.setState.mock.calls.length === 1);
    expect((host.setState.mock.calls[0][0] as unknown as FakeNoticeScreen).options.backEnabled).toBe(false);
  });

  it('asks the phone rating prompt with the store links, and does nothing without one', () => {
    const promptForRating = vi.fn();
    const phone = makeHost({ ratingPrompt: () => ({ promptForRating }) });
    offline(phone).handleSocketMessage('rateRequest', {});
    expect(promptForRating).toHaveBeenCalledWith({
      language: 'en',
      iosStoreLink: '123456',
      androidStoreLink: 'market://details?id=org.example.quib',
    });
    const web = makeHost();
    expect(() => offline(web).handleSocketMessage('rateRequest', {})).not.toThrow();
  });

  it('ignores a message it does not know, silently', () => {
    const host = makeHost();
    const socket = offline(host);
    const log = vi.mocked(console.log);
    log.mockClear();
    socket.handleSocketMessage('friendToken', {});
    expect(log).not.toHaveBeenCalled();
    expect(host.setState).not.toHaveBeenCalled();
    expect(host.loadServerMessageState).not.toHaveBeenCalled();
  });
});
