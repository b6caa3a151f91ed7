import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AnalyticsEvent {
  name: string;
  dimensions: Record<string, string>;
  /** object id of the signed-in user, or null */
  user: string | null;
  /** ISO time the backend received it */
  at: string;
}

const MAX_NAME = 100;
const MAX_DIMENSIONS = 10;
const MAX_TEXT = 200;

interface AnalyticsRequest {
  auth?: { user?: { id?: string } | null };
}

/**
 * Keeps every analytics event as one JSON line in a log file, so that events can be counted later.
 * Only text dimensions are kept, bounded in number and length: the endpoint is open to clients.
 */
export class AnalyticsLogAdapter {
  private stream: WriteStream | undefined;
  private ready: Promise<void>;

  constructor(readonly file: string) {
    this.ready = mkdir(dirname(file), { recursive: true }).then(() => {
      this.stream = this.open();
    });
  }

  /**
   * A full or read-only disk fails the events written meanwhile, each with its error; it must not
   * end the process. The next event opens the file again.
   */
  private open(): WriteStream {
    const stream = createWriteStream(this.file, { flags: 'a', mode: 0o600 });
    stream.on('error', () => {
      if (this.stream === stream) this.stream = undefined;
    });
    return stream;
  }

  appOpened(parameters: unknown, req: AnalyticsRequest): Promise<object> {
    return this.trackEvent('AppOpened', parameters, req);
  }

  async trackEvent(eventName: string, parameters: unknown, req: AnalyticsRequest): Promise<object> {
    const event: AnalyticsEvent = {
      name: String(eventName).slice(0, MAX_NAME),
      dimensions: cleanDimensions((parameters as { dimensions?: unknown } | null)?.dimensions),
      user: req.auth?.user?.id ?? null,
      at: new Date().toISOString(),
    };
    await this.ready;
    this.stream ??= this.open();
    const stream = this.stream;
    await new Promise<void>((done, fail) =>
      stream.write(`${JSON.stringify(event)}\n`, (err) => (err ? fail(err) : done())),
    );
    return {};
  }

  async handleShutdown(): Promise<void> {
    await this.ready;
    await new Promise<void>((done) => (this.stream ? this.stream.end(done) : done()));
  }
}

function cleanDimensions(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [key, value] of Object.entries(raw).slice(0, MAX_DIMENSIONS)) {
    if (typeof value === 'string') out[key.slice(0, MAX_NAME)] = value.slice(0, MAX_TEXT);
  }
  return out;
}

/** Every event kept in the log, oldest first. */
export async function readAnalyticsEvents(file: string): Promise<AnalyticsEvent[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as AnalyticsEvent);
}
