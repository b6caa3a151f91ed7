import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StackProcess, startStackProcess } from './testing/processes';

// The stack listening on an address of the machine that is not loopback, as on a LAN: its own calls
// to its backend (the exchange's log-in and ban checks) must still come from loopback, where the
// backend takes its master key, over plain http as over TLS. The address lives in a network
// namespace of its own, where the person's client runs too.

const execFileAsync = promisify(execFile);
const ADDRESS = '10.77.0.1';

function unavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root for a network namespace';
  try {
    execFileSync('sh', ['-c', 'command -v ip && command -v openssl'], { stdio: 'ignore' });
  } catch {
    return 'needs ip (iproute2) and openssl';
  }
  return null;
}
const skip = unavailable();
if (skip) console.warn(`off-loopback tests skipped: ${skip}`);

const ns = `mq${randomBytes(3).toString('hex')}-lan`;
let dir = '';
const running: StackProcess[] = [];

beforeAll(async () => {
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), 'mq-off-loopback-'));
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });
  ip('netns', 'add', ns);
  // a LAN address on a veth pair inside the namespace (this kernel has no dummy device)
  ip('-n', ns, 'link', 'set', 'lo', 'up');
  ip('-n', ns, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
  ip('-n', ns, 'addr', 'add', `${ADDRESS}/24`, 'dev', 'lan0');
  ip('-n', ns, 'link', 'set', 'lan0', 'up');
  ip('-n', ns, 'link', 'set', 'lan1', 'up');
  await execFileAsync('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
    ...['-days', '2', '-subj', '/CN=mabbuquib', '-addext', `subjectAltName=IP:${ADDRESS}`],
    ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
  ]);
});

afterAll(async () => {
  for (const s of running) await s.stop('SIGKILL');
  if (!skip) execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(skip)('a stack on a non-loopback HOST', () => {
  it.each([
    { scheme: 'http', tls: {} },
    { scheme: 'https', tls: { TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' } },
  ])(
    'lets people log in over $scheme',
    async ({ scheme, tls }) => {
      const port = 8000 + running.length;
      const url = `${scheme}://${ADDRESS}:${port}`;
      const dataDir = await mkdtemp(join(dir, 'data-'));
      const stack = await startStackProcess(
        port,
        {
          HOST: ADDRESS,
          PUBLIC_URL: url,
          DATA_DIR: dataDir,
          ...Object.fromEntries(Object.entries(tls).map(([k, v]) => [k, join(dir, v)])),
        },
        { wrapper: ['ip', 'netns', 'exec', ns] },
      );
      running.push(stack);
      const check = await execFileAsync(
        'ip',
        ['netns', 'exec', ns, process.execPath, '--import', 'tsx', 'server/testing/loginCheck.ts', url],
        // the client trusts the stack's self-signed certificate as the person who made it does
        { env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: '0' }, timeout: 60_000 },
      ).then(
        (r) => r.stdout,
        (err: { stdout?: string; message: string }) => err.stdout || err.message,
      );
      expect(check.trim()).toBe('logged in');
    },
    120_000,
  );
});
