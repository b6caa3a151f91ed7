import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onboardPage } from './helpers/appPage';
import { newDesktopContext } from './helpers/browser';
import { Person, postQuib, type Stage, startStage } from './helpers/people';
import { installHarness, waitForApp } from './helpers/screenHarness';

/**
 * What the person sees when the files of the app cannot be fetched: the server gone while the page is
 * open, or one lazily loaded module refused in the middle of use. Never a screen that waits for ever.
 */

let stage: Stage;
const opened: Person[] = [];

beforeAll(async () => {
  stage = await startStage();
}, 240_000);

afterAll(async () => {
  for (const p of opened) await p.context.close().catch(() => {});
  await stage?.close();
});

const restartRefused = 'start page unreachable, not restarting yet';

describe('the server unreachable', () => {
  it('on the splash screen: "NO CONNECTION" 10 s after the press; a press goes on once the server is back', async () => {
    const context = await newDesktopContext(stage.browser);
    const page = await context.newPage();
    const p = new Person('offline', context, page);
    opened.push(p);
    await installHarness(page);
    await page.goto(`${stage.stack.url}/`);
    await waitForApp(page);
    await p.waitFor({ text: 'talk to somebody' });

    // From now on nothing of the stack can be reached: no module, no backend, no realtime server.
    let reachable = false;
    await context.route('**/*', (route) => (reachable ? route.fallback() : route.abort('connectionrefused')));
    await page.evaluate(() => {
      (window as unknown as { __firstPage: boolean }).__firstPage = true;
    });
    await p.press();
    const pressedAt = Date.now();
    await p.waitFor(
      { title: 'NO CONNECTION', text: "can't connect, please try again", icon: 'fa fa-times' },
      15_000,
    );
    expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(9_500);

    // Still unreachable: the press does not leave for an error page; the notice stays for the next press.
    await p.press();
    await expect.poll(() => p.log.filter((l) => l === restartRefused).length).toBe(1);
    expect((await p.shown()).title).toBe('NO CONNECTION');
    expect(await page.evaluate(() => (window as unknown as { __firstPage?: boolean }).__firstPage)).toBe(
      true,
    );

    // The server is back: the press starts the app afresh, and the person goes on.
    reachable = true;
    await p.press();
    await page.waitForFunction(() => !(window as unknown as { __firstPage?: boolean }).__firstPage);
    await waitForApp(page);
    await onboardPage(p);
    await postQuib(p);
  }, 90_000);
});

describe('a module refused in the middle of use', () => {
  it('on the my-quib screen: the notice, and a press goes back to record again', async () => {
    const p = await stage.person('recorder');
    opened.push(p);
    let refused = true;
    await p.page.route('**/assets/recordInit-*.js*', (route) =>
      refused ? route.abort('connectionrefused') : route.fallback(),
    );
    await p.hold(1_200);
    await p.waitFor({ title: 'NO CONNECTION', text: "can't connect, please try again", icon: 'fa fa-times' });
    refused = false;
    await p.press();
    await p.waitFor({ title: 'MY QUIB', text: 'hold button to record' });
    await postQuib(p);
  }, 90_000);

  it('after an upload, on the way to the queue: the notice, and a press goes on to the queue', async () => {
    const p = await stage.person('loader');
    opened.push(p);
    let refused = true;
    await p.page.route('**/assets/publicQuibs-*.js*', (route) =>
      refused ? route.abort('connectionrefused') : route.fallback(),
    );
    await p.hold(1_200);
    await p.waitFor({ title: 'NO CONNECTION', icon: 'fa fa-times' }, 20_000);
    refused = false;
    // The loading screen's own notice goes back to it on a swipe; the others on a press.
    if ((await p.shown()).text === "can't load quibs, please start over") await p.swipe();
    else await p.press();
    await p.waitForState('PublicQuibsState', 20_000);
  }, 90_000);
});
