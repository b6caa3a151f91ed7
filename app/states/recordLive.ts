import type { RecorderContract } from '../contracts';
import { RecordState } from './record';

/** The shortest live turn that counts; a live turn has no file, so almost any hold does. */
export const MIN_LIVE_RECORD_LENGTH_MS = 5;

/** Holds the microphone open on the live connection; nothing is uploaded, the conversation follows. */
export class LiveRecordState extends RecordState {
  override minRecordLength = MIN_LIVE_RECORD_LENGTH_MS;

  override init(): void {
    this.title = 'LIVE QUIB';
  }

  override getRecorder(): RecorderContract | null {
    return this.app.liveRecorder;
  }

  override saveQuib(): void {
    this.phase = 'saved';
    this.quibSaved();
  }

  override quibSaved(): void {
    this.moveOn();
  }

  override moveOn(): void {
    if (this.lastState) this.changeTo(this.lastState, true);
  }
}
