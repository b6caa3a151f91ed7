/*
 * Takes two people through posting, hearing and answering a quib on one running stack, and
 * compares what the page announces with the exact texts in order. The steps depend on each other:
 * B has to be waiting before A quibs, and A can swipe to an answer only after B has given one.
 * After the onboarding only the end of the polite log is compared, and the later lists begin with
 * texts already said in the step before, so an extra announcement in between would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, axNode, openPerson, politeAnnouncements } from './helpers/accessibility';
import { onboardPage, type Person } from './helpers/appPage';
import { type BrowserStack, startBrowserStack } from './helpers/devices';
import { hearToTheEnd } from './helpers/people';

let base: BrowserStack | undefined;

beforeAll(async () => {
  // Voice files all the way: no live talk here.
  base = await startBrowserStack('mq-reader-', ['web'], { env: { EXCHANGE_LIVE_AFTER: '1000' } });
}, 240_000);

afterAll(async () => {
  await base?.close();
});

/**
 * Matches 1.00 to 9.99 only, so the closing "0.00 sec" is listed separately. One entry for each
 * means that the ticks in between must not be announced.
 */
const COUNTDOWN = expect.stringMatching(/^[1-9]\.\d\d sec$/);

/** The polite log ends with `expected`, oldest first. */
async function saidLast(p: Person, expected: unknown[]): Promise<void> {
  // Reads the log once without waiting, so callers first wait until the screen shows the last
  // text. A log shorter than `expected` fails on its length, and the message carries the whole
  // log.
  const said = await politeAnnouncements(p.page);
  expect(said.slice(-expected.length), `${p.name} heard ${JSON.stringify(said)}`).toEqual(expected);
}

describe('what a screen reader hears', () => {
  it("says one quib's round trip in order: each title and help text once, recording, playing, the badge; a notice assertively", async () => {
    const browser = (base as BrowserStack).browser;
    const stack = (base as BrowserStack).stack;
    const [a, b] = [
      await openPerson(browser, `${stack.url}/`, 'A', { keyboard: true }),
      await openPerson(browser, `${stack.url}/`, 'B', { keyboard: true }),
    ];
    try {
      for (const p of [a, b]) await onboardPage(p);
      // The whole log from the opening of the page, not just its end, so a title or help text said
      // twice would show here.
      expect(await politeAnnouncements(a.page)).toEqual([
        'MABBU QUIB',
        'talk to somebody',
        'connecting..',
        'connecting...',
        'MY COLOR',
        'swipe left to choose your color',
        'take this',
        'MY QUIB',
        'initializing audio hardware..',
        'hold button to record',
      ]);

      // B quibs and waits; A quibs, and each hears the other's quib.
      await b.hold(1500);
      await b.waitFor({ text: 'waiting for somebody to quib' }, 20_000);
      await a.hold(1500);
      await a.waitForState('PublicQuibsState', 20_000);
      for (const p of [a, b]) await hearToTheEnd(p, '/parse/files/', 'push to answer or swipe for next');
      const heard = [
        'buffering...',
        'playing a quib',
        COUNTDOWN,
        '0.00 sec',
        'push to answer or swipe for next',
      ];
      const posted = [
        'hold button to record',
        'quib now',
        'recording',
        'sending..',
        'PUBLIC QUIBS',
        'loading quibs',
      ];
      await saidLast(a, [...posted, ...heard]);
      // B came first and found nobody, so it hears the waiting text and a second "loading quibs"
      // before the quib that A got directly.
      await saidLast(b, [...posted, 'waiting for somebody to quib', 'loading quibs', ...heard]);

      // B answers; A hears of it on the badge, swipes to it and hears it.
      await b.hold(1500);
      await b.waitFor({ text: 'waiting for answer' }, 20_000);
      await saidLast(b, [
        'push to answer or swipe for next',
        'PRIVATE QUIB',
        'quib now',
        'recording',
        'sending..',
        'waiting for answer',
      ]);
      await a.waitFor({ badge: 1 }, 20_000);
      expect((await axNode(a.page, '#bubble')).name).toBe('1 answers waiting');
      await a.swipe();
      await hearToTheEnd(a, '/parse/files/', 'push to answer or swipe for next');
      // The badge is announced between the old help text and the new title: it is heard when the
      // answer arrives, before the swipe.
      await saidLast(a, ['push to answer or swipe for next', '1 answers waiting', 'PRIVATE QUIB', ...heard]);
      const button = await axNode(a.page, '#middleButton');
      expect([button.role, button.name]).toEqual(['button', 'push to answer or swipe for next']);

      // A notice is said at once, in the assertive region; back from it, the screen is said again.
      const response = await fetch(`${stack.url}/admin/notice`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${stack.secrets.adminSecret}` },
        body: JSON.stringify({
          userId: await a.userId(),
          title: 'INFORMATION',
          text: 'maintenance at noon',
          icon: 'info',
          action: 'back',
          backEnabled: true,
        }),
      });
      expect(response.status).toBe(200);
      await a.waitFor({ title: 'INFORMATION', text: 'maintenance at noon' });
      const notices = await axNode(a.page, '#notices');
      expect(notices.properties.live).toBe('assertive');
      expect(notices.children).toEqual(['INFORMATION', 'maintenance at noon']);
      expect((await axNode(a.page, '#middleButton')).name).toBe('maintenance at noon');
      expect(await axeViolations(a.page)).toEqual([]);
      // The press carries out the notice's "back" action and returns to the quib.
      await a.press();
      await a.waitFor({ title: 'PRIVATE QUIB', text: 'push to answer or swipe for next' });
      // Nothing of the notice appears between the old texts and the repeated ones, so it was not
      // said in the polite region as well.
      await saidLast(a, [
        '0.00 sec',
        'push to answer or swipe for next',
        'PRIVATE QUIB',
        'push to answer or swipe for next',
      ]);
    } finally {
      // Runs after a failure too. The catch keeps a context that will not close from hiding the
      // error that ended the test.
      for (const p of [a, b]) await p.context.close().catch(() => {});
    }
  }, 180_000);
});
