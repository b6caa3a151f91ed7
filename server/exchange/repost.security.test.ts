import { describe, expect, it } from 'vitest';
import { post, stackPerFile } from './stackPerFile';
import { saveQuib } from './testClients';

// One recording is one quib: a client that announces the same upload again and again must not fill
// every listener's queue with copies of it, nor push other people's quibs out of the pool.

const shared = stackPerFile();

describe('a voice file announced again', () => {
  it('enters the pool once, whatever form of its URL names it; another recording still enters', async () => {
    const author = await shared.person(0);
    const listener = await shared.person(0);
    const first = await saveQuib(shared.stack, author.user);
    const second = await saveQuib(shared.stack, author.user);
    // the same file with one letter of its name escaped
    const name = first.slice(first.lastIndexOf('/') + 1);
    const escaped = `${first.slice(0, first.lastIndexOf('/') + 1)}%${name.charCodeAt(0).toString(16)}${name.slice(1)}`;
    for (const vox of [first, first, escaped, first, second]) post(author, vox);
    // the author's messages are handled in order: their own list comes after every post
    author.client.emit('getFreshTokens', {});
    await author.client.next('freshTokens');

    listener.client.emit('getFreshTokens', {});
    const { tokens } = await listener.client.next('freshTokens');
    const files = tokens.map((t) => decodeURIComponent(t.vox.slice(t.vox.lastIndexOf('/') + 1)));
    expect(files.sort()).toEqual(
      [name, decodeURIComponent(second.slice(second.lastIndexOf('/') + 1))].sort(),
    );
  });
});
