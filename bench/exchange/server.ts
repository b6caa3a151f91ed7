import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import express from 'express';
import pino from 'pino';
import { attachExchange } from '../../server/exchange/exchange';
import { readExchangeSettings } from '../../server/exchange/settings';
import type { BackendVerifier } from '../../server/exchange/verifier';
import { redisUrlOf } from '../../server/redis';
import { startTestStack } from '../../server/testing/stack';
import { workersOf } from '../../server/workers';

/**
 * The message server process of the benchmark. BENCH_BACKEND=real runs the whole test stack (the
 * exchange asks the real backend); BENCH_BACKEND=stub runs the exchange alone, with a verifier stub
 * that believes session tokens of the form "bench:<userId>:<username>" and a vox of the user's own
 * "<userId>_" file. Prints one JSON line with its address; answers "rss" over IPC.
 */

const APP_ID = 'BenchApp';

async function startStub() {
  const app = express();
  const httpServer = http.createServer(app);
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  const parse = {
    serverURL: `${url}/parse`,
    publicServerURL: `${url}/parse`,
    appId: APP_ID,
    clientKey: 'bench',
    masterKey: 'bench',
  };
  const verifier: BackendVerifier = {
    async verifySession(token) {
      const [tag, userId, username] = token.split(':');
      return tag === 'bench' && userId && username ? { userId, username } : null;
    },
    async ownsVox(userId, vox) {
      // By path: with several processes a user's files are named on any one of them.
      return new URL(vox).pathname.startsWith(`/parse/files/${APP_ID}/${userId}_`);
    },
  };
  await attachExchange({
    httpServer,
    app,
    parse,
    secrets: {
      adminSecret: randomBytes(32).toString('hex'),
      liveTokenSecret: randomBytes(32).toString('hex'),
    },
    logger: pino({ level: 'silent' }),
    settings: readExchangeSettings(process.env, url),
    redisUrl: redisUrlOf(process.env),
    websocketOnly: workersOf(process.env) > 1,
    verifier,
  });
  return { url, parse };
}

async function main() {
  const mode = process.env.BENCH_BACKEND === 'real' ? 'real' : 'stub';
  const stack = mode === 'real' ? await startTestStack() : undefined;
  const started = stack ?? (await startStub());
  process.on('message', (m) => {
    if (m !== 'rss') return;
    // At rest: what garbage is left is not what a connection costs.
    const gc = (globalThis as { gc?: () => void }).gc;
    if (gc) {
      gc();
      gc();
    }
    // BENCH_SNAPSHOT=<dir>: a heap snapshot at each measure, to compare what the connections hold
    if (process.env.BENCH_SNAPSHOT)
      writeHeapSnapshot(`${process.env.BENCH_SNAPSHOT}/${process.pid}-${Date.now()}.heapsnapshot`);
    const mem = process.memoryUsage();
    const spaces = Object.fromEntries(
      getHeapSpaceStatistics().map((sp) => [sp.space_name, Math.round(sp.space_size / 2 ** 20)]),
    );
    process.send?.({ rss: mem.rss, heap: mem.heapUsed + mem.external, heapTotal: mem.heapTotal, spaces });
  });
  process.on('disconnect', () => {
    const stopped = stack ? stack.close() : Promise.resolve();
    stopped.finally(() => process.exit(0));
  });
  process.stdout.write(`${JSON.stringify({ url: started.url, parse: started.parse, mode })}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
