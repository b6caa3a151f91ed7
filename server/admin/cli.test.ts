/*
 * Drives the admin command in-process through `runAdmin` against a real test stack, and checks
 * both the exit code with its one line of output and what connected users see. One stack serves
 * all the tests, so each signs up its own users, and state left by one remains for the next.
 * `online` opens verified connections and collects them in `clients`, which are closed before the
 * stack. The TLS test has to stay last because it replaces the shared stack.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQuib, signUp, TestClient, type TestUser } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';
import { runAdmin } from './cli';

let stack: TestStack;
let env: NodeJS.ProcessEnv;
const clients: TestClient[] = [];

beforeAll(async () => {
  stack = await startTestStack();
  // the command finds the stack through the settings, its secret in the data folder
  env = { PORT: String(stack.port), HOST: '127.0.0.1', DATA_DIR: stack.settings.dataDir };
});

afterAll(async () => {
  for (const c of clients) c.close();
  // `stack` is still unset when starting it failed; the optional call keeps that first error from
  // being joined by a second one.
  await stack?.close();
});

const admin = (...argv: string[]) => runAdmin(argv, env);

/** A connection logged in as the user; "freshTokens" arriving proves the login was verified. */
async function online(user: TestUser): Promise<TestClient> {
  const client = new TestClient(stack.url);
  clients.push(client);
  await client.login(user);
  client.emit('getFreshTokens', {});
  await client.next('freshTokens');
  return client;
}

