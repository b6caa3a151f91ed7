/*
 * Stops a real Redis server under a connected client and checks that repeated connection errors
 * give a single log line. The logger writes to memory, where the test can count its entries.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { createRedisClient } from './redis';
import { REDIS_MISSING, redisAvailable, startTestRedis } from './testing/redis';

if (!redisAvailable) console.warn(REDIS_MISSING);

function capturingLogger(): { logger: pino.Logger; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  // pino writes one JSON line per entry, so each chunk parses on its own.
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  return { logger: pino({ level: 'info' }, sink), lines };
}

const clients: { disconnect(): void }[] = [];
afterAll(() => {
  for (const c of clients) c.disconnect();
});

describe.skipIf(!redisAvailable)('a Redis connection of the stack', () => {
  it('logs through the stack a lost server once, not at every retry', async () => {
    const redis = await startTestRedis();
    const { logger, lines } = capturingLogger();
    const client = createRedisClient(redis.url, 'test', logger);
    clients.push(client);
    // Makes sure the connection was up, so that what follows is a loss and not a failed first
    // connect.
    await client.ping();
    await redis.close();
    // the second failed retry is the sentinel: by then a line per retry would show
    await new Promise<void>((done) => {
      let errors = 0;
      client.on('error', () => {
        // Retries wait 200 ms and then 400 ms, so the second error comes about 600 ms after the
        // loss.
        if (++errors === 2) done();
      });
    });
    // One more turn of the event loop lets the last log output reach the sink.
    await new Promise((r) => setImmediate(r));
    const failing = lines.filter((l) => l.msg === 'redis connection failing');
    expect(failing).toHaveLength(1);
    expect(failing[0]).toMatchObject({ redis: 'test' });
  });
});
