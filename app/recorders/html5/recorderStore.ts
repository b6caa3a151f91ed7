import { encodeWAV, mergeBuffers } from '../../lib/wavEncoder';

/** The messages the capture object posts to the recorder worker, handled strictly in posting order. */
export type RecorderWorkerCommand =
  | { command: 'init'; config: { sampleRate: number } }
  | { command: 'record'; buffer: [Float32Array, Float32Array] }
  | { command: 'exportWAV'; type: string }
  | { command: 'getBuffer' }
  | { command: 'clear' };

/** A reply: the WAV file's bytes for "exportWAV", the two merged channels for "getBuffer". */
export type RecorderWorkerReply = ArrayBuffer | [Float32Array, Float32Array];

export type PostReply = (reply: RecorderWorkerReply, transfer: Transferable[]) => void;

/** The worker's side: it alone holds the blocks of the recording and the sample rate. */
export class RecorderStore {
  sampleRate = 0;
  recLength = 0;
  recBuffersL: Float32Array[] = [];
  recBuffersR: Float32Array[] = [];

  constructor(private readonly postReply: PostReply) {}

  handle(message: RecorderWorkerCommand): void {
    switch (message.command) {
      case 'init':
        this.sampleRate = message.config.sampleRate;
        break;
      case 'record':
        this.recBuffersL.push(message.buffer[0]);
        this.recBuffersR.push(message.buffer[1]);
        this.recLength += message.buffer[0].length;
        break;
      case 'exportWAV': {
        // Only the left channel goes into the file: the app's voice files are mono.
        const wav = encodeWAV(mergeBuffers(this.recBuffersL, this.recLength), this.sampleRate);
        this.postReply(wav, [wav]);
        break;
      }
      case 'getBuffer': {
        const left = mergeBuffers(this.recBuffersL, this.recLength);
        const right = mergeBuffers(this.recBuffersR, this.recLength);
        this.postReply([left, right], [left.buffer, right.buffer]);
        break;
      }
      case 'clear':
        this.recLength = 0;
        this.recBuffersL = [];
        this.recBuffersR = [];
        break;
      default:
        break;
    }
  }
}
