import { scramble } from '../../contract/scramble';
import type { Place } from '../platform/places';

// The pure checks of authservice: password scrambling, phone-number checks and the address of a
// chosen place (the e-mail check is contract/email.ts, shared with the service). No state, no requests.

/** Every password leaves the phone only in this form. */
export function encode(text: string | null | undefined): string {
  return scramble(text);
}

const PLAIN_DECIMAL = /^[-+]?\d+\.\d+$/;

export function isValidPhoneNumber(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  const s = String(text);
  return !Number.isNaN(parseFloat(s)) && Number.isFinite(Number(s)) && !PLAIN_DECIMAL.test(s) && (s.length === 10 || s.length === 12);
}

/** A position as Google Places gives it (functions) or as the local gazetteer does (numbers). */
export type { Place, PlaceLocation } from '../platform/places';

export interface FormattedPlace {
  latitude: number | undefined;
  longitude: number | undefined;
  formatted_address: string;
}

const coord = (v: number | (() => number) | undefined): number | undefined => (typeof v === 'function' ? v() : v);

export function getFormattedPlace(place: Place | null | undefined): FormattedPlace | null {
  if (!place) return null;
  const name = place.name ?? '';
  const full = place.formatted_address ?? '';
  const location = place.geometry?.location;
  // Plain text comparison: the name is never read as a pattern.
  const address = !full ? name : full.toLowerCase().includes(name.toLowerCase()) ? full : `${name}, ${full}`;
  return {
    latitude: coord(location?.lat),
    longitude: coord(location?.lng),
    formatted_address: address.replace(/^[\s,]+/, '').trim(),
  };
}
