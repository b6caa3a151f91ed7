/*
 * Turns an operator's command line into a single authorised POST to the running stack and sums up
 * the answer as text plus an exit code. Parsing comes first and needs neither settings nor
 * network, so a mistyped command fails before anything is sent. After that the settings give the
 * address and the data folder, the secret is looked up, and the request goes out. The parsed
 * request carries its own function for wording a successful answer, so the sending code is the
 * same for every command.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { ADMIN_BAN_PATH, ADMIN_NOTICE_PATH, ADMIN_UNBAN_PATH, ADMIN_WITHDRAW_PATH } from '../exchange/admin';
import { loadEnvFile, readSettings } from '../settings';

const USAGE = `usage: npm run admin -- <command>
  notice --all "text" [--title TITLE] [--icon ICON]     a notice to everybody connected
  notice --user USER_ID "text" [--title ..] [--icon ..] a notice to one user
  ban USER_ID                                         refuse the user's logins and quibs
  unban USER_ID                                       lift the ban
  withdraw QUIB_TOKEN_OR_FILE                         take a quib out of the pool and its file off the store
The running stack is found through the settings (HOST, PORT, .env); the admin secret is ADMIN_SECRET
or the one the stack keeps in DATA_DIR/secrets.json.`;

export interface AdminOutcome {
  /**
   * Becomes the exit code of the process: 0 when the stack accepted the command, 1 when it could
   * not be carried out, 2 when the command line itself was wrong.
   */
  code: number;
  /** the one line to print */
  line: string;
}

class UsageError extends Error {}

interface Request {
  path: string;
  body: object;
  /**
   * Called only for a 2xx answer; it closes over the parsed arguments, so the wording can name the
   * user concerned.
   */
  describe(answer: Record<string, unknown>): string;
}

/**
 * Removes the flag and its value from the caller's array, so that only positional words remain for
 * one(). With ['--user', 'u1', 'hi'] and '--user' it returns 'u1' and leaves ['hi']. Only the
 * first occurrence is taken: a repeated flag stays behind and makes one() fail.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

/**
 * Must run after the options are taken out. Whatever is left over counts against it, so an unknown
 * flag or a text without quotes ends in a usage error.
 */
function one(args: string[], what: string): string {
  if (args.length !== 1 || args[0].startsWith('--')) throw new UsageError(`give exactly one ${what}`);
  return args[0];
}

/** Turns the command line into one admin request. */
export function parseAdminCommand(argv: string[]): Request {
  const [command, ...rest] = argv;
  const args = [...rest];
  switch (command) {
    case 'notice': {
      const userId = option(args, '--user');
      const title = option(args, '--title') ?? 'NOTICE';
      const icon = option(args, '--icon') ?? 'info';
      const all = args.includes('--all');
      if (all) args.splice(args.indexOf('--all'), 1);
      // Equal values mean both were given or neither was: with --all and --user it compares true
      // with true, with none of them false with false.
      if (all === (userId !== undefined)) throw new UsageError('give either --all or --user USER_ID');
      const text = one(args, 'text');
      return {
        path: ADMIN_NOTICE_PATH,
        body: { ...(all ? { all: true } : { userId }), title, text, icon, backEnabled: true },
        describe: (a) => `notice delivered to ${a.delivered} connection(s)`,
      };
    }
    case 'ban':
    case 'unban': {
      const userId = one(args, 'USER_ID');
      return {
        path: command === 'ban' ? ADMIN_BAN_PATH : ADMIN_UNBAN_PATH,
        body: { userId },
        describe: (a) =>
          command === 'ban'
            ? `${userId} ${a.already ? 'was banned already' : 'is banned'}`
            : `${userId} ${a.wasBanned ? 'is no longer banned' : 'was not banned'}`,
      };
    }
    case 'withdraw': {
      const quib = one(args, 'QUIB_TOKEN_OR_FILE');
      return {
        path: ADMIN_WITHDRAW_PATH,
        body: { quib },
        describe: (a) =>
          `withdrew ${a.file}: ${a.fromPool} from the pool, ${a.records} record(s), file ${a.fileDeleted ? 'deleted' : 'was gone already'}`,
      };
    }
    default:
      throw new UsageError(command ? `unknown command ${command}` : 'no command given');
  }
}

