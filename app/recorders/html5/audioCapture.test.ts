/*
 * Runs the real `AudioCapture` against the real `RecorderStore`, with only the audio graph faked
 * and a Node message channel in place of the worker. A test pushes blocks in with `deliver`; the
 * capture object posts them through the channel, the store answers, and the reply comes back to
 * the handler that asked. Posting is asynchronous but ordered, so tests issue commands without
 * waiting and await only the replies. Most checks then read the WAV bytes: header fields at fixed
 * offsets, and 16-bit samples after byte 44.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCapture, BLOCK_FRAMES } from './audioCapture';
import { RecorderStore } from './recorderStore';

/** The audio system's side, reduced to what the capture object touches: one processing node and its blocks. */
function fakeAudioGraph(sampleRate = 48000) {
  // Logs node creation and connections in the order they happen, so one comparison covers both the
  // wiring and its sequence.
  const connections: string[] = [];
  const node = {
    onaudioprocess: null as ((event: unknown) => void) | null,
    // `context` is declared further down, which works because this runs only once the capture
    // object connects its node.
    connect: (target: unknown) =>
      connections.push(target === context.destination ? 'node->output' : 'node->?'),
  };
  const context = {
    sampleRate,
    destination: { kind: 'output' },
    createScriptProcessor: (frames: number, inputs: number, outputs: number) => {
      connections.push(`processor ${frames} ${inputs} ${outputs}`);
      return node;
    },
  };
  const source = {
    context,
    connect: (target: unknown) => connections.push(target === node ? 'source->node' : 'source->?'),
  };
  /** One block as the audio system delivers it; it reuses the same memory for every block. */
  const left = new Float32Array(BLOCK_FRAMES);
  const right = new Float32Array(BLOCK_FRAMES);
  // Fills the left channel with a constant or with a function of the frame index, the right with a
  // constant, then calls the handler synchronously.
  const deliver = (l: number | ((i: number) => number), r: number = 0) => {
    for (let i = 0; i < BLOCK_FRAMES; i++) {
      left[i] = typeof l === 'number' ? l : l(i);
      right[i] = r;
    }
    node.onaudioprocess?.({
      inputBuffer: { numberOfChannels: 2, getChannelData: (c: number) => (c ? right : left) },
    });
  };
  return { source: source as unknown as AudioNode, connections, deliver };
}

const ports: MessagePort[] = [];

/** A real message channel between the capture object and the worker's store: messages are copied, in order. */
function workerOverChannel() {
  // Both ends are kept for `afterEach`, since a port with a message listener keeps Node's event
  // loop alive.
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const store = new RecorderStore((reply, transfer) => port2.postMessage(reply, transfer as never));
  port2.on('message', (data) => store.handle(data));
  return { worker: port1 as unknown as Worker, store };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so no port is closed again after a
  // later test.
  for (const port of ports.splice(0)) port.close();
});

/** The voice rate 0 keeps the context's rate, so that samples can be checked one by one. */
function captureWithWorker(sampleRate = 48000, voiceSampleRate = 0) {
  const graph = fakeAudioGraph(sampleRate);
  const { worker, store } = workerOverChannel();
  // The constructor posts "init" first, and the channel keeps order, so the store knows its rates
  // before any block arrives.
  const capture = new AudioCapture(graph.source, { createWorker: () => worker, voiceSampleRate });
  return { ...graph, capture, store };
}

const exportWAV = (capture: AudioCapture) =>
  new Promise<ArrayBuffer>((resolve) => capture.exportWAV((wav) => resolve(wav)));

function samplesOf(wav: ArrayBuffer): Int16Array {
  // Skips the 44-byte header. `Int16Array` reads in the machine's byte order, so this relies on a
  // little-endian host, as WAV samples are little-endian.
  return new Int16Array(wav.slice(44));
}

