import type { QuibToken } from '../../protocol/messages';
import type { SocketMessageArgs } from '../contracts';
import { MabbuQuibBaseState, type ScreenState } from './mabbuquibbase';
import { PublicQuibsState } from './publicQuibs';

/** The author of the entry shown is busy; any move leads back into the queue it was opened from. */
export class PublicBusyState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'BusyPublicState',
    title: '',
    text: 'too busy to quib',
    icon: 'times',
    swipeEnabled: true,
    buttonEnabled: false,
  };

  /**
   * Only ever the queue: a notice that covered this screen hands itself over when it is left, and
   * the way back must still lead into the queue, not to the notice.
   */
  override activate(last: ScreenState | null): void {
    if (last instanceof PublicQuibsState) this.lastState = last;
    // The busy entry's countdown would otherwise write its seconds over "too busy to quib".
    this.app.ui.cancelVoiceVisual();
  }

  get queue(): PublicQuibsState | null {
    return this.lastState instanceof PublicQuibsState ? this.lastState : null;
  }

  override buttonDown(): void {
    this.swiped();
  }

  override swiped(): void {
    const queue = this.queue;
    if (!queue) {
      // Opened without a queue behind it: a new one.
      this.openLoading(false);
      return;
    }
    this.app.setState(queue, true);
    this.showQueueAtIndex(queue);
  }

  override socketMessage(...[name, payload]: SocketMessageArgs): boolean {
    switch (name) {
      case 'answerOnTokenRequest': {
        const entry: QuibToken = { ...payload, isAnswerQuib: true };
        const queue = this.queue;
        if (!queue) return false;
        const wasEmpty = queue.quibs.length === 0;
        queue.addQuib(entry);
        this.app.setState(queue, true);
        // Behind a busy entry that was the last, the answer itself lands at the index. Unplayed there,
        // the next swipe would cancel it unheard: it is shown and played, as into an empty queue.
        if (!wasEmpty && queue.quibs[queue.actQuib] === entry) queue.renderQuib(entry);
        return false;
      }
      case 'newQuibArrived':
        this.swiped();
        return true;
      case 'userBusy': {
        this.queue?.removeQuib(payload.tokenId);
        return false;
      }
      default:
        return false;
    }
  }

  /** With the queue current: loads fresh quibs when it is used up, or shows its current entry. */
  private showQueueAtIndex(queue: PublicQuibsState): void {
    if (queue.quibs.length === 0 || queue.actQuib >= queue.quibs.length) {
      this.openLoading(true);
      return;
    }
    queue.renderQuib(queue.quibs[queue.actQuib] as QuibToken);
    this.app.setState(queue, true);
  }

  private openLoading(handOver: boolean): void {
    this.loadState('states/loading', (Loading) => {
      this.app.setState(new Loading({ app: this.app }), handOver);
    });
  }
}
