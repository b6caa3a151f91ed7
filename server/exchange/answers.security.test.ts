import { describe, expect, it } from 'vitest';
import type { QuibToken } from '../../protocol/messages';
import { answer, type Person, post, stackPerFile } from './stackPerFile';

// A public quib's tokenId is no secret once one listener has it: it must not let anyone else, or the
// same listener twice, open a conversation with its author.

const shared = stackPerFile();

const answerFrom = (p: Person, tokenId: string) => answer(p, tokenId, { backRequest: true, vox: p.vox[1] });

async function freshList(p: Person): Promise<QuibToken[]> {
  p.client.emit('getFreshTokens', {});
  return (await p.client.next('freshTokens')).tokens;
}

describe('answers to public quibs', () => {
  it('come only from a user the quib was handed to, once each', async () => {
    const author = await shared.person();
    const listener = await shared.person();
    const outsider = await shared.person();
    post(author, author.vox[0]);
    let quib: QuibToken | undefined;
    for (let i = 0; i < 20 && !quib; i++)
      quib = (await freshList(listener)).find((t) => t.vox === author.vox[0]);
    if (!quib) throw new Error('the quib was never handed out');

    // The outsider was never given the quib: refused, and the author hears nothing of it.
    answerFrom(outsider, quib.tokenId);
    expect(await outsider.client.next('userBusy')).toEqual({ tokenId: quib.tokenId });

    // The listener was: allowed, and it is the first answer the author hears.
    answerFrom(listener, quib.tokenId);
    const request = await author.client.next('answerOnTokenRequest');
    expect(request.vox).toBe(listener.vox[1]);

    // Leaving and answering the same quib again is refused; the listener's next quib still works.
    listener.client.emit('cancelAnswer', { tokenId: quib.tokenId });
    expect(await author.client.next('userBusy')).toEqual({ tokenId: request.tokenId });
    answerFrom(listener, quib.tokenId);
    expect(await listener.client.next('userBusy')).toEqual({ tokenId: quib.tokenId });

    post(author, author.vox[1]);
    let second: QuibToken | undefined;
    for (let i = 0; i < 20 && !second; i++)
      second = (await freshList(listener)).find((t) => t.vox === author.vox[1]);
    if (!second) throw new Error('the second quib was never handed out');
    answerFrom(listener, second.tokenId);
    expect((await author.client.next('answerOnTokenRequest')).vox).toBe(listener.vox[1]);
  });
});
