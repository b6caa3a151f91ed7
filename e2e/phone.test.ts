import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '../server/testing/stack';
import { pageNow, recordShown, shownSince } from './helpers/appPage';
import {
  type BuildName,
  type DeviceStage,
  onboardDevice,
  type Person,
  STACK_TONE_HZ,
  startDeviceStage,
} from './helpers/devices';
import { holdRequests } from './helpers/heldRequests';

/**
 * The phone builds as a person uses them: served by the stack at /ios/ and /android/, in Chromium with
 * touch, on the browser stand-ins of the phone facilities (native media on the fake microphone, file
 * areas in IndexedDB). Every gesture on a phone is a touch.
 */

const TONE_HZ = STACK_TONE_HZ;

let stage: DeviceStage;
let stack: TestStack;

beforeAll(async () => {
  // Voice files all the way: the conversation must not turn into a live talk here.
  stage = await startDeviceStage('mq-phone-', ['web', 'ios', 'android'], {
    env: { EXCHANGE_LIVE_AFTER: '1000' },
  });
  stack = stage.stack;
}, 300_000);

afterAll(async () => {
  await stage?.close();
});

function open(mode: BuildName, name: string): Promise<Person> {
  return stage.open(mode, name);
}

interface QuibRow {
  objectId: string;
  recordLength: number;
  vox: { name: string; url: string };
}

async function quibsOf(userId: string): Promise<QuibRow[]> {
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } }),
  );
  const response = await fetch(`${stack.parse.serverURL}/classes/Quib?where=${where}&order=createdAt`, {
    headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { results: QuibRow[] }).results;
}

const fetchQuibCount = async (userId: string) => (await quibsOf(userId)).length;

/** Seconds of audio in a mono 16-bit WAV file, and its rising zero crossings per second after 0.3 s. */
function wavFacts(file: Buffer): { riff: string; seconds: number; hz: number } {
  const rate = file.readUInt32LE(24);
  const samples = (file.length - 44) / 2;
  let crossings = 0;
  let below = false;
  const from = Math.floor(rate * 0.3);
  for (let i = from; i < samples; i++) {
    const sample = file.readInt16LE(44 + 2 * i);
    if (sample < -200) below = true;
    else if (sample > 200 && below) {
      crossings++;
      below = false;
    }
  }
  return {
    riff: `${file.toString('ascii', 0, 4)}/${file.toString('ascii', 8, 12)}`,
    seconds: samples / rate,
    hz: (crossings * rate) / (samples - from),
  };
}

