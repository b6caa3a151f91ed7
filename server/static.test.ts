import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientBuildHandler, IMMUTABLE } from './static';

let dir: string;
let server: http.Server;
let base: string;

const PAGE = `<!doctype html><title>web</title>${'<p>quib</p>'.repeat(200)}`;
const CHUNK = `export const x = ${JSON.stringify('voice '.repeat(400))};`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-static-'));
  await mkdir(join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/splash-Cy0hf4ry.js': CHUNK,
    'assets/icons-BJZgEOOh.woff2': 'wOF2 not compressible',
  };
  for (const [name, body] of Object.entries(files)) {
    await writeFile(join(dir, name), body);
    if (name.endsWith('.woff2')) continue;
    await writeFile(join(dir, `${name}.br`), brotliCompressSync(body));
    await writeFile(join(dir, `${name}.gz`), gzipSync(body));
  }
  const app = express();
  app.use('/', clientBuildHandler(dir));
  server = http.createServer(app);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  await rm(dir, { recursive: true, force: true });
});

/** A raw request, so that nothing decodes the body on the way. */
function get(
  path: string,
  acceptEncoding?: string,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(`${base}${path}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => done({ headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', fail);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('serving a client build', () => {
  it.each([
    ['/', 'gzip, deflate, br, zstd', 'br', PAGE, 'text/html'],
    ['/index.html', 'gzip', 'gzip', PAGE, 'text/html'],
    ['/', undefined, 'identity', PAGE, 'text/html'],
    ['/assets/splash-Cy0hf4ry.js', 'br;q=1, gzip;q=0.5', 'br', CHUNK, 'text/javascript'],
    ['/assets/splash-Cy0hf4ry.js', 'gzip', 'gzip', CHUNK, 'text/javascript'],
    ['/assets/splash-Cy0hf4ry.js', 'identity', 'identity', CHUNK, 'text/javascript'],
  ])('%s with Accept-Encoding %s comes as %s', async (path, accept, encoding, text, type) => {
    const { headers, body } = await get(path, accept);
    expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(headers['content-type']).toContain(type);
    expect(headers.vary).toContain('Accept-Encoding');
    expect(decode[encoding](body).toString()).toBe(text);
  });

  it('caches hashed assets for good and has the page checked at every use', async () => {
    for (const accept of ['br', 'gzip', undefined]) {
      expect((await get('/assets/splash-Cy0hf4ry.js', accept)).headers['cache-control']).toBe(IMMUTABLE);
      expect((await get('/', accept)).headers['cache-control']).toBe('no-cache');
    }
    const font = await get('/assets/icons-BJZgEOOh.woff2', 'br, gzip');
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.headers['cache-control']).toBe(IMMUTABLE);
  });
});
