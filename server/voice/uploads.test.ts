import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monoWav, signUp, type TestUser } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';

// Voice uploads as an attacker makes them, and how the stack serves what it keeps.

let stack: TestStack;
let user: TestUser;

const WAV = monoWav(Buffer.alloc(1600), 8000);
/** The head of an Android recording: an MPEG-4 "ftyp" box of brand "M4A ", then a little more. */
const M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 0x1c]),
  Buffer.from('ftypM4A \0\0\0\0M4A mp42isom'),
  Buffer.alloc(64, 7),
]);
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
const RIFF_NOT_WAVE = Buffer.concat([Buffer.from('RIFF\x10\0\0\0AVI LIST'), Buffer.alloc(32)]);

beforeAll(async () => {
  stack = await startTestStack();
  user = await signUp(stack);
});

afterAll(async () => {
  await stack?.close();
});

type Form = 'raw' | 'json' | 'stream';

/** Uploads `bytes` as `name` in one of the forms the backend takes: raw body, the SDK's JSON, streamed. */
async function upload(form: Form, name: string, bytes: Buffer, type: string): Promise<Response> {
  const url = `${stack.parse.serverURL}/files/${name}`;
  const auth = {
    'X-Parse-Application-Id': stack.parse.appId,
    'X-Parse-JavaScript-Key': stack.parse.clientKey,
    'X-Parse-Session-Token': user.sessionToken,
  };
  if (form === 'json') {
    return fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({
        _ApplicationId: stack.parse.appId,
        _JavaScriptKey: stack.parse.clientKey,
        _SessionToken: user.sessionToken,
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

const voiceUrl = (fileUrl: string) => {
  const url = new URL(fileUrl);
  return `${stack.url}/voice/${url.host}${url.pathname}`;
};

describe('voice uploads', () => {
  it.each<[string, Form, string, Buffer, string]>([
    ['HTML named x.WAV', 'raw', 'x.WAV', HTML, 'audio/wav'],
    ['HTML with no extension and a wav type', 'raw', 'noext', HTML, 'text/wav'],
    ['HTML in the JSON form', 'json', 'x.wav', HTML, 'audio/wav'],
    ['HTML streamed', 'stream', 'x.wav', HTML, 'audio/wav'],
    ['a RIFF file that is no WAVE', 'raw', 'x.wav', RIFF_NOT_WAVE, 'audio/wav'],
    ['a file too short to tell', 'raw', 'x.wav', Buffer.from('RIFF'), 'audio/wav'],
  ])('%s is refused', async (_case, form, name, bytes, type) => {
    const res = await upload(form, name, bytes, type);
    expect(res.ok).toBe(false);
  });

  it.each<[string, Form, Buffer, string]>([
    ['a WAV', 'raw', WAV, 'audio/wav'],
    ['a WAV in the JSON form', 'json', WAV, 'audio/wav'],
    ['a WAV streamed', 'stream', WAV, 'audio/wav'],
    ["Android's m4a under the WAV name", 'raw', M4A, 'audio/wav'],
  ])('the same upload holding %s is kept and served as what it is', async (_case, form, bytes, type) => {
    const res = await upload(form, 'mabbuquib.wav', bytes, type);
    expect(res.status).toBe(201);
    const { url } = (await res.json()) as { url: string };
    const expected = bytes === M4A ? 'audio/mp4' : 'audio/wav';
    for (const address of [url, voiceUrl(url)]) {
      const served = await fetch(address);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(expected);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('a stored file that is no voice file is served by neither route, whatever its name', async () => {
    const { url } = (await (await upload('raw', 'mabbuquib.wav', WAV, 'audio/wav')).json()) as {
      url: string;
    };
    const name = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    // as an upload from before the check would have left it
    await writeFile(join(stack.filesDir, encodeURIComponent(name)), HTML);
    for (const address of [url, voiceUrl(url), url.replace(/mabbuquib\.wav$/, 'noext')]) {
      const served = await fetch(address);
      expect(served.status).toBe(404);
      expect(served.headers.get('content-type')).not.toMatch(/audio|html|false/);
    }
  });
});
