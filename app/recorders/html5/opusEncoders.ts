/// <reference lib="webworker" />
/**
 * The recorder worker's Opus encoders: the browser's own (WebCodecs `AudioEncoder`) where it has
 * one, else libopus compiled to WebAssembly. Both take the recording block by block while it runs,
 * so that at the release only the last few frames are left to encode.
 */

import { DEFAULT_PRE_SKIP, OPUS_GRANULE_RATE, oggOpusFile } from '../../lib/oggOpus';
import { downsample } from '../../lib/resample';

export type VoiceEncoderKind = 'webcodecs' | 'wasm';

/** Speech at about the rate other voice apps send it: 6 s are under 20 kB. */
export const OPUS_BITRATE = 24_000;
/** 20 ms frames at 48 kHz. */
const FRAME_MS = 20;
/** Rates libopus takes as they are; any other capture rate is brought down to 24 kHz first. */
const OPUS_RATES = [8000, 12000, 16000, 24000, 48000];
const FALLBACK_RATE = 24_000;

/** One recording's encoder. */
export interface OpusStream {
  readonly kind: VoiceEncoderKind;
  /** Takes the next block of mono samples at the capture rate. */
  write(samples: Float32Array): void;
  /** Encodes what is left and resolves with the whole Ogg Opus file; the stream is done then. */
  finish(): Promise<Uint8Array>;
  /** Drops the stream, encoded or not. */
  close(): void;
}

export type OpusStreamFactory = (captureRate: number) => Promise<OpusStream>;

/** The first of these kinds that works here, as a maker of one stream per recording; null when none does. */
export async function firstWorkingEncoder(
  kinds: readonly VoiceEncoderKind[],
  captureRate: number,
): Promise<OpusStreamFactory | null> {
  for (const kind of kinds) {
    const make = kind === 'webcodecs' ? webCodecsStreams : wasmStreams;
    try {
      const factory = await make(captureRate);
      if (factory) return factory;
    } catch (failure) {
      console.log(`no ${kind} Opus encoder: ${String(failure)}`);
    }
  }
  return null;
}

function opusConfig(sampleRate: number): AudioEncoderConfig {
  return {
    codec: 'opus',
    sampleRate,
    numberOfChannels: 1,
    bitrate: OPUS_BITRATE,
    // unknown members are ignored by browsers that do not have them
    opus: { frameDuration: FRAME_MS * 1000, complexity: 10, application: 'voip', signal: 'voice' },
  } as AudioEncoderConfig;
}

async function webCodecsStreams(captureRate: number): Promise<OpusStreamFactory | null> {
  const Encoder = (globalThis as { AudioEncoder?: typeof AudioEncoder }).AudioEncoder;
  if (!Encoder || typeof AudioData === 'undefined') return null;
  const support = await Encoder.isConfigSupported(opusConfig(captureRate));
  if (!support.supported) return null;
  return async (rate) => new WebCodecsOpusStream(Encoder, rate);
}

class WebCodecsOpusStream implements OpusStream {
  readonly kind = 'webcodecs';
  private readonly encoder: AudioEncoder;
  private readonly packets: Uint8Array[] = [];
  private frames = 0;
  private preSkip = DEFAULT_PRE_SKIP;
  private failure: unknown = null;

  constructor(
    Encoder: typeof AudioEncoder,
    private readonly rate: number,
  ) {
    this.encoder = new Encoder({
      output: (chunk, metadata) => {
        const packet = new Uint8Array(chunk.byteLength);
        chunk.copyTo(packet);
        this.packets.push(packet);
        const head = metadata?.decoderConfig?.description;
        if (head) this.takePreSkip(head);
      },
      error: (failure) => {
        this.failure = failure;
      },
    });
    this.encoder.configure(opusConfig(rate));
  }

  /** The encoder's own identification header, where it gives one, knows its delay best. */
  private takePreSkip(description: AllowSharedBufferSource): void {
    const bytes = ArrayBuffer.isView(description)
      ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
      : new Uint8Array(description as ArrayBuffer);
    if (bytes.length >= 19 && String.fromCharCode(...bytes.subarray(0, 8)) === 'OpusHead') {
      this.preSkip = bytes[10] | (bytes[11] << 8);
    }
  }

  write(samples: Float32Array): void {
    if (this.failure || samples.length === 0) return;
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: this.rate,
      numberOfFrames: samples.length,
      numberOfChannels: 1,
      timestamp: Math.round((this.frames * 1e6) / this.rate),
      data: samples as Float32Array<ArrayBuffer>,
    });
    this.frames += samples.length;
    this.encoder.encode(data);
    data.close();
  }

  async finish(): Promise<Uint8Array> {
    await this.encoder.flush();
    if (this.failure) throw this.failure;
    this.close();
    return oggOpusFile(this.packets, {
      inputSampleRate: this.rate,
      preSkip: this.preSkip,
      totalSamples: Math.round((this.frames * OPUS_GRANULE_RATE) / this.rate),
    });
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
  }
}

/** The C functions of the libopus WebAssembly build, as it exports them. */
interface OpusExports {
  memory: WebAssembly.Memory;
  malloc(bytes: number): number;
  free(pointer: number): void;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(encoder: number, rate: number, channels: number, application: number): number;
  opus_encode(encoder: number, pcm: number, frameSize: number, out: number, maxBytes: number): number;
  opus_encoder_ctl_set(encoder: number, request: number, value: number): number;
}

