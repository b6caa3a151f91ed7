import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/testing/redis';
import { type BrowserStack, startBrowserStack } from './helpers/devices';
import { conversationToLiveTalk, watchLivePage } from './helpers/liveTalk';
import { startCoturn } from './helpers/netns/coturn';
import { onboard, type Person } from './helpers/people';

// A live talk whose audio never finds a path: the only way allowed is a relay, and the TURN server
// refuses the stack's credentials (its TURN_SECRET is another). Both people see LIVE QUIB; the talk
// is given up 15 s after it began, and both are told their partner is busy, instead of talking into
// nothing until the browser's own ICE timeout.

const coturnMissing = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
})();
if (coturnMissing) console.warn('live talk without an audio path skipped: needs turnserver (Debian: coturn)');

let dir = '';
let coturn: ChildProcess | undefined;
let base: BrowserStack | undefined;
let a: Person;
let b: Person;

beforeAll(async () => {
  if (coturnMissing) return;
  dir = await mkdtemp(join(tmpdir(), 'mq-live-no-path-'));
  const port = await freePort();
  const turn = await startCoturn(
    dir,
    '127.0.0.1',
    'the-turn-servers-secret',
    (cmd, args) => {
      coturn = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      return coturn;
    },
    port,
  );
  base = await startBrowserStack('mq-live-no-path-', ['web'], {
    env: {
      EXCHANGE_LIVE_AFTER: undefined,
      TURN_URLS: turn.urls,
      TURN_SECRET: 'not-the-turn-servers-secret',
      LIVE_ICE_TRANSPORT_POLICY: 'relay',
    },
  });
  a = await onboard(base.browser, `${base.stack.url}/`, 'A');
  b = await onboard(base.browser, `${base.stack.url}/`, 'B');
  for (const p of [a, b]) await watchLivePage(p);
}, 240_000);

afterAll(async () => {
  for (const p of [a, b]) await p?.context.close().catch(() => {});
  await base?.close();
  coturn?.kill('SIGKILL');
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(coturnMissing)('a live talk that never gets an audio path', () => {
  it('is given up after 15 s, and both people are told the other is busy', async () => {
    const ready = await fetch(`${base?.stack.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(((await ready.json()) as { checks: Record<string, string> }).checks.turn).toMatch(/\(401\)/);

    await conversationToLiveTalk(a, b);
    const live = Date.now();
    // the browser's own ICE timeout would come after 30 s
    for (const p of [a, b]) await p.waitFor({ text: 'too busy to quib' }, 25_000 - (Date.now() - live));
    expect(Date.now() - live).toBeGreaterThan(10_000);
  }, 240_000);
});
