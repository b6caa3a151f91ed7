/**
 * The glyphs of the icon font that come with the start page, by icon name. The build ships a font
 * holding only these; a name outside the list (a server notice may name any glyph) loads the whole
 * font once.
 */
export const SHIPPED_ICONS: readonly string[] = [
  'arrow-left',
  'check',
  'circle-o-notch',
  'cloud-download',
  'cloud-upload',
  'download',
  'info',
  'link',
  'microphone',
  'microphone-slash',
  'power-off',
  'quote-right',
  'reply',
  'times',
];

/** The glyph's name in an icon name such as "circle-o-notch fa-spin". */
export function glyphName(icon: string): string {
  return icon.trim().split(/\s+/)[0] ?? '';
}

export function isShippedIcon(icon: string): boolean {
  const glyph = glyphName(icon);
  return glyph === '' || SHIPPED_ICONS.includes(glyph);
}
