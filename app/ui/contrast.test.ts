import { describe, expect, it } from 'vitest';
import { Utils } from '../utils';
import { contrastRatio, DARK_INK, inkFor, LIGHT_INK, MIN_TEXT_CONTRAST } from './contrast';
import { shadesOf } from './mainscreen';

/** A small seeded generator, so that a failure names a colour that can be found again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the ink of title and help text', () => {
  it.each([
    // the default page, yellow and pink pages: white falls short there
    { page: '#32d0ff', ink: DARK_INK },
    { page: '#ffff46', ink: DARK_INK },
    { page: '#ff9ed2', ink: DARK_INK },
    // dark pages keep the white
    { page: '#0b2a4a', ink: LIGHT_INK },
    { page: '#3c1e6e', ink: LIGHT_INK },
    { page: '#000000', ink: LIGHT_INK },
    { page: '#ffffff', ink: DARK_INK },
    // not a colour of ours: the screen's own white
    { page: 'red', ink: LIGHT_INK },
  ])('on $page is $ink', ({ page, ink }) => {
    expect(inkFor(page)).toBe(ink);
  });

  it('reaches 4.5:1 on the page of every sampled random colour and of its shades, and keeps white where it reads', () => {
    const random = seeded(13);
    const failures: string[] = [];
    let white = 0;
    let bases = 0;
    for (let i = 0; i < 20_000; i++) {
      const color = Utils.generateRandomColor(random);
      const shades = shadesOf(color);
      for (const base of [color, shades.pressed, shades.voiceVisual, shades.page, shades.timer]) {
        bases++;
        const page = shadesOf(base).page;
        const ink = inkFor(page);
        const measured = contrastRatio(ink, page);
        if (measured < MIN_TEXT_CONTRAST)
          failures.push(`${base}: ${ink} on ${page} is ${measured.toFixed(2)}:1`);
        const whiteReads = contrastRatio(LIGHT_INK, page) >= MIN_TEXT_CONTRAST;
        if (whiteReads !== (ink === LIGHT_INK))
          failures.push(`${base}: white reads ${whiteReads}, ink ${ink}`);
        if (ink === LIGHT_INK) white++;
      }
    }
    expect(failures.slice(0, 10)).toEqual([]);
    // Both inks are in use over the sample: the choice is made, not fixed.
    expect(white).toBeGreaterThan(0);
    expect(white).toBeLessThan(bases);
  });

  it('the near-black reaches 4.5:1 on the lightest page where white falls short', () => {
    // Grey pages around the turning point of white's contrast.
    for (let v = 0; v <= 255; v++) {
      const page = Utils.rgbToHex(v, v, v);
      expect(contrastRatio(inkFor(page), page)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });
});
