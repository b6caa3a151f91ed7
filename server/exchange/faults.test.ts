/*
 * Runs a real server stack against a throwaway Redis, breaks something while simulated people
 * converse, then checks what became of their messages. The table of faults is expanded into rows,
 * one per worker count, and a single test body plays a row: it starts Redis and the stack, gets
 * paired conversations going, applies the fault in a switch, stops the load, and compares the
 * tallies with the pool read straight from Redis. Rows that overload or stop the stack add a flood
 * of replies with its own tally. Cleanups collect on one shared stack as resources are made and
 * are run after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { ExchangeLoad, people, type Sim } from '../testing/exchangeLoad';
import { type StackProcess, startStackProcess } from '../testing/processes';
import { freePort, REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from '../testing/redis';
import { createDatabase } from '../testing/stack';

/**
 * Faults under load on real processes, real Redis and a real PostgreSQL, with `WORKERS=1` and `2`:
 * each row counts every message sent, acknowledged (delivered, or a post found in the pool) and told
 * ("userBusy", an empty list, a notice), and holds that nothing acknowledged is lost and nothing
 * sent is left without an outcome. CI runs the rows marked `ci`; `FAULTS=all` runs the whole table
 * (`npm run test:faults`).
 */

const serverUri = process.env.TEST_DATABASE_URI;
/**
 * The first prerequisite found lacking, worded for the warning below. The suite is skipped on it
 * rather than failed, so a machine without Redis or the database still passes.
 */
const missing = !redisAvailable
  ? REDIS_MISSING
  : !serverUri
    ? 'TEST_DATABASE_URI unset: run through scripts/with-postgres.sh'
    : '';
if (missing) console.warn(`fault table skipped: ${missing}`);
const ALL = process.env.FAULTS === 'all';
/** `FAULT_ROWS=<regex>` runs only the rows whose name matches (`burst.*WORKERS=1`). */
const ONLY = process.env.FAULT_ROWS ? new RegExp(process.env.FAULT_ROWS) : undefined;

type Fault =
  | { kind: 'redis-stop'; seconds: number }
  | { kind: 'redis-kill9' }
  | { kind: 'overload' }
  | { kind: 'burst'; posts: number }
  | { kind: 'sigterm' };

interface Row {
  fault: Fault;
  workers: 1 | 2;
  ci?: boolean;
}

/**
 * `ci` lists the worker counts at which a fault runs by default: the 5 s stop runs only with two
 * workers, the 10 s stop only with one. A fault without it needs `FAULTS=all` or a matching
 * `FAULT_ROWS`.
 */
const faults: (Fault & { ci?: (1 | 2)[] })[] = [
  { kind: 'redis-stop', seconds: 3 },
  { kind: 'redis-stop', seconds: 5, ci: [2] },
  { kind: 'redis-stop', seconds: 10, ci: [1] },
  { kind: 'redis-stop', seconds: 15 },
  { kind: 'redis-stop', seconds: 30 },
  { kind: 'redis-kill9', ci: [2] },
  { kind: 'overload', ci: [2] },
  { kind: 'burst', posts: 2000, ci: [1] },
  { kind: 'sigterm', ci: [1] },
];
/**
 * Nine faults at two worker counts give 18 rows, of which six carry `ci`.
 */
const rows: Row[] = faults.flatMap((f) =>
  ([1, 2] as const).map((workers) => ({ fault: f, workers, ci: f.ci?.includes(workers) })),
);
/**
 * The text `FAULT_ROWS` is matched against, such as "redis-stop 5 s, WORKERS=2" or "burst 2000,
 * WORKERS=1".
 */
const name = (r: Row) =>
  `${r.fault.kind}${'seconds' in r.fault ? ` ${r.fault.seconds} s` : ''}${'posts' in r.fault ? ` ${r.fault.posts}` : ''}, WORKERS=${r.workers}`;

const undo: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so the stack is killed before its data directory and database go, and Redis
  // closes last. `splice(0)` empties the list for the next test, and a cleanup that fails does not
  // hold up the others.
  for (const u of undo.splice(0).reverse()) await u().catch(() => undefined);
});

