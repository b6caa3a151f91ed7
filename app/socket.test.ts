/*
 * Exercises the channel's `Socket` at three depths: against a real Socket.IO server on a loopback
 * port, through its default handler alone with no connection, and inside the real controller when
 * the server sends a notice. `startServer` greets each connection with "init" and records logins
 * and server-side sockets, through which the tests then emit messages or cut the transport.
 * Sockets that connect are collected in `channels`, so that teardown can disconnect them before
 * their server closes. Network effects arrive later, so tests wait with `until` before they
 * assert.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSide } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformDouble, ScreenDouble, testRegistry } from '../test/app/testWorld';
import type { AccountUserContract, AppContract, PlatformContract, SocketMessageArgs } from './contracts';
import { MabbuQuib } from './mabbuquib';
import type { RatingPrompt } from './services/native/facilities';
import { readSettings } from './settings';
import { type ChannelHost, type IoFactory, readServerMessage, Socket } from './socket';
import { MabbuQuibBaseState, type ScreenState } from './states/mabbuquibbase';
import { appShell, ServerMessageState } from './states/systemMessage';

/**
 * What a test sees of its server. `connections` grows in order of arrival: after a reconnect the
 * lost socket is still at index 0 and the new one is at index 1.
 */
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
  // The "login" listener is attached before "init" goes out, so the client's answer cannot be
  // missed. A reconnecting client passes through here again and gets a fresh "init".
  server.on('connection', (socket) => {
    harness.connections.push(socket);
    socket.on('login', (payload) => harness.logins.push(payload));
    socket.emit('init', {});
  });
  // Port 0 lets the system choose a free port, so the address is known, and `url` can be filled
  // in, only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  harness.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return harness;
}

/**
 * `vi.waitFor` retries as long as its callback throws, so a false condition is turned into an
 * error. It looks every 10 ms and fails the test after `ms`.
 */
function until(condition: () => boolean, ms = 5000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!condition()) throw new Error('not yet');
    },
    { timeout: ms, interval: 10 },
  );
}

/**
 * A state that records each message offered to it before giving its preset answer, so messages it
 * does not take show up in `seen` as well.
 */
class FakeState extends MabbuQuibBaseState {
  answer: boolean | undefined;
  readonly seen: [string, unknown][] = [];
  override socketMessage(...[name, payload]: SocketMessageArgs): boolean | undefined {
    this.seen.push([name, payload]);
    return this.answer;
  }
}

function fakeState(answer: boolean | undefined, blocking = false): FakeState {
  const state = new FakeState({ app: { actState: null } as unknown as AppContract });
  state.answer = answer;
  state.isBlockerState = blocking;
  return state;
}

/**
 * The least an app must offer the channel. The account has a user unless `user` is explicitly
 * false, and the platform has no `ratingPrompt` method at all unless a prompt is given.
 */
function makeHost(options: { user?: boolean; state?: FakeState; url?: string; prompt?: RatingPrompt } = {}) {
  // `satisfies` checks the object against `ChannelHost` but keeps its own type, so tests can still
  // read `showServerMessage.mock`.
  const host = {
    actState: (options.state ?? fakeState(undefined)) as ScreenState | null,
    account: {
      firstTime: false,
      parseUser: (options.user === false
        ? null
        : {
            id: 'user1',
            getUsername: () => 'Abc123',
            getSessionToken: () => 'r:session',
          }) as AccountUserContract | null,
    },
    settings: {
      ...readSettings({}, options.url ?? 'http://127.0.0.1:1'),
      iosStoreId: '123456',
      androidPackageId: 'org.example.quib',
    },
    platform: (options.prompt ? { ratingPrompt: () => options.prompt } : {}) as PlatformContract,
    showServerMessage: vi.fn(),
  } satisfies ChannelHost;
  return host;
}

/**
 * Hands over the installed client package in place of the script a page would load from the
 * message server.
 */
const realClient = async (): Promise<IoFactory> => io as unknown as IoFactory;
const channels: Socket[] = [];

