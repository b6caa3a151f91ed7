import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { build } from 'esbuild';
import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** What the installed app is called and looks like. */
export interface InstallableApp {
  name: string;
  /** the button's colour before a person has one: the icons, the splash of the installed app */
  color: string;
  /** the glyph of the icon font the icons show, by its code point in the font */
  glyph: number;
  /** the service worker's source */
  worker: string;
}

/** The icon files, beside the start page: the manifest and the service worker name them. */
export const ICON_FILES = {
  any192: 'icons/icon-192.png',
  any512: 'icons/icon-512.png',
  maskable512: 'icons/icon-maskable-512.png',
  /** the glyph alone, white on nothing: a notification's badge, and what the worker paints a colour under */
  glyph: 'icons/glyph-192.png',
} as const;

/**
 * Files of the build the worker does not keep: maps, the build's own settings (never served), the
 * icon font's older formats, which only browsers without service workers ask for, and the Opus
 * fallbacks (the WebAssembly encoder, the player that decodes by itself: 850 kB), which only a
 * browser without its own Opus encoder or playback fetches, when it needs them.
 */
const NOT_KEPT = /\.map$|(^|\/)\.|\.(?:eot|ttf|woff|svg|wasm)$|(^|\/)decodedPlayback-[^/]*\.js$/;

/** The outline of one glyph of the icon font, as its SVG font draws it (y upwards, 1792 units to the em). */
async function glyphOutline(codePoint: number): Promise<{ d: string; width: number }> {
  const cssPath = require.resolve('font-awesome/css/font-awesome.css');
  const svg = await readFile(join(dirname(cssPath), '..', 'fonts', 'fontawesome-webfont.svg'), 'utf8');
  const unicode = `&#x${codePoint.toString(16)};`;
  for (const [, attributes = ''] of svg.matchAll(/<glyph\s([^>]*?)\/>/g)) {
    if (!attributes.includes(`unicode="${unicode}"`)) continue;
    const d = /\sd="([^"]+)"/.exec(` ${attributes}`)?.[1];
    const width = Number(/horiz-adv-x="(\d+)"/.exec(attributes)?.[1] ?? 1536);
    if (d) return { d, width };
  }
  throw new Error(`no glyph U+${codePoint.toString(16)} in the icon font`);
}

/** One icon: the glyph in white, on the round button (any), on a full square (maskable), or alone. */
function iconSvg(
  glyph: { d: string; width: number },
  size: number,
  color: string,
  form: 'any' | 'maskable' | 'glyph',
): string {
  // the glyph fills this share of the icon's width: maskable icons keep to the middle 80 % circle
  const share = form === 'maskable' ? 0.42 : 0.5;
  const scale = (size * share) / 1792;
  const x = (size - glyph.width * scale) / 2;
  // the em box spans 1536 up to -256 down; centred on the icon
  const y = size / 2 + ((1536 - 256) / 2) * scale;
  const ground =
    form === 'maskable'
      ? `<rect width="${size}" height="${size}" fill="${color}"/>`
      : form === 'any'
        ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${color}"/>`
        : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${ground}<path fill="#ffffff" transform="translate(${x} ${y}) scale(${scale} ${-scale})" d="${glyph.d}"/></svg>`;
}

function png(svg: string): Uint8Array {
  return new Resvg(svg).render().asPng();
}

/** Every file of the build the worker keeps, by its URL relative to the start page, with a hash of all of them. */
function shellOf(bundle: OutputBundle): { files: string[]; version: string } {
  const files = Object.keys(bundle)
    .filter((name) => !NOT_KEPT.test(name))
    .sort();
  const hash = createHash('sha256');
  for (const name of files) {
    const entry = bundle[name];
    if (!entry) continue;
    hash.update(name);
    hash.update(entry.type === 'chunk' ? entry.code : entry.source);
  }
  return { files, version: hash.digest('base64url').slice(0, 16) };
}

/**
 * Makes the web build installable: the manifest with icons drawn from the app's own icon font, a
 * link to it in the start page's head, and the service worker (`sw.js`, beside the start page), which
 * keeps exactly this build's files under this build's version.
 */
export function installable(app: InstallableApp): Plugin {
  return {
    name: 'mabbuquib-installable',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: `./${ICON_FILES.maskable512}` },
        injectTo: 'head',
      },
    ],
    async generateBundle(_options, bundle) {
      const glyph = await glyphOutline(app.glyph);
      const icons: [string, string][] = [
        [ICON_FILES.any192, iconSvg(glyph, 192, app.color, 'any')],
        [ICON_FILES.any512, iconSvg(glyph, 512, app.color, 'any')],
        [ICON_FILES.maskable512, iconSvg(glyph, 512, app.color, 'maskable')],
        [ICON_FILES.glyph, iconSvg(glyph, 192, app.color, 'glyph')],
      ];
      for (const [fileName, svg] of icons) this.emitFile({ type: 'asset', fileName, source: png(svg) });
      const manifest = {
        name: app.name,
        short_name: app.name,
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: app.color,
        theme_color: app.color,
        icons: [
          { src: `./${ICON_FILES.any192}`, sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: `./${ICON_FILES.any512}`, sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: `./${ICON_FILES.maskable512}`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      };
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
      // the start page and everything else of this build, the icons and the manifest included
      const { files, version } = shellOf(bundle);
      const worker = await build({
        entryPoints: [app.worker],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        legalComments: 'none',
        define: {
          __MQ_SHELL_VERSION__: JSON.stringify(version),
          __MQ_SHELL_FILES__: JSON.stringify(files),
          __MQ_APP_COLOR__: JSON.stringify(app.color),
          __MQ_GLYPH_ICON__: JSON.stringify(ICON_FILES.glyph),
          __MQ_APP_ICON__: JSON.stringify(ICON_FILES.any192),
        },
      });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker.outputFiles[0]?.text ?? '' });
    },
  };
}
