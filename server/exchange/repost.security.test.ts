import { describe, expect, it } from 'vitest';
import { stackPerFile } from './stackPerFile';
import { saveQuib, signUp, type TestClient, type TestUser } from './testClients';

// One recording is one quib: a client that announces the same upload again and again must not fill
// every listener's queue with copies of it, nor push other people's quibs out of the pool.

const shared = stackPerFile();

async function online(): Promise<{ user: TestUser; client: TestClient }> {
  const user = await signUp(shared.stack);
  const client = shared.client();
  await client.login(user);
  return { user, client };
}

function post(p: { user: TestUser; client: TestClient }, vox: string): void {
  p.client.emit('postToken', {
    platform: 'web',
    version: '1.1.0',
    lang: 'en',
    duration: 1,
    vox,
    color: p.user.color,
    userId: p.user.userId,
  });
}

describe('a voice file announced again', () => {
  it('enters the pool once, whatever form of its URL names it; another recording still enters', async () => {
    const author = await online();
    const listener = await online();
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
