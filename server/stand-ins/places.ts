/*
 * Answers three GET routes under /maps/api from one in-memory table of places. A coordinate goes
 * to the reverse lookup, which picks the nearest entry and describes it; typed text goes to the
 * word search, and each prediction carries an entry's id, which the details route resolves to a
 * name, address and position. The lookups only read the table, so calls may come in any order.
 * Failed lookups are told through the status field of the answer, not through an HTTP code.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../router.ts';

// Local gazetteer standing in for geocoding and places, used unless a maps key is set. It
// answers the paths and answer shapes of the geocoding and places web services for a small
// set of places around the demo neighbourhood. BRIGHTWILLOW_PLACES_STANDIN=0 turns it off.

interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}

/**
 * The id is handed out as place_id and looked up again by it, so it must stay unique: placeDetails
 * stops at the first match.
 */
export interface GazetteerPlace {
  id: string;
  name: string;
  /** House number and street, when the place has one. */
  street_number?: string;
  route?: string;
  area: string;
  postal_code: string;
  lat: number;
  lng: number;
}

const CITY = 'Bengaluru';
/**
 * Long name first, short name second: formatted addresses use index 0, and the components give
 * both.
 */
const STATE = ['Karnataka', 'KA'] as const;
const COUNTRY = ['India', 'IN'] as const;

export const GAZETTEER: GazetteerPlace[] = [
  { id: 'bw-willow-park', name: 'Willow Park Apartments', street_number: '12', route: '80 Feet Road', area: 'Koramangala', postal_code: '560034', lat: 12.9352, lng: 77.6245 },
  { id: 'bw-willow-road', name: 'Willow Park Road', route: 'Willow Park Road', area: 'Koramangala', postal_code: '560034', lat: 12.9361, lng: 77.6252 },
  { id: 'bw-green-park', name: 'Green Park Colony', route: '5th Cross Road', area: 'Koramangala', postal_code: '560095', lat: 12.9331, lng: 77.6212 },
  { id: 'bw-parkview', name: 'Parkview Residency', street_number: '44', route: '1st Main Road', area: 'Koramangala', postal_code: '560034', lat: 12.9389, lng: 77.6268 },
  { id: 'bw-skypark', name: 'Skypark Towers', street_number: '7', route: 'Hosur Road', area: 'Madiwala', postal_code: '560068', lat: 12.9226, lng: 77.6174 },
  { id: 'bw-forum', name: 'Forum Mall', street_number: '21', route: 'Hosur Road', area: 'Koramangala', postal_code: '560029', lat: 12.9346, lng: 77.6113 },
  { id: 'bw-sony', name: 'Sony World Signal', route: '80 Feet Road', area: 'Koramangala', postal_code: '560034', lat: 12.9368, lng: 77.6275 },
  { id: 'bw-stjohns', name: "St. John's Hospital", route: 'Sarjapur Road', area: 'Koramangala', postal_code: '560034', lat: 12.9296, lng: 77.6189 },
  { id: 'bw-jyoti', name: 'Jyoti Nivas College', route: 'Hosur Road', area: 'Koramangala', postal_code: '560095', lat: 12.9329, lng: 77.6157 },
  { id: 'bw-national-games', name: 'National Games Village', route: 'Koramangala Road', area: 'Koramangala', postal_code: '560047', lat: 12.9421, lng: 77.6201 },
  { id: 'bw-ejipura', name: 'Ejipura Main Road', route: 'Ejipura Main Road', area: 'Ejipura', postal_code: '560047', lat: 12.9432, lng: 77.6291 },
  { id: 'bw-hsr', name: 'HSR Layout Sector 1', route: '27th Main Road', area: 'HSR Layout', postal_code: '560102', lat: 12.9121, lng: 77.6446 },
  { id: 'bw-bellandur', name: 'Bellandur Lake View', route: 'Outer Ring Road', area: 'Bellandur', postal_code: '560103', lat: 12.9304, lng: 77.6784 },
  { id: 'bw-indiranagar', name: 'Indiranagar 100 Feet Road', route: '100 Feet Road', area: 'Indiranagar', postal_code: '560038', lat: 12.9719, lng: 77.6412 },
  { id: 'bw-domlur', name: 'Domlur Layout', route: 'Old Airport Road', area: 'Domlur', postal_code: '560071', lat: 12.9609, lng: 77.6387 },
  { id: 'bw-btm', name: 'BTM Layout 2nd Stage', route: '16th Main Road', area: 'BTM Layout', postal_code: '560076', lat: 12.9166, lng: 77.6101 },
  { id: 'bw-jayanagar', name: 'Jayanagar 4th Block', route: '11th Main Road', area: 'Jayanagar', postal_code: '560011', lat: 12.9279, lng: 77.5831 },
  { id: 'bw-lalbagh', name: 'Lalbagh Botanical Garden', route: 'Lalbagh Road', area: 'Mavalli', postal_code: '560004', lat: 12.9507, lng: 77.5848 },
];

