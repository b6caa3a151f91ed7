/*
 * Tests the content policy from both sides: normal use must report no violation, and injected
 * script must be blocked and reported. Both tests open devices on one shared stage and pass
 * watchViolations along, which collects the browser's violation events in a list inside the page
 * for `violations` to read at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceStage, onboardDevice, startDeviceStage } from './helpers/devices';

/**
 * The app under the stack's content policy, in real Chromium: every build does all it needs (the
 * Socket.IO script from the message server, the backend, the recorder's worker, playing voice files)
 * without one violation, while script put into the page is refused.
 */

let stage: DeviceStage;

beforeAll(async () => {
  stage = await startDeviceStage('mq-csp-', ['web', 'android'], { env: { EXCHANGE_LIVE_AFTER: '1000' } });
}, 300_000);

afterAll(async () => {
  await stage?.close();
});

interface Violation {
  directive: string;
  blocked: string;
}

/** Keeps every content policy violation the page reports. */
async function watchViolations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It runs again on each navigation and then starts an empty list.
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.violatedDirective, blocked: e.blockedURI }),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

describe('the content policy', () => {
  it('lets the web and phone builds record and play a quib without a violation', async () => {
    const listener = await onboardDevice(await stage.open('android', 'android listener', watchViolations));
    await listener.hold(1_500);
    // The listener must be waiting before the web device records, so that it is there to hear that
    // quib.
    await listener.waitFor({ text: 'waiting for somebody to quib', title: 'PUBLIC QUIBS' }, 20_000);

    const web = await onboardDevice(await stage.open('web', 'web recorder', watchViolations));
    await web.hold(1_500);
    await web.waitForState('PublicQuibsState', 20_000);
    // each hears the other's quib from the voice store
    await listener.waitForPlaying('mabbuquib.wav');
    await web.waitForPlaying('mabbuquib.wav');

    // Checked after both have played, so that loading the voice files is covered as well.
    expect(await violations(web.page)).toEqual([]);
    expect(await violations(listener.page)).toEqual([]);
    await stage.closeDevices();
  }, 120_000);

  it('refuses script put into the page, inline or from elsewhere', async () => {
    const device = await stage.open('web', 'target', watchViolations);
    const ran = await device.page.evaluate(async () => {
      const w = window as unknown as { __injected?: string[] };
      w.__injected = [];
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected.push("inline")';
      document.body.appendChild(inline);
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'window.__injected.push("handler")');
      // A listener added from code is not an inline handler. Its firing shows that the error event
      // took place, so the onerror attribute had its chance to run.
      const failed = new Promise((done) => handler.addEventListener('error', done));
      // An empty data URL is no image, so loading it fails.
      handler.src = 'data:,';
      document.body.appendChild(handler);
      await failed;
      const remote = document.createElement('script');
      remote.src = 'http://127.0.0.2:9/x.js';
      // Script loading starts when the element is inserted, so the listener goes on first. A
      // blocked script fires error as well.
      await new Promise((done) => {
        remote.addEventListener('error', done);
        document.body.appendChild(remote);
      });
      return w.__injected;
    });
    expect(ran).toEqual([]);
    await device.page.waitForFunction(
      () => (window as unknown as { __violations: unknown[] }).__violations.length >= 3,
    );
    const seen = await violations(device.page);
    // The inline and the remote script are both reported under script-src-elem, the onerror
    // attribute under script-src-attr.
    expect(seen.map((v) => v.directive).sort()).toEqual([
      'script-src-attr',
      'script-src-elem',
      'script-src-elem',
    ]);
    await stage.closeDevices();
  }, 60_000);
});
