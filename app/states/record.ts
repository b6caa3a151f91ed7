import { RECORD_LIMIT_MS } from '../../protocol/constants';
import type { ClientMessageName, ClientPayloads } from '../../protocol/messages';
import type { RecorderContract, Recording, ScreenStateContract } from '../contracts';
import type { BackendError, BackendUser, QuibRecord } from '../services/backend';
import { MabbuQuibBaseState, type ScreenState, type StateClass } from './mabbuquibbase';
import { noConnectionNotice } from './notices';
import { ServerMessageState } from './systemMessage';

/** A recording must be longer than this to count. */
export const MIN_RECORD_LENGTH_MS = 500;

/** Where one recording screen stands; it records once and never goes back to an earlier phase. */
export type RecordPhase =
  | 'new'
  | 'recording'
  /** stopped, the recorder's data not yet delivered */
  | 'stopped'
  | 'tooShort'
  | 'uploading'
  | 'saved'
  | 'failed'
  /** interrupted by a return before it was stopped; nothing is sent */
  | 'dropped';

/**
 * One recording, from the press that made it current to the release: starts the recorder, measures the
 * hold, rejects a short one with the try-again screen, uploads a long enough one as a "Quib" record and
 * hands over to what comes next. The kinds decide the recorder and the successor.
 */
export class RecordState extends MabbuQuibBaseState {
  static override state_defaults = {
    name: 'RecordState',
    title: 'RECORD',
    text: 'quib now',
    icon: 'microphone',
    swipeEnabled: false,
    buttonEnabled: true,
  };

  /** Held time in ms, from the start of the recording to its stop. */
  recordLength = 0;
  /** The recording has been stopped; later stops are ignored. */
  recorder = false;
  minRecordLength = MIN_RECORD_LENGTH_MS;
  initTime = 0;
  autoStopTimer: ReturnType<typeof setTimeout> | null = null;
  phase: RecordPhase = 'new';
  /** The saved record, kept so that a return after a refused change of screen can still move on. */
  savedRecord: QuibRecord | undefined = undefined;
  /** The successor's module is being loaded. */
  private moving = false;
  /** The successor of the saved recording became current. */
  private movedOn = false;

  override activate(last: ScreenState | null): void {
    // Made current once more (a notice that covered it lifted): never a second recording.
    if (this.phase !== 'new') {
      this.returned();
      return;
    }
    // A notice's "statechange" constructs a state by name alone, with no press behind it.
    if (!last || last instanceof ServerMessageState) {
      this.openedWithoutPress();
      return;
    }
    this.lastState = last;
    // A tap released within the press hold-back is delivered at its release, so this screen comes up
    // with nobody holding the button: that is a recording too short to count, not one of 6 seconds.
    if (this.app.ui.buttonHeld === false) {
      console.log('the press was released before the recording began');
      this.recorder = true;
      this.recordLength = 0;
      this.tooShort();
      return;
    }
    const recorder = this.getRecorder();
    if (!recorder) {
      console.log('no recorder to record with');
      this.phase = 'dropped';
      this.recorder = true;
      this.backToStart();
      return;
    }
    this.phase = 'recording';
    recorder.startRecording();
    this.app.ui.startRecordTimer();
    this.initTime = Date.now();
    this.recordLength = 0;
    // Fires whether or not this screen is still current; only the stop cancels it.
    this.autoStopTimer = setTimeout(() => {
      this.buttonUp();
      this.recorder = true;
    }, RECORD_LIMIT_MS);
  }

  override buttonUp(): void {
    if (this.recorder || this.phase !== 'recording') return;
    this.recorder = true;
    this.phase = 'stopped';
    this.recordLength = Math.round(Date.now() - this.initTime);
    this.cancelAutoStop();
    this.app.ui.stopRecordTimer();
    this.getRecorder()?.stopRecording((data) => this.recordingDelivered(data));
  }

  /** The recorder to record with: the platform's. */
  getRecorder(): RecorderContract | null {
    return this.app.recorder;
  }

  /** Uploads the recording as a new "Quib" record with its voice file. */
  saveQuib(recording: Recording): void {
    this.phase = 'uploading';
    this.text = 'sending..';
    this.icon = 'cloud-upload';
    this.app.whenBackend((backend) => {
      const user = this.app.account?.parseUser as BackendUser | null | undefined;
      // The file is made from the recording as delivered: the bytes, plain base64, or a data URL from Flash.
      const vox =
        typeof recording === 'string' ? backend.fileFromBase64(recording) : backend.fileFromBytes(recording);
      if (!user || !vox) {
        this.uploadFailed({
          code: 0,
          message: user ? 'the recording is no audio file' : 'no signed-in user',
        });
        return;
      }
      backend.saveQuib(
        {
          vox,
          recordLength: this.recordLength,
          user,
          version: this.app.getVersion(),
          lang: this.app.getLanguage(),
        },
        (record) => {
          this.phase = 'saved';
          this.savedRecord = record;
          this.quibSaved(record);
        },
        (error) => this.uploadFailed(error),
      );
    });
  }

