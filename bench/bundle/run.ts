/**
 * Builds the web client into a temporary folder and prints what the start page loads before the first
 * press (the entry with its static imports, plus the modules the start sequence loads: the platform
 * profile, the main screen and the splash state, with theirs), gzip-compressed, and each lazy chunk.
 * Fails when the backend SDK or the realtime client is among what loads before the press.
 *
 *   npx tsx bench/bundle/run.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** Loaded by the start sequence before anyone can press. */
const START_MODULES = ['platforms/web.ts', 'ui/mainscreen.ts', 'states/splash.ts'];
/** Must wait for the first press. */
const FORBIDDEN = [
  /node_modules\/parse\//,
  /node_modules\/socket\.io-client\//,
  /node_modules\/engine\.io-client\//,
];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const outDir = mkdtempSync(join(tmpdir(), 'mq-bundle-'));
try {
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'web',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

  const closure = (keys: string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      for (const next of manifest[key].imports ?? []) visit(next);
    };
    for (const key of keys) visit(key);
    return seen;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('no entry in the manifest');
  const startKeys = [entry, ...START_MODULES.filter((m) => manifest[m])];
  const missing = START_MODULES.filter((m) => !manifest[m]);
  const beforePress = closure(startKeys);

  const jsFiles = [...beforePress].map((k) => manifest[k].file);
  const cssFiles = [...new Set([...beforePress].flatMap((k) => manifest[k].css ?? []))];
  const jsBytes = jsFiles.reduce((n, f) => n + gz(f), 0);
  const cssBytes = cssFiles.reduce((n, f) => n + gz(f), 0);

  // What each chunk holds, from its source map, to find the SDKs that must wait.
  const offenders: string[] = [];
  for (const file of jsFiles) {
    let sources: string[] = [];
    try {
      sources = (JSON.parse(readFileSync(join(outDir, `${file}.map`), 'utf8')) as { sources: string[] })
        .sources;
    } catch {
      // no map: nothing to inspect
    }
    for (const source of sources) {
      if (FORBIDDEN.some((re) => re.test(source))) offenders.push(`${file}: ${source}`);
    }
  }

  console.log('before the first press:');
  for (const f of jsFiles) console.log(`  ${f.padEnd(44)} ${kb(gz(f))}`);
  for (const f of cssFiles) console.log(`  ${f.padEnd(44)} ${kb(gz(f))}`);
  if (missing.length) console.log(`  (not in this build yet: ${missing.join(', ')})`);
  const lazy = Object.keys(manifest).filter((k) => !beforePress.has(k) && manifest[k].file.endsWith('.js'));
  console.log('lazy chunks:');
  const lazyFigures = lazy.map((k) => ({ name: manifest[k].src ?? k, size: gz(manifest[k].file) }));
  for (const { name, size } of lazyFigures) console.log(`  ${name.padEnd(44)} ${kb(size)}`);
  if (offenders.length) {
    console.log('loaded before the first press but must wait for it:');
    for (const o of offenders) console.log(`  ${o}`);
    process.exitCode = 1;
  }
  console.log(
    `bundle gzip: before first press js ${kb(jsBytes)} css ${kb(cssBytes)}; lazy ${lazyFigures
      .map(({ name, size }) => `${name.replace(/\.ts$/, '')} ${kb(size)}`)
      .join(', ')}${offenders.length ? '; FORBIDDEN SDK BEFORE PRESS' : ''}`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
