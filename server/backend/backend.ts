import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import type http from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type express from 'express';
import type ParseServerInstance from 'parse-server';
import { ParseServer } from 'parse-server';
import type { Logger } from 'pino';
import { QUIB_CLASS } from '../../protocol/constants';
import type { ClientAddress } from '../http/clientAddress';
import type { Limiter, LimiterFactory } from '../http/limits';
import { refuseForeignOrigins } from '../http/origins';
import { PUSH_SUBSCRIPTION_SCHEMA } from '../push/subscriptions';
import type { SessionEnds } from '../sessions/sessionEnds';
import type { StackSecrets, StackSettings } from '../settings';
import { openDatabaseCopies } from '../voice/databaseCopies';
import { VoiceFileStore } from '../voice/fileStore';
import { voiceFileUrl } from '../voice/fileUrl';
import { claimFits } from '../voice/voiceCheck';
import { backendFilesRoute } from '../voice/voiceStore';
import { AnalyticsLogAdapter } from './analytics';
import { defineInstallationRules } from './installations';
import { backendThrottles } from './throttles';
import {
  defineVoiceUploadCheck,
  forgetUploads,
  uploadRecord,
  VOICE_FILE_SCHEMA,
  wholeUploads,
} from './voiceUpload';

const require = createRequire(import.meta.url);

/** Name of the class that keeps every uploaded quib. */

export interface BackendOptions {
  app: express.Express;
  httpServer: http.Server;
  settings: StackSettings;
  secrets: StackSecrets;
  logger: Logger;
  /** loopback URL of /parse that the server itself uses */
  serverURL: string;
  /** URL of /parse that clients reach; file URLs are built on it */
  publicServerURL: string;
  /** the parse-server database URI, pool size included */
  databaseURI: string;
  /** folder of a Unix socket that takes the place of the URI's host (the embedded database) */
  databaseSocketDir?: string;
  /** origins whose pages may call the backend */
  allowedOrigins: string[];
  clientAddress: ClientAddress;
  limiters: LimiterFactory;
  /** where a logout is announced, so that what its session holds open elsewhere closes */
  sessionEnds?: SessionEnds;
}

export interface Backend {
  parseServer: ParseServerInstance;
  /** folder the file adapter keeps the uploaded files in */
  filesDir: string;
  /** the voice files on disk: whole-file writes, health, sweep of files without a quib */
  fileStore: VoiceFileStore;
  /** JSON-lines log of every analytics event */
  analyticsFile: string;
  /** uploads per client address: the stack's quib route counts against it too */
  uploadLimit: Limiter;
  /** Resolves when the database answers a query. */
  checkDatabase(): Promise<void>;
  /** Resolves when the voice folder is there and writable. */
  checkFiles(): Promise<void>;
  close(): Promise<void>;
}

const MASTER_ONLY = {};
/** A class that only the master key may read or write. */
const MASTER_ONLY_CLASS = {
  find: MASTER_ONLY,
  count: MASTER_ONLY,
  get: MASTER_ONLY,
  create: MASTER_ONLY,
  update: MASTER_ONLY,
  delete: MASTER_ONLY,
  addField: MASTER_ONLY,
  protectedFields: {},
};
const SIGNED_IN = { requiresAuthentication: true };

/** Classes and fields are made at start: clients may create neither. */
const SCHEMA_DEFINITIONS = [
  {
    className: '_User',
    fields: {
      color: { type: 'String' },
      installationId: { type: 'String' },
    },
    classLevelPermissions: {
      find: SIGNED_IN,
      count: SIGNED_IN,
      get: SIGNED_IN,
      create: { '*': true },
      update: SIGNED_IN,
      delete: SIGNED_IN,
      addField: MASTER_ONLY,
      protectedFields: { '*': ['email', 'authData'] },
    },
  },
  {
    // the app uses no roles: a role made by a client could only be a trap for a later ACL
    className: '_Role',
    classLevelPermissions: MASTER_ONLY_CLASS,
  },
  {
    // a phone's push registration: its registrant's alone (server/backend/installations.ts)
    className: '_Installation',
    fields: { user: { type: 'Pointer', targetClass: '_User' } },
    classLevelPermissions: {
      find: MASTER_ONLY,
      count: MASTER_ONLY,
      get: MASTER_ONLY,
      create: { '*': true },
      update: { '*': true },
      delete: MASTER_ONLY,
      addField: MASTER_ONLY,
      protectedFields: {},
    },
  },
  {
    // users an operator banned: read and written with the master key alone
    className: 'Ban',
    fields: { user: { type: 'Pointer', targetClass: '_User', required: true } },
    classLevelPermissions: MASTER_ONLY_CLASS,
  },
  {
    className: QUIB_CLASS,
    fields: {
      vox: { type: 'File', required: true },
      // the recording's length in ms: parse-server refuses a field named "length"
      recordLength: { type: 'Number', required: true },
      user: { type: 'Pointer', targetClass: '_User', required: true },
      version: { type: 'String' },
      lang: { type: 'String' },
      // how long the file plays in ms and what it is, as its upload proved it; set by the backend alone
      voxDuration: { type: 'Number' },
      voxKind: { type: 'String' },
    },
    // saving and relaying a quib both look its file up
    indexes: { vox_1: { vox: 1 } },
    classLevelPermissions: {
      find: MASTER_ONLY,
      count: MASTER_ONLY,
      get: MASTER_ONLY,
      create: SIGNED_IN,
      update: MASTER_ONLY,
      delete: MASTER_ONLY,
      addField: MASTER_ONLY,
      protectedFields: {},
    },
  },
  PUSH_SUBSCRIPTION_SCHEMA,
  { ...VOICE_FILE_SCHEMA, classLevelPermissions: MASTER_ONLY_CLASS },
];

