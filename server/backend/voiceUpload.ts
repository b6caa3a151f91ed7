import type express from 'express';
import { VOICE_HEAD_BYTES, voiceType } from '../voice/voiceKind';

type CloudParse = typeof import('parse/node');

interface UploadedFile {
  getData(): Promise<string>;
}

/** Base64 text long enough to hold the bytes that tell a file's kind. */
const HEAD_BASE64 = Math.ceil(VOICE_HEAD_BYTES / 3) * 4;

/**
 * The backend keeps a file only when its bytes are a voice recording (WAV, or Android's m4a),
 * whatever name or type the upload declares: anything else stored here would be served from the
 * app's own origin.
 */
export function defineVoiceUploadCheck(Parse: CloudParse): void {
  // typed for records only: the SDK takes Parse.File here all the same
  Parse.Cloud.beforeSave(Parse.File as never, async (request: unknown) => {
    const file = (request as unknown as { file?: UploadedFile }).file;
    const data = file ? await file.getData().catch(() => '') : '';
    const head = Buffer.from(data.slice(0, HEAD_BASE64), 'base64');
    if (!voiceType(head)) {
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, 'a voice file must be a WAV or m4a recording');
    }
  });
}

/**
 * Uploads are read whole before the backend stores them: a streamed upload would reach the file
 * store before the check above could see a byte of it.
 */
export function wholeUploads(req: express.Request, _res: express.Response, next: express.NextFunction): void {
  if (req.method === 'POST' && req.path.startsWith('/files/')) delete req.headers['x-parse-upload-mode'];
  next();
}
