import anonymousPicture from '../../../assets/anonymous-color.jpg';

// Small helpers the post card's parts share.

/** The style that draws an icon through the card's `.ic` mask. */
export const icon = (url: string) => ({ '--ic': `url("${url}")` });

/** A member's picture by its path under the picture host, else the anonymous one. */
export const pictureOf = (imgctx: string, url: string | undefined): string => (url ? imgctx + url : anonymousPicture);

/** A name as text: tags dropped, the common entities decoded. */
export const stripTags = (s: string): string => s.replace(/<[^>]*>/g, '').replace(/&amp;/g, '&').replace(/&#39;/g, "'").replace(/&quot;/g, '"');