/**
 * A wildcard address says where to listen, not where to connect, so it becomes loopback. Other
 * IPv6 addresses get the brackets a URL needs: '::1' becomes '[::1]'.
 */
function loopbackHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

async function adminSecret(env: NodeJS.ProcessEnv, dataDir: string): Promise<string> {
  // The environment wins over the file; a value of blanks alone counts as not set.
  if (env.ADMIN_SECRET?.trim()) return env.ADMIN_SECRET.trim();
  const file = join(dataDir, 'secrets.json');
  try {
    // A missing file, broken JSON and a missing or non-text secret all end in the same error
    // below.
    const { adminSecret } = JSON.parse(await readFile(file, 'utf8')) as { adminSecret?: unknown };
    if (typeof adminSecret === 'string' && adminSecret) return adminSecret;
  } catch {
    // said below
  }
  throw new Error(`no admin secret: set ADMIN_SECRET or start the stack once so that it writes ${file}`);
}

interface StackAnswer {
  ok: boolean;
  status: number;
  json(): Record<string, unknown>;
}

/** One authorised POST to the stack, over https when `ca` is given. */
function postJson(url: string, secret: string, body: string, ca?: Buffer): Promise<StackAnswer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? https.request : http.request;
  return new Promise((done, fail) => {
    const req = send(
      target,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${secret}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
        ca,
        timeout: 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          // Decoded only once joined, since a multi-byte character may be split between two
          // chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          done({
            ok: status >= 200 && status < 300,
            status,
            // Does not throw: a body that is no JSON object gives {}, so the caller can still
            // report the status.
            json: () => {
              try {
                const parsed: unknown = JSON.parse(text);
                return parsed !== null && typeof parsed === 'object'
                  ? (parsed as Record<string, unknown>)
                  : {};
              } catch {
                return {};
              }
            },
          });
        });
      },
    );
    // The timeout event alone does not stop a request; destroying it raises 'error', which rejects
    // the promise.
    req.on('timeout', () => req.destroy(new Error('no answer within 15 s')));
    req.on('error', fail);
    req.end(body);
  });
}

/** Runs one operator command against the running stack. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<AdminOutcome> {
  let request: Request;
  try {
    request = parseAdminCommand(argv);
  } catch (err) {
    if (err instanceof UsageError) return { code: 2, line: `${err.message}\n${USAGE}` };
    throw err;
  }
  try {
    const settings = readSettings(env);
    // Port 0 lets the system pick a free port, so the setting cannot tell where the stack listens.
    if (settings.port === 0) throw new Error('PORT is 0: set the port the stack listens on');
    const base = `${settings.tls ? 'https' : 'http'}://${loopbackHost(settings.host)}:${settings.port}`;
    const secret = await adminSecret(env, settings.dataDir);
    // With TLS the stack's own certificate is the one to trust, self-signed or not.
    const ca = settings.tls ? await readFile(settings.tls.certFile) : undefined;
    let res: StackAnswer;
    try {
      res = await postJson(`${base}${request.path}`, secret, JSON.stringify(request.body), ca);
    } catch {
      // Every rejection of postJson ends here, a timeout or a failed TLS handshake included, not
      // just a refused connection.
      return { code: 1, line: `no stack answers at ${base}: is it running? (HOST and PORT settings)` };
    }
    const answer = res.json();
    if (!res.ok) {
      // The stack's own error text is preferred; without one, a 500 reads "the stack answered
      // 500".
      const why = typeof answer.error === 'string' ? answer.error : `the stack answered ${res.status}`;
      return {
        code: 1,
        line: res.status === 401 ? `refused: the admin secret does not match (${why})` : why,
      };
    }
    return { code: 0, line: request.describe(answer) };
  } catch (err) {
    return { code: 1, line: (err as Error).message };
  }
}

// Runs only when started as a script, so importing the module sends nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  loadEnvFile();
  runAdmin(process.argv.slice(2)).then(({ code, line }) => {
    (code === 0 ? console.log : console.error)(line);
    process.exit(code);
  });
}