type CloudParse = typeof import('parse/node');

interface FileStore {
  /** the public URL of a stored file */
  urlOf(name: string): string;
  /** takes a stored file away */
  remove(name: string): Promise<void>;
}

function defineTriggers(Parse: CloudParse, files: FileStore, sessionEnds: SessionEnds | undefined): void {
  defineVoiceUploadCheck(Parse, files.remove);
  defineInstallationRules(Parse);

  // A logout ends more than the backend's session: the connections opened with it close too.
  Parse.Cloud.afterLogout((request) => {
    const token = (request.object as { get(field: string): unknown } | undefined)?.get('sessionToken');
    if (typeof token === 'string') sessionEnds?.sessionEnded(token);
  });

  // A user record is readable and writable by its owner alone, whatever ACL a client sends.
  Parse.Cloud.beforeSave(Parse.User, (request) => {
    if (request.master) return;
    const acl = new Parse.ACL();
    if (request.object.id) {
      acl.setReadAccess(request.object.id, true);
      acl.setWriteAccess(request.object.id, true);
    }
    // on sign-up the id is not known yet: an empty ACL makes parse-server grant the new user alone
    request.object.setACL(acl);
  });

  // A quib belongs to the user who uploads it and is readable by nobody but the master key.
  Parse.Cloud.beforeSave(QUIB_CLASS, async (request) => {
    if (request.master) return;
    const quib = request.object;
    const vox = quib.get('vox') as InstanceType<CloudParse['File']> | undefined;
    const name = vox && typeof vox.name === 'function' ? vox.name() : undefined;
    // parse-server encodes the object after every trigger, and a file without URL fails that and
    // leaves the request hanging: a file named without URL gets the one of our own store first
    if (vox && name && !vox.url())
      quib.set('vox', Parse.File.fromJSON({ __type: 'File', name, url: files.urlOf(name) }));
    const user = request.user;
    if (!user) throw new Parse.Error(Parse.Error.SESSION_MISSING, 'sign in to upload a quib');
    const owner = quib.get('user') as { id?: string } | undefined;
    if (!owner || owner.id !== user.id) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'a quib must point to its own uploader');
    }
    const banned = await new Parse.Query('Ban').equalTo('user', user).first({ useMasterKey: true });
    if (banned) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'this account may no longer quib');
    // one lookup answers whose file it is, that it was stored here, and how long it plays
    const upload = name ? await uploadRecord(Parse, name) : undefined;
    if (!upload) throw new Parse.Error(Parse.Error.INVALID_VALUE, 'a quib needs a voice file of this store');
    // the message server relays a file as the quib of whoever saved it: a file is its uploader's
    if (upload.userId !== user.id) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'this voice file belongs to another user');
    }
    const length = quib.get('recordLength');
    if (typeof length !== 'number' || !Number.isFinite(length) || length < 0) {
      throw new Parse.Error(Parse.Error.INVALID_VALUE, 'recordLength must be a length in ms');
    }
    if (!claimFits(upload.kind, length, upload.durationMs)) {
      throw new Parse.Error(
        Parse.Error.INVALID_VALUE,
        `recordLength ${Math.round(length)} ms is not the length of its voice file (${upload.durationMs} ms)`,
      );
    }
    quib.set('voxDuration', upload.durationMs);
    quib.set('voxKind', upload.kind);
    quib.setACL(new Parse.ACL());
  });
}