/**
 * Missing parts drop out, and a street number without a route is dropped too. Willow Park
 * Apartments gives "12 80 Feet Road, Koramangala, Bengaluru, Karnataka 560034, India".
 */
const fullAddress = (p: GazetteerPlace) =>
  [p.street_number && p.route ? `${p.street_number} ${p.route}` : p.route, p.area, `${CITY}, ${STATE[0]} ${p.postal_code}`, COUNTRY[0]]
    .filter(Boolean)
    .join(', ');

/** "Name, full address" unless the address already names the place. */
export const describePlace = (p: GazetteerPlace) => {
  const full = fullAddress(p);
  // Willow Park Road is also its own route, so its address stands alone; Forum Mall becomes "Forum
  // Mall, 21 Hosur Road, Koramangala, ...".
  return full.toLowerCase().includes(p.name.toLowerCase()) ? full : `${p.name}, ${full}`;
};

/**
 * Each detail level must hold the same parts as the formatted address that reverseGeocode puts
 * beside it: 'city' leaves out area and postal code, 'area' adds them, 'full' adds the street as
 * well.
 */
function components(p: GazetteerPlace, detail: 'full' | 'area' | 'city'): Component[] {
  const out: Component[] = [];
  if (detail === 'full') {
    if (p.street_number) out.push({ long_name: p.street_number, short_name: p.street_number, types: ['street_number'] });
    // Only a final " Road" is shortened: "Hosur Road" becomes "Hosur Rd".
    if (p.route) out.push({ long_name: p.route, short_name: p.route.replace(/ Road$/, ' Rd'), types: ['route'] });
  }
  if (detail !== 'city') out.push({ long_name: p.area, short_name: p.area, types: ['sublocality_level_1', 'sublocality', 'political'] });
  out.push(
    { long_name: CITY, short_name: CITY, types: ['locality', 'political'] },
    { long_name: STATE[0], short_name: STATE[1], types: ['administrative_area_level_1', 'political'] },
    { long_name: COUNTRY[0], short_name: COUNTRY[1], types: ['country', 'political'] },
  );
  if (detail !== 'city') out.push({ long_name: p.postal_code, short_name: p.postal_code, types: ['postal_code'] });
  return out;
}

/** Great-circle distance in km. */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  // Haversine formula. The inputs are degrees, hence the factor rad; two points one degree of
  // latitude apart come out at about 111 km.
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

const NEAR_KM = 30;

/** The reverse lookup: the nearest place's address at three levels of detail, richest first. */
export function reverseGeocode(lat: number, lng: number) {
  let nearest: GazetteerPlace | null = null;
  let best = Infinity;
  for (const p of GAZETTEER) {
    const d = distanceKm(lat, lng, p.lat, p.lng);
    // The strict comparison keeps the earlier table entry on a tie. A NaN distance never passes
    // it, so nearest stays null and the answer is ZERO_RESULTS.
    if (d < best) {
      best = d;
      nearest = p;
    }
  }
  // A place exactly NEAR_KM away still counts.
  if (!nearest || best > NEAR_KM) return { status: 'ZERO_RESULTS', results: [] };
  const p = nearest;
  return {
    status: 'OK',
    results: [
      { formatted_address: fullAddress(p), address_components: components(p, 'full'), types: ['street_address'] },
      { formatted_address: `${p.area}, ${CITY}, ${STATE[0]} ${p.postal_code}, ${COUNTRY[0]}`, address_components: components(p, 'area'), types: ['sublocality'] },
      { formatted_address: `${CITY}, ${STATE[0]}, ${COUNTRY[0]}`, address_components: components(p, 'city'), types: ['locality'] },
    ],
  };
}

