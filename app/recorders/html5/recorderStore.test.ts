/*
 * Runs `RecorderStore` in-process through its message queue, with a fake encoder finder in place
 * of real Opus. Each test builds its own store, records constant-valued blocks, then exports and
 * reads the last reply as text. Its first four characters show which path made the file: `OggS`
 * for the encoder, `RIFF` for the WAV fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpusStream, VoiceEncoderKind } from './opusEncoders';
import { RecorderStore, type RecorderWorkerCommand, type RecorderWorkerReply } from './recorderStore';

/** An encoder that keeps what it was fed and hands it back as its "file"; `fails` makes it throw. */
function fakeEncoders(fails?: 'write' | 'finish' | 'start') {
  const streams: { fed: number[]; closed: boolean }[] = [];
  const find = async (kinds: readonly VoiceEncoderKind[]) =>
    kinds.length === 0
      ? null
      : async (): Promise<OpusStream> => {
          if (fails === 'start') throw new Error('no encoder');
          const state = { fed: [] as number[], closed: false };
          streams.push(state);
          return {
            kind: 'wasm',
            write(samples) {
              // Breaks on the second block, so the stream already holds part of the recording when
              // the store has to fall back.
              if (fails === 'write' && state.fed.length === 1) throw new Error('encoder broke');
              state.fed.push(samples[0]);
            },
            async finish() {
              if (fails === 'finish') throw new Error('encoder broke');
              return new TextEncoder().encode(`OggS${state.fed.join(',')}`);
            },
            close() {
              state.closed = true;
            },
          };
        };
  return { streams, find };
}

function storeWith(find: ReturnType<typeof fakeEncoders>['find'], encoders: VoiceEncoderKind[] = ['wasm']) {
  const replies: RecorderWorkerReply[] = [];
  const store = new RecorderStore((reply) => replies.push(reply), find);
  const post = (m: RecorderWorkerCommand) => store.handle(m);
  post({ command: 'init', config: { sampleRate: 16_000, voiceSampleRate: 16_000, voiceEncoders: encoders } });
  const block = (value: number) => {
    const b = new Float32Array(4096).fill(value);
    post({ command: 'record', buffer: [b, b] });
  };
  const exported = async () => {
    post({ command: 'exportWAV', type: 'audio/wav' });
    // Posts no reply, so the last reply is still the export's.
    post({ command: 'clear' });
    await store.settled();
    return new TextDecoder().decode(replies.at(-1) as ArrayBuffer);
  };
  return { block, exported };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the recorder worker with an Opus encoder', () => {
  it('feeds each recording its own blocks, in order, and hands back what the encoder made', async () => {
    const { streams, find } = fakeEncoders();
    const { block, exported } = storeWith(find);
    block(0.1);
    block(0.2);
    // The samples pass through 32-bit floats, so 0.1 prints as 0.10000000149011612; the pattern
    // allows the extra digits.
    expect(await exported()).toMatch(/^OggS0\.1\d*,0\.2\d*$/);
    block(0.3);
    expect(await exported()).toMatch(/^OggS0\.3\d*$/);
    // Each clear asks for another stream, so an unfed third one may follow the two that recorded.
    expect(streams.slice(0, 2).map((s) => s.fed.length)).toEqual([2, 1]);
  });

  it.each(['start', 'write', 'finish'] as const)(
    'still delivers the recording, as WAV, when the encoder fails at its %s',
    async (fails) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { find } = fakeEncoders(fails);
      const { block, exported } = storeWith(find);
      block(0.5);
      block(0.5);
      const file = await exported();
      expect(file.slice(0, 4)).toBe('RIFF');
      // 44 header bytes plus 2 blocks of 4096 two-byte samples make 16428: the block fed before
      // the failure is in the WAV too. The text length matches only while each byte decodes to one
      // character.
      expect(file.length).toBe(44 + 2 * 2 * 4096);
      // A failed start is turned into a null stream without a log line.
      if (fails !== 'start') expect(log).toHaveBeenCalledWith(expect.stringMatching(/Opus encoder failed/));
    },
  );

  it('makes WAV where no encoder is to be tried', async () => {
    const { streams, find } = fakeEncoders();
    const { block, exported } = storeWith(find, []);
    block(0.5);
    expect((await exported()).slice(0, 4)).toBe('RIFF');
    expect(streams).toEqual([]);
  });
});
