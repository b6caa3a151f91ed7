import type { QuibToken } from '../../protocol/messages';
import type { QuibRecord } from '../services/backend';
import type { StateOptions } from './mabbuquibbase';
import { RecordState } from './record';

/** Records an answer to the queue entry shown; once it is sent, the private conversation opens. */
export class AnswerRecordState extends RecordState {
  declare answerOnQuib: QuibToken;

  override init(options: StateOptions): void {
    this.title = 'PRIVATE QUIB';
    this.answerOnQuib = options.answerOnQuib as QuibToken;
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
