import type { Socket as IoSocket, ManagerOptions } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../protocol/events';
import {
  BOUND_SERVER_MESSAGES,
  ClientMessage,
  type ClientMessageName,
  type ClientPayloads,
  type LoginPayload,
  ServerMessage,
  type ServerMessageArgs,
} from '../protocol/messages';
import { boundServerMessageSchema, isServerMessageName, serverPayloadSchemas } from '../protocol/schemas';
import type { AppContract } from './contracts';
import { MadeOnce } from './lib/madeOnce';
import { loadRealtimeClient, type RealtimeConnect } from './services/realtimeClient';

/** The global `io` of the Socket.IO client script that the message server serves. */
export type IoFactory = RealtimeConnect;

/** The realtime connection to the message server, typed by the message catalogue. */
export type IoConnection = IoSocket<ServerToClientEvents, ClientToServerEvents>;

/**
 * Reconnection after a lost connection (a server restart looks just like one): 1 s, doubling up to
 * 20 s, each delay spread at random over ±90 %, so that the many apps of a restarted server do not
 * all come back in the same second.
 */
export const RECONNECTION: Partial<ManagerOptions> = {
  reconnection: true,
  reconnectionDelay: 1_000,
  reconnectionDelayMax: 20_000,
  randomizationFactor: 0.9,
};

/** What the channel reads of the backend user: its id, its name and its session. */
export interface ChannelUser {
  id?: string;
  getUsername(): string | undefined;
  getSessionToken(): string | undefined;
}

/** What the channel needs of the app controller. */
export type ChannelHost = Pick<
  AppContract,
  'actState' | 'account' | 'settings' | 'platform' | 'showServerMessage'
>;

export interface SocketConstruction {
  app: ChannelHost;
  /** Base URL of the message server and the store links of the rating prompt; the build settings by default. */
  server?: string;
  iosStoreId?: string;
  androidPackageId?: string;
  /** Provides the Socket.IO client; by default the script that the message server serves. */
  loadClient?: (scriptUrl: string) => Promise<IoFactory>;
}

/**
 * The one realtime connection to the message server: logs in at every "init", offers each bound server
 * message to the current screen state and then, unless taken, to its own default handler.
 */
export class Socket {
  readonly app: ChannelHost;
  /** The realtime connection, once the client script has opened it. */
  connection: IoConnection | null = null;
  private readonly opened = new MadeOnce<IoConnection>((done, failed) => this.open(done, failed));
  private readonly loadClient: (scriptUrl: string) => Promise<IoFactory>;
  private readonly server: string;
  private readonly iosStoreId: string;
  private readonly androidPackageId: string;

  constructor(options: SocketConstruction) {
    this.app = options.app;
    const { settings } = options.app;
    this.server = (options.server ?? settings.server).replace(/\/+$/, '');
    this.iosStoreId = options.iosStoreId ?? settings.iosStoreId;
    this.androidPackageId = options.androidPackageId ?? settings.androidPackageId;
    this.loadClient = options.loadClient ?? loadRealtimeClient;
    console.log('init socket');
  }

  connect(completion?: () => void): void {
    if (this.connection) {
      completion?.();
      return;
    }
    // Calls while the client is still loading share the one connection being opened; a failed load
    // forgets them (the caller's watchdog covers a completion that never comes) and the next call tries again.
    if (!completion) this.opened.start();
    // Runs at the first connection and again after every automatic reconnection.
    else this.opened.use((socket) => socket.on('connect', completion));
  }

  private open(done: (socket: IoConnection) => void, failed: () => void): void {
    const server = this.server;
    this.loadClient(`${server}${this.app.settings.socketIoClientPath}`).then(
      (io) => {
        // A base URL with a path is the server's mount point, not a Socket.IO namespace.
        const base = new URL(server);
        const socket: IoConnection = io(base.origin, {
          path: `${base.pathname.replace(/\/+$/, '')}/socket.io`,
          ...RECONNECTION,
          // WebSocket first: a server of several processes keeps a connection on one of them only so;
          // long-polling remains for networks that block WebSockets.
          transports: ['websocket', 'polling'],
          tryAllTransports: true,
        });
        this.connection = socket;
        this.bindFunctions();
        done(socket);
      },
      (error: unknown) => {
        console.log('could not load the realtime client', error);
        failed();
      },
    );
  }

  bindFunctions(): void {
    const socket = this.connection;
    if (!socket) return;
    // The reason tells a lost transport, which reconnects by itself, from the server sending this
    // connection away (a newer log-in of the same person), which does not.
    socket.on('disconnect', (reason: string) => console.log(`channel lost: ${reason}`));
    socket.on(ServerMessage.init, () => {
      const user: ChannelUser | null | undefined = this.app.account?.parseUser;
      if (!user?.id) return;
      const login: LoginPayload = {
        userId: user.id,
        p: 'p',
        u: user.getUsername() ?? '',
        sessionToken: user.getSessionToken() ?? '',
      };
      socket.emit(ClientMessage.login, login);
    });
    for (const name of BOUND_SERVER_MESSAGES) {
      socket.on(name, (payload: unknown) => {
        console.log('message');
        const message = readServerMessage(name, payload);
        if (message) this.dispatch(message);
      });
    }
  }

  private dispatch(message: ServerMessageArgs): void {
    console.log(`root messageHandler got msg to deliver ${message[0]}`);
    const state = this.app.actState;
    const taken = state?.socketMessage(...message);
    if (taken !== true) this.handleSocketMessage(...message);
  }

  handleSocketMessage(...[name, payload]: ServerMessageArgs): void {
    switch (name) {
      case ServerMessage.serverInfo: {
        // Absent counts as false: a notice is not left by a swipe unless the server says so.
        this.app.showServerMessage({ ...payload, backEnabled: payload.backEnabled === true });
        return;
      }
      case ServerMessage.rateRequest: {
        const prompt = this.app.platform?.ratingPrompt?.();
        if (!prompt) return;
        prompt.prompt({
          language: 'en',
          iosStoreLink: this.iosStoreId,
          androidStoreLink: `market://details?id=${this.androidPackageId}`,
        });
        return;
      }
      default:
        return;
    }
  }

  send<N extends ClientMessageName>(name: N, payload: ClientPayloads[N]): void {
    if (this.connection) {
      // Socket.IO's typed emit cannot follow a payload whose type hangs on a generic name; the
      // signature above holds the two together.
      (this.connection.emit as (name: N, payload: ClientPayloads[N]) => IoConnection)(name, payload);
      return;
    }
    console.log(`error socket is null, sending msg ${name}`, payload);
  }
}

/**
 * A server message with its payload checked against the catalogue, or null: one that does not read
 * is dropped and logged, so that no screen state acts on it.
 */
export function readServerMessage(name: string, payload: unknown): ServerMessageArgs | null {
  const parsed = boundServerMessageSchema.safeParse([name, payload]);
  if (parsed.success) return parsed.data;
  // where it was wrong, not the payload: a live talk's credentials have no place in a log
  const wrong = isServerMessageName(name) ? serverPayloadSchemas[name].safeParse(payload).error : undefined;
  const fields = wrong?.issues.map((i) => i.path.join('.') || '(the payload)') ?? [];
  console.log(`dropped a malformed ${name}`, fields.join(', '));
  return null;
}
