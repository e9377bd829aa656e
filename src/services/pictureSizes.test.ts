/*
 * Checks the srcset text built for card and avatar pictures, and that addresses without kept sizes
 * give undefined instead of a partial list.
 */
import { describe, expect, it } from 'vitest';
import { avatarSrcset, cardSrcset } from './pictureSizes';

describe('picture sizes', () => {
  it('names the sizes the service keeps of a stored picture', () => {
    // The extension is replaced by the width and .webp, and the base goes in front as it is. The
    // upper-case PNG below is treated alike.
    expect(cardSrcset('/files/', 'lake-run___q1w2e3___.jpg')).toBe('/files/lake-run___q1w2e3___-390.webp 390w, /files/lake-run___q1w2e3___-780.webp 780w');
    expect(avatarSrcset('https://bw.example.org/img/', 'userimages/up/0a1b.PNG')).toBe('https://bw.example.org/img/userimages/up/0a1b-88.webp 88w');
  });

  // None kept: the picture's own address alone, which the browser then shows.
  it.each(['userimages/seed/ann.svg', 'seed/Pool-rules___p0o9i8___.pdf', 'https://elsewhere.test/me.jpg', 'data:image/png;base64,AAAA', '/abs/me.jpg', 'with space.jpg', 'a,b.jpg', 'x-390.webp', ''])(
    'keeps none for %j',
    (path) => {
      expect(cardSrcset('/files/', path)).toBeUndefined();
      expect(avatarSrcset('/img/', path)).toBeUndefined();
    },
  );
});
