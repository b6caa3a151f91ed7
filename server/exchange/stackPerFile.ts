import { afterAll, beforeAll } from 'vitest';
import { startTestStack, type TestStack } from '../testing/stack';
import { saveQuib, signUp, TestClient, type TestUser } from './testClients';

/** A signed-up user with saved quibs (`vox`) and a logged-in connection. */
export interface Person {
  user: TestUser;
  client: TestClient;
  vox: string[];
}

export interface FileStack {
  /** The running stack (from the file's first test on). */
  readonly stack: TestStack;
  /** A new connection to the stack, closed with it. */
  client(): TestClient;
  /** A new user with `quibs` saved quibs, logged in on a connection of its own (`login` adds fields). */
  person(quibs?: number, login?: Record<string, unknown>): Promise<Person>;
}

/** Sends "postToken" for `vox` as `p`'s public quib. */
export function post(p: Omit<Person, 'vox'>, vox: string, extra: Record<string, unknown> = {}): void {
  p.client.emit('postToken', {
    platform: 'web',
    version: '1.1.0',
    lang: 'en',
    duration: 1,
    vox,
    color: p.user.color,
    userId: p.user.userId,
    ...extra,
  });
}

/** Sends "answerOnToken" from `p` to `tokenId` with the recording `vox`. */
export function answer(
  p: Omit<Person, 'vox'>,
  tokenId: string,
  fields: { backRequest: boolean; vox: string; canLiveTalk?: boolean; duration?: number },
): void {
  p.client.emit('answerOnToken', {
    canLiveTalk: false,
    duration: 1,
    ...fields,
    tokenId,
    userId: p.user.userId,
  });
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
    async person(quibs = 2, login = {}) {
      const user = await signUp(file.stack);
      const vox: string[] = [];
      for (let i = 0; i < quibs; i++) vox.push(await saveQuib(file.stack, user));
      const client = file.client();
      await client.login(user, login);
      return { user, client, vox };
    },
  };
  return file;
}
