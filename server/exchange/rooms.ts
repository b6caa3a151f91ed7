import { setImmediate as yieldToOthers } from 'node:timers/promises';
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/events';
import type { ServerPayloads } from '../../protocol/messages';
import type { StackMetrics } from '../ops/metrics';

/**
 * Who is reached where: the rooms of the exchange's Socket.IO server, and the delivery of messages to
 * a user, to the users waiting on an empty queue, and across the processes sharing one store.
 */

/**
 * Connections of users waiting on an empty queue, in step with the store's waiting set; and the
 * server-side event by which a process asks every other one to wake theirs.
 */
const WAITING_ROOM = 'waiting';
const WAKE_WAITING = 'mq:wakeWaiting';
/** Connections told per turn of the event loop: each costs a write to its socket. */
const WAKE_SLICE = 25;

/** The room of one user's live connection, and the room of every signed-in connection. */
export const userRoom = (userId: string) => `user:${userId}`;
export const ALL_USERS = 'users';

/** Messages between the processes of one exchange. */
export interface InterServerEvents {
  [WAKE_WAITING]: () => void;
}

/** What a connection carries once logged in, for other handlers on the same server. */
export interface ExchangeSocketData {
  userId?: string;
}

export type ExchangeServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  ExchangeSocketData
>;
export type ExchangeSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  ExchangeSocketData
>;

/**
 * Delivery through the rooms. Bound to the Socket.IO server once it exists (`attach`); nothing is
 * delivered before, as no one is connected.
 */
export class ExchangeRooms {
  private io: ExchangeServer | undefined;
  /** Whether other processes share the rooms (through the Redis adapter). */
  private shared = false;

  constructor(private readonly metrics: StackMetrics | undefined) {}

  attach(io: ExchangeServer, shared: boolean, onWakeFailed: (err: unknown) => void): void {
    this.io = io;
    this.shared = shared;
    io.on(WAKE_WAITING, () => {
      this.wakeLocal().catch(onWakeFailed);
    });
  }

  readonly deliver = <K extends keyof ServerPayloads>(
    userId: string,
    event: K,
    payload: ServerPayloads[K],
  ) => {
    this.metrics?.messagesOut.inc({ name: event });
    const room = this.io?.to(userRoom(userId));
    // Socket.IO's typed emit cannot follow a payload whose type hangs on a generic event name; the
    // signature above holds them together.
    if (room) (room.emit as (event: K, payload: ServerPayloads[K]) => boolean)(event, payload);
  };

  readonly waitingChanged = (on: string[], off: string[]) => {
    if (on.length > 0) this.moveWaiting(on, true);
    if (off.length > 0) this.moveWaiting(off, false);
  };

  readonly wakeWaiting = async () => {
    if (this.shared) this.io?.serverSideEmit(WAKE_WAITING);
    await this.wakeLocal();
  };

  /** Connections with a verified login on this process. */
  loggedIn(): number {
    return this.io?.sockets.adapter.rooms.get(ALL_USERS)?.size ?? 0;
  }

  // A user's connection is on this process or on another one: their own room tells which, and only
  // a change for a user held elsewhere goes through the adapter.
  private moveWaiting(userIds: string[], join: boolean): void {
    const io = this.io;
    if (!io) return;
    const here = io.sockets.adapter.rooms;
    const local = userIds.filter((u) => here.has(userRoom(u))).map(userRoom);
    const remote = userIds.filter((u) => !here.has(userRoom(u))).map(userRoom);
    if (local.length > 0) {
      const to = io.local.in(local);
      if (join) to.socketsJoin(WAITING_ROOM);
      else to.socketsLeave(WAITING_ROOM);
    }
    if (remote.length > 0 && this.shared) {
      const to = io.in(remote);
      if (join) to.socketsJoin(WAITING_ROOM);
      else to.socketsLeave(WAITING_ROOM);
    }
  }

  // This process's waiting connections are told once: taken out of the room at once (one that
  // starts waiting afterwards stays for the next quib), then told in slices, the event loop serving
  // other users' messages between them. One packet encoding per slice, no adapter traffic.
  private async wakeLocal(): Promise<void> {
    const io = this.io;
    if (!io) return;
    const room = io.sockets.adapter.rooms.get(WAITING_ROOM);
    if (!room || room.size === 0) return;
    const ids = [...room];
    io.local.in(WAITING_ROOM).socketsLeave(WAITING_ROOM);
    for (let i = 0; i < ids.length; i += WAKE_SLICE) {
      if (i > 0) await yieldToOthers();
      const slice = ids.slice(i, i + WAKE_SLICE);
      this.metrics?.messagesOut.inc({ name: 'newQuibArrived' }, slice.length);
      io.local.to(slice).emit('newQuibArrived', {});
    }
  }
}
