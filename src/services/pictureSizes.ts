import { AVATAR_WIDTH, CARD_WIDTHS, sizedKey } from '../../contract/pictures';

// The service keeps each stored picture in the sizes cards and avatars show, named after the
// original (contract/pictures.ts); these build the `srcset` from the one address an answer gives.

/** Card pictures: the two widths below the picture's base, or undefined where none are kept. */
export function cardSrcset(base: string, path: string): string | undefined {
  const sources = CARD_WIDTHS.map((w) => ({ w, key: sizedKey(path, w) }));
  return sources.every((s) => s.key) ? sources.map((s) => `${base}${s.key} ${s.w}w`).join(', ') : undefined;
}

/** An avatar's square size, or undefined for a drawing or another host's picture. */
export function avatarSrcset(base: string, path: string | undefined): string | undefined {
  const key = path ? sizedKey(path, AVATAR_WIDTH) : null;
  return key ? `${base}${key} ${AVATAR_WIDTH}w` : undefined;
}
