import type { Config } from '../app/config';
import type { PositionError, PositionFacility } from '../platform/position';

// Location: where the phone is, and the richest postal address the geocoding service knows for
// that point. Nothing is kept between calls.

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  formatted_address: string;
  address_components: AddressComponent[];
}

export interface GeocodeAnswer {
  status: string;
  results?: GeocodeResult[];
  [field: string]: unknown;
}

export interface LocationData {
  street_number?: string;
  street_name?: string;
  city?: string;
  state?: string;
  stateCode?: string;
  country?: string;
  countryCode?: string;
  postal_code?: string;
  formattedAddress?: string;
  latitude?: number;
  longitude?: number;
}

export interface LocationResult {
  lat: number;
  lng: number;
  maxAddComponents: number;
  formattedAddress: string;
  locationData: LocationData;
}

export type LocationFailure =
  | { response: string; error: PositionError }
  | { lat: number; lng: number; response: GeocodeAnswer | string };

/** Which flat field each component type writes, and with which of its names. */
const FIELDS: Record<string, [keyof LocationData, 'long_name' | 'short_name'][]> = {
  street_number: [['street_number', 'long_name']],
  route: [['street_name', 'short_name']],
  locality: [['city', 'short_name']],
  administrative_area_level_1: [
    ['state', 'long_name'],
    ['stateCode', 'short_name'],
  ],
  country: [
    ['country', 'long_name'],
    ['countryCode', 'short_name'],
  ],
  postal_code: [['postal_code', 'long_name']],
};

/**
 * The richest result wins (strictly more components, so the earlier of equals); each chosen
 * result writes over the fields it has and leaves the others, so a postal code of an earlier,
 * poorer result survives.
 */
export function condenseResults(lat: number, lng: number, results: GeocodeResult[]): LocationResult {
  const out: LocationResult = { lat, lng, maxAddComponents: 0, formattedAddress: '', locationData: {} };
  const data = out.locationData as Record<string, unknown>;
  for (const result of results) {
    const components = Array.isArray(result.address_components) ? result.address_components : [];
    if (components.length <= out.maxAddComponents) continue;
    out.maxAddComponents = components.length;
    out.formattedAddress = result.formatted_address;
    for (const c of components) {
      for (const type of c.types ?? []) {
        for (const [field, which] of FIELDS[type] ?? []) data[field] = c[which];
      }
    }
    out.locationData.formattedAddress = result.formatted_address;
    out.locationData.latitude = lat;
    out.locationData.longitude = lng;
  }
  return out;
}

export interface LocationDeps {
  config: Pick<Config, 'geocodeBase' | 'mapsApiKey'>;
  position: PositionFacility;
  /** A plain HTTP client: the geocoding service gets none of the app's common parameters. */
  fetch?: typeof fetch;
}

export interface LocationService {
  getCurrentLocation(): Promise<LocationResult>;
}

export function geocodeAddress(base: string, lat: number, lng: number, key: string): string {
  const root = base.endsWith('/') ? base : base + '/';
  let url = `${root}maps/api/geocode/json?latlng=${encodeURIComponent(`${lat},${lng}`)}&sensor=true`;
  if (key) url += `&key=${encodeURIComponent(key)}`;
  return url;
}

export function createLocation({ config, position, fetch: doFetch = (i, o) => fetch(i, o) }: LocationDeps): LocationService {
  return {
    async getCurrentLocation() {
      let lat: number;
      let lng: number;
      try {
        const p = await position.getCurrentPosition();
        lat = p.latitude;
        lng = p.longitude;
      } catch (e) {
        const error = e as PositionError;
        throw { response: error?.message ?? String(e), error } satisfies LocationFailure;
      }
      let answer: GeocodeAnswer;
      try {
        const res = await doFetch(geocodeAddress(config.geocodeBase, lat, lng, config.mapsApiKey), { method: 'GET', credentials: 'omit' });
        if (!res.ok) throw new Error(String(res.status));
        answer = (await res.json()) as GeocodeAnswer;
      } catch {
        throw { lat, lng, response: 'Failed to get geocode.' } satisfies LocationFailure;
      }
      if (answer?.status !== 'OK') throw { lat, lng, response: answer } satisfies LocationFailure;
      return condenseResults(lat, lng, Array.isArray(answer.results) ? answer.results : []);
    },
  };
}
