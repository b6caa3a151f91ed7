/**
 * The desktop's notification server, for Chromium's notifications: a private D-Bus session bus with
 * a server of the freedesktop notification interface on it, which keeps what Chromium shows and
 * clicks a notification the way a person's click on it would (its default action). Chromium started
 * with `env` shows its web notifications here.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import dbus from 'dbus-next';
import { chromium } from 'playwright-core';
import { chromiumExecutable } from './chromium';

export interface ShownNotification {
  id: number;
  summary: string;
  body: string;
  hints: Record<string, unknown>;
  /** the notification's image as Chromium wrote it for the desktop (PNG), read when it was shown */
  image?: Buffer;
}

export interface NotificationDesk {
  /** the environment Chromium must be started with */
  env: Record<string, string>;
  shown: ShownNotification[];
  /** Waits for a notification whose summary is `summary`, not yet taken. */
  next(summary: string, timeoutMs?: number): Promise<ShownNotification>;
  /** A person's click on the notification. */
  click(notification: ShownNotification): void;
  close(): Promise<void>;
}

/** Whether a session bus can be started here; tests that need one skip with this line otherwise. */
export const notificationDeskAvailable = spawnSync('dbus-daemon', ['--version']).status === 0;
export const DBUS_MISSING =
  "dbus-daemon not found: install Debian's dbus-daemon to run the notification tests";

export const NOTIFICATIONS_MISSING =
  "this Chromium shows no web notifications (a headless-shell build, as @sparticuz/chromium's is): set CHROMIUM_PATH to a full Chromium, such as Debian's, to run the notification tests";

/**
 * Whether the Chromium the tests drive shows web notifications at all: a headless-shell build keeps
 * their permission denied whatever the profile grants, so its service worker can show none.
 */
export async function browserShowsNotifications(): Promise<boolean> {
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>probe</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
  try {
    const context = await browser.newContext({ permissions: ['notifications'] });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await page.evaluate(
      () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    );
  } finally {
    await browser.close();
    server.close();
  }
}

const PATH = '/org/freedesktop/Notifications';
const NAME = 'org.freedesktop.Notifications';

export async function startNotificationDesk(): Promise<NotificationDesk> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout?.once('data', (d: Buffer) => resolve(String(d).trim().split('\n')[0] ?? ''));
  });
  const bus = dbus.sessionBus({ busAddress: address });
  const shown: ShownNotification[] = [];
  const taken = new Set<ShownNotification>();
  const waiters = new Set<() => void>();
  let nextId = 1;

  class Notifications extends dbus.interface.Interface {
    GetCapabilities(): string[] {
      return ['actions', 'body', 'body-markup', 'icon-static'];
    }
    GetServerInformation(): string[] {
      return ['mabbuquib-tests', 'mabbuquib', '1', '1.2'];
    }
    Notify(
      _app: string,
      replaces: number,
      _icon: string,
      summary: string,
      body: string,
      _actions: string[],
      hints: Record<string, { value: unknown }>,
    ): number {
      const id = replaces || nextId++;
      const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
      const path = plain['image-path'];
      let image: Buffer | undefined;
      try {
        if (typeof path === 'string') image = readFileSync(path.replace(/^file:\/\//, ''));
      } catch {
        // Chromium removes its files with the notification
      }
      shown.push({ id, summary, body, hints: plain, image });
      for (const wake of waiters) wake();
      return id;
    }
    CloseNotification(): void {}
    ActionInvoked(id: number, key: string): [number, string] {
      return [id, key];
    }
    NotificationClosed(id: number, reason: number): [number, number] {
      return [id, reason];
    }
  }
  Notifications.configureMembers({
    methods: {
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  const server = new Notifications(NAME);
  bus.export(PATH, server);
  await bus.requestName(NAME, 0);

  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    shown,
    next(summary, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = shown.find((n) => n.summary === summary && !taken.has(n));
          if (!found) return false;
          taken.add(found);
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(
            new Error(
              `no notification "${summary}"; shown: ${shown.map((n) => n.summary).join(', ') || 'none'}`,
            ),
          );
        }, timeoutMs);
        if (!look()) waiters.add(look);
      });
    },
    click(notification) {
      server.ActionInvoked(notification.id, 'default');
    },
    async close() {
      bus.disconnect();
      daemon.kill();
    },
  };
}
