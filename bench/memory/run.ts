/**
 * Idle memory of the stack: RSS and PSS of its whole process tree (the stack process and, on the
 * embedded default, the database process), once right after start and once after 100 users each
 * sent a quib, on the embedded default and on PostgreSQL (whose server processes are counted on
 * their own line). Each figure is taken after the stack has been idle for a few seconds.
 *
 * Run: npx tsx bench/memory/run.ts [users=100]
 * Without TEST_DATABASE_URI it runs itself again under scripts/with-postgres.sh for the PostgreSQL
 * figures. The server is built first and runs as `npm start` runs it, under node itself.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { saveQuib, signUp, TestClient } from '../../server/exchange/testClients';
import { BUILT_STACK, type StackProcess, startStackProcess } from '../../server/testing/processes';
import { freePort } from '../../server/testing/redis';
import { seedEmbeddedDatabase } from '../../server/testing/stack';

const USERS = Number(process.argv[2] ?? 100);
const SETTLE_MS = 8_000;
const REPO = fileURLToPath(new URL('../..', import.meta.url));

interface PgClient {
  connect(): Promise<void>;
  query(sql: string): Promise<{ rows: Record<string, unknown>[] }>;
  end(): Promise<void>;
}
const pg = createRequire(import.meta.url)('pg') as { Client: new (uri: string) => PgClient };

if (!process.env.TEST_DATABASE_URI) {
  execFileSync(process.execPath, [join(REPO, 'scripts', 'build.mjs'), 'server'], {
    stdio: 'inherit',
    cwd: REPO,
  });
  const self = fileURLToPath(import.meta.url);
  execFileSync(
    join(REPO, 'scripts', 'with-postgres.sh'),
    [process.execPath, '--import', 'tsx', self, String(USERS)],
    {
      stdio: 'inherit',
      cwd: REPO,
    },
  );
  process.exit(0);
}

interface Memory {
  processes: number;
  rssMB: number;
  pssMB: number;
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

/** The process and all of its descendants. */
function tree(root: number): number[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
  const children = new Map<number, number[]>();
  for (const pid of all) {
    const parent = parentOf(pid);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

function memoryOf(pids: number[]): Memory {
  let rss = 0;
  let pss = 0;
  let processes = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      processes += 1;
    } catch {
      // gone meanwhile
    }
  }
  return { processes, rssMB: Math.round(rss / 1024), pssMB: Math.round(pss / 1024) };
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

/** USERS people sign up, log in to the message server and each send one quib. */
async function traffic(stack: StackProcess): Promise<TestClient[]> {
  const clients: TestClient[] = [];
  for (let i = 0; i < USERS; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, USERS - i) }, async () => {
        const user = await signUp(stack);
        const vox = await saveQuib(stack, user);
        const client = new TestClient(stack.url);
        clients.push(client);
        await client.login(user);
        client.emit('postToken', {
          platform: 'web',
          version: '1.1.0',
          lang: 'en',
          duration: 1.5,
          vox,
          color: user.color,
        });
      }),
    );
  }
  return clients;
}

/** The stack process and each process it started (the embedded database), one line each. */
function breakdown(root: number): void {
  for (const pid of tree(root)) {
    console.log(line(pid === root ? '  the stack process' : `  its child ${pid}`, memoryOf([pid])));
  }
}

function line(label: string, m: Memory): string {
  return `${label.padEnd(44)} RSS ${String(m.rssMB).padStart(5)} MB   PSS ${String(m.pssMB).padStart(5)} MB   (${m.processes} processes)`;
}

async function measure(name: string, env: Record<string, string>, serverPid?: () => Promise<number>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'mq-bench-memory-'));
  try {
    if (!env.DATABASE_URI) await seedEmbeddedDatabase(join(dataDir, 'pg'));
    const stack = await startStackProcess(
      await freePort(),
      // every simulated person comes from this machine's address, as people behind one router would
      { DATA_DIR: dataDir, EXCHANGE_CONNECTIONS_PER_ADDRESS: String(USERS + 10), ...env },
      { command: BUILT_STACK },
    );
    const pid = stack.child.pid as number;
    const server = serverPid ? await serverPid() : undefined;
    try {
      await settle();
      console.log(line(`${name}: stack tree after start`, memoryOf(tree(pid))));
      breakdown(pid);
      if (server) console.log(line(`${name}: PostgreSQL server after start`, memoryOf(tree(server))));
      const clients = await traffic(stack);
      await settle();
      console.log(line(`${name}: stack tree after ${USERS} users sent a quib`, memoryOf(tree(pid))));
      breakdown(pid);
      if (server)
        console.log(line(`${name}: PostgreSQL server after ${USERS} quibs`, memoryOf(tree(server))));
      for (const c of clients) c.close();
    } finally {
      await stack.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await measure('embedded', {});

  const serverUri = process.env.TEST_DATABASE_URI as string;
  const name = `mabbuquib_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client(serverUri);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  // the postmaster is the parent of the backend that serves this connection
  const backend = Number((await admin.query('SELECT pg_backend_pid() AS pid')).rows[0]?.pid);
  const uri = new URL(serverUri);
  uri.pathname = `/${name}`;
  try {
    await measure('PostgreSQL', { DATABASE_URI: uri.toString() }, async () => parentOf(backend));
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

await main();
