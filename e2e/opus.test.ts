import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onboardPage, Person, trackMedia } from './helpers/appPage';
import { newDesktopContext } from './helpers/browser';
import { hearToTheEnd, postQuib, type Stage, startStage } from './helpers/people';
import { installHarness, sleep, waitForApp } from './helpers/screenHarness';

// Quibs recorded as Opus, between people in Chromium: played by the audio element, decoded by the
// app itself where the browser says it cannot play Ogg Opus, and sent as WAV to an app that asks
// for no Opus.

let stage: Stage;
const people: Person[] = [];
/** The address of a quib heard as Opus, for an app that asks for WAV. */
let heardOpus = '';

beforeAll(async () => {
  // voice files all the way: no live talk
  stage = await startStage({ EXCHANGE_LIVE_AFTER: '1000' });
}, 240_000);

afterAll(async () => {
  for (const p of people) await p.context.close().catch(() => {});
  await stage?.close();
});

interface Upload {
  type: string;
}

interface Listener extends Person {
  uploads: Upload[];
}

/** The page takes every path a browser without Ogg Opus playback takes, and keeps what Web Audio played. */
function noNativeOpus(): void {
  const canPlay = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
    return /ogg|opus/i.test(type) ? '' : canPlay.call(this, type);
  };
  const played: { seconds: number; at: number }[] = [];
  (window as unknown as { __webAudioPlayed: typeof played }).__webAudioPlayed = played;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    played.push({ seconds: this.buffer?.duration ?? 0, at: performance.now() });
    return start.apply(this, args as []);
  };
}

/** A new person onboarded to the my-quib screen; `setup` runs in the page before it loads. */
async function newPerson(name: string, setup?: () => void, encoders?: string[]): Promise<Listener> {
  const context = await newDesktopContext(stage.browser);
  const page = await context.newPage();
  const person = Object.assign(new Person(name, context, page), { uploads: [] as Upload[] });
  people.push(person);
  await installHarness(page);
  await trackMedia(page);
  if (setup) await page.addInitScript(setup);
  if (encoders) {
    await page.addInitScript((kinds) => {
      (window.__mabbuquibTest as { voiceEncoders?: string[] }).voiceEncoders = kinds;
    }, encoders);
  }
  page.on('requestfinished', async (request) => {
    if (request.method() !== 'POST' || !request.url().includes('/quibs/')) return;
    person.uploads.push({ type: (await request.allHeaders())['content-type'] ?? '' });
  });
  await page.goto(`${stage.stack.url}/`);
  await waitForApp(page);
  await onboardPage(person);
  return person;
}

/**
 * Every upload went as Ogg Opus, and the file heard at `voiceUrl` holds at most 30 kB per 6 s of the
 * hold (the page's events do not copy a Blob body: its size is the stored file's).
 */
async function expectOpusUploads(p: Listener, holdMs: number, voiceUrl: string): Promise<void> {
  expect(p.uploads.length).toBeGreaterThan(0);
  for (const upload of p.uploads) expect(upload.type).toBe('audio/ogg');
  const name = decodeURIComponent(new URL(voiceUrl).pathname.split('/').pop() ?? '');
  const { size } = await stat(join(stage.stack.filesDir, encodeURIComponent(name)));
  // speech at about 24 kbit/s, and no more than 30 kB per 6 s
  expect(size).toBeGreaterThan((2_000 * holdMs) / 1000);
  expect(size).toBeLessThan((30_000 * (holdMs + 300)) / 6000);
}

/** The address of the last Opus file the person fetched. */
function heardBy(p: Person): string {
  return [...p.voiceResponses].reverse().find((r) => r.type === 'audio/ogg')?.url ?? '';
}

