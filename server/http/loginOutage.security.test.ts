import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing/stack';

// Log-ins that fail because the database cannot answer are no guesses: once it is back, the people
// behind that address log in as ever.

let stack: TestStack;
const PASSWORD = 'the-password';
const username = `u${randomUUID().slice(0, 12)}`;

beforeAll(async () => {
  stack = await startTestStack(
    { trustProxy: ['loopback'], loginFailLimitAddress: 3, loginFailLimitUser: 3 },
    { embeddedDatabase: true },
  );
  const res = await logIn('10.5.0.1', '/users', 'POST');
  expect(res.status).toBe(201);
});

afterAll(async () => {
  await stack?.close();
});

function logIn(address: string, path = '/login', method = 'GET'): Promise<Response> {
  return fetch(`${stack.parse.serverURL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': address },
    body: JSON.stringify({
      _ApplicationId: stack.parse.appId,
      _JavaScriptKey: stack.parse.clientKey,
      _method: method,
      username,
      password: PASSWORD,
    }),
  });
}

describe('a database outage', () => {
  it('counts as no failed log-in', { timeout: 60_000 }, async () => {
    const failed: number[] = [];
    // the database killed again and again under the log-ins, until more of them failed than the limits allow
    for (let i = 0; i < 200 && failed.length < 6; i++) {
      try {
        process.kill(stack.embeddedDatabase?.pid ?? 0, 'SIGKILL');
      } catch {
        // gone already, and not started again yet
      }
      const { status } = await logIn('10.5.0.2');
      if (status >= 500) failed.push(status);
    }
    expect(failed.length).toBeGreaterThanOrEqual(6);
    // back: wait for the database to answer, then the same address and account log in
    for (let i = 0; i < 600; i++) {
      if ((await fetch(`${stack.url}/readyz`)).status === 200) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await logIn('10.5.0.2')).status);
    expect(statuses).toEqual([200, 200, 200, 200]);
  });
});
