import { type Browser, type BrowserContext, chromium, type LaunchOptions } from 'playwright-core';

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
}

/** Debian's Chromium, or CHROMIUM_PATH, with the fake media flags. */
export function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const { fakeAudioFile, extraArgs = [], ...launch } = options;
  const args = [...FAKE_MEDIA_FLAGS, ...extraArgs];
  if (fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${fakeAudioFile}`);
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    ...launch,
    args: [...args, ...(launch.args ?? [])],
  });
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
