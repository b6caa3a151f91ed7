import { Utils } from '../utils';

/** The least contrast of body text against its page. */
export const MIN_TEXT_CONTRAST = 4.5;
/** Thin white text, the screen's own look, wherever it is readable. */
export const LIGHT_INK = '#ffffff';
/**
 * Dark enough to reach 4.5:1 on every colour on which white falls short: white falls short above a
 * luminance of 0.183, and this ink's luminance is below 0.0019.
 */
export const DARK_INK = '#050505';

function channelLuminance(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#rrggbb" colour, 0 (black) to 1 (white); null for anything else. */
export function relativeLuminance(color: string): number | null {
  const rgb = Utils.hexToRgb(color);
  if (!rgb) return null;
  return (
    0.2126 * channelLuminance(rgb.r) + 0.7152 * channelLuminance(rgb.g) + 0.0722 * channelLuminance(rgb.b)
  );
}

/** Contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a) ?? 0;
  const lb = relativeLuminance(b) ?? 0;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The text colour for a page of this colour: white where it reads well enough, a near-black otherwise. */
export function inkFor(page: string): string {
  if (relativeLuminance(page) === null) return LIGHT_INK;
  return contrastRatio(LIGHT_INK, page) >= MIN_TEXT_CONTRAST ? LIGHT_INK : DARK_INK;
}
