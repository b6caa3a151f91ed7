/*
 * Sends voice files over HTTP to one running stack and checks what it answers, what lands in its
 * files folder and what its upload record says. A file goes in through upload or uploaded, may
 * then be claimed through saveQuib, and is read back through the backend's own file address and
 * through the voice route that voiceUrl derives from it. The stack and its two users are made once
 * and shared, so files of earlier tests stay in the folder. Checks on the folder therefore compare
 * it before and after, or look for one file's name.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastOggPage, m4aVoice, oggOpusOf, tone, wavOf } from '../../test/voice/voiceFiles';
import { signUp, type TestUser } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';

// Voice uploads as an attacker makes them, and how the stack serves what it keeps.

let stack: TestStack;
let user: TestUser;
/**
 * Never uploads anything here, so a file this user names in a quib is always someone else's.
 */
let other: TestUser;

/**
 * The lengths matter to the recordLength cases below: 1.5 s for the WAV, 2 s for the Ogg file.
 */
const WAV = wavOf(tone(1.5, 8000), 8000);
const OGG = oggOpusOf(tone(2, 48_000));
const M4A = m4aVoice();
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
/**
 * Bytes 8 to 11 say "AVI " where a WAVE file says "WAVE"; the 32 zero bytes bring it to 48, so it
 * is not refused merely for being tiny.
 */
const RIFF_NOT_WAVE = Buffer.concat([Buffer.from('RIFF\x10\0\0\0AVI LIST'), Buffer.alloc(32)]);
/** An MPEG-4 "ftyp" box of brand "M4A ", and a page behind it. */
const MP4_BOX_THEN_HTML = Buffer.concat([
  Buffer.from([0, 0, 0, 0x14]),
  Buffer.from('ftypM4A \0\0\0\0M4A '),
  HTML,
]);

beforeAll(async () => {
  stack = await startTestStack();
  user = await signUp(stack);
  other = await signUp(stack);
});

afterAll(async () => {
  // The stack is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one.
  await stack?.close();
});

type Form = 'raw' | 'json' | 'stream';

/** Uploads `bytes` as `name` in one of the forms the backend takes: raw body, the SDK's JSON, streamed. */
async function upload(form: Form, name: string, bytes: Buffer, type: string, as = user): Promise<Response> {
  const url = `${stack.parse.serverURL}/files/${name}`;
  const auth = {
    'X-Parse-Application-Id': stack.parse.appId,
    'X-Parse-JavaScript-Key': stack.parse.clientKey,
    'X-Parse-Session-Token': as.sessionToken,
  };
  if (form === 'json') {
    // In this form the credentials, the declared type and the base64 bytes all travel in the body,
    // so the auth headers above are left out on purpose.
    return fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({
        _ApplicationId: stack.parse.appId,
        _JavaScriptKey: stack.parse.clientKey,
        _SessionToken: as.sessionToken,
        base64: bytes.toString('base64'),
        _ContentType: type,
      }),
    });
  }
  const headers = {
    ...auth,
    'Content-Type': type,
    ...(form === 'stream' ? { 'X-Parse-Upload-Mode': 'stream' } : {}),
  };
  return fetch(url, { method: 'POST', headers, body: new Uint8Array(bytes) });
}

/**
 * For tests that need a stored file to start from. It declares audio/ogg under a .wav name even
 * when the bytes are a WAV: the stack goes by the bytes.
 */
async function uploaded(bytes: Buffer, as = user): Promise<{ name: string; url: string }> {
  const res = await upload('raw', 'mabbuquib.wav', bytes, 'audio/ogg', as);
  expect(res.status).toBe(201);
  return (await res.json()) as { name: string; url: string };
}

/** Saves a "Quib" naming the file, as `as`; the backend's answer. */
function saveQuib(name: string, recordLength: number, as: TestUser): Promise<Response> {
  // The record length is in milliseconds, and the quib's user is the same one whose session sends
  // it, so a refusal cannot come from the two differing.
  return fetch(`${stack.parse.serverURL}/classes/Quib`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': stack.parse.appId,
      'X-Parse-JavaScript-Key': stack.parse.clientKey,
      'X-Parse-Session-Token': as.sessionToken,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      vox: { __type: 'File', name },
      recordLength,
      user: { __type: 'Pointer', className: '_User', objectId: as.userId },
    }),
  });
}

