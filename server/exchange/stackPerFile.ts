import { afterAll, beforeAll } from 'vitest';
import type { QuibToken } from '../../protocol/messages';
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

/** Posts `author`'s quib `vox` and asks as `reader` until it is handed that one. */
export async function handOver(
  author: Person,
  reader: Omit<Person, 'vox'>,
  vox = author.vox[0],
): Promise<QuibToken> {
  post(author, vox);
  for (let i = 0; i < 40; i++) {
    reader.client.emit('getFreshTokens', {});
    const found = (await reader.client.next('freshTokens')).tokens.find((t) => t.vox === vox);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the quib ${vox} was never handed out`);
}

/**
 * Brings two people into one conversation both are in: `a` posts, `b` answers it, `a` answers back.
 * Returns the id each knows it by.
 */
export async function converse(a: Person, b: Person): Promise<{ aToken: string; bToken: string }> {
  const quib = await handOver(a, b);
  answer(b, quib.tokenId, { backRequest: true, vox: b.vox[0] });
  const request = await a.client.next('answerOnTokenRequest');
  answer(a, request.tokenId, { backRequest: false, vox: a.vox[1] ?? a.vox[0] });
  await b.client.next('answerOnTokenRequest');
  return { aToken: request.tokenId, bToken: quib.tokenId };
}

/** One figure of a stack's /metrics: `series` is the name with its labels, as the page writes it. */
export async function metricOf(
  stack: { url: string; secrets: { adminSecret: string } },
  series: string,
): Promise<number> {
  const response = await fetch(`${stack.url}/metrics`, {
    headers: { authorization: `Bearer ${stack.secrets.adminSecret}` },
  });
  const line = (await response.text()).split('\n').find((l) => l.startsWith(`${series} `));
  return Number(line?.slice(series.length + 1) ?? 0);
}
