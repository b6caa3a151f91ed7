/*
 * Runs the installation rules end to end against a test stack, over the same HTTP route a phone
 * would call. One stack and two signed-up users are shared by the tests, and a fresh random
 * installation id in each test keeps their records apart. Each test posts with the client key
 * through `register`, then reads the outcome with the master key through `stored`, so it checks
 * what was kept and not just the answer.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type TestUser } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';

// A phone's push registration names its user and its device token: neither may be pointed at or
// taken from someone else.

let stack: TestStack;
let victim: TestUser;
let attacker: TestUser;

beforeAll(async () => {
  stack = await startTestStack();
  [victim, attacker] = [await signUp(stack), await signUp(stack)];
});

afterAll(async () => {
  // `stack` is still undefined if the start failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await stack?.close();
});

const pointer = (user: TestUser) => ({ __type: 'Pointer', className: '_User', objectId: user.userId });

/** Registers an installation as `caller` (none: not signed in), as the phones' push plugin does. */
function register(caller: TestUser | undefined, fields: Record<string, unknown>): Promise<Response> {
  return fetch(`${stack.parse.serverURL}/installations`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-Client-Key': stack.parse.clientKey,
      ...(caller ? { 'X-Parse-Session-Token': caller.sessionToken } : {}),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ deviceType: 'android', ...fields }),
  });
}

/** The record of that installation id as the backend keeps it. */
async function stored(installationId: string): Promise<Record<string, unknown> | undefined> {
  // The master key is needed for this read: the record's ACL admits its registrant alone, or
  // nobody when the caller was not signed in.
  const where = encodeURIComponent(JSON.stringify({ installationId }));
  const res = await fetch(`${stack.parse.serverURL}/installations?where=${where}`, {
    headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
  });
  const { results } = (await res.json()) as { results: Record<string, unknown>[] };
  // Two records under one id would mean a repeated post had created a second one instead of
  // reaching the first.
  expect(results.length).toBeLessThanOrEqual(1);
  return results[0];
}

describe('installation records', () => {
  it.each([
    ['a caller who is not signed in', undefined, undefined],
    ['a signed-in caller', 'attacker', 'attacker'],
  ] as const)('%s cannot name another user as the installation’s', async (_who, callerName, expected) => {
    const caller = callerName ? attacker : undefined;
    const installationId = randomUUID();
    const res = await register(caller, { installationId, user: pointer(victim) });
    expect(res.status).toBe(201);
    const user = (await stored(installationId))?.user as { objectId?: string } | undefined;
    // The post succeeds, but the named user is not kept: `beforeSave` puts the caller in its
    // place, or unsets the field when there is no caller.
    expect(user?.objectId).toBe(expected ? attacker.userId : undefined);
  });

  it('an installation id is its first registrant’s: another user posting it changes nothing', async () => {
    const installationId = randomUUID();
    const registered = await register(victim, {
      installationId,
      deviceToken: 'victim-device',
      channels: ['lonely'],
    });
    expect(registered.status).toBe(201);
    // `undefined` covers the caller without a session, whose missing id cannot equal the owner's
    // either.
    for (const caller of [attacker, undefined]) {
      const taken = await register(caller, {
        installationId,
        deviceToken: 'attacker-device',
        channels: ['x'],
      });
      expect(taken.status).toBeGreaterThanOrEqual(400);
    }
    expect(await stored(installationId)).toMatchObject({
      deviceToken: 'victim-device',
      channels: ['lonely'],
      user: { objectId: victim.userId },
    });
    // its registrant still changes it
    const changed = await register(victim, { installationId, channels: ['lonely', 'other'] });
    // The body becomes the failure message; reading a clone leaves the response's own body unread.
    expect(changed.status, await changed.clone().text()).toBeLessThan(300);
    expect((await stored(installationId))?.channels).toEqual(['lonely', 'other']);
  });
});
