import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import { ApiError } from './envelope.ts';
import type { Settings } from './settings.ts';
import { AVATAR_WIDTH, PICTURE_WIDTHS, sizedKey, sizeOfKey, type PictureWidth } from '../contract/pictures.ts';

// Every uploaded picture and file is written and read here, below one folder (a setting). Nothing
// is kept in memory between requests, so every machine that mounts the same folder serves every
// upload, and a folder made after start is served as well.

/** The two bases the app addresses uploads by: pictures (/img/) and attachments (/files/). */
export type UploadBase = 'img' | 'files';

/** Pictures shipped with the service (the demo's), served below /img/ after the uploaded ones. */
export const SHIPPED_IMAGES = fileURLToPath(new URL('./assets/img/', import.meta.url));

/** A decompression bomb stays small in bytes: the pixels are what cost memory. */
export const MAX_PICTURE_PIXELS = 50_000_000;
export const PICTURE_TOO_MANY_PIXELS = `The picture is too large. Pictures may have at most ${MAX_PICTURE_PIXELS / 1_000_000} million pixels.`;

// Segments begin with a letter or digit, so "." and ".." cannot be one.
const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;
const MAX_KEY = 300;

export interface Storage {
  readonly folder: string;
  /** The folder of a base; it may not exist yet. */
  rootOf(base: UploadBase): string;
  /** The file of a key; throws for a key that is not one the service makes. */
  pathOf(base: UploadBase, key: string): string;
  /** Writes a new upload whole or not at all; never replaces one (EEXIST). */
  put(base: UploadBase, key: string, data: Buffer): Promise<void>;
  /** The stored bytes (for pictures, the shipped ones after the uploaded), or null. */
  read(base: UploadBase, key: string): Promise<Buffer | null>;
  /** The address the service serves the upload at. */
  url(base: UploadBase, key: string): string;
}

export function isUploadKey(key: string): boolean {
  return key.length <= MAX_KEY && KEY.test(key);
}

/** The storage of a deployment: the uploads setting's folder, else the data folder. */
export function storageOf(settings: Pick<Settings, 'dataDir' | 'uploadsDir'>): Storage {
  const folder = resolve(settings.uploadsDir || settings.dataDir);
  const rootOf = (base: UploadBase) => join(folder, base);
  const within = (root: string, key: string) => {
    if (!isUploadKey(key)) throw new Error('Not an upload key');
    const path = resolve(root, key);
    if (!path.startsWith(resolve(root) + sep)) throw new Error('Not an upload key');
    return path;
  };
  const pathOf = (base: UploadBase, key: string) => within(rootOf(base), key);
  return {
    folder,
    rootOf,
    pathOf,
    async put(base, key, data) {
      const path = pathOf(base, key);
      await mkdir(dirname(path), { recursive: true });
      // Written aside and linked in: another machine never reads half a file, and the link
      // refuses a name already taken.
      const part = `${path}.${randomBytes(6).toString('hex')}.part`;
      await writeFile(part, data, { flag: 'wx' });
      try {
        await link(part, path);
      } finally {
        await unlink(part).catch(() => undefined);
      }
    },
    async read(base, key) {
      const roots = base === 'img' ? [rootOf(base), SHIPPED_IMAGES] : [rootOf(base)];
      for (const root of roots) {
        const data = await readFile(within(root, key)).catch(() => null);
        if (data) return data;
      }
      return null;
    },
    url: (base, key) => `/${base}/${key}`,
  };
}

/** Makes the base folders of a storage on disk (a service with a database file does at start). */
export function makeStorageFolders(storage: Storage): void {
  for (const base of ['img', 'files'] as const) mkdirSync(storage.rootOf(base), { recursive: true });
}

const FORMAT_OF: Record<string, 'jpeg' | 'png' | 'gif' | 'webp'> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };
// Damage a browser shows past (a checksum off) is no reason to refuse; bytes that decode to no
// picture are, and what is stored is re-encoded either way.
const DECODE = { animated: true, limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'none' } as const;

/** The sizes of a picture, each a WebP: the avatar a square crop, the card sizes by width. */
async function sizesOf(data: Buffer): Promise<Map<PictureWidth, Buffer>> {
  const sizes = new Map<PictureWidth, Buffer>();
  for (const width of PICTURE_WIDTHS) {
    const img = sharp(data, { ...DECODE, autoOrient: true });
    const resized = width === AVATAR_WIDTH ? img.resize(width, width, { fit: 'cover' }) : img.resize({ width, withoutEnlargement: true });
    sizes.set(width, await resized.webp({ quality: 78 }).toBuffer());
  }
  return sizes;
}

/**
 * Stores a sent picture and its sizes, made once here. The bytes must decode as the type their
 * signature shows; the original is re-encoded, which drops what its metadata says (a phone's
 * location among it) and keeps its pixels for the viewer. Returns the bytes stored.
 */
