import { afterAll, beforeAll } from 'vitest';
import { startTestStack, type TestStack } from '../testing/stack';
import { TestClient } from './testClients';

export interface FileStack {
  /** The running stack (from the file's first test on). */
  readonly stack: TestStack;
  /** A new connection to the stack, closed with it. */
  client(): TestClient;
}

/**
 * One test stack for a test file: started before its tests, and closed after them together with
 * every connection they opened through `client`.
 */
export function stackPerFile(...start: Parameters<typeof startTestStack>): FileStack {
  let running: TestStack | undefined;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    running = await startTestStack(...start);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await running?.close();
  });
  const file: FileStack = {
    get stack() {
      if (!running) throw new Error('the test stack is not started yet');
      return running;
    },
    client() {
      const client = new TestClient(file.stack.url);
      clients.push(client);
      return client;
    },
  };
  return file;
}
