/*
 * Checks the voice file store through a whole stack: files go in over HTTP or straight onto the
 * disk, and the tests then look at the answers, the folder and the reported health. The tests
 * share one stack, one user and one folder, so files of earlier tests are still there in later
 * ones. The last test puts the restarted stack in the shared variable, and the final clean-up
 * closes that one.
 */
import { readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQuib, signUp, smallWav, type TestUser } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';
import { fileStoreHealth } from './fileStore';

const HOUR = 3_600_000;
let stack: TestStack;
let user: TestUser;

beforeAll(async () => {
  stack = await startTestStack({ voiceOrphanGraceMs: HOUR });
  user = await signUp(stack);
});

afterAll(async () => {
  // Still undefined when the stack failed to start; the clean-up must not add an error of its own.
  await stack?.close();
});

function upload(body: Buffer): Promise<Response> {
  return fetch(`${stack.parse.serverURL}/files/mabbuquib.wav`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-Client-Key': stack.parse.clientKey,
      'X-Parse-Session-Token': user.sessionToken,
      'Content-Type': 'audio/wav',
    },
    body: new Uint8Array(body),
  });
}

/**
 * Sorted because readdir promises no order and the restart test compares whole lists.
 */
const entries = async () => (await readdir(stack.filesDir)).sort();

describe('the voice file store', () => {
  it('puts an upload in place whole and leaves no temporary file', async () => {
    const wav = smallWav();
    const res = await upload(wav);
    expect(res.status).toBe(201);
    const { name } = (await res.json()) as { name: string };
    expect((await readFile(join(stack.filesDir, encodeURIComponent(name)))).equals(wav)).toBe(true);
    expect((await entries()).filter((e) => e.startsWith('.'))).toEqual([]);
  });

  it('answers an upload it cannot write with an error, keeps serving, and heals', async () => {
    const moved = `${stack.filesDir}.away`;
    await rename(stack.filesDir, moved);
    // a file where the folder was: every write fails at once
    await writeFile(stack.filesDir, 'not a folder');
    try {
      const failed = await upload(smallWav());
      expect(failed.status).toBe(400);
      expect(await failed.json()).toMatchObject({
        code: 130,
        error: expect.stringMatching(/could not be stored/),
      });
      // Health is module state, readable here because the stack runs in the test's own process.
      expect(fileStoreHealth()).toMatchObject({ ok: false, folder: stack.filesDir, cause: /^ENOTDIR/ });
      // the rest of the backend answers meanwhile
      const me = await fetch(`${stack.parse.serverURL}/users/me`, {
        headers: {
          'X-Parse-Application-Id': stack.parse.appId,
          'X-Parse-Client-Key': stack.parse.clientKey,
          'X-Parse-Session-Token': user.sessionToken,
        },
      });
      expect(me.status).toBe(200);
    } finally {
      // The placeholder goes first: a folder cannot be renamed onto a file.
      await rm(stack.filesDir, { force: true });
      await rename(moved, stack.filesDir);
    }
    expect((await upload(smallWav())).status).toBe(201);
    // The successful upload cleared the failure itself, before it was answered, so there is no
    // wait for the timed probe.
    expect(fileStoreHealth()).toEqual({ ok: true, folder: stack.filesDir });
  });

  it('sweeps the old files no quib points to, and keeps the rest', async () => {
    const vox = await saveQuib(stack, user);
    const withQuib = decodeURIComponent(vox.slice(vox.lastIndexOf('/') + 1));
    const withoutQuib = ((await (await upload(smallWav())).json()) as { name: string }).name;
    const fresh = ((await (await upload(smallWav())).json()) as { name: string }).name;
    const stray = `${'f'.repeat(32)}_stray.wav`;
    await writeFile(join(stack.filesDir, stray), smallWav());
    // With an hour's grace the cutoff is now minus 1 h; a file dated now minus 2 h lies before it.
    // The quib's file is aged too, so only its record saves it, while `fresh` is saved by its age
    // alone.
    const longAgo = new Date(Date.now() - 2 * HOUR);
    for (const name of [withQuib, withoutQuib, stray]) {
      await utimes(join(stack.filesDir, encodeURIComponent(name)), longAgo, longAgo);
    }
    const before = await entries();

    // the files of the earlier tests are fresh: only the two old orphans go
    expect(await stack.fileStore.sweepOrphans()).toBe(2);
    const after = await entries();
    expect(after).toContain(encodeURIComponent(withQuib));
    expect(after).toContain(encodeURIComponent(fresh));
    expect(after).not.toContain(encodeURIComponent(withoutQuib));
    expect(after).not.toContain(stray);
    expect(after.length).toBe(before.length - 2);
  });

  it('removes what an interrupted write left when it starts', async () => {
    // Carries the store's temporary prefix. Sweeps skip dot names, so only the clearing at open
    // can remove it, whatever its age.
    const leftover = '.upload-0123456789abcdef';
    await writeFile(join(stack.filesDir, leftover), 'half a file');
    const kept = await entries();
    // The old stack is spent after this; the new one owns the clean-up.
    stack = await stack.restart();
    expect(await entries()).toEqual(kept.filter((e) => e !== leftover));
  });
});