/** The names of the files in each of the phone's file areas that holds any. */
function areaFiles(device: Person): Promise<Record<string, string[]>> {
  return device.page.evaluate(
    () =>
      new Promise<Record<string, string[]>>((done, fail) => {
        const open = indexedDB.open('mabbuquib-files');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const areas = Array.from(db.objectStoreNames);
          const found: Record<string, string[]> = {};
          const tx = db.transaction(areas, 'readonly');
          for (const area of areas) {
            const keys = tx.objectStore(area).getAllKeys();
            keys.onsuccess = () => {
              if (keys.result.length > 0) found[area] = keys.result.map(String);
            };
          }
          tx.oncomplete = () => {
            db.close();
            done(found);
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
  );
}

/** The voice store address the apps make of a file URL of this backend. */
const voiceStorePrefix = () => `${stack.url}/voice/${new URL(stack.url).host}/parse/files/`;

const fileOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** Waits until `device` plays the file of `voxUrl` from the voice store and its countdown ends with `endText`. */
async function hears(device: Person, voxUrl: string, endText: string): Promise<void> {
  const playing = await device.waitForPlaying(fileOf(voxUrl));
  expect(playing.src.startsWith(voiceStorePrefix())).toBe(true);
  await device.waitFor({ text: endText }, 15_000);
  const response = device.voiceResponses.find((r) => r.url === playing.src);
  expect(response?.status).toBeGreaterThanOrEqual(200);
  expect(response?.status).toBeLessThan(300);
  expect(response?.type).toBe('audio/wav');
}

describe.each([{ mode: 'ios' as const }, { mode: 'android' as const }])(
  'onboarding on the $mode build by touch',
  ({ mode }) => {
    it('signs up, swipes through colours, keeps one and gets the microphone ready', async () => {
      const phone = await open(mode, mode);
      expect(await phone.page.evaluate(() => document.body.classList.contains('startScreen'))).toBe(true);
      await phone.waitFor({ text: 'talk to somebody', icon: 'fa fa-power-off' });
      await phone.press();
      await phone.waitFor({
        title: 'MY COLOR',
        text: 'swipe left to choose your color',
        icon: 'fa fa-arrow-left',
      });
      const userId = await phone.userId();
      expect(userId).not.toBe('');
      // An unchosen colour: a tap does nothing. What the screen shows from here on is kept: the swipes
      // after the tap still choose colours, and "MY QUIB" first comes after the press that keeps one.
      await recordShown(phone.page);
      await phone.press();
      expect(await phone.stateName()).toBe('ChooseColorState');

      const colours: string[] = [];
      for (let i = 0; i < 2; i++) {
        await phone.swipe();
        await phone.waitFor({ text: 'take this', icon: 'fa fa-check' });
        colours.push(
          await phone.page.evaluate(() =>
            (
              window.__mabbuquibTest.app as { account: { parseUser: { get(f: string): string } } }
            ).account.parseUser.get('color'),
          ),
        );
      }
      expect(colours[0]).toMatch(/^#[0-9a-f]{6}$/);
      expect(colours[1]).not.toBe(colours[0]);
      const keptAt = await pageNow(phone);
      await phone.press();
      await phone.waitFor({ title: 'MY QUIB', text: 'hold button to record', icon: 'fa fa-microphone' });
      const before = (await shownSince(phone)).filter((s) => s.at < keptAt);
      expect(new Set(before.map((s) => s.title))).toEqual(new Set(['MY COLOR']));
      // The colour shown at the tap is the one saved.
      const saved = await fetch(`${stack.parse.serverURL}/users/${userId}`, {
        headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
      });
      expect(((await saved.json()) as { color: string }).color).toBe(colours[1]);
      // The phone's own profile is in charge, on the browser stand-ins of the device.
      expect(
        await phone.page.evaluate(() => {
          const app = window.__mabbuquibTest.app as {
            platform: { name: string; mouseDownEventName: string; native: { origin: string } };
          };
          return [app.platform.name, app.platform.mouseDownEventName, app.platform.native.origin];
        }),
      ).toEqual([mode, 'touchstart', 'browser']);
      // A short touch is too short to send, and a tap leads back.
      await phone.hold(300);
      await phone.waitFor({ text: 'too short, try again', icon: 'fa fa-times' }, 5_000);
      await phone.press();
      await phone.waitFor({ title: 'MY QUIB', text: 'hold button to record' }, 5_000);
      expect(await fetchQuibCount(userId)).toBe(0);
      // A swipe leads back to a colour screen that is already chosen.
      await phone.swipe();
      await phone.waitFor({ title: 'MY COLOR', icon: 'fa fa-check' });
      await phone.context.close();
    }, 90_000);
  },
);

describe.each([
  { recorder: 'android' as const, listener: 'web' as const, file: 'myrecording.m4a', area: 'persistent' },
  { recorder: 'ios' as const, listener: 'android' as const, file: 'myrecording.wav', area: 'temporary' },
])(
  'a quib held on the $recorder build and heard on the $listener build',
  ({ recorder, listener, file, area }) => {
    // Each side goes offline at the end, so that its quibs are nobody's fresh quibs any more.
    afterEach(async () => {
      await stage?.closeDevices();
    });

    it('records by touch-and-hold, the other side plays the WAV, answers, and the answer is heard', async () => {
      // The listener quibs first and waits on an empty queue.
      const other = await onboardDevice(await open(listener, `${listener} listener`));
      await other.hold(1_500);
      await other.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' }, 20_000);

      const phone = await onboardDevice(await open(recorder, `${recorder} recorder`));
      const phoneUser = await phone.userId();
      // The upload is held, so that "sending.." is seen for certain, however fast the stack.
      const upload = await holdRequests(phone.page, '**/quibs/**', 'POST');
      // The hold lasts at most this long: a busy machine stretches the test's 2 s.
      const holdStarted = Date.now();
      await phone.hold(2_000, async () => {
        await phone.waitFor({ text: 'quib now', title: 'MY QUIB' });
      });
      const heldMs = Date.now() - holdStarted;
      await upload.arrived;
      expect(await phone.shown()).toMatchObject({ text: 'sending..', icon: 'fa fa-cloud-upload' });
      await upload.release();
      await phone.waitForState('PublicQuibsState', 20_000);

      // One "Quib": the native file read back and uploaded under the one name, the tone in it.
      const [quib, ...more] = await quibsOf(phoneUser);
      expect(more).toEqual([]);
      expect(quib.vox.name.endsWith('mabbuquib.wav')).toBe(true);
      // Held for 2 s, less the 200 ms in which a press is told from a swipe.
      expect(quib.recordLength).toBeGreaterThan(1_600);
      expect(quib.recordLength).toBeLessThan(heldMs + 100);
      const facts = wavFacts(Buffer.from(await (await fetch(quib.vox.url)).arrayBuffer()));
      expect(facts.riff).toBe('RIFF/WAVE');
      // The native recording runs on 500 ms past the release.
      expect(facts.seconds).toBeGreaterThan(quib.recordLength / 1000 + 0.2);
      expect(facts.seconds).toBeLessThan(quib.recordLength / 1000 + 1.2);
      expect(facts.hz).toBeGreaterThan(TONE_HZ * 0.97);
      expect(facts.hz).toBeLessThan(TONE_HZ * 1.03);
      // The recording was made under the device's own file name, in its own file area.
      expect(await areaFiles(phone)).toEqual({ [area]: [file] });

      // The waiting listener is told, loads and plays it from the voice store.
      await hears(other, quib.vox.url, 'push to answer or swipe for next');
      const played = (await other.media()).find((m) => m.src.includes(fileOf(quib.vox.url)));
      expect(played?.duration).toBeCloseTo(facts.seconds, 1);
      expect(await other.shown()).toMatchObject({ title: 'PUBLIC QUIBS', icon: 'fa fa-quote-right' });
      // The phone's queue plays the listener's quib through its native media.
      const [otherQuib] = await quibsOf(await other.userId());
      await hears(phone, otherQuib.vox.url, 'push to answer or swipe for next');

      // The listener answers; the phone finds the answer behind the entry shown and swipes to it.
      await other.hold(1_500);
      await other.waitForState('PrivateQuibState', 20_000);
      await phone.waitFor({ badge: 1 });
      await phone.swipe();
      await phone.waitFor({ title: 'PRIVATE QUIB', icon: 'fa fa-reply', badge: 0 });
      const answer = (await quibsOf(await other.userId()))[1];
      await hears(phone, answer.vox.url, 'push to answer or swipe for next');

      // The phone answers the answer by touch; the listener's waiting conversation plays it.
      await phone.hold(1_500);
      await phone.waitForState('PrivateQuibState', 20_000);
      const reply = (await quibsOf(phoneUser))[1];
      expect(reply).toBeDefined();
      await hears(other, reply.vox.url, 'push and hold to answer');
    }, 180_000);
  },
);
