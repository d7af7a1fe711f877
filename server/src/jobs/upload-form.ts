// Reads the upload form: the part "image", the capture fields and "clientRequestId". Everything is checked
// before anything is stored; a form that breaks a rule is refused whole.
import type { FastifyRequest } from 'fastify';
import { CLIENT_REQUEST_ID_RE } from '../../../common/job.js';
import { HttpError } from '../http-errors.js';
import { stripForbiddenText } from '../plugins/text-hygiene.js';
import { isCaptureField, validCaptureValue } from './capture-fields.js';
import type { Upload } from './service.js';
import { JOB_TEXT } from './texts.js';

export const MAX_IMAGE_BYTES = 12 * 1024 * 1024;

/** Limits handed to the multipart parser: one file, a handful of short fields. */
export const UPLOAD_LIMITS = {
  fileSize: MAX_IMAGE_BYTES,
  files: 1,
  fields: 24,
  parts: 26,
  fieldSize: 4096,
  fieldNameSize: 64,
  headerPairs: 200,
};

const bad = (detail: string) => new HttpError(400, detail, 'invalid_input');

export async function readUploadForm(req: FastifyRequest): Promise<Upload> {
  try {
    return await readParts(req);
  } catch (err) {
    // The parser's own refusals (too large: 413, not a form: 406) keep their status; a form that breaks off or
    // has no boundary is the sender's fault, never a server error.
    if (err instanceof HttpError) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    throw bad(JOB_TEXT.formUnreadable);
  }
}

async function readParts(req: FastifyRequest): Promise<Upload> {
  let image: Buffer | null = null;
  let clientRequestId: string | null = null;
  const fields: Record<string, string> = {};
  const seen = new Set<string>();
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image' || image) {
        part.file.resume();
        throw bad(JOB_TEXT.extraFile);
      }
      // toBuffer throws the parser's 413 when the file passes the size limit.
      image = await part.toBuffer();
      continue;
    }
    const name = part.fieldname;
    if (seen.has(name)) throw bad(JOB_TEXT.fieldTwice(name));
    seen.add(name);
    if (typeof part.value !== 'string' || part.valueTruncated) throw bad(JOB_TEXT.fieldInvalid(name));
    if (name === 'clientRequestId') {
      clientRequestId = part.value;
      continue;
    }
    if (name === 'image') throw bad(JOB_TEXT.imageMissing);
    if (!isCaptureField(name)) throw bad(JOB_TEXT.fieldUnknown(name));
    // A photo is never refused for a stray character in one of its texts (a place name, a hint): the characters
    // other texts refuse are blanked here instead, the same on every database and on every retry.
    const value = stripForbiddenText(part.value);
    if (!validCaptureValue(name, value)) throw bad(JOB_TEXT.fieldInvalid(name));
    fields[name] = value;
  }
  if (clientRequestId === null || !CLIENT_REQUEST_ID_RE.test(clientRequestId)) throw bad(JOB_TEXT.requestIdInvalid);
  if (!image || image.length === 0) throw bad(JOB_TEXT.imageMissing);
  return { image, fields, clientRequestId };
}
