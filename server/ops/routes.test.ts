/*
 * Runs one real stack and asks its operations routes over HTTP, then compares metrics before and
 * after a client's activity. The tests share that stack and run in order: the loopback test
 * replaces it with a restarted one, which the last test then uses. Each test therefore has to
 * leave the stack working for the next.
 */
import { rename } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQuib, signUp, TestClient } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';

let stack: TestStack;
const clients: TestClient[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

// The `?.` covers a failed start, where stack was never assigned and an error here would hide the
// real one.
afterAll(async () => {
  for (const c of clients) c.close();
  await stack?.close();
});

/**
 * A function, since stack is unset when this line runs and is replaced later by a restart.
 */
const bearer = () => ({ Authorization: `Bearer ${stack.secrets.adminSecret}` });

/** One figure of the Prometheus text, 0 when the series is absent. */
function figure(text: string, series: string): number {
  // The space after the series name ends the match, so `mabbuquib_connections` cannot pick up a
  // longer name that begins the same way. Labels are part of the name passed in.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('health, readiness and metrics of the running stack', () => {
  it('answers /healthz, and /readyz with every dependency it checks', async () => {
    const health = await fetch(`${stack.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${stack.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', files: 'ok', exchange: 'ok' } },
    ]);
  });

  it('answers 503 naming the dependency that fails, and ready again once it is back', async () => {
    const moved = `${stack.filesDir}.away`;
    // Moving the folder away makes the file check fail for real with ENOENT, and keeps the content
    // so that it can be put back.
    await rename(stack.filesDir, moved);
    try {
      const res = await fetch(`${stack.url}/readyz`);
      const body = (await res.json()) as { status: string; checks: Record<string, string> };
      expect(res.status).toBe(503);
      expect(body.status).toBe('not ready: files');
      expect(body.checks).toMatchObject({
        database: 'ok',
        exchange: 'ok',
        files: expect.stringMatching(/ENOENT/),
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests without a files
      // folder.
      await rename(moved, stack.filesDir);
    }
    expect((await fetch(`${stack.url}/readyz`)).status).toBe(200);
  });

  it('serves /metrics only with the admin secret', async () => {
    expect((await fetch(`${stack.url}/metrics`)).status).toBe(401);
    expect((await fetch(`${stack.url}/metrics`, { headers: { Authorization: 'Bearer wrong' } })).status).toBe(
      401,
    );
    const res = await fetch(`${stack.url}/metrics`, { headers: bearer() });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('serves /metrics to this machine without the secret when set to loopback', async () => {
    // The shared variable takes the restarted stack, so afterAll closes the right one. The next
    // test also runs in loopback mode, where its bearer header is not looked at.
    stack = await stack.restart({ metricsAccess: 'loopback' });
    const res = await fetch(`${stack.url}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/^mabbuquib_connections \d+$/m);
  });

  it('counts connections, logins, messages by name, refusals by reason, uploads and delivery times', async () => {
    // Reads the body as text each time, because the counters are compared as two snapshots around
    // the activity.
    const scrape = async () => (await fetch(`${stack.url}/metrics`, { headers: bearer() })).text();
    const before = await scrape();
    const user = await signUp(stack);
    await saveQuib(stack, user);
    const client = new TestClient(stack.url);
    clients.push(client);
    await client.login(user);
    client.emit('getFreshTokens', {});
    await client.next('freshTokens');
    // No handler has this name, so it counts as "unknown"; the next message has a known name but a
    // bad vox, so it counts as "invalid".
    client.emit('noSuchMessage', {});
    client.emit('postToken', { vox: 'not a url' });
    // the refusals have no answer: wait on a message sent after them, which the server handles in order
    client.emit('getFreshTokens', {});
    await client.next('freshTokens');

    const after = await scrape();
    // Differences keep earlier activity out of the result. A labelled series that is absent from
    // the first scrape reads as 0, so going from absent to 2 gives 2.
    const grew = (series: string) => figure(after, series) - figure(before, series);
    // Gauges show the present level, not a running total, so they are compared directly; the
    // client is still connected and logged in at this point.
    expect(figure(after, 'mabbuquib_connections')).toBeGreaterThanOrEqual(1);
    expect(figure(after, 'mabbuquib_users_logged_in')).toBeGreaterThanOrEqual(1);
    // Two, because the request sent after the refused messages counts as well.
    expect(grew('mabbuquib_messages_received_total{name="getFreshTokens"}')).toBe(2);
    expect(grew('mabbuquib_messages_received_total{name="login"}')).toBe(1);
    expect(grew('mabbuquib_messages_sent_total{name="freshTokens"}')).toBe(2);
    expect(grew('mabbuquib_messages_refused_total{reason="unknown"}')).toBe(1);
    expect(grew('mabbuquib_messages_refused_total{reason="invalid"}')).toBe(1);
    expect(grew('mabbuquib_uploads_total{result="stored"}')).toBe(1);
    expect(grew('mabbuquib_delivery_latency_seconds_count{name="getFreshTokens"}')).toBe(2);
    expect(after).toMatch(/^mabbuquib_live_sessions 0$/m);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
  });
});
