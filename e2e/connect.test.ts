/*
 * Drives the built web and phone apps in Chromium against a test stack started for this run,
 * covering sign-up, login after a reload, reconnecting, an unreachable message server and notices
 * sent by the server. The tests share one stack and one browser, but each works in a fresh browser
 * context, so its page starts with no kept account. They act through the app's one button, wait
 * for the title to change, and then read the rest of the screen. What the screen claims is
 * compared with the backend's user records over REST. Users pile up in the backend from test to
 * test, so user counts are compared with one taken earlier in the same test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../server/testing/stack';
import { holdButton, mousePointer, swipeButton } from './helpers/appPage';
import { launchChromium, newDesktopContext, newPhoneContext } from './helpers/browser';
import { ensureBuilds } from './helpers/build';
import { buttonCentre, installHarness, sleep, waitForApp } from './helpers/screenHarness';

let stack: TestStack;
let browser: Browser;
/**
 * Contexts made by the tests are kept here for afterAll to close; a test that makes one without
 * newPerson has to push it itself.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The builds are finished before the stack starts, since their directory is its argument. Both
  // are needed: most tests load the web build from the root, the last one loads the phone build
  // from /ios/.
  stack = await startTestStack({ distDir: ensureBuilds(['web', 'ios']) });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // A context that fails to close must not keep the browser and the stack from being closed, so
  // its error is dropped. The optional calls below cover a beforeAll that failed before assigning
  // them.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
});

/**
 * A new context has its own localStorage, IndexedDB and cookies, which is what makes the app sign
 * up a new account instead of finding an old one.
 */
async function newPerson(): Promise<BrowserContext> {
  const context = await newDesktopContext(browser);
  contexts.push(context);
  return context;
}

/**
 * Everything that must be in place when the app's first script runs comes before goto: the
 * harness, the credential reader and the routes set by `block`. A route added afterwards could
 * miss the first connection attempt. Init scripts run again on every navigation, so the reader is
 * still there after a reload.
 */
async function open(context: BrowserContext, block?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await context.newPage();
  // Errors thrown in the page are only printed; they do not fail the test by themselves.
  page.on('pageerror', (error) => console.log('page error', error.message));
  await installHarness(page);
  await page.addInitScript(SEALED_CREDENTIALS);
  if (block) await block(page);
  await page.goto(`${stack.url}/`);
  await waitForApp(page);
  return page;
}

/** What the screen shows: title, help text, the button's glyph, and the button's colour. */
function shown(page: Page) {
  // The four values are read in one evaluate, so they belong to the same moment. A missing element
  // reads as an empty string, which shows up as a mismatch in the caller's expectation rather than
  // as an exception here. The colour is the inline --fill property, not a computed style.
  return page.evaluate(() => ({
    title: document.getElementById('titleDiv')?.textContent ?? '',
    text: document.getElementById('textDiv')?.textContent ?? '',
    icon: document.getElementById('buttonIcon')?.className ?? '',
    fill: document.getElementById('middleButton')?.style.getPropertyValue('--fill') ?? '',
  }));
}

async function waitForTitle(page: Page, title: string, timeout = 15_000): Promise<void> {
  // The callback runs in the page and cannot see this scope, hence the title as an argument. The
  // match is exact and on textContent, so tags inside the title do not count.
  await page.waitForFunction((t) => document.getElementById('titleDiv')?.textContent === t, title, {
    timeout,
  });
}

function press(page: Page): Promise<void> {
  return holdButton(page, mousePointer(page), 40);
}

/** A drag past a tenth of the width, then the swipe animation to its end. */
function swipe(page: Page): Promise<void> {
  return swipeButton(page, mousePointer(page));
}

