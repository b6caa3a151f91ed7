import type { QuibRecord } from '../services/backend';
import { RecordState } from './record';

/** Records a reply inside a private conversation and returns to it once the reply is sent. */
export class PrivateRecordState extends RecordState {
  override init(): void {
    this.title = 'PRIVATE QUIB';
  }

  override quibSaved(record?: QuibRecord): void {
    this.send('convoToken', {
      canLiveTalk: this.app.platform.canLiveTalk,
      duration: this.duration,
      vox: this.voxUrl(record),
      userId: this.userId,
    });
    this.moveOn();
  }

  override moveOn(): void {
    if (this.lastState) this.changeTo(this.lastState, true);
  }
}
