// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { PlatformDouble, ScreenDouble, startController, useQuietFakeTimers } from '../../test/app/testWorld';
import type { AppContract } from '../contracts';
import { MabbuQuibBaseState, type ScreenState } from './mabbuquibbase';
import { appShell, linkTarget, ServerMessageState } from './systemMessage';

class FakeScreen extends ScreenDouble {
  constructor(private readonly options: { app: AppContract }) {
    super(options);
  }
  /**
   * Set from the start of an animation until its completion at 1040 ms. A call made in between is
   * dropped together with its completion callback, so two quick calls give one swipe and one
   * completion.
   */
  private swiping = false;
  /** The real screen's timing: the swipe reaches the current state at 501 ms, the completion at 1040 ms. */
  swipeButtonLeftFunc(completion?: () => void) {
    if (this.swiping) return;
    this.swiping = true;
    // `actState` is read when the timer fires, not when the swipe starts, so the swipe goes to
    // whichever state is current at 501 ms.
    setTimeout(() => this.options.app.actState?.swiped(), 501);
    setTimeout(() => {
      this.swiping = false;
      completion?.();
    }, 1040);
  }
}

/** A state that keeps what it is handed, like the loading and busy screens do. */
class CoveredState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'LoadingState',
    title: 'PUBLIC QUIBS',
    text: 'loading quibs',
    icon: 'cloud-download',
  };
  /**
   * Keeps every predecessor in order, where `lastState` holds only the newest, so a test can prove
   * a state was activated exactly once and by whom.
   */
  activations: (ScreenState | null)[] = [];
  swipes = 0;
  override activate(last: ScreenState | null) {
    this.activations.push(last);
    this.lastState = last;
  }
  override swiped() {
    this.swipes++;
  }
}

/**
 * Starts the app with doubles around the real notice module. Splash, loading and record all share
 * `CoveredState`, so tests tell states apart by instance, not by class.
 */
async function startApp() {
  const app = await startController(
    {
      'platforms/web': async () => ({ WebPlatform: PlatformDouble }),
      'ui/mainscreen': async () => ({ MainScreen: FakeScreen }),
      'states/splash': async () => ({ SplashState: CoveredState }),
      'states/loading': async () => ({ LoadingState: CoveredState }),
      'states/record': async () => ({ RecordState: CoveredState }),
      'states/systemMessage': async () => import('./systemMessage'),
    },
    {
      'states/splash': 'SplashState',
      'states/loading': 'LoadingState',
      'states/systemMessage': 'ServerMessageState',
    },
    { settleMs: 20 },
  );
  // A state built here rather than by the startup, so that the tests hold a reference to exactly
  // the one a notice will cover.
  const covered = new CoveredState({ app });
  app.setState(covered);
  return { app, screen: app.ui as unknown as FakeScreen, covered };
}

/** Makes a notice current the way every source does: lift the current block, then hand over. */
function show(app: AppContract, notice: Record<string, unknown>): ServerMessageState {
  const state = new ServerMessageState({ app, ...notice });
  // `setState` without its second argument is refused while the current state blocks, so a second
  // notice would never appear if the first kept its block.
  if (app.actState) app.actState.isBlockerState = false;
  app.setState(state);
  return state;
}

/**
 * The async variant also lets promise callbacks run between timers, which a state change that
 * first loads a module depends on.
 */
const step = () => vi.advanceTimersByTimeAsync(10);

