import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumExecutable, isPackagedChromium } from '../chromium';

/**
 * A small internet made of network namespaces, for live talk across real NATs:
 *
 *   home1 (192.168.1.2) -- router1 [NAT] --+
 *                                         wan bridge (203.0.113.0/24) in "inet": the servers, at .1
 *   home2 (192.168.2.2) -- router2 [NAT] --+
 *
 * Each router masquerades with fully random ports (a symmetric NAT: only a relay connects) and
 * drops unsolicited inbound traffic. A home's link runs through a bridge in its router, so that it
 * can be cut, delayed (vde2's wirefilter: the kernel here has no netem) or made lossy (nftables).
 * Every name carries a per-run prefix; a watcher process removes everything if the test dies.
 */

export const INET_ADDRESS = '203.0.113.1';
const SINK_ADDRESS = '198.51.100.2';

export interface Home {
  index: 1 | 2;
  ns: string;
  router: string;
  address: string;
  /** A Chromium that runs inside this home: give it to playwright-core as its `executablePath`. */
  chromium: string;
}

export interface Topology {
  prefix: string;
  /** A directory of this run, removed with the topology. */
  dir: string;
  inet: string;
  homes: [Home, Home];
  /** Runs a command inside a namespace and returns its output. */
  exec(ns: string, cmd: string, args: string[]): string;
  /** Starts a long-running process inside a namespace; it is killed at `close`. */
  spawnIn(ns: string, cmd: string, args: string[], env?: NodeJS.ProcessEnv): ReturnType<typeof spawn>;
  /** Takes a home's link down or up (its cable pulled: the home's Chromium sees the change). */
  setLink(home: Home, up: boolean): void;
  /** Takes the home router's outside link down or up (the home itself sees nothing). */
  setUplink(home: Home, up: boolean): void;
  /** Delays the home's link each way by `ms` ± `jitterMs`. */
  delay(home: Home, ms: number, jitterMs: number): Promise<void>;
  /** Drops all UDP to and from the home while on (media and TURN break; the signalling's TCP stays). */
  blockUdp(home: Home, on: boolean): void;
  /** Drops this share (percent) of the packets each way on the home's link. */
  loss(home: Home, percent: number): void;
  /** Packets the loss rule has dropped so far. */
  dropped(home: Home): number;
  close(): void;
}

/** Why the topology cannot be built here, or null when it can. */
export function topologyUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root for network namespaces';
  // its pages are served from an "internet" address over plain http, a secure context only by that flag
  let browser: string;
  try {
    browser = chromiumExecutable();
  } catch (err) {
    return (err as Error).message;
  }
  if (isPackagedChromium(browser)) {
    return "needs a Chromium that honours --unsafely-treat-insecure-origin-as-secure (Debian's chromium)";
  }
  for (const tool of ['ip', 'nft', 'turnserver', 'vde_switch', 'wirefilter']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `needs ${tool} (Debian: iproute2 nftables coturn vde-switch vde-wirefilter)`;
    }
  }
  return null;
}

