import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Set while a build for the browser tests is made: such a build hands its controller to the harness
 * object the tests put on the page (`installHarness`). A build without it exposes nothing.
 */
export const TEST_BUILD_ENV: Readonly<Record<string, string>> = { MQ_TEST_HARNESS: '1' };

let ownDist: string | undefined;

/** This test process's own build folder, removed when the process ends. */
function distOfThisProcess(): string {
  if (!ownDist) {
    const dir = mkdtempSync(join(tmpdir(), 'mq-e2e-dist-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    ownDist = dir;
  }
  return ownDist;
}

/** The folder of a test build of `mode`, made from the current sources at its first use in this process. */
export function ensureBuild(mode: 'web' | 'ios' | 'android'): string {
  const dir = join(distOfThisProcess(), mode);
  if (!existsSync(join(dir, 'index.html'))) {
    // Test processes build side by side, each into a folder of its own: vite's one-build-per-project
    // lock would fail all but one of them.
    const args = ['vite', 'build', '--mode', mode, '--outDir', dir, '--emptyOutDir', '--bypass-lock'];
    execFileSync('npx', args, {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, ...TEST_BUILD_ENV },
    });
  }
  return dir;
}

/** The folder holding test builds of `modes` side by side, as a stack serves them (`distDir`). */
export function ensureBuilds(modes: readonly ('web' | 'ios' | 'android')[]): string {
  for (const mode of modes) ensureBuild(mode);
  return distOfThisProcess();
}
