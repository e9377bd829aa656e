// Texts and addresses for sharing a business rating and for the channels' web pages. Pure, so
// the share texts can be checked without a phone.
import { plainText } from '../../app/plainText';

export const PRODUCT_CAPTION = "Join to Rate Entities via Brightwillow, India's #1 Online Community Network.";
export const PRODUCT_LOGO = 'img/brightwillow_logo.png';
export const SERVICE_TWITTER = '@Brightwillow';
export const FACEBOOK_FEED = 'https://www.facebook.com/dialog/feed';
export const TWITTER_INTENT = 'https://twitter.com/intent/tweet';

const RATING_WORDS: Record<number, string> = {
  1: '(Terrible)',
  2: '(Below Average)',
  3: '(Average)',
  4: '(Good)',
  5: '(Excellent)',
};

/** The rating read as a whole number: 3.5 counts as 3; anything unreadable as 0. */
export function wholeRating(rating: number | string): number {
  const n = parseInt(String(rating), 10);
  return Number.isFinite(n) ? n : 0;
}

export function ratingWord(rating: number | string): string {
  return RATING_WORDS[wholeRating(rating)] ?? '';
}

/** Decodes the legacy escape encoding (%XX and %uXXXX); anything else stays as it is. */
export function legacyUnescape(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt((u ?? x) as string, 16)),
  );
}

const enc = encodeURIComponent;

export function businessLink(ctx: string, vid: string, vName: string): string {
  return `${ctx}productservices/vendor?vid=${enc(vid)}&vendorName=${enc(vName)}`;
}

/** "Cafe Blue - rated 4 out of 5 (Good)"; for WhatsApp the name is set in bold with asterisks. */
export function productTitle(vName: string, rating: number | string, forWhatsapp = false): string {
  const name = forWhatsapp ? `*${vName}*` : vName;
  return `${name} - rated ${wholeRating(rating)} out of 5 ${ratingWord(rating)}`;
}

/** The tweet for a rating: cut to 154 characters, a doubled "@" (handle given with its @) made single. */
export function productTweet(vName: string, rating: number | string, twitterHandle?: string): string {
  const name40 = vName.slice(0, 40);
  const prefix = twitterHandle ? `${twitterHandle} ${name40}` : `@${name40.replace(/\s+/g, '')}`;
  const text = `${prefix} rated ${wholeRating(rating)}/5 ${ratingWord(rating)} ${SERVICE_TWITTER}!`;
  return text.trim().slice(0, 154).replace('@@', '@');
}

export interface FacebookFeed {
  appId: string;
  title: string;
  link: string;
  /** Absolute address of the picture. */
  picture: string;
  desc: string;
  caption: string;
}

export function facebookFeedUrl(f: FacebookFeed): string {
  return (
    `${FACEBOOK_FEED}?app_id=${enc(f.appId)}&display=popup&name=${enc(f.title)}&link=${enc(f.link)}` +
    `&picture=${enc(f.picture)}&description=${enc(f.desc)}&redirect_uri=${enc(f.link)}&caption=${enc(f.caption)}`
  );
}

export function twitterIntentUrl(text: string, link: string): string {
  return `${TWITTER_INTENT}?original_referer=${enc(link)}&text=${enc(`${text} ${link}`)}`;
}

/** WhatsApp takes plain text; its first "#" is written "%23", which WhatsApp's link reads as "#". */
export function whatsappText(text: string): string {
  return plainText(text).replace('#', '%23');
}
