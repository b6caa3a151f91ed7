import type { QuibToken } from '../../protocol/messages';
import {
  loadStateClass,
  MabbuQuibBaseState,
  type ScreenState,
  type SocketMessageArgs,
} from './mabbuquibbase';
import { isPublicQueue, type PublicQueue, readQuibTokens } from './quibTokens';

/** How long the screen waits for fresh quibs before the person is told. */
export const LOADING_WATCHDOG_MS = 10_000;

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

  override activate(last: ScreenState | null): void {
    this.lastState = last;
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

  override socketMessage(...[name, payload]: SocketMessageArgs): boolean {
    if (name !== 'freshTokens') return false;
    this.freshTokensArrived(readQuibTokens(payload));
    return true;
  }

  override buttonDown(): void {}

  freshTokensArrived(list: QuibToken[]): void {
    if (this.noInternetTimeout) clearTimeout(this.noInternetTimeout);
    this.noInternetTimeout = null;
    const last = this.lastState;
    if (isPublicQueue(last)) {
      last.setQuibs(list);
      this.app.setState(last, true);
      return;
    }
    loadStateClass(this.app.modules, 'states/publicQuibs', (PublicQuibs) => {
      const queue = new PublicQuibs({ app: this.app }) as PublicQueue;
      queue.setQuibs(list);
      this.app.setState(queue, true);
    });
  }

  private noConnection(): void {
    this.noInternetTimeout = null;
    loadStateClass(this.app.modules, 'states/systemMessage', (ServerMessage) => {
      const current = this.app.actState;
      if (current) current.isBlockerState = false;
      const notice = new ServerMessage({
        app: this.app,
        title: 'NO CONNECTION',
        text: "can't load quibs, please start over",
        icon: 'times',
        action: 'logout',
        actionData: '',
        backEnabled: true,
      });
      this.app.setState(notice, true);
    });
  }
}
