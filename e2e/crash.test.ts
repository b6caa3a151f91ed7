/*
 * Runs the stack as a real process and ends it in two ways, by a hard kill during uploads and by
 * an uncaught exception, then checks what is left on disk and in its output. The first test
 * repeats a cycle on one data directory: upload, kill, restart, compare. Names the server
 * acknowledged pile up across the rounds, so a file from the first round is looked for again after
 * every later restart. The second test reads the process's output to find the pid to signal and to
 * see how it went down.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signUp, type TestUser } from '../server/exchange/testClients';
import { type StackProcess, startStackProcess } from '../server/testing/processes';
import { freePort } from '../server/testing/redis';
import { monoWavOf } from './fixtures/wav/wav';

const ROUNDS = 4;
const IN_FLIGHT = 20;
// a few hundred kB, as a recording of a few seconds
const WAV = Buffer.from(monoWavOf(new Int16Array(96_000).fill(3 * 0x101), 16_000));

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

function upload(stack: StackProcess, user: TestUser): Promise<Response> {
  return fetch(`${stack.parse.serverURL}/files/mabbuquib.wav`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-Client-Key': stack.parse.clientKey,
      'X-Parse-Session-Token': user.sessionToken,
      'Content-Type': 'audio/wav',
    },
    body: new Uint8Array(WAV),
  });
}

/** Whether the bytes are one whole RIFF/WAVE file: the sizes in its header add up to its length. */
function wholeWav(bytes: Buffer): boolean {
  if (bytes.length < 44 || bytes.toString('latin1', 0, 4) !== 'RIFF') return false;
  // The RIFF size leaves out its own 8-byte header: a file of 1044 bytes must say 1036 here.
  if (bytes.toString('latin1', 8, 12) !== 'WAVE' || bytes.readUInt32LE(4) + 8 !== bytes.length) return false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32LE(at + 4);
    // The data chunk has to end exactly at the last byte, so both a cut-off file and one with
    // bytes after the samples fail.
    if (bytes.toString('latin1', at, at + 4) === 'data') return at + 8 + size === bytes.length;
    // Chunks are padded to an even length that their size field doesn't count: a chunk of size 5
    // moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  return false;
}

describe('a stack killed with uploads in flight', () => {
  it('serves only whole voice files after each restart and leaves no temporary file', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mq-crash-'));
    dirs.push(dataDir);
    const filesDir = join(dataDir, 'files');
    const port = await freePort();
    let stack = await startStackProcess(port, { DATA_DIR: dataDir });
    const user = await signUp(stack);
    const acknowledged = new Set<string>();
    try {
      for (let round = 0; round < ROUNDS; round++) {
        // every round ends with a kill while most uploads are still being taken
        let firstDone: () => void = () => {};
        const first = new Promise<void>((done) => {
          firstDone = done;
        });
        const uploads = Array.from({ length: IN_FLIGHT }, async () => {
          try {
            const res = await upload(stack, user);
            // A name counts only once its whole reply was read; if the kill cuts the body, json()
            // rejects and the upload stays unacknowledged.
            if (res.status === 201) acknowledged.add(((await res.json()) as { name: string }).name);
          } catch {
            // cut off by the kill
          } finally {
            // Failures count too, otherwise a round in which no upload succeeds would wait
            // forever. Calls after the first have no effect.
            firstDone();
          }
        });
        await first;
        await stack.kill9();
        // Lets every upload settle, so that no late reply adds a name while the directory is being
        // compared.
        await Promise.all(uploads);

        stack = await startStackProcess(port, { DATA_DIR: dataDir });
        const entries = await readdir(filesDir);
        expect(entries.filter((e) => e.startsWith('.'))).toEqual([]);
        for (const name of acknowledged) expect(entries).toContain(encodeURIComponent(name));
        const host = new URL(stack.url).host;
        for (const entry of entries) {
          const res = await fetch(`${stack.url}/voice/${host}/parse/files/${stack.parse.appId}/${entry}`);
          expect(res.status).toBe(200);
          expect(wholeWav(Buffer.from(await res.arrayBuffer())), `${entry} after round ${round}`).toBe(true);
        }
      }
      // Without a single acknowledged upload, the check for surviving names would have passed with
      // nothing to check.
      expect(acknowledged.size).toBeGreaterThan(0);
    } finally {
      await stack.stop();
    }
  });
});

describe('an error nobody expected', () => {
  it('is logged with its stack, and the stack stops in order with a failure code', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mq-fault-'));
    dirs.push(dataDir);
    // a preloaded module stands in for a fault in some handler: it throws outside any request's
    // error handling when the stack process is sent SIGUSR2
    const hook = join(dataDir, 'fault.mjs');
    // NODE_OPTIONS is inherited by child Node processes, so the condition limits which of them
    // install the handler and print their pid.
    await writeFile(
      hook,
      `if (process.env.UV_THREADPOOL_SIZE && !process.argv[1]?.endsWith('.mjs')) {
        console.log('fault hook in ' + process.pid);
        process.on('SIGUSR2', () => setImmediate(() => { throw new Error('a fault no handler caught'); }));
      }`,
    );
    const stack = await startStackProcess(await freePort(), {
      DATA_DIR: dataDir,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${hook}`.trim(),
    });
    const pid = Number(/fault hook in (\d+)/.exec(stack.output())?.[1]);
    // With no match the pid is NaN, which fails here before any signal is sent.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGUSR2');
    expect(await stack.exited).toBe(1);
    const out = stack.output();
    expect(out).toMatch(/uncaught exception, the stack stops/);
    expect(out).toMatch(/a fault no handler caught/);
    // The module's file name shows that the stack trace was logged, not just the message.
    expect(out).toMatch(/fault\.mjs/);
    expect(out).toMatch(/uncaught exception: stopping/);
    // stopped in order: the embedded database closed its socket on the way out
    expect(await readdir(dataDir)).not.toContain('pg-socket');
  });
});
