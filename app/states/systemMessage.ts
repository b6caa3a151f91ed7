import type { ShownNotice } from '../../protocol/messages';
import { markResume } from '../lib/resume';
import { MabbuQuibBaseState, type ScreenState, type StateOptions } from './mabbuquibbase';

/** The construction record: the app reference and the six values of a notice. */
export type ServerMessageOptions = StateOptions & Partial<ShownNotice>;

/** The base of the recording states is never made current by name. */
const NOT_BY_NAME = new Set(['states/record']);

/** What the screen does outside the app: open a link, start the app afresh. Tests replace these. */
export const appShell = {
  /** A new window that gets no handle on this one. */
  openLink(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  /**
   * Discards everything in memory and runs the start page again; stored credentials remain. Only once
   * the start page answers: leaving for one that cannot be fetched would strand the person on the
   * browser's error page, while staying lets the next press try again. The new page goes on where the
   * person was, or to `goingTo` (a screen state's name) when the restart is for the way there.
   */
  restart(goingTo?: string): void {
    const { origin, pathname, search, protocol } = window.location;
    const start = `${origin}${pathname}${search}`;
    if (protocol !== 'http:' && protocol !== 'https:') {
      markResume(goingTo);
      window.location.replace(start);
      return;
    }
    fetch(start, { method: 'HEAD', cache: 'no-store' }).then(
      (response) => {
        if (!response.ok) {
          console.log(`start page answered ${response.status}, not restarting yet`);
          return;
        }
        // the new page logs in at once and goes back to where the person was
        markResume(goingTo);
        window.location.replace(start);
      },
      () => console.log('start page unreachable, not restarting yet'),
    );
  },
};

/** Only web addresses are opened: anything else in a notice could run script or reach the device. */
export function linkTarget(actionData: unknown): string | null {
  if (typeof actionData !== 'string') return null;
  try {
    const url = new URL(actionData);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * A notice on the one screen, from the server or from the app's own failures. It blocks every other
 * change of state until its own action, a swipe, or a newer notice leaves it.
 */
export class ServerMessageState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'SystemMessage',
    title: 'INFORMATION',
    text: 'loading..',
    icon: 'cloud-download',
    swipeEnabled: true,
    buttonEnabled: true,
    isBlockerState: false,
  };

  // Set in init, which runs before field initialisers.
  declare options: ServerMessageOptions;
  declare action: string | undefined;
  declare actionData: ShownNotice['actionData'];

  override init(options: ServerMessageOptions): void {
    this.options = options;
    this.app.platform?.stopSound();
    this.swipeEnabled = options.backEnabled === true;
    this.action = options.action;
    this.actionData = options.actionData;
    this.text = options.text ?? '';
    this.title = options.title ?? '';
    this.icon = options.icon ?? '';
    this.isBlockerState = true;
  }

  override activate(last: ScreenState | null): void {
    this.lastState = last;
  }

  override buttonDown(): void {
    switch (this.action) {
      case undefined:
      case 'info':
      case 'back':
        this.goBack();
        return;
      case 'link': {
        const url = linkTarget(this.actionData);
        if (url) appShell.openLink(url);
        else console.log('not a web link', this.actionData);
        return;
      }
      case 'statechange':
        this.changeToNamedState();
        return;
      case 'logout':
        appShell.restart();
        return;
      case 'swipeLeft':
        this.swipeLeft();
        return;
      default:
        return;
    }
  }

  override swiped(): void {
    this.goBack();
  }

  /** Already a notice: a press asks for the screen's module again. */
  override moduleLoadFailed(): void {}

  /** Lifts the block and makes the covered state current again, handing this screen over. */
  private goBack(): void {
    this.isBlockerState = false;
    if (this.lastState) this.app.setState(this.lastState, true);
  }

  private changeToNamedState(): void {
    const data = this.actionData;
    const stateName = data && typeof data === 'object' ? data.stateName : undefined;
    if (typeof stateName !== 'string' || NOT_BY_NAME.has(stateName)) return;
    // The registry's declared state modules are the allow-list; any other name leaves the screen as it is.
    this.loadState(stateName, (StateClass) => {
      this.isBlockerState = false;
      this.app.setState(new StateClass({ app: this.app }), true);
    });
  }

  private swipeLeft(): void {
    const last = this.lastState;
    // Refused while this screen blocks; the swipe delivered mid-animation is what returns.
    if (last) this.app.setState(last, true);
    this.app.ui?.swipeButtonLeftFunc(() => {
      last?.swiped();
    });
  }
}
