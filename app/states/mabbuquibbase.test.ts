import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContract, MainScreenContract } from '../contracts';
import { MabbuQuibBaseState, type ScreenState, type StateOptions } from './mabbuquibbase';

/** Just enough of a controller: the current state, the main screen and the real setState order. */
function fakeApp() {
  const shown: [string, unknown][] = [];
  const ui = {
    setTitle: (v: string) => shown.push(['setTitle', v]),
    setText: (v: string) => shown.push(['setText', v]),
    setIcon: (v: string) => shown.push(['setIcon', v]),
    setButtonEnabled: (v: boolean) => shown.push(['setButtonEnabled', v]),
    setSwipeEnabled: (v: boolean) => shown.push(['setSwipeEnabled', v]),
  } as unknown as MainScreenContract;
  const app = {
    actState: null as ScreenState | null,
    ui,
    setState(state: ScreenState, deliverLastState = true) {
      ui.setTitle(state.title);
      ui.setText(state.text);
      ui.setIcon(state.icon);
      ui.setButtonEnabled(state.buttonEnabled);
      ui.setSwipeEnabled(state.swipeEnabled);
      const last = app.actState;
      app.actState = state;
      state.activate(deliverLastState ? last : null);
    },
  };
  return { app: app as unknown as AppContract, shown };
}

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

afterEach(() => {
  vi.restoreAllMocks();
});

describe('construction', () => {
  it('applies base defaults, then the state table, stores the app before init, and is initialized after', () => {
    const { app } = fakeApp();
    const state = new KeepingState({ app, quib: 'q1' });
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

  it('gives the base its own defaults, and a subclass without a table that of its base class', () => {
    const { app } = fakeApp();
    const base = new MabbuQuibBaseState({ app });
    expect(base.name).toBe('BaseState');
    const record = new InitRecordState({ app });
    expect([record.name, record.title, record.text, record.icon, record.swipeEnabled]).toEqual([
      'RecordState',
      'MY QUIB',
      'quib now',
      'microphone',
      false,
    ]);
  });

  it('raises no notification while applying the defaults', () => {
    const { app } = fakeApp();
    const changes = vi.fn();
    class Watched extends RecordState {
      override init(): void {
        this.onChange(changes);
      }
    }
    new Watched({ app });
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('change notifications', () => {
  it('a state never made current shows nothing, however its title, text or icon change', () => {
    const { app, shown } = fakeApp();
    const state = new RecordState({ app });
    state.title = 'a';
    state.text = 'b';
    state.icon = 'c';
    expect(shown).toEqual([]);
  });

  it('passes title, text and icon to the screen only while current, and the value of the moment when shown', () => {
    const { app, shown } = fakeApp();
    const first = new RecordState({ app });
    const second = new KeepingState({ app });
    app.setState(first);
    shown.length = 0;
    first.title = 'now';
    first.text = 'shown';
    first.icon = 'check';
    first.swipeEnabled = true;
    first.buttonEnabled = false;
    expect(shown).toEqual([
      ['setTitle', 'now'],
      ['setText', 'shown'],
      ['setIcon', 'check'],
    ]);

    app.setState(second);
    shown.length = 0;
    first.title = 'while away';
    expect(shown).toEqual([]);
    app.setState(first);
    expect(shown[0]).toEqual(['setTitle', 'while away']);
  });
});

describe('hooks', () => {
  it('the base hooks do nothing and take no message', () => {
    const { app } = fakeApp();
    const state = new MabbuQuibBaseState({ app });
    state.activate(null);
    state.buttonDown();
    state.buttonUp();
    state.swiped();
    expect(state.socketMessage('serverInfo', { title: '', text: '', icon: '' })).toBe(false);
    expect(state.lastState).toBeNull();
  });

  it('a state made current twice holds the last state of the second change, and a disabled button still gets presses', () => {
    const { app } = fakeApp();
    const keeping = new KeepingState({ app });
    keeping.buttonEnabled = false;
    const a = new RecordState({ app });
    const b = new RecordState({ app });
    app.setState(a);
    app.setState(keeping);
    expect(keeping.lastState).toBe(a);
    app.setState(b);
    app.setState(keeping);
    expect(keeping.lastState).toBe(b);
    app.actState?.buttonDown();
    expect(keeping.buttonDowns).toBe(1);
  });
});