describe('npm run admin against the running stack', () => {
  it('sends a notice to everybody, or to one user', async () => {
    const [a, b] = [await signUp(stack), await signUp(stack)];
    const [ca, cb] = [await online(a), await online(b)];

    const all = await admin('notice', '--all', 'maintenance at noon');
    // Both clients are connected by now, so a count of 1 must not match.
    expect(all).toEqual({ code: 0, line: expect.stringMatching(/^notice delivered to [2-9]\d* connection/) });
    for (const c of [ca, cb]) {
      expect(await c.next('serverInfo')).toMatchObject({ title: 'NOTICE', text: 'maintenance at noon' });
    }

    expect(await admin('notice', '--user', b.userId, '--title', 'HELLO', 'just you')).toEqual({
      code: 0,
      line: 'notice delivered to 1 connection(s)',
    });
    expect(await cb.next('serverInfo')).toMatchObject({ title: 'HELLO', text: 'just you' });
    // a user with no connection is said so, and the command fails
    const away = await signUp(stack);
    expect(await admin('notice', '--user', away.userId, 'anyone?')).toEqual({
      code: 1,
      line: 'user not connected',
    });
    // `next` has already taken the notice sent to everybody, so anything left would be the one
    // meant only for the other user.
    expect(ca.received.filter((m) => m.event === 'serverInfo')).toEqual([]);
  });

  it('bans a user: the open connection ends with a notice, later logins and quibs are refused; unban lifts it', async () => {
    const user = await signUp(stack);
    // Saving works before the ban, which ties the refusal further down to the ban.
    await saveQuib(stack, user);
    const client = await online(user);

    expect(await admin('ban', user.userId)).toEqual({ code: 0, line: `${user.userId} is banned` });
    expect(await client.next('serverInfo')).toMatchObject({ title: 'BANNED' });
    // Repeating a ban is no error: the code stays 0 and only the wording changes. Unbanning twice
    // behaves the same way.
    expect(await admin('ban', user.userId)).toEqual({ code: 0, line: `${user.userId} was banned already` });

    const again = new TestClient(stack.url);
    clients.push(again);
    // Logs in directly instead of through `online`, which would wait for a `freshTokens` answer
    // that a banned user is not expected to get.
    await again.login(user);
    expect(await again.next('serverInfo')).toMatchObject({ title: 'BANNED' });
    await expect(saveQuib(stack, user)).rejects.toThrow(/no longer quib/);
    expect(await admin('unban', user.userId)).toEqual({
      code: 0,
      line: `${user.userId} is no longer banned`,
    });
    expect(await admin('unban', user.userId)).toEqual({ code: 0, line: `${user.userId} was not banned` });
    // Resolves only once `freshTokens` arrives, so it proves that logins work again; the save
    // after it does the same for quibs.
    await online(user);
    await saveQuib(stack, user);
  });

  it.each(['token', 'file name', 'file URL'])(
    'withdraws a quib named by its %s: out of the pool, its file gone',
    async (by) => {
      const [author, reader] = [await signUp(stack), await signUp(stack)];
      const vox = await saveQuib(stack, author);
      const authorClient = await online(author);
      authorClient.emit('postToken', {
        platform: 'web',
        version: '1.1.0',
        lang: 'en',
        duration: 1.5,
        vox,
        color: author.color,
      });
      const readerClient = new TestClient(stack.url);
      clients.push(readerClient);
      await readerClient.login(reader);
      // the post has no answer of its own: ask until it is in the pool, at a pace the rate limit lets through
      let token: string | undefined;
      // Stops at the first hit. At most 20 requests are made with 19 pauses of 100 ms between
      // them, so about 1.9 s of waiting plus the round trips.
      for (let tries = 0; !token && tries < 20; tries++) {
        if (tries > 0) await new Promise((r) => setTimeout(r, 100));
        readerClient.emit('getFreshTokens', {});
        // Matched by file URL, as the pool may hold quibs of other users.
        token = (await readerClient.next('freshTokens')).tokens.find((t) => t.vox === vox)?.tokenId;
      }
      expect(token).toBeDefined();
      // The file is served before the withdrawal, so the 404 afterwards can be put down to the
      // command.
      expect((await fetch(vox)).status).toBe(200);

      // The last URL segment, decoded, because the command reports the plain name: a segment
      // `a%20b` would become `a b`.
      const name = decodeURIComponent(vox.slice(vox.lastIndexOf('/') + 1));
      const named = { token: token as string, 'file name': name, 'file URL': vox }[by] as string;
      expect(await admin('withdraw', named)).toEqual({
        code: 0,
        line: `withdrew ${name}: 1 from the pool, 1 record(s), file deleted`,
      });
      expect((await fetch(vox)).status).toBe(404);
      // posted again, the file is no one's: it does not come back into the pool
      authorClient.emit('postToken', {
        platform: 'web',
        version: '1.1.0',
        lang: 'en',
        duration: 1.5,
        vox,
        color: author.color,
      });
      // the author's messages are handled in order: this answer comes after the post was dealt with
      authorClient.emit('getFreshTokens', {});
      await authorClient.next('freshTokens');
      const other = await online(await signUp(stack));
      // `online` has used up the answer to its own request, so a new one is needed to see the pool
      // as it is now.
      other.emit('getFreshTokens', {});
      expect((await other.next('freshTokens')).tokens.map((t) => t.vox)).not.toContain(vox);
      // The same name no longer finds anything, whether it is the token, the file name or the URL,
      // and this time the command fails.
      expect(await admin('withdraw', named)).toEqual({ code: 1, line: `no quib or voice file ${named}` });
    },
  );

  // Code 2 goes with a command line that is itself malformed and prints usage or a hint; code 1
  // goes with a well-formed command whose user is unknown or whose id is not valid.
  it.each([
    { case: 'no command', argv: [], code: 2, line: /^no command given\nusage:/ },
    {
      case: 'both --all and --user',
      argv: ['notice', '--all', '--user', 'u1', 'hi'],
      code: 2,
      line: /^give either --all/,
    },
    { case: 'an unknown user', argv: ['ban', 'nosuchuser'], code: 1, line: /^no user nosuchuser$/ },
    { case: 'a user id that is no id', argv: ['ban', '../x'], code: 1, line: /^userId: / },
  ])('refuses $case in one line', async ({ argv, code, line }) => {
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(code);
    expect(outcome.line).toMatch(line);
  });

  it('says so when the secret does not match or no stack answers', async () => {
    const wrong = join(stack.settings.dataDir, 'other');
    // `DATA_DIR` still points at the folder with the right secret, so this also shows that
    // `ADMIN_SECRET` takes precedence over it.
    expect(await runAdmin(['ban', 'abc'], { ...env, ADMIN_SECRET: 'not-the-secret-at-all' })).toEqual({
      code: 1,
      line: 'refused: the admin secret does not match (unauthorized)',
    });
    // Nothing creates this folder, so there is no secrets file to read, and the message has to
    // name the path where one was looked for.
    expect(await runAdmin(['ban', 'abc'], { ...env, DATA_DIR: wrong })).toEqual({
      code: 1,
      line: `no admin secret: set ADMIN_SECRET or start the stack once so that it writes ${join(wrong, 'secrets.json')}`,
    });
    expect(await runAdmin(['ban', 'abc'], { ...env, PORT: '1' })).toEqual({
      code: 1,
      line: 'no stack answers at http://127.0.0.1:1: is it running? (HOST and PORT settings)',
    });
  });

  // Last: it restarts the stack with TLS.
  it('reaches a stack that serves https with a self-signed certificate of its own', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mq-admin-tls-'));
    try {
      const tlsEnv = { TLS_CERT: join(dir, 'cert.pem'), TLS_KEY: join(dir, 'key.pem') };
      // The certificate names the IP address because the stack is reached by address, not by host
      // name. `-nodes` leaves the key unencrypted, so it can be loaded without a passphrase.
      await promisify(execFile)('openssl', [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
        ...['-keyout', tlsEnv.TLS_KEY, '-out', tlsEnv.TLS_CERT],
      ]);
      // Reassigned so that `signUp` uses the new address and the final hook closes the restarted
      // stack. `env` is not rebuilt, so the commands below count on the port and data folder
      // staying the same.
      stack = await stack.restart({ tls: { certFile: tlsEnv.TLS_CERT, keyFile: tlsEnv.TLS_KEY } });
      expect(stack.url.startsWith('https://')).toBe(true);
      const user = await signUp(stack);
      // Answered by the stack over https: the user is found, only not connected.
      expect(await runAdmin(['notice', '--user', user.userId, 'hello'], { ...env, ...tlsEnv })).toEqual({
        code: 1,
        line: 'user not connected',
      });
      expect(await runAdmin(['ban', 'abc'], env)).toMatchObject({
        code: 1,
        line: /^no stack answers at http:/,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
