/*
 * Writes a configuration for a coturn TURN server, launches it through a spawn function that the
 * caller supplies, and hands back its log and the URL for clients. The configuration must be on
 * disk before the launch, since the process gets its path as an argument. The wait ends on a
 * startup line in the output, an exit, or ten seconds without either. The same log array keeps
 * filling afterwards, so later output can still be read from it.
 */
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TURN_REALM = 'mabbuquib.test';

/** The lines of coturn's configuration that match the stack's TURN settings (see server/live/README.md). */
export function coturnConfig(address: string, secret: string, dbFile: string, port = 3478): string {
  return [
    `listening-ip=${address}`,
    `relay-ip=${address}`,
    `listening-port=${port}`,
    'min-port=49160',
    'max-port=49299',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    `realm=${TURN_REALM}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    // Relays towards private networks would reach into the TURN server's own surroundings.
    'denied-peer-ip=10.0.0.0-10.255.255.255',
    'denied-peer-ip=172.16.0.0-172.31.255.255',
    'denied-peer-ip=192.168.0.0-192.168.255.255',
    'relay-threads=2',
    `userdb=${dbFile}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

export interface Coturn {
  log: string[];
  urls: string;
}

/** Starts coturn through `spawn` (inside a namespace) and waits until it listens. */
export async function startCoturn(
  dir: string,
  address: string,
  secret: string,
  spawn: (cmd: string, args: string[]) => ChildProcess,
  port = 3478,
): Promise<Coturn> {
  const conf = join(dir, 'turnserver.conf');
  writeFileSync(conf, coturnConfig(address, secret, join(dir, 'turndb'), port));
  const child = spawn('turnserver', ['-c', conf, '--pidfile', join(dir, 'turnserver.pid')]);
  const log: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`coturn did not start:\n${log.join('\n')}`)), 10_000);
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line) log.push(line);
      if (log.some((l) => /Total General servers/.test(l))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // An exit before the startup line fails the start at once, with the log in the message. After
    // the start this reject hits a settled promise and does nothing, so killing coturn at teardown
    // raises no error.
    child.once('exit', (code) => reject(new Error(`coturn exited (${code}):\n${log.join('\n')}`)));
  });
  return { log, urls: `turn:${address}:${port}?transport=udp` };
}
