import { describe, expect, it } from 'vitest';
import type { QuibToken } from '../../protocol/messages';
import { stackPerFile } from './stackPerFile';
import { saveQuib, signUp, type TestClient, type TestUser } from './testClients';

// A public quib's tokenId is no secret once one listener has it: it must not let anyone else, or the
// same listener twice, open a conversation with its author.

const shared = stackPerFile();

interface Person {
  user: TestUser;
  client: TestClient;
  vox: string[];
}

async function person(): Promise<Person> {
  const user = await signUp(shared.stack);
  const vox = [await saveQuib(shared.stack, user), await saveQuib(shared.stack, user)];
  const client = shared.client();
  await client.login(user);
  return { user, client, vox };
}

function answer(p: Person, tokenId: string) {
  p.client.emit('answerOnToken', {
    canLiveTalk: false,
    backRequest: true,
    tokenId,
    duration: 1,
    vox: p.vox[1],
    userId: p.user.userId,
  });
}

async function freshList(p: Person): Promise<QuibToken[]> {
  p.client.emit('getFreshTokens', {});
  return (await p.client.next('freshTokens')).tokens;
}

describe('answers to public quibs', () => {
  it('come only from a user the quib was handed to, once each', async () => {
    const author = await person();
    const listener = await person();
    const outsider = await person();
    author.client.emit('postToken', {
      platform: 'web',
      version: '1.1.0',
      lang: 'en',
      duration: 1,
      vox: author.vox[0],
      color: author.user.color,
    });
    let quib: QuibToken | undefined;
    for (let i = 0; i < 20 && !quib; i++)
      quib = (await freshList(listener)).find((t) => t.vox === author.vox[0]);
    if (!quib) throw new Error('the quib was never handed out');

    // The outsider was never given the quib: refused, and the author hears nothing of it.
    answer(outsider, quib.tokenId);
    expect(await outsider.client.next('userBusy')).toEqual({ tokenId: quib.tokenId });

    // The listener was: allowed, and it is the first answer the author hears.
    answer(listener, quib.tokenId);
    const request = await author.client.next('answerOnTokenRequest');
    expect(request.vox).toBe(listener.vox[1]);

    // Leaving and answering the same quib again is refused; the listener's next quib still works.
    listener.client.emit('cancelAnswer', { tokenId: quib.tokenId });
    expect(await author.client.next('userBusy')).toEqual({ tokenId: request.tokenId });
    answer(listener, quib.tokenId);
    expect(await listener.client.next('userBusy')).toEqual({ tokenId: quib.tokenId });

    author.client.emit('postToken', {
      platform: 'web',
      version: '1.1.0',
      lang: 'en',
      duration: 1,
      vox: author.vox[1],
      color: author.user.color,
    });
    let second: QuibToken | undefined;
    for (let i = 0; i < 20 && !second; i++)
      second = (await freshList(listener)).find((t) => t.vox === author.vox[1]);
    if (!second) throw new Error('the second quib was never handed out');
    answer(listener, second.tokenId);
    expect((await author.client.next('answerOnTokenRequest')).vox).toBe(listener.vox[1]);
  });
});
