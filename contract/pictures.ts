// The sizes the service keeps of every stored picture beside its original, and the naming rule
// both sides use to find them: the app builds `srcset` from a picture's one address, so no
// answer has to carry the sizes.

/** Avatars: a square twice the 42 px circle they are drawn in. */
export const AVATAR_WIDTH = 88;
/** Card pictures: a phone's width at one and at two device pixels per CSS pixel. */
export const CARD_WIDTHS = [390, 780] as const;
export const PICTURE_WIDTHS = [AVATAR_WIDTH, ...CARD_WIDTHS] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

const RASTER = /\.(?:jpe?g|png|gif|webp)$/i;
const SIZED = /-(88|390|780)\.webp$/;

/**
 * The key of one size of a stored picture: the original's key without its extension, the width,
 * ".webp". Null for what has no sizes (SVG drawings, documents, addresses of other hosts).
 */
export function sizedKey(key: string, width: PictureWidth): string | null {
  if (!RASTER.test(key) || SIZED.test(key) || /^[a-z][a-z0-9+.-]*:|^\/|[\s,?#]/i.test(key)) return null;
  return `${key.replace(RASTER, '')}-${width}.webp`;
}

/** The stem and width a size's key names, or null when the key is not a size's. */
export function sizeOfKey(key: string): { stem: string; width: PictureWidth } | null {
  const m = SIZED.exec(key);
  return m ? { stem: key.slice(0, m.index), width: Number(m[1]) as PictureWidth } : null;
}
