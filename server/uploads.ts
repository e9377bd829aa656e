import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope.ts';
import { decodeForm, type ParamRecord } from './params.ts';
import { MAX_PICTURE_BYTES } from '../contract/limits.ts';

/** Files are pictures so far: their limit is the one the app also keeps. */
export const MAX_UPLOAD_BYTES = MAX_PICTURE_BYTES;
export const MAX_FILES = 10;

export interface UploadedFile {
  field: string;
  filename: string;
  /** As the sender declared it; check the content itself before trusting it. */
  mimetype: string;
  data: Buffer;
}

/** Reads a multipart body: its fields (bracket names decoded) and its files, held in memory. */
export async function readUploads(req: FastifyRequest): Promise<{ fields: ParamRecord; files: UploadedFile[] }> {
  const files: UploadedFile[] = [];
  const pairs: string[] = [];
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES, fields: 200 } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
      } else {
        pairs.push(`${encodeURIComponent(part.fieldname)}=${encodeURIComponent(String(part.value))}`);
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError('The file is too large. Files may be at most 10 MB.');
    if (code === 'FST_FILES_LIMIT') throw new ApiError(`Please send at most ${MAX_FILES} files at once.`);
    throw new ApiError('The upload could not be read. Please try again.');
  }
  return { fields: decodeForm(pairs.join('&')), files };
}

const SIGNATURES: { type: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/gif', ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { type: 'image/webp', ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'application/pdf', ext: 'pdf', test: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
];

/** The image or PDF type the bytes themselves show, or null. */
export function sniffType(data: Buffer): { type: string; ext: string } | null {
  const hit = SIGNATURES.find((s) => data.length >= 12 && s.test(data));
  return hit ? { type: hit.type, ext: hit.ext } : null;
}

/**
 * A picture sent as a file or as a data address ("+" may arrive as a blank when the sender did
 * not encode it; base64 has no blanks), accepted only when its bytes show an image.
 */
export function sentPicture(file: UploadedFile | undefined, dataUri: string, notAPicture: string, tooLarge: string): { data: Buffer; sniffed: { type: string; ext: string } } {
  let data: Buffer;
  if (file) {
    data = file.data;
  } else {
    let b64 = dataUri.replace(/ /g, '+').replace(/[\r\n]/g, '');
    const comma = b64.indexOf(',');
    if (b64.startsWith('data:') && comma > 0) b64 = b64.slice(comma + 1);
    if (!b64) throw new ApiError('Please choose a picture to upload.');
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new ApiError(notAPicture);
    if (Math.floor((b64.length * 3) / 4) > MAX_UPLOAD_BYTES + 2) throw new ApiError(tooLarge);
    data = Buffer.from(b64, 'base64');
  }
  if (data.length === 0) throw new ApiError('Please choose a picture to upload.');
  if (data.length > MAX_UPLOAD_BYTES) throw new ApiError(tooLarge);
  const sniffed = sniffType(data);
  if (!sniffed || !sniffed.type.startsWith('image/')) throw new ApiError(notAPicture);
  return { data, sniffed };
}
