import type { Socket as IoConnection, ManagerOptions, SocketOptions } from 'socket.io-client';
import {
  BOUND_SERVER_MESSAGES,
  ClientMessage,
  type LoginPayload,
  ServerMessage,
  type ServerNotice,
} from '../protocol/messages';

/** The global `io` of the Socket.IO client script that the message server serves. */
export type IoFactory = (uri: string, options?: Partial<ManagerOptions & SocketOptions>) => IoConnection;

declare global {
  interface Window {
    io?: IoFactory;
  }
}

/** What the channel reads of the backend user: its id, its name and its session. */
export interface ChannelUser {
  id?: string;
  getUsername(): string | undefined;
  getSessionToken(): string | undefined;
}

/** The screen state as the channel sees it. */
export interface ChannelState {
  isBlockerState: boolean;
  socketMessage(name: string, payload: unknown): boolean | undefined | void;
}

/** The store rating prompt of the phone builds. */
export interface ChannelRatingPrompt {
  promptForRating(preferences: { language: string; iosStoreLink: string; androidStoreLink: string }): void;
}

/** What the channel needs of the app controller. */
export interface ChannelHost {
  actState: ChannelState | null | undefined;
  account?: { parseUser: ChannelUser | null | undefined } | null;
  setState(state: never, deliverLastState?: boolean): void;
  /** The system message screen's class, loaded lazily in a later step. */
  loadServerMessageState(
    done: (ServerMessageState: new (options: { app: never } & ServerNotice) => unknown) => void,
  ): void;
  /** The platform's rating prompt, absent on the web. */
  ratingPrompt(): ChannelRatingPrompt | null | undefined;
}

export interface SocketOptionsRecord {
  app: ChannelHost;
  /** Base URL of the message server. */
  server: string;
  /** The store links of the rating prompt. */
  iosStoreId: string;
  androidPackageId: string;
  /** Provides the Socket.IO client; by default the script served by the message server. */
  loadClient?: (server: string) => Promise<IoFactory>;
}

/**
 * The one realtime connection to the message server: logs in at every "init", offers each bound server
 * message to the current screen state and then, unless taken, to its own default handler.
 */
export class Socket {
  readonly app: ChannelHost;
  socket: IoConnection | null = null;
  private readonly server: string;
  private readonly iosStoreId: string;
  private readonly androidPackageId: string;
  private readonly loadClient: (server: string) => Promise<IoFactory>;

  constructor(options: SocketOptionsRecord) {
    this.app = options.app;
    this.server = options.server;
    this.iosStoreId = options.iosStoreId;
    this.androidPackageId = options.androidPackageId;
    this.loadClient = options.loadClient ?? loadClientScript;
    console.log('init socket');
  }

  connect(completion?: () => void): void {
    if (this.socket) {
      completion?.();
      return;
    }
    this.loadClient(this.server).then(
      (io) => {
        const socket = io(this.server, { reconnection: true });
        this.socket = socket;
        // Runs at the first connection and again after every automatic reconnection.
        if (completion) socket.on('connect', completion);
        this.bindFunctions();
      },
      (error: unknown) => {
        // The caller's watchdog covers a completion that never comes.
        console.log('could not load the realtime client', error);
      },
    );
  }

  bindFunctions(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.on(ServerMessage.init, () => {
      const user = this.app.account?.parseUser;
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
        this.dispatch(name, payload);
      });
    }
  }

  private dispatch(name: string, payload: unknown): void {
    console.log(`root messageHandler got msg to deliver ${name}`);
    const taken = this.app.actState?.socketMessage(name, payload);
    if (taken !== true) this.handleSocketMessage(name, payload);
  }

  handleSocketMessage(name: string, payload: unknown): void {
    switch (name) {
      case ServerMessage.serverInfo: {
        const notice = readServerNotice(payload);
        this.app.loadServerMessageState((ServerMessageState) => {
          const current = this.app.actState;
          if (current) current.isBlockerState = false;
          const screen = new ServerMessageState({ app: this.app as never, ...notice });
          this.app.setState(screen as never, true);
        });
        return;
      }
      case ServerMessage.rateRequest: {
        const prompt = this.app.ratingPrompt();
        if (!prompt) return;
        prompt.promptForRating({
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

  send(name: string, payload: object): void {
    if (this.socket) {
      this.socket.emit(name, payload);
      return;
    }
    console.log(`error socket is null, sending msg ${name}`, payload);
  }
}

/** Takes the six fields of a notice; anything else the server sends is not passed on. */
export function readServerNotice(payload: unknown): ServerNotice {
  const record = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : (undefined as unknown as string));
  const actionData = record.actionData;
  return {
    title: text(record.title),
    text: text(record.text),
    icon: text(record.icon),
    action: typeof record.action === 'string' ? (record.action as ServerNotice['action']) : undefined,
    actionData:
      typeof actionData === 'string' || (actionData && typeof actionData === 'object')
        ? (actionData as ServerNotice['actionData'])
        : undefined,
    backEnabled: record.backEnabled === true,
  };
}

let clientScript: Promise<IoFactory> | null = null;

/** Loads the Socket.IO client from the message server itself, once per page. */
export function loadClientScript(server: string): Promise<IoFactory> {
  if (window.io) return Promise.resolve(window.io);
  clientScript ??= new Promise<IoFactory>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL('socket.io/socket.io.js', server.endsWith('/') ? server : `${server}/`).href;
    script.async = true;
    script.onload = () => (window.io ? resolve(window.io) : reject(new Error('no realtime client')));
    script.onerror = () => {
      clientScript = null;
      script.remove();
      reject(new Error(`cannot load ${script.src}`));
    };
    document.head.appendChild(script);
  });
  return clientScript;
}
