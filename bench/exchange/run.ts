import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { io as connect, type Socket } from 'socket.io-client';
import type { ServerPayloads } from '../../protocol/messages';
import { saveQuib, signUp, type TestUser } from '../../server/exchange/testClients';
import { createRedisClient } from '../../server/redis';
import { REDIS_MISSING, redisAvailable, startTestRedis, type TestRedis } from '../../server/testing/redis';

/**
 * Exchange benchmark: N simulated users (default 2000) on message server processes sharing one Redis
 * (a redis-server started for the run), for 1, 2 and 4 processes in turn. Users pair up through the
 * real exchange (post, fresh, answer, answer back), the two of a pair on different processes when
 * there are several, then every pair plays replies back and forth as fast as they are delivered. Per
 * run: the replies routed per second, the 50th/99th percentile delivery latency at half that load,
 * the servers' resident memory per connection after a forced GC at rest; then the scaling against one
 * process. Last, the broadcast: 15,000 users waiting on an empty queue are told of a new quib while
 * 200 others keep talking, and the p99 of their messages meanwhile is printed.
 *
 *   npx tsx bench/exchange/run.ts [--users 2000] [--seconds 10] [--processes 1,2,4]
 *                                 [--store redis|memory] [--broadcast 15000] [--backend stub|real]
 *
 * --backend real runs the whole stack in one process and signs every user up on the real backend
 * (slow: sign-up hashes a password); stub (the default) runs the exchange with a verifier stub for
 * the backend. --store memory runs one process on the in-memory store.
 */

const args = process.argv.slice(2);
const arg = (name: string, def: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : def;
};
const USERS = Number(arg('users', '2000')) & ~1;
const SECONDS = Number(arg('seconds', '10'));
const BACKEND = arg('backend', 'stub') === 'real' ? 'real' : 'stub';
const STORE = arg('store', 'redis') === 'memory' || BACKEND === 'real' ? 'memory' : 'redis';
const PROCESSES =
  STORE === 'memory'
    ? [1]
    : arg('processes', '1,2,4')
        .split(',')
        .map(Number)
        .filter((n) => n >= 1);
const BROADCAST = Number(arg('broadcast', '15000'));
const CONNECT_BATCH = 100;

interface ServerInfo {
  url: string;
  parse: { serverURL: string; publicServerURL: string; appId: string; clientKey: string; masterKey: string };
}

interface Sim {
  user: TestUser;
  vox: string[];
  socket: Socket;
  on<K extends keyof ServerPayloads>(event: K, fn: (p: ServerPayloads[K]) => void): void;
  once<K extends keyof ServerPayloads>(event: K, timeoutMs?: number): Promise<ServerPayloads[K]>;
}

function startServer(redisUrl?: string): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/exprof'] : []),
      '--import',
      'tsx',
      fileURLToPath(new URL('./server.ts', import.meta.url)),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      env: {
        ...process.env,
        BENCH_BACKEND: BACKEND,
        REDIS_URL: redisUrl ?? '',
        // The benchmark measures routing capacity, so the per-user guards are opened wide.
        EXCHANGE_RATE_BURST: '1000000',
        EXCHANGE_RATE_PER_SECOND: '1000000',
        EXCHANGE_PENDING_MAX: '1000',
        // Many pairs post at once: each reader finds its author's quib among more of the newest.
        EXCHANGE_FRESH_LIMIT: '100',
        // every simulated user connects from this one machine
        EXCHANGE_CONNECTIONS_PER_ADDRESS: '1000000',
      },
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (line.startsWith('{"url"')) resolve({ child, info: JSON.parse(line) as ServerInfo });
    });
  });
}

function serverRss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => {
      const { rss, heap, heapTotal, spaces } = m as {
        rss: number;
        heap: number;
        heapTotal: number;
        spaces: object;
      };
      if (process.env.BENCH_HEAP)
        console.log(
          `  server rss ${(rss / 2 ** 20).toFixed(1)} MB, heap ${(heap / 2 ** 20).toFixed(1)} MB of ${(heapTotal / 2 ** 20).toFixed(1)} MB ${JSON.stringify(spaces)}`,
        );
      resolve(rss);
    });
    child.send('rss');
  });
}

