/*
 * Runs the live client in real Chromium pages against one live harness that all the tests share.
 * The first tests drive the connection directly through `liveDriver`: joining, muting, leaving,
 * and the ways a join fails. The nested group goes through `liveRecorders`, where the web, iOS and
 * Android kinds differ in what becomes of their publisher. Sound is judged by the inbound level on
 * the listening page, so a passing check means that audio really crossed. Each test makes its own
 * pages and sessions, which keeps the tests independent of one another.
 */
import { randomBytes } from 'node:crypto';
import { type AddressInfo, createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LiveHarness, startLiveHarness, waitForLevel } from './helpers/live/harness';

let h: LiveHarness;

beforeAll(async () => {
  h = await startLiveHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A loopback port that was free a moment ago, so that nothing answers on it. */
function closedPort(): Promise<number> {
  const server = createServer();
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // The port has to be read before the server closes, because a closed server has no address.
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    }),
  );
}

/**
 * 24 random bytes make 32 base64url characters. A fresh id per test matters because a session
 * takes two members: a reused one could be full already.
 */
const newSession = () => randomBytes(24).toString('base64url');

/**
 * Resolves with null once joined, otherwise with the reason as text, starting with `refused:` or
 * `unreachable:`. The default key is read from `h` at the time of the call, so `connect` can be
 * used only after `beforeAll` has set it.
 */
function connect(page: Page, sessionId: string, token: string, apiKey = h.apiKey): Promise<string | null> {
  return page.evaluate(([k, s, t]) => window.liveDriver.connect(k, s, t), [apiKey, sessionId, token]);
}

