/**
 * The base of every screen state: the attributes the main screen shows, each concrete state's
 * defaults, and the hooks through which the controller, the main screen and the channel reach
 * the current state.
 *
 * Subclasses never replace the constructor. Note that a subclass's own field initialisers run after
 * the base constructor, and so after `init`: a field that `init` sets must be declared without an
 * initialiser (`declare quib: QuibToken;` or `quib!: QuibToken;`).
 */
import type { ServerNotice } from '../../protocol/messages';
import type {
  AppContract,
  AppOptions,
  ScreenAttributes,
  ScreenStateContract,
  SocketMessageArgs,
  StateConstructor,
} from '../contracts';
import { Model } from '../lib/model';
import { type LoadFailure, loadStateClass } from '../lib/registry';
import { noConnectionNotice } from './notices';

export type StateAttributes = ScreenAttributes;

/** The construction record: the app reference and whatever the concrete state reads in its `init`. */
export interface StateOptions extends AppOptions {
  [option: string]: unknown;
}

export type ScreenState = MabbuQuibBaseState;
/** A screen state class as the registry delivers it. */
export type StateClass = StateConstructor;

/** The notice of a module that could not be fetched: a press goes back to the screen, which tries again. */
export const MODULE_FAILURE_NOTICE: ServerNotice = noConnectionNotice("can't connect, please try again", {
  action: 'back',
  backEnabled: true,
});

const BASE_DEFAULTS: StateAttributes = {
  title: '',
  text: '',
  icon: '',
  swipeEnabled: true,
  buttonEnabled: true,
  isBlockerState: false,
  name: 'BaseState',
};

/** The attributes whose changes reach the main screen while the state is current. */
const SHOWN = ['title', 'text', 'icon'] as const;

export class MabbuQuibBaseState extends Model<StateAttributes> implements ScreenStateContract {
  /** The concrete state's defaults over the base defaults; a state without its own has its base class's. */
  static state_defaults: Partial<StateAttributes> = {};

  readonly app: AppContract;
  /** The state to return to; the base never sets it. */
  lastState: ScreenState | null = null;
  initialized = false;

  constructor(options: StateOptions) {
    // The order matters: base defaults, app reference, the state's defaults, notifications, init.
    super({ ...BASE_DEFAULTS });
    this.app = options.app;
    const defaults = (this.constructor as typeof MabbuQuibBaseState).state_defaults;
    for (const key of Object.keys(defaults) as (keyof StateAttributes)[]) {
      this.set(key, defaults[key] as never, { silent: true });
    }
    for (const key of SHOWN) {
      this.on(key, (value) => this.showIfCurrent(key, value));
    }
    this.init(options);
    this.initialized = true;
  }

  get title(): string {
    return this.get('title');
  }
  set title(value: string) {
    this.set('title', value);
  }
  get text(): string {
    return this.get('text');
  }
  set text(value: string) {
    this.set('text', value);
  }
  get icon(): string {
    return this.get('icon');
  }
  set icon(value: string) {
    this.set('icon', value);
  }
  get swipeEnabled(): boolean {
    return this.get('swipeEnabled');
  }
  set swipeEnabled(value: boolean) {
    this.set('swipeEnabled', value);
  }
  get buttonEnabled(): boolean {
    return this.get('buttonEnabled');
  }
  set buttonEnabled(value: boolean) {
    this.set('buttonEnabled', value);
  }
  get isBlockerState(): boolean {
    return this.get('isBlockerState');
  }
  set isBlockerState(value: boolean) {
    this.set('isBlockerState', value);
  }
  get name(): string {
    return this.get('name');
  }
  set name(value: string) {
    this.set('name', value);
  }

  /** True while this state is the controller's current state. */
  isCurrent(): boolean {
    return this.app.actState === this;
  }

  init(_options: StateOptions): void {}

  /** Called right after the state has become current; the base does not keep `last`. */
  activate(_last: ScreenState | null): void {}

  /** Returns true when the state takes the message; otherwise the channel's default handler sees it. */
  socketMessage(..._message: SocketMessageArgs): boolean | undefined {
    return false;
  }

  buttonDown(): void {}

  buttonUp(): void {}

  swiped(): void {}

  /**
   * A module this screen needed could not be fetched. The person is told, and a press on the notice
   * comes back here to try again; screens with a watchdog of their own leave it to that.
   */
  moduleLoadFailed(_name: string, _error: Error): void {
    this.app.showServerMessage(MODULE_FAILURE_NOTICE);
  }

  /** Delivers the class of a declared, registered screen state module, after the caller's step. */
  protected loadState(
    moduleName: string,
    success: (stateClass: StateConstructor) => void,
    failure?: LoadFailure,
  ): void {
    loadStateClass(this.app.modules, moduleName, success, failure);
  }

  /**
   * Sets a shown attribute and, while this state is current, shows it even when it is unchanged: the
   * screen may be showing something else in its place, such as a playback's countdown.
   */
  protected showAgain(key: (typeof SHOWN)[number], value: string): void {
    if (this.get(key) === value) this.showIfCurrent(key, value);
    else this.set(key, value);
  }

  private showIfCurrent(key: (typeof SHOWN)[number], value: string): void {
    if (!this.isCurrent()) return;
    const ui = this.app.ui;
    if (!ui) return;
    if (key === 'title') ui.setTitle(value);
    else if (key === 'text') ui.setText(value);
    else ui.setIcon(value);
  }
}
