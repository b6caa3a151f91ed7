/*
 * Runs `inspectVoice` over voice files built in memory: one table must be accepted with the right
 * kind and length, the other refused for a matching reason. Many refused files are good recordings
 * cut short, extended or given a false length. The recordings in the constants are shared between
 * cases, so a case that alters bytes works on a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  lastOggPage,
  longOggOpus,
  m4aLong,
  m4aVoice,
  oggOpusOf,
  rechecksummed,
  tone,
  wavOf,
} from '../../test/voice/voiceFiles';
import { inspectVoice, VoiceRefusal } from './voiceCheck';

const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>');
const wav2s = wavOf(tone(2, 16_000), 16_000);
const ogg3s = oggOpusOf(tone(3, 48_000));
const m4a = m4aVoice();

/** The same file with one 32-bit big-endian field of the box `type` changed. */
function patchedBox(file: Buffer, type: string, fieldOffset: number, value: number): Buffer {
  const copy = Buffer.from(file);
  // The type sits four bytes into its box, so `at + 4` is the body and `fieldOffset` counts from
  // there; offset 16 of a version 0 `mdhd` is its duration.
  const at = copy.indexOf(Buffer.from(type));
  copy.writeUInt32BE(value, at + 4 + fieldOffset);
  return copy;
}

/** A WAV whose data chunk says 1 s while 120 s of samples follow it. */
function wavLyingAboutItsData(): Buffer {
  const file = wavOf(tone(120, 8000), 8000);
  // 8000 samples of 2 bytes make 16,000 bytes, or 1 s. The RIFF size stays true, so the chunk walk
  // starts and takes the samples at byte 16,044 for a chunk header.
  file.writeUInt32LE(16_000, 40);
  return file;
}

/** An Ogg file whose last page says it ends after 1 s, whatever its packets hold. */
function oggLyingAboutItsEnd(): Buffer {
  const file = longOggOpus(120);
  const last = lastOggPage(file);
  const copy = Buffer.from(file);
  copy.writeBigInt64LE(312n + 48_000n, last + 6);
  // Page checksums are compared before granule positions, so without a new one this file would be
  // refused for its checksum instead.
  return rechecksummed(copy, last);
}

describe('what an upload is and how long it plays', () => {
  it.each([
    ['a 16-bit WAV of 2 s', wav2s, 'audio/wav', 2000],
    ['an 8-bit WAV of 1.5 s at 8 kHz', wavOf(tone(1.5, 8000), 8000, 8), 'audio/wav', 1500],
    ['an Ogg Opus recording of 3 s', ogg3s, 'audio/ogg', 3000],
    ["an Android recording's AAC of 3 s", m4a, 'audio/mp4', 3000],
  ])('%s is taken', async (_case, file, kind, ms) => {
    const facts = await inspectVoice(file);
    expect(facts.kind).toBe(kind);
    expect(facts.durationMs).toBeGreaterThan(ms - 100);
    expect(facts.durationMs).toBeLessThan(ms + 100);
  });

  it.each([
    ['HTML', HTML, /WAV, Ogg Opus or MPEG-4/],
    [
      'a WAV of 120 s (8 kHz, 8 bits)',
      wavOf(tone(120, 8000), 8000, 8),
      /plays 120\.\d s, longer than a quib/,
    ],
    ['an Ogg Opus file of 120 s', longOggOpus(120), /plays 120\.\d s/],
    ['an MPEG-4 audio file of 120 s', m4aLong(), /plays 120\.\d s/],
    [
      'a WAV header with HTML behind it',
      Buffer.concat([wavOf(new Float32Array(0), 16_000), HTML]),
      /RIFF header|chunk/,
    ],
    [
      'a WAV with HTML behind its data, the RIFF size grown to match',
      (() => {
        const file = Buffer.concat([wav2s, HTML]);
        // With the RIFF size true again, only the chunk walk can object: it reads `<htm` as a
        // chunk id and the next four characters as a size far past the end.
        file.writeUInt32LE(file.length - 8, 4);
        return file;
      })(),
      /no chunk|cut/,
    ],
    ['a WAV cut short', wav2s.subarray(0, 20_000), /cut short/],
    ['a WAV whose data chunk says 1 s of a 120 s file', wavLyingAboutItsData(), /RIFF|chunk/],
    [
      'an MPEG-4 box with HTML behind it',
      Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypM4A \0\0\0\0M4A '), HTML]),
      /WAV, Ogg Opus or MPEG-4|box|movie/,
    ],
    ['an MPEG-4 file cut short', m4a.subarray(0, m4a.length - 3000), /cut short|WAV, Ogg Opus or MPEG-4/],
    [
      'an MPEG-4 file whose track header says 1 s of 120',
      patchedBox(m4aLong(), 'mdhd', 16, 8000),
      /header gives a length/,
    ],
    ['an Ogg file cut short', ogg3s.subarray(0, Math.floor(ogg3s.length / 2)), /cut short/],
    ['an Ogg file without its last page', ogg3s.subarray(0, lastOggPage(ogg3s)), /cut short/],
    [
      'an Ogg page with a wrong checksum',
      (() => {
        const copy = Buffer.from(ogg3s);
        copy[lastOggPage(copy) + 40] ^= 0xff;
        return copy;
      })(),
      /checksum/,
    ],
    ['an Ogg file whose last page says 1 s of 120', oggLyingAboutItsEnd(), /granule|header gives/],
    ['an Ogg file with HTML behind its end', Buffer.concat([ogg3s, HTML]), /after the end|no page|cut/],
  ])('%s is refused, saying why', async (_case, file, reason) => {
    // A rejection becomes a value here, and an accepted file becomes `undefined`, which fails the
    // `VoiceRefusal` check below.
    const refusal = await inspectVoice(file).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(VoiceRefusal);
    expect((refusal as Error).message).toMatch(reason);
  });
});
