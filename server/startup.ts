import type { StackSettings } from './settings';

/** The database URI for people to read: no password in it. */
export function shownDatabaseUri(uri: string): string {
  try {
    const url = new URL(uri);
    if (url.password) url.password = '***';
    url.search = '';
    return url.toString();
  } catch {
    return '(not a URL)';
  }
}

/** The one line `npm start` ends with: where to open the app, where its data is, which database. */
export function startLine(settings: StackSettings & { publicUrl: string }): string {
  const database = settings.databaseUri
    ? `PostgreSQL at ${shownDatabaseUri(settings.databaseUri)}`
    : 'embedded (PGlite, in DATA_DIR/pg)';
  return `MabbuQuib is running: open ${settings.publicUrl}/ · data in ${settings.dataDir} · database: ${database}`;
}

const DATA_DIR_REASONS: Record<string, string> = {
  EEXIST: 'a file is in the way of the folder',
  ENOTDIR: 'a file is in the way of the folder',
  EACCES: 'no permission to write there',
  EPERM: 'no permission to write there',
  EROFS: 'it is on a read-only file system',
  ENOSPC: 'the disk is full',
};

const DATABASE_REASONS: Record<string, string> = {
  ECONNREFUSED: 'refuses connections: is PostgreSQL running there?',
  ENOTFOUND: 'names a host that is not known',
  EAI_AGAIN: 'names a host that cannot be looked up now',
  ETIMEDOUT: 'does not answer',
  EHOSTUNREACH: 'names a host that cannot be reached',
  // PostgreSQL's own error codes
  '28P01': 'refuses the user name or password',
  '28000': 'refuses the user',
  '3D000': 'names a database that does not exist',
};

interface StartError {
  code?: string;
  syscall?: string;
  path?: string;
  message?: string;
}

/**
 * A failed start in one line that names the setting to change, for the mistakes a newcomer makes
 * (port, database, data folder); anything else is its own message.
 */
export function explainStartError(err: unknown, settings: StackSettings): string {
  const e = (err ?? {}) as StartError;
  const message = e.message ?? String(err);
  if (e.syscall === 'listen') {
    if (e.code === 'EADDRINUSE') {
      return `PORT ${settings.port} is already in use on ${settings.host}: stop what uses it, or set PORT to a free port`;
    }
    if (e.code === 'EACCES') return `PORT ${settings.port} needs privileges: set PORT to a port above 1023`;
    if (e.code === 'EADDRNOTAVAIL') return `HOST ${settings.host} is not an address of this machine`;
  }
  if (e.code && e.path && DATA_DIR_REASONS[e.code] && e.path.startsWith(settings.dataDir)) {
    return `DATA_DIR ${settings.dataDir} cannot be used: ${DATA_DIR_REASONS[e.code]} (${e.path})`;
  }
  if (settings.databaseUri && e.code && DATABASE_REASONS[e.code]) {
    return `DATABASE_URI ${shownDatabaseUri(settings.databaseUri)} ${DATABASE_REASONS[e.code]}`;
  }
  return message;
}
