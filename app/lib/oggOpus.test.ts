/*
 * Checks the Ogg Opus writer by taking its files apart again and by playing one through an
 * independent decoder. `pagesOf` walks a finished file page by page into `Page` records, and the
 * file tests compare those with the packets they put in. The checksum and the packet length reader
 * are tested on their own first, since the page checks and granule positions rest on them.
 */
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { describe, expect, it } from 'vitest';
import { opusPackets, tone } from '../../test/voice/voiceFiles';
import { DEFAULT_PRE_SKIP, oggCrc, oggOpusFile, opusPacketSamples } from './oggOpus';

interface Page {
  flags: number;
  granule: bigint;
  sequence: number;
  packets: number[];
  crcOk: boolean;
}

/** The file's pages, read back by their own fields. */
function pagesOf(file: Uint8Array): Page[] {
  const pages: Page[] = [];
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = 0; at < file.length; ) {
    expect(String.fromCharCode(...file.subarray(at, at + 4))).toBe('OggS');
    const segments = file[at + 26];
    const lacing = file.subarray(at + 27, at + 27 + segments);
    const body = lacing.reduce((n, l) => n + l, 0);
    const end = at + 27 + segments + body;
    const copy = file.slice(at, end);
    // The checksum was computed while its own four bytes were zero, so they are cleared before
    // recomputing; `slice` copied the page, so the file keeps its stored value.
    copy.fill(0, 22, 26);
    const packets: number[] = [];
    let size = 0;
    for (const l of lacing) {
      size += l;
      // A segment below 255 ends a packet: 600 bytes come as 255, 255, 90.
      if (l < 255) {
        packets.push(size);
        size = 0;
      }
    }
    pages.push({
      flags: file[at + 5],
      granule: view.getBigInt64(at + 6, true),
      sequence: view.getUint32(at + 18, true),
      packets,
      crcOk: oggCrc(copy) === view.getUint32(at + 22, true),
    });
    at = end;
  }
  return pages;
}

describe('Ogg Opus files', () => {
  it('checksums pages with the Ogg CRC', () => {
    expect(oggCrc(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });

  // Worked case: 0x19 is configuration 3 (24 units of 120 samples) with code 1 (two frames), so 2
  // × 24 × 120 = 5760.
  it.each([
    // TOC byte (and frame count byte) -> samples at 48 kHz
    [[0x78], 960], // CELT 20 ms, one frame
    [[0x7b, 0x03], 2880], // CELT 20 ms, three frames
    [[0x00], 480], // SILK 10 ms
    [[0x19], 5760], // SILK 60 ms, two frames
    [[0x69], 1920], // hybrid 20 ms, two frames
    [[], 0],
  ])('reads %j as %i samples', (packet, samples) => {
    expect(opusPacketSamples(new Uint8Array(packet))).toBe(samples);
  });

  it('writes the headers alone on their pages, then about a second a page, the last one ending the stream where the audio ends', async () => {
    const samples = tone(2.5, 48_000);
    const packets = opusPackets(samples);
    const file = oggOpusFile(packets, { inputSampleRate: 48_000, totalSamples: samples.length, serial: 7 });
    const pages = pagesOf(file);
    expect(pages.every((p) => p.crcOk)).toBe(true);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    expect(pages.map((p) => p.flags)).toEqual([2, 0, 0, 0, 4]);
    expect(pages.slice(2).map((p) => p.packets.length)).toEqual([50, 50, packets.length - 100]);
    expect(pages.slice(2, 4).map((p) => p.granule)).toEqual([50n * 960n, 100n * 960n]);
    // The last granule counts the pre-skip and the real samples, not the padding that fills the
    // final frame.
    expect(pages[4].granule).toBe(BigInt(DEFAULT_PRE_SKIP + samples.length));
    // The first packet starts at byte 28, after 27 header bytes and one lacing byte.
    expect(String.fromCharCode(...file.subarray(28, 36))).toBe('OpusHead');

    const decoder = new OggOpusDecoder();
    await decoder.ready;
    const decoded = await decoder.decodeFile(file);
    decoder.free();
    expect(decoded.errors).toEqual([]);
    expect(decoded.samplesDecoded).toBe(samples.length);
  });

  it('laces a packet of 255 bytes or more over several segments', () => {
    const big = new Uint8Array(600).fill(0x78);
    const pages = pagesOf(oggOpusFile([big, new Uint8Array([0x78])], { inputSampleRate: 48_000 }));
    // Pages 0 and 1 are the headers, so audio starts at page 2.
    expect(pages[2].packets).toEqual([600, 1]);
    expect(pages[2].granule).toBe(1920n);
  });
});
