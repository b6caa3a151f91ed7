import type { QuibRecord } from '../services/backend';
import { RecordState } from './record';

/** Records a public quib from the my-quib screen; once it is sent, a new public queue opens. */
export class InitRecordState extends RecordState {
  override init(): void {
    this.title = 'MY QUIB';
  }

  override quibSaved(record?: QuibRecord): void {
    this.send('postToken', {
      platform: this.app.platform.name,
      version: this.app.getVersion(),
      lang: this.app.getLanguage(),
      duration: this.duration,
      vox: this.voxUrl(record),
      color: String(this.app.account?.parseUser?.get('color') ?? ''),
      userId: this.userId,
    });
    this.moveOn();
  }

  override moveOn(): void {
    // Without hand-over: the loading screen then opens a new queue rather than refilling one.
    this.moveToNew('states/loading', (Loading) => new Loading({ app: this.app }), false);
  }
}