/** The person's user record as the backend keeps it. */
async function userRecord(userId: string): Promise<{ username: string; color: string }> {
  // The master key lets the read through whatever the record's access rules are, without the
  // person's session.
  const response = await fetch(`${stack.parse.serverURL}/users/${userId}`, {
    headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { username: string; color: string };
}

/** A count with a condition: without one, PostgreSQL answers with the planner's estimate. */
async function countUsers(): Promise<number> {
  const where = encodeURIComponent(JSON.stringify({ objectId: { $exists: true } }));
  // With limit=0 no user rows come back, only the total that count=1 asks for.
  const response = await fetch(`${stack.parse.serverURL}/classes/_User?count=1&limit=0&where=${where}`, {
    headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Master-Key': stack.parse.masterKey },
  });
  return ((await response.json()) as { count: number }).count;
}

/** Sends a notice from the admin endpoint once the person's login has been verified by the server. */
async function sendNotice(body: Record<string, unknown>): Promise<number> {
  let status = 0;
  // Up to 50 tries 100 ms apart give the login about 5 s plus the request times. Any status other
  // than 404 ends the loop at once, so an accepted notice is not sent twice; if every try gets
  // 404, that 404 is returned and fails the caller's check.
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(`${stack.url}/admin/notice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${stack.secrets.adminSecret}` },
      body: JSON.stringify(body),
    });
    status = response.status;
    // 404: not connected yet; the login is verified with the backend after the connection opens.
    if (status !== 404) return status;
    await sleep(100);
  }
  return status;
}

/**
 * Only a type for the compiler: the function exists on the page's window, put there by the init
 * script below, so it can be called only inside page.evaluate.
 */
declare function sealedCredentials(): Promise<{
  extractable: boolean;
  username: string;
  password: string;
  /**
   * Whether the stored bytes contain the password as they are. They are decoded as latin1, which
   * never fails and keeps ASCII bytes as their characters, so an unencrypted password would be
   * found.
   */
  sealedHoldsPlain: boolean;
}>;

/** Reads the credential store from inside the page, with the page's own key. */
const SEALED_CREDENTIALS = `
window.sealedCredentials = () => new Promise((resolve, reject) => {
  const open = indexedDB.open('mabbuquib-credentials', 1);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const store = open.result.transaction('entries').objectStore('entries');
    const get = (k) => new Promise((ok) => { const r = store.get(k); r.onsuccess = () => ok(r.result); });
    Promise.all([get('key'), get('username'), get('password')]).then(async ([key, u, p]) => {
      const plain = async (e) => new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: e.iv }, key, e.data));
      const password = await plain(p);
      const raw = new TextDecoder('latin1').decode(p.data);
      resolve({ extractable: key.extractable, username: await plain(u), password, sealedHoldsPlain: raw.includes(password) });
    }, reject);
  };
});`;

/** Presses the splash button and waits for the colour screen. */
async function connect(page: Page): Promise<void> {
  // Ends on the colour screen for new and known accounts alike. The icon tells them apart: an
  // arrow when the account was made in this page load, a check mark when it was logged in again.
  await waitForTitle(page, 'MABBUQUIB');
  await press(page);
  await waitForTitle(page, 'MY COLOR');
}

