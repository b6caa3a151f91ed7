import { Utils } from '../utils';
import { MabbuQuibBaseState } from './mabbuquibbase';

/** Lets the person pick the colour that stands for them: each swipe draws one, a press keeps it. */
export class ChooseColorState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'ChooseColorState',
    title: 'MY COLOR',
    text: 'swipe left to choose your color',
    icon: 'arrow-left',
    swipeEnabled: true,
    buttonEnabled: true,
  };

  /** A colour counts as chosen, so a press moves on. */
  hasChosen = false;

  chosen(): void {
    this.hasChosen = true;
    this.icon = 'check';
  }

  override activate(): void {
    const color = this.app.account?.parseUser?.get('color');
    if (typeof color === 'string') this.app.ui.setBaseColor(color);
  }

  override swiped(): void {
    this.chosen();
    this.text = 'take this';
    const color = Utils.generateRandomColor();
    // Kept on the user record without saving: only the colour shown at the press is saved.
    this.app.account?.parseUser?.set('color', color);
    this.app.ui.setBaseColor(color);
  }

  override buttonDown(): void {
    if (!this.hasChosen) return;
    const user = this.app.account?.parseUser;
    // Nobody waits for the save; the record keeps the colour locally even if it fails.
    user?.save().catch((error: unknown) => console.log('colour not saved', error));
    this.loadState('states/myquib', (MyQuib) => {
      this.app.setState(new MyQuib({ app: this.app }), true);
    });
  }
}