/** Mounts parse-server at /parse on the app, on the given database, with voice files under DATA_DIR/files. */
export async function mountBackend(opts: BackendOptions): Promise<Backend> {
  const { app, httpServer, settings, secrets, logger } = opts;
  const filesDir = join(settings.dataDir, 'files');
  const analyticsFile = join(settings.dataDir, 'analytics', 'events.jsonl');
  const analytics = new AnalyticsLogAdapter(analyticsFile);
  if (settings.voiceFiles === 'database' && !settings.databaseUri) {
    throw new Error("VOICE_FILES=database needs DATABASE_URI: the embedded database is one machine's");
  }
  const copies = settings.voiceFiles === 'database' ? await openDatabaseCopies(opts.databaseURI) : undefined;
  const fileStore = new VoiceFileStore({
    dir: filesDir,
    logger,
    orphanGraceMs: settings.voiceOrphanGraceMs,
    copies,
  });
  await fileStore.open();
  let cloudParse: CloudParse | undefined;

  const ParseServerClass = ParseServer as unknown as new (options: object) => ParseServerInstance;
  const parseServer = new ParseServerClass({
    appId: settings.appId,
    masterKey: secrets.masterKey,
    masterKeyIps: ['127.0.0.1', '::1'],
    javascriptKey: settings.clientKey,
    clientKey: settings.clientKey,
    serverURL: opts.serverURL,
    publicServerURL: opts.publicServerURL,
    ...databaseOptions(opts),
    filesAdapter: fileStore as never,
    analyticsAdapter: analytics as never,
    allowClientClassCreation: false,
    allowOrigin: opts.allowedOrigins,
    // the same addresses the throttles count; parse-server's own checks (masterKeyIps) go by them too
    trustProxy: settings.trustProxy,
    enforcePrivateUsers: true,
    maxUploadSize: settings.uploadMaxSize,
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: true,
      // voice files only: anything else would be served as itself from the app's own origin
      fileExtensions: ['^[wW][aA][vV]$'],
      // a record may name a file only by a URL of this backend's own file store
      allowedFileUrlDomains: [
        ...new Set([opts.publicServerURL, opts.serverURL].map((u) => new URL(u).hostname)),
      ],
    },
    // the coming defaults of parse-server, taken now: the stricter choice in each case
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    allowAggregationForReadOnlyMasterKey: false,
    pages: { encodePageParamHeaders: true },
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    schema: {
      definitions: SCHEMA_DEFINITIONS as never,
      lockSchemas: true,
      strict: false,
      deleteExtraFields: false,
      recreateModifiedFields: false,
    },
    cloud: (Parse: CloudParse) => {
      cloudParse = Parse;
      defineTriggers(
        Parse,
        {
          urlOf: (name) => voiceFileUrl(opts.publicServerURL, settings.appId, name),
          remove: (name) => fileStore.deleteFile(name),
        },
        opts.sessionEnds,
      );
    },
    // parse-server's own log files, kept with the data rather than in the working folder, rotated
    // daily and bounded; JSON lines, so that outside text in them stays inside its field
    logsFolder: join(settings.dataDir, 'logs'),
    maxLogFiles: settings.backendLogMaxFiles,
    jsonLogs: true,
    logLevel: settings.logLevel === 'debug' || settings.logLevel === 'trace' ? 'info' : 'error',
    silent: settings.logLevel === 'silent',
  } as never);

  // made now, so that its absence later means something went wrong
  await mkdir(filesDir, { recursive: true });
  // parse-server prints a failed start itself, stack trace and all; the stack says it once, in one line
  const printError = console.error;
  console.error = (...args: unknown[]) => {
    if (!(args.length === 1 && args[0] instanceof Error)) printError(...args);
  };
  try {
    await parseServer.start();
  } finally {
    console.error = printError;
  }
  // handleShutdown closes the HTTP server it was given; mounted in express it has none of its own
  (parseServer as unknown as { server: Pick<http.Server, 'close'> }).server = {
    close: ((done?: (err?: Error) => void) => {
      void closeHttpServer(httpServer).then(() => done?.());
      return httpServer;
    }) as http.Server['close'],
  };
  // parse-server's app adds a handler that ends the process at once on any uncaught exception; the
  // stack's owner (server/main.ts) logs and stops in order instead
  const ownHandlers = new Set(process.listeners('uncaughtException'));
  const mountPath = new URL(opts.serverURL).pathname;
  const uploadLimit = opts.limiters({
    name: 'upload',
    points: settings.uploadRateLimit,
    durationMs: settings.rateLimitWindowMs,
  });
  app.use(
    mountPath,
    refuseForeignOrigins(opts.allowedOrigins),
    wholeUploads,
    backendThrottles({
      settings,
      limiters: opts.limiters,
      clientAddress: opts.clientAddress,
      masterKey: secrets.masterKey,
      mountPath,
      logger,
      uploadLimit,
    }),
  );
  app.use(
    `${mountPath}/files`,
    backendFilesRoute(filesDir, settings.appId, (name) => fileStore.fetch(name)),
  );
  app.use(mountPath, parseServer.app);
  for (const handler of process.listeners('uncaughtException')) {
    if (!ownHandlers.has(handler)) process.off('uncaughtException', handler);
  }
  logger.debug({ filesDir }, 'backend mounted at /parse');
  keepLogFailuresInside(join(settings.dataDir, 'logs'), logger);
  const Parse = cloudParse;
  if (Parse) {
    fileStore.startSweeping(
      (names) => quibFilesAmong(Parse, names),
      (names) => forgetUploads(Parse, names),
    );
  }

  const database = (parseServer as unknown as { config: { databaseController: { adapter: unknown } } }).config
    .databaseController.adapter as { _client?: { one(sql: string): Promise<unknown> } };
  return {
    parseServer,
    filesDir,
    fileStore,
    analyticsFile,
    uploadLimit,
    async checkDatabase() {
      if (!database._client) throw new Error('not connected');
      await database._client.one('SELECT 1');
    },
    async checkFiles() {
      // a full disk passes every permission check: the last writes tell
      const health = fileStore.health();
      if (!health.ok) throw new Error(`writes fail in ${filesDir}: ${health.cause}`);
      if (!(await stat(filesDir)).isDirectory()) throw new Error(`${filesDir} is not a folder`);
      await access(filesDir, constants.W_OK);
    },
    async close() {
      fileStore.close();
      await parseServer.handleShutdown();
    },
  };
}