describe('AudioCapture with the recorder worker', () => {
  it('builds a 4096-frame node with 2 inputs and 2 outputs, fed by the source and feeding the output', () => {
    const { connections } = captureWithWorker();
    expect(connections).toEqual(['processor 4096 2 2', 'source->node', 'node->output']);
  });

  it('tells the worker the context sample rate and posts only blocks captured while recording', async () => {
    const { capture, deliver } = captureWithWorker(44100);
    // Delivered before `record()`, so it must be dropped, like the 0.4 after `stop()`. Only 0.2
    // and 0.3 may reach the file.
    deliver(0.1);
    capture.record();
    deliver(0.2);
    deliver(0.3);
    capture.stop();
    deliver(0.4);
    const wav = await exportWAV(capture);
    const view = new DataView(wav);
    expect(view.getUint32(24, true)).toBe(44100);
    // One channel of 2-byte samples: 2 blocks of 4096 frames make 16384 bytes, 16428 with the
    // header.
    expect(wav.byteLength).toBe(44 + 2 * 2 * BLOCK_FRAMES);
    const samples = samplesOf(wav);
    expect(samples[0]).toBe(Math.trunc(0.2 * 0x7fff));
    expect(samples[BLOCK_FRAMES]).toBe(Math.trunc(0.3 * 0x7fff));
  });

  it('writes the left channel of a stereo microphone and keeps blocks apart from later reuse of their memory', async () => {
    const { capture, deliver } = captureWithWorker();
    capture.record();
    deliver((i) => (i % 2 ? 0.25 : -0.25), -0.75);
    // Overwrites the arrays that held the first block. Had that block been kept by reference, its
    // samples would now read 0.5.
    deliver(0.5, 0.9);
    capture.stop();
    const samples = samplesOf(await exportWAV(capture));
    expect(samples.length).toBe(2 * BLOCK_FRAMES);
    // Negative samples scale by 32768 and positive ones by 32767, cut toward zero: -0.25 gives
    // -8192, and 0.25 gives 8191.75, so 8191.
    expect(Array.from(samples.subarray(0, 4))).toEqual([-8192, 8191, -8192, 8191]);
    expect(new Set(samples.subarray(BLOCK_FRAMES))).toEqual(new Set([16383]));
  });

  it('export then clear: the next recording holds none of the previous one', async () => {
    const { capture, deliver, store } = captureWithWorker();
    capture.record();
    deliver(0.5);
    capture.stop();
    const first = exportWAV(capture);
    // Safe to send right behind the export, because the worker handles messages in order and has
    // built the file before it clears.
    capture.clear();
    // The next recording starts before the worker has answered.
    capture.record();
    deliver(-0.5);
    deliver(-0.5);
    capture.stop();
    const second = exportWAV(capture);
    capture.clear();

    const [a, b] = [samplesOf(await first), samplesOf(await second)];
    expect(a.length).toBe(BLOCK_FRAMES);
    expect(new Set(a)).toEqual(new Set([16383]));
    expect(b.length).toBe(2 * BLOCK_FRAMES);
    expect(new Set(b)).toEqual(new Set([-16384]));
    expect(store.recLength).toBe(0);
    expect(store.recBuffersL).toEqual([]);
    expect(store.recBuffersR).toEqual([]);
  });

  it.each([
    [48000, 16000, 16000],
    [44100, 16000, 16000],
    [16000, 16000, 16000],
    // never raised above what the microphone gave
    [8000, 16000, 8000],
  ])(
    'at %i Hz with the voice rate %i writes the file at %i Hz, its level kept',
    async (context, voice, rate) => {
      // The rate written is the lower of the two, so an 8000 Hz context stays at 8000 even with a
      // voice rate of 16000.
      const { capture, deliver } = captureWithWorker(context, voice);
      capture.record();
      for (let i = 0; i < 3; i++) deliver(0.5);
      capture.stop();
      const wav = await exportWAV(capture);
      const view = new DataView(wav);
      // Offset 28 holds the bytes per second, twice the sample rate for one 16-bit channel.
      expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([rate, 2 * rate]);
      const samples = samplesOf(wav);
      // Three blocks are 12288 frames. From 48000 to 16000 Hz that leaves 4096 samples; from 44100
      // it is 4458.2, rounded down to 4458.
      expect(samples.length).toBe(Math.floor((3 * BLOCK_FRAMES * rate) / context));
      expect(view.getUint32(40, true)).toBe(2 * samples.length);
      // Taken from the middle, away from both ends of the recording, to compare the level alone.
      expect(samples[Math.floor(samples.length / 2)]).toBe(Math.trunc(0.5 * 0x7fff));
    },
  );

  it('a stop before the first block gives the 44-byte file', async () => {
    const { capture } = captureWithWorker();
    capture.record();
    capture.stop();
    const wav = await exportWAV(capture);
    expect(wav.byteLength).toBe(44);
    // The size field at offset 4 leaves out the first 8 bytes of the file: 44 - 8 = 36.
    expect(new DataView(wav).getUint32(4, true)).toBe(36);
    expect(new DataView(wav).getUint32(40, true)).toBe(0);
  });

  it('answers each export to its own handler, in order, once', async () => {
    const { capture, deliver } = captureWithWorker();
    const lengths: string[] = [];
    capture.record();
    deliver(0.1);
    // Exporting in mid-recording neither stops nor clears it, so the second file holds both
    // blocks: 8236 bytes, then 16428.
    capture.exportWAV((wav) => lengths.push(`first ${wav.byteLength}`));
    deliver(0.1);
    capture.stop();
    // Waiting for the second reply is enough, as replies arrive in the order of the requests.
    await new Promise<void>((resolve) =>
      capture.exportWAV((wav) => {
        lengths.push(`second ${wav.byteLength}`);
        resolve();
      }),
    );
    expect(lengths).toEqual([`first ${44 + 2 * BLOCK_FRAMES}`, `second ${44 + 4 * BLOCK_FRAMES}`]);
  });

  it('hands both merged channels back on "getBuffer"', async () => {
    const { capture, deliver } = captureWithWorker();
    capture.record();
    // These values are exact in 32-bit floats, so they can be compared without rounding. The
    // second block starts at index 4096 of each merged channel.
    deliver(0.25, -0.125);
    deliver(0.5, -0.25);
    const [left, right] = await new Promise<[Float32Array, Float32Array]>((resolve) =>
      capture.getBuffer(resolve),
    );
    expect([left.length, left[0], left[BLOCK_FRAMES], right[0], right[BLOCK_FRAMES]]).toEqual([
      2 * BLOCK_FRAMES,
      0.25,
      0.5,
      -0.125,
      -0.25,
    ]);
  });

  it('refuses an export without a handler', () => {
    const { capture } = captureWithWorker();
    // The throw comes before anything is queued; an empty entry in the queue would swallow the
    // reply meant for the next request.
    expect(() => capture.exportWAV(null)).toThrow('Callback not set');
  });
});