function sh(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function macOf(byte: number, n: number): string {
  return `02:00:00:00:${byte.toString(16).padStart(2, '0')}:${n.toString(16).padStart(2, '0')}`;
}

export function buildTopology(chromiumPath = chromiumExecutable()): Topology {
  const prefix = `mq${randomBytes(3).toString('hex')}`;
  const inet = `${prefix}-inet`;
  const names = [inet, `${prefix}-r1`, `${prefix}-r2`, `${prefix}-h1`, `${prefix}-h2`];
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const children: ReturnType<typeof spawn>[] = [];

  const cleanupScript = join(dir, 'cleanup.sh');
  writeFileSync(
    cleanupScript,
    [
      '#!/bin/sh',
      `for ns in ${names.join(' ')}; do`,
      '  for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$pid" 2>/dev/null; done',
      'done',
      `for ns in ${names.join(' ')}; do ip netns del "$ns" 2>/dev/null; done`,
      `rm -rf '${dir}'`,
      '',
    ].join('\n'),
  );
  chmodSync(cleanupScript, 0o755);
  // Removes everything if this process dies without closing (a kill -9, a crashed worker).
  const watcher = spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; exec '${cleanupScript}'`],
    { detached: true, stdio: 'ignore' },
  );
  watcher.unref();

  const exec = (ns: string, cmd: string, args: string[]) => sh('ip', ['netns', 'exec', ns, cmd, ...args]);
  const ipn = (ns: string, ...args: string[]) => sh('ip', ['-n', ns, ...args]);
  const nft = (ns: string, script: string) => {
    const file = join(dir, `nft-${randomBytes(4).toString('hex')}`);
    writeFileSync(file, script);
    exec(ns, 'nft', ['-f', file]);
  };
  const sysctl = (ns: string, ...settings: string[]) => {
    for (const s of settings) {
      try {
        exec(ns, 'sysctl', ['-qw', s]);
      } catch {
        // bridge netfilter settings exist only when its module is loaded
        if (!s.startsWith('net.bridge.')) throw new Error(`sysctl ${s} failed in ${ns}`);
      }
    }
  };

  const close = () => {
    for (const c of children.splice(0)) if (c.pid && c.exitCode === null) c.kill('SIGKILL');
    try {
      sh(cleanupScript, []);
    } finally {
      if (watcher.pid) {
        try {
          process.kill(watcher.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  };

  try {
    for (const ns of names) {
      sh('ip', ['netns', 'add', ns]);
      ipn(ns, 'link', 'set', 'lo', 'up');
    }
    // The internet: one bridge for the routers' outside links, the servers on it.
    ipn(inet, 'link', 'add', 'wan', 'address', macOf(0, 1), 'type', 'bridge');
    ipn(inet, 'addr', 'add', `${INET_ADDRESS}/24`, 'dev', 'wan');
    ipn(inet, 'link', 'set', 'wan', 'up');
    sysctl(inet, 'net.ipv4.ip_forward=0', 'net.bridge.bridge-nf-call-iptables=0');
    // A default route into a link that drops everything: without one a relay towards a private
    // address gets "network unreachable", and the TURN server closes the whole allocation.
    ipn(inet, 'link', 'add', 'sink0', 'type', 'veth', 'peer', 'name', 'sink1', 'address', macOf(0, 2));
    ipn(inet, 'addr', 'add', '198.51.100.1/30', 'dev', 'sink0');
    ipn(inet, 'link', 'set', 'sink0', 'up');
    ipn(inet, 'link', 'set', 'sink1', 'up');
    ipn(inet, 'neigh', 'add', SINK_ADDRESS, 'lladdr', macOf(0, 2), 'nud', 'permanent', 'dev', 'sink0');
    ipn(inet, 'route', 'add', 'default', 'via', SINK_ADDRESS, 'dev', 'sink0');

    const homes = ([1, 2] as const).map((i): Home => {
      const router = `${prefix}-r${i}`;
      const ns = `${prefix}-h${i}`;
      const routerWan = `203.0.113.${10 + i}`;
      const routerLan = `192.168.${i}.1`;
      const address = `192.168.${i}.2`;
      // Outside link: router <-> the internet's bridge.
      ipn(inet, 'link', 'add', `r${i}w`, 'type', 'veth', 'peer', 'name', 'wan0', 'netns', router);
      ipn(inet, 'link', 'set', `r${i}w`, 'master', 'wan', 'up');
      ipn(router, 'addr', 'add', `${routerWan}/24`, 'dev', 'wan0');
      ipn(router, 'link', 'set', 'wan0', 'up');
      ipn(router, 'route', 'add', 'default', 'via', INET_ADDRESS);
      // Inside link: the home <-> a port of the router's lan bridge.
      ipn(router, 'link', 'add', 'lan', 'address', macOf(i, 1), 'type', 'bridge');
      ipn(router, 'addr', 'add', `${routerLan}/24`, 'dev', 'lan');
      ipn(router, 'link', 'set', 'lan', 'up');
      ipn(
        router,
        'link',
        'add',
        'hport',
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'address',
        macOf(i, 2),
        'netns',
        ns,
      );
      ipn(router, 'link', 'set', 'hport', 'master', 'lan', 'up');
      ipn(ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ipn(ns, 'link', 'set', 'eth0', 'up');
      ipn(ns, 'route', 'add', 'default', 'via', routerLan);
      // Fixed neighbours on the home link: moving it onto a delay bridge must not confuse ARP.
      ipn(ns, 'neigh', 'add', routerLan, 'lladdr', macOf(i, 1), 'nud', 'permanent', 'dev', 'eth0');
      ipn(router, 'neigh', 'add', address, 'lladdr', macOf(i, 2), 'nud', 'permanent', 'dev', 'lan');
      sysctl(
        router,
        'net.ipv4.ip_forward=1',
        'net.ipv4.conf.all.arp_ignore=1',
        'net.bridge.bridge-nf-call-iptables=0',
      );
      // A symmetric NAT: every new destination gets a fresh random port, and nothing comes in
      // unless it answers something that went out.
      nft(
        router,
        `table ip mq_nat {
  chain postrouting { type nat hook postrouting priority srcnat; oifname "wan0" masquerade random,fully-random; }
}
table ip mq_filter {
  chain forward {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    iifname "lan" oifname "wan0" accept
  }
  chain input {
    type filter hook input priority filter; policy accept;
    iifname "wan0" ct state new drop
  }
}
table ip mq_loss {
  chain forward { type filter hook forward priority filter - 10; policy accept; }
}
table ip mq_block {
  chain forward { type filter hook forward priority filter - 20; policy accept; }
}
`,
      );
      const chromium = join(dir, `chromium-h${i}`);
      writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec '${ns}' '${chromiumPath}' "$@"\n`);
      chmodSync(chromium, 0o755);
      return { index: i, ns, router, address, chromium };
    }) as [Home, Home];

    const spawnIn = (ns: string, cmd: string, args: string[], env?: NodeJS.ProcessEnv) => {
      const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
        env: env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      return child;
    };

    const delayed = new Set<number>();
    return {
      prefix,
      dir,
      inet,
      homes,
      exec,
      spawnIn,
      setLink(home, up) {
        ipn(home.router, 'link', 'set', 'hport', up ? 'up' : 'down');
      },
      setUplink(home, up) {
        ipn(inet, 'link', 'set', `r${home.index}w`, up ? 'up' : 'down');
      },
      async delay(home, ms, jitterMs) {
        if (delayed.has(home.index)) throw new Error('the link is delayed already');
        delayed.add(home.index);
        const r = home.router;
        const sock = join(dir, `vde-h${home.index}`);
        // hport moves to a bridge of its own with tap dA; tap dB takes its place on the lan bridge;
        // between the two taps: a vde hub and the wirefilter.
        for (const tap of ['dA', 'dB']) {
          ipn(r, 'tuntap', 'add', tap, 'mode', 'tap');
          ipn(r, 'link', 'set', tap, 'up');
        }
        ipn(r, 'link', 'add', 'dly', 'address', macOf(home.index, 3), 'type', 'bridge');
        ipn(r, 'link', 'set', 'dly', 'up');
        ipn(r, 'link', 'set', 'dA', 'master', 'dly');
        ipn(r, 'link', 'set', 'hport', 'master', 'dly');
        ipn(r, 'link', 'set', 'dB', 'master', 'lan');
        exec(r, 'vde_switch', ['--daemon', '--hub', '--tap', 'dA', '--sock', sock]);
        for (let i = 0; i < 50 && !existsSync(join(sock, 'ctl')); i++)
          await new Promise((res) => setTimeout(res, 100));
        // Kept alive by a stdin that never closes; both run in the router's namespace and end with it.
        const filter = spawn(
          'setsid',
          [
            'ip',
            ...['netns', 'exec', r, 'sh', '-c'],
            `sleep infinity | exec wirefilter -v '${sock}':tap://dB -d ${ms}+${jitterMs}`,
          ],
          { stdio: 'ignore', detached: true },
        );
        children.push(filter);
        filter.unref();
      },
      blockUdp(home, on) {
        nft(
          home.router,
          on ? 'add rule ip mq_block forward meta l4proto udp drop\n' : 'flush chain ip mq_block forward\n',
        );
      },
      loss(home, percent) {
        nft(
          home.router,
          `flush chain ip mq_loss forward
add rule ip mq_loss forward iifname "lan" numgen random mod 100 < ${percent} counter drop
add rule ip mq_loss forward oifname "lan" numgen random mod 100 < ${percent} counter drop
`,
        );
      },
      dropped(home) {
        const out = exec(home.router, 'nft', ['list', 'chain', 'ip', 'mq_loss', 'forward']);
        return [...out.matchAll(/packets (\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
      },
      close,
    };
  } catch (err) {
    close();
    throw err;
  }
}
