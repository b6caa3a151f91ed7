import type { ParseEndpoints } from './verifier';

/** Name of the backend class that keeps banned users (master key only). */
export const BAN_CLASS = 'Ban';

const USER_ID = /^[A-Za-z0-9]{1,64}$/;

/** The operator's acts on the backend: bans, and taking a quib's records and file away. */
export class ParseModeration {
  constructor(
    private readonly parse: ParseEndpoints,
    private readonly timeoutMs = 5000,
  ) {}

  private async call(method: string, path: string, body?: object): Promise<Response> {
    return fetch(`${this.parse.serverURL}${path}`, {
      method,
      headers: {
        'X-Parse-Application-Id': this.parse.appId,
        'X-Parse-Master-Key': this.parse.masterKey,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  private async results(path: string): Promise<{ objectId: string }[]> {
    const res = await this.call('GET', path);
    if (!res.ok) throw new Error(`backend answered ${res.status}`);
    const body = (await res.json()) as { results?: { objectId: string }[] };
    return body.results ?? [];
  }

  private banQuery(userId: string): string {
    const where = { user: { __type: 'Pointer', className: '_User', objectId: userId } };
    return `/classes/${BAN_CLASS}?${new URLSearchParams({ where: JSON.stringify(where), keys: 'objectId' })}`;
  }

  async userExists(userId: string): Promise<boolean> {
    if (!USER_ID.test(userId)) return false;
    const res = await this.call('GET', `/users/${userId}`);
    if (res.status === 404) return false;
    if (!res.ok) throw new Error(`backend answered ${res.status}`);
    return true;
  }

  async isBanned(userId: string): Promise<boolean> {
    return (await this.results(this.banQuery(userId))).length > 0;
  }

  /** True when the user was not banned before. */
  async ban(userId: string): Promise<boolean> {
    if (await this.isBanned(userId)) return false;
    const res = await this.call('POST', `/classes/${BAN_CLASS}`, {
      user: { __type: 'Pointer', className: '_User', objectId: userId },
    });
    if (!res.ok) throw new Error(`backend answered ${res.status}`);
    return true;
  }

  /** True when the user was banned before. */
  async unban(userId: string): Promise<boolean> {
    const bans = await this.results(this.banQuery(userId));
    for (const ban of bans) {
      const res = await this.call('DELETE', `/classes/${BAN_CLASS}/${ban.objectId}`);
      if (!res.ok && res.status !== 404) throw new Error(`backend answered ${res.status}`);
    }
    return bans.length > 0;
  }

  /** Deletes the "Quib" records of a voice file and the file itself; returns how many records went. */
  async removeVoiceFile(name: string): Promise<{ records: number; file: boolean }> {
    // the file field is kept as its name; PostgreSQL matches it as text
    const query = new URLSearchParams({
      where: JSON.stringify({ vox: name }),
      keys: 'objectId',
      limit: '1000',
    });
    const quibs = await this.results(`/classes/Quib?${query}`);
    for (const quib of quibs) {
      const res = await this.call('DELETE', `/classes/Quib/${quib.objectId}`);
      if (!res.ok && res.status !== 404) throw new Error(`backend answered ${res.status}`);
    }
    const res = await this.call('DELETE', `/files/${encodeURIComponent(name)}`);
    return { records: quibs.length, file: res.ok };
  }
}
