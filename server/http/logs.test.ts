/*
 * Runs one stack at debug level and gathers what it writes from three places: the logger's records
 * through `logStream`, what the process prints to stdout and stderr, and parse-server's files in
 * the data directory. One suite presents real, forged and malformed session tokens and a
 * line-forging user name, the other sends refused bodies to many routes; both then search what was
 * gathered. The arrays are shared and grow for the whole run, so a search also sees records of
 * earlier tests.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, TestClient, type TestUser } from '../exchange/testClients';
import { startTestStack, type TestStack } from '../testing/stack';

// What the stack writes to its logs while a hostile client hands it forged and malformed session
// tokens and text made to look like log lines.

let stack: TestStack;
/**
 * Each element is one JSON record without its newline, which is what lets `logLine` parse them one
 * by one.
 */
const lines: string[] = [];
const consoleOut: string[] = [];
/**
 * Taken before the replacement below and kept unbound, so that `afterAll` can put back the very
 * same functions.
 */
const writes = { out: process.stdout.write, err: process.stderr.write };

beforeAll(async () => {
  // parse-server logs to the console besides its files
  for (const [name, stream] of [
    ['out', process.stdout],
    ['err', process.stderr],
  ] as const) {
    const original = writes[name].bind(stream);
    stream.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      consoleOut.push(String(chunk));
      return original(chunk, ...rest);
    }) as typeof stream.write;
  }
  // as a real start runs: under NODE_ENV=test express's own error handler stays quiet
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  try {
    // A write may carry several records and ends in a newline: `a\nb\n` splits into `a`, `b` and
    // an empty piece, which the filter drops because it would not parse as JSON.
    stack = await startTestStack(
      { logLevel: 'debug' },
      { logStream: { write: (line: string) => void lines.push(...line.split('\n').filter(Boolean)) } },
    );
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
});

afterAll(async () => {
  // Closed before the streams are put back, so that what is printed while closing is still
  // gathered.
  await stack?.close();
  process.stdout.write = writes.out;
  process.stderr.write = writes.err;
});

/**
 * 16 bytes give 32 hex digits, the length the logger's session token pattern looks for after `r:`.
 */
const hex = () => randomBytes(16).toString('hex');

/**
 * Polls up to 200 times, 25 ms apart, so about 5 seconds, since a record can arrive after the
 * answer that caused it. Takes the oldest match of the whole run, so `match` must be narrow enough
 * to pass over records of earlier tests.
 */