/**
 * Lower-casing has to come first, because the filter keeps only a-z, digits and spaces and would
 * blank out capitals. "St. John's" becomes "st john s"; query and place text both pass through
 * here, so their punctuation cannot keep them apart.
 */
const fold = (s: string) => s.toLowerCase().normalize('NFKD').replace(/[^a-z0-9 ]+/g, ' ').replace(/\s+/g, ' ').trim();

/** Places whose name or address holds every typed word, best (name starts with the text) first. */
export function findPlaces(text: string, limit = 5): { id: string; description: string; name: string; lat: number; lng: number }[] {
  const q = fold(String(text ?? ''));
  // Without this, text made only of punctuation would split into one empty word, which every place
  // contains, and the whole table would match.
  if (!q) return [];
  const words = q.split(' ');
  const scored: { p: GazetteerPlace; score: number }[] = [];
  for (const p of GAZETTEER) {
    const hay = fold(`${p.name} ${fullAddress(p)}`);
    // Words match as substrings in any order, so "kora park" finds Willow Park Apartments in
    // Koramangala.
    if (!words.every((w) => hay.includes(w))) continue;
    scored.push({ p, score: fold(p.name).startsWith(q) ? 0 : 1 });
  }
  // For "park", Parkview Residency comes first with score 0; Green Park Colony, Skypark Towers and
  // the two Willow Park entries follow by name with score 1.
  scored.sort((a, b) => a.score - b.score || a.p.name.localeCompare(b.p.name));
  // The limit is held between 1 and 20, so a limit of 0 still gives one result when something
  // matched.
  return scored.slice(0, Math.max(1, Math.min(limit, 20))).map(({ p }) => ({ id: p.id, description: describePlace(p), name: p.name, lat: p.lat, lng: p.lng }));
}

export function placeDetails(id: string) {
  const p = GAZETTEER.find((x) => x.id === id);
  if (!p) return { status: 'NOT_FOUND' };
  return { status: 'OK', result: { place_id: p.id, name: p.name, formatted_address: fullAddress(p), geometry: { location: { lat: p.lat, lng: p.lng } } } };
}

const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
/**
 * A missing or repeated query parameter is not a string and turns into empty text, so the handlers
 * can slice and match it without a type check and answer with their usual error status.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function registerPlacesStandIn(app: FastifyInstance, _services: Services): void {
  // Read once, at registration: a later change of the variable neither adds nor removes the
  // routes. Only the exact value 0 turns them off.
  if (process.env.BRIGHTWILLOW_PLACES_STANDIN === '0') return;
  app.get('/maps/api/geocode/json', async (req, reply) => {
    void reply.header('Cache-Control', 'no-store');
    // Takes plain signed decimals with optional spaces, such as "12.9352, 77.6245"; forms like
    // "1e3", "+12" or ".5" are refused.
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text(query(req).latlng));
    const lat = m ? Number(m[1]) : NaN;
    const lng = m ? Number(m[2]) : NaN;
    // The test of m is needed beside the ranges, since NaN compares false with both limits and
    // would pass them.
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) return { status: 'INVALID_REQUEST', results: [], error_message: 'latlng must be "latitude,longitude".' };
    return reverseGeocode(lat, lng);
  });
  app.get('/maps/api/place/autocomplete/json', async (req) => {
    const input = text(query(req).input).slice(0, 200);
    // Blank input is an invalid request, while "???" gets past this check, folds to nothing in
    // findPlaces and ends as ZERO_RESULTS.
    if (!input.trim()) return { status: 'INVALID_REQUEST', predictions: [] };
    const found = findPlaces(input, 5);
    return { status: found.length ? 'OK' : 'ZERO_RESULTS', predictions: found.map((f) => ({ description: f.description, place_id: f.id })) };
  });
  app.get('/maps/api/place/details/json', async (req) => placeDetails(text(query(req).place_id).slice(0, 100)));
}
