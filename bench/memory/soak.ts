/**
 * Soak: the stack as people run it (`node dist-server/main.js`, its starter, the stack and the
 * embedded database, on a fresh data folder) under USERS people for MINUTES. Each person stays
 * connected, and every 20 to 40 seconds sends a quib, asks for fresh quibs or answers one; every few
 * minutes one of them leaves and comes back on a new connection. The RSS and PSS of the whole
 * process tree are read from the kernel every 30 s (no forced GC), and the run ends with the slope of
 * each over its second half, in MB a minute: what keeps growing once every pool and cache has grown.
 *
 * Run: npx tsx bench/memory/soak.ts [minutes=60] [users=200]
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuibToken } from '../../protocol/messages';
import { saveQuib, signUp, TestClient, type TestUser } from '../../server/exchange/testClients';
import { BUILT_STACK, type StackProcess, startStackProcess } from '../../server/testing/processes';
import { memoryOf, tree } from '../../server/testing/processTree';
import { freePort } from '../../server/testing/redis';

const MINUTES = Number(process.argv[2] ?? 60);
const USERS = Number(process.argv[3] ?? 200);
const SAMPLE_MS = 30_000;
const REPO = fileURLToPath(new URL('../..', import.meta.url));

execFileSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), 'server'], {
  stdio: 'inherit',
  cwd: REPO,
});

interface Person {
  user: TestUser;
  client: TestClient;
  /** quibs handed to this person, to answer one of them */
  heard: QuibToken[];
}

const between = (low: number, high: number) => low + Math.random() * (high - low);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function connect(stack: StackProcess, user: TestUser): Promise<TestClient> {
  const client = new TestClient(stack.url);
  await client.login(user);
  return client;
}

/** One person's life for the run: a step every 20-40 s, a new connection now and then. */
async function live(stack: StackProcess, person: Person, until: number, counts: Record<string, number>) {
  let nextReconnect = Date.now() + between(120_000, 600_000);
  await pause(between(0, 20_000));
  while (Date.now() < until) {
    // what a person's app keeps is what it shows; the helper's list of messages is not that
    person.client.received.length = 0;
    try {
      if (Date.now() > nextReconnect) {
        person.client.close();
        person.client = await connect(stack, person.user);
        nextReconnect = Date.now() + between(120_000, 600_000);
        counts.reconnects += 1;
      }
      const roll = Math.random();
      if (roll < 0.35) {
        const vox = await saveQuib(stack, person.user);
        person.client.emit('postToken', {
          platform: 'web',
          version: '1.1.0',
          lang: 'en',
          duration: 1.5,
          vox,
          color: person.user.color,
        });
        counts.quibs += 1;
      } else if (roll < 0.7 || person.heard.length === 0) {
        person.client.emit('getFreshTokens', {});
        const { tokens } = await person.client.next('freshTokens', 10_000);
        person.heard = tokens.slice(0, 5);
        counts.fresh += 1;
      } else {
        const token = person.heard.shift() as QuibToken;
        const vox = await saveQuib(stack, person.user);
        person.client.emit('answerOnToken', {
          canLiveTalk: false,
          backRequest: false,
          tokenId: token.tokenId,
          duration: 1.5,
          vox,
        });
        counts.answers += 1;
      }
    } catch {
      counts.failed += 1;
    }
    await pause(between(20_000, 40_000));
  }
}

/** Least-squares slope of the samples, in MB a minute. */
function slope(samples: { minute: number; mb: number }[]): number {
  const n = samples.length;
  if (n < 2) return Number.NaN;
  const mx = samples.reduce((s, p) => s + p.minute, 0) / n;
  const my = samples.reduce((s, p) => s + p.mb, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of samples) {
    num += (p.minute - mx) * (p.mb - my);
    den += (p.minute - mx) ** 2;
  }
  return num / den;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mq-bench-soak-'));
  const stack = await startStackProcess(
    await freePort(),
    {
      DATA_DIR: dataDir,
      // unset: the first process starts the stack in a child of its own, as `npm start` does
      UV_THREADPOOL_SIZE: '',
      // every simulated person comes from this machine's address, as people behind one router would
      EXCHANGE_CONNECTIONS_PER_ADDRESS: String(USERS + 10),
      LOG_LEVEL: 'warn',
    },
    { command: BUILT_STACK, upText: 'MabbuQuib is running' },
  );
  const root = stack.child.pid as number;
  const counts = { quibs: 0, fresh: 0, answers: 0, reconnects: 0, failed: 0 };
  const rss: { minute: number; mb: number }[] = [];
  const pss: { minute: number; mb: number }[] = [];
  try {
    const people: Person[] = [];
    for (let i = 0; i < USERS; i += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, USERS - i) }, async () => {
          const user = await signUp(stack);
          people.push({ user, client: await connect(stack, user), heard: [] });
        }),
      );
    }
    const start = Date.now();
    const until = start + MINUTES * 60_000;
    console.log(`soak: ${USERS} people for ${MINUTES} min; RSS and PSS of the whole tree every 30 s`);
    const sampler = setInterval(() => {
      if (Date.now() > until) return;
      const m = memoryOf(tree(root));
      const minute = (Date.now() - start) / 60_000;
      rss.push({ minute, mb: m.rssMB });
      pss.push({ minute, mb: m.pssMB });
      console.log(
        `  ${minute.toFixed(1).padStart(5)} min  RSS ${String(m.rssMB).padStart(5)} MB  PSS ${String(m.pssMB).padStart(5)} MB  (${m.processes} processes; ${counts.quibs} quibs, ${counts.answers} answers, ${counts.fresh} fresh, ${counts.reconnects} reconnects, ${counts.failed} failed)`,
      );
    }, SAMPLE_MS);
    await Promise.all(people.map((p) => live(stack, p, until, counts)));
    clearInterval(sampler);
    for (const p of people) p.client.close();
    const half = (list: typeof rss) => list.filter((p) => p.minute >= MINUTES / 2);
    console.log(
      `soak: RSS slope over the second half ${slope(half(rss)).toFixed(3)} MB/min, PSS ${slope(half(pss)).toFixed(3)} MB/min (${USERS} users, ${MINUTES} min; first ${rss[0]?.mb} MB RSS, last ${rss.at(-1)?.mb} MB RSS)`,
    );
  } finally {
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
