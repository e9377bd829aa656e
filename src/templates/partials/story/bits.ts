import { warning, eye, thumbsUp, gift, ribbon, documentText, logoWhatsapp, logoTwitter, logoFacebook, shareSocial, chevronDown } from 'ionicons/icons';
import anonymousPicture from '../../../assets/anonymous-color.jpg';

// Small helpers the post card's parts share.

// Each card icon is a class of one shared style sheet, written once: an inline style on every
// icon of every card was parsed for each card drawn, and an element with an inline style has its
// style worked out afresh instead of taken from the cache of its alike siblings.
const CARD_ICONS: Record<string, string> = {
  warning,
  eye,
  thumbs: thumbsUp,
  gift,
  ribbon,
  document: documentText,
  whatsapp: logoWhatsapp,
  twitter: logoTwitter,
  facebook: logoFacebook,
  share: shareSocial,
  chevron: chevronDown,
};

/** The rules that draw each card icon: `ic-l st-ic-NAME` on its holder. */
export function iconRules(icons: Record<string, string> = CARD_ICONS): string {
  const quoted = (url: string) => url.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : `\\${c}`));
  return Object.entries(icons)
    .map(([name, url]) => `.st .st-ic-${name}::before { --ic: url("${quoted(url)}"); }`)
    .join('\n');
}

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.dataset.icons = 'card';
  style.textContent = iconRules();
  document.head.append(style);
}

/** A member's picture by its path under the picture host, else the anonymous one. */
export const pictureOf = (imgctx: string, url: string | undefined): string => (url ? imgctx + url : anonymousPicture);

/** A name as text: tags dropped, the common entities decoded. */
export const stripTags = (s: string): string => s.replace(/<[^>]*>/g, '').replace(/&amp;/g, '&').replace(/&#39;/g, "'").replace(/&quot;/g, '"');
