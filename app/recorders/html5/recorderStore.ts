import { downsample } from '../../lib/resample';
import { encodeWAV, mergeBuffers } from '../../lib/wavEncoder';

/** The messages the capture object posts to the recorder worker, handled strictly in posting order. */
export type RecorderWorkerCommand =
  | { command: 'init'; config: { sampleRate: number; voiceSampleRate?: number } }
  | { command: 'record'; buffer: [Float32Array, Float32Array] }
  | { command: 'exportWAV'; type: string }
  | { command: 'getBuffer' }
  | { command: 'clear' };

/** A reply: the WAV file's bytes for "exportWAV", the two merged channels for "getBuffer". */
export type RecorderWorkerReply = ArrayBuffer | [Float32Array, Float32Array];

export type PostReply = (reply: RecorderWorkerReply, transfer: Transferable[]) => void;

/** The worker's side: it alone holds the blocks of the recording and the sample rates. */
export class RecorderStore {
  /** rate of the blocks, the audio context's */
  sampleRate = 0;
  /** rate of the file; 0 keeps the blocks' rate */
  voiceSampleRate = 0;
  recLength = 0;
  recBuffersL: Float32Array[] = [];
  recBuffersR: Float32Array[] = [];

  constructor(private readonly postReply: PostReply) {}

  handle(message: RecorderWorkerCommand): void {
    switch (message.command) {
      case 'init':
        this.sampleRate = message.config.sampleRate;
        this.voiceSampleRate = message.config.voiceSampleRate ?? 0;
        break;
      case 'record':
        this.recBuffersL.push(message.buffer[0]);
        this.recBuffersR.push(message.buffer[1]);
        this.recLength += message.buffer[0].length;
        break;
      case 'exportWAV': {
        // Only the left channel goes into the file: the app's voice files are mono.
        const left = mergeBuffers(this.recBuffersL, this.recLength);
        const rate = this.fileRate();
        const wav = encodeWAV(downsample(left, this.sampleRate, rate), rate);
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

  /** The file's rate: the voice rate where it is set and below the blocks' rate. */
  fileRate(): number {
    const voice = this.voiceSampleRate;
    return voice > 0 && voice < this.sampleRate ? voice : this.sampleRate;
  }
}
