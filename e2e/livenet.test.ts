/*
 * Plays live talk between two browser pages, each in a home of its own in a simulated network, and
 * breaks that network on purpose. `talk` opens the pages and joins them; `until` and the small
 * helpers built on it wait for a level or a connection state. The first test leaves its pages in
 * `a` and `b`, and the later ones go on with that same talk, so their order matters and each has
 * to leave the microphones off and the links restored. The last test ends the talk for good.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { topologyUnavailable } from './helpers/netns/topology';
import { type NatWorld, startNatWorld } from './helpers/netns/world';

/**
 * Live talk between two homes behind symmetric NATs, on a TURN server, over a network of
 * namespaces: the two pages reach each other only through the relay.
 */

const unavailable = topologyUnavailable();
// A skipped group does not say why, so the reason is printed here. It is also the skip condition:
// any non-empty text skips the whole group.
if (unavailable) console.log(`live talk across NATs skipped: ${unavailable}`);

const state = (p: Page) => p.evaluate(() => window.liveDriver.subscriptionState());
const level = (p: Page) => p.evaluate(() => window.liveDriver.inboundLevel());
const setAudio = (p: Page, on: boolean) => p.evaluate((v) => window.liveDriver.setAudio(v), on);

/** Polls until `test` holds on the page; `what` names the condition in the failure. */
async function until<T>(
  read: () => Promise<T>,
  test: (v: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  // The deadline is checked between reads, so a read begun in time may still succeed after it.
  // With the default 20 s and a pause of 150 ms there are at most about 130 reads, fewer when the
  // page is slow to answer. The last value goes into the error, which is often the quickest hint
  // at what went wrong.
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await read();
    if (test(last)) return last;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${what}: never; last ${JSON.stringify(last)}`);
}

const heard = (p: Page, what: string, ms?: number) =>
  until(
    () => level(p),
    (l) => l > 0.1,
    what,
    ms,
  );
/**
 * A negative level does not count as quiet, so this cannot pass on a reading below zero.
 */
const quiet = (p: Page, what: string) =>
  until(
    () => level(p),
    (l) => l >= 0 && l < 0.01,
    what,
  );
/**
 * Asks for exactly one subscription. While an old one lingers beside its replacement, the states
 * have two entries and the wait goes on.
 */
const connected = (p: Page) =>
  until(
    () => state(p),
    (s) => s.states.length === 1 && s.states[0] === 'connected',
    'subscription connected',
    30_000,
  );

describe.skipIf(unavailable)('live talk between two homes behind symmetric NATs', () => {
  let w: NatWorld;

  beforeAll(async () => {
    w = await startNatWorld();
  }, 120_000);

  afterAll(async () => {
    await w?.close();
  });

  /** Two pages, one in each home, joined to a new session and publishing muted. */
  async function talk(server: 'all' | 'relay' = 'all'): Promise<[Page, Page]> {
    // The first page lives in `homes[0]` and the second in `homes[1]`. The tests below count on
    // it: a fault on `homes[0]` hits `a`, one on `homes[1]` hits `b`.
    const pages: [Page, Page] = [
      await w.page(w.topology.homes[0], server),
      await w.page(w.topology.homes[1], server),
    ];
    const sessionId = randomBytes(24).toString('base64url');
    const joined = await Promise.all(
      pages.map((p, i) =>
        p.evaluate(
          ([k, s, t]) => window.liveDriver.connect(k, s, t),
          [w.apiKey, sessionId, w.token(sessionId, `user${i}`)],
        ),
      ),
    );
    expect(joined).toEqual([null, null]);
    for (const p of pages) expect(await p.evaluate(() => window.liveDriver.publish(false))).toBeNull();
    for (const p of pages) await connected(p);
    return pages;
  }

  let a: Page;
  let b: Page;

  it('reaches live talk through the relay, and each side hears the other only while it talks', async () => {
    [a, b] = await talk();
    for (const p of [a, b]) {
      const pairs = await p.evaluate(() => window.liveDriver.selectedPairs());
      // One relay end is enough here, since the text is only searched for the word; the relay-only
      // test below demands it at both ends.
      expect(pairs).toHaveLength(1);
      expect(pairs[0]).toContain('relay');
    }
    await quiet(b, 'silence before the press');
    await setAudio(a, true);
    await heard(b, 'the partner hears a');
    await setAudio(a, false);
    await quiet(b, 'silence after the release');
    await setAudio(b, true);
    await heard(a, 'the partner hears b');
    await setAudio(b, false);
  });

  it('relay-only: both ends of the pair are relays, so neither side learns the other address', async () => {
    // Pages and a session of its own, closed again at the end, so `a` and `b` stay connected for
    // the tests that follow.
    const [c, d] = await talk('relay');
    for (const p of [c, d]) {
      expect(await p.evaluate(() => window.liveDriver.iceConfig()?.iceTransportPolicy)).toBe('relay');
      expect(await p.evaluate(() => window.liveDriver.selectedPairs())).toEqual(['relay>relay']);
    }
    await setAudio(c, true);
    await heard(d, 'heard through relays only');
    for (const p of [c, d]) await p.evaluate(() => window.liveDriver.disconnect());
  });

  it("coturn takes the server's credential and refuses a forged or an expired one", async () => {
    const config = await a.evaluate(() => window.liveDriver.iceConfig());
    const server = config?.iceServers.find((s) => String(s.urls).startsWith('turn:'));
    expect(server?.username).toMatch(/^\d+:user0$/);
    const probe = (s: RTCIceServer) => a.evaluate((x) => window.liveDriver.probeTurn([x]), s);

    // The good credential goes first: without a relay from it, the refusals below could just as
    // well mean that the TURN server is out of reach.
    const good = await probe(server as RTCIceServer);
    expect(good.relays).toBeGreaterThan(0);
    expect(good.errors).not.toContain(401);

    const credential = server?.credential as string;
    const forged = { ...server, credential: `${credential[0] === 'A' ? 'B' : 'A'}${credential.slice(1)}` };
    // The number in front is the time of expiry in Unix seconds, here a minute ago. The credential
    // is computed with the real secret over this very name, so the signature is right and age
    // alone can be the reason for the refusal.
    const username = `${Math.floor(Date.now() / 1000) - 60}:user0`;
    const expired = {
      ...server,
      username,
      credential: createHmac('sha1', w.turnSecret).update(username).digest('base64'),
    };
    for (const bad of [forged, expired]) {
      expect(await probe(bad as RTCIceServer)).toMatchObject({
        relays: 0,
        errors: expect.arrayContaining([401]),
      });
      // coturn itself says why.
      expect(w.coturn.log.some((l) => /ERROR/.test(l) && l.includes(`<${bad.username}>`))).toBe(true);
    }
  });

  it("goes on in the same talk, without a press, after one home's link is down for 3 s", async () => {
    const home = w.topology.homes[0];
    await setAudio(a, true);
    await heard(b, 'heard before the break');
    // Restored in `finally`, because the later tests use the same homes and would fail too if this
    // one left the link down.
    w.topology.setLink(home, false);
    try {
      await until(
        () => level(b),
        (l) => l < 0.01,
        'silence while the link is down',
        10_000,
      );
      // Counted from the moment silence was seen, so audio still buffered when the link went down
      // does not shorten the break.
      await new Promise((r) => setTimeout(r, 3_000));
    } finally {
      w.topology.setLink(home, true);
    }
    // The home's browser drops its sockets on the change; the signalling comes back by itself and
    // both sides subscribe afresh in the same session.
    const back = await until(
      () => state(a),
      (s) => s.signalling && s.published !== null,
      'signalling back',
      30_000,
    );
    // Joining a list of one gives that element, so this holds only when `b` has a single stream
    // and it is the one `a` publishes now. The stream from before the break would not match.
    await until(
      () => state(b),
      (s) => s.streams.join() === back.published && s.states.join() === 'connected',
      "b subscribed to a's stream of now",
      30_000,
    );
    await connected(a);
    // The microphone stayed on: nobody pressed again, and the partner hears it again.
    await heard(b, 'heard again after the link came back', 30_000);
    await setAudio(a, false);
    await quiet(b, 'silence after the release');
  });

  it('restarts ICE on the same connection when the media path breaks while the signalling stays', async () => {
    const home = w.topology.homes[0];
    await connected(b);
    // Taken before the fault: the restart count must rise above this one, while the connection ids
    // must stay as they are.
    const before = await state(b);
    await setAudio(a, true);
    await heard(b, 'heard before the break');
    // Blocks UDP alone. The signalling runs over TCP and stays up, so the client has to notice the
    // loss from the media itself.
    w.topology.blockUdp(home, true);
    try {
      // The side that offered notices and restarts; the path is still broken.
      await until(
        () => state(b),
        (s) => s.restarts > before.restarts,
        'an ICE restart',
        20_000,
      );
    } finally {
      w.topology.blockUdp(home, false);
    }
    await heard(b, 'heard again after the restart', 20_000);
    const after = await state(b);
    // The same ids mean that the old connection recovered; a fresh subscription would also be
    // heard, but under another id.
    expect(after.ids).toEqual(before.ids);
    expect(after.talkLost).toBe(false);
    await setAudio(a, false);
  });

  it('is still heard with 100 ± 20 ms delay and 5 % loss on one home link', async () => {
    const home = w.topology.homes[1];
    await w.topology.delay(home, 100, 20);
    // Neither the delay nor the loss is taken off again, so they still apply to `homes[1]` in the
    // next test.
    w.topology.loss(home, 5);
    await connected(b);
    await setAudio(a, true);
    await heard(b, 'b hears a over the slow lossy link', 30_000);
    await setAudio(a, false);
    await quiet(b, 'silence after the release');
    await setAudio(b, true);
    await heard(a, 'a hears b over the slow lossy link', 30_000);
    await setAudio(b, false);
    // Shows that packets really were lost on this link; otherwise hearing each other would prove
    // nothing about loss.
    expect(w.topology.dropped(home)).toBeGreaterThan(0);
  });

  it('gives the talk up when the audio cannot be brought back, and the server hears of it', async () => {
    const home = w.topology.homes[0];
    // This has to stay the last test: both sides drop their connections here, and `a` and `b`
    // cannot be used for a talk afterwards.
    w.topology.blockUdp(home, true);
    try {
      // The home without UDP and its partner both give up after about 15 s.
      for (const p of [a, b])
        await until(
          () => state(p),
          (s) => s.talkLost,
          'talk given up',
          40_000,
        );
      // Both sides report it, their signalling still running over TCP; the exchange ends the talk at the first.
      await until(
        async () => w.serverLog.filter((l) => l.startsWith('talkLost ')).sort(),
        (lines) => lines.join() === 'talkLost user0,talkLost user1',
        'both reports at the server',
        5_000,
      );
      for (const p of [a, b]) expect((await state(p)).ids).toEqual([]);
    } finally {
      w.topology.blockUdp(home, false);
    }
  }, 60_000);
});