/**
 * Builds a socket and notes it for teardown. One that is connected without being noted would go on
 * trying to reconnect after its server has closed.
 */
function channel(host: ChannelHost): Socket {
  const socket = new Socket({ app: host, loadClient: realClient });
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
    // `splice(0)` empties the list while handing out its contents, so the next test starts with
    // none. Disconnecting from the client's side also ends its automatic reconnection, which is
    // why it comes before the server closes.
    for (const c of channels.splice(0)) c.connection?.disconnect();
    await harness.server.close();
    log.mockRestore();
  });

  it('logs in at every "init", again after a lost connection, and reruns the completion', async () => {
    const host = makeHost({ url: harness.url });
    const socket = channel(host);
    // This line is expected before `connect` is called, so the spy on the console has to be in
    // place before the socket is built.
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
    // The server's receipt of the second login and the client's second completion are separate
    // events, so each is waited for.
    await until(() => completion.mock.calls.length === 2);
  });

  it('sends no "login" while the account has no backend user', async () => {
    const socket = channel(makeHost({ url: harness.url, user: false }));
    // The completion still runs for an account without a user, so it can serve as the sign that
    // the first "init" was handled.
    const connected = new Promise<void>((resolve) => socket.connect(resolve));
    await connected;
    // Another "init"; a handler bound after the channel's own runs after it, so the message it sends
    // reaches the server after any login the channel sent for either "init".
    const probed = new Promise<void>((resolve) =>
      harness.connections[0].once('getFreshTokens', () => resolve()),
    );
    socket.connection?.once('init', () => socket.connection?.emit('getFreshTokens', {}));
    harness.connections[0].emit('init', {});
    await probed;
    expect(harness.logins).toEqual([]);
  });

  it('calls the completion of a second connect at once, even while the connection is down', async () => {
    const socket = channel(makeHost({ url: harness.url }));
    await new Promise<void>((resolve) => socket.connect(resolve));
    // Keep it down long enough to look.
    socket.connection?.io.reconnection(false);
    harness.connections[0].conn.close();
    // The client learns of the loss only after the server has closed the transport, so the second
    // `connect` has to wait until its own flag says so.
    await until(() => socket.connection?.connected === false);
    let called = false;
    socket.connect(() => {
      called = true;
    });
    // Nothing is awaited between `connect` and this check, so it passes only if the completion ran
    // within the call itself.
    expect(called).toBe(true);
  });

  it('opens one connection for two early connects, and tries again after the client failed to load', async () => {
    const socket = channel(makeHost({ url: harness.url }));
    const first = vi.fn();
    const second = vi.fn();
    // The second call comes in the same turn, before the asynchronous client load can finish. Both
    // completions must then be served by one connection, which the server's count confirms.
    socket.connect(first);
    socket.connect(second);
    await until(() => first.mock.calls.length === 1 && second.mock.calls.length === 1);
    expect(harness.connections).toHaveLength(1);

    let attempts = 0;
    const flaky = new Socket({
      app: makeHost({ url: harness.url }),
      // The first load fails and the later ones succeed, so a second `connect` works only if the
      // failed load was not kept.
      loadClient: async () => {
        attempts++;
        if (attempts === 1) throw new Error('offline');
        return io as unknown as IoFactory;
      },
    });
    // This socket is built without `channel`, so it has to be added to the teardown list by hand.
    channels.push(flaky);
    const never = vi.fn();
    flaky.connect(never);
    // The console line marks the moment the failure has been handled. Checked any earlier, a null
    // connection would prove nothing.
    await until(() =>
      log.mock.calls.some(([line]: unknown[]) => line === 'could not load the realtime client'),
    );
    expect(attempts).toBe(1);
    expect(flaky.connection).toBeNull();
    expect(never).not.toHaveBeenCalled();
    const later = vi.fn();
    flaky.connect(later);
    await until(() => later.mock.calls.length === 1);
  });

  // Only an answer of true keeps a message from the default handler. False and undefined count
  // alike, so a state that returns nothing lets the message through.
  it.each([
    ['taken', true, false],
    ['not taken', false, true],
    ['returned nothing', undefined, true],
  ])('offers a bound message to the state first: %s', async (_label, answer, reachesDefault) => {
    const state = fakeState(answer);
    const socket = channel(makeHost({ url: harness.url, state }));
    // The spy still calls the real method, so it counts the fallbacks without changing what
    // happens to the message.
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
    const state = fakeState(true);
    const socket = channel(makeHost({ url: harness.url, state }));
    await new Promise<void>((resolve) => socket.connect(resolve));
    const server = harness.connections[0];
    // Five messages go out and three are expected. The unknown name and "init" are not offered to
    // the state, and "walkieTalkieOver" goes last as an end mark: one connection keeps its order,
    // so once it is seen nothing earlier can still arrive.
    server.emit('notInTheCatalogue', {});
    server.emit('freshTokens', { tokens: [] });
    server.emit('friendToken', {});
    server.emit('init', {});
    server.emit('walkieTalkieOver', {});
    await until(() => state.seen.length === 3);
    expect(state.seen.map(([name]) => name)).toEqual(['freshTokens', 'friendToken', 'walkieTalkieOver']);
  });

  it('drops a payload that does not read, with a console line, and offers the next one', async () => {
    const state = fakeState(true);
    const socket = channel(makeHost({ url: harness.url, state }));
    await new Promise<void>((resolve) => socket.connect(resolve));
    const server = harness.connections[0];
    // Three unreadable messages go first and a readable one last. By the time "freshTokens"
    // reaches the state the others have been dealt with, and `seen` holding one entry shows that
    // none of them got through.
    server.emit('userBusy', { tokenId: 5 });
    server.emit('initLiveTalk', { tokenId: 't1', apiKey: '', sessionId: 's1', token: 'secret.token' });
    server.emit('serverInfo', 'not a record');
    // A bad entry costs only itself: of the two tokens, `{ vox: 1 }` is skipped and the one with
    // id "t1" is still delivered.
    server.emit('freshTokens', {
      tokens: [{ tokenId: 't1', vox: 'http://v/1.mp3', duration: '2.5' }, { vox: 1 }],
    });
    await until(() => state.seen.length === 1);
    expect(state.seen[0]).toEqual([
      'freshTokens',
      { tokens: [{ tokenId: 't1', vox: 'http://v/1.mp3', duration: '2.5' }] },
    ]);
    // For a dropped message the console names the field that did not read, or "(the payload)" when
    // the whole is no record.
    expect(log).toHaveBeenCalledWith('dropped a malformed userBusy', 'tokenId');
    expect(log).toHaveBeenCalledWith('dropped a malformed serverInfo', '(the payload)');
    expect(log).toHaveBeenCalledWith('skipped a malformed quib', { vox: 1 });
    // a live talk's credentials are not written out, even when they do not read
    expect(log).toHaveBeenCalledWith('dropped a malformed initLiveTalk', 'apiKey');
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret.token');
  });

  it('sends through the connection, and drops with a console line before one exists', async () => {
    const socket = channel(makeHost({ url: harness.url }));
    socket.send('getFreshTokens', {});
    expect(log).toHaveBeenCalledWith('error socket is null, sending msg getFreshTokens', {});
    await new Promise<void>((resolve) => socket.connect(resolve));
    // The server's listener is attached before the message is sent, since an event that arrives
    // without a listener is lost.
    const got = new Promise((resolve) => harness.connections[0].on('cancelAnswer', resolve));
    socket.send('cancelAnswer', { tokenId: 'abc' });
    expect(await got).toEqual({ tokenId: 'abc' });
  });
});

