import type { QuibToken } from '../../protocol/messages';
import type { SocketMessageArgs } from '../contracts';
import { MabbuQuibBaseState } from './mabbuquibbase';
import type { PrivateQuibState } from './privateQuib';
import { durationSeconds, LONELY_CHANNEL, VOICE_MEDIA_TYPE, voiceStoreUrl } from './quibTokens';

/**
 * The public queue: plays strangers' quibs one at a time. A swipe skips to the next entry, a press
 * answers the entry shown. Answers to the person are slipped in right behind the entry shown and
 * counted on the badge.
 */
export class PublicQuibsState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'PublicQuibsState',
    title: 'PUBLIC QUIBS',
    text: '',
    icon: 'circle-o-notch fa-spin',
    swipeEnabled: true,
    buttonEnabled: true,
  };

  /** The entries, in playing order. */
  quibs: QuibToken[] = [];
  /** Index of the entry shown; it may stand at or past the end. Removals never move it. */
  actQuib = 0;
  /** Unseen answers; the badge shows it. It may fall below 0. */
  numAnswerQuibs = 0;

  /** True when an entry stands at the index. */
  hasQuibAtIndex(): boolean {
    return this.actQuib >= 0 && this.actQuib < this.quibs.length;
  }

  setQuibs(list: QuibToken[]): void {
    this.quibs = [...list];
    this.actQuib = 0;
    const first = this.quibs[0];
    if (first) {
      this.renderQuib(first);
      this.app.platform.unsubscribeNotifications(LONELY_CHANNEL);
    } else {
      this.renderNoQuib();
      this.app.platform.subscribeNotifications(LONELY_CHANNEL);
    }
  }

  renderQuib(entry: QuibToken): void {
    const ui = this.app.ui;
    if (entry.color) ui.setBaseColor(entry.color);
    if (entry.isAnswerQuib === true) {
      this.icon = 'reply';
      this.title = 'PRIVATE QUIB';
      this.numAnswerQuibs -= 1;
      ui.setBubbles(this.numAnswerQuibs);
    } else {
      this.icon = 'quote-right';
      this.title = 'PUBLIC QUIBS';
    }
    // The last entry's countdown stops here, whether a swipe or a message moved on; and the text is
    // shown again, since it may already be "buffering..." while the screen shows that countdown.
    ui.cancelVoiceVisual();
    this.showAgain('text', 'buffering...');
    const url = voiceStoreUrl(entry.vox, this.app.settings.voiceStoreBase);
    const seconds = durationSeconds(entry.duration);
    // Never cancelled: a newer playback replaces this one when it starts.
    setTimeout(() => {
      ui.playSound(url, VOICE_MEDIA_TYPE, seconds, () => {
        this.text = 'push to answer or swipe for next';
      });
    }, this.app.platform.playDelay);
  }

  renderNoQuib(): void {
    const color = this.app.account?.parseUser?.get('color');
    if (typeof color === 'string') this.app.ui.setBaseColor(color);
    this.title = 'PUBLIC QUIBS';
    this.icon = 'circle-o-notch fa-spin';
    this.text = 'waiting for somebody to quib';
  }

  addQuib(entry: QuibToken): void {
    if (entry.isAnswerQuib === undefined) entry.isAnswerQuib = false;
    if (entry.isAnswerQuib) {
      this.numAnswerQuibs += 1;
      this.app.ui.setBubbles(this.numAnswerQuibs);
    }
    if (this.quibs.length === 0) {
      this.renderQuib(entry);
      this.quibs.push(entry);
      this.actQuib = 0;
      return;
    }
    // Past the end, splice appends.
    this.quibs.splice(this.actQuib + 1, 0, entry);
  }

  removeQuib(tokenId: string): boolean {
    let shownRemoved = false;
    let removed = 0;
    // Answers first: a public entry and an answer may share an id, and the answer is the one meant.
    this.quibs = this.quibs.filter((entry, index) => {
      if (entry.isAnswerQuib !== true || entry.tokenId !== tokenId) return true;
      removed += 1;
      this.numAnswerQuibs -= 1;
      this.app.ui.setBubbles(this.numAnswerQuibs);
      if (index === this.actQuib) shownRemoved = true;
      return false;
    });
    if (removed > 0) return shownRemoved;
    this.quibs = this.quibs.filter((entry, index) => {
      if (entry.tokenId !== tokenId) return true;
      if (index === this.actQuib) shownRemoved = true;
      return false;
    });
    return shownRemoved;
  }

  override activate(): void {}

  override buttonDown(): void {
    if (!this.hasQuibAtIndex()) {
      this.openLoading();
      return;
    }
    const entry = this.quibs[this.actQuib] as QuibToken;
    this.loadState('states/recordAnswer', (AnswerRecord) => {
      // The module may take a moment: a second press meanwhile, or a screen that replaced the queue,
      // must not open a second recording on top of the first.
      if (!this.isCurrent()) return;
      this.app.platform.stopSound();
      this.app.setState(new AnswerRecord({ app: this.app, answerOnQuib: entry }), true);
    });
  }

  override swiped(): void {
    const left = this.hasQuibAtIndex() ? this.quibs[this.actQuib] : undefined;
    if (left?.isAnswerQuib === true) {
      // The person passed over the answer.
      this.app.socket?.send('cancelAnswer', { tokenId: left.tokenId });
    }
    this.actQuib += 1;
    if (this.actQuib >= this.quibs.length) {
      const previous = this.quibs[this.actQuib - 1];
      if (this.quibs.length > 0 && previous?.isAnswerQuib === true) {
        this.numAnswerQuibs = 0;
        this.app.ui.setBubbles(0);
      }
      this.openLoading();
      return;
    }
    this.renderQuib(this.quibs[this.actQuib] as QuibToken);
  }

  override socketMessage(...[name, payload]: SocketMessageArgs): boolean {
    switch (name) {
      case 'answerOnTokenRequest':
        this.addQuib({ ...payload, isAnswerQuib: true });
        return true;
      case 'newQuibArrived':
        this.swiped();
        return true;
      case 'userBusy': {
        const { tokenId } = payload;
        if (!this.hasQuibAtIndex()) return true;
        const shown = this.quibs[this.actQuib] as QuibToken;
        if (shown.tokenId === tokenId) {
          if (this.removeQuib(tokenId)) this.openBusy();
        } else {
          this.removeQuib(tokenId);
        }
        return true;
      }
      case 'initLiveTalk': {
        if (!this.hasQuibAtIndex()) return true;
        const shown = this.quibs[this.actQuib] as QuibToken;
        if (shown.tokenId !== payload.tokenId) return true;
        this.loadState('states/privateQuib', (PrivateQuib) => {
          const conversation = new PrivateQuib({ app: this.app, answerOnQuib: shown }) as PrivateQuibState;
          this.app.setState(conversation, true);
          conversation.initLiveTalk(payload);
        });
        return true;
      }
      default:
        return false;
    }
  }

  /** A new loading screen, which refills this queue. */
  private openLoading(): void {
    this.loadState('states/loading', (Loading) => {
      this.app.setState(new Loading({ app: this.app }), true);
    });
  }

  private openBusy(): void {
    this.loadState('states/busyPublic', (PublicBusy) => {
      this.app.setState(new PublicBusy({ app: this.app }), true);
    });
  }
}
