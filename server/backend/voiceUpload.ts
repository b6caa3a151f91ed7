import type express from 'express';
import { inspectVoice, type VoiceFacts, VoiceRefusal } from '../voice/voiceCheck';

type CloudParse = typeof import('parse/node');

interface UploadedFile {
  getData(): Promise<string>;
  name(): string;
}

interface FileTriggerRequest {
  file?: UploadedFile;
  master?: boolean;
  user?: { id: string };
}

/**
 * What an upload proved about its file, kept from the moment it was stored, one record per file
 * name: who uploaded it, its kind and how long it plays. A "Quib" save and the exchange answer
 * their checks from this one record, found by the file's name.
 */
export const VOICE_FILE_CLASS = 'VoiceFile';

export const VOICE_FILE_SCHEMA = {
  className: VOICE_FILE_CLASS,
  fields: {
    name: { type: 'String', required: true },
    user: { type: 'Pointer', targetClass: '_User', required: true },
    kind: { type: 'String', required: true },
    durationMs: { type: 'Number', required: true },
  },
  indexes: { name_1: { name: 1 } },
};

/** What a record of an upload says, as the "Quib" save reads it. */
export interface UploadRecord {
  userId: string;
  kind: string;
  durationMs: number;
}

/**
 * The backend keeps a file only when its bytes are a voice recording of a kind the apps play
 * (WAV, Ogg Opus, or Android's MPEG-4) that plays no longer than a quib, whatever name or type the
 * upload declares: anything else stored here would be served from the app's own origin, or played
 * to strangers for as long as it runs. Once stored, the upload's record is written before the
 * upload is answered; a file whose record cannot be written is taken away again.
 */
export function defineVoiceUploadCheck(Parse: CloudParse, removeFile: (name: string) => Promise<void>): void {
  const proven = new WeakMap<object, VoiceFacts>();

  // typed for records only: the SDK takes Parse.File here all the same
  Parse.Cloud.beforeSave(Parse.File as never, async (request: unknown) => {
    const { file } = request as FileTriggerRequest;
    const data = file ? await file.getData().catch(() => '') : '';
    try {
      const facts = await inspectVoice(Buffer.from(data, 'base64'));
      if (file) proven.set(file, facts);
    } catch (err) {
      const reason = err instanceof VoiceRefusal ? err.message : 'the voice file could not be read';
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, reason);
    }
  });

  Parse.Cloud.afterSave(Parse.File as never, async (request: unknown) => {
    const { file, user } = request as FileTriggerRequest;
    const facts = file ? proven.get(file) : undefined;
    if (!file || !facts) return;
    const name = file.name();
    try {
      if (!user) throw new Error('an upload without its user');
      const record = new Parse.Object(VOICE_FILE_CLASS);
      record.set('name', name);
      record.set('user', Parse.User.createWithoutData(user.id));
      record.set('kind', facts.kind);
      record.set('durationMs', Math.round(facts.durationMs));
      record.setACL(new Parse.ACL());
      await record.save(null, { useMasterKey: true });
    } catch (err) {
      await removeFile(name).catch(() => {});
      throw new Parse.Error(
        Parse.Error.FILE_SAVE_ERROR,
        `the voice file could not be stored, please try again (${String((err as Error)?.message ?? err)})`,
      );
    }
  });

  // a file taken away (withdrawn, or by its uploader) takes its record with it
  Parse.Cloud.afterDelete(Parse.File as never, async (request: unknown) => {
    const name = (request as FileTriggerRequest).file?.name();
    if (name) await forgetUploads(Parse, [name]);
  });
}

/** The record of the upload of this file, or undefined when none was made here. */
export async function uploadRecord(Parse: CloudParse, name: string): Promise<UploadRecord | undefined> {
  const record = await new Parse.Query(VOICE_FILE_CLASS).equalTo('name', name).first({ useMasterKey: true });
  if (!record) return undefined;
  return {
    userId: (record.get('user') as { id: string }).id,
    kind: String(record.get('kind')),
    durationMs: Number(record.get('durationMs')),
  };
}

/** Removes the records of uploads whose files are gone. */
export async function forgetUploads(Parse: CloudParse, names: string[]): Promise<void> {
  if (names.length === 0) return;
  const records = await new Parse.Query(VOICE_FILE_CLASS)
    .containedIn('name', names)
    .limit(names.length)
    .find({ useMasterKey: true });
  if (records.length > 0) await Parse.Object.destroyAll(records, { useMasterKey: true });
}

/**
 * Uploads are read whole before the backend stores them: a streamed upload would reach the file
 * store before the check above could see a byte of it.
 */
export function wholeUploads(req: express.Request, _res: express.Response, next: express.NextFunction): void {
  if (req.method === 'POST' && req.path.startsWith('/files/')) delete req.headers['x-parse-upload-mode'];
  next();
}
