import pino from 'pino';

/** A backend session token as parse-server makes them. */
const SESSION_TOKEN = /r:[0-9a-f]{32}/gi;

/** Fields that hold a credential wherever they appear in a log record. */
const SECRET_FIELDS = [
  'sessionToken',
  'password',
  ...['x-parse-session-token', 'x-parse-master-key', 'authorization', 'cookie'].map((h) => `headers["${h}"]`),
].flatMap(
  // at the top of a record and one level down (a request, an error)
  (path) => [path, `*.${path}`],
);

/**
 * The stack's logger: one JSON record a line (pretty lines only on a terminal), so outside text (a message name, a user agent, an
 * error from a client's input) stays inside its field with CR/LF escaped and cannot forge a line.
 * Credentials are removed by field, and a session token is masked wherever its text shows up,
 * also inside an error message.
 */
export function stackLogger(
  settings: { logLevel: string; logFormat?: 'pretty' | 'json' | undefined },
  destination?: pino.DestinationStream,
): pino.Logger {
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    base: { app: 'mabbuquib' },
    redact: { paths: SECRET_FIELDS, censor: '[redacted]' },
    hooks: { streamWrite: (line) => line.replace(SESSION_TOKEN, 'r:[redacted]') },
  };
  if (destination) return pino(options, destination);
  // pretty lines for a person at a terminal, JSON lines for everything else
  const pretty = settings.logFormat ? settings.logFormat === 'pretty' : process.stdout.isTTY === true;
  if (!pretty || settings.logLevel === 'silent') return pino(options);
  return pino({
    ...options,
    transport: { target: 'pino-pretty', options: { colorize: true, ignore: 'pid,hostname,app' } },
  });
}