/**
 * Checks at least once, then about every 100 ms. The deadline is looked at only between checks, so
 * a check that hangs is not cut short, and one that rejects ends the wait with its own error.
 */
async function until(done: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  for (const end = Date.now() + timeoutMs; !(await done()); ) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The voice files of every quib in the pool. */
async function poolVox(redis: Redis): Promise<Set<string>> {
  // The set drops duplicates: callers learn that a file is in the pool, not how many times.
  const texts = await redis.lrange('mq:pool', 0, -1);
  return new Set(texts.map((t) => (JSON.parse(t) as { vox: string }).vox));
}

async function nodeOf(redis: Redis, sim: Sim): Promise<string | undefined> {
  const text = await redis.get(`mq:u:${sim.user.userId}`);
  const presence = text
    ? (JSON.parse(text) as { presence?: { socketId: string; nodeId: string } }).presence
    : undefined;
  // A presence left by an earlier connection may name another process, so it counts only if it
  // belongs to the socket open now.
  if (!presence || presence.socketId !== sim.socket.id) return undefined;
  return presence.nodeId;
}

async function start(row: Row, redis: TestRedis, extra: Record<string, string> = {}) {
  const db = await createDatabase(serverUri as string);
  undo.push(db.drop);
  const dataDir = await mkdtemp(join(tmpdir(), 'mabbuquib-faults-'));
  undo.push(() => rm(dataDir, { recursive: true, force: true }));
  const stack: StackProcess = await startStackProcess(
    await freePort(),
    {
      WORKERS: String(row.workers),
      DATA_DIR: dataDir,
      REDIS_URL: redis.url,
      DATABASE_URI: db.uri,
      LIVE_TOKEN_SECRET: randomBytes(24).toString('hex'),
      // every simulated person connects from this one machine
      EXCHANGE_CONNECTIONS_PER_ADDRESS: '100000',
      ...extra,
    },
    row.workers > 1 ? { upText: `with ${row.workers} workers` } : {},
  );
  // Registered after the database and directory, hence run before their removal.
  undo.push(() => stack.stop('SIGKILL'));
  return stack;
}

describe.skipIf(missing !== '')('the fault table', () => {
  // `FAULT_ROWS` takes precedence: when set, neither `FAULTS` nor `ci` is consulted.
  it.each(rows.filter((r) => (ONLY ? ONLY.test(name(r)) : ALL || r.ci)))(
    '$fault.kind: ' + '%#',
    async (row) => {
      // The test title holds just the kind and an index, so the log says which row this is.
      console.log(`fault row: ${name(row)}`);
      const redis = await startTestRedis();
      undo.push(() => redis.close());
      // The sigterm row is flooded too, so that the stop happens with many replies in flight.
      const overload = row.fault.kind === 'overload' || row.fault.kind === 'sigterm';
      const stack = await start(
        row,
        redis,
        // a flood measures admission, not the per-user throttle
        overload ? { EXCHANGE_RATE_BURST: '1000000', EXCHANGE_RATE_PER_SECOND: '1000000' } : {},
      );
      // Connects only when asked, after the fault or for the burst, so this client does not live
      // through the outage itself.
      const r = new Redis(redis.url, { maxRetriesPerRequest: 1, lazyConnect: true });
      undo.push(async () => r.disconnect());
      // Posts per poster, spread over 200 posters: 2000 gives 10 each. Rounded up, so a total that
      // does not divide evenly sends somewhat more.
      const posts = row.fault.kind === 'burst' ? Math.ceil(row.fault.posts / 200) : 0;
      const everyone = await people(stack, 40, 10);
      const flooders = overload ? await people(stack, 20, 3) : [];
      const madeAt = Date.now();
      const posters = posts > 0 ? await people(stack, 200, posts) : [];
      if (posts > 0) console.log(`  posters made in ${Date.now() - madeAt} ms`);
      const pairs: [Sim, Sim][] = [];
      for (let i = 0; i + 1 < everyone.length; i += 2) pairs.push([everyone[i], everyone[i + 1]]);
      // The 45 s allowed for an outcome exceeds the longest outage in the table, 30 s.
      const load = new ExchangeLoad({ outcomeMs: 45_000, pauseMs: 30 });
      undo.push(async () => {
        for (const s of [...everyone, ...flooders, ...posters]) s.close();
      });
      load.start(pairs);
      // The fault must strike traffic that already flows, not connections still being set up.
      await until(() => load.tally.acked > 200, 60_000, 'the load under way');

      const exitedEarly = stack.child.exitCode !== null;
      expect(exitedEarly).toBe(false);
      if (overload) {
        // Pairs neighbours (0 with 1, 2 with 3), which `floodOf` relies on to find a partner.
        // Their posts join the main list so the final pool check covers them.
        const setUp = new ExchangeLoad({ outcomeMs: 30_000, pauseMs: 0 });
        for (let i = 0; i + 1 < flooders.length; i += 2) await setUp.pairUp(flooders[i], flooders[i + 1]);
        load.posted.push(...setUp.posted);
      }
      let postedBeforeStop: number | undefined;
      const flood = overload ? floodOf(flooders) : undefined;
      switch (row.fault.kind) {
        case 'redis-stop':
          await redis.stop();
          await new Promise((res) => setTimeout(res, (row.fault as { seconds: number }).seconds * 1000));
          await redis.restart();
          break;
        case 'redis-kill9':
          await redis.stop('SIGKILL');
          await new Promise((res) => setTimeout(res, 3000));
          await redis.restart();
          break;
        case 'overload':
          await new Promise((res) => setTimeout(res, 8000));
          break;
        case 'burst': {
          const burst: string[] = [];
          for (const p of posters)
            for (let i = 0; i < posts; i++) {
              const vox = p.vox[i] as string;
              burst.push(vox);
              p.socket.emit('postToken', {
                platform: 'web',
                version: '1.1.0',
                lang: 'en',
                duration: 1,
                vox,
                color: p.user.color,
                userId: p.user.userId,
              });
            }
          // Added to the main list as well, so the check after the switch looks for them again.
          load.posted.push(...burst);
          const sentAt = Date.now();
          await r.connect();
          await until(
            async () => {
              const pool = await poolVox(r);
              return burst.every((v) => pool.has(v));
            },
            120_000,
            `all ${burst.length} posts of the burst in the pool`,
          );
          console.log(`  ${burst.length} posts in the pool ${Date.now() - sentAt} ms after they were sent`);
          break;
        }
        case 'sigterm':
          // a post that reaches a stopping stack is kept, but its ownership check needs the backend,
          // whose listener the stop closes first: only posts sent well before the stop are counted on
          postedBeforeStop = load.posted.length;
          await new Promise((res) => setTimeout(res, 2000));
          await stack.stop('SIGTERM');
          break;
      }
      // Both stops come before the assertions, because the tallies are final only once each has
      // finished waiting for outcomes.
      const floodTally = await flood?.stop();
      const tally = await load.stop();
      console.log(`  ${name(row)}: ${JSON.stringify({ ...tally, flood: floodTally })}`);
      const out = stack.output();
      expect(out).not.toMatch(/unhandled rejection|uncaught exception|a worker stopped/);
      expect(load.withoutOutcome).toEqual([]);
      if (floodTally) expect(floodTally.withoutOutcome).toBe(0);
      if (row.fault.kind === 'sigterm') {
        expect(await stack.exited).toBe(0);
      } else {
        expect(stack.child.exitCode).toBe(null);
        expect(tally.acked).toBeGreaterThan(0);
      }
      // every post is in the pool: none was dropped on a timeout or an outage
      if (r.status !== 'ready') await r.connect();
      await until(
        async () => {
          const pool = await poolVox(r);
          // `postedBeforeStop` is set only in the sigterm row; elsewhere it is undefined and
          // `slice` takes the whole list. Redis runs apart from the stack, so the pool can be read
          // even after the stack has exited.
          return load.posted.slice(0, postedBeforeStop).every((v) => pool.has(v));
        },
        30_000,
        'every post in the pool',
      );
      if (row.fault.kind === 'overload') {
        // Any HTTP response will do, whatever its status: the point is that the stack still
        // answers after the flood.
        const metrics = await fetch(`${stack.url}/metrics`).catch(() => undefined);
        expect(metrics).toBeDefined();
      }
      if (row.workers === 2 && row.fault.kind.startsWith('redis')) {
        // No live process was judged gone, and each one's users still reach the other's.
        expect(out).not.toContain('connections of a stopped process dropped');
        const probes = await people(stack, 6, 4);
        undo.push(async () => {
          for (const p of probes) p.close();
        });
        const nodes = await Promise.all(probes.map((p) => nodeOf(r, p)));
        // `x` shares the first probe's process and `y` is the first probe on another one: with
        // nodes a, a, b they are probes 0 and 2. Should all probes land on one process, `y` is
        // undefined and the row fails.
        const x = probes.find((_, i) => nodes[i] !== undefined && nodes[i] === nodes[0]) as Sim;
        const y = probes.find((_, i) => nodes[i] !== undefined && nodes[i] !== nodes[0]);
        expect(y).toBeDefined();
        // Tried in both directions, since delivery from one process to the other could work one
        // way only.
        for (const [author, reader] of [
          [x, y as Sim],
          [y as Sim, x],
        ]) {
          const check = new ExchangeLoad({ outcomeMs: 15_000, pauseMs: 0 });
          check.start([[author, reader]]);
          await until(() => check.tally.acked >= 8, 30_000, 'a conversation across the two processes');
          const t = await check.stop();
          expect(check.withoutOutcome).toEqual([]);
          expect(t.acked).toBeGreaterThanOrEqual(8);
        }
      }
    },
    240_000,
  );
});

/**
 * Replies as fast as they can be sent, past what a process carries: each sender's replies are
 * counted as delivered to the partner or told back; none may be left with neither.
 */
function floodOf(sims: Sim[]) {
  let running = true;
  const counts = sims.map(() => ({ sent: 0, delivered: 0, told: 0 }));
  // neighbours are pairs in a conversation
  sims.forEach((s, i) => {
    s.socket.on('convoToken', () => {
      // A reply arriving here was sent by the partner, so it is credited there: socket 0 credits
      // 1, socket 5 credits 4.
      counts[i % 2 === 0 ? i + 1 : i - 1].delivered += 1;
    });
    s.socket.on('userBusy', () => {
      counts[i].told += 1;
    });
    s.socket.on('serverInfo', () => {
      counts[i].told += 1;
    });
  });
  const timer = setInterval(() => {
    if (!running) return;
    sims.forEach((s, i) => {
      // A disconnected Socket.IO client buffers what it emits until it reconnects, which would
      // count replies as sent that had not left.
      if (!s.socket.connected) return;
      // Twenty replies per 20 ms tick aim at about 1000 a second from each sender.
      for (let k = 0; k < 20; k++) {
        counts[i].sent += 1;
        s.socket.emit('convoToken', {
          canLiveTalk: false,
          duration: 1,
          vox: s.vox[1],
          userId: s.user.userId,
        });
      }
    });
  }, 20);
  return {
    async stop() {
      running = false;
      clearInterval(timer);
      // Replies still unaccounted for: 100 sent, 70 delivered and 25 told leave 5. Senders now
      // disconnected count as zero, as they can no longer hear an outcome. Notices that answer no
      // reply also add to `told`, so the sum can fall below zero; hence the `<= 0` here and the
      // clamp in the result.
      const open = () =>
        counts.reduce((n, c, i) => n + (sims[i].socket.connected ? c.sent - c.delivered - c.told : 0), 0);
      // A timeout is swallowed so that the shortfall is returned as `withoutOutcome`, where the
      // test's assertion reports it along with the tallies.
      await until(() => open() <= 0, 30_000, 'an outcome for every flooded reply').catch(() => undefined);
      const sent = counts.reduce((n, c) => n + c.sent, 0);
      const told = counts.reduce((n, c) => n + c.told, 0);
      return {
        sent,
        delivered: counts.reduce((n, c) => n + c.delivered, 0),
        told,
        withoutOutcome: Math.max(0, open()),
      };
    },
  };
}
