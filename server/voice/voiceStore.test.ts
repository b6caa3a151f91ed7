/*
 * Serves a temporary folder through `voiceStoreRouter` on a real local HTTP server and fetches
 * from it. The setup puts one good recording in the store, plus files that exist but must stay
 * unreachable, so their 404 cannot come from mere absence. Both tables share that server and only
 * read from it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monoWav } from '../exchange/testClients';
import { voiceStoreRouter } from './voiceStore';

const APP = 'App0123';
const NAME = '0123456789abcdef0123456789abcdef_mabbuquib.wav';
/**
 * The 956 sample bytes and a 44-byte header make 1000 bytes, which the range requests below count
 * on.
 */
const AUDIO = monoWav(Buffer.from(Array.from({ length: 956 }, (_, i) => i % 256)), 8000);
let root: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mq-voice-'));
  const files = join(root, 'files');
  await mkdir(files);
  await writeFile(join(files, NAME), AUDIO);
  await writeFile(join(root, 'secret.wav'), 'outside');
  await writeFile(join(files, '.hidden.wav'), 'hidden');
  // The link has an ordinary name inside the store; only its target, one folder up, sets it apart.
  await symlink(join(root, 'secret.wav'), join(files, 'link.wav'));
  const app = express();
  app.use(
    '/voice',
    voiceStoreRouter({
      filesDir: files,
      appId: APP,
      parseURLs: ['https://quib.example/parse', 'http://127.0.0.1:8080/parse'],
    }),
  );
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/voice/`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(root, { recursive: true, force: true });
});

describe('voice store route', () => {
  it.each([['quib.example/parse/files/App0123/'], ['127.0.0.1:8080/parse/files/App0123/']])(
    'serves a stored file under %s with ranges',
    async (prefix) => {
      const whole = await fetch(`${base}${prefix}${NAME}`);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('audio/wav');
      expect(Buffer.from(await whole.arrayBuffer()).equals(AUDIO)).toBe(true);

      const tail = await fetch(`${base}${prefix}${NAME}`, { headers: { Range: 'bytes=-10' } });
      expect(tail.status).toBe(206);
      expect(tail.headers.get('accept-ranges')).toBe('bytes');
      // The last 10 of 1000 bytes start at 990; a range from 5000 starts past the end, hence the
      // 416 below.
      expect(Buffer.from(await tail.arrayBuffer()).equals(AUDIO.subarray(990))).toBe(true);

      const beyond = await fetch(`${base}${prefix}${NAME}`, { headers: { Range: 'bytes=5000-' } });
      expect(beyond.status).toBe(416);
    },
  );

  // `fetch` resolves the plain `../../` itself, so that request arrives as
  // `quib.example/parse/secret.wav`. The escaped slashes keep their rows in one path segment, and
  // those reach the router as written.
  it.each([
    ['another host', `evil.example/parse/files/${APP}/${NAME}`],
    ['another port of our host', `127.0.0.1:9999/parse/files/${APP}/${NAME}`],
    ['another app', `quib.example/parse/files/Other/${NAME}`],
    ['another path', `quib.example/elsewhere/${NAME}`],
    ['a missing file', `quib.example/parse/files/${APP}/missing_mabbuquib.wav`],
    ['a parent folder', `quib.example/parse/files/${APP}/..%2Fsecret.wav`],
    ['a dotted traversal', `quib.example/parse/files/${APP}/%2e%2e%2fsecret.wav`],
    ['a raw traversal', `quib.example/parse/files/${APP}/../../secret.wav`],
    ['a hidden file', `quib.example/parse/files/${APP}/.hidden.wav`],
    ['a link out of the store', `quib.example/parse/files/${APP}/link.wav`],
    ['an absolute path', `quib.example/parse/files/${APP}/%2Fetc%2Fpasswd`],
    ['a bad escape', `quib.example/parse/files/${APP}/%E0%A4%A`],
    ['the folder itself', `quib.example/parse/files/${APP}/`],
  ])('answers 404 for %s', async (_case, path) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toBe('audio/wav');
  });
});
