// Builds what the stack serves and runs, one line per build: the three client builds (Vite) and the
// server (esbuild, to dist-server/, so that `node` runs it without a TypeScript loader).
import { spawn } from 'node:child_process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const SERVER_OUT = join(ROOT, 'dist-server');

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

function viteBuild(mode) {
  return new Promise((done, fail) => {
    // warnings and errors still show; the file-by-file listing does not
    const child = spawn(process.execPath, [VITE, 'build', '--mode', mode, '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`the ${mode} build failed`))));
  });
}

async function serverBuild() {
  await rm(SERVER_OUT, { recursive: true, force: true });
  await build({
    entryPoints: { main: join(ROOT, 'server', 'main.ts'), admin: join(ROOT, 'server', 'admin', 'cli.ts') },
    outdir: SERVER_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // dependencies load from node_modules as they are; only our own code is bundled
    packages: 'external',
    // main.ts loads the stack only after setting up the process (thread pool, log folder): the stack
    // stays a chunk of its own instead of being hoisted in front of that
    splitting: true,
    // beside main.js: the code that forks the database's child finds it next to itself
    chunkNames: 'chunk-[hash]',
    sourcemap: true,
    logLevel: 'warning',
  });
  // the embedded database's child process is a file of its own, found beside the code that forks it
  await copyFile(join(ROOT, 'server', 'backend', 'pglite-child.mjs'), join(SERVER_OUT, 'pglite-child.mjs'));
}

const only = process.argv.slice(2);
const steps = [
  ...['web', 'ios', 'android'].map((mode) => [`the ${mode} client`, `dist/${mode}`, () => viteBuild(mode)]),
  ['the server', 'dist-server', serverBuild],
].filter(([name]) => only.length === 0 || only.some((o) => name.includes(o)));

try {
  await mkdir(join(ROOT, 'dist'), { recursive: true });
  for (const [name, out, run] of steps) {
    const since = performance.now();
    await run();
    console.log(`built ${name} in ${seconds(since)} → ${out}/`);
  }
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
