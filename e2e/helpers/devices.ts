/**
 * People on a running stack, each in a browser context of their own and on one of the three builds:
 * the web build with a mouse, the ios and android builds with touch (CDP touch events on a phone-sized
 * context). Onboarding, presses, holds and swipes on the one button, what the screen shows, and what
 * the page plays, whether through the web build's audio element or the phones' native media.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { startTestStack, type TestStack } from '../../server/testing/stack';
import { type BuildName, mousePointer, onboardPage, Person, touchPointer, trackMedia } from './appPage';
import { launchChromiumWithTone, newDesktopContext, newPhoneContext } from './browser';
import { TEST_BUILD_ENV } from './build';
import { installHarness, sleep, waitForApp } from './screenHarness';

export {
  type BuildName,
  type MediaReport,
  mousePointer,
  Person,
  type Pointer,
  type Shown,
  touchPointer,
} from './appPage';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Test builds of our own under `dir`/dist, so that a stale or rebuilding shared dist/ does not matter.
 * `env` is set while they are built.
 */
export async function buildInto(
  dir: string,
  modes: readonly BuildName[],
  env: Record<string, string> = {},
): Promise<string> {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries({ ...TEST_BUILD_ENV, ...env })) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    for (const mode of modes) {
      await build({
        configFile: join(ROOT, 'vite.config.ts'),
        mode,
        logLevel: 'warn',
        build: { outDir: join(dir, 'dist', mode), emptyOutDir: true, sourcemap: false },
      });
    }
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return join(dir, 'dist');
}

/** Where the stack serves each build. */
export function buildUrl(stackUrl: string, mode: BuildName): string {
  return mode === 'web' ? `${stackUrl}/` : `${stackUrl}/${mode}/`;
}

/** The tone the fake microphone of a browser stack plays. */
export const STACK_TONE_HZ = 440;

export interface BrowserStack {
  stack: TestStack;
  browser: Browser;
  /** Stops the browser and the stack and removes the builds. */
  close(): Promise<void>;
}

export interface BrowserStackOptions {
  /** Set while the builds are made. */
  buildEnv?: Record<string, string>;
  /** Set, or where undefined unset, in the environment the stack reads its settings from. */
  env?: Record<string, string | undefined>;
}

/** Builds of `modes` of its own, a test stack serving them and a Chromium whose fake microphone plays `STACK_TONE_HZ`. */
export async function startBrowserStack(
  prefix: string,
  modes: readonly BuildName[],
  { buildEnv = {}, env = {} }: BrowserStackOptions = {},
): Promise<BrowserStack> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const distDir = await buildInto(dir, modes, buildEnv);
    const stackEnv: NodeJS.ProcessEnv = { ...process.env };
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete stackEnv[key];
      else stackEnv[key] = value;
    }
    stack = await startTestStack({ distDir }, { env: stackEnv });
    browser = await launchChromiumWithTone(dir, STACK_TONE_HZ);
    return { stack, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** What `addToneMaker` puts on the page: mono 16-bit WAV files of one sine tone, made in the page. */
export interface PageToneMaker {
  bytes(hz: number, seconds: number): Uint8Array;
  base64(hz: number, seconds: number): string;
}

/** The module `entry` bundled as one script for a page, its exports on the global `name`. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = first.output.find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`no bundle of ${entry}`);
  return chunk.code;
}

let pageTones: Promise<string> | undefined;

/** Defines `window.__toneWav` (a `PageToneMaker`) before the page's scripts run. */
export async function addToneMaker(page: Page): Promise<void> {
  // the tests' WAV writer, bundled once per test process
  pageTones ??= bundleForPage(join(ROOT, 'e2e/fixtures/wav/pageTones.ts'), '__toneWav');
  // an init script runs in a scope of its own: its bundle's global is made a window property
  await page.addInitScript(`${await pageTones}\n;window.__toneWav = __toneWav;`);
}

/** A page of `mode`'s build at `url`, with touch on the phone builds; the app is up, nothing pressed. */
export async function openDevice(
  browser: Browser,
  url: string,
  mode: BuildName,
  name: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Person> {
  const context = mode === 'web' ? await newDesktopContext(browser) : await newPhoneContext(browser);
  const page = await context.newPage();
  await installHarness(page);
  await trackMedia(page);
  await prepare?.(page);
  const pointer = mode === 'web' ? mousePointer(page) : touchPointer(await context.newCDPSession(page));
  const device = new Person(name, context, page, pointer, mode);
  await page.goto(url);
  await waitForApp(page);
  return device;
}

export interface DeviceStage extends BrowserStack {
  /** A page of `mode`'s build on the stack, up and not yet onboarded; see `openDevice`. */
  open(mode: BuildName, name: string, prepare?: (page: Page) => Promise<void>): Promise<Person>;
  /** Closes every device opened so far. */
  closeDevices(): Promise<void>;
}

/** A browser stack (see `startBrowserStack`) that keeps the devices it opens and closes them first. */
export async function startDeviceStage(
  prefix: string,
  modes: readonly BuildName[],
  options: BrowserStackOptions = {},
): Promise<DeviceStage> {
  const base = await startBrowserStack(prefix, modes, options);
  const devices: Person[] = [];
  const closeDevices = async () => {
    for (const device of devices.splice(0)) await device.context.close().catch(() => {});
  };
  return {
    ...base,
    async open(mode, name, prepare) {
      const device = await openDevice(base.browser, buildUrl(base.stack.url, mode), mode, name, prepare);
      devices.push(device);
      return device;
    },
    closeDevices,
    async close() {
      await closeDevices();
      await base.close();
    },
  };
}

/** A new person from the splash press through the colour choice to the my-quib screen. */
export function onboardDevice(device: Person, microphoneReady = true): Promise<Person> {
  return onboardPage(device, microphoneReady);
}

export { sleep };
