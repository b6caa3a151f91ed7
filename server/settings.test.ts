import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_APP_ID, DEV_CLIENT_KEY } from '../protocol/constants';
import { EXCHANGE_SETTING_NAMES, readExchangeSettings } from './exchange/settings';
import { LIVE_ICE_SETTING_NAMES, readLiveIceSettings } from './live/turn';
import { PUSH_SETTING_NAMES, readPushSettings } from './push/settings';
import {
  checkPublicUrl,
  envFilePath,
  loadEnvFile,
  readSettings,
  resolveSecrets,
  STACK_SETTING_NAMES,
} from './settings';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readSettings', () => {
  it('has documented defaults', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: undefined,
      databaseUri: undefined,
      appId: DEV_APP_ID,
      clientKey: DEV_CLIENT_KEY,
      masterKey: undefined,
      uploadMaxSize: '2mb',
      production: false,
    });
    expect(s.dataDir).toBe(join(process.cwd(), 'data'));
  });

  it('reads the environment and names a bad value', () => {
    const s = readSettings({
      PORT: '0',
      PUBLIC_URL: 'https://quib.example/',
      DATABASE_URI: ' ',
      NODE_ENV: 'production',
    });
    expect(s).toMatchObject({
      port: 0,
      publicUrl: 'https://quib.example',
      databaseUri: undefined,
      production: true,
    });
    expect(() => readSettings({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => readSettings({ PUBLIC_URL: 'not a url' })).toThrow(/PUBLIC_URL/);
  });

  it.each([
    ['postgres://u:p@db:5432/quibs', 'postgres://u:p@db:5432/quibs'],
    ['postgresql://db/quibs', 'postgresql://db/quibs'],
    ['mongodb://db/quibs', /DATABASE_URI: must be a postgres:\/\/ URL/],
    ['postgres://a b', /DATABASE_URI: must be a postgres:\/\/ URL/],
  ])('takes DATABASE_URI %s only as a PostgreSQL URL', (uri, outcome) => {
    if (typeof outcome === 'string') expect(readSettings({ DATABASE_URI: uri }).databaseUri).toBe(outcome);
    else expect(() => readSettings({ DATABASE_URI: uri })).toThrow(outcome);
  });

  it.each([
    ['loopback', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['true', true],
    ['1', true],
    ['10.0.0.5', false],
    ['10.0.0.0/8', false],
    ['', false],
  ])(
    'refuses METRICS_ACCESS=loopback behind TRUST_PROXY=%s when that proxy may be on this machine',
    (trust, refused) => {
      const env = { METRICS_ACCESS: 'loopback', TRUST_PROXY: trust };
      if (refused)
        expect(() => readSettings(env)).toThrow(/METRICS_ACCESS=loopback would serve \/metrics to everyone/);
      else expect(readSettings(env).metricsAccess).toBe('loopback');
      expect(readSettings({ ...env, METRICS_ACCESS: 'secret' }).metricsAccess).toBe('secret');
    },
  );
});

describe('.env.example', () => {
  const example = parseEnv(readFileSync(join(import.meta.dirname, '..', '.env.example'), 'utf8'));

  it('lists every setting, each with its default', () => {
    const names = [
      ...STACK_SETTING_NAMES,
      ...EXCHANGE_SETTING_NAMES,
      ...LIVE_ICE_SETTING_NAMES,
      ...PUSH_SETTING_NAMES,
      'REDIS_URL',
      'WORKERS',
    ];
    expect(names.filter((name) => !(name in example))).toEqual([]);
    expect(readSettings(example)).toEqual(readSettings({}));
    expect(readLiveIceSettings(example)).toEqual(readLiveIceSettings({}));
    expect(readPushSettings(example)).toEqual(readPushSettings({}));
    expect(readExchangeSettings(example, 'http://127.0.0.1:8080')).toEqual(
      readExchangeSettings({}, 'http://127.0.0.1:8080'),
    );
  });
});

describe('loadEnvFile', () => {
  it('fills unset variables from the file; what the environment sets wins', async () => {
    const file = join(dir, '.env');
    await writeFile(file, '# a comment\nPORT=9090\nLOG_LEVEL=debug\nPUBLIC_URL="https://quib.example"\n');
    const env: NodeJS.ProcessEnv = { LOG_LEVEL: 'warn' };
    expect(loadEnvFile(file, env)).toBe(file);
    expect(env).toEqual({ PORT: '9090', LOG_LEVEL: 'warn', PUBLIC_URL: 'https://quib.example' });
    expect(readSettings(env)).toMatchObject({
      port: 9090,
      logLevel: 'warn',
      publicUrl: 'https://quib.example',
    });
  });

  it.each([
    [{}, join(process.cwd(), '.env')],
    [{ ENV_FILE: 'deploy/quib.env' }, join(process.cwd(), 'deploy', 'quib.env')],
    [{ ENV_FILE: 'none' }, undefined],
  ])('reads the file ENV_FILE names (%o)', (env, file) => {
    expect(envFilePath(env)).toBe(file);
  });

  it('does without a file', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(loadEnvFile(join(dir, '.env'), env)).toBeUndefined();
    expect(env).toEqual({});
  });
});

