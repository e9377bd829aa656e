// Generates the demo's pictures into server/assets/img/ (run: npx tsx server/assets/generate-images.ts).
// Members get an initials avatar, circles a banner with a simple emblem of their kind; the
// placeholder the app shows right after a login is a small silhouette: unknownprofile.jpg is
// the default picture of members and relatives; the PNG of the same name stays for rows that
// name it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { SEED_CIRCLES, SEED_MEMBERS } from '../db/seed/community.ts';
import { escapeHtml } from '../html.ts';

/**
 * Resolved against this module's own URL, so the pictures land in the same folder whatever
 * directory the command is started from.
 */
const OUT = fileURLToPath(new URL('./img/', import.meta.url));
/**
 * Colours go by position in the seed lists, wrapping round: the eleventh member (index 10) gets
 * the first colour again. Putting a seed row in the middle recolours the pictures after it.
 */
const PALETTE = ['#2f7d6d', '#c0593b', '#3e6fb0', '#8a5aa8', '#b8862b', '#3f8f4a', '#b0456e', '#4b6478', '#d06b2f', '#1f8a9e'];

/**
 * The path is relative to OUT and may hold folders, which are created as needed; a file already
 * there is replaced.
 */
function write(path: string, content: string | Buffer): void {
  const file = join(OUT, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

export function avatarSvg(initials: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" fill="${colour}"/>
<circle cx="64" cy="64" r="52" fill="#ffffff" fill-opacity="0.14"/>
<text x="64" y="64" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="50" font-weight="600" fill="#ffffff">${escapeHtml(initials)}</text>
</svg>
`;
}

/**
 * Keyed by a circle's community_type and drawn in the coordinates of the 320 by 180 banner,
 * centred on x = 160 and ending above the name's baseline at y = 146. A kind with no entry here
 * gets the star.
 */
const EMBLEMS: Record<string, string> = {
  // A house, a book, a briefcase, a star.
  neighborhood: '<path d="M120 62 L160 30 L200 62 V104 H120 Z" fill="#fff" fill-opacity="0.9"/><rect x="150" y="76" width="20" height="28" fill-opacity="0.5"/>',
  school: '<path d="M118 40 H158 Q160 40 160 44 V104 Q160 98 154 98 H118 Z M202 40 H162 Q160 40 160 44 V104 Q160 98 166 98 H202 Z" fill="#fff" fill-opacity="0.9"/>',
  work: '<rect x="116" y="50" width="88" height="54" rx="6" fill="#fff" fill-opacity="0.9"/><rect x="144" y="36" width="32" height="16" rx="4" fill="none" stroke="#fff" stroke-width="6"/>',
  interest: '<path d="M160 28 L171 58 L203 59 L178 78 L187 108 L160 91 L133 108 L142 78 L117 59 L149 58 Z" fill="#fff" fill-opacity="0.9"/>',
};

export function circleSvg(name: string, kind: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<rect width="320" height="180" fill="${colour}"/>
<circle cx="40" cy="170" r="90" fill="#000" fill-opacity="0.08"/>
<circle cx="300" cy="10" r="70" fill="#fff" fill-opacity="0.08"/>
${EMBLEMS[kind] ?? EMBLEMS.interest}
<text x="160" y="146" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="20" font-weight="600" fill="#ffffff">${escapeHtml(name)}</text>
</svg>
`;
}

// A minimal RGB PNG encoder: enough for a flat silhouette.
function crc32(buf: Buffer): number {
  // Starts with all bits set and is inverted at the end, as PNG's CRC-32 demands. The closing >>>
  // 0 matters: bitwise results are signed in JavaScript, and writeUInt32BE throws on a negative
  // number.
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * A chunk is length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, hence subarray(4). With empty data, as for IEND, the result is 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function silhouettePng(size: number, bg: [number, number, number], fg: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for "no filter", which is why the colour
    // offsets begin at 1. At size 96 a row is 1 + 288 = 289 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Positions are fractions of the size, so the figure scales with it. The head is a circle of
      // radius about 0.19 centred 38% down; the shoulders are the top of an ellipse centred just
      // below the picture, at 1.02, with a half-height of 0.4, so they begin at 0.62.
      const u = x / size - 0.5;
      const head = (u * u + (y / size - 0.38) ** 2) < 0.035;
      const body = y / size > 0.62 && (u * u) / 0.12 + ((y / size - 1.02) ** 2) / 0.16 < 1;
      const [r, g, b] = head || body ? fg : bg;
      row[1 + x * 3] = r;
      row[2 + x * 3] = g;
      row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter set and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

async function main(): Promise<void> {
  // Each file is written under the path its seed row names, so the rows and the pictures must be
  // changed together.
  SEED_MEMBERS.forEach((m, i) => {
    const initials = `${m.first_name[0] ?? ''}${m.last_name[0] ?? ''}`.toUpperCase();
    write(m.picture, avatarSvg(initials, PALETTE[i % PALETTE.length]));
  });
  // The shift by 3 keeps the first circle from sharing the first member's colour; the eighth
  // circle (index 7) wraps to colour 0.
  SEED_CIRCLES.forEach((c, i) => write(c.image_url, circleSvg(c.name, c.community_type, PALETTE[(i + 3) % PALETTE.length])));
  const placeholder = silhouettePng(96, [214, 222, 226], [150, 163, 171]);
  write('userimages/img/Dad.png', placeholder);
  write('userimages/img/unknownprofile.png', placeholder);
  // Loaded here and not at the top, so importing the drawing functions does not need sharp.
  const { default: sharp } = await import('sharp');
  write('userimages/img/unknownprofile.jpg', await sharp(placeholder).jpeg({ quality: 90 }).toBuffer());
  console.log(`Wrote ${SEED_MEMBERS.length + SEED_CIRCLES.length + 3} pictures to ${OUT}`);
}

// Importing this module writes nothing; the pictures are made only when it is the script being
// run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main();
