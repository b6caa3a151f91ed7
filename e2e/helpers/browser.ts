import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from 'playwright-core';
import { toneWav } from '../fixtures/wav/tone';
import { chromiumExecutable } from './chromium';

/** Chromium flags every browser test uses: a fake microphone with no permission prompt, autoplay allowed. */
export const FAKE_MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];

export interface LaunchChromiumOptions extends LaunchOptions {
  /** A WAV file the fake microphone plays (`--use-file-for-fake-audio-capture`). */
  fakeAudioFile?: string;
  extraArgs?: string[];
  /**
   * Grant the microphone to every context (the default). Some builds gather no loopback candidates
   * for WebRTC without it; only a test of a refused microphone turns it off.
   */
  grantMicrophone?: boolean;
  /**
   * Answer every media prompt with yes (the default). Without it each microphone request is refused,
   * as a person who says no would.
   */
  fakePrompt?: boolean;
}

/**
 * The one way the tests start a browser: CHROMIUM_PATH, Debian's or the packaged one (or the
 * `executablePath` given), with the fake media flags.
 */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const { fakeAudioFile, extraArgs = [], grantMicrophone = true, fakePrompt = true, ...launch } = options;
  const media = fakePrompt
    ? FAKE_MEDIA_FLAGS
    : FAKE_MEDIA_FLAGS.filter((f) => f !== '--use-fake-ui-for-media-stream');
  const args = [...media, ...extraArgs];
  if (fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${fakeAudioFile}`);
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    ...launch,
    args: [...args, ...(launch.args ?? [])],
  });
  if (grantMicrophone) {
    const newContext = browser.newContext.bind(browser);
    // newPage makes its context through this too
    browser.newContext = (opts = {}) =>
      newContext({ ...opts, permissions: [...new Set(['microphone', ...(opts.permissions ?? [])])] });
  }
  return browser;
}

/**
 * The test browser whose fake microphone plays a steady tone of `frequency` Hz at half of full scale,
 * from a file written into `dir`.
 */
export async function launchChromiumWithTone(
  dir: string,
  frequency = 440,
  options: LaunchChromiumOptions = {},
): Promise<Browser> {
  const tone = join(dir, `tone${frequency}.wav`);
  await writeFile(tone, toneWav({ frequency, seconds: 2, sampleRate: 48000, amplitude: 0.5 }));
  return launchChromium({ ...options, fakeAudioFile: tone });
}

/** A phone-like context: touch input, a phone-sized portrait viewport. */
export function newPhoneContext(
  browser: Browser,
  viewport = { width: 390, height: 780 },
): Promise<BrowserContext> {
  return browser.newContext({ viewport, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
}

/** A desktop context with a mouse. */
export function newDesktopContext(
  browser: Browser,
  viewport = { width: 1000, height: 780 },
): Promise<BrowserContext> {
  return browser.newContext({ viewport });
}