/** What the channel does with a message no state took: reads it, then hands it to its own handler. */
function fallBack(socket: Socket, name: string, payload: unknown): void {
  // A payload that does not read yields nothing to hand on. Otherwise the result is a pair of name
  // and payload, spread into the handler's two arguments.
  const message = readServerMessage(name, payload);
  if (message) socket.handleSocketMessage(...message);
}

describe('the default handler', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands "serverInfo" to the controller with the six notice fields and nothing else', () => {
    const host = makeHost();
    fallBack(new Socket({ app: host }), 'serverInfo', {
      title: 'Hello',
      text: 'news',
      icon: 'info',
      action: 'link',
      actionData: 'https://example.org/',
      backEnabled: true,
      extra: 'not passed on',
    });
    expect(host.showServerMessage).toHaveBeenCalledTimes(1);
    // The comparison is of the whole object, so a passed-on `extra` would fail it.
    expect(host.showServerMessage).toHaveBeenCalledWith({
      title: 'Hello',
      text: 'news',
      icon: 'info',
      action: 'link',
      actionData: 'https://example.org/',
      backEnabled: true,
    });
  });

  it('reads a notice without "backEnabled" as not leavable by a swipe, and absent texts as empty', () => {
    const host = makeHost();
    fallBack(new Socket({ app: host }), 'serverInfo', { icon: 'times' });
    expect(vi.mocked(host.showServerMessage).mock.calls[0][0]).toMatchObject({
      title: '',
      text: '',
      icon: 'times',
      backEnabled: false,
    });
  });

  it('asks the phone rating prompt with the store links, and does nothing without one', () => {
    const prompt = vi.fn();
    fallBack(new Socket({ app: makeHost({ prompt: { prompt } }) }), 'rateRequest', {});
    expect(prompt).toHaveBeenCalledWith({
      language: 'en',
      iosStoreLink: '123456',
      androidStoreLink: 'market://details?id=org.example.quib',
    });
    expect(() => fallBack(new Socket({ app: makeHost() }), 'rateRequest', {})).not.toThrow();
  });

  it('ignores a message it does not know, silently', async () => {
    const host = makeHost();
    const socket = new Socket({ app: host });
    const log = vi.mocked(console.log);
    // Building the socket writes a line of its own, so the record is cleared for the silence check
    // below to cover the messages alone.
    log.mockClear();
    fallBack(socket, 'friendToken', {});
    // A notice after it is shown: the unknown message left nothing pending in front of it.
    fallBack(socket, 'serverInfo', { title: 'LATER', icon: 'info' });
    await until(() => host.showServerMessage.mock.calls.length > 0);
    expect(log).not.toHaveBeenCalled();
    // The list must hold exactly one call, so a notice shown for "friendToken" would fail here
    // too.
    expect(host.showServerMessage.mock.calls).toEqual([[expect.objectContaining({ title: 'LATER' })]]);
  });
});