describe('TLS and the public address', () => {
  it('takes a certificate with its key, never one alone', () => {
    expect(readSettings({ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }).tls).toEqual({
      certFile: join(process.cwd(), 'c.pem'),
      keyFile: join(process.cwd(), 'k.pem'),
    });
    expect(readSettings({}).tls).toBeUndefined();
    expect(() => readSettings({ TLS_CERT: 'c.pem' })).toThrow(/TLS_CERT and TLS_KEY go together/);
    expect(() => readSettings({ TLS_KEY: 'k.pem' })).toThrow(/TLS_CERT and TLS_KEY go together/);
  });

  it.each([
    ['127.0.0.1', undefined, true],
    ['127.1.2.3', undefined, true],
    ['localhost', undefined, true],
    ['::1', undefined, true],
    ['0.0.0.0', undefined, false],
    ['::', undefined, false],
    ['192.168.1.20', undefined, false],
    ['0.0.0.0', 'https://192.168.1.20:8080', true],
  ])('HOST=%s with PUBLIC_URL=%s may start: %s', (host, publicUrl, starts) => {
    const check = () => checkPublicUrl({ host, publicUrl, tls: undefined });
    if (starts) expect(check).not.toThrow();
    else expect(check).toThrow(/PUBLIC_URL must say the address they reach this stack at/);
  });
});

describe('resolveSecrets', () => {
  it('generates the secrets once, keeps them with mode 0600 and gives the same ones again', async () => {
    const settings = readSettings({ DATA_DIR: dir });
    const first = await resolveSecrets(settings);
    expect(new Set(Object.values(first)).size).toBe(3);
    for (const value of Object.values(first)) expect(value.length).toBeGreaterThanOrEqual(32);
    const file = join(dir, 'secrets.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await resolveSecrets(settings)).toEqual(first);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(first);
  });

  it('lets a setting win over the kept value', async () => {
    const kept = await resolveSecrets(readSettings({ DATA_DIR: dir }));
    const s = await resolveSecrets(
      readSettings({ DATA_DIR: dir, MASTER_KEY: 'a-master-key-of-some-length' }),
    );
    expect(s).toEqual({ ...kept, masterKey: 'a-master-key-of-some-length' });
  });

  it('refuses production without every secret, and secrets too short', async () => {
    const prod = {
      DATA_DIR: dir,
      NODE_ENV: 'production',
      MASTER_KEY: 'm'.repeat(32),
      ADMIN_SECRET: 'a'.repeat(32),
    };
    await expect(resolveSecrets(readSettings(prod))).rejects.toThrow(/LIVE_TOKEN_SECRET/);
    await expect(
      resolveSecrets(readSettings({ ...prod, LIVE_TOKEN_SECRET: 'l'.repeat(32) })),
    ).resolves.toMatchObject({
      liveTokenSecret: 'l'.repeat(32),
    });
    await expect(resolveSecrets(readSettings({ DATA_DIR: dir, MASTER_KEY: 'short' }))).rejects.toThrow(
      /MASTER_KEY/,
    );
  });

  it('refuses a damaged secrets file rather than replacing it', async () => {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(dir, 'secrets.json'), '{"masterKey": 1}');
    await expect(resolveSecrets(readSettings({ DATA_DIR: dir }))).rejects.toThrow(/secrets/);
  });
});
