/*
 * Checks the base screen state against a real controller whose main screen is a recorder, so that
 * what reaches the screen can be compared as an ordered list of calls. The helper starts the app
 * with an idle first state and hands out the controller together with the emptied record. The
 * small state classes below vary the defaults table, init and the hooks, and the tests follow a
 * state from construction through attribute changes to becoming current, being replaced and coming
 * back. Tests that look at changes empty the record again after a switch, because becoming current
 * writes to the screen as well.
 */
import { describe, expect, it } from 'vitest';
import { PlatformDouble, ScreenDouble, startController, useQuietFakeTimers } from '../../test/app/testWorld';
import type { AppContract } from '../contracts';
import { MabbuQuibBaseState, type ScreenState, type StateOptions } from './mabbuquibbase';

/** The main screen, noting every call the controller makes of it. */
class RecordingScreen extends ScreenDouble {
  readonly shown: [string, unknown][] = [];
  override setTitle(v: string) {
    this.shown.push(['setTitle', v]);
  }
  override setText(v: string) {
    this.shown.push(['setText', v]);
  }
  override setIcon(v: string) {
    this.shown.push(['setIcon', v]);
  }
  override setButtonEnabled(v?: boolean) {
    this.shown.push(['setButtonEnabled', v]);
  }
  override setSwipeEnabled(v: boolean) {
    this.shown.push(['setSwipeEnabled', v]);
  }
}

/** A start state that does nothing, so that only the test's own states change the screen. */
class IdleState extends MabbuQuibBaseState {
  static override state_defaults = { name: 'Idle' };
}

useQuietFakeTimers();

/** The real controller over a recording screen, started and at rest, with the screen's record emptied. */
async function controller(): Promise<{ app: AppContract; shown: [string, unknown][] }> {
  const app = await startController(
    {
      'platforms/web': async () => ({ WebPlatform: PlatformDouble }),
      'ui/mainscreen': async () => ({ MainScreen: RecordingScreen }),
      'states/splash': async () => ({ SplashState: IdleState }),
    },
    { 'states/splash': 'SplashState' },
    { settleMs: 10 },
  );
  // The cast is unchecked, so the instanceof test proves at run time that the replaced module was
  // really used; otherwise the assertions on the record would mean nothing.
  const screen = app.ui as unknown as RecordingScreen;
  if (!(screen instanceof RecordingScreen)) throw new Error('the controller has no main screen');
  // Emptied in place, because the screen keeps pushing to this same array; a new array handed to
  // the test would stay empty.
  screen.shown.length = 0;
  return { app: app as unknown as AppContract, shown: screen.shown };
}

/**
 * Leaves out buttonEnabled, which therefore stays true from the base defaults, and sets
 * swipeEnabled to false. Flipping both in a test is thus a real change of value.
 */
class RecordState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'RecordState',
    title: 'RECORD',
    text: 'quib now',
    icon: 'microphone',
    swipeEnabled: false,
  };
}

/** Shares its base's table, and sets its title in init, as the recording states do. */
class InitRecordState extends RecordState {
  override init(): void {
    this.title = 'MY QUIB';
  }
}

/** Keeps what it is given in its construction record and what activates it. */
class KeepingState extends MabbuQuibBaseState {
  static override state_defaults = { name: 'Keeping', text: 'keeping' };
  /**
   * Declared without creating a field: init fills it during the base constructor, and a field
   * defined here would be set up afterwards and wipe the value. The counter below may have an
   * initialiser because init never touches it.
   */
  declare seenDuringInit: {
    initialized: boolean;
    app: unknown;
    name: string;
    title: string;
    option: unknown;
  };
  buttonDowns = 0;
  override init(options: StateOptions): void {
    this.seenDuringInit = {
      initialized: this.initialized,
      app: this.app,
      name: this.name,
      title: this.title,
      option: options.quib,
    };
  }
  override activate(last: ScreenState | null): void {
    this.lastState = last;
  }
  override buttonDown(): void {
    this.buttonDowns++;
  }
}

