import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** One glyph rule of the icon font's stylesheet: `.fa-a:before, .fa-b:before { content: "\f0xx"; }`. */
const GLYPH_RULE = /((?:\.fa-[a-z0-9-]+:before\s*,?\s*)+)\{\s*content:\s*"\\(f[0-9a-f]+)";\s*\}\n?/g;
const FONT_FACE = /@font-face\s*\{[^}]*\}/;

/**
 * Writes `icons.css` and `icons.woff2` into `outDir` before the build reads its styles: the icon
 * font's stylesheet with only the rules of the `glyphs` named, and a font holding only those glyphs.
 * The class names and the look stay those of the whole font.
 */
export function shippedIcons(glyphs: readonly string[], outDir: string): Plugin {
  return {
    name: 'mabbuquib-shipped-icons',
    async buildStart() {
      await writeIconSet(glyphs, outDir);
    },
  };
}

export async function writeIconSet(glyphs: readonly string[], outDir: string): Promise<void> {
  const cssPath = require.resolve('font-awesome/css/font-awesome.css');
  const fontPath = join(dirname(cssPath), '..', 'fonts', 'fontawesome-webfont.ttf');
  const [css, font] = await Promise.all([readFile(cssPath, 'utf8'), readFile(fontPath)]);

  const wanted = new Set(glyphs);
  const codePoints = new Map<string, number>();
  const trimmed = css.replace(GLYPH_RULE, (_rule, selectors: string, hex: string) => {
    const kept = selectors
      .split(',')
      .map((s) => s.trim())
      .filter((s) => wanted.has(s.slice('.fa-'.length, -':before'.length)));
    for (const s of kept) codePoints.set(s.slice('.fa-'.length, -':before'.length), Number.parseInt(hex, 16));
    return kept.length ? `${kept.join(', ')} {\n  content: "\\${hex}";\n}\n` : '';
  });
  const unknown = glyphs.filter((g) => !codePoints.has(g));
  if (unknown.length) throw new Error(`no such icon in the icon font: ${unknown.join(', ')}`);
  if (!FONT_FACE.test(trimmed)) throw new Error('the icon font stylesheet has no @font-face');

  const subset = await subsetFont(font, String.fromCodePoint(...codePoints.values()), {
    targetFormat: 'woff2',
  });
  const face = [
    '@font-face {',
    "  font-family: 'FontAwesome';",
    "  src: url('./icons.woff2') format('woff2');",
    '  font-weight: normal;',
    '  font-style: normal;',
    '  font-display: block;',
    '}',
  ].join('\n');
  await mkdir(outDir, { recursive: true });
  await Promise.all([
    writeWhole(join(outDir, 'icons.woff2'), subset),
    writeWhole(
      join(outDir, 'icons.css'),
      `/* generated at build time from font-awesome */\n${trimmed.replace(FONT_FACE, face)}`,
    ),
  ]);
}

/**
 * Builds run side by side (the browser tests make one per test process) and all write here: a file
 * written in place could be read half-written by another build, a renamed one is always whole.
 */
async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, data);
  await rename(temp, path);
}
