/*
 * Runs the real dependency-cruiser, with the repository's own configuration, over small throwaway
 * source trees and checks its verdict. The clean tree must pass as it stands; each other case adds
 * a single forbidden import to it and must fail under the name of the rule it breaks. `cruise`
 * writes the tree to a temporary folder, starts the tool there and turns its exit into a value,
 * and the folders pile up in `dirs` until the hook after each test deletes them.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const depcruise = join(root, 'node_modules/.bin/depcruise');
const config = join(root, '.dependency-cruiser.cjs');

/** A small tree shaped like ours, each file importing the ones named. */
const cleanTree: Record<string, string[]> = {
  'protocol/messages.ts': [],
  'app/lib/model.ts': ['../../protocol/messages'],
  'app/contracts.ts': ['../protocol/messages'],
  'app/states/splash.ts': ['../contracts', '../lib/model'],
  'app/mabbuquib.ts': ['./contracts', './states/splash'],
  'app/main.ts': ['./mabbuquib'],
  'server/exchange/exchange.ts': ['../../protocol/messages'],
  // what the tests share, and a test that uses it
  'test/app/world.ts': ['../../app/mabbuquib'],
  'app/states/splash.test.ts': ['./splash', '../../test/app/world'],
};

let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dirs = [];
});

async function cruise(extra: Record<string, string[]>): Promise<{ failed: boolean; output: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'layering-'));
  // Noted before anything is written, so the folder is deleted even when a later step throws.
  dirs.push(dir);
  await writeFile(join(dir, 'tsconfig.json'), '{"compilerOptions":{"moduleResolution":"Bundler"}}');
  const tree = { ...cleanTree };
  // Builds a new array instead of pushing: the copy above is shallow, and a push would leak the
  // import into `cleanTree` and later cases. For `no-circular`, `app/contracts.ts` ends with
  // `../protocol/messages` and `./states/splash`, which closes a loop because the splash state
  // already imports the contracts.
  for (const [file, imports] of Object.entries(extra)) tree[file] = [...(tree[file] ?? []), ...imports];
  for (const [file, imports] of Object.entries(tree)) {
    await mkdir(dirname(join(dir, file)), { recursive: true });
    // Type-only imports count as well: they tie the layers together just the same.
    const lines = imports.map((from, i) => `import type { T as T${i} } from '${from}';`);
    await writeFile(join(dir, file), `${lines.join('\n')}\nexport type T = string;\n`);
  }
  try {
    // The folder names are relative to the temporary tree, while the configuration path is
    // absolute and stays that of the repository.
    const { stdout } = await run(depcruise, ['app', 'server', 'protocol', 'test', '--config', config], {
      cwd: dir,
    });
    return { failed: false, output: stdout };
  } catch (error) {
    // A non-zero exit rejects, with the output attached to the error. A tool that could not start
    // lands here too, so the cases check for the rule's name as well as for failure.
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return { failed: true, output: stdout + stderr };
  }
}

describe('import layering', () => {
  it('passes a tree whose imports go one way', async () => {
    const { failed, output } = await cruise({});
    expect(output).toContain('no dependency violations');
    expect(failed).toBe(false);
  });

  it.each([
    ['protocol-is-self-contained', { 'protocol/messages.ts': ['../app/lib/model'] }],
    ['app-never-imports-server', { 'app/states/splash.ts': ['../../server/exchange/exchange'] }],
    ['server-never-imports-app', { 'server/exchange/exchange.ts': ['../../app/lib/model'] }],
    ['lib-imports-only-protocol', { 'app/lib/model.ts': ['../contracts'] }],
    ['nothing-below-the-controller-imports-it', { 'app/states/splash.ts': ['../mabbuquib'] }],
    ['production-never-imports-test-code', { 'app/states/splash.ts': ['../../test/app/world'] }],
    ['no-circular', { 'app/contracts.ts': ['./states/splash'] }],
  ])('fails on an import against %s', async (rule, extra) => {
    const { failed, output } = await cruise(extra);
    expect(output).toContain(`error ${rule}:`);
    expect(failed).toBe(true);
  });
});
