import { open } from 'node:fs/promises';

export type VoiceType = 'audio/wav' | 'audio/ogg' | 'audio/mp4';

/** Bytes of a file's head that tell its kind. */
export const VOICE_HEAD_BYTES = 12;

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/**
 * What a stored voice file is by its first bytes, whatever its name says: Ogg Opus ("OggS") from
 * the browser capture, a WAV ("RIFF", size, "WAVE") from older browsers, iOS and Flash, or an
 * MPEG-4 audio file (a leading "ftyp" box) from Android's. Anything else is no voice file. Every
 * upload was read whole before it was stored; this tells them apart when they are served.
 */
export function voiceType(head: Uint8Array): VoiceType | undefined {
  if (head.length < VOICE_HEAD_BYTES) return undefined;
  if (ascii(head, 0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return 'audio/wav';
  const boxSize = ((head[0] ?? 0) << 24) | ((head[1] ?? 0) << 16) | ((head[2] ?? 0) << 8) | (head[3] ?? 0);
  if (ascii(head, 4, 8) === 'ftyp' && boxSize >= 12 && /^[\x20-\x7e]{4}$/.test(ascii(head, 8, 12))) {
    return 'audio/mp4';
  }
  return undefined;
}

/** The kind of a stored file, read from its head. */
export async function voiceTypeOfFile(path: string): Promise<VoiceType | undefined> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(VOICE_HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, VOICE_HEAD_BYTES, 0);
    return voiceType(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}
