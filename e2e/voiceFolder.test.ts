/*
 * Starts a real stack whose voice and log folders are small in-memory mounts, makes those folders
 * unwritable, and checks that only the affected uploads fail. The setup hook signs up three people
 * and stores three quibs while the folders still take writes, because the tests later need quibs
 * that can be posted without storing a new file. Each fault is made and mended by a shell command
 * run inside the stack's mount namespace, between uploads sent over HTTP. The tests share one
 * stack, so each has to mend its fault before the next one starts.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveQuib, signUp, TestClient, type TestUser } from '../server/exchange/testClients';
import { type StackProcess, startStackProcess } from '../server/testing/processes';
import { freePort } from '../server/testing/redis';
import { monoWavOf } from './fixtures/wav/wav';

/**
 * Rejects when the command exits with anything but 0, so a shell command that fails in a test
 * fails that test.
 */
const run = promisify(execFile);

/** A private mount namespace needs root and a kernel that allows one. */
function mountNamespaceWorks(): boolean {
  // Where the platform has no getuid the call gives undefined, which is not 0 either, so the
  // answer is false there too.
  if (process.getuid?.() !== 0) return false;
  try {
    // Tries the real thing by running `true` in a new namespace; a missing unshare, a refusing
    // kernel or a non-zero exit all throw and end in false.
    execFileSync('unshare', ['-m', '--propagation', 'private', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook has
 * run.
 */
const canMount = mountNamespaceWorks();
if (!canMount) console.warn('voiceFolder: skipped, a private mount namespace needs root (unshare -m)');

// a recording of 6 s: more than what is left on the full folder
const WAV = Buffer.from(monoWavOf(new Int16Array(96_000).fill(5 * 0x101), 16_000));
/**
 * Size of each of the two mounts. The recording has 96,000 samples of 2 bytes, 192,000 bytes, so
 * an empty folder has room for about ten, while the 100 KiB (102,400 bytes) left free in the full
 * case cannot hold one.
 */
const FOLDER_SIZE = '2m';

let dataDir: string;
let filesDir: string;
let logsDir: string;
let stack: StackProcess;
let uploader: TestUser;
let author: { user: TestUser; client: TestClient; vox: string[] };
let listener: { user: TestUser; client: TestClient };

/** Runs a shell command in the stack's own mount namespace, where its voice folder is a small tmpfs. */
async function inStackNamespace(command: string): Promise<string> {
  // The mounts can be seen only inside the namespace, so the command has to enter it through the
  // pid. The setup script ends in exec, which keeps the pid while the shell gives way to the
  // stack.
  const { stdout } = await run('nsenter', ['-t', String(stack.child.pid), '-m', 'sh', '-c', command]);
  return stdout;
}

/**
 * With -A, names that start with a dot are listed as well, so a hidden partial file would be
 * noticed. The filter drops the empty string after the last newline, which makes an empty folder
 * [].
 */
const listFolder = async () =>
  (await inStackNamespace(`ls -A "${filesDir}"`)).split('\n').filter(Boolean).sort();

function upload(body: Buffer): Promise<Response> {
  return fetch(`${stack.parse.serverURL}/files/mabbuquib.wav`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-Client-Key': stack.parse.clientKey,
      'X-Parse-Session-Token': uploader.sessionToken,
      'Content-Type': 'audio/wav',
    },
    body: new Uint8Array(body),
  });
}

/** The author posts a quib whose file was stored before; resolves once the listener is handed it. */
async function quibGoesThrough(vox: string): Promise<void> {
  author.client.emit('postToken', {
    platform: 'web',
    version: '1.1.0',
    lang: 'en',
    duration: 1.5,
    vox,
    color: author.user.color,
    userId: author.user.userId,
  });
  // Asks up to 40 times with 50 ms between, so it gives up after a little over 2 s. The reply may
  // carry other quibs, hence the search by vox.
  for (let i = 0; i < 40; i++) {
    listener.client.emit('getFreshTokens', {});
    const { tokens } = await listener.client.next('freshTokens');
    if (tokens.some((t) => t.vox === vox)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the quib ${vox} was never handed out`);
}

beforeAll(async () => {
  if (!canMount) return;
  dataDir = await mkdtemp(join(tmpdir(), 'mq-folder-'));
  filesDir = join(dataDir, 'files');
  logsDir = join(dataDir, 'logs');
  // Both folders must exist before the stack starts, since the start script mounts over them. It
  // gets them as $0 and $1; the shift then leaves only the stack's own command in "$@".
  await mkdir(filesDir);
  await mkdir(logsDir);
  // the mounts live and die with the stack's own namespace: nothing to undo on the host
  stack = await startStackProcess(
    await freePort(),
    { DATA_DIR: dataDir },
    {
      wrapper: [
        'unshare',
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        `mount -t tmpfs -o size=${FOLDER_SIZE} tmpfs "$0" && mount -t tmpfs -o size=${FOLDER_SIZE} tmpfs "$1" && shift && exec "$@"`,
        filesDir,
        logsDir,
      ],
    },
  );
  uploader = await signUp(stack);
  const authorUser = await signUp(stack);
  author = { user: authorUser, client: new TestClient(stack.url), vox: [] };
  // One stored quib for each fault: 0 for read-only, 1 for full, 2 for the log folder. A quib used
  // twice could be found from its earlier posting and prove nothing.
  for (let i = 0; i < 3; i++) author.vox.push(await saveQuib(stack, authorUser));
  listener = { user: await signUp(stack), client: new TestClient(stack.url) };
  await author.client.login(author.user);
  await listener.client.login(listener.user);
});

afterAll(async () => {
  // Any of these may be unset if the tests were skipped or the setup stopped part way, so each
  // step checks first. The stack stops before its data folder is deleted.
  author?.client.close();
  listener?.client.close();
  if (stack) await stack.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe.skipIf(!canMount)('a voice folder that cannot be written', () => {
  it.each([
    {
      fault: 'read-only',
      cause: 'EROFS',
      breakIt: () => inStackNamespace(`mount -o remount,ro "${filesDir}"`),
      mendIt: () => inStackNamespace(`mount -o remount,rw "${filesDir}"`),
      quib: 0,
    },
    {
      fault: 'full',
      cause: 'ENOSPC',
      // leaves less room than one recording needs, so the write fails part way through
      breakIt: () =>
        inStackNamespace(
          `dd if=/dev/zero of="${filesDir}/filler" bs=64k 2>/dev/null; truncate -s -100K "${filesDir}/filler"`,
        ),
      mendIt: () => inStackNamespace(`rm "${filesDir}/filler"`),
      quib: 1,
    },
  ])('when $fault: the upload is an error, nothing is left of it, the rest goes on', async (c) => {
    // Shows that the same upload works before the fault, so the refusal below can be put down to
    // the fault.
    expect((await upload(WAV)).status).toBe(201);
    await c.breakIt();
    // Taken after the fault is made, so the filler file counts as already there and only a
    // leftover of the failed upload can make a difference.
    const before = await listFolder();

    const failed = await upload(WAV);
    expect(failed.status).toBe(400);
    expect(await failed.json()).toMatchObject({ code: 130 });
    expect(await listFolder()).toEqual(before);
    expect(stack.output()).toContain(`voice file not written in ${filesDir}: ${c.cause}`);
    const ready = await fetch(`${stack.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(((await ready.json()) as { checks: Record<string, string> }).checks.files).toContain(c.cause);

    // everyone else is still served: another person's quib reaches its listener
    await quibGoesThrough(author.vox[c.quib] as string);

    await c.mendIt();
    const again = await upload(WAV);
    expect(again.status).toBe(201);
    const { name } = (await again.json()) as { name: string };
    // The folder holds the name in its URL-encoded form, so the name from the reply is encoded
    // before it is looked up.
    expect(await listFolder()).toContain(encodeURIComponent(name));
    expect((await fetch(`${stack.url}/readyz`)).status).toBe(200);
  });

  it("when the backend's log folder is full: its lost lines are reported, the rest goes on", async () => {
    // dd writes until the mount is full and then exits with an error; the closing `true` turns
    // that into success, as the helper would reject otherwise.
    await inStackNamespace(`dd if=/dev/zero of="${logsDir}/filler" bs=4k 2>/dev/null; true`);
    try {
      // each refused upload is an error line for the backend's own log files
      for (let i = 0; i < 3; i++)
        expect((await upload(Buffer.from('not a recording'.repeat(100)))).status).toBe(400);
      await quibGoesThrough(author.vox[2] as string);
      // The voice folder is a mount of its own and still has room, so a full log folder must not
      // stop a valid recording.
      expect((await upload(WAV)).status).toBe(201);
      expect(stack.output()).toContain(`backend log files not written in ${logsDir}: ENOSPC`);
    } finally {
      // Runs even when a check above fails, so the log folder does not stay full.
      await inStackNamespace(`rm "${logsDir}/filler"`);
    }
  });
});
