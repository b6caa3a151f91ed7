/*
 * Starts a real exchange on a loopback HTTP server and takes one client through two failed logins
 * and a successful one. The stub verifier reads the shared `backendUp` flag and records each token
 * in `checks`, so the test can switch the backend on midway and count the session checks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachExchange, type RunningExchange } from './exchange';
import { readExchangeSettings } from './settings';
import { TestClient } from './testClients';
import type { BackendVerifier } from './verifier';

/** A backend that fails (as one whose database is gone) until it is told it is back. */
let backendUp = false;
const checks: string[] = [];
const verifier: BackendVerifier = {
  async verifySession(sessionToken) {
    checks.push(sessionToken);
    if (!backendUp) throw new Error('backend answered 500 to the session check');
    return { userId: 'u1', username: 'name1' };
  },
  ownsVox: async () => true,
};

let httpServer: http.Server;
let exchange: RunningExchange;
let url = '';

beforeAll(async () => {
  const app = express();
  httpServer = http.createServer(app);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => httpServer.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  exchange = await attachExchange({
    httpServer,
    app,
    parse: {
      serverURL: `${url}/parse`,
      publicServerURL: `${url}/parse`,
      appId: 'app',
      clientKey: 'client',
      masterKey: 'master',
    },
    secrets: { adminSecret: 'a'.repeat(32), liveTokenSecret: 'l'.repeat(32) },
    logger: pino({ level: 'silent' }),
    settings: readExchangeSettings({}, url),
    verifier,
  });
});

afterAll(async () => {
  // The exchange closes first because it ends the client transports; the HTTP server's close
  // callback waits for open connections.
  await exchange?.close();
  await new Promise((done) => httpServer?.close(done));
});

describe('a login the backend cannot check', () => {
  it('is told once, asked again with "init" until the check succeeds, and then logged in', async () => {
    const client = new TestClient(url);
    const login = () => client.emit('login', { userId: 'u1', p: 'p', u: 'name1', sessionToken: 'r:s1' });
    try {
      await client.next('init');
      login();
      expect(await client.next('serverInfo')).toMatchObject({ title: 'NO CONNECTION', action: 'back' });
      // Asked again after about a second, still failing: no second notice, a later "init".
      await client.next('init', 5_000);
      login();
      await client.next('init', 10_000);
      // The first notice was already taken by `next`, so a `serverInfo` still listed here would be
      // a second one.
      expect(client.received.map((r) => r.event)).not.toContain('serverInfo');
      backendUp = true;
      login();
      // Sent without waiting for the login's outcome; the list is empty because no quib was ever
      // posted.
      client.emit('getFreshTokens', {});
      expect(await client.next('freshTokens', 5_000)).toEqual({ tokens: [] });
      expect(checks).toEqual(['r:s1', 'r:s1', 'r:s1']);
    } finally {
      client.close();
    }
  }, 30_000);
});
