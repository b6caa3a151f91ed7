/*
 * Drives the real splash, choose-colour, my-quib and notice screens through a controller whose
 * platform, screen, backend, account and channel are doubles. A press on the splash screen
 * constructs the account double, its report leads to the channel's connect, and calling the stored
 * completion brings up the colour screen. The tests hold those callbacks in a shared world object
 * and fire them by hand, so they can delay, omit or repeat a step. The order matters: a callback
 * exists only after the step before it has run, which is why the fake clock is advanced between
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PlatformDouble,
  ScreenDouble,
  startController,
  useQuietFakeTimers,
  userDouble,
} from '../../test/app/testWorld';
import type { AccountUserContract, AppContract } from '../contracts';
import { ChooseColorState } from './choosecolor';
import { MabbuQuibBaseState, type ScreenState } from './mabbuquibbase';
import { MyQuibState } from './myquib';
import { SplashState } from './splash';
import { appShell, ServerMessageState } from './systemMessage';

class FakePlatform extends PlatformDouble {
  /**
   * Holds the callback of the latest request for a recorder, null until one is made. Calling it
   * with any object stands for the audio becoming ready; leaving it uncalled keeps the my-quib
   * screen initializing.
   */
  takeRecorder: ((r: unknown) => void) | null = null;
  /**
   * Channel names in the order they were given up, repeats included, so a second start shows up as
   * a second entry.
   */
  unsubscribed: string[] = [];
  unsubscribeNotifications(channel: string) {
    this.unsubscribed.push(channel);
  }
  createRecorder(take: (r: unknown) => void) {
    this.takeRecorder = take;
  }
}

interface World {
  app: AppContract;
  screen: ScreenDouble;
  platform: FakePlatform;
  /**
   * The saved list tells colours that were stored from colours merely set on the user: a swipe
   * changes the colour, a press adds to the list.
   */
  user: AccountUserContract & { saved: string[] };
  /** Makes the account report its user. */
  accountReady(isNew: boolean): void;
  /** Every completion given to the channel's connect; calling one is a (re)connection. */
  connects: (() => void)[];
  /**
   * The spy goes on after the controller has started, so it counts the backend starts that presses
   * cause.
   */
  initParse: ReturnType<typeof vi.spyOn>;
}

/**
 * Takes the place of the recording screen so that reaching it needs no working recorder and starts
 * no recording timer. It keeps just the state it came from, which is what the tests check.
 */
class RecordDouble extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'RecordState',
    title: 'MY QUIB',
    text: 'quib now',
    icon: 'microphone',
  };
  override activate(last: ScreenState | null) {
    this.lastState = last;
  }
}

/**
 * Builds one app on the splash screen, not yet pressed. Each call makes its own user, account and
 * connection list, so several worlds can follow one another within a test.
 */
async function startApp(options: { withRecordState?: boolean } = {}): Promise<World> {
  const user = userDouble();
  // Set when the account double is constructed, which happens after a press. Until then
  // accountReady changes the account's fields but reports to nobody.
  let report: (() => void) | null = null;
  const account = { firstTime: false, parseUser: null as AccountUserContract | null };
  // Created before the app because the channel double below closes over it. The cast hides that
  // the other fields are missing until the assignment further down.
  const world = { connects: [] as (() => void)[] } as World;
  const loaders: Record<string, () => Promise<object>> = {
    'platforms/web': async () => ({ WebPlatform: FakePlatform }),
    'ui/mainscreen': async () => ({ MainScreen: ScreenDouble }),
    'services/backend': async () => ({
      BackendService: class {
        initialize() {}
        trackEvent() {}
      },
    }),
    'models/account': async () => ({
      Account: class {
        constructor(_o: unknown, ready: () => void) {
          report = ready;
          // biome-ignore lint/correctness/noConstructorReturn: the double is the shared account record
          return account;
        }
      },
    }),
    socket: async () => ({
      Socket: class {
        connect(completion: () => void) {
          // Keeps the completion instead of calling it, so the connection comes when a test says
          // so. Calling the same entry twice is a connection followed by a reconnection.
          world.connects.push(completion);
        }
        send() {}
      },
    }),
    'states/splash': async () => import('./splash'),
    'states/choosecolor': async () => import('./choosecolor'),
    'states/myquib': async () => import('./myquib'),
    'states/systemMessage': async () => import('./systemMessage'),
  };
  // Without this loader the recording screen is still listed by name below but its module cannot
  // be loaded, which is the case of a build that lacks it.
  if (options.withRecordState !== false)
    loaders['states/recordInit'] = async () => ({ InitRecordState: RecordDouble });
  const app = await startController(
    loaders,
    {
      'states/splash': 'SplashState',
      'states/choosecolor': 'ChooseColorState',
      'states/myquib': 'MyQuibState',
      'states/recordInit': 'InitRecordState',
      'states/systemMessage': 'ServerMessageState',
    },
    { settleMs: 50 },
  );
  // Fills the existing object rather than making a new one, since the channel double pushes into
  // the list of this very object.
  Object.assign(world, {
    app,
    screen: app.ui as unknown as ScreenDouble,
    platform: app.platform as unknown as FakePlatform,
    user,
    initParse: vi.spyOn(app, 'initParse'),
    accountReady(isNew: boolean) {
      // Both fields are set before the report, so whoever handles it finds the user and the
      // first-time flag in place.
      account.firstTime = isNew;
      account.parseUser = user;
      report?.();
    },
  });
  return world;
}

