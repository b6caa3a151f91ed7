import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDesktopContext } from './helpers/browser';
import { type BrowserStack, startBrowserStack } from './helpers/devices';
import { MOBILE_PROFILES, WireMeter } from './helpers/network';
import { Person } from './helpers/people';
import { installHarness, waitForApp } from './helpers/screenHarness';

let stage: BrowserStack;

beforeAll(async () => {
  stage = await startBrowserStack('mq-slow-', ['web']);
}, 180_000);

afterAll(async () => {
  await stage?.close();
});

/** Every title the screen showed, kept in the page, so that a notice that came and went is still seen. */
async function keepTitles(person: Person): Promise<void> {
  await person.page.addInitScript(() => {
    const titles: string[] = [];
    (window as unknown as { __titles: string[] }).__titles = titles;
    const watch = () => {
      const div = document.getElementById('titleDiv');
      if (!div) return;
      new MutationObserver(() => titles.push(div.textContent ?? '')).observe(div, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    };
    document.addEventListener('DOMContentLoaded', watch);
  });
}

const titlesSeen = (person: Person) =>
  person.page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);

describe('a new person on a slow phone network (400 ms round trip, 400 kbit/s)', () => {
  it('reaches the colour screen after the first press, and sends a quib as Opus bytes', async () => {
    const context = await newDesktopContext(stage.browser);
    const person = new Person('slow', context, await context.newPage());
    try {
      await installHarness(person.page);
      await keepTitles(person);
      const meter = await WireMeter.attach(person.page, MOBILE_PROFILES.slow3g);
      await person.page.goto(`${stage.stack.url}/`);
      await waitForApp(person.page);
      await person.waitFor({ text: 'talk to somebody' });

      // what came: the copies the browser asked for, cached for good where hashed
      const assets = meter.entries.filter((e) => /\/assets\/.*\.(js|css)$/.test(e.url));
      expect(assets.length).toBeGreaterThan(3);

      await person.press();
      // the watchdog would say "NO CONNECTION" 10 s after the press
      await person.waitFor({ title: 'MY COLOR' }, 15_000);
      await person.swipe();
      await person.waitFor({ text: 'take this' });
      await person.press();
      await person.waitFor({ text: 'hold button to record' }, 15_000);

      // what reached the server: the request line and headers of each upload the app sent
      const uploads: { type?: string; length: number }[] = [];
      const onRequest = (req: IncomingMessage & { originalUrl?: string }) => {
        // express has already taken its mount path off req.url
        if (req.method === 'POST' && (req.originalUrl ?? req.url)?.startsWith('/quibs/')) {
          uploads.push({ type: req.headers['content-type'], length: Number(req.headers['content-length']) });
        }
      };
      stage.stack.httpServer.on('request', onRequest);
      try {
        await person.hold(1500);
        await person.waitForState('PublicQuibsState', 30_000);
      } finally {
        stage.stack.httpServer.off('request', onRequest);
      }
      expect(await titlesSeen(person)).not.toContain('NO CONNECTION');

      // the Ogg Opus bytes themselves, at about 24 kbit/s (3 kB a second), not base64 in JSON
      expect(uploads).toHaveLength(1);
      expect(uploads[0].type).toBe('audio/ogg');
      expect(uploads[0].length).toBeGreaterThan(2_000 * 1.2);
      expect(uploads[0].length).toBeLessThan((30_000 * 2) / 6);
      await meter.detach();
    } finally {
      await context.close();
    }
  });

  it('serves the start page unchecked by caches and each hashed asset compressed and cached for good', async () => {
    const page = await fetch(`${stage.stack.url}/`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-encoding')).toBe('br');
    const html = await page.text();
    // the entry and the chunks it preloads
    const chunks = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    for (const chunk of chunks) {
      const res = await fetch(`${stage.stack.url}/${chunk}`, { headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers.get('content-encoding')).toBe('gzip');
      expect(res.headers.get('vary')).toContain('Accept-Encoding');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });
});
