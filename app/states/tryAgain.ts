import { MabbuQuibBaseState, type ScreenState } from './mabbuquibbase';

/** Tells the person the recording was too short and leads back to where it began. */
export class TryAgainState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'TryAgain',
    title: '',
    text: 'too short, try again',
    icon: 'times',
    swipeEnabled: true,
    buttonEnabled: false,
  };

  private activated = false;

  override activate(last: ScreenState | null): void {
    // Only the first activation: a notice that covered this screen is not where it leads back to.
    if (this.activated) return;
    this.activated = true;
    this.lastState = last;
  }

  override buttonDown(): void {
    this.goBack();
  }

  override swiped(): void {
    this.goBack();
  }

  private goBack(): void {
    if (this.lastState) this.app.setState(this.lastState, true);
  }
}
