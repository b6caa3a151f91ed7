import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../server/testing/stack';
import { onboardPage } from './helpers/appPage';
import { launchChromiumWithTone, newDesktopContext } from './helpers/browser';
import { buildInto } from './helpers/devices';
import { Person, postQuib } from './helpers/people';
import { installHarness, waitForApp } from './helpers/screenHarness';

/**
 * The stack serving everything over https and wss with a certificate of its own, as for trying it
 * from a phone on the LAN: a self-signed pair made here, the one line the README gives.
 */

const execFileAsync = promisify(execFile);

let dir = '';
let stack: TestStack;
let browser: Browser;
let cert: Buffer;
const people: Person[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  await execFileAsync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  cert = await readFile(certFile);
  const distDir = await buildInto(dir, ['web']);
  stack = await startTestStack({ distDir, tls: { certFile, keyFile } });
  // The browser trusts this one certificate, by its key, and nothing else that is not trusted.
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  browser = await launchChromiumWithTone(dir, 440, {
    extraArgs: [
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    ],
  });
}, 240_000);

afterAll(async () => {
  for (const p of people) await p.context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A person onboarded on the stack, whose page notes the URL of every web socket it opens. */
async function person(name: string, sockets: string[]): Promise<Person> {
  const context = await newDesktopContext(browser);
  const page = await context.newPage();
  page.on('websocket', (ws) => sockets.push(ws.url()));
  const p = new Person(name, context, page);
  people.push(p);
  await installHarness(page);
  await page.goto(`${stack.url}/`);
  await waitForApp(page);
  return onboardPage(p);
}

describe('the stack with TLS_CERT and TLS_KEY', () => {
  it('serves the app, the backend, the message server and the voice files over https and wss', async () => {
    expect(stack.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    // The app and the backend answer over https only, to a client that trusts the certificate.
    const page = await browser.newPage();
    const start = await page.goto(`${stack.url}/`);
    expect(start?.status()).toBe(200);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.close();
    const plain = await fetch(`http://127.0.0.1:${stack.port}/`).then(
      (r) => r.status,
      () => 'refused',
    );
    expect(plain).not.toBe(200);

    // The message server over wss, from outside the browser too.
    const socket = io(stack.url, { transports: ['websocket'], ca: cert.toString(), reconnection: false });
    try {
      const greeted = await new Promise<boolean>((done, fail) => {
        socket.once('init', () => done(true));
        socket.once('connect_error', fail);
      });
      expect(greeted).toBe(true);
    } finally {
      socket.close();
    }

    // Two people: one quibs, the other hears it from the voice store, all of it over TLS.
    const sockets: string[] = [];
    const a = await person('A', sockets);
    const b = await person('B', sockets);
    await postQuib(b);
    await b.waitFor({ text: 'waiting for somebody to quib' });
    await postQuib(a);
    // A file URL of this backend is https already, so it plays as it is, from the backend's file store.
    const heard = await b.waitForPlaying('/parse/files/');
    expect(heard.src.startsWith(`${stack.url}/parse/files/`)).toBe(true);
    expect(heard.duration).toBeGreaterThan(1);
    await b.waitFor({ text: 'push to answer or swipe for next' });
    // Every socket the pages opened went over wss.
    expect(sockets.length).toBeGreaterThan(0);
    for (const url of sockets) expect(url.startsWith('wss://127.0.0.1:')).toBe(true);
  }, 120_000);
});
