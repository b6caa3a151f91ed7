import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';
import type { ServerPayloads } from '../../protocol/messages';
import { saveQuib, signUp, type TestUser } from '../../server/exchange/testClients';

/**
 * Exchange benchmark: N simulated users (default 2000) on one message server process. Users pair up
 * through the real exchange (post, fresh, answer, answer back), then every pair plays replies back and
 * forth as fast as they are delivered. The last line gives the connections held, the replies routed
 * per second, the 50th/99th percentile delivery latency and the server's resident memory per
 * connection.
 *
 *   npx tsx bench/exchange/run.ts [--users 2000] [--seconds 10] [--backend stub|real]
 *
 * --backend real runs the whole stack and signs every user up on the real backend (slow: sign-up
 * hashes a password); stub (the default) runs the exchange with a verifier stub for the backend.
 */

const args = process.argv.slice(2);
const arg = (name: string, def: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : def;
};
const USERS = Number(arg('users', '2000')) & ~1;
const SECONDS = Number(arg('seconds', '10'));
const BACKEND = arg('backend', 'stub') === 'real' ? 'real' : 'stub';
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

function startServer(): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(
    process.execPath,
    [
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
        // The benchmark measures routing capacity, so the per-user guards are opened wide.
        EXCHANGE_RATE_BURST: '1000000',
        EXCHANGE_RATE_PER_SECOND: '1000000',
        EXCHANGE_PENDING_MAX: '1000',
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
    child.once('message', (m) => resolve((m as { rss: number }).rss));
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
  return {
    perSecond: latencies.length / (ms / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function main() {
  const { child, info } = await startServer();
  try {
    const rssBefore = await serverRss(child);
    const made = await inBatches(USERS, BACKEND === 'real' ? 4 : 500, (i) => makeUser(info, i));
    const connectStart = performance.now();
    const sims = await inBatches(USERS, CONNECT_BATCH, (i) => simulate(info, made[i].user, made[i].vox));
    const connectMs = performance.now() - connectStart;
    const rssConnected = await serverRss(child);
    console.log(`${sims.length} users connected and logged in in ${(connectMs / 1000).toFixed(1)} s`);

    const pairs: [Sim, Sim][] = [];
    for (let i = 0; i < sims.length; i += 2) pairs.push([sims[i], sims[i + 1]]);
    // A few pairs at a time, so that each reader finds its author's quib among the newest.
    await inBatches(pairs.length, 5, (i) => pair(...pairs[i]));
    console.log(`${pairs.length} conversations opened`);

    // Phase 1, capacity: every pair sends its next reply as soon as the last one is delivered.
    const capacity = await playReplies(pairs, SECONDS, 0);
    // Phase 2, latency: replies paced to half the capacity, so that the figures are delivery, not queueing.
    const pacedRate = capacity.perSecond / 2;
    const paced = await playReplies(pairs, SECONDS, (pairs.length / pacedRate) * 1000);
    const rssEnd = await serverRss(child);
    const held = sims.filter((s) => s.socket.connected).length;
    const perConnKb = (Math.max(rssConnected, rssEnd) - rssBefore) / 1024 / USERS;
    console.log(
      `capacity: ${capacity.perSecond.toFixed(0)} messages/s with ${pairs.length} replies in flight ` +
        `(p50 ${capacity.p50.toFixed(1)} ms, p99 ${capacity.p99.toFixed(1)} ms, mostly queueing)`,
    );
    const backendNote = BACKEND === 'stub' ? 'backend: verifier stub' : 'backend: real stack';
    console.log(
      `exchange bench (${backendNote}; rate limits opened): connections held ${held}/${USERS}, ` +
        `${capacity.perSecond.toFixed(0)} messages/s routed, delivery latency at ${paced.perSecond.toFixed(0)} messages/s ` +
        `p50 ${paced.p50.toFixed(2)} ms p99 ${paced.p99.toFixed(2)} ms, server RSS ${(rssEnd / 1048576).toFixed(0)} MB ` +
        `(${perConnKb.toFixed(1)} KB per connection)`,
    );
    for (const s of sims) s.socket.close();
  } finally {
    child.disconnect();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
