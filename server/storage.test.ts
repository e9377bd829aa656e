/*
 * Tests upload storage both directly, through storageOf and storePicture, and over HTTP against
 * whole services. All tests work below one temporary root, in subfolders chosen per test or suite,
 * because a stored key cannot be written again. Several tests write through one Storage and read
 * through a service on the same folder, so the disk is the only link between the two. Services
 * made by serviceOn collect in a list, which the teardown closes before it deletes the root.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildApp, type App } from './app.ts';
import { readSettings } from './settings.ts';
import { createSession } from './session.ts';
import { MAX_PICTURE_PIXELS, PICTURE_TOO_MANY_PIXELS, storageOf, storePicture } from './storage.ts';
import { sizedKey } from '../contract/pictures.ts';

const MEMBER = 'm'.repeat(43);
let root: string;
const apps: App[] = [];

/** A service on its own in-memory database, its uploads in the given folder. */
async function serviceOn(uploadsDir: string): Promise<App> {
  // The missing distDir makes registerClient return early, so no client is served at the root. A
  // non-empty uploadsDir wins over dataDir in storageOf.
  const app = await buildApp({ settings: { ...readSettings({}), distDir: '/nonexistent', dataDir: join(root, 'data'), uploadsDir }, databaseFile: ':memory:', seed: false });
  apps.push(app);
  return app;
}

