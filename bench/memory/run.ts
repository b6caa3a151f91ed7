/**
 * Memory of the stack as people run it: RSS and PSS from the kernel of the whole process tree that
 * `node dist-server/main.js` starts (the starter, the stack and, on the embedded default, the
 * database process): the peak during a first start on an empty data folder, idle after it, after 100
 * users each sent a quib, and idle after a restart; on the embedded default and on PostgreSQL (whose
 * server processes are counted on their own line). Idle figures are taken after a few quiet seconds.
 * Beside them, the bare baseline: parse-server and Socket.IO on the same embedded database process.
 *
 * Run: npx tsx bench/memory/run.ts [users=100]
 * Without TEST_DATABASE_URI it runs itself again under scripts/with-postgres.sh for the PostgreSQL
 * figures. The server is built first and runs as `npm start` runs it, under node itself.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { saveQuib, signUp, TestClient } from '../../server/exchange/testClients';
import { BUILT_STACK, type StackProcess, startStackProcess } from '../../server/testing/processes';
import { alive, type Memory, memoryOf, parentOf, tree } from '../../server/testing/processTree';
import { freePort } from '../../server/testing/redis';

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

/** The starter and each process under it (the stack, the embedded database), one line each. */
function breakdown(root: number, rootName = 'the starter'): void {
  for (const pid of tree(root)) {
    console.log(line(pid === root ? `  ${rootName}` : `  its child ${pid}`, memoryOf([pid])));
  }
}

function line(label: string, m: Memory): string {
  return `${label.padEnd(44)} RSS ${String(m.rssMB).padStart(5)} MB   PSS ${String(m.pssMB).padStart(5)} MB   (${m.processes} processes)`;
}

/** Starts the stack as people run it, sampling its whole tree every 100 ms until it is up. */
async function started(dataDir: string, port: number, env: Record<string, string>) {
  let peak: Memory = { processes: 0, rssMB: 0, pssMB: 0 };
  let root = 0;
  const sampler = setInterval(() => {
    if (!root) return;
    const m = memoryOf(tree(root));
    if (m.rssMB > peak.rssMB) peak = m;
  }, 100);
  try {
    const starting = startStackProcess(
      port,
      // every simulated person comes from this machine's address, as people behind one router would;
      // the thread pool unset, so that the first process starts the stack in a child as `npm start` does
      {
        DATA_DIR: dataDir,
        EXCHANGE_CONNECTIONS_PER_ADDRESS: String(USERS + 10),
        UV_THREADPOOL_SIZE: '',
        ...env,
      },
      { command: BUILT_STACK, upText: 'MabbuQuib is running', spawned: (pid) => (root = pid) },
    );
    const stack = await starting;
    // what is still rising right after the line is part of the start
    await settle();
    return { stack, peak };
  } finally {
    clearInterval(sampler);
  }
}

async function measure(name: string, env: Record<string, string>, serverPid?: () => Promise<number>) {
  // a fresh, empty data folder: the first start creates the database as a new person's does
  const dataDir = await mkdtemp(join(tmpdir(), 'mq-bench-memory-'));
  try {
    const port = await freePort();
    const first = await started(dataDir, port, env);
    let stack = first.stack;
    const pid = () => stack.child.pid as number;
    const server = serverPid ? await serverPid() : undefined;
    try {
      console.log(line(`${name}: peak during a first start`, first.peak));
      console.log(line(`${name}: stack tree idle after a first start`, memoryOf(tree(pid()))));
      breakdown(pid());
      if (server) console.log(line(`${name}: PostgreSQL server after start`, memoryOf(tree(server))));
      const clients = await traffic(stack);
      await settle();
      console.log(line(`${name}: stack tree after ${USERS} users sent a quib`, memoryOf(tree(pid()))));
      breakdown(pid());
      if (server)
        console.log(line(`${name}: PostgreSQL server after ${USERS} quibs`, memoryOf(tree(server))));
      for (const c of clients) c.close();
      await stack.stop();
      const again = await started(dataDir, port, env);
      stack = again.stack;
      console.log(line(`${name}: peak during a restart`, again.peak));
      console.log(line(`${name}: stack tree idle after a restart`, memoryOf(tree(pid()))));
      breakdown(pid());
    } finally {
      await stack.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The bare parts (parse-server and Socket.IO on the same embedded database process), idle after start. */
async function bare(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mq-bench-memory-bare-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [join(REPO, 'bench', 'memory', 'bare-server.mjs'), dataDir, String(port)],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, PARSE_SERVER_LOGS_FOLDER: join(dataDir, 'logs') },
    },
  );
  try {
    await new Promise<void>((done, fail) => {
      child.stdout?.on('data', (d: Buffer) => d.toString().includes('bare is up') && done());
      child.once('exit', (code) => fail(new Error(`the bare baseline exited (${code})`)));
    });
    await settle();
    console.log(
      line('bare parse-server + Socket.IO, idle after a first start', memoryOf(tree(child.pid as number))),
    );
    breakdown(child.pid as number, 'the server process');
  } finally {
    const pids = tree(child.pid as number);
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    // the database process closes its files once its parent is gone
    for (let i = 0; i < 100 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await bare();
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
