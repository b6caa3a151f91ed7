import { describe, expect, it } from 'vitest';
import { stackPerFile } from './stackPerFile';
import { saveQuib, signUp, type TestClient, type TestUser } from './testClients';

// A phone that changes network comes back on a new connection before the server has seen the old
// one close. The app starts over at the colour screen then, so the partner it was talking to must
// hear "userBusy" at once, not wait in a conversation nobody is in any more.

const shared = stackPerFile();

interface Person {
  user: TestUser;
  client: TestClient;
  vox: string[];
}

async function connect(user: TestUser): Promise<TestClient> {
  const client = shared.client();
  await client.login(user);
  return client;
}

async function person(): Promise<Person> {
  const user = await signUp(shared.stack);
  const vox = [await saveQuib(shared.stack, user), await saveQuib(shared.stack, user)];
  return { user, client: await connect(user), vox };
}

function answer(p: Person, tokenId: string, backRequest: boolean, vox: string): void {
  p.client.emit('answerOnToken', {
    canLiveTalk: false,
    backRequest,
    tokenId,
    duration: 1,
    vox,
    userId: p.user.userId,
  });
}

/** a posts, b answers, a answers back: both are in one conversation. Returns b's id of it. */
async function converse(a: Person, b: Person): Promise<string> {
  a.client.emit('postToken', {
    platform: 'web',
    version: '1.1.0',
    lang: 'en',
    duration: 1,
    vox: a.vox[0],
    color: a.user.color,
    userId: a.user.userId,
  });
  a.client.emit('getFreshTokens', {});
  await a.client.next('freshTokens');
  b.client.emit('getFreshTokens', {});
  const [quib] = (await b.client.next('freshTokens')).tokens;
  answer(b, quib.tokenId, true, b.vox[0]);
  const toA = await a.client.next('answerOnTokenRequest');
  answer(a, toA.tokenId, false, a.vox[1]);
  await b.client.next('answerOnTokenRequest', 5000, (t) => t.tokenId === quib.tokenId);
  return quib.tokenId;
}

describe('a user back on a new connection while the old one still stands', () => {
  it('leaves the conversation: the partner is told "userBusy" at once', async () => {
    const a = await person();
    const b = await person();
    const ofB = await converse(a, b);
    // the old connection is not closed: to the server it is still there
    await connect(a.user);
    const closed = new Promise<void>((done) => a.client.socket.once('disconnect', () => done()));
    expect(await b.client.next('userBusy', 5000)).toEqual({ tokenId: ofB });
    // the replaced connection is told why it goes, before it goes
    expect(await a.client.next('serverInfo')).toMatchObject({ title: 'OPEN ELSEWHERE', action: 'logout' });
    await closed;
  });
});