describe('live layer in Chromium', () => {
  it('carries the microphone to the other side only while its audio is on', async () => {
    const sessionId = newSession();
    const [alice, bob] = [await h.newPage(), await h.newPage()];
    expect(await connect(alice, sessionId, h.token(sessionId, 'alice'))).toBeNull();
    expect(await connect(bob, sessionId, h.token(sessionId, 'bob'))).toBeNull();
    expect(await alice.evaluate(() => window.liveDriver.publish(false))).toBeNull();
    expect(await bob.evaluate(() => window.liveDriver.publish(false))).toBeNull();

    // Each side has its own publisher view and one subscriber view in the container.
    await bob.waitForFunction(() => window.liveDriver.liveSubscriptions() === 1);
    await alice.waitForFunction(() => window.liveDriver.liveSubscriptions() === 1);
    expect((await bob.evaluate(() => window.liveDriver.views())).sort()).toEqual([
      'live-publisher',
      'live-subscriber',
    ]);

    // Muted: silence arrives.
    await waitForLevel(bob, (l) => l >= 0 && l < 0.01);
    // The silence before this line is part of the proof: without it, a level above 0.1 could come
    // from a microphone that was on from the start. The range from 0.01 to 0.1 counts neither as
    // silence nor as speech, so a wavering level cannot pass for either.
    await alice.evaluate(() => window.liveDriver.setAudio(true));
    const talking = await waitForLevel(bob, (l) => l > 0.1);
    expect(talking).toBeGreaterThan(0.1);
    // Only the side that talks is heard.
    expect(await alice.evaluate(() => window.liveDriver.inboundLevel())).toBeLessThan(0.01);
    await alice.evaluate(() => window.liveDriver.setAudio(false));
    await waitForLevel(bob, (l) => l < 0.01);

    // The other direction works the same way.
    await bob.evaluate(() => window.liveDriver.setAudio(true));
    await waitForLevel(alice, (l) => l > 0.1);

    // Leaving takes the subscriber view away on the other side.
    await bob.evaluate(() => window.liveDriver.disconnect());
    // The count must fall to zero on the side that stays, although nothing was called there: it
    // learns of the departure from the live server.
    await alice.waitForFunction(() => window.liveDriver.liveSubscriptions() === 0);
    expect(await alice.evaluate(() => window.liveDriver.views())).toEqual(['live-publisher']);
  });

  it('refuses a forged, an expired and a misdirected token', async () => {
    const sessionId = newSession();
    const page = await h.newPage();
    const good = h.token(sessionId, 'alice');
    const at = good.length - 10;
    // Swaps one character near the end and keeps the length. An `A` becomes `B` and anything else
    // becomes `A`, so the forged token differs from the good one whatever character stood there.
    const forged = `${good.slice(0, at)}${good[at] === 'A' ? 'B' : 'A'}${good.slice(at + 1)}`;
    const expired = h.token(sessionId, 'alice', 1_000, Date.now() - 10_000);
    const elsewhere = h.token(newSession(), 'alice');
    const results: (string | null)[] = [];
    // One after another on the same page, so this also shows that a refused attempt does not stop
    // the next one from getting its own answer.
    for (const token of [forged, expired, elsewhere]) {
      results.push(await connect(page, sessionId, token));
    }
    expect(results).toEqual([
      'refused: token refused',
      'refused: token refused',
      'refused: token is for another session',
    ]);
    // The token is a good one here, which leaves the key as the only reason for a refusal.
    expect(await connect(page, sessionId, h.token(sessionId, 'alice'), 'not-our-key')).toBe(
      'refused: unknown api key',
    );
  });

  it('reports a live server that cannot be reached', async () => {
    const sessionId = newSession();
    const token = h.token(sessionId, 'alice');
    const page = await h.newPage();
    const dead = `http://127.0.0.1:${await closedPort()}`;
    // Nothing listens there: the client script cannot even be loaded.
    await page.evaluate((serverUrl) => window.liveDriver.configure({ serverUrl }), dead);
    expect(await connect(page, sessionId, token)).toMatch(/^unreachable: cannot load the realtime client/);
    // The script loads, but the server does not answer: given up at the deadline.
    await page.evaluate(
      ([serverUrl, realtimeScript]) =>
        window.liveDriver.configure({ serverUrl, realtimeScript, connectTimeoutMs: 1_500 }),
      [dead, `${h.url}/socket.io/socket.io.js`],
    );
    const started = Date.now();
    expect(await connect(page, sessionId, token)).toBe('unreachable: the live server does not answer');
    // The lower bound shows that the client waited for its deadline instead of failing at once. It
    // sits 100 ms under the configured 1,500 because the page's timer and this clock run in
    // different processes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
  });

  it('keeps a third party out of a session that has its two members', async () => {
    const sessionId = newSession();
    const [a, b, c] = [await h.newPage(), await h.newPage(), await h.newPage()];
    expect(await connect(a, sessionId, h.token(sessionId, 'alice'))).toBeNull();
    expect(await connect(b, sessionId, h.token(sessionId, 'bob'))).toBeNull();
    // The token names this very session, so the refusal comes from the two places being taken. The
    // first two joins are awaited in turn to make sure that they are.
    expect(await connect(c, sessionId, h.token(sessionId, 'mallory'))).toBe('refused: session is full');
  });

  describe('through the live recorders', () => {
    type Kind = 'web' | 'ios' | 'android';
    // Opens one page per kind and creates its recorder there. The pages come back in the order of
    // `kinds`, and `connectBoth` relies on that position for the user names.
    async function pair(kinds: [Kind, Kind]) {
      const pages = [await h.newPage(), await h.newPage()];
      for (const [i, p] of pages.entries()) {
        await p.evaluate(([k, key]) => window.liveRecorders.create(k as Kind, key), [kinds[i], h.apiKey]);
      }
      return pages;
    }
    // Joins both pages to a new session at the same time, page 0 as `user0` and page 1 as `user1`.
    // It returns only when each has exactly one subscription, so a caller can measure levels right
    // away. Called again on the same pages, it starts their next live talk.
    async function connectBoth(pages: Page[]) {
      const sessionId = newSession();
      const results = await Promise.all(
        pages.map((p, i) =>
          p.evaluate((d) => window.liveRecorders.connect(d), {
            apiKey: h.apiKey,
            sessionId,
            token: h.token(sessionId, `user${i}`),
          }),
        ),
      );
      for (const r of results) expect(r.error).toBeUndefined();
      for (const p of pages) await p.waitForFunction(() => window.liveRecorders.subscriptions() === 1);
      return sessionId;
    }
    async function level(p: Page, test: (l: number) => boolean) {
      const end = Date.now() + 10_000;
      for (;;) {
        // The reading is tested before the deadline is looked at, so the last one still counts;
        // the error carries that level.
        const l = await p.evaluate(() => window.liveRecorders.level());
        if (test(l)) return l;
        if (Date.now() > end) throw new Error(`level ${l}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    it('web: muted after success, heard while the button is held, silent after the release', async () => {
      const [a, b] = await pair(['web', 'web']);
      await connectBoth([a, b]);
      await level(b, (l) => l < 0.01);
      await a.evaluate(() => window.liveRecorders.start());
      await level(b, (l) => l > 0.1);
      await a.evaluate(() => window.liveRecorders.stop());
      await level(b, (l) => l < 0.01);
      expect(await a.evaluate(() => window.liveRecorders.sent())).toEqual([
        'walkieTalkieOn',
        'walkieTalkieOver',
      ]);

      // A second live talk: the old views go, a new publisher is made, and it is heard again.
      await a.evaluate(() => window.liveRecorders.samePublisherAsBefore());
      // The result of the call above is dropped: it marks the present publisher, against which the
      // call after this connect compares.
      await connectBoth([a, b]);
      expect(await a.evaluate(() => window.liveRecorders.samePublisherAsBefore())).toBe(false);
      expect((await a.evaluate(() => window.liveDriver.views())).sort()).toEqual([
        'live-publisher',
        'live-subscriber',
      ]);
      await b.evaluate(() => window.liveRecorders.start());
      await level(a, (l) => l > 0.1);
    });

    it('comes back after a break of the signalling and is heard again', async () => {
      const [a, b] = await pair(['web', 'web']);
      const sessionId = await connectBoth([a, b]);
      await a.evaluate(() => window.liveRecorders.start());
      await level(b, (l) => l > 0.1);
      // user0 is page a: its signalling drops; both sides lose the old subscriptions and make new ones.
      expect(h.dropSignalling(sessionId, 'user0')).toBe(1);
      // The drop to zero has to be seen first. Waiting straight for 1 would be satisfied by the
      // old subscription, before the break had reached this page.
      await b.waitForFunction(() => window.liveRecorders.subscriptions() === 0);
      await a.waitForFunction(() => window.liveRecorders.subscriptions() === 1, null, { timeout: 10_000 });
      await b.waitForFunction(() => window.liveRecorders.subscriptions() === 1, null, { timeout: 10_000 });
      // The talk goes on: the microphone was on, and it still is.
      await level(b, (l) => l > 0.1);
      await a.evaluate(() => window.liveRecorders.stop());
      await level(b, (l) => l < 0.01);
    });

    it('phones: iOS publishes its kept publisher on the next session, Android a new one', async () => {
      const [ios, android] = await pair(['ios', 'android']);
      await connectBoth([ios, android]);
      // Marks the publisher of the first session on both phones; the same call after the second
      // connect then tells whether it was kept.
      for (const p of [ios, android]) await p.evaluate(() => window.liveRecorders.samePublisherAsBefore());
      await connectBoth([ios, android]);
      expect(await ios.evaluate(() => window.liveRecorders.samePublisherAsBefore())).toBe(true);
      expect(await android.evaluate(() => window.liveRecorders.samePublisherAsBefore())).toBe(false);
      // Silence first: a publisher carried over from the last session must not come back with its
      // microphone on.
      await level(android, (l) => l < 0.01);
      await ios.evaluate(() => window.liveRecorders.start());
      await level(android, (l) => l > 0.1);
      await ios.evaluate(() => window.liveRecorders.stop());
      await level(android, (l) => l < 0.01);
      await android.evaluate(() => window.liveRecorders.start());
      await level(ios, (l) => l > 0.1);
    });
  });
});