/** Waits for a sound played through Web Audio that runs its countdown to `endText`; returns its length. */
async function hearDecoded(p: Person, before: number, endText: string): Promise<number> {
  const started = Date.now();
  let seconds = 0;
  while (Date.now() - started < 15_000) {
    const played = await p.page.evaluate(
      () => (window as unknown as { __webAudioPlayed: { seconds: number }[] }).__webAudioPlayed,
    );
    if (played.length > before) seconds = played[played.length - 1].seconds;
    if (seconds > 0 && (await p.shown()).text === endText) return seconds;
    await sleep(30);
  }
  throw new Error(`${p.name} heard nothing through Web Audio that ended with "${endText}"`);
}

describe('Opus quibs between two people in Chromium', () => {
  it("each hears the other's quib from the audio element, and each upload is Ogg Opus under 30 kB per 6 s", async () => {
    const a = await newPerson('A');
    // B's browser has no encoder of its own: libopus in WebAssembly records
    const b = await newPerson('B', undefined, ['wasm']);
    await postQuib(b, 1500);
    await b.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' });
    await postQuib(a, 1500);
    const aHears = hearToTheEnd(a, 'format=opus', 'push to answer or swipe for next');
    await hearToTheEnd(b, 'format=opus', 'push to answer or swipe for next');
    await aHears;
    for (const [listener, speaker] of [
      [a, b],
      [b, a],
    ] as const) {
      const played = await listener.audio();
      // the element played the Opus file itself, as long as it was held
      expect(played?.duration).toBeGreaterThan(1.2);
      expect(played?.duration).toBeLessThan(1.9);
      const voice = listener.voiceResponses.find((r) => r.url === played?.src);
      expect(voice?.type).toBe('audio/ogg');
      await expectOpusUploads(speaker, 1500, played?.src ?? '');
    }
    heardOpus = a.voiceResponses.find((r) => r.type === 'audio/ogg')?.url ?? '';
    // gone offline, so that their quibs are nobody's fresh quibs any more
    for (const p of [a, b]) await p.context.close();
  }, 120_000);

  it('the same where the browser cannot play Ogg Opus: the app decodes it and plays it through Web Audio', async () => {
    const c = await newPerson('C', noNativeOpus, ['wasm']);
    const d = await newPerson('D', noNativeOpus);
    await postQuib(c, 2000);
    await c.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' });
    await postQuib(d, 1500);
    const [cHeard, dHeard] = await Promise.all([
      hearDecoded(c, 0, 'push to answer or swipe for next'),
      hearDecoded(d, 0, 'push to answer or swipe for next'),
    ]);
    expect(cHeard).toBeGreaterThan(1.2);
    expect(cHeard).toBeLessThan(1.9);
    expect(dHeard).toBeGreaterThan(1.7);
    expect(dHeard).toBeLessThan(2.4);
    for (const p of [c, d]) {
      // no audio element played, and what was fetched was the Opus file
      expect(await p.media()).toEqual([]);
      expect(p.voiceResponses.some((r) => r.url.includes('format=opus') && r.type === 'audio/ogg')).toBe(
        true,
      );
    }
    await expectOpusUploads(c, 2000, heardBy(d));
    await expectOpusUploads(d, 1500, heardBy(c));
  }, 120_000);

  it('an app that asks for no Opus gets a WAV of the same quib that plays to its end', async () => {
    const plain = heardOpus.replace(/[?&]format=opus$/, '');
    expect(plain).not.toBe('');
    const context = await newDesktopContext(stage.browser);
    const page = await context.newPage();
    await page.goto(`${stage.stack.url}/`);
    const heard = await page.evaluate(async (url) => {
      const response = await fetch(url);
      const type = response.headers.get('content-type');
      const audio = new Audio(url);
      await audio.play();
      await new Promise((done) => audio.addEventListener('ended', done, { once: true }));
      return { type, duration: audio.duration, ended: audio.ended };
    }, plain);
    expect(heard.type).toBe('audio/wav');
    expect(heard.ended).toBe(true);
    expect(heard.duration).toBeGreaterThan(1.2);
    expect(heard.duration).toBeLessThan(1.9);
    await context.close();
  }, 60_000);
});
