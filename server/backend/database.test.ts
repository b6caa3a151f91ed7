import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQuib, signUp, type TestUser } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';

let stack: TestStack;
let user: TestUser;

beforeAll(async () => {
  stack = await startTestStack({}, { embeddedDatabase: true });
  user = await signUp(stack);
});

afterAll(async () => {
  await stack?.close();
});

function me(): Promise<Response> {
  return fetch(`${stack.parse.serverURL}/users/me`, {
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-Client-Key': stack.parse.clientKey,
      'X-Parse-Session-Token': user.sessionToken,
    },
  });
}

describe('the embedded database under a running stack', () => {
  it('is started again after it is killed, and the backend pool finds it by itself', async () => {
    const db = stack.embeddedDatabase;
    const killed = db?.pid as number;
    expect((await me()).status).toBe(200);
    process.kill(killed, 'SIGKILL');

    let status = 0;
    const deadline = Date.now() + 40_000;
    while (status !== 200 && Date.now() < deadline) {
      status = await me().then(
        (r) => r.status,
        () => 0,
      );
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    expect(db?.pid).not.toBe(killed);
    // writes too: a quib with its file is saved on the new process
    expect(await saveQuib(stack, user)).toMatch(/mabbuquib\.wav$/);
  }, 60_000);
});