async function logLine(
  match: (record: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  for (let i = 0; i < 200; i++) {
    const found = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find(match);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('no such log line');
}

async function everythingLogged(): Promise<string> {
  const dir = join(stack.settings.dataDir, 'logs');
  const files = await Promise.all(
    (await readdir(dir))
      .filter((f) => f.startsWith('parse-server'))
      .map((f) => readFile(join(dir, f), 'utf8')),
  );
  return [...lines, ...consoleOut, ...files].join('\n');
}

describe('logs', () => {
  let user: TestUser;
  const forged = `r:${hex()}`;
  // Kept apart from the line break and header text that follow it, because a log may escape CR and
  // LF and a search for the whole string would then miss a leak.
  const malformedSecret = hex();
  const malformed = `r:${malformedSecret}\r\nX-Injected: yes`;

  beforeAll(async () => {
    user = await signUp(stack);
    const member = new TestClient(stack.url);
    await member.login(user);
    member.emit('getFreshTokens', {});
    await member.next('freshTokens');
    member.close();

    for (const sessionToken of [forged, malformed]) {
      const client = new TestClient(stack.url);
      // A real user id with a token that is not theirs, so the refusal is logged with this user as
      // `claimedUserId`.
      await client.login(user, { sessionToken });
      await client.next('serverInfo');
      client.close();
    }
    // the same forged token at the backend itself
    const me = await fetch(`${stack.parse.serverURL}/users/me`, {
      headers: { 'X-Parse-Application-Id': stack.parse.appId, 'X-Parse-Session-Token': forged },
    });
    expect(me.ok).toBe(false);
  });

  it('hold no session token: real, forged or malformed', async () => {
    // the log-ins were logged, so the tokens were there to be leaked
    await logLine((r) => r.msg === 'logged in' && r.userId === user.userId);
    const refused = await logLine((r) => r.msg === 'login refused');
    expect(refused.claimedUserId).toBe(user.userId);
    const all = await everythingLogged();
    // `slice(2)` drops `r:`, so the bare digits are found even where they were logged without the
    // prefix.
    expect(all).not.toContain(user.sessionToken.slice(2));
    expect(all).not.toContain(forged.slice(2));
    expect(all).not.toContain(malformedSecret);
  });

  it('mask a token that reaches a log line by any road', async () => {
    // Tries two ways of hiding at once: the token sits in an error message, where the pattern must
    // find it, and the cookie in a named field, removed by its path.
    stack.logger.error({ err: new Error(`backend refused ${forged}`), headers: { cookie: 'c=1' } }, 'x');
    const line = await logLine((r) => r.msg === 'x');
    expect(JSON.stringify(line)).not.toContain(forged.slice(2));
    expect(JSON.stringify(line)).toContain('r:[redacted]');
    expect(line.headers).toEqual({ cookie: '[redacted]' });
  });

  it('keep outside text inside its field: a name made to look like a log line forges none', async () => {
    const forgedLine = '{"level":"error","message":"FORGED"}';
    // a user name is outside text that the backend's triggers log
    const res = await fetch(`${stack.parse.serverURL}/users`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': stack.parse.appId,
        'X-Parse-JavaScript-Key': stack.parse.clientKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ username: `x\n${forgedLine}\r\n`, password: 'pw' }),
    });
    expect(res.status).toBe(201);
    const dir = join(stack.settings.dataDir, 'logs');
    const records: Record<string, unknown>[] = [];
    // parse-server writes its files a moment after it answers: wait for the line to be there
    for (let i = 0; i < 200 && !records.some((r) => String(r.message).includes('FORGED')); i++) {
      records.length = 0;
      for (const file of (await readdir(dir)).filter((f) => f.startsWith('parse-server'))) {
        for (const line of (await readFile(join(dir, file), 'utf8')).split('\n').filter(Boolean)) {
          records.push(JSON.parse(line) as Record<string, unknown>);
        }
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    // The name must show up inside a longer message. Had its line break come through raw, the part
    // after it would parse as a record of its own whose message is exactly `FORGED`.
    expect(records.some((r) => String(r.message).includes('FORGED'))).toBe(true);
    expect(records.some((r) => r.message === 'FORGED')).toBe(false);
    for (const line of lines) expect((JSON.parse(line) as { msg?: string }).msg).not.toBe('FORGED');
  });

  it('the backend log files rotate daily and only a bounded number is kept', async () => {
    const dir = join(stack.settings.dataDir, 'logs');
    const audits = (await readdir(dir)).filter((f) => f.endsWith('-audit.json'));
    // Without an audit file the loop below would check nothing and pass.
    expect(audits.length).toBeGreaterThan(0);
    for (const audit of audits) {
      const { keep } = JSON.parse(await readFile(join(dir, audit), 'utf8')) as {
        keep: { days: boolean; amount: number };
      };
      expect(keep).toEqual({ days: true, amount: 7 });
    }
  });
});

describe('request bodies', () => {
  // short enough for a parser's message to quote it whole
  const marker = `Zq${randomBytes(2).toString('hex')}`;
  // a short body that is no JSON, made to forge a line; and a long one that would fill the disk
  const short = `x\n{"msg":"${marker}"}`;
  const long = `${marker}${'y'.repeat(50_000)}`;
  const routes: [method: string, path: string, type: string][] = [
    ['POST', '/parse/users', 'text/plain'],
    ['POST', '/parse/login', 'application/json'],
    ['POST', '/parse/batch', 'application/json'],
    ['POST', '/parse/functions/anything', 'text/plain'],
    ['PUT', '/parse/classes/_User/abc', 'application/json'],
    ['POST', '/parse/classes/Quib', 'text/plain'],
    ['POST', '/parse/events/SplashScreen', 'application/json'],
    ['POST', '/admin/notice', 'application/json'],
    ['POST', '/admin/ban', 'application/json'],
    ['POST', '/', 'application/json'],
    ['POST', '/voice/x', 'application/json'],
    ['POST', '/socket.io/?EIO=4&transport=polling', 'text/plain'],
  ];

  it.each(routes)(
    '%s %s: a refused body is logged by its kind and size, never its text',
    async (method, path, type) => {
      // Marks where this route's records begin. The bound of 4000 characters below is far under
      // the 50,006 of `long`, so quoting that body even once would break it.
      const before = lines.length;
      for (const body of [short, long]) {
        const res = await fetch(`${stack.url}${path}`, { method, headers: { 'Content-Type': type }, body });
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(await res.text()).not.toContain(marker);
      }
      const all = await everythingLogged();
      expect(all).not.toContain(marker);
      // what the stack wrote for these two requests, all told
      expect(lines.slice(before).join('\n').length).toBeLessThan(4000);
    },
  );

  it('says what was refused: the kind, the size and the route', async () => {
    await fetch(`${stack.url}/parse/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: short,
    });
    // The oldest match may come from the first row of the table, which also sent `short` first as
    // text/plain, so kind and size agree: 18 bytes, 2 for `x` and the line break and 16 for the
    // JSON.
    const line = await logLine((r) => r.msg === 'request body refused' && r.path === '/parse/users');
    expect(line).toMatchObject({
      kind: 'entity.parse.failed',
      size: Buffer.byteLength(short),
      method: 'POST',
    });
  });
});
