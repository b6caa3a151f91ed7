import { setImmediate as yieldToOthers } from 'node:timers/promises';
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/events';
import type { ServerPayloads } from '../../protocol/messages';
import type { StackMetrics } from '../ops/metrics';
import type { LocalUser } from './quibExchange';

/**
 * Who is reached where: the rooms of the exchange's Socket.IO server, and the delivery of messages to
 * a user, to the users waiting on an empty queue, and across the processes sharing one store.
 */

/**
 * Connections of users waiting on an empty queue, in step with the store's waiting set; and the
 * server-side events by which a process asks every other one to wake theirs, and to move users of
 * theirs into or out of it.
 */
const WAITING_ROOM = 'waiting';
const WAKE_WAITING = 'mq:wakeWaiting';
const MOVE_WAITING = 'mq:moveWaiting';
/** Connections told per turn of the event loop: each costs a write to its socket. */
const WAKE_SLICE = 10;

/** The room of one user's live connection, and the room of every signed-in connection. */
export const userRoom = (userId: string) => `user:${userId}`;
export const ALL_USERS = 'users';

/** Messages between the processes of one exchange. */
export interface InterServerEvents {
  [WAKE_WAITING]: () => void;
  [MOVE_WAITING]: (userIds: string[], join: boolean) => void;
}

/** What a connection carries once logged in, for other handlers on the same server. */
export interface ExchangeSocketData {
  userId?: string;
  /** The colour the backend gave at login, for registering the user again after an outage. */
  color?: string;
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
  /** Connections taken by a wake of this process and not told yet. */
  private readonly toTell = new Set<string>();

  constructor(private readonly metrics: StackMetrics | undefined) {}

  attach(io: ExchangeServer, shared: boolean, onWakeFailed: (err: unknown) => void): void {
    this.io = io;
    this.shared = shared;
    io.on(WAKE_WAITING, () => {
      this.wakeLocal().catch(onWakeFailed);
    });
    io.on(MOVE_WAITING, (userIds, join) => {
      if (Array.isArray(userIds) && typeof join === 'boolean') this.moveLocal(userIds.map(String), join);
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

  /** The logged-in connections of this process, and whether each waits on an empty queue. */
  readonly localUsers = (): LocalUser[] => {
    const out: LocalUser[] = [];
    for (const socket of this.io?.sockets.sockets.values() ?? []) {
      const { userId, color } = socket.data;
      if (userId && socket.connected)
        out.push({ userId, socketId: socket.id, color, waiting: socket.rooms.has(WAITING_ROOM) });
    }
    return out;
  };

  /** Connections with a verified login on this process. */
  loggedIn(): number {
    return this.io?.sockets.adapter.rooms.get(ALL_USERS)?.size ?? 0;
  }

  // A user's connection is on this process or on another one: their own room tells which, and only
  // a change for a user held elsewhere goes to the other processes.
  private moveWaiting(userIds: string[], join: boolean): void {
    const elsewhere = this.moveLocal(userIds, join);
    if (elsewhere.length > 0 && this.shared) this.io?.serverSideEmit(MOVE_WAITING, elsewhere, join);
  }

  /** Moves the users connected here; returns the others. */
  private moveLocal(userIds: string[], join: boolean): string[] {
    const io = this.io;
    if (!io) return [];
    const rooms = io.sockets.adapter.rooms;
    const here: string[] = [];
    const elsewhere: string[] = [];
    for (const userId of userIds) {
      const sockets = rooms.get(userRoom(userId));
      if (!sockets) {
        elsewhere.push(userId);
        continue;
      }
      here.push(userRoom(userId));
      // Waiting anew, or no longer (an answer may be in its queue): the wake under way is not for it.
      for (const id of sockets) this.toTell.delete(id);
    }
    if (here.length > 0) {
      const to = io.local.in(here);
      if (join) to.socketsJoin(WAITING_ROOM);
      else to.socketsLeave(WAITING_ROOM);
    }
    return elsewhere;
  }

  // This process's waiting connections are told once: taken at once, then told and let out of the
  // room in slices, the event loop serving other users' messages between them (15,000 leaving a
  // room in one go would hold everything else up for tens of ms). One that starts or stops waiting
  // before its turn is not told: it stays for the next quib, or has something else in its queue.
  // One packet encoding per slice, no adapter traffic.
  private async wakeLocal(): Promise<void> {
    const io = this.io;
    if (!io) return;
    const room = io.sockets.adapter.rooms.get(WAITING_ROOM);
    if (!room || room.size === 0) return;
    const ids = [...room].filter((id) => !this.toTell.has(id));
    for (const id of ids) this.toTell.add(id);
    for (let i = 0; i < ids.length; i += WAKE_SLICE) {
      if (i > 0) await yieldToOthers();
      const slice = ids.slice(i, i + WAKE_SLICE).filter((id) => this.toTell.delete(id));
      if (slice.length === 0) continue;
      io.local.in(slice).socketsLeave(WAITING_ROOM);
      this.metrics?.messagesOut.inc({ name: 'newQuibArrived' }, slice.length);
      io.local.to(slice).emit('newQuibArrived', {});
    }
  }
}
