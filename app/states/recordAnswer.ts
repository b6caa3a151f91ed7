import type { QuibToken } from '../../protocol/messages';
import type { QuibRecord } from '../services/backend';
import type { ScreenState, StateOptions } from './mabbuquibbase';
import { RecordState } from './record';

/** Records an answer to the queue entry shown; once it is sent, the private conversation opens. */
export class AnswerRecordState extends RecordState {
  declare answerOnQuib: QuibToken;

  override init(options: StateOptions): void {
    this.title = 'PRIVATE QUIB';
    this.answerOnQuib = options.answerOnQuib as QuibToken;
  }

  override activate(last: ScreenState | null): void {
    super.activate(last);
    // The server's reply to an answer ("userBusy", "initLiveTalk") follows it closely and only the
    // conversation takes it: its module is fetched while the answer records, so it is current in time.
    // A failed fetch is asked for again when the conversation is made current.
    if (this.phase === 'recording')
      this.loadState(
        'states/privateQuib',
        () => {},
        () => {},
      );
  }

  override quibSaved(record?: QuibRecord): void {
    const quib = this.answerOnQuib;
    this.send('answerOnToken', {
      canLiveTalk: this.app.platform.canLiveTalk,
      // An answer to an answer does not ask the other side to answer back.
      backRequest: quib?.isAnswerQuib !== true,
      tokenId: quib?.tokenId,
      duration: this.duration,
      vox: this.voxUrl(record),
      userId: this.userId,
    });
    this.moveOn();
  }

  override moveOn(): void {
    this.moveToNew(
      'states/privateQuib',
      (PrivateQuib) => new PrivateQuib({ app: this.app, answerOnQuib: this.answerOnQuib }),
      true,
    );
  }
}
