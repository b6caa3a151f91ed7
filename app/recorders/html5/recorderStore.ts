import { downsample } from '../../lib/resample';
import { encodeWAV, mergeBuffers } from '../../lib/wavEncoder';
import type { OpusStream, OpusStreamFactory, VoiceEncoderKind } from './opusEncoders';

/** The messages the capture object posts to the recorder worker, handled strictly in posting order. */
export type RecorderWorkerCommand =
  | {
      command: 'init';
      config: { sampleRate: number; voiceSampleRate?: number; voiceEncoders?: VoiceEncoderKind[] };
    }
  | { command: 'record'; buffer: [Float32Array, Float32Array] }
  | { command: 'exportWAV'; type: string }
  | { command: 'getBuffer' }
  | { command: 'clear' };

/**
 * A reply: the voice file's bytes for "exportWAV" (Ogg Opus where an encoder runs, else WAV; the
 * bytes tell which), the two merged channels for "getBuffer".
 */
export type RecorderWorkerReply = ArrayBuffer | [Float32Array, Float32Array];

export type PostReply = (reply: RecorderWorkerReply, transfer: Transferable[]) => void;

/** Finds the encoder to use for the capture rate; null where none works, and the files are WAV. */
export type EncoderFinder = (
  kinds: readonly VoiceEncoderKind[],
  captureRate: number,
) => Promise<OpusStreamFactory | null>;

/**
 * The worker's side: it alone holds the blocks of the recording and the sample rates. Where an Opus
 * encoder runs, each block is encoded as it comes, and the export only finishes the stream; the
 * blocks are kept all the same, so that a recording whose encoder fails is still sent, as WAV.
 */
export class RecorderStore {
  /** rate of the blocks, the audio context's */
  sampleRate = 0;
  /** rate of the WAV files; 0 keeps the blocks' rate */
  voiceSampleRate = 0;
  recLength = 0;
  recBuffersL: Float32Array[] = [];
  recBuffersR: Float32Array[] = [];
  private encoders: Promise<OpusStreamFactory | null> = Promise.resolve(null);
  /** the running recording's Opus stream; made for each recording once the encoder is known */
  private stream: Promise<OpusStream | null> = Promise.resolve(null);
  /** messages wait for the one before them: an export may have to wait for its encoder */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly postReply: PostReply,
    private readonly findEncoder: EncoderFinder = async () => null,
  ) {}

  /** Takes one message; it is acted on after every message posted before it. */
  handle(message: RecorderWorkerCommand): void {
    this.queue = this.queue
      .then(() => this.act(message))
      .catch((failure: unknown) => {
        console.log(`recorder worker: ${String(failure)}`);
      });
  }

  /** Resolves once every message taken so far has been acted on. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async act(message: RecorderWorkerCommand): Promise<void> {
    switch (message.command) {
      case 'init':
        this.sampleRate = message.config.sampleRate;
        this.voiceSampleRate = message.config.voiceSampleRate ?? 0;
        this.encoders = this.findEncoder(message.config.voiceEncoders ?? [], this.sampleRate).catch(
          () => null,
        );
        this.stream = this.newStream();
        break;
      case 'record': {
        this.recBuffersL.push(message.buffer[0]);
        this.recBuffersR.push(message.buffer[1]);
        this.recLength += message.buffer[0].length;
        const block = message.buffer[0];
        // fed in order, without waiting: a block must not hold the next one back
        void this.stream.then((s) => this.feed(s, block));
        break;
      }
      case 'exportWAV': {
        const file = await this.exportFile();
        this.postReply(file, [file]);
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
        this.stream = this.newStream();
        break;
      default:
        break;
    }
  }

  private feed(stream: OpusStream | null, block: Float32Array): void {
    if (!stream) return;
    try {
      stream.write(block);
    } catch (failure) {
      console.log(`the Opus encoder failed: ${String(failure)}`);
      stream.close();
      this.stream = Promise.resolve(null);
    }
  }

  /** A stream for the next recording; an older one that was never exported is dropped. */
  private newStream(): Promise<OpusStream | null> {
    const previous = this.stream;
    const rate = this.sampleRate;
    const next = this.encoders.then(async (make) => {
      const old = await previous.catch(() => null);
      old?.close();
      return make ? make(rate) : null;
    });
    return next.catch(() => null);
  }

  /** The recording as Ogg Opus where its stream encoded it, as WAV otherwise. */
  private async exportFile(): Promise<ArrayBuffer> {
    const stream = await this.stream;
    // the blocks posted before the export have all been fed: they were queued on this same stream
    this.stream = Promise.resolve(null);
    if (stream && this.recLength > 0) {
      try {
        const ogg = await stream.finish();
        return ogg.buffer.byteLength === ogg.byteLength ? (ogg.buffer as ArrayBuffer) : ogg.slice().buffer;
      } catch (failure) {
        console.log(`the Opus encoder failed, the recording goes as WAV: ${String(failure)}`);
      }
    }
    stream?.close();
    // Only the left channel goes into the file: the app's voice files are mono.
    const left = mergeBuffers(this.recBuffersL, this.recLength);
    const rate = this.fileRate();
    return encodeWAV(downsample(left, this.sampleRate, rate), rate);
  }

  /** The WAV file's rate: the voice rate where it is set and below the blocks' rate. */
  fileRate(): number {
    const voice = this.voiceSampleRate;
    return voice > 0 && voice < this.sampleRate ? voice : this.sampleRate;
  }
}