const get = (app: App, url: string) => app.inject({ method: 'GET', url });
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a7' } })
    .jpeg()
    // What a phone writes into a picture: nothing of it may reach other members.
    .withExif({ IFD0: { Artist: 'Ann at home', Copyright: 'GPS 52.37N 4.89E' } })
    .toBuffer();

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'bw-storage-'));
});
afterAll(async () => {
  for (const app of apps) await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('keys', () => {
  // A function, since root is still undefined while the describe body runs; beforeAll sets it
  // before the first test.
  const storage = () => storageOf({ dataDir: '', uploadsDir: join(root, 'keys') });

  // The 301 letters match the key pattern and fail on length alone, the limit being 300. The
  // others break the pattern: a segment that is empty or begins with a dot, a backslash, a space,
  // or no character at all.
  it.each(['../brightwillow.db', 'a/../../b.png', '/etc/passwd', '.hidden', 'a//b.png', 'a/./b.png', 'a\\..\\b.png', 'a b.png', '', 'x'.repeat(301)])('refuses %j', async (key) => {
    expect(() => storage().pathOf('img', key)).toThrow();
    await expect(storage().put('files', key, Buffer.from('x'))).rejects.toThrow();
    // read turns a missing file into null, but the key check throws before readFile is called, so
    // a bad key rejects instead of looking like an absent upload.
    await expect(storage().read('files', key)).rejects.toThrow();
  });

  it('keeps a stored upload: the same key is never written twice', async () => {
    const s = storage();
    await s.put('files', 'notes/a.txt', Buffer.from('first'));
    // The code comes from link, which refuses a name already taken; the second write only ever
    // reached its own part file.
    await expect(s.put('files', 'notes/a.txt', Buffer.from('second'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await s.read('files', 'notes/a.txt'))?.toString()).toBe('first');
  });

  it('serves nothing outside the folder', async () => {
    const app = await serviceOn(join(root, 'served'));
    await storageOf({ dataDir: '', uploadsDir: join(root, 'served') }).put('img', 'ok.txt', Buffer.from('ok'));
    // Two levels above served/img and served/files, exactly where ../../secret.txt would lead, so
    // a traversal that worked would find a real file.
    writeFileSync(join(root, 'secret.txt'), 'secret');
    expect((await get(app, '/img/ok.txt')).statusCode).toBe(200);
    // The last address is shaped like a picture size: should it get as far as sizeOnDemand, its
    // decoded key begins with a dot and isUploadKey turns it down.
    for (const url of ['/img/..%2f..%2fsecret.txt', '/img/../../secret.txt', '/files/%2e%2e/%2e%2e/secret.txt', '/img/..%5c..%5csecret.txt', '/files/%2e%2e%2f%2e%2e%2fsecret-390.webp']) {
      const r = await get(app, url);
      expect(r.body, url).not.toContain('secret');
      expect([403, 404], url).toContain(r.statusCode);
    }
  });
});

describe('one folder, several services', () => {
  it('serves a folder made after the service started', async () => {
    const later = join(root, 'later');
    const app = await serviceOn(later);
    expect(existsSync(later)).toBe(false);
    // The same address is asked for before and after the write, so a miss that was remembered
    // would show.
    expect((await get(app, '/files/new/a.txt')).statusCode).toBe(404);
    await storageOf({ dataDir: '', uploadsDir: later }).put('files', 'new/a.txt', Buffer.from('made later'));
    const r = await get(app, '/files/new/a.txt');
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe('made later');
    expect(r.headers['content-disposition']).toBe('attachment');
  });

  it('serves an upload made through another service on the same folder, with its sizes', async () => {
    const shared = join(root, 'shared');
    // Each service has its own in-memory database, so the member and the session exist only in the
    // first. The second can know of the picture only from the folder.
    const [one, two] = [await serviceOn(shared), await serviceOn(shared)];
    await one.services.db.insertInto('members').values({ id: MEMBER, first_name: 'Ann', last_name: 'Test', email: 'ann@x.test', password_hash: 'x', created_at: 1 }).execute();
    const sid = await createSession(one.services.db, MEMBER, Date.now());
    // URLSearchParams escapes the plus signs of base64, which form decoding would otherwise turn
    // into spaces.
    const body = new URLSearchParams({ APPSESSID: sid, data_uri: (await photo(1200, 800)).toString('base64') });
    const up = (await one.inject({ method: 'POST', url: '/a/profile/profilepicupload', payload: body.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
    expect(up.isSuccess).toBe(true);

    const original = await get(two, `/img/${up.url}`);
    expect(original.statusCode).toBe(200);
    expect(original.rawPayload.equals((await get(one, `/img/${up.url}`)).rawPayload)).toBe(true);
    const meta = await sharp(original.rawPayload).metadata();
    // The pixels survive the re-encoding at full size, while the EXIF that photo wrote is gone.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1200, height: 800 });
    expect(meta.exif).toBeUndefined();
    // An upload's address never names other bytes.
    expect(original.headers['cache-control']).toContain('immutable');

    // The avatar is a square crop; the others keep the 3:2 shape, so 390 wide gives 390 * 800 /
    // 1200 = 260 high, and 780 gives 520.
    for (const [width, height] of [
      [88, 88],
      [390, 260],
      [780, 520],
    ] as const) {
      const size = await get(two, `/img/${sizedKey(up.url, width as 88 | 390 | 780)}`);
      expect(size.statusCode).toBe(200);
      expect(await sharp(size.rawPayload).metadata()).toMatchObject({ format: 'webp', width, height });
    }
  });
});

describe('pictures', () => {
  const storage = () => storageOf({ dataDir: '', uploadsDir: join(root, 'pictures') });

  it('refuses bytes that do not decode as the type they begin like, and stores nothing', async () => {
    const jpeg = await photo(40, 30);
    // Still begins like a JPEG but lacks its last 200 bytes. The second pair is a whole JPEG
    // declared as PNG, which fails the format comparison.
    const cut = jpeg.subarray(0, jpeg.length - 200);
    for (const [data, type] of [
      [cut, 'image/jpeg'],
      [jpeg, 'image/png'],
    ] as const) {
      await expect(storePicture(storage(), 'files', 'bad.jpg', data, type, 'not a picture')).rejects.toMatchObject({ errMsg: 'not a picture' });
    }
    expect(await storage().read('files', 'bad.jpg')).toBeNull();
    // storePicture writes the sizes before the original, so a missing original alone would not
    // prove that nothing was stored.
    expect(await storage().read('files', sizedKey('bad.jpg', 390)!)).toBeNull();
  });

  it('refuses a picture of more pixels than the limit before decoding it', async () => {
    // A PNG header that claims a huge picture: a few bytes that would unpack to gigabytes.
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const huge = Buffer.from(png);
    // The root of 50,000,000 is about 7071.07, so side is 7073 and the claimed picture has
    // 50,027,329 pixels, just over the limit.
    const side = Math.ceil(Math.sqrt(MAX_PICTURE_PIXELS)) + 1;
    huge.writeUInt32BE(side, 16);
    huge.writeUInt32BE(side, 20);
    // The checksum covers the chunk's type and data, bytes 12 to 28. With the old one the header
    // could be refused as damaged, and the pixel check would not be what is tested.
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
    await expect(storePicture(storage(), 'files', 'huge.png', huge, 'image/png', 'not a picture')).rejects.toMatchObject({ errMsg: PICTURE_TOO_MANY_PIXELS });
    expect(await storage().read('files', 'huge.png')).toBeNull();
  });

  it('makes the sizes of a picture stored before sizes were kept once, when first asked', async () => {
    const dir = join(root, 'old');
    const app = await serviceOn(dir);
    const s = storageOf({ dataDir: '', uploadsDir: dir });
    // Put directly, past storePicture, so the original lies there without any sizes.
    await s.put('files', 'old___abc___.jpg', await photo(1000, 500));
    // Asked for by several cards at once.
    const [first, ...others] = await Promise.all([1, 2, 3, 4].map(() => get(app, '/files/old___abc___-390.webp')));
    expect(first.statusCode).toBe(200);
    // Asks that overlap wait on one shared promise per stem. That one run makes every width, which
    // is why the 780 size is found below though nobody asked for it.
    for (const r of others) expect(r.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(first.headers['content-type']).toBe('image/webp');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width: 390, height: 195 });
    // Stored: the next ask is a plain file.
    expect(await s.read('files', 'old___abc___-780.webp')).not.toBeNull();
    // No original with this stem exists under any of the known extensions, so there is nothing to
    // make a size from.
    expect((await get(app, '/files/none___abc___-390.webp')).statusCode).toBe(404);
    // The shipped placeholder a member without a picture has: its size is kept with the uploads.
    const placeholder = await get(app, '/img/userimages/img/Dad-88.webp');
    // No such picture was uploaded here, so read falls through to the shipped folder. The sizes
    // made from it are put below the uploads folder, leaving the shipped one unchanged.
    expect(placeholder.statusCode).toBe(200);
    expect(await sharp(placeholder.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 88, height: 88 });
    expect(await s.read('img', 'userimages/img/Dad-88.webp')).not.toBeNull();
  });
});
