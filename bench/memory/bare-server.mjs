// The bare baseline of the memory bench: parse-server on the same embedded database process (the
// stack's own pglite-child.mjs, as it runs it) and a Socket.IO server on one http server, with
// nothing of ours: what the parts cost on their own. Plain JavaScript, run by node itself.
// argv: <data dir> <port>. Prints "bare is up" once both answer.
import { fork } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import express from 'express';
import { ParseServer } from 'parse-server';
import { Server } from 'socket.io';

const require = createRequire(import.meta.url);
const FSFilesAdapter = require('@parse/fs-files-adapter');
const [dataDir, port] = process.argv.slice(2);
const socketDir = join(dataDir, 'pg-socket');
await mkdir(socketDir, { recursive: true, mode: 0o700 });
const child = new URL('../../dist-server/pglite-child.mjs', import.meta.url).pathname;
const run = (args) =>
  new Promise((done, fail) => {
    const db = fork(child, args, {
      execArgv: ['--single-threaded', '--max-semi-space-size=1', '--liftoff-only'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    db.once('exit', (code) =>
      args[0] === '--init' && code === 0 ? done(db) : fail(new Error(`db exited ${code}`)),
    );
    db.once('message', (m) => (m.type === 'ready' ? done(db) : fail(new Error(m.message))));
  });
await run(['--init', join(dataDir, 'pg')]);
await run([join(dataDir, 'pg'), '12', join(socketDir, '.s.PGSQL.5432')]);

const PostgresStorageAdapter =
  require('parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter').default;
const app = express();
const server = http.createServer(app);
const parse = new ParseServer({
  appId: 'bare',
  masterKey: 'bare-master-key',
  serverURL: `http://127.0.0.1:${port}/parse`,
  databaseAdapter: new PostgresStorageAdapter({
    uri: 'postgres://postgres@localhost/postgres?max=10',
    databaseOptions: { host: socketDir },
  }),
  filesAdapter: new FSFilesAdapter({ filesSubDirectory: join(dataDir, 'files') }),
});
await parse.start();
app.use('/parse', parse.app);
new Server(server).on('connection', (socket) => socket.on('ping', (ack) => ack?.('pong')));
await new Promise((done) => server.listen(Number(port), '127.0.0.1', done));
console.log('bare is up');
