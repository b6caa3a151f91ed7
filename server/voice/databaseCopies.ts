import { createRequire } from 'node:module';

interface PgPool {
  query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  end(): Promise<void>;
}
// the driver parse-server itself brings
const pg = createRequire(import.meta.url)('pg') as {
  Pool: new (opts: { connectionString: string; max: number }) => PgPool;
};

/** Where every machine finds every voice file: a copy of each in the backend's PostgreSQL database. */
export interface VoiceCopies {
  put(name: string, data: Buffer | Uint8Array): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
  has(name: string): Promise<boolean>;
  delete(name: string): Promise<void>;
  close(): Promise<void>;
}

const TABLE = '"MqVoiceFile"';

/**
 * Voice files kept in a table of the backend's database (`VOICE_FILES=database`), for stacks on
 * several machines: each machine writes what it is sent there as well as to its own folder, and
 * fetches into its folder what another machine was sent, the first time it is asked for it.
 */
export async function openDatabaseCopies(databaseUri: string): Promise<VoiceCopies> {
  const pool = new pg.Pool({ connectionString: databaseUri, max: 4 });
  try {
    await pool.query(
      `CREATE TABLE IF NOT EXISTS ${TABLE} (name text PRIMARY KEY, data bytea NOT NULL, "createdAt" timestamptz NOT NULL DEFAULT now())`,
    );
  } catch (err) {
    // two machines starting at once may both create it: the loser finds it there
    const exists = await pool.query(`SELECT to_regclass('${TABLE}') AS t`).catch(() => ({ rows: [] }));
    if (!exists.rows[0]?.t) {
      await pool.end();
      throw err;
    }
  }
  return {
    async put(name, data) {
      await pool.query(
        `INSERT INTO ${TABLE} (name, data) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET data = EXCLUDED.data`,
        [name, Buffer.from(data)],
      );
    },
    async get(name) {
      const { rows } = await pool.query(`SELECT data FROM ${TABLE} WHERE name = $1`, [name]);
      return rows[0] ? (rows[0].data as Buffer) : undefined;
    },
    async has(name) {
      const { rows } = await pool.query(`SELECT 1 FROM ${TABLE} WHERE name = $1`, [name]);
      return rows.length > 0;
    },
    async delete(name) {
      await pool.query(`DELETE FROM ${TABLE} WHERE name = $1`, [name]);
    },
    close: () => pool.end(),
  };
}
