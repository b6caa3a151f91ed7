import { type ResumeModule, takeResume } from '../lib/resume';
import { loadSanitizer, ownMarkup } from '../ui/markup';
import type { ChooseColorState } from './choosecolor';
import { MabbuQuibBaseState, type StateClass } from './mabbuquibbase';
import { noConnectionNotice } from './notices';

/** How long a press may wait for the account and the connection before the person is told. */
export const CONNECT_WATCHDOG_MS = 10_000;

/** The push channel of people who wait for company; whoever opens the app is not waiting. */
const LONELY_CHANNEL = 'lonely';

/** The first screen: waits for a press, then connects the backend, the account and the channel. */
export class SplashState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'SplashScreen',
    title: ownMarkup('<div class="logoHeader">MABBU<span>QUIB</span></div>'),
    text: 'talk to somebody',
    icon: 'power-off',
    swipeEnabled: false,
    buttonEnabled: true,
  };

  /** A press has been accepted; never reset on this screen, so later presses are ignored. */
  isButtonDown = false;

  /** Where a restart the person pressed for goes on (`lib/resume`): this page then connects at once. */
  private resume: ResumeModule | null = null;

  /** A restart the person pressed for, or an app opened by a notification's click, starts at once, as after a press. */
  override activate(): void {
    this.resume = takeResume();
    if (this.resume || this.app.platform.startsPressed?.()) this.buttonDown();
  }

  override buttonDown(): void {
    if (!this.initialized) {
      console.log('splash screen not ready for a press');
      return;
    }
    if (this.isButtonDown) return;
    // Outside a secure context (plain http on an address other than this machine's) the browser
    // offers neither the microphone nor the crypto that keeps the account: nothing could connect,
    // and "NO CONNECTION" would send the person looking in the wrong place.
    if (this.app.platform.name === 'web' && globalThis.isSecureContext === false) {
      this.notSecure();
      return;
    }
    const watchdog = setTimeout(() => this.noConnection(), CONNECT_WATCHDOG_MS);
    this.isButtonDown = true;
    this.icon = 'circle-o-notch fa-spin';
    this.text = 'connecting..';
    this.title = '';
    this.app.initParse();
    // the server's notices may carry markup
    void loadSanitizer();
    this.app.ui.setText('connecting..');
    this.app.initUser((isNew) => {
      this.app.ui.setText('connecting...');
      // Runs at the first connection and again at every reconnection.
      this.app.initSocket(() => this.connected(isNew, watchdog));
      this.app.platform.unsubscribeNotifications(LONELY_CHANNEL);
    });
  }

  /** The press's watchdog tells the person, 10 s after the press, whatever failed on the way. */
  override moduleLoadFailed(): void {}

  private connected(isNew: boolean, watchdog: ReturnType<typeof setTimeout>): void {
    // once only: a reconnection later goes to the colour screen as always
    const resume = this.resume;
    this.resume = null;
    this.loadState(resume ?? 'states/choosecolor', (Next: StateClass) => {
      const next = new Next({ app: this.app });
      clearTimeout(watchdog);
      const choose = next as Partial<ChooseColorState>;
      if (!isNew && typeof choose.chosen === 'function') choose.chosen();
      // Refused while a notice blocks: after the watchdog's "NO CONNECTION" nothing visible changes,
      // and a press on that notice starts the app afresh.
      if (this.app.isStateBlocked()) console.log('connected while a notice is shown: it stays');
      this.app.setState(next, true);
    });
  }

  private notSecure(): void {
    this.app.showServerMessage({
      title: 'NOT SECURE',
      text: 'open this page over https',
      icon: 'times',
      action: 'logout',
      actionData: '',
      backEnabled: false,
    });
  }

  private noConnection(): void {
    this.app.showServerMessage(noConnectionNotice("can't connect, please try again"));
  }
}
