import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person } from './helpers/appPage';
import { newDesktopContext } from './helpers/browser';
import { type BrowserStack, buildInto, startBrowserStack } from './helpers/devices';
import { installHarness, waitForApp } from './helpers/screenHarness';

// The web build as an installed app: what it installs with, a repeat start without the network, and
// a new build that replaces the old one at a start, whole.

let stage: BrowserStack;
let dir: string;

beforeAll(async () => {
  stage = await startBrowserStack('mq-install-', ['web']);
  dir = await mkdtemp(join(tmpdir(), 'mq-install-next-'));
}, 240_000);

afterAll(async () => {
  await stage?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The module scripts the page's start page names: which build it is. */
function entryScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('script[type=module]')].map(
      (s) => new URL((s as HTMLScriptElement).src).pathname,
    ),
  );
}

/** Every file of the build the page fetched, by path. */
function assetsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/')),
  );
}

async function filesOf(webDir: string): Promise<Set<string>> {
  const list = await readdir(join(webDir, 'assets'));
  return new Set(list.map((f) => `/assets/${f}`));
}

async function openKept(): Promise<Person> {
  const context = await newDesktopContext(stage.browser);
  const page = await context.newPage();
  await installHarness(page);
  const person = new Person('installed', context, page);
  await page.goto(`${stage.stack.url}/`);
  await waitForApp(page);
  // the worker is in place once it has kept every file of the build
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((done) =>
        registration.active?.addEventListener('statechange', () => {
          if (registration.active?.state === 'activated') done();
        }),
      );
    }
  });
  return person;
}

describe('the installed app', () => {
  it('installs with a manifest of its name, colour, standalone display and icons of its own', async () => {
    const page = stage.stack.url;
    const html = await (await fetch(`${page}/`)).text();
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    expect(html).toContain('<meta name="theme-color" content="#009ee3"');
    const manifest = (await (await fetch(`${page}/manifest.webmanifest`)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      background_color: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'MabbuQuib',
      display: 'standalone',
      theme_color: '#009ee3',
      background_color: '#009ee3',
      start_url: './',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, `${page}/`));
      expect(res.headers.get('content-type')).toBe('image/png');
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
  });

  it('a new build takes over at a start once it is kept, and never together with files of the old one', async () => {
    const person = await openKept();
    const webDir = join(stage.stack.settings.distDir, 'web');
    const before = await entryScripts(person.page);

    // a deploy: the old build's files are gone from the server, the new one's are there
    const next = await buildInto(dir, ['web'], { MQ_ANALYTICS_PROPERTY_ID: 'next-build' });
    await rm(webDir, { recursive: true, force: true });
    await cp(join(next, 'web'), webDir, { recursive: true });
    const nextFiles = await filesOf(webDir);
    const nextEntry = /src="\.?(\/assets\/index-[^"]+\.js)"/.exec(
      await readFile(join(webDir, 'index.html'), 'utf8'),
    )?.[1];
    expect(nextEntry).toBeDefined();
    expect(before).not.toContain(nextEntry);

    // this start is the old build's, whole, from its cache; meanwhile the new one installs beside it
    await person.page.reload();
    await waitForApp(person.page);
    expect(await entryScripts(person.page)).toEqual(before);
    await expect
      .poll(
        () =>
          person.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        {
          timeout: 30_000,
        },
      )
      .toBe('installed');

    // the next start is the new build's
    await person.page.reload();
    await waitForApp(person.page);
    expect(await entryScripts(person.page)).toEqual([nextEntry]);
    const loaded = await assetsLoaded(person.page);
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((p) => !nextFiles.has(p))).toEqual([]);
    await person.waitFor({ text: 'talk to somebody' });
    await person.context.close();
  });

  it('starts pressable without the network, and a press there says it cannot connect', async () => {
    const person = await openKept();
    // the server goes away and the browser is offline
    await stage.stack.close();
    await person.context.setOffline(true);
    const fromNetwork: string[] = [];
    person.page.on('requestfailed', (request) => fromNetwork.push(request.url()));
    const start = await person.page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    await waitForApp(person.page);
    await person.waitFor({ text: 'talk to somebody', icon: 'fa fa-power-off' });
    // nothing the start needs was missing: the only requests that failed are the ones to the server
    expect(fromNetwork.filter((url) => !/\/(socket\.io|parse|push)\//.test(url))).toEqual([]);
    await person.press();
    await person.waitFor({ text: 'connecting..' });
    await person.waitFor({ title: 'NO CONNECTION', text: "can't connect, please try again" }, 20_000);
    await person.context.close();
  });
});
