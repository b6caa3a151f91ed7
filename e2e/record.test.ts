/*
 * Records voice in the web build with a mouse on a real page, then checks each result where it
 * ends up: on the screen, in the saved Quib row, in the uploaded WAV and in the messages another
 * person receives. One stack and one browser, started once, serve all the tests. Each test
 * onboards a fresh person in a separate browser context and looks up rows by that person's user
 * id, so the tests' rows do not mix. A TestClient plays the other person on the message server.
 * Where a passing text such as "sending.." must be seen, the upload request is held back until it
 * has been checked.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuibToken } from '../protocol/messages';
import { saveQuib, signUp, TestClient } from '../server/exchange/testClients';
import type { TestStack } from '../server/testing/stack';
import { holdButton, mousePointer, swipeButton } from './helpers/appPage';
import { newDesktopContext } from './helpers/browser';
import { type BrowserStack, STACK_TONE_HZ, startBrowserStack } from './helpers/devices';
import { holdRequests } from './helpers/heldRequests';
import { installHarness, sleep, waitForApp } from './helpers/screenHarness';
import { goertzel, type WavFields, wavFields, zeroCrossingHz } from './helpers/tonePage';

const TONE_HZ = STACK_TONE_HZ;

/**
 * Stays undefined when the start fails, which is why afterAll closes it with an optional call.
 */
let base: BrowserStack | undefined;
let stack: TestStack;
let browser: Browser;
/**
 * Filled by onboard and closed only in afterAll, so the pages of earlier tests stay open while
 * later ones run.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A build of our own: the shared dist/ may be stale or being rebuilt by another suite.
  base = await startBrowserStack('mq-record-', ['web']);
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ stack, browser } = base);
}, 240_000);

afterAll(async () => {
  // A context that fails to close must not keep the remaining ones, or the stack after them, from
  // being closed.
  for (const context of contexts) await context.close().catch(() => {});
  await base?.close();
});

/** What the screen shows. */
function shown(page: Page) {
  // A missing element reads as an empty string, so a failed check shows what was on the screen
  // instead of a null error from the page.
  return page.evaluate(() => ({
    title: document.getElementById('titleDiv')?.textContent ?? '',
    text: document.getElementById('textDiv')?.textContent ?? '',
    icon: document.getElementById('buttonIcon')?.className ?? '',
  }));
}

function waitForText(page: Page, text: string, timeout = 10_000): Promise<unknown> {
  // The text must match as a whole. It is handed over as an argument because the function runs in
  // the page and cannot see this scope.
  return page.waitForFunction((t) => document.getElementById('textDiv')?.textContent === t, text, {
    timeout,
  });
}

/** Waits for the app's current screen state to be `name`: a state lasts, unlike a text on its way. */
function waitForState(page: Page, name: string, timeout = 15_000): Promise<unknown> {
  return page.waitForFunction(
    (n) => (window.__mabbuquibTest.app as { actState?: { name?: string } }).actState?.name === n,
    name,
    { timeout },
  );
}

/**
 * The length decides what the app makes of it: the tests use 40 ms as a plain press, 300 ms as a
 * recording too short to send, and 1 s or more as a real one. The `during` callback does its
 * checks while the button is still down.
 */
function hold(page: Page, ms: number, during?: () => Promise<void>): Promise<void> {
  return holdButton(page, mousePointer(page), ms, during);
}

function swipe(page: Page): Promise<void> {
  return swipeButton(page, mousePointer(page));
}

/** A new person from the splash press through the colour choice to the ready my-quib screen. */
async function onboard(): Promise<Page> {
  // A context has its own localStorage, where the app keeps the user id, so every call yields a
  // new person.
  const context = await newDesktopContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error', error.message));
  await installHarness(page);
  await page.goto(`${stack.url}/`);
  await waitForApp(page);
  await hold(page, 40);
  await page.waitForFunction(
    () => document.getElementById('titleDiv')?.textContent === 'MY COLOR',
    undefined,
    {
      timeout: 10_000,
    },
  );
  // The colour screen needs a swipe first; "take this" is the sign that the next press keeps the
  // colour.
  await swipe(page);
  await waitForText(page, 'take this');
  await hold(page, 40);
  await waitForText(page, 'hold button to record');
  return page;
}

