/**
 * The Socket.IO event maps of the exchange, drawn from the catalogue: each message one event with
 * its payload record as the one argument. Both sides type their connection with them; what
 * arrives is still checked against its schema before anything reads it.
 */
import type { ClientMessageName, ClientPayloads, ServerMessageName, ServerPayloads } from './messages';

/** What the app sends and the server listens for. */
export type ClientToServerEvents = { [K in ClientMessageName]: (payload: ClientPayloads[K]) => void };

/** What the server sends and the app listens for. */
export type ServerToClientEvents = { [K in ServerMessageName]: (payload: ServerPayloads[K]) => void };
