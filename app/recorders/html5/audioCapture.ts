import { settings } from '../../settings';
import type { VoiceEncoderKind } from './opusEncoders';
import type { RecorderWorkerCommand, RecorderWorkerReply } from './recorderStore';

export const BLOCK_FRAMES = 4096;
export const WAV_TYPE = 'audio/wav';
/** The Opus encoders the worker tries, in this order; the files are WAV where neither runs. */
export const VOICE_ENCODERS: readonly VoiceEncoderKind[] = ['webcodecs', 'wasm'];

export interface AudioCaptureConfig {
  /** Starts the recorder worker; the default is the app's own worker module. */
  createWorker?: () => Worker;
  /** Sample rate of the WAV files, 0 for the context's own; the default is the build's setting. */
  voiceSampleRate?: number;
  /** The Opus encoders to try; none makes WAV files. */
  voiceEncoders?: readonly VoiceEncoderKind[];
}

type ReplyHandler = (reply: RecorderWorkerReply) => void;

function startRecorderWorker(): Worker {
  return new Worker(new URL('./recorderWorker.ts', import.meta.url), { type: 'module' });
}

/** Receives the microphone's blocks while `recording` is on and hands them to the recorder worker. */
export class AudioCapture {
  readonly context: BaseAudioContext;
  /** Held here so the node is not collected while it delivers blocks. */
  readonly node: ScriptProcessorNode;
  readonly worker: Worker;
  recording = false;
  /** One handler per request still unanswered, oldest first: the worker answers in the order asked. */
  private pendingReplies: ReplyHandler[] = [];

  constructor(source: AudioNode, config: AudioCaptureConfig = {}) {
    this.context = source.context;
    this.node = this.context.createScriptProcessor(BLOCK_FRAMES, 2, 2);
    this.worker = (config.createWorker ?? startRecorderWorker)();
    this.post({
      command: 'init',
      config: {
        sampleRate: this.context.sampleRate,
        voiceSampleRate: config.voiceSampleRate ?? settings.voiceSampleRate,
        voiceEncoders: [...(config.voiceEncoders ?? VOICE_ENCODERS)],
      },
    });

    this.node.onaudioprocess = (event) => {
      if (!this.recording) return;
      const input = event.inputBuffer;
      const left = input.getChannelData(0);
      const right = input.numberOfChannels > 1 ? input.getChannelData(1) : left;
      // postMessage copies both arrays: the audio system reuses its block memory.
      this.post({ command: 'record', buffer: [left, right] });
    };
    this.worker.onmessage = (event: MessageEvent<RecorderWorkerReply>) =>
      this.pendingReplies.shift()?.(event.data);

    source.connect(this.node);
    // The node runs only while connected to the output; it writes silence there, so nothing is heard.
    this.node.connect(this.context.destination);
  }

  record(): void {
    this.recording = true;
  }

  stop(): void {
    this.recording = false;
  }

  /**
   * The worker answers with the voice file's bytes (Ogg Opus, or WAV where no encoder runs); each
   * answer goes to the handler of its own request.
   */
  exportWAV(handler: ((wav: ArrayBuffer) => void) | null | undefined, type?: string): void {
    if (!handler) throw new Error('Callback not set');
    this.pendingReplies.push(handler as ReplyHandler);
    this.post({ command: 'exportWAV', type: type ?? WAV_TYPE });
  }

  getBuffer(handler: (channels: [Float32Array, Float32Array]) => void): void {
    this.pendingReplies.push(handler as ReplyHandler);
    this.post({ command: 'getBuffer' });
  }

  clear(): void {
    this.post({ command: 'clear' });
  }

  private post(message: RecorderWorkerCommand): void {
    this.worker.postMessage(message);
  }
}
