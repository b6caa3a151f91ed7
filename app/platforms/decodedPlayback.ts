import { OggOpusDecoder } from 'ogg-opus-decoder';

/**
 * Playback for a browser that cannot play Ogg Opus in an audio element: the file is fetched,
 * decoded here with a WebAssembly Opus decoder, and played through Web Audio. A WAV or m4a the
 * server sends instead is decoded by the browser itself. One sound at a time: a new one, or a stop,
 * ends the last, also while it is still on its way.
 */
export class DecodedPlayback {
  private context: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;
  private decoder: OggOpusDecoder | null = null;
  /** Counts the sounds asked for; a sound that arrives after a newer one was asked for is dropped. */
  private asked = 0;

  /** Plays the file at `url`; `started` is called once, when the sound begins. */
  play(url: string, started: () => void): void {
    this.stop();
    const ticket = ++this.asked;
    let context: AudioContext;
    try {
      context = this.audioContext();
    } catch (failure) {
      console.log(`error playing ${url}: ${String(failure)}`);
      return;
    }
    void this.decode(url, context).then(
      (buffer) => {
        if (ticket !== this.asked || !buffer) return;
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(context.destination);
        source.onended = () => {
          if (this.source === source) this.source = null;
        };
        this.source = source;
        if (context.state === 'suspended') void context.resume().catch(() => {});
        source.start();
        started();
      },
      (failure: unknown) => console.log(`error playing ${url}: ${String(failure)}`),
    );
  }

  stop(): void {
    this.asked += 1;
    const source = this.source;
    this.source = null;
    if (!source) return;
    try {
      source.stop();
    } catch {
      // it had ended by itself
    }
    source.disconnect();
  }

  private audioContext(): AudioContext {
    if (!this.context) {
      const scope = globalThis as {
        AudioContext?: typeof AudioContext;
        webkitAudioContext?: typeof AudioContext;
      };
      const Context = scope.AudioContext ?? scope.webkitAudioContext;
      if (!Context) throw new Error('no Web Audio');
      this.context = new Context();
    }
    return this.context;
  }

  private async decode(url: string, context: AudioContext): Promise<AudioBuffer | null> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`the voice store answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (String.fromCharCode(...bytes.subarray(0, 4)) !== 'OggS') return context.decodeAudioData(bytes.buffer);
    this.decoder ??= new OggOpusDecoder();
    const decoder = this.decoder;
    await decoder.ready;
    await decoder.reset();
    const { channelData, samplesDecoded, sampleRate, errors } = await decoder.decodeFile(bytes);
    if (errors.length > 0 && samplesDecoded === 0) throw new Error(errors[0].message);
    if (samplesDecoded === 0) return null;
    const buffer = context.createBuffer(channelData.length, samplesDecoded, sampleRate);
    for (const [i, channel] of channelData.entries()) {
      buffer.copyToChannel(channel.subarray(0, samplesDecoded) as Float32Array<ArrayBuffer>, i);
    }
    return buffer;
  }
}