async function makeUser(info: ServerInfo, i: number): Promise<{ user: TestUser; vox: string[] }> {
  if (BACKEND === 'real') {
    const user = await signUp(info);
    return { user, vox: [await saveQuib(info, user), await saveQuib(info, user)] };
  }
  const userId = `bench${i}`;
  const user = { userId, username: `u${i}`, sessionToken: `bench:${userId}:u${i}`, color: '#336699' };
  const base = `${info.parse.publicServerURL}/files/${info.parse.appId}/${userId}_`;
  return { user, vox: [`${base}a.wav`, `${base}b.wav`] };
}

function simulate(info: ServerInfo, user: TestUser, vox: string[]): Promise<Sim> {
  const socket = connect(info.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const sim: Sim = {
    user,
    vox,
    socket,
    on: (event, fn) => socket.on(event as string, fn as (p: unknown) => void),
    once: (event, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${user.userId}: no ${event}`)), timeoutMs);
        socket.once(event as string, (p: ServerPayloads[typeof event]) => {
          clearTimeout(timer);
          resolve(p);
        });
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once('connect_error', reject);
    socket.once('init', () => {
      socket.emit('login', {
        userId: user.userId,
        p: 'p',
        u: user.username,
        sessionToken: user.sessionToken,
      });
      socket.emit('getFreshTokens', {});
      sim.once('freshTokens').then(() => resolve(sim), reject);
    });
  });
}

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)))),
    );
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
    : Number.NaN;
}

/** Pairs a with b through the exchange: a posts, b is handed it and answers, a answers back. */
async function pair(a: Sim, b: Sim): Promise<void> {
  a.socket.emit('postToken', {
    platform: 'web',
    version: '1.1.0',
    lang: 'en',
    duration: 1.5,
    vox: a.vox[0],
    color: a.user.color,
  });
  for (let attempt = 0; attempt < 50; attempt++) {
    b.socket.emit('getFreshTokens', {});
    const { tokens } = await b.once('freshTokens');
    const quib = tokens.find((t) => t.vox === a.vox[0]);
    if (!quib) continue;
    const toA = a.once('answerOnTokenRequest');
    b.socket.emit('answerOnToken', {
      canLiveTalk: false,
      backRequest: true,
      tokenId: quib.tokenId,
      duration: 1,
      vox: b.vox[0],
    });
    const answer = await toA;
    const toB = b.once('answerOnTokenRequest');
    a.socket.emit('answerOnToken', {
      canLiveTalk: false,
      backRequest: false,
      tokenId: answer.tokenId,
      duration: 1,
      vox: a.vox[1],
    });
    await toB;
    return;
  }
  throw new Error(`${b.user.userId} was never handed ${a.user.userId}'s quib`);
}

/** Replies back and forth in every pair for `seconds`, each `pauseMs` after the last one arrived. */
async function playReplies(pairs: [Sim, Sim][], seconds: number, pauseMs: number) {
  const latencies: number[] = [];
  let running = true;
  const stops: (() => void)[] = [];
  for (const [a, b] of pairs) {
    let sentAt = 0;
    const reply = (from: Sim) => {
      if (!running) return;
      sentAt = performance.now();
      from.socket.emit('convoToken', { canLiveTalk: false, duration: 1, vox: from.vox[1] });
    };
    for (const me of [a, b]) {
      const onReply = () => {
        latencies.push(performance.now() - sentAt);
        if (pauseMs > 0) setTimeout(() => reply(me), pauseMs * Math.random() * 2);
        else reply(me);
      };
      me.socket.on('convoToken', onReply);
      stops.push(() => me.socket.off('convoToken', onReply));
    }
    setTimeout(() => reply(a), pauseMs * Math.random());
  }
  const start = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  const ms = performance.now() - start;
  // Let the last replies land before the next phase listens.
  await new Promise((r) => setTimeout(r, 1000));
  for (const stop of stops) stop();
  latencies.sort((x, y) => x - y);
  return { latencies, ms };
}

/**
 * Replies offered at a steady rate whatever comes back (open loop), each pair alternating sides:
 * what past the knee the exchange sheds on purpose comes back to its sender as "userBusy".
 */
async function offerReplies(pairs: [Sim, Sim][], perSecond: number, seconds: number) {
  const latencies: number[] = [];
  let shed = 0;
  let sent = 0;
  const stops: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const everyMs = (pairs.length / perSecond) * 1000;
  pairs.forEach(([a, b], k) => {
    const sentAt = new Map<number, number>();
    let seq = 0;
    for (const me of [a, b]) {
      const onReply = (p: { duration: number | string }) => {
        const at = sentAt.get(Math.round((Number(p.duration) - 1) * 100_000));
        if (at !== undefined) latencies.push(performance.now() - at);
      };
      const onShed = () => {
        shed += 1;
      };
      me.socket.on('convoToken', onReply);
      me.socket.on('userBusy', onShed);
      me.socket.on('serverInfo', onShed);
      stops.push(() => {
        me.socket.off('convoToken', onReply);
        me.socket.off('userBusy', onShed);
        me.socket.off('serverInfo', onShed);
      });
    }
    const start = setTimeout(
      () => {
        const timer = setInterval(() => {
          seq = (seq % 99_999) + 1;
          sentAt.set(seq, performance.now());
          sent += 1;
          const from = seq % 2 ? a : b;
          from.socket.emit('convoToken', {
            canLiveTalk: false,
            duration: 1 + seq / 100_000,
            vox: from.vox[1],
          });
        }, everyMs);
        timers.push(() => clearInterval(timer));
      },
      (k / pairs.length) * everyMs,
    );
    timers.push(() => clearTimeout(start));
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const stop of timers) stop();
  // let what is under way come back before the next step listens
  await new Promise((r) => setTimeout(r, 2000));
  for (const stop of stops) stop();
  latencies.sort((x, y) => x - y);
  return { sent, latencies, shed };
}

interface RunFigures {
  processes: number;
  held: number;
  capacity: number;
  paced: { perSecond: number; p50: number; p99: number };
  perConnKb: number;
  /** What one more connection adds: the growth from half the users to all of them. */
  marginalKb: number;
  /** Replies offered open loop at steps of the capacity: routed, p99, shed back to their senders. */
  sweep: { offered: number; routed: number; p99: number; shed: number }[];
}

/** Offered loads of the sweep, as fractions of the capacity measured closed loop. */
const SWEEP = (arg('sweep', '0.5,1,1.5,2') as string)
  .split(',')
  .map(Number)
  .filter((x) => x > 0);
const SWEEP_SECONDS = 4;
/** The knee: the highest offered load routed in full, nothing shed and p99 below this. */
const KNEE_P99_MS = 250;

function kneeOf(sweep: RunFigures['sweep']): number | undefined {
  let knee: number | undefined;
  for (const step of sweep)
    if (step.shed === 0 && step.p99 < KNEE_P99_MS && step.routed >= 0.95 * step.offered) knee = step.offered;
  return knee;
}

/** Load generators: user connections spread over processes of their own, so the client side is not what is measured. */
const CLIENT_PROCESSES = Number(arg('clients', '4'));

type ClientJob =
  | { type: 'connect'; servers: ServerInfo[]; from: number; count: number }
  | { type: 'pair' }
  | { type: 'play'; seconds: number; pauseMs: number }
  | { type: 'offer'; seconds: number; perSecond: number }
  | { type: 'waiters'; server: ServerInfo; from: number; count: number }
  | { type: 'close' };

type ClientReply =
  | { type: 'ready'; held: number }
  | { type: 'played'; count: number; ms: number; latencies: number[] }
  | { type: 'offered'; sent: number; latencies: number[]; shed: number }
  | { type: 'heard'; at: number; heard: number };

/** One load generator process of the benchmark (this script run with --client). */
function runClient(): void {
  let sims: Sim[] = [];
  let pairs: [Sim, Sim][] = [];
  const send = (m: ClientReply) => process.send?.(m);
  process.on('message', async (job: ClientJob) => {
    if (job.type === 'connect') {
      const n = job.servers.length;
      const made = await inBatches(job.count, 500, (i) => makeUser(job.servers[0], job.from + i));
      // A second call adds to the users of the first (pairs are neighbours in this list).
      sims.push(
        ...(await inBatches(job.count, CONNECT_BATCH, (i) =>
          simulate(job.servers[(job.from + i) % n], made[i].user, made[i].vox),
        )),
      );
      send({ type: 'ready', held: sims.filter((s) => s.socket.connected).length });
    } else if (job.type === 'pair') {
      pairs = [];
      for (let i = 0; i + 1 < sims.length; i += 2) pairs.push([sims[i], sims[i + 1]]);
      await inBatches(pairs.length, 5, (i) => pair(...pairs[i]));
      send({ type: 'ready', held: sims.filter((s) => s.socket.connected).length });
    } else if (job.type === 'offer') {
      const r = await offerReplies(pairs, job.perSecond, job.seconds);
      send({ type: 'offered', sent: r.sent, latencies: r.latencies, shed: r.shed });
    } else if (job.type === 'play') {
      const r = await playReplies(pairs, job.seconds, job.pauseMs);
      send({ type: 'played', count: r.latencies.length, ms: r.ms, latencies: r.latencies });
    } else if (job.type === 'waiters') {
      sims = await inBatches(job.count, CONNECT_BATCH, async (i) => {
        const m = await makeUser(job.server, job.from + i);
        return simulate(job.server, m.user, m.vox);
      });
      let heard = 0;
      for (const w of sims) {
        w.socket.once('newQuibArrived', () => {
          heard += 1;
          if (heard === sims.length) send({ type: 'heard', at: Date.now(), heard });
        });
      }
      send({ type: 'ready', held: sims.length });
    } else {
      for (const s of sims) s.socket.close();
      process.exit(0);
    }
  });
}

interface Client {
  child: ChildProcess;
  ask(job: ClientJob): Promise<ClientReply>;
  next(): Promise<ClientReply>;
}

function startClients(count: number): Client[] {
  return Array.from({ length: count }, () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--client', ...args],
      {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    const next = () =>
      new Promise<ClientReply>((resolve) => child.once('message', (m) => resolve(m as ClientReply)));
    return {
      child,
      next,
      ask: (job) => {
        const reply = next();
        child.send(job);
        return reply;
      },
    };
  });
}

async function startServers(n: number, redisUrl: string | undefined) {
  const servers = await Promise.all(Array.from({ length: n }, () => startServer(redisUrl)));
  return {
    servers,
    rss: async () => (await Promise.all(servers.map((s) => serverRss(s.child)))).reduce((a, b) => a + b, 0),
    // Each server stops once told; Redis goes only after them, or they would log its loss.
    stop: () =>
      Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((done) => {
              if (s.child.exitCode !== null) return done();
              s.child.once('exit', () => done());
              s.child.disconnect();
            }),
        ),
      ),
  };
}

async function playAll(clients: Client[], seconds: number, pauseMs: number) {
  const replies = (await Promise.all(
    clients.map((c) => c.ask({ type: 'play', seconds, pauseMs })),
  )) as Extract<ClientReply, { type: 'played' }>[];
  const latencies = replies.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const ms = Math.max(...replies.map((r) => r.ms));
  return {
    perSecond: latencies.length / (ms / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** One run: USERS users on `n` processes; a pair's two sides on different processes when n > 1. */
async function runOnce(n: number, redisUrl: string | undefined): Promise<RunFigures> {
  const { servers, rss, stop } = await startServers(n, redisUrl);
  const clients = startClients(CLIENT_PROCESSES);
  try {
    const rssBefore = await rss();
    const share = Math.floor(USERS / clients.length / 4) * 4;
    const connect = async (half: number) => {
      const ready = (await Promise.all(
        clients.map((c, k) =>
          c.ask({
            type: 'connect',
            servers: servers.map((s) => s.info),
            from: k * share + (half * share) / 2,
            count: share / 2,
          }),
        ),
      )) as Extract<ClientReply, { type: 'ready' }>[];
      return ready.reduce((a, r) => a + r.held, 0);
    };
    // At rest each time: the users connected and logged in, nothing under way. The first half also
    // pays what any load costs once (code compiled, pools and the young generation grown).
    const heldHalf = await connect(0);
    const rssHalf = await rss();
    const held = await connect(1);
    const rssConnected = await rss();
    await Promise.all(clients.map((c) => c.ask({ type: 'pair' })));
    const pairCount = (share / 2) * clients.length;
    console.log(`${n} process(es): ${held} users logged in, ${pairCount} conversations opened`);
    // Capacity: every pair sends its next reply as soon as the last one is delivered.
    const capacity = await playAll(clients, SECONDS, 0);
    // Latency: replies paced to half the capacity, so that the figures are delivery, not queueing.
    const paced = await playAll(clients, SECONDS, (pairCount / (capacity.perSecond / 2)) * 1000);
    const sweep: RunFigures['sweep'] = [];
    for (const x of SWEEP) {
      const offered = capacity.perSecond * x;
      const replies = (await Promise.all(
        clients.map((c) =>
          c.ask({ type: 'offer', seconds: SWEEP_SECONDS, perSecond: offered / clients.length }),
        ),
      )) as Extract<ClientReply, { type: 'offered' }>[];
      const latencies = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const step = {
        offered,
        routed: latencies.length / SWEEP_SECONDS,
        p99: percentile(latencies, 99),
        shed: replies.reduce((a, r) => a + r.shed, 0),
      };
      sweep.push(step);
      console.log(
        `  offered ${offered.toFixed(0)}/s (${x} x capacity): routed ${step.routed.toFixed(0)}/s, p99 ${step.p99.toFixed(1)} ms, shed ${step.shed} (told "userBusy")`,
      );
    }
    return {
      sweep,
      processes: n,
      held,
      capacity: capacity.perSecond,
      paced,
      perConnKb: (rssConnected - rssBefore) / 1024 / held,
      marginalKb: (rssConnected - rssHalf) / 1024 / (held - heldHalf),
    };
  } finally {
    for (const c of clients) c.child.send({ type: 'close' });
    await stop();
  }
}

/**
 * The broadcast: `waiting` users (in load generator processes) wait on an empty queue, 100 pairs (in
 * this process) keep replying at a steady pace, one more user posts a quib. Figures: how long until
 * every waiting user heard "newQuibArrived", and the p50/p99 of the pairs' messages sent meanwhile.
 */
async function runBroadcast(waiting: number, redisUrl: string | undefined) {
  const { servers, stop } = await startServers(1, redisUrl);
  const info = servers[0].info;
  const clients = startClients(CLIENT_PROCESSES);
  try {
    // 100 pairs, each replying 100-200 ms after the last reply: about 650 messages/s.
    const talkers = await inBatches(200, CONNECT_BATCH, async (i) => {
      const m = await makeUser(info, 1_000_000 + i);
      return simulate(info, m.user, m.vox);
    });
    const pairs: [Sim, Sim][] = [];
    for (let i = 0; i < talkers.length; i += 2) pairs.push([talkers[i], talkers[i + 1]]);
    await inBatches(pairs.length, 5, (i) => pair(...pairs[i]));
    // Every quib in the pool is of a talker, who is busy: the waiting users are handed none.
    const share = Math.ceil(waiting / clients.length);
    await Promise.all(
      clients.map((c, k) =>
        c.ask({
          type: 'waiters',
          server: info,
          from: 2_000_000 + k * share,
          count: Math.min(share, waiting - k * share),
        }),
      ),
    );
    const heardAll = Promise.all(clients.map((c) => c.next())) as Promise<
      Extract<ClientReply, { type: 'heard' }>[]
    >;
    const posterMade = await makeUser(info, 3_000_000);
    const poster = await simulate(info, posterMade.user, posterMade.vox);
    const sent: { at: number; ms: number }[] = [];
    let running = true;
    for (const [a, b] of pairs) {
      let sentAt = 0;
      const reply = (from: Sim) => {
        if (!running) return;
        sentAt = Date.now();
        from.socket.emit('convoToken', { canLiveTalk: false, duration: 1, vox: from.vox[1] });
      };
      for (const me of [a, b]) {
        me.socket.on('convoToken', () => {
          sent.push({ at: sentAt, ms: Date.now() - sentAt });
          setTimeout(() => reply(me), 100 + Math.random() * 100);
        });
      }
      reply(a);
    }
    await new Promise((r) => setTimeout(r, 3000));
    const postedAt = Date.now();
    poster.socket.emit('postToken', {
      platform: 'web',
      version: '1.1.0',
      lang: 'en',
      duration: 1,
      vox: poster.vox[0],
      color: poster.user.color,
    });
    const heard = await Promise.race([heardAll, new Promise<undefined>((r) => setTimeout(r, 60_000))]);
    const endAt = heard ? Math.max(...heard.map((h) => h.at)) : Date.now();
    await new Promise((r) => setTimeout(r, 500));
    running = false;
    const during = sent
      .filter((s) => s.at >= postedAt && s.at <= endAt)
      .map((s) => s.ms)
      .sort((x, y) => x - y);
    const before = sent
      .filter((s) => s.at >= postedAt - 2000 && s.at < postedAt)
      .map((s) => s.ms)
      .sort((x, y) => x - y);
    for (const s of [...talkers, poster]) s.socket.close();
    return {
      heard: heard ? heard.reduce((a, h) => a + h.heard, 0) : 0,
      ms: endAt - postedAt,
      messages: during.length,
      p99: percentile(during, 99),
      p50: percentile(during, 50),
      p99Before: percentile(before, 99),
    };
  } finally {
    for (const c of clients) c.child.send({ type: 'close' });
    await stop();
  }
}

async function main() {
  let redis: TestRedis | undefined;
  if (STORE === 'redis') {
    if (!redisAvailable) throw new Error(REDIS_MISSING);
    redis = await startTestRedis();
  }
  const flush = async () => {
    if (!redis) return;
    const client = createRedisClient(redis.url, 'bench', pino({ level: 'silent' }));
    await client.flushall();
    await client.quit();
  };
  try {
    const runs: RunFigures[] = [];
    for (const n of PROCESSES) {
      await flush();
      const figures = await runOnce(n, redis?.url);
      runs.push(figures);
      console.log(
        `  ${n} process(es): connections held ${figures.held}/${USERS}, ${figures.capacity.toFixed(0)} messages/s routed, ` +
          `delivery at ${figures.paced.perSecond.toFixed(0)} messages/s p50 ${figures.paced.p50.toFixed(2)} ms ` +
          `p99 ${figures.paced.p99.toFixed(2)} ms, ${figures.perConnKb.toFixed(1)} kB per connection after GC ` +
          `(${figures.marginalKb.toFixed(1)} kB for each of the second half)`,
      );
    }
    const one = runs.find((r) => r.processes === 1);
    const backendNote = BACKEND === 'stub' ? 'backend: verifier stub' : 'backend: real stack';
    console.log(`exchange bench (${STORE} store, ${backendNote}, rate limits opened, ${USERS} users):`);
    for (const r of runs) {
      const scaling = one ? r.capacity / (one.capacity * r.processes) : Number.NaN;
      console.log(
        `  ${r.processes} process(es): ${r.capacity.toFixed(0)} msg/s, p50 ${r.paced.p50.toFixed(2)} ms, ` +
          `p99 ${r.paced.p99.toFixed(2)} ms, ${r.perConnKb.toFixed(1)} kB/connection (goal < 20; ` +
          `${r.marginalKb.toFixed(1)} kB each of the second half), ` +
          `scaling ${scaling.toFixed(2)} x N of one process (goal >= 0.7)`,
      );
      const knee = kneeOf(r.sweep);
      const past = r.sweep
        .map((st) => `${(st.offered / r.capacity).toFixed(1)}x: shed ${st.shed}, p99 ${st.p99.toFixed(0)} ms`)
        .join('; ');
      console.log(
        `    knee ${knee === undefined ? 'below the sweep' : `${knee.toFixed(0)} msg/s`} (nothing shed, p99 < ${KNEE_P99_MS} ms); ${past}`,
      );
    }
    if (BROADCAST > 0) {
      await flush();
      const b = await runBroadcast(BROADCAST, redis?.url);
      console.log(
        `  broadcast "newQuibArrived" to ${b.heard}/${BROADCAST} waiting users in ${b.ms.toFixed(0)} ms; ` +
          `other users' messages meanwhile: ${b.messages}, p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms (goal < 50 ms; p99 ${b.p99Before.toFixed(1)} ms in the 2 s before)`,
      );
    }
  } finally {
    await redis?.close();
  }
}

(args.includes('--client') ? Promise.resolve(runClient()) : main()).then(
  () => {
    if (!args.includes('--client')) process.exit(0);
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
