// The embedded database in a process of its own: PGlite behind a PostgreSQL wire-protocol socket on
// loopback. Plain JavaScript so that it starts without a TypeScript loader.
// argv: <data dir> <max connections>. Reports { type: 'ready', port } over IPC; stops on 'stop',
// SIGTERM, SIGINT or when the parent goes away, always closing the database so its files stay whole.
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

const [dataDir, maxConnectionsText] = process.argv.slice(2);
const maxConnections = Number(maxConnectionsText) || 10;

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
  db = await PGlite.create({ dataDir, relaxedDurability: false });
  server = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections });
  await server.start();
  const conn = server.getServerConn();
  const port = Number(conn.slice(conn.lastIndexOf(':') + 1));
  process.send?.({ type: 'ready', port });
} catch (err) {
  process.send?.({ type: 'error', message: String(err?.message ?? err) });
  await stop(server, db);
}
