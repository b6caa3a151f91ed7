/*
 * Runs `resolveVapidKeys` against a real folder, covering generated keys, keys from the settings
 * and a damaged file. Each test gets its own `dir`, so no `vapid.json` carries over from one to
 * the next.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { resolveVapidKeys } from './vapid';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mq-vapid-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const none = { publicKey: undefined, privateKey: undefined };

describe('the push key pair', () => {
  it('is generated once into the data folder, readable by its owner alone, and the same at every start', async () => {
    // processes starting together: one pair for all
    const [first, second] = await Promise.all([resolveVapidKeys(none, dir), resolveVapidKeys(none, dir)]);
    // Whichever call links its file second gets EEXIST and reads the first one's pair.
    expect(second).toEqual(first);
    expect(await resolveVapidKeys(none, dir)).toEqual(first);
    const file = join(dir, 'vapid.json');
    // The mask drops the file type bits that `mode` also holds.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  });

  it('comes from the settings when they give it, and a pair that is none is refused', async () => {
    const given = webpush.generateVAPIDKeys();
    expect(await resolveVapidKeys(given, dir)).toEqual(given);
    // Each string decodes to 2 bytes, not 65 and 32, so `checkKeys` throws.
    await expect(resolveVapidKeys({ publicKey: 'abc', privateKey: 'def' }, dir)).rejects.toThrow(/P-256/);
  });

  it('refuses a damaged file instead of making a new pair, which would lose every subscription quietly', async () => {
    // Cut-off JSON fails in `JSON.parse` without the ENOENT code, the only one that leads to a new
    // pair.
    await writeFile(join(dir, 'vapid.json'), '{"publicKey": 1');
    await expect(resolveVapidKeys(none, dir)).rejects.toThrow(/fix or remove the file/);
  });
});