const OPUS_APPLICATION_VOIP = 2048;
const OPUS_SET_BITRATE = 4002;
const OPUS_SET_COMPLEXITY = 4010;
const MAX_PACKET_BYTES = 1276 * 3;
/** The smallest module that uses a SIMD instruction: where it validates, the SIMD build runs. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15, 26, 11,
]);

let nativeLoad: Promise<OpusExports> | undefined;

/**
 * Compiles libopus once per worker, from the module fetched beside the worker. It is plain
 * WebAssembly with C exports: nothing in it evaluates script text, which the content policy forbids.
 */
function loadNative(): Promise<OpusExports> {
  nativeLoad ??= (async () => {
    const simd = WebAssembly.validate(SIMD_PROBE);
    const { default: url } = simd
      ? await import('@evan/opus/wasm/simd.wasm?url')
      : await import('@evan/opus/wasm/opus.wasm?url');
    const response = await fetch(url);
    if (!response.ok) throw new Error(`the Opus encoder answered ${response.status}`);
    const module = await WebAssembly.compile(await response.arrayBuffer());
    const none = () => 0;
    const instance = await WebAssembly.instantiate(module, {
      wasi_snapshot_preview1: { fd_seek: none, fd_write: none, fd_close: none, proc_exit: none },
      env: { emscripten_notify_memory_growth: none },
    });
    return instance.exports as unknown as OpusExports;
  })();
  nativeLoad.catch(() => {
    nativeLoad = undefined;
  });
  return nativeLoad;
}

async function wasmStreams(_captureRate: number): Promise<OpusStreamFactory | null> {
  const native = await loadNative();
  return async (rate) => new WasmOpusStream(native, rate);
}

class WasmOpusStream implements OpusStream {
  readonly kind = 'wasm';
  private readonly encoder: number;
  private readonly encodeRate: number;
  private readonly frameSize: number;
  private readonly pcm: number;
  private readonly out: number;
  private readonly packets: Uint8Array[] = [];
  /** samples not yet a whole frame */
  private pending = new Float32Array(0);
  /** at a capture rate libopus does not take, the blocks are kept and brought down at the end */
  private readonly held: Float32Array[] | null;
  private frames = 0;
  private closed = false;

  constructor(
    private readonly native: OpusExports,
    private readonly captureRate: number,
  ) {
    this.encodeRate = OPUS_RATES.includes(captureRate) ? captureRate : FALLBACK_RATE;
    this.held = this.encodeRate === captureRate ? null : [];
    this.frameSize = (this.encodeRate * FRAME_MS) / 1000;
    this.encoder = native.malloc(native.opus_encoder_get_size(1));
    const status = native.opus_encoder_init(this.encoder, this.encodeRate, 1, OPUS_APPLICATION_VOIP);
    if (status < 0) {
      native.free(this.encoder);
      throw new Error(`the Opus encoder did not start (${status})`);
    }
    native.opus_encoder_ctl_set(this.encoder, OPUS_SET_BITRATE, OPUS_BITRATE);
    native.opus_encoder_ctl_set(this.encoder, OPUS_SET_COMPLEXITY, 10);
    this.pcm = native.malloc(this.frameSize * 2);
    this.out = native.malloc(MAX_PACKET_BYTES);
  }

  write(samples: Float32Array): void {
    if (this.closed) return;
    if (this.held) {
      this.held.push(samples);
      return;
    }
    this.frames += samples.length;
    this.push(samples);
  }

  private push(samples: Float32Array): void {
    const all = new Float32Array(this.pending.length + samples.length);
    all.set(this.pending);
    all.set(samples, this.pending.length);
    let at = 0;
    for (; at + this.frameSize <= all.length; at += this.frameSize) {
      this.encodeFrame(all.subarray(at, at + this.frameSize));
    }
    this.pending = all.slice(at);
  }

  private encodeFrame(frame: Float32Array): void {
    // the memory may have grown since the last frame: the view is made anew
    const pcm = new Int16Array(this.native.memory.buffer, this.pcm, this.frameSize);
    for (let i = 0; i < frame.length; i++) {
      const s = frame[i];
      pcm[i] = s < 0 ? Math.max(-1, s) * 0x8000 : Math.min(1, s) * 0x7fff;
    }
    const length = this.native.opus_encode(
      this.encoder,
      this.pcm,
      this.frameSize,
      this.out,
      MAX_PACKET_BYTES,
    );
    if (length < 0) throw new Error(`the Opus encoder failed (${length})`);
    this.packets.push(new Uint8Array(this.native.memory.buffer, this.out, length).slice());
  }

  async finish(): Promise<Uint8Array> {
    if (this.held) {
      const total = this.held.reduce((n, b) => n + b.length, 0);
      const merged = new Float32Array(total);
      let at = 0;
      for (const b of this.held) {
        merged.set(b, at);
        at += b.length;
      }
      const lowered = downsample(merged, this.captureRate, this.encodeRate);
      this.frames = lowered.length;
      this.push(lowered);
    }
    // the encoder's look-ahead and the last partial frame are pushed out with silence
    const delay = Math.ceil((DEFAULT_PRE_SKIP * this.encodeRate) / OPUS_GRANULE_RATE);
    const short = (this.pending.length + delay) % this.frameSize;
    this.push(new Float32Array(delay + (short ? this.frameSize - short : 0)));
    const file = oggOpusFile(this.packets, {
      inputSampleRate: this.captureRate,
      preSkip: DEFAULT_PRE_SKIP,
      totalSamples: Math.round((this.frames * OPUS_GRANULE_RATE) / this.encodeRate),
    });
    this.close();
    return file;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.native.free(this.pcm);
    this.native.free(this.out);
    this.native.free(this.encoder);
  }
}
