import { LRUCache } from 'lru-cache';
import type { Logger } from 'pino';
import { QUIB_CLASS } from '../../protocol/constants';
import { voiceFilePrefix } from '../voice/fileUrl';
import { claimFits } from '../voice/voiceCheck';

/** What the exchange asks of the backend. */
export interface BackendVerifier {
  /** The user behind a session token; null when the backend does not know the token. Throws when the backend fails. */
  verifySession(sessionToken: string): Promise<VerifiedUser | null>;
  /**
   * True when `vox` is the file URL of a "Quib" that this user saved and, where `durationS` is
   * given, the file plays that long (within half a second). Throws when the backend fails.
   */
  ownsVox(userId: string, vox: string, durationS?: number): Promise<boolean>;
  /** Drops what is remembered of a voice file that was taken away, so that it counts as no one's. */
  forgetFile?(fileName: string): void;
  /**
   * A "Quib" this user has just saved, with what its file's upload proved (its kind, and how long it
   * plays in ms): the message announcing it needs no lookup.
   */
  quibSaved?(userId: string, fileName: string, kind: string, playsMs: number): void;
}

export interface VerifiedUser {
  userId: string;
  username: string;
  color?: string;
  /** an operator banned this user: the login is refused */
  banned?: boolean;
  /** when the session stops being good (ms since the epoch); none: it does not expire */
  expiresAt?: number;
}

export interface ParseEndpoints {
  /** Loopback URL the server itself uses. */
  serverURL: string;
  /** The address file URLs are built on. */
  publicServerURL: string;
  appId: string;
  clientKey: string;
  masterKey: string;
}

const FILE_NAME = /^[A-Za-z0-9._-]{1,255}$/;
const COLOUR = /^#[0-9a-f]{6}$/;

/**
 * The file name inside a vox URL when the URL is this backend's public file URL
 * (`<publicServerURL>/files/<appId>/<name>`); otherwise undefined.
 */
export function voxFileName(
  parse: Pick<ParseEndpoints, 'publicServerURL' | 'appId'>,
  vox: string,
): string | undefined {
  const prefix = voiceFilePrefix(parse.publicServerURL, parse.appId);
  if (!vox.startsWith(prefix)) return undefined;
  const rest = vox.slice(prefix.length);
  if (rest.includes('/') || rest.includes('?') || rest.includes('#')) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  return FILE_NAME.test(name) && name !== '.' && name !== '..' ? name : undefined;
}

/** What a session token can be: visible ASCII, as an HTTP header carries it. */
const SESSION_TOKEN_TEXT = /^[\x21-\x7e]{1,256}$/;

/** Verifies sessions and vox ownership against the Parse backend's REST API over loopback. */
export class ParseBackendVerifier implements BackendVerifier {
  /**
   * Positive answers only, so that a quib saved a moment after its first check is still found: what
   * the file is and how long it plays, in ms, as its upload proved it.
   */
  private owned: LRUCache<string, { kind: string; playsMs: number }>;

  constructor(
    private readonly parse: ParseEndpoints,
    private readonly logger: Logger,
    private readonly options: { timeoutMs: number; cacheMax: number } = { timeoutMs: 5000, cacheMax: 20_000 },
  ) {
    this.owned = new LRUCache({ max: options.cacheMax });
  }

