/*
 * Runs the temporary-folder setup against a throwaway base that already holds the folder of a dead
 * run, then lets a child process create a folder and kill itself. The setup reads its base from
 * TMPDIR, so the test points TMPDIR there first; the child then inherits the value the setup has
 * put in its place.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import tempRoot from './tempRoot';

const before = process.env.TMPDIR;
let base: string;

afterEach(() => {
  process.env.TMPDIR = before;
  rmSync(base, { recursive: true, force: true });
});

it('takes away what a killed worker left, and what a run killed whole left', async () => {
  base = mkdtempSync(join(tmpdir(), 'mq-temp-root-test-'));
  process.env.TMPDIR = base;
  // a run killed whole before: its owner is gone
  mkdirSync(join(base, 'mq-e2e-run-old', 'mq-e2e-dist-x'), { recursive: true });
  // Signal 0 to a pid this high finds no process, so the folder counts as ownerless.
  writeFileSync(join(base, 'mq-e2e-run-old', 'owner.pid'), '2147483646\n');

  const teardown = tempRoot();
  expect(existsSync(join(base, 'mq-e2e-run-old'))).toBe(false);
  // a worker makes its build folder through the temporary folder it was given, and is killed
  const worker = spawn(
    process.execPath,
    [
      '-e',
      "const fs=require('fs'),os=require('os'),p=require('path');fs.mkdtempSync(p.join(os.tmpdir(),'mq-e2e-dist-'));process.kill(process.pid,'SIGKILL')",
    ],
    { env: { ...process.env }, stdio: 'ignore' },
  );
  await new Promise((done) => worker.once('exit', done));
  // One entry means the worker's folder landed inside the new run folder, not beside it.
  expect(readdirSync(base)).toHaveLength(1);
  teardown();
  expect(readdirSync(base)).toEqual([]);
});
