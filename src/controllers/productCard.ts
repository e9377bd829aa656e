import { escapeHtml } from '../app/escape';

// The product card's arithmetic and its links: the circle average and count, the others'
// average, the star meters, the call links and the web-site check. Pure, so each rule is a table
// of cases.

/** The fields of an entity record the card reads for its figures. */
export interface RatedRecord {
  members_avg_rating?: number | string | null;
  reviews_count?: number | string | null;
  circlers_avg_rating?: string | null;
  comments?: {
    myccl?: { totalrows?: { totalrows?: number | string }[] };
    others?: { totalrows?: { totalrows?: number | string }[] };
  } | null;
  contact_phone?: string | null;
}

/** Part `index` of "average|count" (0 the average, 1 the count); 0 without a "|". */
export function getSplitValue(text: string | null | undefined, index: number): number {
  if (!text) return 0;
  const parts = String(text).split('|');
  if (parts.length < 2) return 0;
  const n = Number(parts[index]);
  return Number.isFinite(n) ? n : 0;
}

export const getCirclesAvgRating = (r: RatedRecord | null | undefined): number => getSplitValue(r?.circlers_avg_rating, 0);
export const getCirclesRatingCount = (r: RatedRecord | null | undefined): number => getSplitValue(r?.circlers_avg_rating, 1);

const count = (rows: { totalrows?: number | string }[] | undefined): number => Number(rows?.[0]?.totalrows ?? 0) || 0;

/** The number of other members' reviews; 0 without `comments`. */
export const getOthersCount = (r: RatedRecord | null | undefined): number => (r?.comments ? count(r.comments.others?.totalrows) : 0);

/** (M·N − C·n) / (N − n), rounded to two decimals; 0 when that is not a finite number. */
export function getOthersAvgRating(r: RatedRecord | null | undefined): number {
  if (!r) return 0;
  const m = Number(r.members_avg_rating);
  const all = r.comments ? count(r.comments.myccl?.totalrows) + count(r.comments.others?.totalrows) : Number(r.reviews_count);
  const c = getCirclesAvgRating(r);
  const n = getCirclesRatingCount(r);
  const avg = (m * all - c * n) / (all - n);
  return Number.isFinite(avg) ? Math.round(avg * 100) / 100 : 0;
}

export type MeterKind = 'CLR' | 'OTH' | 'CMNT';

/** A star meter's filled width in percent. */
export function calRating(record: (RatedRecord & { rating?: number | string }) | null | undefined, kind: MeterKind): number {
  if (!record) return 0;
  const stars = kind === 'CLR' ? getCirclesAvgRating(record) : kind === 'OTH' ? getOthersAvgRating(record) : Number(record.rating);
  const width = stars * 20;
  return Number.isFinite(width) ? Math.min(100, Math.max(0, width)) : 0;
}

/**
 * The telephone numbers as call links: each number separated by "," dials its characters without
 * blanks and hyphens and shows as it was given. Numbers are member-typed text: escaped here.
 */
export function formatphonenum(r: RatedRecord | null | undefined): string {
  const phone = r?.contact_phone;
  if (!phone || phone.trim() === '') return '';
  return phone
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<a href="tel:${escapeHtml(p.replace(/[\s-]/g, ''))}">${escapeHtml(p)}</a>`)
    .join(', ');
}

const SITE = new RegExp(
  '^(https?:\\/\\/)?' +
    // One way to match each label: a long text that fails must not take exponential time.
    '(([a-z\\d](?:[a-z\\d-]*[a-z\\d])?\\.)+[a-z]{2,}|((\\d{1,3}\\.){3}\\d{1,3}))' +
    '(:\\d+)?' +
    '(\\/[-a-z\\d%_.~+]*)*' +
    '(\\?[;&a-z\\d%_.~+=-]*)?' +
    '(#[-a-z\\d_]*)?$',
  'i',
);

/** Whether a web site is shown: a domain name or an IPv4 address, with port, path, query and fragment. */
export function validURL(text: string | null | undefined): boolean {
  return !!text && SITE.test(text);
}

/** The site as the browser opens it: an address given without a scheme is a web address. */
export const siteAddress = (site: string): string => (/^https?:\/\//i.test(site) ? site : `http://${site}`);

/** Encodes an address as a whole, leaving its reserved characters ("," "/" "?" "&" ...) as they are. */
// "&" and "#" are encoded too: left as they are they would end the q parameter.
const encodeAddress = (address: string): string => encodeURI(address).replace(/[&#]/g, (c) => encodeURIComponent(c));

/**
 * The map of an address: Apple Maps on iOS, Google Maps elsewhere, in the system browser. A
 * desktop browser shows the address with the Google Maps link too: there is no reason to hide it.
 */
export function mapAddress(address: string, ios: boolean): string {
  const base = ios ? 'https://maps.apple.com/' : 'https://maps.google.com/maps';
  return `${base}?q=${encodeAddress(address)}`;
}

/** Markup as plain text: tags dropped, the common entities decoded (for share texts and the map). */
export function markupText(markup: string | null | undefined): string {
  return String(markup ?? '')
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|#39|nbsp|amp);/g, (_m, e: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ', amp: '&' })[e] ?? '');
}