  async verifySession(sessionToken: string): Promise<VerifiedUser | null> {
    // a token no backend could have made is unknown; sent on, it would fail as a header and put its
    // text into an error message
    if (!SESSION_TOKEN_TEXT.test(sessionToken)) return null;
    // the session record with its user, in one round trip: the user, and when the session ends
    const url = `${this.parse.serverURL}/classes/_Session?${new URLSearchParams({
      where: JSON.stringify({ sessionToken }),
      include: 'user',
      keys: 'expiresAt,user.username,user.color',
      limit: '1',
    })}`;
    const res = await fetch(url, {
      headers: { 'X-Parse-Application-Id': this.parse.appId, 'X-Parse-Master-Key': this.parse.masterKey },
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    if (!res.ok) throw new Error(`backend answered ${res.status} to the session check`);
    const body = (await res.json().catch(() => ({}))) as { results?: unknown };
    const session = (Array.isArray(body.results) ? body.results[0] : undefined) as
      | { expiresAt?: { iso?: unknown }; user?: Record<string, unknown> }
      | undefined;
    const user = session?.user;
    if (!user || typeof user.objectId !== 'string' || typeof user.username !== 'string') return null;
    const expiresAt =
      typeof session.expiresAt?.iso === 'string' ? Date.parse(session.expiresAt.iso) : Number.NaN;
    if (expiresAt <= Date.now()) return null;
    const color = typeof user.color === 'string' && COLOUR.test(user.color) ? user.color : undefined;
    const banned = await this.isBanned(user.objectId);
    return {
      userId: user.objectId,
      username: user.username,
      color,
      ...(banned ? { banned } : {}),
      ...(Number.isFinite(expiresAt) ? { expiresAt } : {}),
    };
  }

  private async isBanned(userId: string): Promise<boolean> {
    const { status, found } = await this.anyRecord('Ban', {
      user: { __type: 'Pointer', className: '_User', objectId: userId },
    });
    if (found === null) throw new Error(`backend answered ${status} to the ban check`);
    return found;
  }

  /**
   * Whether a record of the class matches, asked with the master key, with the fields `keys` of the
   * first; null when the backend failed.
   */
  private async anyRecord(
    className: string,
    where: Record<string, unknown>,
    keys = 'objectId',
  ): Promise<{ status: number; found: boolean | null; first?: Record<string, unknown> }> {
    const url = `${this.parse.serverURL}/classes/${className}?${new URLSearchParams({
      where: JSON.stringify(where),
      limit: '1',
      keys,
    })}`;
    const res = await fetch(url, {
      headers: { 'X-Parse-Application-Id': this.parse.appId, 'X-Parse-Master-Key': this.parse.masterKey },
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    if (!res.ok) return { status: res.status, found: null };
    const body = (await res.json()) as { results?: Record<string, unknown>[] };
    const first = Array.isArray(body.results) ? body.results[0] : undefined;
    return { status: res.status, found: first !== undefined, first };
  }

  forgetFile(fileName: string): void {
    for (const key of this.owned.keys()) if (key.endsWith(`\n${fileName}`)) this.owned.delete(key);
  }

  quibSaved(userId: string, fileName: string, kind: string, playsMs: number): void {
    if (Number.isFinite(playsMs)) this.owned.set(`${userId}\n${fileName}`, { kind, playsMs });
  }

  async ownsVox(userId: string, vox: string, durationS?: number): Promise<boolean> {
    const name = voxFileName(this.parse, vox);
    if (!name) return false;
    const key = `${userId}\n${name}`;
    let file = this.owned.get(key);
    if (file === undefined) {
      const { status, found, first } = await this.anyRecord(
        QUIB_CLASS,
        {
          user: { __type: 'Pointer', className: '_User', objectId: userId },
          // The file field is kept as its name; PostgreSQL matches it as text.
          vox: name,
        },
        'voxDuration,voxKind',
      );
      // a backend that fails is no answer: the post or reply is tried again, not refused
      if (found === null) {
        this.logger.debug({ status }, 'quib ownership check failed');
        throw new Error(`backend answered ${status} to the quib ownership check`);
      }
      if (!found) return false;
      // a quib saved before the backend kept its file's length has none: no length is claimed right
      file = {
        kind: String(first?.voxKind ?? ''),
        playsMs: typeof first?.voxDuration === 'number' ? first.voxDuration : Number.NaN,
      };
      if (!Number.isNaN(file.playsMs)) this.owned.set(key, file);
    }
    if (durationS === undefined) return true;
    if (!claimFits(file.kind, durationS * 1000, file.playsMs)) {
      this.logger.warn(
        { userId, claimedS: durationS, playsMs: file.playsMs },
        'quib of another length than its file refused',
      );
      return false;
    }
    return true;
  }
}
