import { describe, expect, it } from 'vitest';
import { answer, type Person, post, stackPerFile } from './stackPerFile';
import type { TestClient, TestUser } from './testClients';

// A phone that changes network comes back on a new connection before the server has seen the old
// one close. The app starts over at the colour screen then, so the partner it was talking to must
// hear "userBusy" at once, not wait in a conversation nobody is in any more.

const shared = stackPerFile();

async function connect(user: TestUser): Promise<TestClient> {
  const client = shared.client();
  await client.login(user);
  return client;
}

/** a posts, b answers, a answers back: both are in one conversation. Returns b's id of it. */
async function converse(a: Person, b: Person): Promise<string> {
  post(a, a.vox[0]);
  a.client.emit('getFreshTokens', {});
  await a.client.next('freshTokens');
  b.client.emit('getFreshTokens', {});
  const [quib] = (await b.client.next('freshTokens')).tokens;
  answer(b, quib.tokenId, { backRequest: true, vox: b.vox[0] });
  const toA = await a.client.next('answerOnTokenRequest');
  answer(a, toA.tokenId, { backRequest: false, vox: a.vox[1] });
  await b.client.next('answerOnTokenRequest', 5000, (t) => t.tokenId === quib.tokenId);
  return quib.tokenId;
}

describe('a user back on a new connection while the old one still stands', () => {
  it('leaves the conversation: the partner is told "userBusy" at once', async () => {
    const a = await shared.person();
    const b = await shared.person();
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