export async function storePicture(storage: Storage, base: UploadBase, key: string, data: Buffer, type: string, notAPicture: string): Promise<number> {
  const format = FORMAT_OF[type];
  if (!format) throw new ApiError(notAPicture);
  // The header alone: the pixel count is checked before anything is decoded.
  const meta = await sharp(data, { animated: true, limitInputPixels: false })
    .metadata()
    .catch(() => null);
  if (!meta || meta.format !== format || !meta.width || !meta.height) throw new ApiError(notAPicture);
  if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new ApiError(PICTURE_TOO_MANY_PIXELS);
  let original: Buffer;
  let sizes: Map<PictureWidth, Buffer>;
  try {
    const animated = (meta.pages ?? 1) > 1;
    original = await sharp(data, { ...DECODE, autoOrient: !animated })
      .toFormat(format, format === 'jpeg' || format === 'webp' ? { quality: 90 } : {})
      .toBuffer();
    sizes = await sizesOf(original);
  } catch {
    // The header was sound, the rest is no picture.
    throw new ApiError(notAPicture);
  }
  // Sizes first: whoever sees the original finds its sizes there too.
  for (const [width, bytes] of sizes) await storage.put(base, sizedKey(key, width)!, bytes);
  await storage.put(base, key, original);
  return original.length;
}

const ORIGINAL_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

/** Sizes being made on demand in this process: many asks for one picture make them once. */
const making = new Map<string, Promise<Map<PictureWidth, Buffer> | null>>();

async function makeMissingSizes(storage: Storage, base: UploadBase, stem: string): Promise<Map<PictureWidth, Buffer> | null> {
  for (const ext of ORIGINAL_EXTENSIONS) {
    const original = await storage.read(base, `${stem}.${ext}`);
    if (!original) continue;
    const sizes = await sizesOf(original).catch(() => null);
    if (!sizes) return null;
    for (const [width, bytes] of sizes) {
      await storage.put(base, sizedKey(`${stem}.${ext}`, width)!, bytes).catch((e: NodeJS.ErrnoException) => {
        // Another machine made it at the same moment.
        if (e.code !== 'EEXIST') throw e;
      });
    }
    return sizes;
  }
  return null;
}

/**
 * The size a key names, made now from its original when it is missing (pictures stored before
 * sizes were kept, the shipped placeholders) and stored, so it is made once. Null: no such original.
 */
export async function sizeOnDemand(storage: Storage, base: UploadBase, key: string): Promise<Buffer | null> {
  const size = isUploadKey(key) ? sizeOfKey(key) : null;
  if (!size) return null;
  const id = `${storage.folder}\0${base}\0${size.stem}`;
  let pending = making.get(id);
  if (!pending) {
    pending = makeMissingSizes(storage, base, size.stem).finally(() => making.delete(id));
    making.set(id, pending);
  }
  return (await pending)?.get(size.width) ?? null;
}

// Uploads are served as pictures or downloads, never as pages of this origin: a policy that runs
// nothing covers an SVG opened on its own.
const UPLOAD_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain').send('Not found');
}

/** Serves /img/ (uploaded, then shipped pictures) and /files/ (attachments, as downloads). */
export async function serveUploads(app: FastifyInstance, storage: Storage): Promise<void> {
  const uploaded = storage.folder + sep;
  for (const base of ['img', 'files'] as const) {
    await app.register(
      async (scope) => {
        scope.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
          if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(reply);
          let key: string;
          try {
            key = decodeURIComponent(req.url.slice(base.length + 2).split('?')[0]);
          } catch {
            return notFound(reply);
          }
          const made = await sizeOnDemand(storage, base, key);
          if (!made) return notFound(reply);
          reply.header('Content-Security-Policy', UPLOAD_POLICY).header('Cache-Control', 'public, max-age=31536000, immutable');
          return reply.type('image/webp').send(made);
        });
        await scope.register(fastifyStatic, {
          root: base === 'img' && existsSync(SHIPPED_IMAGES) ? [storage.rootOf(base), SHIPPED_IMAGES] : storage.rootOf(base),
          prefix: '/',
          decorateReply: false,
          index: false,
          cacheControl: false,
          setHeaders(res, path) {
            res.setHeader('Content-Security-Policy', UPLOAD_POLICY);
            // An upload's name is never given to other bytes; shipped pictures change with releases.
            res.setHeader('Cache-Control', path.startsWith(uploaded) ? 'public, max-age=31536000, immutable' : 'no-cache');
            // Attachments are downloads, never pages of this origin.
            if (base === 'files') res.setHeader('Content-Disposition', 'attachment');
          },
        });
      },
      { prefix: `/${base}` },
    );
  }
}
