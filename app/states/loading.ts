import type { QuibToken } from '../../protocol/messages';
import type { SocketMessageArgs } from '../contracts';
import { MabbuQuibBaseState, type ScreenState, type StateClass } from './mabbuquibbase';
import { noConnectionNotice } from './notices';
import { PublicQuibsState } from './publicQuibs';

/** How long the screen waits for fresh quibs before the person is told. */
export const LOADING_WATCHDOG_MS = 10_000;

/** What the queue acts on; held while the queue is on its way so that none is lost. */
const QUEUE_MESSAGES = new Set(['answerOnTokenRequest', 'userBusy', 'newQuibArrived', 'initLiveTalk']);

/** Asks the server for fresh quibs and fills a queue with them: the one it came from, or a new one. */
export class LoadingState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'LoadingState',
    title: 'PUBLIC QUIBS',
    text: 'loading quibs',
    icon: 'cloud-download',
    swipeEnabled: false,
    buttonEnabled: true,
  };

  noInternetTimeout: ReturnType<typeof setTimeout> | null = null;
  /** The queue's class, fetched while the quibs are on their way. */
  private queueClass: StateClass | null = null;
  /** Messages for the new queue that came while its module was still arriving, in order. */
  private heldForQueue: SocketMessageArgs[] | null = null;

  override activate(last: ScreenState | null): void {
    this.lastState = last;
    // The server sends the pending answers right behind the fresh list: the new queue must be
    // current by then, so its module is fetched now rather than when the list comes.
    if (!(last instanceof PublicQuibsState) && !this.queueClass) {
      // A failure here is no matter: the module is asked for again when the quibs come.
      this.loadState(
        'states/publicQuibs',
        (PublicQuibs) => {
          this.queueClass = PublicQuibs;
        },
        () => {},
      );
    }
    this.loadQuibs();
  }

  loadQuibs(): void {
    // One watchdog per screen: a return to this screen (from a notice that covered it) starts afresh,
    // and an older one left running would report a failure after the quibs had come.
    if (this.noInternetTimeout) clearTimeout(this.noInternetTimeout);
    this.noInternetTimeout = setTimeout(() => this.noConnection(), LOADING_WATCHDOG_MS);
    const socket = this.app.socket;
    if (socket) socket.send('getFreshTokens', {});
    else console.log('error socket is null, sending msg getFreshTokens');
  }

  override socketMessage(...message: SocketMessageArgs): boolean {
    const [name, payload] = message;
    if (name === 'freshTokens') {
      this.freshTokensArrived(payload.tokens);
      return true;
    }
    if (this.heldForQueue && QUEUE_MESSAGES.has(name)) {
      this.heldForQueue.push(message);
      return true;
    }
    return false;
  }

  override buttonDown(): void {}

  freshTokensArrived(list: QuibToken[]): void {
    if (this.noInternetTimeout) clearTimeout(this.noInternetTimeout);
    this.noInternetTimeout = null;
    const last = this.lastState;
    if (last instanceof PublicQuibsState) {
      last.setQuibs(list);
      this.app.setState(last, true);
      return;
    }
    const fill = (PublicQuibs: StateClass) => {
      const queue = new PublicQuibs({ app: this.app });
      if (!(queue instanceof PublicQuibsState)) return;
      queue.setQuibs(list);
      this.app.setState(queue, true);
    };
    if (this.queueClass) {
      fill(this.queueClass);
      return;
    }
    this.heldForQueue = [];
    this.loadState('states/publicQuibs', (PublicQuibs) => {
      fill(PublicQuibs);
      const held = this.heldForQueue ?? [];
      this.heldForQueue = null;
      const current = this.app.actState;
      for (const message of held) current?.socketMessage(...message);
    });
  }

  /** While the watchdog runs, it tells the person; once the quibs are here, nothing else will. */
  override moduleLoadFailed(): void {
    if (this.noInternetTimeout) return;
    if (this.isCurrent()) this.noConnection();
  }

  private noConnection(): void {
    this.noInternetTimeout = null;
    this.app.showServerMessage(
      noConnectionNotice("can't load quibs, please start over", { backEnabled: true }),
    );
  }
}
