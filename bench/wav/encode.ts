/**
 * Encoding a longest recording (6 s at 48 kHz, 4096-frame blocks) the way the recorder worker does,
 * against the wavefile package turning the same float samples into a 16-bit mono file.
 * Run: npx tsx bench/wav/encode.ts [rounds]
 */
import { performance } from 'node:perf_hooks';
import * as wavefile from 'wavefile';
import { RecorderStore } from '../../app/recorders/html5/recorderStore';

// The package ships as CommonJS: under Node its classes arrive on the default export.
const { WaveFile } = (wavefile as unknown as { default: typeof wavefile }).default ?? wavefile;

const SAMPLE_RATE = 48000;
const SECONDS = 6;
const BLOCK_FRAMES = 4096;
const ROUNDS = Number(process.argv[2] ?? 200);
// wavefile's float-to-16-bit conversion takes about a second and a half per recording.
const WAVEFILE_ROUNDS = Number(process.argv[3] ?? 5);

// Only whole blocks are recorded: 6 s at 48 kHz is 70 blocks.
const blocks = Math.floor((SAMPLE_RATE * SECONDS) / BLOCK_FRAMES);
const frames = blocks * BLOCK_FRAMES;
const samples = Float32Array.from(
  { length: frames },
  (_, i) => 0.6 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE),
);

// The worker receives the blocks as copies already; copying them is not part of its work.
const recordedBlocks = Array.from({ length: blocks }, (_, b) =>
  samples.slice(b * BLOCK_FRAMES, (b + 1) * BLOCK_FRAMES),
);

function ourRecording(): ArrayBuffer {
  let wav: ArrayBuffer | null = null;
  const store = new RecorderStore((reply) => {
    wav = reply as ArrayBuffer;
  });
  store.handle({ command: 'init', config: { sampleRate: SAMPLE_RATE } });
  for (const block of recordedBlocks) store.handle({ command: 'record', buffer: [block, block] });
  store.handle({ command: 'exportWAV', type: 'audio/wav' });
  store.handle({ command: 'clear' });
  if (!wav) throw new Error('no file');
  return wav;
}

function wavefileRecording(): Uint8Array {
  const wav = new WaveFile();
  wav.fromScratch(1, SAMPLE_RATE, '32f', samples);
  wav.toBitDepth('16');
  return wav.toBuffer();
}

function timePerRun<T>(run: () => T, rounds: number): { ms: number; file: T } {
  let file = run();
  for (let i = 0; i < 2; i++) file = run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return { ms: (performance.now() - start) / rounds, file };
}

const ours = timePerRun(ourRecording, ROUNDS);
const theirs = timePerRun(wavefileRecording, WAVEFILE_ROUNDS);
const a = new Uint8Array(ours.file);
const b = theirs.file;
let differing = 0;
for (let i = 44; i + 1 < Math.min(a.length, b.length); i += 2)
  if (a[i] !== b[i] || a[i + 1] !== b[i + 1]) differing++;
console.log(
  `recording: ${SECONDS} s at ${SAMPLE_RATE} Hz, ${blocks} blocks of ${BLOCK_FRAMES}, ${frames} frames`,
);
console.log(`recorder worker: ${ours.ms.toFixed(3)} ms per recording (${a.length} bytes, ${ROUNDS} rounds)`);
console.log(
  `wavefile:        ${theirs.ms.toFixed(3)} ms per recording (${b.length} bytes, ${WAVEFILE_ROUNDS} rounds)`,
);
// wavefile rounds where the worker truncates toward zero, so a few samples differ by one step.
console.log(
  `headers equal: ${a.subarray(0, 44).every((byte, i) => byte === b[i])}; samples that differ: ${differing}`,
);
console.log(
  `ratio (recorder worker / wavefile): ${(ours.ms / theirs.ms).toPrecision(3)} (${(theirs.ms / ours.ms).toFixed(0)}x faster)`,
);
