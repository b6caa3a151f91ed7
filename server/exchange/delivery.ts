import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { LRUCache } from 'lru-cache';

/**
 * Cross-process delivery that survives a Redis outage. Socket.IO's Redis adapter publishes each
 * message once and forgets it: right after Redis comes back, a process whose subscriber has not
 * subscribed again yet misses what the others publish, and a reply counted as sent reaches no one.
 * Here each broadcast carries an id; one that fewer processes received than there are (PUBLISH
 * says how many) goes out again a moment later, for a few seconds, and each process takes every id
 * once. A publish that fails is caught (the adapter would leave it an unhandled rejection).
 */
const MAGIC = Buffer.from('mq1');
const ID_BYTES = 8;
const RESEND_MS = 250;
const RESEND_TRIES = 16;
const IDS_KEPT = 20_000;

export function reliableBroadcasts(
  pub: Redis,
  sub: Redis,
  /** The adapter's broadcast channels start with this; its requests and responses do not. */
  channelPrefix: string,
  /** How many processes share the adapter (each subscribes once). */
  processes: () => number,
  onFailed: () => void,
): void {
  const publish = pub.publish.bind(pub) as (channel: string, message: Buffer | string) => Promise<number>;
  const send = (channel: string, message: Buffer, tries: number): Promise<number> => {
    const sent = publish(channel, message);
    sent.then(
      (received) => {
        if (received < processes() && tries < RESEND_TRIES)
          setTimeout(() => send(channel, message, tries + 1), RESEND_MS).unref();
      },
      () => {
        if (tries < RESEND_TRIES) setTimeout(() => send(channel, message, tries + 1), RESEND_MS).unref();
        else onFailed();
      },
    );
    return sent;
  };
  (pub as unknown as { publish: (c: string, m: Buffer | string) => Promise<number> }).publish = (
    channel,
    message,
  ) => {
    if (!channel.startsWith(channelPrefix) || typeof message === 'string') {
      const sent = publish(channel, message);
      sent.catch(onFailed);
      return sent;
    }
    return send(channel, Buffer.concat([MAGIC, randomBytes(ID_BYTES), message]), 0);
  };

  const seen = new LRUCache<string, true>({ max: IDS_KEPT });
  const emit = sub.emit.bind(sub) as (event: string | symbol, ...args: unknown[]) => boolean;
  (sub as unknown as { emit: typeof emit }).emit = (event, ...args) => {
    if (event !== 'pmessageBuffer') return emit(event, ...args);
    const message = args[2];
    if (!Buffer.isBuffer(message) || !message.subarray(0, MAGIC.length).equals(MAGIC))
      return emit(event, ...args);
    const id = message.subarray(MAGIC.length, MAGIC.length + ID_BYTES).toString('base64');
    if (seen.has(id)) return false;
    seen.set(id, true);
    return emit(event, args[0], args[1], message.subarray(MAGIC.length + ID_BYTES));
  };
}