interface LogTransport {
  on(event: 'error', listener: (err: unknown) => void): void;
  logStream?: { on(event: 'error', listener: (err: unknown) => void): void };
}

/** Where a failure of parse-server's log files is reported: the stack that runs now. */
let logFailures: { folder: string; logger: Logger; lastReport: number } | undefined;
const hookedLogEmitters = new WeakSet<object>();

/**
 * parse-server's log files are written by streams that nobody listens to for errors: on a full or
 * read-only disk the first failed write would be an uncaught exception. Such a failure loses those
 * log lines and is reported once a minute; the stack goes on.
 */
function keepLogFailuresInside(folder: string, logger: Logger): void {
  logFailures = { folder, logger, lastReport: 0 };
  const winston = require('parse-server/lib/Adapters/Logger/WinstonLogger').logger as LogTransport & {
    transports: LogTransport[];
  };
  const report = (err: unknown) => {
    const to = logFailures;
    if (!to || Date.now() - to.lastReport < 60_000) return;
    to.lastReport = Date.now();
    const e = err as NodeJS.ErrnoException;
    to.logger.error(
      `backend log files not written in ${to.folder}: ${e?.code ?? ''} ${e?.message ?? String(err)}`,
    );
  };
  // the logger outlives a stack in this process: each of its emitters is hooked once
  for (const emitter of [winston, ...winston.transports, ...winston.transports.map((t) => t.logStream)]) {
    if (!emitter || hookedLogEmitters.has(emitter)) continue;
    hookedLogEmitters.add(emitter);
    emitter.on('error', report);
  }
}

/** Which of these file names a quib record points to. */
async function quibFilesAmong(Parse: CloudParse, names: string[]): Promise<Set<string>> {
  const quibs = await new Parse.Query(QUIB_CLASS)
    // the file field is kept as its name; PostgreSQL matches it as text
    .containedIn('vox', names as never[])
    .select('vox')
    .limit(names.length)
    .find({ useMasterKey: true });
  return new Set(
    quibs.map((q) => (q.get('vox') as { name(): string } | undefined)?.name()).filter((n) => n !== undefined),
  );
}

/**
 * The URI alone where it names a server. The URI form cannot name a socket folder for parse-server,
 * so for a socket the storage adapter is made here with the folder as the driver's host.
 */
function databaseOptions(opts: BackendOptions): object {
  if (!opts.databaseSocketDir) return { databaseURI: opts.databaseURI };
  const PostgresStorageAdapter = require('parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter')
    .default as new (
    options: object,
  ) => object;
  return {
    databaseAdapter: new PostgresStorageAdapter({
      uri: opts.databaseURI,
      databaseOptions: { host: opts.databaseSocketDir },
    }),
  };
}

/** Stops taking connections and ends the open ones, after a short grace for answers on the way. */
export function closeHttpServer(server: http.Server, graceMs = 2000): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((done) => {
    const grace = setTimeout(() => server.closeAllConnections(), graceMs);
    // A kept-alive connection becomes idle once its answer is out: it is closed then, not at the grace's end.
    const idle = setInterval(() => server.closeIdleConnections(), 100);
    server.close(() => {
      clearTimeout(grace);
      clearInterval(idle);
      done();
    });
    server.closeIdleConnections();
  });
}
