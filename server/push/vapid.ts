import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webpush from 'web-push';
import { z } from 'zod';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const keysFileSchema = z.object({ publicKey: z.string().min(80), privateKey: z.string().min(40) });

/** A P-256 public key as push services take it: 65 bytes, uncompressed. */
function checkKeys(keys: VapidKeys, where: string): VapidKeys {
  if (
    Buffer.from(keys.publicKey, 'base64url').length !== 65 ||
    Buffer.from(keys.privateKey, 'base64url').length !== 32
  ) {
    throw new Error(`${where}: not a P-256 key pair in base64url (65 and 32 bytes)`);
  }
  return keys;
}

/**
 * The key pair this server signs its pushes with: the settings when given, otherwise the pair
 * generated at first start and kept in DATA_DIR/vapid.json (mode 0600). Every browser subscription
 * is bound to the public key, so it must outlive restarts and be the same on every process.
 */
export async function resolveVapidKeys(
  given: { publicKey: string | undefined; privateKey: string | undefined },
  dataDir: string,
): Promise<VapidKeys> {
  if (given.publicKey && given.privateKey) {
    return checkKeys(
      { publicKey: given.publicKey, privateKey: given.privateKey },
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY',
    );
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'vapid.json');
  const read = async () => checkKeys(keysFileSchema.parse(JSON.parse(await readFile(file, 'utf8'))), file);
  let keys: VapidKeys;
  try {
    keys = await read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(
        `cannot read the push keys in ${file}; fix or remove the file (browsers then subscribe anew)`,
      );
    }
    const fresh = webpush.generateVAPIDKeys();
    keys = { publicKey: fresh.publicKey, privateKey: fresh.privateKey };
    // written whole, then linked into place: processes starting together on one data folder keep
    // the first one's pair, and none reads a half-written file
    const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
    try {
      await link(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      keys = await read();
    } finally {
      await rm(temp, { force: true });
    }
  }
  await chmod(file, 0o600);
  return keys;
}