describe('ServerMessageState', () => {
  useQuietFakeTimers();

  it('shows the notice, stops the sound and blocks every other change and text', async () => {
    const { app, screen, covered } = await startApp();
    const notice = show(app, { title: 'HELLO', text: 'news', icon: 'info', action: 'info' });
    // The notice carries no `backEnabled`, and `init` enables the swipe only for exactly `true`,
    // overriding the default of the state.
    expect(screen).toMatchObject({ title: 'HELLO', text: 'news', icon: 'info', swipeEnabled: false });
    expect((app.platform as unknown as PlatformDouble).stopSound).toHaveBeenCalledTimes(1);
    expect(notice.isBlockerState).toBe(true);
    expect(notice.lastState).toBe(covered);

    // Two ways past the notice are tried: a covered state changing its own text, and a plain
    // `setState` to a new state. Neither may reach the screen.
    covered.text = 'countdown 3.2';
    app.setState(new CoveredState({ app }));
    expect(app.actState).toBe(notice);
    expect(screen.text).toBe('news');
  });

  it.each([
    ['absent', undefined],
    ['info', 'info'],
    ['back', 'back'],
  ])('returns to the covered state on a press when the action is %s', async (_l, action) => {
    const { app, screen, covered } = await startApp();
    const notice = show(app, { title: 'T', text: 'x', icon: 'info', action });
    notice.buttonDown();
    expect(app.actState).toBe(covered);
    expect(notice.isBlockerState).toBe(false);
    // The return activates the covered state with the notice as its predecessor, and
    // `CoveredState` stores whatever it is handed.
    expect(covered.lastState).toBe(notice);
    expect(screen.text).toBe('loading quibs');
  });

  it('returns on a swipe when backEnabled, and cannot be swiped when not', async () => {
    const { app, screen, covered } = await startApp();
    // 'nothing' matches no case in `buttonDown` and falls to the default, so the press leaves the
    // notice standing and only the swipe can return.
    const leavable = show(app, { title: 'T', text: 'x', icon: 'info', action: 'nothing', backEnabled: true });
    expect(screen.swipeEnabled).toBe(true);
    leavable.buttonDown();
    expect(app.actState).toBe(leavable);
    leavable.swiped();
    expect(app.actState).toBe(covered);
    show(app, { title: 'T', text: 'x', icon: 'info' });
    expect(screen.swipeEnabled).toBe(false);
  });

  it('opens only web links, in a window without access to the app, at every press', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { app } = await startApp();
    const notice = show(app, {
      title: 'T',
      text: 'x',
      icon: 'link',
      action: 'link',
      actionData: 'https://example.org/a?b=1',
    });
    notice.buttonDown();
    // A link does not leave the notice, so the second press opens the same address again.
    notice.buttonDown();
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith('https://example.org/a?b=1', '_blank', 'noopener,noreferrer');
    expect(app.actState).toBe(notice);
    expect(notice.isBlockerState).toBe(true);

    open.mockClear();
    for (const bad of [
      'javascript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'file:///etc/passwd',
      '/relative',
      42,
    ]) {
      // The first three parse as URLs but have another protocol, '/relative' throws without a base
      // address, and 42 fails the string check before any parsing.
      expect(linkTarget(bad)).toBeNull();
      show(app, { title: 'T', text: 'x', icon: 'link', action: 'link', actionData: bad }).buttonDown();
    }
    expect(open).not.toHaveBeenCalled();
  });

  // 'states/record' is refused by name before any load, although `startApp` supplies a module for
  // it. The unknown name passes that check and is stopped in `loadState`.
  it.each([
    ['a declared state module', 'states/loading', true],
    ['the base of the recording states', 'states/record', false],
    ['an unknown name', 'states/../../evil', false],
  ])('changes to a named state only for %s', async (_l, stateName, changes) => {
    const { app, covered } = await startApp();
    const notice = show(app, {
      title: 'T',
      text: 'x',
      icon: 'info',
      action: 'statechange',
      actionData: { stateName },
    });
    notice.buttonDown();
    // The module arrives asynchronously, so the notice stays current and blocking right after the
    // press; the block is lifted only once the class is there.
    expect(app.actState).toBe(notice);
    await step();
    if (changes) {
      const next = app.actState as CoveredState;
      expect(next).toBeInstanceOf(CoveredState);
      // A named change builds a new instance instead of going back to the covered one, though both
      // have the same class here.
      expect(next).not.toBe(covered);
      expect(next.activations).toEqual([notice]);
      expect(notice.isBlockerState).toBe(false);
    } else {
      expect(app.actState).toBe(notice);
      expect(notice.isBlockerState).toBe(true);
    }
  });

  it('restarts the app on "logout"', async () => {
    // `buttonDown` calls `restart` through the `appShell` object, which is why replacing the
    // property is enough to keep the test from fetching or navigating.
    const restart = vi.spyOn(appShell, 'restart').mockImplementation(() => {});
    const { app } = await startApp();
    show(app, {
      title: 'NO CONNECTION',
      text: 'x',
      icon: 'times',
      action: 'logout',
      actionData: '',
    }).buttonDown();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('"swipeLeft" leaves a notice without backEnabled through the animation, one swipe for the last state', async () => {
    const { app, covered } = await startApp();
    const notice = show(app, { title: 'T', text: 'x', icon: 'info', action: 'swipeLeft' });
    notice.buttonDown();
    // The second press falls into the running animation: the blocked `setState` is refused again
    // and the screen drops the call, so its completion cannot add a second swipe.
    notice.buttonDown();
    expect(app.actState).toBe(notice);
    // At 501 ms the swipe reaches the notice, whose `goBack` lifts the block and returns. That
    // swipe is spent on the notice, so the covered state has counted none yet.
    await vi.advanceTimersByTimeAsync(501);
    expect(app.actState).toBe(covered);
    expect(covered.swipes).toBe(0);
    // 501 + 600 = 1101 ms passes the completion at 1040 ms, which calls `swiped` on the state
    // remembered at the press.
    await vi.advanceTimersByTimeAsync(600);
    expect(covered.swipes).toBe(1);
  });

  it('lets a newer notice replace an older one, which becomes its unblocked last state', async () => {
    const { app, screen } = await startApp();
    const first = show(app, { title: 'FIRST', text: '1', icon: 'info' });
    const second = show(app, { title: 'SECOND', text: '2', icon: 'info' });
    expect(app.actState).toBe(second);
    expect(second.lastState).toBe(first);
    expect(first.isBlockerState).toBe(false);

    // Going back activates the first notice with the second as its predecessor, replacing the
    // covered state in its `lastState`. The next press therefore leads to the second again, and
    // the two hand the screen back and forth.
    second.buttonDown();
    expect(app.actState).toBe(first);
    expect(first.lastState).toBe(second);
    expect(screen.title).toBe('FIRST');
    first.buttonDown();
    expect(app.actState).toBe(second);
    expect(screen.title).toBe('SECOND');
  });
});
