import { OGG_OPUS_TYPE } from '../../lib/oggOpus';
import { Recorder, type RecordingCallback } from '../recorder';
import type { AudioCapture, AudioCaptureConfig } from './audioCapture';
import type { VoiceEncoderKind } from './opusEncoders';

const WAV_TYPE = 'audio/wav';
/** Opus takes 48 kHz as it is; a context at another rate is resampled by the worker. */
const CAPTURE_RATE = 48_000;

/** The media type of a voice file the worker made, told by its first bytes. */
export function voiceFileType(bytes: ArrayBuffer): string {
  const head = new Uint8Array(bytes, 0, Math.min(4, bytes.byteLength));
  return String.fromCharCode(...head) === 'OggS' ? OGG_OPUS_TYPE : WAV_TYPE;
}

/**
 * The browser's own processing stays on: it keeps a quib that is still playing out of the speakers from
 * leaking into an answer, and evens out the loudness of strangers' voices heard one after another.
 */
export const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

type MicrophoneRequest = (constraints: MediaStreamConstraints) => Promise<MediaStream>;
type LegacyGetUserMedia = (
  constraints: MediaStreamConstraints,
  granted: (stream: MediaStream) => void,
  refused: (failure: unknown) => void,
) => void;

/**
 * Records voice messages with the browser's audio capture; the worker encodes them as Ogg Opus while
 * they run (as WAV where no Opus encoder works there).
 */
export class WebRecorder extends Recorder {
  recorderObj: AudioCapture | null = null;
  context: AudioContext | null = null;
  /** What `initAudio` asks the microphone for. */
  microphone: MediaTrackConstraints = MICROPHONE_CONSTRAINTS;
  /** How the capture object starts its worker. */
  captureConfig: AudioCaptureConfig = {};
  /** The last microphone request was refused (by the person, or by the browser's settings for this site). */
  refused = false;

  override initAudio(success: () => void, error: () => void): void {
    const request = microphoneRequest();
    const context = request ? createAudioContext() : null;
    if (!request || !context) {
      error();
      return;
    }
    this.context = context;
    this.refused = false;
    request({ audio: this.microphone, video: false }).then(
      (stream) => this.microphoneGranted(context, stream, success, error),
      (failure: unknown) => {
        console.log(`No live audio input: ${failureText(failure)}`);
        this.refused = isRefusal(failure);
        error();
      },
    );
  }

  override startRecording(): void {
    if (!this.recorderObj) return;
    // A context made outside a user gesture may start suspended; the press that records is one.
    if (this.context?.state === 'suspended') this.context.resume().catch(() => {});
    this.recorderObj.record();
  }

  override stopRecording(callback: RecordingCallback): void {
    const capture = this.recorderObj;
    if (!capture) return;
    capture.stop();
    capture.exportWAV((file) => callback(new Blob([file], { type: voiceFileType(file) })));
    // The worker handles messages in order: this clear follows the export and precedes the next recording.
    capture.clear();
  }

  private microphoneGranted(
    context: AudioContext,
    stream: MediaStream,
    success: () => void,
    error: () => void,
  ): void {
    let source: MediaStreamAudioSourceNode;
    try {
      source = context.createMediaStreamSource(stream);
    } catch (failure) {
      this.captureFailed(stream, failure, error);
      return;
    }
    import('./audioCapture').then(
      ({ AudioCapture }) => {
        // A browser without a processing node or workers must still hear `error()`, or it waits forever.
        try {
          this.recorderObj = new AudioCapture(source, { ...encodersChosenByTest(), ...this.captureConfig });
        } catch (failure) {
          this.captureFailed(stream, failure, error);
          return;
        }
        if (context.state === 'suspended') context.resume().catch(() => {});
        success();
      },
      (failure: unknown) => this.captureFailed(stream, failure, error),
    );
  }

  private captureFailed(stream: MediaStream, failure: unknown, error: () => void): void {
    for (const track of stream.getTracks()) track.stop();
    console.log(`No live audio input: ${failureText(failure)}`);
    error();
  }
}

/** A build for the browser tests lets the test choose the encoders, so that Chromium takes each path. */
function encodersChosenByTest(): AudioCaptureConfig {
  if (import.meta.env.MQ_TEST_HARNESS !== '1') return {};
  const harness = (globalThis as { __mabbuquibTest?: { voiceEncoders?: VoiceEncoderKind[] } })
    .__mabbuquibTest;
  return harness?.voiceEncoders ? { voiceEncoders: harness.voiceEncoders } : {};
}

function microphoneRequest(): MicrophoneRequest | null {
  if (typeof navigator === 'undefined') return null;
  const devices = navigator.mediaDevices;
  if (devices && typeof devices.getUserMedia === 'function') return (c) => devices.getUserMedia(c);
  const old = navigator as Navigator & {
    getUserMedia?: LegacyGetUserMedia;
    webkitGetUserMedia?: LegacyGetUserMedia;
    mozGetUserMedia?: LegacyGetUserMedia;
  };
  const legacy = old.getUserMedia ?? old.webkitGetUserMedia ?? old.mozGetUserMedia;
  if (!legacy) return null;
  return (c) => new Promise((granted, refused) => legacy.call(navigator, c, granted, refused));
}

function createAudioContext(): AudioContext | null {
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return null;
  try {
    return new Context({ sampleRate: CAPTURE_RATE });
  } catch {
    // an older browser without the option, or without that rate
    try {
      return new Context();
    } catch {
      return null;
    }
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof Error || (typeof DOMException !== 'undefined' && failure instanceof DOMException)) {
    return failure.message ? `${failure.name}: ${failure.message}` : failure.name;
  }
  return String(failure);
}

/** A refusal of the microphone, as today's and older browsers name it; not a missing device. */
function isRefusal(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}
