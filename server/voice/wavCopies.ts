import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { OggOpusDecoder } from 'ogg-opus-decoder';

/**
 * WAV copies of Ogg Opus voice files, for apps that play WAV only: decoded once, the first time one
 * is asked for, and kept beside the originals in a folder whose dotted name neither route serves
 * nor the sweep reads. A copy goes when its original goes.
 */
export const WAV_COPIES_FOLDER = '.wav';
/** The rate of the copies: what the browser capture's WAV files always had, 192 kB for 6 s. */
export const WAV_COPY_RATE = 16_000;

export function wavCopyPath(filesDir: string, name: string): string {
  return join(filesDir, WAV_COPIES_FOLDER, `${encodeURIComponent(name)}.wav`);
}

/** Removes the WAV copy of a file, where there is one. */
export async function removeWavCopy(filesDir: string, name: string): Promise<void> {
  await unlink(wavCopyPath(filesDir, name)).catch(() => {});
}

/** Copies on their way, so that two requests at once decode a file once. */
const making = new Map<string, Promise<string>>();

/** The path of the WAV copy of the Ogg Opus file at `original`, made now where it is not there yet. */
export function wavCopyOf(filesDir: string, name: string, original: string): Promise<string> {
  const target = wavCopyPath(filesDir, name);
  const pending = making.get(target);
  if (pending) return pending;
  const made = (async () => {
    const [copy, source] = await Promise.all([stat(target).catch(() => undefined), stat(original)]);
    // a copy older than its original was made of an earlier file of that name
    if (copy && copy.mtimeMs >= source.mtimeMs) return target;
    const wav = await decodeToWav(await readFile(original));
    await mkdir(join(filesDir, WAV_COPIES_FOLDER), { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(wav);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target).catch(async (err: unknown) => {
      await unlink(temp).catch(() => {});
      throw err;
    });
    return target;
  })().finally(() => making.delete(target));
  making.set(target, made);
  return made;
}

/** The audio of an Ogg Opus file as a mono 16-bit PCM WAV at `WAV_COPY_RATE`. */
export async function decodeToWav(ogg: Uint8Array): Promise<Buffer> {
  const decoder = new OggOpusDecoder({ sampleRate: WAV_COPY_RATE } as ConstructorParameters<
    typeof OggOpusDecoder
  >[0]);
  await decoder.ready;
  try {
    const { channelData, samplesDecoded, sampleRate, errors } = await decoder.decodeFile(ogg);
    if (errors.length > 0 || channelData.length === 0) throw new Error('the voice file does not decode');
    return pcmWav(channelData[0].subarray(0, samplesDecoded), sampleRate);
  } finally {
    decoder.free();
  }
}

function pcmWav(samples: Float32Array, rate: number): Buffer {
  const file = Buffer.alloc(44 + 2 * samples.length);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + 2 * samples.length, 4);
  file.write('WAVEfmt ', 8, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(2 * rate, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(2 * samples.length, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    file.writeInt16LE(Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), 44 + 2 * i);
  }
  return file;
}