/** The backend's record of what the upload of this file proved. */
async function uploadRecordOf(name: string): Promise<Record<string, unknown> | undefined> {
  // Read with the master key, so the result does not depend on what a user may see. No matching
  // record gives undefined, which the removal test waits for.
  const query = new URLSearchParams({ where: JSON.stringify({ name }) });
  const res = await fetch(`${stack.parse.serverURL}/classes/VoiceFile?${query}`, {
    headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.secrets.masterKey },
  });
  return ((await res.json()) as { results: Record<string, unknown>[] }).results[0];
}

const voiceUrl = (fileUrl: string) => {
  // The path keeps the file address's host, port and pathname behind /voice/, and drops any query;
  // callers append their own.
  const url = new URL(fileUrl);
  return `${stack.url}/voice/${url.host}${url.pathname}`;
};

/**
 * Names with a leading dot are temporary files and the .wav folder of converted copies, neither of
 * which is an uploaded file.
 */
const storedFiles = async () => (await readdir(stack.filesDir)).filter((n) => !n.startsWith('.'));

describe('voice uploads', () => {
  // The patterns matter where a case could be refused for the wrong reason. The 120 s WAV is only
  // 960,000 one-byte samples, so its pattern demands the playing time as the reason; the Ogg file,
  // cut 40 bytes into its last page, must be called cut short. A pattern of /./ asks only for some
  // message.
  it.each<[string, Form, string, Buffer, string, RegExp]>([
    ['HTML named x.WAV', 'raw', 'x.WAV', HTML, 'audio/wav', /WAV, Ogg Opus or MPEG-4/],
    ['HTML with no extension and a wav type', 'raw', 'noext', HTML, 'text/wav', /./],
    ['HTML in the JSON form', 'json', 'x.wav', HTML, 'audio/wav', /WAV, Ogg Opus or MPEG-4/],
    ['HTML streamed', 'stream', 'x.wav', HTML, 'audio/wav', /WAV, Ogg Opus or MPEG-4/],
    ['a RIFF file that is no WAVE', 'raw', 'x.wav', RIFF_NOT_WAVE, 'audio/wav', /./],
    ['a file too short to tell', 'raw', 'x.wav', Buffer.from('RIFF'), 'audio/wav', /./],
    [
      'a WAV of 120 s (8 kHz, 8 bits)',
      'raw',
      'mabbuquib.wav',
      wavOf(tone(120, 8000), 8000, 8),
      'audio/wav',
      /plays 120\.\d s, longer than a quib/,
    ],
    [
      'a WAV header with HTML behind it',
      'raw',
      'mabbuquib.wav',
      Buffer.concat([wavOf(new Float32Array(0), 8000), HTML]),
      'audio/wav',
      /WAV/,
    ],
    ['an MPEG-4 box with HTML behind it', 'raw', 'mabbuquib.wav', MP4_BOX_THEN_HTML, 'audio/wav', /./],
    [
      'a truncated Ogg file',
      'raw',
      'mabbuquib.wav',
      OGG.subarray(0, lastOggPage(OGG) + 40),
      'audio/ogg',
      /cut short/,
    ],
  ])('%s is refused, saying why, and nothing is stored', async (_case, form, name, bytes, type, reason) => {
    const before = await storedFiles();
    const res = await upload(form, name, bytes, type);
    expect(res.ok).toBe(false);
    expect(((await res.json()) as { error: string }).error).toMatch(reason);
    expect(await storedFiles()).toEqual(before);
  });

  it.each<[string, Form, Buffer, string]>([
    ['a WAV', 'raw', WAV, 'audio/wav'],
    ['a WAV in the JSON form', 'json', WAV, 'audio/wav'],
    ['a WAV streamed', 'stream', WAV, 'audio/wav'],
    ["Android's m4a under the WAV name", 'raw', M4A, 'audio/mp4'],
    ["the browser's Ogg Opus under the WAV name", 'raw', OGG, 'audio/ogg'],
  ])(
    'the same upload holding %s is kept, its record made, and served as what it is',
    async (_case, form, bytes, type) => {
      // Each case is declared as audio/wav, whatever it holds, so the kind in the record and the
      // type served can only have come from the bytes.
      const res = await upload(form, 'mabbuquib.wav', bytes, 'audio/wav');
      expect(res.status).toBe(201);
      const { url, name } = (await res.json()) as { url: string; name: string };
      expect(await uploadRecordOf(name)).toMatchObject({
        user: { objectId: user.userId },
        kind: type,
        durationMs: expect.any(Number),
      });
      for (const address of [url, voiceUrl(url)]) {
        // Without this Accept header the Ogg file would come back converted to WAV, and the byte
        // comparison would fail.
        const served = await fetch(address, { headers: { Accept: type } });
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toBe(type);
        expect(served.headers.get('x-content-type-options')).toBe('nosniff');
        expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      }
    },
  );

  it('a stored file that is no voice file is served by neither route, whatever its name', async () => {
    // A real upload comes first, for a valid name and address; writing straight to the folder then
    // swaps the bytes without passing the upload check. The name is encoded because the store
    // keeps files that way.
    const { url, name } = await uploaded(WAV);
    // as an upload from before the check would have left it
    await writeFile(join(stack.filesDir, encodeURIComponent(name)), HTML);
    for (const address of [url, voiceUrl(url), url.replace(/mabbuquib\.wav$/, 'noext')]) {
      const served = await fetch(address);
      expect(served.status).toBe(404);
      expect(served.headers.get('content-type')).not.toMatch(/audio|html|false/);
    }
  });
});