/** The share of the record timer ring's surface that is drawn on. */
function ringCoverage(page: Page): Promise<number> {
  // Gives 0 when the ring is missing, hidden or blank, so a result of 0 after a recording covers
  // both a cleared and a hidden ring.
  return page.evaluate(() => {
    const canvas = document.getElementById('timerButtonCanvas') as HTMLCanvasElement | null;
    const div = document.getElementById('timerButtonCanvasDiv');
    const ctx = canvas?.getContext('2d');
    // The width check also protects the next line, since getImageData throws on an area of zero
    // width.
    if (!canvas || !ctx || !div?.classList.contains('visible') || canvas.width === 0) return 0;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    // Pixels are four bytes, RGBA, and the loop reads only the alpha byte at 3, 7, 11 and so on. A
    // 10 by 10 canvas has 400 bytes and 100 alphas; 25 of them above zero give 0.25.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++;
    return drawn / (canvas.width * canvas.height);
  });
}

interface QuibRow {
  objectId: string;
  /**
   * In milliseconds, whereas the durations in messages are in seconds: 1800 here goes with 1.8
   * there.
   */
  recordLength: number;
  version: string;
  lang: string;
  vox: { name: string; url: string };
  user: { objectId: string };
}

/**
 * Reads the rows straight from the Parse REST interface, past the app. No order is asked for, so a
 * caller that expects several rows finds its own by file URL, not by position.
 */
async function quibsOf(userId: string): Promise<QuibRow[]> {
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } }),
  );
  const response = await fetch(`${stack.parse.serverURL}/classes/Quib?where=${where}`, {
    headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { results: QuibRow[] }).results;
}

function parseWav(file: Buffer): WavFields {
  expect(file.toString('ascii', 0, 4)).toBe('RIFF');
  expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(file.toString('ascii', 36, 40)).toBe('data');
  // The size at byte 4 leaves out the first 8 bytes of the file, and the one at byte 40 counts
  // only the sound after the 44-byte header. Two seconds of mono 16-bit sound at 16,000 Hz make
  // 64,000 bytes: the file has 64,044, and the two sizes read 64,036 and 64,000.
  expect(file.readUInt32LE(4)).toBe(file.length - 8);
  expect(file.readUInt32LE(40)).toBe(file.length - 44);
  return wavFields(file);
}

