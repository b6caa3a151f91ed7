/*
 * Checks the TURN probe two ways: by calling it directly against a turnserver started once for the
 * file, and by starting whole stacks that point at the same server and reading their output and
 * /readyz. beforeAll picks the port and the folder that the tests then share, so settings may be
 * built only inside a test. The table of URLs at the end needs no server and runs even where
 * turnserver is missing.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoturn } from '../../e2e/helpers/netns/coturn';
import { type StackProcess, startStackProcess } from '../testing/processes';
import { freePort } from '../testing/redis';
import { probeTurn, turnTarget } from './turnProbe';

// A real TURN server (Debian's coturn) on loopback, checked as the stack checks it at start.

const coturnMissing = (() => {
  try {
    // command -v is built into the shell, hence sh. A non-zero exit makes execFileSync throw, and
    // that throw is the answer "missing".
    execFileSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
})();
if (coturnMissing) console.warn('TURN probe tests skipped: needs turnserver (Debian: coturn)');

const SECRET = 'the-turn-servers-secret';
let dir = '';
let port = 0;
let child: ChildProcess | undefined;

beforeAll(async () => {
  // The hooks stand outside the skipped describe and still run for the URL table, so they have to
  // stop by themselves.
  if (coturnMissing) return;
  dir = await mkdtemp(join(tmpdir(), 'mq-turn-probe-'));
  port = await freePort();
  await startCoturn(
    dir,
    '127.0.0.1',
    SECRET,
    (cmd, args) => {
      // The handle is kept here because afterAll has to kill the server.
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      return child;
    },
    port,
  );
}, 30_000);

const stacks: StackProcess[] = [];

afterAll(async () => {
  // Stacks go first: their data folders lie inside dir, which is removed last.
  for (const s of stacks) await s.stop('SIGKILL');
  child?.kill('SIGKILL');
  if (dir) await rm(dir, { recursive: true, force: true });
});

const settings = (secret: string, transports: string[], at = () => port) => ({
  stunUrls: [],
  turnUrls: transports.map((t) => `turn:127.0.0.1:${at()}?transport=${t}`),
  secret,
  policy: 'all' as const,
});

describe.skipIf(coturnMissing)('the TURN check', () => {
  it.each([
    { case: "the server's own secret", secret: SECRET, status: 'ok', detail: /^ok$/ },
    {
      case: 'another secret',
      secret: 'not-the-secret',
      status: 'refused',
      detail: /refuses the stack's TURN credentials \(401\): TURN_SECRET/,
    },
  ])('allocates over UDP and TCP with $case: $status', async ({ secret, status, detail }) => {
    const results = await probeTurn(settings(secret, ['udp', 'tcp']));
    // probeTurn keeps the order of the URLs, so UDP is first. With the wrong secret the unsigned
    // Allocate gets its usual 401, and a second 401 to the signed one makes it "refused".
    expect(results.map((r) => r.status)).toEqual([status, status]);
    for (const r of results) expect(r.detail).toMatch(detail);
  });

  it.each([
    { case: 'refuses', secret: 'not-the-secret', ready: 503, lines: 1 },
    { case: 'takes', secret: SECRET, ready: 200, lines: 0 },
  ])(
    'a stack whose TURN server $case its credentials says so at start and in /readyz',
    async (c) => {
      const dataDir = await mkdtemp(join(dir, 'stack-'));
      const stack = await startStackProcess(await freePort(), {
        DATA_DIR: dataDir,
        TURN_URLS: `turn:127.0.0.1:${port}?transport=udp`,
        TURN_SECRET: c.secret,
      });
      stacks.push(stack);
      // Read before /readyz is fetched: a failing /readyz logs the check's detail too, and that
      // line would be counted as well.
      const warnings = stack
        .output()
        .split('\n')
        .filter((l) => l.includes("refuses the stack's TURN credentials"));
      expect(warnings).toHaveLength(c.lines);
      const ready = await fetch(`${stack.url}/readyz`);
      expect(ready.status).toBe(c.ready);
      const { checks } = (await ready.json()) as { checks: Record<string, string> };
      expect(checks.turn).toMatch(c.ready === 200 ? /^ok$/ : /\(401\): TURN_SECRET/);
    },
    120_000,
  );

  it('says which server does not answer', async () => {
    // Nothing listens on this port. UDP gives up only after its waits of 250, 500 and 1000 ms,
    // 1.75 s together, while TCP fails on connecting.
    const nobody = await freePort();
    const [udp, tcp] = await probeTurn(settings(SECRET, ['udp', 'tcp'], () => nobody));
    expect(udp).toMatchObject({
      status: 'unreachable',
      detail: expect.stringMatching(/no answer .* over UDP/),
    });
    expect(tcp).toMatchObject({ status: 'unreachable', detail: expect.stringContaining('ECONNREFUSED') });
  });
});

// Without a port, turn: falls back to 3478 and turns: to 5349. The brackets of an IPv6 host are
// taken off, as a lookup wants the bare address.
it.each([
  ['turn:turn.example.org', { host: 'turn.example.org', port: 3478, transport: 'udp' }],
  ['turn:10.0.0.1:3479?transport=tcp', { host: '10.0.0.1', port: 3479, transport: 'tcp' }],
  ['turns:turn.example.org', { host: 'turn.example.org', port: 5349, transport: 'tls' }],
  ['turn:[2001:db8::1]:3478', { host: '2001:db8::1', port: 3478, transport: 'udp' }],
])('reads %s', (url, target) => {
  expect(turnTarget(url)).toEqual(target);
});
