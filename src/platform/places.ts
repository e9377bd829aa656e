// Place suggestions for the places field: Google Places when a maps key is set (its script is
// loaded on first use, never part of the page shell), else the local service's gazetteer,
// which answers the places web service's paths and shapes.

export interface PlaceLocation {
  lat: number | (() => number);
  lng: number | (() => number);
}

/** The chosen place of the places field: only these fields are read. */
export interface Place {
  name?: string;
  formatted_address?: string;
  geometry?: { location?: PlaceLocation };
}

export interface PlaceSuggestion {
  description: string;
  placeId: string;
}

export interface PlacesFacility {
  suggest(text: string): Promise<PlaceSuggestion[]>;
  /** The chosen place as the screens read it: name, formatted_address, geometry.location. */
  details(placeId: string): Promise<Place | null>;
}

export interface PlacesSettings {
  mapsApiKey: string;
  /** Base address of the places and geocoding web services. */
  geocodeBase: string;
}

interface GazetteerSuggestions {
  status?: string;
  predictions?: { description?: string; place_id?: string }[];
}

interface GazetteerDetails {
  status?: string;
  result?: { name?: string; formatted_address?: string; geometry?: { location?: { lat?: number; lng?: number } } };
}

function gazetteer(base: string, doFetch: typeof fetch): PlacesFacility {
  const root = base.endsWith('/') ? base : base + '/';
  const get = async <T>(path: string): Promise<T> => {
    // A plain GET: no credentials or common parameters go to the places service.
    const res = await doFetch(root + path, { method: 'GET', credentials: 'omit' });
    if (!res.ok) throw new Error(`Places lookup failed (${res.status})`);
    return (await res.json()) as T;
  };
  return {
    async suggest(text) {
      const q = text.trim();
      if (!q) return [];
      const a = await get<GazetteerSuggestions>(`maps/api/place/autocomplete/json?input=${encodeURIComponent(q)}`);
      return (a.predictions ?? [])
        .filter((p) => p.description && p.place_id)
        .map((p) => ({ description: String(p.description), placeId: String(p.place_id) }));
    },
    async details(placeId) {
      const d = await get<GazetteerDetails>(`maps/api/place/details/json?place_id=${encodeURIComponent(placeId)}`);
      const r = d.status === 'OK' ? d.result : undefined;
      const loc = r?.geometry?.location;
      if (!r || typeof loc?.lat !== 'number' || typeof loc?.lng !== 'number') return null;
      return { name: r.name ?? '', formatted_address: r.formatted_address ?? '', geometry: { location: { lat: loc.lat, lng: loc.lng } } };
    },
  };
}

// The subset of the Google Maps JavaScript API that the field uses.
interface GoogleMaps {
  maps: {
    places: {
      AutocompleteService: new () => {
        getPlacePredictions(r: { input: string }, cb: (p: { description: string; place_id: string }[] | null, status: string) => void): void;
      };
      PlacesService: new (el: HTMLElement) => {
        getDetails(r: { placeId: string; fields: string[] }, cb: (p: Place | null, status: string) => void): void;
      };
    };
  };
}

let googleLoading: Promise<GoogleMaps> | null = null;

function loadGoogle(key: string): Promise<GoogleMaps> {
  const w = window as unknown as { google?: GoogleMaps };
  if (w.google?.maps?.places) return Promise.resolve(w.google);
  googleLoading ??= new Promise<GoogleMaps>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&libraries=places`;
    s.async = true;
    s.onload = () => (w.google?.maps?.places ? resolve(w.google) : reject(new Error('Places library missing')));
    s.onerror = () => {
      googleLoading = null;
      reject(new Error('Google Maps could not be loaded'));
    };
    document.head.appendChild(s);
  });
  return googleLoading;
}

function googlePlaces(key: string): PlacesFacility {
  return {
    async suggest(text) {
      if (!text.trim()) return [];
      const g = await loadGoogle(key);
      return new Promise((resolve) => {
        new g.maps.places.AutocompleteService().getPlacePredictions({ input: text }, (p, status) =>
          resolve(status === 'OK' && p ? p.map((x) => ({ description: x.description, placeId: x.place_id })) : []),
        );
      });
    },
    async details(placeId) {
      const g = await loadGoogle(key);
      return new Promise((resolve) => {
        new g.maps.places.PlacesService(document.createElement('div')).getDetails(
          { placeId, fields: ['name', 'formatted_address', 'geometry'] },
          (p, status) => resolve(status === 'OK' ? p : null),
        );
      });
    },
  };
}

export function createPlaces(settings: PlacesSettings, doFetch: typeof fetch = (i, o) => fetch(i, o)): PlacesFacility {
  return settings.mapsApiKey ? googlePlaces(settings.mapsApiKey) : gazetteer(settings.geocodeBase, doFetch);
}
