import type { ParseEndpoints } from '../exchange/verifier';

/** The backend class of the browsers' push subscriptions, one record per browser. */
export const PUSH_SUBSCRIPTION_CLASS = 'PushSubscription';

const MASTER_ONLY = {};
const SIGNED_IN = { requiresAuthentication: true };

/**
 * Its definition among the backend's classes: written only by the server (with the master key), and
 * each record readable by its owner alone (its ACL), so a person may see which browsers they subscribed.
 */
export const PUSH_SUBSCRIPTION_SCHEMA = {
  className: PUSH_SUBSCRIPTION_CLASS,
  fields: {
    user: { type: 'Pointer', targetClass: '_User', required: true },
    endpoint: { type: 'String', required: true },
    p256dh: { type: 'String', required: true },
    auth: { type: 'String', required: true },
    channels: { type: 'Array' },
  },
  indexes: { endpoint_1: { endpoint: 1 }, user_1: { user: 1 }, channels_1: { channels: 1 } },
  classLevelPermissions: {
    find: SIGNED_IN,
    count: MASTER_ONLY,
    get: SIGNED_IN,
    create: MASTER_ONLY,
    update: MASTER_ONLY,
    delete: MASTER_ONLY,
    addField: MASTER_ONLY,
    protectedFields: {},
  },
};

/** A browser's push subscription, as the Push API gives it. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface StoredSubscription extends BrowserSubscription {
  id: string;
  userId: string;
  channels: string[];
}

interface Row {
  objectId: string;
  user?: { objectId?: string };
  endpoint: string;
  p256dh: string;
  auth: string;
  channels?: string[];
}

const PAGE = 500;

/** The subscriptions, kept in the backend's database and reached through its API with the master key over loopback. */
export class PushSubscriptions {
  constructor(
    private readonly parse: Pick<ParseEndpoints, 'serverURL' | 'appId' | 'masterKey'>,
    private readonly options: { perUser: number; timeoutMs: number },
  ) {}

  /** Keeps this browser for the user (taking it from another account it was kept for) and adds the channel. */
  async subscribe(userId: string, sub: BrowserSubscription, channel: string | undefined): Promise<void> {
    const existing = await this.find({ endpoint: sub.endpoint }, 10);
    const mine = existing.find((s) => s.userId === userId);
    // a browser belongs to the account that last subscribed it: one who logged out there hears nothing more
    for (const other of existing) if (other !== mine) await this.remove(other.id);
    const channels = [...new Set([...(mine?.channels ?? []), ...(channel ? [channel] : [])])];
    const fields = {
      endpoint: sub.endpoint,
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      channels,
    };
    if (mine) {
      await this.request('PUT', `/classes/${PUSH_SUBSCRIPTION_CLASS}/${mine.id}`, fields);
      return;
    }
    await this.request('POST', `/classes/${PUSH_SUBSCRIPTION_CLASS}`, {
      ...fields,
      user: { __type: 'Pointer', className: '_User', objectId: userId },
      ACL: { [userId]: { read: true } },
    });
    const all = await this.ofUser(userId);
    // the oldest browsers go first: ids are not ordered, creation times are
    for (const old of all.slice(0, Math.max(0, all.length - this.options.perUser))) await this.remove(old.id);
  }

  /** Takes the channel from this browser of the user; the browser stays for answers. */
  async unsubscribe(userId: string, endpoint: string, channel: string): Promise<void> {
    const mine = (await this.find({ endpoint }, 10)).filter((s) => s.userId === userId);
    for (const s of mine) {
      if (!s.channels.includes(channel)) continue;
      await this.request('PUT', `/classes/${PUSH_SUBSCRIPTION_CLASS}/${s.id}`, {
        channels: s.channels.filter((c) => c !== channel),
      });
    }
  }

  /** Forgets a browser of the user altogether. */
  async forget(userId: string, endpoint: string): Promise<void> {
    for (const s of await this.find({ endpoint }, 10)) if (s.userId === userId) await this.remove(s.id);
  }

  /** Every browser of a user, oldest first. */
  ofUser(userId: string): Promise<StoredSubscription[]> {
    return this.find({ user: { __type: 'Pointer', className: '_User', objectId: userId } }, 100, 'createdAt');
  }

  /** Every browser subscribed to a channel, a page at a time. */
  async *withChannel(channel: string): AsyncGenerator<StoredSubscription[]> {
    let after = '';
    for (;;) {
      const page = await this.find(
        { channels: { $all: [channel] }, ...(after ? { objectId: { $gt: after } } : {}) },
        PAGE,
        'objectId',
      );
      if (page.length > 0) yield page;
      if (page.length < PAGE) return;
      after = page[page.length - 1]?.id ?? '';
    }
  }

  async remove(id: string): Promise<void> {
    await this.request('DELETE', `/classes/${PUSH_SUBSCRIPTION_CLASS}/${id}`, undefined, [404]);
  }

  private async find(
    where: Record<string, unknown>,
    limit: number,
    order = 'createdAt',
  ): Promise<StoredSubscription[]> {
    const query = new URLSearchParams({
      where: JSON.stringify(where),
      limit: String(limit),
      order,
      keys: 'user,endpoint,p256dh,auth,channels',
    });
    const body = (await this.request('GET', `/classes/${PUSH_SUBSCRIPTION_CLASS}?${query}`)) as {
      results?: Row[];
    };
    return (body.results ?? []).map((r) => ({
      id: r.objectId,
      userId: r.user?.objectId ?? '',
      endpoint: r.endpoint,
      keys: { p256dh: r.p256dh, auth: r.auth },
      channels: Array.isArray(r.channels) ? r.channels : [],
    }));
  }

  private async request(
    method: string,
    path: string,
    body?: unknown,
    allowed: number[] = [],
  ): Promise<unknown> {
    const res = await fetch(`${this.parse.serverURL}${path}`, {
      method,
      headers: {
        'X-Parse-Application-Id': this.parse.appId,
        'X-Parse-Master-Key': this.parse.masterKey,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    if (!res.ok && !allowed.includes(res.status)) {
      throw new Error(`backend answered ${res.status} to ${method} of a push subscription`);
    }
    return res.json().catch(() => ({}));
  }
}