describe('construction', () => {
  it('applies base defaults, then the state table, stores the app before init, and is initialized after', async () => {
    const { app } = await controller();
    const state = new KeepingState({ app, quib: 'q1' });
    // The empty title comes from the base defaults, as this class's table has none, while the name
    // already comes from the table. So both layers and the app reference are in place when init
    // runs, and the flag turns true after it returns.
    expect(state.seenDuringInit).toEqual({
      initialized: false,
      app,
      name: 'Keeping',
      title: '',
      option: 'q1',
    });
    expect(state.initialized).toBe(true);
    expect(state.lastState).toBeNull();
    expect({
      title: state.title,
      text: state.text,
      icon: state.icon,
      swipeEnabled: state.swipeEnabled,
      buttonEnabled: state.buttonEnabled,
      isBlockerState: state.isBlockerState,
      name: state.name,
    }).toEqual({
      title: '',
      text: 'keeping',
      icon: '',
      swipeEnabled: true,
      buttonEnabled: true,
      isBlockerState: false,
      name: 'Keeping',
    });
  });

  it('gives the base its own defaults, and a subclass without a table that of its base class', async () => {
    const { app } = await controller();
    const base = new MabbuQuibBaseState({ app });
    expect(base.name).toBe('BaseState');
    // The table is read through the constructor, so the static is inherited from RecordState. Init
    // runs after the table is applied, which is why its title replaces "RECORD".
    const record = new InitRecordState({ app });
    expect([record.name, record.title, record.text, record.icon, record.swipeEnabled]).toEqual([
      'RecordState',
      'MY QUIB',
      'quib now',
      'microphone',
      false,
    ]);
  });

  it('raises no notification while applying the defaults', async () => {
    const { app } = await controller();
    const changes: unknown[] = [];
    class Watched extends RecordState {
      override init(): void {
        this.onChange((...change: unknown[]) => changes.push(change));
      }
    }
    new Watched({ app });
    expect(changes).toEqual([]);
  });
});

describe('change notifications', () => {
  // The listeners do run here, but they compare the controller's current state with this one and
  // stop.
  it('a state never made current shows nothing, however its title, text or icon change', async () => {
    const { app, shown } = await controller();
    const state = new RecordState({ app });
    state.title = 'a';
    state.text = 'b';
    state.icon = 'c';
    expect(shown).toEqual([]);
  });

  it('passes title, text and icon to the screen only while current, and the value of the moment when shown', async () => {
    const { app, shown } = await controller();
    const first = new RecordState({ app });
    const second = new KeepingState({ app });
    app.setState(first);
    // Drops what making the state current wrote, leaving the record to the five assignments that
    // follow.
    shown.length = 0;
    first.title = 'now';
    first.text = 'shown';
    first.icon = 'check';
    first.swipeEnabled = true;
    first.buttonEnabled = false;
    // Five attributes change but three calls are expected: swipeEnabled and buttonEnabled have no
    // listener that passes them to the screen, and the recorder would have noted such calls.
    expect(shown).toEqual([
      ['setTitle', 'now'],
      ['setText', 'shown'],
      ['setIcon', 'check'],
    ]);

    app.setState(second);
    shown.length = 0;
    first.title = 'while away';
    expect(shown).toEqual([]);
    // The change made while away was stored in the state, so the return shows "while away" and not
    // "now", with the title written first.
    app.setState(first);
    expect(shown[0]).toEqual(['setTitle', 'while away']);
  });
});

describe('hooks', () => {
  it('the base hooks do nothing and take no message', async () => {
    const { app } = await controller();
    const state = new MabbuQuibBaseState({ app });
    state.activate(null);
    state.buttonDown();
    state.buttonUp();
    state.swiped();
    expect(state.socketMessage('serverInfo', { title: '', text: '', icon: '' })).toBe(false);
    expect(state.lastState).toBeNull();
  });

  it('a state made current twice holds the last state of the second change, and a disabled button still gets presses', async () => {
    const { app } = await controller();
    const keeping = new KeepingState({ app });
    keeping.buttonEnabled = false;
    const a = new RecordState({ app });
    const b = new RecordState({ app });
    app.setState(a);
    app.setState(keeping);
    expect(keeping.lastState).toBe(a);
    app.setState(b);
    app.setState(keeping);
    // Activation overwrites lastState, so the second change replaces a with b.
    expect(keeping.lastState).toBe(b);
    app.actState?.buttonDown();
    expect(keeping.buttonDowns).toBe(1);
  });
});
