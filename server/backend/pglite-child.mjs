// The embedded database in a process of its own: PGlite behind a PostgreSQL wire-protocol socket.
// Plain JavaScript so that it starts without a TypeScript loader.
// argv: <data dir> <max connections> <socket path>. The socket is a Unix socket in a folder only the
// stack's user may enter: the database checks no password, so the folder is its only lock.
// Reports { type: 'ready' } over IPC; stops on 'stop', SIGTERM, SIGINT or when the parent goes away,
// always closing the database so its files stay whole.
// argv: --init <data dir>: creates the database in an empty folder, closes it and exits 0. Creating it
// takes three WebAssembly instances and a copy of every file in memory, which this process would keep
// (WebAssembly memory never shrinks) for as long as it runs: a process of its own lets all of it go.
import { chmod } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

if (process.argv[2] === '--init') {
  try {
    const created = await PGlite.create({
      dataDir: process.argv[3],
      // the database that initdb boots to write the first catalogs: buffers as small as it takes
      initDbStartParams: ['-c', 'shared_buffers=1MB'],
    });
    await created.close();
    process.exit(0);
  } catch (err) {
    console.error(`the embedded database could not be created: ${err?.message ?? err}`);
    process.exit(1);
  }
}

const [dataDir, maxConnectionsText, socketPath] = process.argv.slice(2);
const maxConnections = Number(maxConnectionsText) || 10;

// PostgreSQL's shared buffers live inside the WebAssembly memory, which never shrinks: the stock
// 128MB would be most of the process. The kernel's page cache still holds the data files.
const MEMORY_PARAMS = [
  '-c',
  'shared_buffers=8MB',
  '-c',
  'wal_buffers=256kB',
  '-c',
  'temp_buffers=1MB',
  '-c',
  'work_mem=2MB',
  '-c',
  'maintenance_work_mem=16MB',
];

let stopping;
async function stop(server, db) {
  if (!stopping) {
    stopping = (async () => {
      try {
        await server?.stop();
      } catch {}
      try {
        await db?.close();
      } catch {}
    })();
  }
  await stopping;
  process.exit(0);
}

let db;
let server;
process.on('SIGTERM', () => stop(server, db));
// Ctrl-C reaches the whole process group: while the stack is there, it stops us after its own requests
process.on('SIGINT', () => {
  if (!process.connected) stop(server, db);
});
process.on('disconnect', () => stop(server, db));
process.on('message', (msg) => {
  if (msg === 'stop') stop(server, db);
});

try {
  db = await PGlite.create({
    dataDir,
    relaxedDurability: false,
    startParams: [...PGlite.defaultStartParams, ...MEMORY_PARAMS],
  });
  server = new PGLiteSocketServer({ db, path: socketPath, maxConnections });
  await server.start();
  await chmod(socketPath, 0o600);
  process.send?.({ type: 'ready' });
} catch (err) {
  process.send?.({ type: 'error', message: String(err?.message ?? err) });
  await stop(server, db);
}
