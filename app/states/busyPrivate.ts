/*
 * Shows "too busy to quib" until the person moves or an answer arrives: a press or a swipe
 * replaces this screen with a new loading state, while an answer skips loading and opens a new
 * queue holding just that entry.
 */
import type { QuibToken } from '../../protocol/messages';
import type { SocketMessageArgs } from '../contracts';
import { MabbuQuibBaseState } from './mabbuquibbase';
import { PublicQuibsState } from './publicQuibs';

/** The other side of the conversation is busy; any move opens a new public queue. */
export class PrivateBusyState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'BusyPrivateState',
    title: '',
    text: 'too busy to quib',
    icon: 'times',
    swipeEnabled: true,
    buttonEnabled: false,
  };

  override buttonDown(): void {
    this.swiped();
  }

  override swiped(): void {
    this.loadState('states/loading', (Loading) => {
      this.app.setState(new Loading({ app: this.app }), false);
    });
  }

  override socketMessage(...[name, payload]: SocketMessageArgs): boolean {
    if (name !== 'answerOnTokenRequest') return false;
    const entry: QuibToken = { ...payload, isAnswerQuib: true };
    this.loadState('states/publicQuibs', (PublicQuibs) => {
      const queue = new PublicQuibs({ app: this.app });
      if (!(queue instanceof PublicQuibsState)) return;
      queue.setQuibs([entry]);
      this.app.setState(queue, true);
    });
    // False passes the answer on to the channel's default handler, which has no case for it and
    // does nothing.
    return false;
  }
}