describe('a voice file belongs to its uploader from the upload on', () => {
  it('another user cannot save a quib with it, before or after its uploader, and the uploader still can', async () => {
    const { name } = await uploaded(OGG);
    // The other user tries first, while no quib names the file yet, so only the upload can have
    // settled whose it is. The uploader's save after that shows the refused try claimed nothing.
    const taken = await saveQuib(name, 2000, other);
    expect(taken.status).toBe(400);
    expect(((await taken.json()) as { error: string }).error).toMatch(/belongs to another user/);
    expect((await saveQuib(name, 2000, user)).status).toBe(201);
    expect((await saveQuib(name, 2000, other)).status).toBe(400);
  });

  // The allowance is not the same for both kinds: 600 ms less than the file plays is refused for
  // Ogg (1400 of 2000) but accepted for WAV (900 of 1500). Claiming 600 ms more is refused for
  // both.
  it.each([
    ['an Ogg Opus quib held 2 s, whose file plays 2 s', OGG, 2000, 201],
    ['the same claiming 1.4 s', OGG, 1400, 400],
    ['the same claiming 2.6 s', OGG, 2600, 400],
    // the phones record on for half a second after the release
    ['a WAV of 1.5 s held 0.9 s', WAV, 900, 201],
    ['a WAV of 1.5 s claiming 2.1 s', WAV, 2100, 400],
  ])('%s: %i', async (_case, bytes, recordLength, status) => {
    const { name } = await uploaded(bytes);
    const res = await saveQuib(name, recordLength, user);
    expect(res.status).toBe(status);
    if (status !== 201)
      expect(((await res.json()) as { error: string }).error).toMatch(/not the length of its voice file/);
  });

  it('a file name that was never uploaded here is no quib', async () => {
    // The name has the shape of a stored one and the length is plausible, so the missing upload is
    // what is left to refuse.
    const res = await saveQuib('0123456789abcdef0123456789abcdef_mabbuquib.wav', 1500, user);
    expect(res.status).toBe(400);
  });
});

