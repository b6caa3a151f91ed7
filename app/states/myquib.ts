import type { ChooseColorState } from './choosecolor';
import { MabbuQuibBaseState } from './mabbuquibbase';

/** Prepares the microphone; once it is ready, a press records a public quib. */
export class MyQuibState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'MyQuibState',
    title: 'MY QUIB',
    text: 'initializing audio hardware..',
    icon: 'microphone-slash',
    swipeEnabled: true,
    buttonEnabled: true,
  };

  /** The recorder is ready, so a press starts recording. */
  soundInit = false;

  override activate(): void {
    this.prepareAudio();
  }

  override buttonDown(): void {
    if (!this.soundInit) {
      // The person may have allowed the refused microphone by now: a press asks for it again.
      if (this.app.platform.microphoneRefused === true) {
        this.showAgain('title', this.title);
        this.showAgain('text', this.text);
        this.showAgain('icon', this.icon);
        this.prepareAudio();
      }
      return;
    }
    // The recording screen returns to this very screen; the release of this press stops it.
    this.loadState('states/recordInit', (InitRecord) => {
      this.app.setState(new InitRecord({ app: this.app }), true);
    });
  }

  private prepareAudio(): void {
    this.app.initAudio(() => {
      this.icon = 'microphone';
      this.text = 'hold button to record';
      this.soundInit = true;
    });
  }

  override swiped(): void {
    this.loadState('states/choosecolor', (ChooseColor) => {
      const next = new ChooseColor({ app: this.app }) as ChooseColorState;
      next.chosen();
      this.app.setState(next, true);
    });
  }
}