  /** Once the record is saved: announce it, then move on. The base does nothing. */
  quibSaved(_record?: QuibRecord): void {}

  /** Where a saved recording leads; a kind's `quibSaved` calls it after its message is sent. */
  moveOn(_record?: QuibRecord): void {}

  /** Duration of the recording as the messages carry it: seconds with a fraction. */
  get duration(): number {
    return this.recordLength / 1000;
  }

  /** The URL of the saved record's voice file, as the messages carry it. */
  voxUrl(record: QuibRecord | undefined): string {
    if (!record || !this.app.backend) return '';
    return this.app.backend.fileUrl(record) ?? '';
  }

  /** The signed-in user's id, as the messages carry it. */
  get userId(): string {
    return this.app.account?.parseUser?.id ?? '';
  }

  /** Sends one message on the channel, or says on the console that there is none. */
  protected send<N extends ClientMessageName>(name: N, payload: ClientPayloads[N]): void {
    const socket = this.app.socket;
    if (socket) socket.send(name, payload);
    else console.log(`error socket is null, sending msg ${name}`);
  }

  /** Makes the screen the recording was started from current again, with hand-over. */
  protected backToStart(): void {
    if (this.lastState) this.app.setState(this.lastState, true);
  }

  /** Makes a state current as the successor of the saved recording, noting whether the change was refused. */
  protected changeTo(next: ScreenStateContract, handOver: boolean): void {
    this.app.setState(next, handOver);
    this.movedOn = this.app.actState === next;
  }

  /**
   * Loads a state module, makes the state that `make` builds current, and then runs `after` with it
   * (whether or not the change was refused).
   */
  protected moveToNew(
    moduleName: string,
    make: (stateClass: StateClass) => ScreenStateContract,
    handOver: boolean,
    after?: (next: ScreenStateContract) => void,
  ): void {
    this.moving = true;
    this.loadState(
      moduleName,
      (stateClass) => {
        this.moving = false;
        const next = make(stateClass);
        this.changeTo(next, handOver);
        after?.(next);
      },
      (error) => {
        this.moving = false;
        console.log(`no next screen ${moduleName}: ${error.message}`);
        // Never stuck on "sending..": the notice's press comes back here, and a saved quib moves on then.
        if (this.isCurrent()) this.moduleLoadFailed(moduleName, error);
      },
    );
  }

  private recordingDelivered(data: Recording | undefined): void {
    if (this.recordLength > this.minRecordLength) {
      this.saveQuib(data ?? '');
      return;
    }
    this.tooShort();
  }

  private tooShort(): void {
    this.phase = 'tooShort';
    this.moveToNew(
      'states/tryAgain',
      (TryAgain) => new TryAgain({ app: this.app }),
      true,
      // It leads back to where the recording began, not to this recording.
      (tryAgain) => {
        tryAgain.lastState = this.lastState;
      },
    );
  }

  private uploadFailed(error: BackendError): void {
    this.phase = 'failed';
    console.log(`error saving quib ${error.code} ${error.message}`);
    this.app.showServerMessage(noConnectionNotice("can't send quib, please start over"), (notice) => {
      notice.lastState = this.lastState;
    });
  }

  /**
   * Made current by name from a notice, or without a state to return to: no press started this, so
   * nothing is recorded; the person is taken to the my-quib screen, where a press records.
   */
  private openedWithoutPress(): void {
    this.phase = 'dropped';
    this.recorder = true;
    console.log('a recording screen opened without a press records nothing');
    this.moveToNew('states/myquib', (MyQuib) => new MyQuib({ app: this.app }), true);
  }

  private cancelAutoStop(): void {
    if (this.autoStopTimer) clearTimeout(this.autoStopTimer);
    this.autoStopTimer = null;
  }

  /**
   * A return to this screen after the recording began (a notice that covered it was left). A
   * recording still running was interrupted and is dropped unsent; a recording being encoded or
   * uploaded keeps the screen until its completion moves on; a saved one whose change of screen was
   * refused (the notice blocked it) moves on now; anything else leads back to where it began.
   */
  private returned(): void {
    switch (this.phase) {
      case 'recording':
        this.recorder = true;
        this.phase = 'dropped';
        this.cancelAutoStop();
        this.app.ui.stopRecordTimer();
        // The microphone must close; what it recorded is not wanted.
        this.getRecorder()?.stopRecording(() => {});
        this.backToStart();
        return;
      case 'stopped':
      case 'uploading':
        return;
      case 'tooShort':
      case 'saved':
        // The successor is still on its way; a saved quib whose successor a notice refused moves on now.
        if (this.moving) return;
        if (this.phase === 'saved' && !this.movedOn) this.moveOn(this.savedRecord);
        else this.backToStart();
        return;
      default:
        this.backToStart();
    }
  }
}