describe('getting connected in the web build', () => {
  it('signs a new person up, lets them choose a colour, and logs the same account in after a reload', async () => {
    const context = await newPerson();
    const page = await open(context);
    expect(await shown(page)).toMatchObject({ text: 'talk to somebody', icon: 'fa fa-power-off' });
    // Taken before the press, because the press is what signs the person up. One more user after
    // it, and still only one more after the reload, shows that the reload created no second
    // account.
    const before = await countUsers();

    await press(page);
    // The clock starts once the press has completed, so the printed figure leaves out the press
    // itself.
    const pressedAt = Date.now();
    await waitForTitle(page, 'MY COLOR');
    // The figure is printed, not asserted: timings are judged by benchmarks, not by tests.
    console.log(`press to "MY COLOR": ${Date.now() - pressedAt} ms`);

    const userId = await page.evaluate(() => localStorage.getItem('userId'));
    expect(userId).toMatch(/^[A-Za-z0-9]+$/);
    const record = await userRecord(userId as string);
    expect(record.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(await shown(page)).toMatchObject({
      text: 'swipe left to choose your color',
      icon: 'fa fa-arrow-left',
      fill: record.color,
    });
    expect(await countUsers()).toBe(before + 1);

    // The password is kept sealed under a key the page can use but not read out, and nowhere in the clear.
    const kept = await page.evaluate(() => sealedCredentials());
    expect(kept.extractable).toBe(false);
    expect(kept.username).toBe(record.username);
    expect(kept.password).toMatch(/^[A-Za-z0-9]{3,18}$/);
    expect(kept.sealedHoldsPlain).toBe(false);
    // Joins all localStorage entries and the cookies visible to script into one string, so each
    // secret can be searched for once.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie);
    expect(plain).not.toContain(kept.password);
    // nor the backend session or the user name: the SDK's copy of the signed-in user lives in memory
    expect(plain).not.toContain('sessionToken');
    expect(plain).not.toContain(kept.username);

    await swipe(page);
    const picked = await shown(page);
    expect(picked).toMatchObject({ text: 'take this', icon: 'fa fa-check' });
    expect(picked.fill).toMatch(/^#[0-9a-f]{6}$/);
    await press(page);
    await waitForTitle(page, 'MY QUIB');
    await page.waitForFunction(
      () => document.getElementById('textDiv')?.textContent === 'hold button to record',
    );
    // Polled, so the test does not depend on whether the screen or the backend record changes
    // first.
    await expect.poll(async () => (await userRecord(userId as string)).color).toBe(picked.fill);

    await page.reload();
    await waitForApp(page);
    await connect(page);
    expect(await countUsers()).toBe(before + 1);
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBe(userId);
    expect(await shown(page)).toMatchObject({
      text: 'swipe left to choose your color',
      icon: 'fa fa-check',
      fill: picked.fill,
    });
  });

  it('brings back a colour screen when the connection comes back, logged in again', async () => {
    const page = await open(await newPerson());
    await connect(page);
    await swipe(page);
    await press(page);
    await waitForTitle(page, 'MY QUIB');
    const userId = (await page.evaluate(() => localStorage.getItem('userId'))) as string;
    // Wait for the server to know this person, so the next notice proves a fresh login.
    expect(await sendNotice({ userId, title: 'FIRST', text: '', icon: 'info' })).toBe(200);
    await waitForTitle(page, 'FIRST');
    // Dismissing the notice returns to "MY QUIB", so the colour screen awaited below can only come
    // from the reconnection.
    await press(page);
    await waitForTitle(page, 'MY QUIB');

    await page.evaluate(() => {
      const app = window.__mabbuquibTest.app as {
        socket: { connection: { io: { engine: { close(): void } } } };
      };
      // Closes the transport underneath the Socket.IO client, which it treats as a lost connection
      // and reconnects by itself. Disconnecting the socket by hand would not bring it back.
      app.socket.connection.io.engine.close();
    });
    await waitForTitle(page, 'MY COLOR');
    // The account was made in this run, so the new colour screen starts unchosen.
    expect(await shown(page)).toMatchObject({
      text: 'swipe left to choose your color',
      icon: 'fa fa-arrow-left',
    });
    expect(await sendNotice({ userId, title: 'AGAIN', text: '', icon: 'info' })).toBe(200);
    await waitForTitle(page, 'AGAIN');
  });

  it('says "NO CONNECTION" 10 s after the press when the message server cannot be reached, and a press restarts', async () => {
    const context = await newPerson();
    // Read by the route handler at each request, so clearing it later lets new attempts through
    // without removing the route.
    let blocked = true;
    const page = await open(context, (p) =>
      p.route('**/socket.io/**', (route) => (blocked ? route.abort('connectionrefused') : route.continue())),
    );
    await waitForTitle(page, 'MABBUQUIB');
    await press(page);
    const pressedAt = Date.now();
    await waitForTitle(page, 'NO CONNECTION', 15_000);
    const waited = Date.now() - pressedAt;
    // The clock starts after the press has completed, so slightly less than 10 s may be measured;
    // 9.5 s leaves room for that. The upper bound is the 15 s timeout of the wait above.
    expect(waited).toBeGreaterThanOrEqual(9_500);
    expect(await shown(page)).toMatchObject({ text: "can't connect, please try again", icon: 'fa fa-times' });

    // Pressing restarts the whole app: a fresh start page, and this time the server is there.
    blocked = false;
    await page.evaluate(() => {
      // A mark on the window object is lost when a new document loads. Its disappearance proves a
      // real restart, not just a redrawn start screen.
      (window as unknown as { __beforeRestart: boolean }).__beforeRestart = true;
    });
    await press(page);
    await page.waitForFunction(() => !(window as unknown as { __beforeRestart?: boolean }).__beforeRestart);
    await waitForApp(page);
    expect(await shown(page)).toMatchObject({ text: 'talk to somebody', icon: 'fa fa-power-off' });
    await connect(page);
  }, 60_000);

  it('shows a server notice on the blocking screen, without running script it carries', async () => {
    const context = await newPerson();
    const page = await open(context);
    await connect(page);
    const userId = (await page.evaluate(() => localStorage.getItem('userId'))) as string;

    // The text carries script in two forms, an image error handler and a script element, each
    // setting a different value, so the value would tell which one ran.
    const status = await sendNotice({
      userId,
      title: 'HELLO <b>THERE</b>',
      text: 'news<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>',
      icon: 'info',
      action: 'info',
      backEnabled: false,
    });
    expect(status).toBe(200);
    await waitForTitle(page, 'HELLO THERE');
    expect(await shown(page)).toMatchObject({ text: 'news', icon: 'fa fa-info' });
    // An image of our own at the same address: once its load has failed, the carried one's would have too.
    await page.evaluate(
      () =>
        new Promise((done) => {
          const probe = new Image();
          probe.onerror = done;
          probe.src = 'x';
        }),
    );
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(
      await page.evaluate(() => document.querySelectorAll('#MabbuQuib img, #MabbuQuib script').length),
    ).toBe(0);

    // The screen holds: a touchpad swipe cannot leave it (a drag would begin with a press), a press returns.
    const { x, y } = await buttonCentre(page);
    // Wheel events go to whatever is under the pointer, so it has to be over the button first.
    await page.mouse.move(x, y);
    await page.evaluate(() => {
      window.addEventListener('wheel', () => {
        (window as unknown as { __wheeled: boolean }).__wheeled = true;
      });
    });
    await page.mouse.wheel(200, 0);
    // The screen's own handler runs before the window's: once the window has the event, a swipe would have begun.
    await page.waitForFunction(() => (window as unknown as { __wheeled?: boolean }).__wheeled === true);
    // Checked besides the title, because a swipe that had just begun would not have changed the
    // title yet.
    expect(
      await page.evaluate(() => (window.__mabbuquibTest.app as { ui: { swiping: boolean } }).ui.swiping),
    ).toBe(false);
    expect((await shown(page)).title).toBe('HELLO THERE');
    await press(page);
    await waitForTitle(page, 'MY COLOR');
  });

  it('opens the link of a notice in a new window with no handle on the app', async () => {
    const context = await newPerson();
    const page = await open(context);
    await connect(page);
    const userId = (await page.evaluate(() => localStorage.getItem('userId'))) as string;
    // Served by the test's own stack, so the new window needs no outside network.
    const target = `${stack.url}/index.html?from=notice`;
    expect(
      await sendNotice({
        userId,
        title: 'NEWS',
        text: 'read on',
        icon: 'link',
        action: 'link',
        actionData: target,
      }),
    ).toBe(200);
    await waitForTitle(page, 'NEWS');
    // The wait starts before the press; a window opened during the press would otherwise be
    // missed.
    const popup = context.waitForEvent('page');
    await press(page);
    const opened = await popup;
    await opened.waitForLoadState('domcontentloaded');
    expect(opened.url()).toBe(target);
    // A null opener means the opened page cannot reach or navigate the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect((await shown(page)).title).toBe('NEWS');
    await opened.close();
  });

  it("keeps the account of the phone build in the device's secure storage: a reload logs in again", async () => {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    await installHarness(page);
    await page.goto(`${stack.url}/ios/`);
    await waitForApp(page);
    // The centre is measured at each tap, since the reload between the two taps lays the page out
    // anew.
    const tap = async () => {
      const { x, y } = await buttonCentre(page);
      await page.touchscreen.tap(x, y);
    };
    await waitForTitle(page, 'MABBUQUIB');
    const before = await countUsers();
    await tap();
    await waitForTitle(page, 'MY COLOR');
    expect((await shown(page)).icon).toBe('fa fa-arrow-left');
    const userId = await page.evaluate(() => localStorage.getItem('userId'));

    await page.reload();
    await waitForApp(page);
    await waitForTitle(page, 'MABBUQUIB');
    await tap();
    await waitForTitle(page, 'MY COLOR');
    // No colour was picked in this test, so the check mark comes from the account being known, not
    // from a choice made earlier.
    expect((await shown(page)).icon).toBe('fa fa-check');
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBe(userId);
    expect(await countUsers()).toBe(before + 1);
  });
});
