/**
 * What a person who does not use a pointer, or does not see the screen, meets on the page: a person
 * who holds Space and Enter and presses Left arrow, the page's accessibility tree as Chromium gives it
 * to a screen reader (through the DevTools protocol), the rules of axe-core, and the animations run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { Person, trackMedia } from './appPage';
import { installHarness, sleep, waitForApp } from './screenHarness';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

/** A person on the keyboard alone: Space held is a hold, an Enter tap a press, Left arrow a swipe. */
export class KeyboardPerson extends Person {
  /** Holds Space for `ms`, repeating it as a keyboard does (after 500 ms, every 33 ms), running `during`. */
  override async hold(ms: number, during?: () => Promise<void>): Promise<void> {
    const keyboard = this.page.keyboard;
    const started = Date.now();
    await keyboard.down('Space');
    let holding = true;
    const repeats = (async () => {
      await sleep(500);
      // Every down after the first comes with `repeat` set, as from a key held down.
      while (holding && Date.now() - started < ms) {
        await keyboard.down('Space');
        await sleep(33);
      }
    })();
    try {
      await during?.();
      await sleep(Math.max(0, ms - (Date.now() - started)));
    } finally {
      holding = false;
      await repeats;
      await keyboard.up('Space');
    }
  }

  override async press(): Promise<void> {
    await this.page.keyboard.press('Enter', { delay: 40 });
  }

  /** Left arrow, then the swipe animation to its end (at once where the screen does not swipe). */
  override async swipe(): Promise<void> {
    await this.page.keyboard.press('ArrowLeft');
    await this.page.waitForFunction(() => {
      const ui = (window.__mabbuquibTest.app as { ui: { swiping: boolean } }).ui;
      return !ui.swiping && document.getElementById('middleButton')?.style.transition !== 'all 0.45s';
    });
  }
}

export interface OpenOptions {
  keyboard?: boolean;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Runs before the page loads. */
  prepare?: (page: Page) => Promise<void>;
}

/** A person at the web build in a desktop context of their own; the app is up, nothing pressed. */
export async function openPerson(
  browser: Browser,
  url: string,
  name: string,
  { keyboard = false, reducedMotion = 'no-preference', prepare }: OpenOptions = {},
): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 780 }, reducedMotion });
  const page = await context.newPage();
  await installHarness(page);
  await trackMedia(page);
  await prepare?.(page);
  const person = keyboard ? new KeyboardPerson(name, context, page) : new Person(name, context, page);
  await page.goto(url);
  await waitForApp(page);
  return person;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** The violations axe-core finds on the page as it stands, with every rule it runs by default. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated rather than added as a script tag, which the page's content policy would refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const result = await axe.run();
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
}

/** Waits until the page colour's change has ended, so that the colours read are the ones that stay. */
export async function colourSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.getAnimations().length === 0);
}

/** One node of the accessibility tree as Chromium computes it for a screen reader. */
export interface AxNode {
  role: string;
  name: string;
  /** Its boolean and token properties: "focused", "disabled", "live", "relevant", ... */
  properties: Record<string, string | boolean | number>;
  /** The text of each child, in order: a live region's entries. */
  children: string[];
}

interface RawAxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = (async () => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('Accessibility.enable');
      return cdp;
    })();
    sessions.set(page, session);
  }
  return session;
}

/** The accessibility tree's node of the element `selector` finds, with the texts of its children. */
export async function axNode(page: Page, selector: string): Promise<AxNode> {
  const cdp = await cdpOf(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  if (!nodeId) throw new Error(`no element ${selector}`);
  const { node } = await cdp.send('DOM.describeNode', { nodeId });
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: RawAxNode[] };
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const own = nodes.find((n) => n.backendDOMNodeId === node.backendNodeId);
  if (!own) throw new Error(`${selector} is not in the accessibility tree`);
  const textOf = (n: RawAxNode): string =>
    n.role?.value === 'StaticText'
      ? (n.name?.value ?? '')
      : (n.childIds ?? [])
          .map((id) => byId.get(id))
          .filter((c): c is RawAxNode => c !== undefined && !c.ignored)
          .map(textOf)
          .join('');
  const properties: AxNode['properties'] = {};
  for (const p of own.properties ?? []) properties[p.name] = p.value.value as string | boolean | number;
  return {
    role: own.role?.value ?? '',
    name: own.name?.value ?? '',
    properties,
    children: (own.childIds ?? [])
      .map((id) => byId.get(id))
      .filter((c): c is RawAxNode => c !== undefined && !c.ignored)
      .map(textOf),
  };
}

/** The entries of the polite live region, oldest first, as the accessibility tree holds them. */
export async function politeAnnouncements(page: Page): Promise<string[]> {
  const region = await axNode(page, '#announcements');
  if (region.properties.live !== 'polite') throw new Error(`the announcements are ${region.properties.live}`);
  return region.children;
}

/** Where the keyboard's focus is, and whether it is drawn. */
export function focusShown(
  page: Page,
): Promise<{ onButton: boolean; focusVisible: boolean; outline: string }> {
  return page.evaluate(() => {
    const button = document.getElementById('middleButton');
    const style = button ? getComputedStyle(button) : null;
    return {
      onButton: document.activeElement === button,
      focusVisible: button?.matches(':focus-visible') ?? false,
      outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : '',
    };
  });
}

declare global {
  interface Window {
    __animationsRun?: { what: string; ms: number }[];
  }
}

/**
 * Keeps, from the page's start, every CSS animation and transition that starts, with how long it runs
 * (an endless one as Infinity). Must run before the page loads.
 */
export async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const run: { what: string; ms: number }[] = [];
    window.__animationsRun = run;
    const note = (event: AnimationEvent | TransitionEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const label = target ? `${target.id || target.className}` : '?';
      const name = 'animationName' in event ? event.animationName : event.propertyName;
      for (const animation of target?.getAnimations() ?? []) {
        const own =
          ('animationName' in animation && animation.animationName === name) ||
          ('transitionProperty' in animation && animation.transitionProperty === name);
        if (!own) continue;
        const timing = animation.effect?.getComputedTiming();
        run.push({ what: `${label} ${name}`, ms: Number(timing?.endTime ?? 0) });
      }
    };
    document.addEventListener('animationstart', note, true);
    document.addEventListener('transitionrun', note, true);
  });
}

/** The animations run since the page's start (`recordAnimations`) and those running now. */
export function animationsRun(page: Page): Promise<{ what: string; ms: number }[]> {
  return page.evaluate(() => [
    ...(window.__animationsRun ?? []),
    ...document.getAnimations().map((a) => ({
      what: `running ${a.id || (a as unknown as { animationName?: string }).animationName || 'transition'}`,
      ms: Number(a.effect?.getComputedTiming().endTime ?? 0),
    })),
  ]);
}
