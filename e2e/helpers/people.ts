/**
 * People using the web build on a running stack, each in a browser context of their own: onboarding,
 * presses, holds and swipes on the one button, and what their screen shows and plays.
 */
import type { Browser } from 'playwright-core';
import { onboardPage, Person, trackMedia } from './appPage';
import { newDesktopContext } from './browser';
import { type BrowserStack, buildInto, startBrowserStack } from './devices';
import { installHarness, sleep, waitForApp } from './screenHarness';

export { Person, type Shown } from './appPage';

/** A web build of its own under `dir`/dist/web, so that a stale or rebuilding shared dist/ does not matter. */
export function buildWebInto(dir: string, env: Record<string, string> = {}): Promise<string> {
  return buildInto(dir, ['web'], env);
}

/** A new person from the splash press through the colour choice to the ready my-quib screen. */
export async function onboard(browser: Browser, url: string, name: string): Promise<Person> {
  const context = await newDesktopContext(browser);
  const page = await context.newPage();
  const person = new Person(name, context, page);
  await installHarness(page);
  await trackMedia(page);
  await page.goto(url);
  await waitForApp(page);
  await onboardPage(person);
  return person;
}

export interface Stage extends BrowserStack {
  /** A new person, onboarded to the ready my-quib screen. */
  person(name: string): Promise<Person>;
}

/**
 * A web build of its own, a test stack serving it and a Chromium whose fake microphone plays a
 * 440 Hz tone. `env` is set for the stack's message server before it starts.
 */
export async function startStage(env: Record<string, string> = {}): Promise<Stage> {
  const base = await startBrowserStack('mq-people-', ['web'], { env });
  const people: Person[] = [];
  return {
    ...base,
    async person(name) {
      const p = await onboard(base.browser, `${base.stack.url}/`, name);
      people.push(p);
      return p;
    },
    async close() {
      for (const p of people) await p.context.close().catch(() => {});
      await base.close();
    },
  };
}

/** A public quib of `ms` from the my-quib screen; the person ends in a queue. */
export async function postQuib(p: Person, ms = 1500): Promise<void> {
  await p.hold(ms);
  await p.waitForState('PublicQuibsState', 20_000);
}

/** Waits for a playback of `srcPart` to run its countdown to the end; returns the texts seen. */
export async function hearToTheEnd(p: Person, srcPart: string, endText: string): Promise<string[]> {
  await p.waitForPlaying(srcPart);
  const seen = new Set<string>();
  const started = Date.now();
  while (Date.now() - started < 12_000) {
    const { text } = await p.shown();
    seen.add(text);
    if (text === endText) return [...seen];
    await sleep(30);
  }
  throw new Error(`${p.name}: playback of ${srcPart} never ended with "${endText}"; saw ${[...seen]}`);
}