/**
 * Lets pending module loads and promise callbacks finish. At 10 ms a step, a few of them stay far
 * below the 10,000 ms watchdog.
 */
const step = () => vi.advanceTimersByTimeAsync(10);

/**
 * The usual way past the splash screen. The first completion exists only once the account has
 * reported and the channel module has loaded, so leaving out a step would make the indexed call
 * fail.
 */
async function pressAndConnect(world: World, isNew: boolean): Promise<void> {
  world.app.actState?.buttonDown();
  await step();
  world.accountReady(isNew);
  await step();
  world.connects[0]();
  await step();
}

describe('start and onboarding screens', () => {
  useQuietFakeTimers();

  it('connects a new person on the first press and shows the sign-up colour, unchosen', async () => {
    const world = await startApp();
    const { app, screen } = world;
    expect(app.actState).toBeInstanceOf(SplashState);
    expect(screen).toMatchObject({ text: 'talk to somebody', icon: 'power-off', swipeEnabled: false });
    expect(screen.title).toContain('MABBU');

    app.actState?.buttonDown();
    expect(screen).toMatchObject({ title: '', text: 'connecting..', icon: 'circle-o-notch fa-spin' });
    // This press comes before any clock advance, while the first is still being handled; the
    // splash screen's pressed flag makes it return early.
    app.actState?.buttonDown();
    await step();
    world.accountReady(true);
    await step();
    // The third dot is written straight to the screen when the account answers, while the state
    // keeps its own two-dot text. The pair of checks tells the two apart.
    expect(screen.text).toBe('connecting...');
    expect(app.actState?.text).toBe('connecting..');
    expect(world.platform.unsubscribed).toEqual(['lonely']);
    expect(world.connects).toHaveLength(1);
    world.connects[0]();
    await step();

    expect(app.actState).toBeInstanceOf(ChooseColorState);
    expect(screen).toMatchObject({
      title: 'MY COLOR',
      text: 'swipe left to choose your color',
      icon: 'arrow-left',
      baseColor: '#1a2b3c',
    });
    // The second press changed nothing: one start, one watchdog (which would now show a notice).
    expect(world.initParse).toHaveBeenCalledTimes(1);
    // Goes past the 10,000 ms watchdog, which the successful connection must have cancelled.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(app.actState).toBeInstanceOf(ChooseColorState);

    // A new person has not swiped yet, so no colour counts as chosen and the press must not move
    // on.
    app.actState?.buttonDown();
    await step();
    expect(app.actState).toBeInstanceOf(ChooseColorState);
  });

  it('shows a returning person the stored colour as already chosen, and one press moves on', async () => {
    const world = await startApp();
    await pressAndConnect(world, false);
    expect(world.screen).toMatchObject({
      icon: 'check',
      text: 'swipe left to choose your color',
      baseColor: '#1a2b3c',
    });
    // No swipe is needed here: for a person who is not new, the splash screen marks the colour as
    // chosen before making the screen current.
    world.app.actState?.buttonDown();
    await step();
    expect(world.app.actState).toBeInstanceOf(MyQuibState);
    expect(world.user.saved).toEqual(['#1a2b3c']);
  });

  it('draws a new colour at every swipe and saves only the one shown at the press', async () => {
    const world = await startApp();
    await pressAndConnect(world, true);
    const { app, screen, user } = world;
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      app.actState?.swiped();
      shown.push(screen.baseColor);
      expect(screen).toMatchObject({ icon: 'check', text: 'take this' });
      expect(user.get('color')).toBe(screen.baseColor);
      expect(screen.baseColor).toMatch(/^#[0-9a-f]{6}$/);
    }
    // Three swipes have changed the user's colour three times without a save. The press then
    // stores the third one alone, at index 2.
    expect(user.saved).toEqual([]);
    app.actState?.buttonDown();
    await step();
    expect(user.saved).toEqual([shown[2]]);
    expect(app.actState).toBeInstanceOf(MyQuibState);
  });

  it('lets the my-quib screen record only once the audio is ready, and a swipe goes back to a chosen colour', async () => {
    const world = await startApp();
    await pressAndConnect(world, true);
    const { app, screen } = world;
    app.actState?.buttonDown();
    expect(app.actState).toBeInstanceOf(ChooseColorState);
    app.actState?.swiped();
    const color = screen.baseColor;
    app.actState?.buttonDown();
    await step();
    const myQuib = app.actState as MyQuibState;
    expect(screen).toMatchObject({
      title: 'MY QUIB',
      text: 'initializing audio hardware..',
      icon: 'microphone-slash',
    });

    // The recorder callback has not been called yet, so this press must leave the same screen
    // object current.
    myQuib.buttonDown();
    await step();
    expect(app.actState).toBe(myQuib);

    world.platform.takeRecorder?.({});
    expect(screen).toMatchObject({ text: 'hold button to record', icon: 'microphone' });
    myQuib.buttonDown();
    await step();
    expect(app.actState).toBeInstanceOf(RecordDouble);
    expect(app.actState?.lastState).toBe(myQuib);

    // Puts the earlier my-quib object back by hand, because the recording double has no way of
    // returning by itself.
    app.setState(myQuib);
    myQuib.swiped();
    await step();
    expect(app.actState).toBeInstanceOf(ChooseColorState);
    expect(screen).toMatchObject({
      icon: 'check',
      baseColor: color,
      text: 'swipe left to choose your color',
    });
  });

  it('asks for a refused microphone again at a press, showing the my-quib screen again meanwhile', async () => {
    const world = await startApp();
    await pressAndConnect(world, true);
    const { app, screen, platform } = world;
    app.actState?.buttonDown();
    app.actState?.swiped();
    app.actState?.buttonDown();
    await step();
    const myQuib = app.actState as MyQuibState;
    // A function rather than a value, so that each use reads the callback held at that moment and
    // a later request is noticed.
    const asked = () => platform.takeRecorder;
    const firstAsk = asked();
    // The platform wrote its refusal onto the screen, and nothing records.
    Object.assign(platform, { microphoneRefused: true });
    Object.assign(screen, { title: 'NO MIC', text: 'the microphone was refused', icon: 'times' });
    myQuib.buttonDown();
    await step();
    // A different callback proves that the press made a second request; the screen texts alone
    // would not show it.
    expect(asked()).not.toBe(firstAsk);
    expect(screen).toMatchObject({
      title: 'MY QUIB',
      text: 'initializing audio hardware..',
      icon: 'microphone-slash',
    });
    expect(app.actState).toBe(myQuib);
    asked()?.({});
    expect(screen).toMatchObject({ text: 'hold button to record', icon: 'microphone' });
  });

  it('does nothing harmful on a press when the recording screens are not built in', async () => {
    const world = await startApp({ withRecordState: false });
    await pressAndConnect(world, false);
    world.app.actState?.buttonDown();
    await step();
    world.platform.takeRecorder?.({});
    const myQuib = world.app.actState;
    myQuib?.buttonDown();
    await step();
    expect(world.app.actState).toBe(myQuib);
  });

  it.each([
    ['the account never reports', false],
    ['the connection never comes', true],
  ])(
    'shows "NO CONNECTION" 10 s after the press when %s, and a press there restarts',
    async (_l, accountOk) => {
      // Replaced so that the press on the notice is counted without restarting anything.
      const restart = vi.spyOn(appShell, 'restart').mockImplementation(() => {});
      const world = await startApp();
      const { app, screen } = world;
      app.actState?.buttonDown();
      await step();
      if (accountOk) world.accountReady(false);
      // With the 10 ms step before it this reaches 9,990 ms after the press, just short of the
      // limit; the next 20 ms lead to 10,010. In the second case the account has answered in
      // between, which shows that its answer does not extend the wait.
      await vi.advanceTimersByTimeAsync(9_980);
      expect(app.actState).toBeInstanceOf(SplashState);
      await vi.advanceTimersByTimeAsync(20);
      expect(app.actState).toBeInstanceOf(ServerMessageState);
      expect(screen).toMatchObject({
        title: 'NO CONNECTION',
        text: "can't connect, please try again",
        icon: 'times',
        swipeEnabled: false,
      });

      app.actState?.buttonDown();
      expect(restart).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps its "NO CONNECTION" current and blocking when the connection completes after it', async () => {
    const restart = vi.spyOn(appShell, 'restart').mockImplementation(() => {});
    // This changes the type only, so console.log must already be a mock for the clearing below to
    // work.
    const log = vi.mocked(console.log);
    const world = await startApp();
    const { app, screen } = world;
    app.actState?.buttonDown();
    await vi.advanceTimersByTimeAsync(10_010);
    const notice = app.actState as ServerMessageState;
    expect(notice).toBeInstanceOf(ServerMessageState);

    // A backend back from an outage: the account reports after all, then the connection, twice.
    world.accountReady(false);
    await step();
    // The same completion runs twice, as a late first connection and then a reconnection. Neither
    // may replace the notice or lift its block.
    for (const connected of [world.connects[0], world.connects[0]]) {
      connected();
      await step();
      expect(log).toHaveBeenCalledWith('connected while a notice is shown: it stays');
      expect(app.actState).toBe(notice);
      expect(notice.isBlockerState).toBe(true);
      expect(screen).toMatchObject({
        title: 'NO CONNECTION',
        text: "can't connect, please try again",
        icon: 'times',
        swipeEnabled: false,
      });
      // Cleared so that the second round has to produce its own log line instead of passing on the
      // first one's.
      log.mockClear();
    }
    app.actState?.buttonDown();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('says "open this page over https" at the press of a web page that is not a secure context, connecting nothing', async () => {
    const restart = vi.spyOn(appShell, 'restart').mockImplementation(() => {});
    // Must be in place before the press, which is when the splash screen reads it. That check also
    // requires the platform to be named web.
    vi.stubGlobal('isSecureContext', false);
    try {
      const world = await startApp();
      const { app, screen } = world;
      app.actState?.buttonDown();
      await step();
      expect(app.actState).toBeInstanceOf(ServerMessageState);
      expect(screen).toMatchObject({ title: 'NOT SECURE', text: 'open this page over https', icon: 'times' });
      expect(world.initParse).not.toHaveBeenCalled();
      // No "NO CONNECTION" follows; a press restarts.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(screen.title).toBe('NOT SECURE');
      app.actState?.buttonDown();
      expect(restart).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block because a stub left behind by a failed expectation would make later
      // presses in this file stop at the same notice.
      vi.unstubAllGlobals();
    }
  });

  it('makes a new choose-colour screen current at every reconnection, chosen only for a returning person', async () => {
    for (const isNew of [true, false]) {
      const world = await startApp();
      await pressAndConnect(world, isNew);
      const first = world.app.actState;
      // The swipe gives the new person a chosen colour, without which the press would not leave
      // the screen; the returning person already has one.
      first?.swiped();
      first?.buttonDown();
      await step();
      expect(world.app.actState).toBeInstanceOf(MyQuibState);
      world.connects[0]();
      await step();
      const again = world.app.actState as ChooseColorState;
      expect(again).toBeInstanceOf(ChooseColorState);
      expect(again).not.toBe(first);
      // The first-time flag is captured when the account reports, so a reconnection reuses it. A
      // new person is asked again even though a colour was already taken.
      expect(again.hasChosen).toBe(!isNew);
    }
  });

  it('keeps a blocking screen when the connection comes back', async () => {
    const world = await startApp();
    await pressAndConnect(world, false);
    // Made current directly, without the watchdog, to show that the block comes from the notice
    // itself and not from a failed start.
    const notice = new ServerMessageState({ app: world.app, title: 'T', text: 'x', icon: 'info' });
    world.app.setState(notice);
    world.connects[0]();
    await step();
    expect(world.app.actState).toBe(notice);
  });

  it('starts over from a new splash screen: the existing services answer at once', async () => {
    const world = await startApp();
    await pressAndConnect(world, false);
    // A fresh object is needed because the pressed flag of the first splash screen stays set and
    // would swallow the press.
    const splash = new SplashState({ app: world.app });
    world.app.setState(splash);
    splash.buttonDown();
    await step();
    // initUser answers at once; the channel's connect is asked again.
    expect(world.connects).toHaveLength(2);
    // The second entry belongs to the new splash screen; the first would still run the old one's
    // completion.
    world.connects[1]();
    await step();
    expect(world.app.actState).toBeInstanceOf(ChooseColorState);
    expect(world.platform.unsubscribed).toEqual(['lonely', 'lonely']);
  });
});