describe('recording a public quib in the web build', () => {
  it('holds for 2 s: the ring fills, "sending..", the loading screen, a "Quib" with the tone, "postToken"', async () => {
    // Someone already waiting on an empty queue is told of the new quib and then given it.
    const observer = await signUp(stack);
    const listener = new TestClient(stack.url);
    try {
      await listener.login(observer);
      listener.emit('getFreshTokens', {});
      // Needs a stack on which no fresh quib is on offer yet, as it is before the tests further
      // down post theirs.
      expect((await listener.next('freshTokens', 10_000)).tokens).toEqual([]);

      const page = await onboard();
      const userId = (await page.evaluate(() => localStorage.getItem('userId'))) as string;
      // the build's voice rate, whatever the microphone's
      const sampleRate = 16_000;
      const coverage: number[] = [];
      // The upload is held, so that "sending.." is seen for certain, however fast the stack.
      const upload = await holdRequests(page, '**/quibs/**', 'POST');
      // The hold lasts at most this long: a busy machine stretches the test's 2 s.
      const holdStarted = Date.now();
      await hold(page, 2_000, async () => {
        await page.waitForFunction(() => document.getElementById('textDiv')?.textContent === 'quib now');
        expect(await shown(page)).toMatchObject({ title: 'MY QUIB', icon: 'fa fa-microphone' });
        // The two looks at the ring come about 600 and 1,200 ms after "quib now" appears, both
        // meant to fall within the 2 s hold.
        await sleep(600);
        coverage.push(await ringCoverage(page));
        await sleep(600);
        coverage.push(await ringCoverage(page));
      });
      // The ring grows while the button is held.
      expect(coverage[0]).toBeGreaterThan(0);
      expect(coverage[1]).toBeGreaterThan(coverage[0]);
      const heldMs = Date.now() - holdStarted;
      await upload.arrived;
      expect(await shown(page)).toMatchObject({ text: 'sending..', icon: 'fa fa-cloud-upload' });
      await upload.release();
      await waitForState(page, 'PublicQuibsState');
      expect((await shown(page)).title).toBe('PUBLIC QUIBS');
      expect(await ringCoverage(page)).toBe(0);

      // The rest pattern makes a second row fail the test, so one hold must save exactly one quib.
      const [quib, ...more] = await quibsOf(userId);
      expect(more).toEqual([]);
      expect(quib.recordLength).toBeGreaterThan(1_500);
      // The limit follows the measured hold: if a slow machine stretches it to 2,600 ms, up to
      // 2,700 is accepted.
      expect(quib.recordLength).toBeLessThan(heldMs + 100);
      expect([quib.version, quib.lang, quib.vox.name.endsWith('mabbuquib.wav')]).toEqual([
        '1.1.0',
        await page.evaluate(() => navigator.language),
        true,
      ]);
      const file = Buffer.from(await (await fetch(quib.vox.url)).arrayBuffer());
      const wav = parseWav(file);
      expect(wav).toMatchObject({ channels: 1, bitsPerSample: 16, sampleRate });
      // One channel, so samples divided by the rate are seconds: 28,800 samples at 16,000 Hz last
      // 1.8 s.
      const seconds = wav.samples.length / sampleRate;
      expect(seconds).toBeGreaterThan(1.4);
      expect(seconds).toBeLessThan(quib.recordLength / 1000 + 0.4);
      // The first half second is left out, so the start of the recording does not weigh on the
      // pitch.
      const steady = wav.samples.subarray(Math.floor(sampleRate / 2));
      expect(zeroCrossingHz(steady, sampleRate)).toBeGreaterThan(TONE_HZ * 0.97);
      expect(zeroCrossingHz(steady, sampleRate)).toBeLessThan(TONE_HZ * 1.03);
      // Zero crossings give one average pitch and say little about what else is in the sound. The
      // tone must therefore also be 50 times stronger than each of four other pitches.
      const tone = goertzel(steady, sampleRate, TONE_HZ);
      for (const other of [220, 330, 550, 880])
        expect(tone).toBeGreaterThan(50 * goertzel(steady, sampleRate, other));

      // What "postToken" carried, as the message server hands it on.
      await listener.next('newQuibArrived', 10_000);
      listener.emit('getFreshTokens', {});
      const { tokens } = await listener.next('freshTokens', 10_000);
      const posted = tokens.find((t: QuibToken) => t.vox === quib.vox.url);
      expect(posted).toBeDefined();
      expect(Number(posted?.duration)).toBeCloseTo(quib.recordLength / 1000, 3);
      expect(Number(posted?.duration)).toBeGreaterThan(1.5);
    } finally {
      // Runs after a failure too, so that this listener does not stay connected to the stack the
      // later tests share.
      listener.close();
    }
  }, 90_000);

  it('says "too short, try again" after a 300 ms hold, sends nothing, and a press goes back', async () => {
    const page = await onboard();
    const userId = (await page.evaluate(() => localStorage.getItem('userId'))) as string;
    await hold(page, 300);
    await waitForText(page, 'too short, try again', 5_000);
    expect(await shown(page)).toMatchObject({ title: '', icon: 'fa fa-times' });
    // The class does not stop the press: the 40 ms hold that follows still leads back to the
    // record screen.
    expect(
      await page.evaluate(() => document.getElementById('middleButton')?.classList.contains('disabled')),
    ).toBe(true);
    await hold(page, 40);
    await waitForText(page, 'hold button to record', 5_000);
    expect(await shown(page)).toMatchObject({ title: 'MY QUIB', icon: 'fa fa-microphone' });
    expect(await quibsOf(userId)).toEqual([]);
  }, 60_000);

  it("answers a stranger's quib and replies in the conversation, each upload reaching the other side", async () => {
    const author = await signUp(stack);
    const other = new TestClient(stack.url);
    try {
      await other.login(author);
      const authorVox = await saveQuib(stack, author);
      // Puts the stranger's quib on offer before the page joins; its file URL is what identifies
      // it in the queue later on.
      other.emit('postToken', {
        platform: 'web',
        version: '1.1.0',
        lang: 'en',
        duration: 1,
        vox: authorVox,
        color: author.color,
        userId: author.userId,
      });

      // A public quib of one's own leads into the queue, which plays the stranger's quib first.
      const page = await onboard();
      const userId = (await page.evaluate(() => localStorage.getItem('userId'))) as string;
      await hold(page, 1_000);
      await waitForText(page, 'push to answer or swipe for next', 15_000);
      expect(
        await page.evaluate(() => {
          // The entry on display is quibs[actQuib] of the current state, which tells whose quib
          // plays where the screen text could not.
          const queue = window.__mabbuquibTest.app as { actState: { quibs: QuibToken[]; actQuib: number } };
          return queue.actState.quibs[queue.actState.actQuib].vox;
        }),
      ).toBe(authorVox);

      await hold(page, 1_500, async () => {
        await page.waitForFunction(() => document.getElementById('textDiv')?.textContent === 'quib now');
        expect((await shown(page)).title).toBe('PRIVATE QUIB');
      });
      await waitForText(page, 'waiting for answer', 10_000);
      const answer = await other.next('answerOnTokenRequest', 10_000);
      // The user has two rows by now, the public quib and this answer, so the row is picked by the
      // URL the author received.
      const answerQuib = (await quibsOf(userId)).find((q) => q.vox.url === answer.vox);
      expect(answerQuib).toBeDefined();
      expect(Number(answer.duration)).toBeCloseTo((answerQuib?.recordLength ?? 0) / 1000, 3);
      expect(Number(answer.duration)).toBeGreaterThan(1);

      // The author answers back; the reply plays, and a hold records a reply in the conversation.
      other.emit('answerOnToken', {
        canLiveTalk: false,
        backRequest: false,
        tokenId: answer.tokenId,
        duration: 1,
        vox: await saveQuib(stack, author),
        userId: author.userId,
      });
      await waitForText(page, 'push and hold to answer', 15_000);
      // Set up only now, so that the two earlier uploads went through unhindered.
      const reply = await holdRequests(page, '**/quibs/**', 'POST');
      await hold(page, 1_200);
      await reply.arrived;
      expect((await shown(page)).text).toBe('sending..');
      await reply.release();
      await waitForText(page, 'waiting for answer', 10_000);
      expect((await shown(page)).title).toBe('PRIVATE QUIB');
      // The first answer reached the author as "answerOnTokenRequest"; a further reply within the
      // conversation comes as "convoToken".
      const convo = await other.next('convoToken', 10_000);
      const replyQuib = (await quibsOf(userId)).find((q) => q.vox.url === convo.vox);
      expect(replyQuib).toBeDefined();
      expect(Number(convo.duration)).toBeCloseTo((replyQuib?.recordLength ?? 0) / 1000, 3);
      // The public quib, the answer and the reply.
      expect(await quibsOf(userId)).toHaveLength(3);
    } finally {
      other.close();
    }
  }, 90_000);

  it('drops a recording that a server notice interrupted, and records anew after the notice', async () => {
    const page = await onboard();
    const userId = (await page.evaluate(() => localStorage.getItem('userId'))) as string;
    await hold(page, 1_500, async () => {
      await page.waitForFunction(() => document.getElementById('textDiv')?.textContent === 'quib now');
      // A page timer armed after the recording's own 6 s stop: once it has fired, that stop is past.
      await page.evaluate(() => {
        // The promise is parked on window and not returned, so this evaluate comes back at once
        // and a later one can await it.
        (window as unknown as { __pastStop: Promise<void> }).__pastStop = new Promise((done) =>
          setTimeout(done, 6_000),
        );
      });
      const response = await fetch(`${stack.url}/admin/notice`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${stack.secrets.adminSecret}` },
        body: JSON.stringify({ userId, title: 'NEWS', text: 'hello', icon: 'info', action: 'info' }),
      });
      expect(response.status).toBe(200);
      // Still inside the hold: the notice must take over the screen while the button is down, or
      // nothing would be interrupted.
      await page.waitForFunction(() => document.getElementById('titleDiv')?.textContent === 'NEWS');
    });
    // The release went to the notice; a press on it leads back to where the recording began.
    await hold(page, 40);
    await waitForText(page, 'hold button to record', 5_000);
    expect(await ringCoverage(page)).toBe(0);
    // Past the 6 s stop, nothing was sent and the screen stayed.
    await page.evaluate(() => (window as unknown as { __pastStop: Promise<void> }).__pastStop);
    expect(await shown(page)).toMatchObject({ title: 'MY QUIB', text: 'hold button to record' });
    expect(await quibsOf(userId)).toEqual([]);

    await hold(page, 1_200);
    await waitForState(page, 'PublicQuibsState');
    const [quib] = await quibsOf(userId);
    expect(quib.recordLength).toBeGreaterThan(800);
    const wav = parseWav(Buffer.from(await (await fetch(quib.vox.url)).arrayBuffer()));
    // Only this recording's own audio: the dropped one left nothing behind in the recorder.
    expect(wav.samples.length / wav.sampleRate).toBeLessThan(1.5);
  }, 60_000);
});
