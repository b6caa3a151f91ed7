import type { LiveTalkCredentials, QuibToken } from '../../protocol/messages';
import { quibTokenSchema } from '../../protocol/schemas';
import type { SocketMessageArgs } from '../contracts';
import { MabbuQuibBaseState, type ScreenState, type StateOptions } from './mabbuquibbase';
import { durationSeconds, VOICE_MEDIA_TYPE, voiceStoreUrl } from './quibTokens';
import { TryAgainState } from './tryAgain';

export interface PrivateQuibOptions extends StateOptions {
  /** The entry the conversation is about; its id is the conversation's. */
  answerOnQuib: QuibToken;
}

/**
 * A private conversation: waits for the other side's reply, plays it, and lets the person record the
 * next one. Once the server has turned it into a live talk, a press holds the microphone open on the
 * live connection and the other side's turns are shown as they happen.
 */
export class PrivateQuibState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'PrivateQuibState',
    title: 'PRIVATE QUIB',
    text: 'waiting for answer',
    icon: 'circle-o-notch fa-spin',
    swipeEnabled: true,
    buttonEnabled: true,
  };

  // Set in init, which runs before field initialisers.
  declare answerOnQuib: QuibToken;
  /** A reply has been played, or the other side ended its live turn: the person may answer. */
  answerArrived = false;
  liveTalkOn = false;
  initializingLiveTalk = false;
  /** A reply that came during the live set-up, played when it completes; never cleared. */
  playAnswerCallback: (() => void) | null = null;

  override init(options: StateOptions): void {
    const given = options.answerOnQuib;
    // The options record is loosely typed: the entry is checked as one from the server would be.
    if (quibTokenSchema.safeParse(given).success) {
      this.answerOnQuib = given as QuibToken;
    } else {
      console.log('conversation without a quib');
      this.answerOnQuib = { tokenId: '', vox: '', duration: 0 };
    }
  }

  get tokenId(): string {
    return this.answerOnQuib.tokenId;
  }

  override activate(last: ScreenState | null): void {
    this.app.ui.setBubbles(0);
    if (last instanceof TryAgainState && !this.initializingLiveTalk) {
      // Back from a reply too short to send: the person may try again, as that screen said, rather
      // than both sides waiting for each other.
      this.icon = 'reply';
      this.text = 'push and hold to answer';
      this.answerArrived = true;
    }
    if (this.tokenId === '') {
      // Made current by name, about no quib: there is no conversation to wait in, so a new queue opens.
      this.openNewQueue();
    }
  }

  override buttonDown(): void {
    if (!this.answerArrived || this.initializingLiveTalk) return;
    const moduleName = this.liveTalkOn ? 'states/recordLive' : 'states/recordPrivate';
    this.loadState(moduleName, (Record) => {
      // Only a press that still finds the person allowed to answer records: the module may have
      // taken a moment, and a second press must not open a second recording.
      if (!this.answerArrived || this.initializingLiveTalk || !this.isCurrent()) return;
      this.app.setState(new Record({ app: this.app, answerOnQuib: this.answerOnQuib }), true);
      // Shown on the return from the recording screen.
      this.icon = 'circle-o-notch fa-spin';
      this.text = 'waiting for answer';
      this.answerArrived = false;
    });
  }

  override swiped(): void {
    const socket = this.app.socket;
    if (socket) socket.send('cancelAnswer', { tokenId: this.tokenId });
    else console.log('error socket is null, sending msg cancelAnswer');
    if (this.liveTalkOn) this.app.liveRecorder?.closeLiveConnection();
    this.openNewQueue();
  }

  /** A new loading screen without hand-over, which opens a new public queue. */
  private openNewQueue(): void {
    this.loadState('states/loading', (Loading) => {
      this.app.setState(new Loading({ app: this.app }), false);
    });
  }

  answerDidArrive(reply: Pick<QuibToken, 'vox' | 'duration'>): void {
    const url = voiceStoreUrl(reply.vox, this.app.settings.voiceStoreBase);
    const seconds = durationSeconds(reply.duration);
    const playback = () => {
      this.icon = 'reply';
      this.app.ui.playSound(url, VOICE_MEDIA_TYPE, seconds, () => {
        this.icon = 'reply';
        this.text = 'push and hold to answer';
        this.answerArrived = true;
      });
    };
    if (this.initializingLiveTalk) this.playAnswerCallback = playback;
    else playback();
  }

  initLiveTalk(credentials: LiveTalkCredentials): void {
    this.initializingLiveTalk = true;
    this.icon = 'circle-o-notch fa-spin';
    this.text = 'starting conversation..';
    // A failed set-up is only written to the console by the controller; the screen stays in set-up.
    this.app.initLiveTalk(credentials, () => {
      this.initializingLiveTalk = false;
      this.liveTalkOn = true;
      this.title = 'LIVE QUIB';
      if (this.answerArrived) {
        this.icon = 'reply';
        this.text = 'push and hold to answer';
      } else if (this.playAnswerCallback) {
        this.playAnswerCallback();
      } else {
        this.text = 'waiting for answer..';
      }
    });
  }

  walkieTalkieOn(): void {
    this.icon = 'quote-right';
    this.text = '';
    const ui = this.app.ui;
    ui.voiceVisualButton?.classList.add('pulseAnim');
    ui.displayVoiceVisuals(true);
  }

  walkieTalkieOver(): void {
    const ui = this.app.ui;
    ui.voiceVisualButton?.classList.remove('pulseAnim');
    ui.displayVoiceVisuals(false);
    this.icon = 'reply';
    this.text = 'push and hold to answer';
    this.answerArrived = true;
  }

  override socketMessage(...[name, payload]: SocketMessageArgs): boolean {
    switch (name) {
      case 'convoToken':
        this.answerDidArrive(payload);
        return false;
      case 'answerOnTokenRequest':
        if (payload.tokenId !== this.tokenId) return false;
        this.answerDidArrive(payload);
        return true;
      case 'userBusy':
        if (payload.tokenId === this.tokenId) this.otherSideBusy();
        return false;
      case 'initLiveTalk':
        this.initLiveTalk(payload);
        return true;
      case 'walkieTalkieOn':
        this.walkieTalkieOn();
        return true;
      case 'walkieTalkieOver':
        this.walkieTalkieOver();
        return true;
      default:
        return false;
    }
  }

  private otherSideBusy(): void {
    if (this.liveTalkOn) this.app.liveRecorder?.closeLiveConnection();
    this.loadState('states/busyPrivate', (PrivateBusy) => {
      this.app.setState(new PrivateBusy({ app: this.app }), true);
    });
  }
}