/** The main screen of the notice tests: what it shows, and whether a swipe would reach the state. */
class NoticeScreen extends ScreenDouble {
  cancelVoiceVisual() {}
  swipeButtonLeftFunc() {}
}

describe('a notice from the server, on the real controller over a real connection', () => {
  let harness: Harness;

  beforeEach(async () => {
    harness = await startServer();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    for (const c of channels.splice(0)) c.connection?.disconnect();
    await harness.server.close();
    vi.restoreAllMocks();
  });

  /** The controller of a web build whose first state is `covered`, connected to the test server. */
  async function connectedApp(): Promise<{ app: MabbuQuib; screen: NoticeScreen; covered: ScreenState }> {
    // The web platform, the main screen and the first state are replaced by doubles, while the
    // controller and the notice state stay real. The app therefore starts in a plain base state
    // with a screen whose fields can be read.
    const modules = testRegistry(
      {
        'platforms/web': async () => ({ WebPlatform: PlatformDouble }),
        'ui/mainscreen': async () => ({ MainScreen: NoticeScreen }),
        'states/splash': async () => ({ SplashState: MabbuQuibBaseState }),
      },
      { 'states/splash': 'SplashState' },
    );
    const settings = readSettings({}, harness.url);
    const app = new MabbuQuib({ platform: 'web', debug: false, version: '1.1.0', settings }, { modules });
    // The first state is not there as soon as the constructor returns, so it is waited for. It is
    // noted before the socket connects, when no notice can have covered it yet.
    await until(() => app.actState !== null);
    const covered = app.actState as ScreenState;
    // The controller itself is the channel's host here, so a "serverInfo" that no state takes
    // reaches its real `showServerMessage`.
    const socket = channel(app);
    app.socket = socket;
    await new Promise<void>((resolve) => socket.connect(resolve));
    return { app, screen: app.ui as unknown as NoticeScreen, covered };
  }

  const notice = { title: 'NEWS', text: 'read this', icon: 'info' };

  // Each row gives the payload sent, the screen fields expected, and whether a press leaves the
  // notice. For example, a title of 7 is shown as an empty text, and since the action 3 is no
  // known one, the press stays.
  it.each([
    [
      'an action the app does not know: a press does nothing, a swipe leaves',
      { ...notice, action: 'vibrate', backEnabled: true },
      { ...notice, swipeEnabled: true },
      'stays',
    ],
    [
      'a "backEnabled" that is no boolean: no swipe leaves',
      { ...notice, action: 'info', backEnabled: 'yes' },
      { ...notice, swipeEnabled: false },
      'returns',
    ],
    ['an empty icon', { ...notice, icon: '' }, { ...notice, icon: '' }, 'returns'],
    [
      'an icon that is no glyph name, shown without it',
      { ...notice, icon: '"><img src=x onerror=alert(1)>' },
      { ...notice, icon: '' },
      'returns',
    ],
    [
      'a link that is no text: a press opens nothing',
      { ...notice, action: 'link', actionData: 42 },
      notice,
      'stays',
    ],
    [
      'fields that are no texts, shown empty; a number for an action',
      { title: 7, text: ['a'], icon: 'info', action: 3 },
      { title: '', text: '', icon: 'info' },
      'stays',
    ],
    ['a long title, whole', { ...notice, title: 'N'.repeat(300) }, { title: 'N'.repeat(300) }, 'returns'],
  ])('shows one with %s', async (_label, payload, shown, press) => {
    // The two shell actions are replaced so that a press can neither restart the run nor open a
    // page, and so that the test can show neither was called.
    const restart = vi.spyOn(appShell, 'restart').mockImplementation(() => {});
    const openLink = vi.spyOn(appShell, 'openLink').mockImplementation(() => {});
    const { app, screen, covered } = await connectedApp();
    harness.connections[0].emit('serverInfo', payload);
    await until(() => app.actState instanceof ServerMessageState);
    const screenState = app.actState as ServerMessageState;
    // Only the fields named in the row are compared; the others on the screen are left open.
    expect(screen).toMatchObject(shown);
    expect(screenState.isBlockerState).toBe(true);
    expect(screenState.lastState).toBe(covered);

    screenState.buttonDown();
    expect(app.actState).toBe(press === 'stays' ? screenState : covered);
    expect(restart).not.toHaveBeenCalled();
    expect(openLink).not.toHaveBeenCalled();
    // Where a press does nothing, a swipe must still lead back if the screen allows one. The
    // "vibrate" row takes this path: the press stays on the notice, and the swipe returns to the
    // covered state.
    if (press === 'stays' && screen.swipeEnabled) {
      screenState.swiped();
      expect(app.actState).toBe(covered);
    }
  });

  it('drops a "serverInfo" that is no record, and shows the next one', async () => {
    const { app, screen } = await connectedApp();
    const server = harness.connections[0];
    // Null and an array are both objects to `typeof`, so they test the record check harder than a
    // plain text would.
    server.emit('serverInfo', null);
    server.emit('serverInfo', ['NEWS']);
    server.emit('serverInfo', { title: 'LATER', text: '', icon: 'info' });
    await until(() => app.actState instanceof ServerMessageState);
    expect(screen.title).toBe('LATER');
    // A notice remembers the state it covers. Had one of the bad payloads been shown first, that
    // state would be another notice.
    expect((app.actState as ServerMessageState).lastState).not.toBeInstanceOf(ServerMessageState);
  });
});
