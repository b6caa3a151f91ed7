import { resolve } from 'node:path';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { PREFETCH_META } from '../../app/lib/prefetch.ts';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = NonNullable<IndexHtmlTransformContext['chunk']>;

export interface PreloadHintOptions {
  /** the app's source folder, where module names are paths */
  root: string;
  /** modules the start sequence loads before the first press is possible: fetched with the page */
  start: readonly string[];
  /** modules the first press needs: fetched once the page is idle */
  firstPress: readonly string[];
}

/**
 * The start sequence loads its modules one after another, each a round trip on a slow network. The
 * start page names them all with `modulepreload`, so they arrive with the entry in one round, and
 * lists the chunks the first press needs for the app to prefetch once the page is idle.
 */
export function preloadHints(options: PreloadHintOptions): Plugin {
  return {
    name: 'mabbuquib-preload-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        const already = closure(bundle, [entry.fileName]);
        const byModule = (names: readonly string[]) =>
          names.map((name) => {
            const id = resolve(options.root, `${name}.ts`);
            // a module may share its chunk with others
            const chunk =
              chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
            if (!chunk) throw new Error(`no chunk of module ${name}`);
            return chunk.fileName;
          });
        const start = [...closure(bundle, byModule(options.start))].filter((f) => !already.has(f));
        for (const f of start) already.add(f);
        const later = [...closure(bundle, byModule(options.firstPress))].filter((f) => !already.has(f));
        const href = (file: string) => `./${file}`;
        // the icon font is found only once styles and script have drawn a glyph: ask for it at once
        const fonts = Object.values(bundle)
          .filter(
            (a) => a.type === 'asset' && a.fileName.endsWith('.woff2') && a.names.includes('icons.woff2'),
          )
          .map((a) => a.fileName);
        const tags = [
          ...fonts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
          ...start.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
            injectTo: 'head' as const,
          })),
          {
            tag: 'meta',
            attrs: { name: PREFETCH_META, content: later.map(href).join(' ') },
            injectTo: 'head' as const,
          },
        ];
        return { html, tags };
      },
    },
  };
}

/** The chunks with every chunk they import statically, CSS files included. */
function closure(bundle: OutputBundle, files: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const chunk = bundle[file];
    if (chunk?.type !== 'chunk') return;
    seen.add(file);
    for (const next of chunk.imports) visit(next);
  };
  for (const file of files) visit(file);
  return seen;
}