describe("an Ogg Opus file's address", () => {
  /** The zero crossings of a WAV's 16-bit samples, as a frequency. */
  const toneOf = (wav: Buffer) => {
    const rate = wav.readUInt32LE(24);
    // The samples start after the 44-byte header. Slicing copies them into a buffer of their own,
    // since an Int16Array cannot start at an odd offset of a shared one.
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings += 1;
    // A tone crosses zero twice per cycle: 1760 crossings in 2 s give 1760 / 2 / 2 = 440 Hz.
    return { rate, seconds: samples.length / rate, hz: crossings / 2 / (samples.length / rate) };
  };

  it('serves Opus to an app that says it plays it, and a WAV made once from it to the others, ranges and all', async () => {
    const { url } = await uploaded(OGG);
    for (const address of [url, voiceUrl(url)]) {
      for (const ask of [{ headers: { Accept: 'audio/ogg, audio/*;q=0.5' } }, { query: '?format=opus' }]) {
        const served = await fetch(`${address}${ask.query ?? ''}`, { headers: ask.headers });
        expect(served.status).toBe(200);
        // Vary tells caches that the same address has a different answer for another Accept
        // header.
        expect([served.headers.get('content-type'), served.headers.get('vary')]).toEqual([
          'audio/ogg',
          'Accept',
        ]);
        expect(Buffer.from(await served.arrayBuffer()).equals(OGG)).toBe(true);
      }
      // An app that names no Ogg support gets WAV, and format=wav wins even over an Accept header
      // that asks for Ogg.
      const others: { query?: string; headers: Record<string, string> }[] = [
        { headers: { Accept: '*/*' } },
        { headers: {} },
        { query: '?format=wav', headers: { Accept: 'audio/ogg' } },
      ];
      for (const ask of others) {
        const served = await fetch(`${address}${ask.query ?? ''}`, { headers: ask.headers });
        expect(served.status).toBe(200);
        expect(served.headers.get('content-type')).toBe('audio/wav');
        const wav = Buffer.from(await served.arrayBuffer());
        expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
        const heard = toneOf(wav);
        expect(heard.rate).toBe(16_000);
        // Within 0.05 s, which leaves room for a few samples more or less after the conversion.
        expect(heard.seconds).toBeCloseTo(2, 1);
        expect(heard.hz).toBeGreaterThan(430);
        expect(heard.hz).toBeLessThan(450);
      }
      // Bytes 0 to 43 are the 44 bytes of the WAV header, so the range counts in the converted
      // file, not in the stored Ogg.
      const part = await fetch(address, { headers: { Range: 'bytes=0-43' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-type')).toBe('audio/wav');
      expect(part.headers.get('content-range')).toMatch(/^bytes 0-43\/\d+$/);
      expect(Buffer.from(await part.arrayBuffer()).toString('ascii', 8, 12)).toBe('WAVE');
      // The first Ogg page has a 27-byte header and a one-byte segment table, so its packet starts
      // at byte 28 with the eight letters "OpusHead".
      const opusPart = await fetch(`${address}?format=opus`, { headers: { Range: 'bytes=28-35' } });
      expect(opusPart.status).toBe(206);
      expect(await opusPart.text()).toBe('OpusHead');
    }
    // Both addresses together asked for the WAV eight times, ranges included, yet a single copy
    // may exist.
    const copies = await readdir(join(stack.filesDir, '.wav'));
    expect(
      copies.filter((c) => c.startsWith(encodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''))),
    ).toHaveLength(1);
  });

  it('is served neither way once the file is taken away, and its WAV copy goes with it', async () => {
    const { url, name } = await uploaded(OGG);
    // This request names no Ogg support, so it makes the WAV copy; without it the check for a
    // removed copy would pass with nothing to remove.
    expect((await fetch(url)).status).toBe(200);
    const res = await fetch(`${stack.parse.serverURL}/files/${encodeURIComponent(name)}`, {
      method: 'DELETE',
      headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.secrets.masterKey },
    });
    expect(res.ok).toBe(true);
    for (const ask of ['', '?format=opus']) expect((await fetch(`${voiceUrl(url)}${ask}`)).status).toBe(404);
    expect(
      (await readdir(join(stack.filesDir, '.wav'))).some((c) => c.startsWith(encodeURIComponent(name))),
    ).toBe(false);
    // Polled, because the record may go only after the delete has been answered.
    await expect.poll(() => uploadRecordOf(name)).toBeUndefined();
  });
});
