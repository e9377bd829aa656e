/*
 * Checks how geocoding results are condensed into one address record, then the whole lookup from
 * device position through the HTTP request to that record. Position and fetch are both faked, so
 * coordinates, answer and HTTP outcome are set per test. The failure cases pin down the shape of
 * each rejection, which differs with the step that failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocation, condenseResults, type GeocodeResult } from './location';

/**
 * The short name defaults to the long one, so a test spells out both only where the difference
 * matters. The requested type comes first in types, beside a second entry that is the same for
 * every component.
 */
const comp = (type: string, long: string, short = long) => ({ long_name: long, short_name: short, types: [type, 'political'] });
const result = (address: string, ...components: ReturnType<typeof comp>[]): GeocodeResult => ({ formatted_address: address, address_components: components });

/**
 * By default the device reports 12.9, 77.6 and HTTP succeeds; ok = false turns the status into
 * 500.
 */
function setup(answer: unknown, ok = true, position: () => Promise<{ latitude: number; longitude: number }> = async () => ({ latitude: 12.9, longitude: 77.6 })) {
  const fetch = vi.fn(async () => ({ ok, status: ok ? 200 : 500, json: async () => answer }) as Response);
  const location = createLocation({ config: { geocodeBase: '/', mapsApiKey: '' }, position: { getCurrentPosition: position }, fetch });
  return { location, fetch };
}

describe('condenseResults', () => {
  // Richness is the number of address components. In the second case 3 beats 2, so the city
  // changes from "Old" to "Bengaluru", while 560034 survives because the richer result has no
  // postal code.
  it.each([
    {
      name: 'the first of two equally rich results wins',
      results: [result('First', comp('locality', 'A')), result('Second', comp('locality', 'B'))],
      want: { formattedAddress: 'First', maxAddComponents: 1, city: 'A' },
    },
    {
      name: 'a richer later result wins and an earlier postal code stays',
      results: [
        result('Poor', comp('postal_code', '560034'), comp('locality', 'Old')),
        result('Rich', comp('street_number', '12'), comp('route', '80 Feet Road', '80 Feet Rd'), comp('locality', 'Bengaluru')),
      ],
      want: { formattedAddress: 'Rich', maxAddComponents: 3, city: 'Bengaluru', postal_code: '560034', street_name: '80 Feet Rd', street_number: '12' },
    },
  ])('$name', ({ results, want }) => {
    const r = condenseResults(1, 2, results);
    expect(r.formattedAddress).toBe(want.formattedAddress);
    expect(r.maxAddComponents).toBe(want.maxAddComponents);
    // The rest of want holds just the address fields, compared with locationData. The formatted
    // address is added back because it is expected both there and at the top level.
    const { formattedAddress: _f, maxAddComponents: _m, ...fields } = want;
    expect(r.locationData).toMatchObject({ ...fields, formattedAddress: want.formattedAddress, latitude: 1, longitude: 2 });
  });

  it('takes long or short names per field as the address record needs them', () => {
    const r = condenseResults(1, 2, [result('X', comp('administrative_area_level_1', 'Karnataka', 'KA'), comp('country', 'India', 'IN'))]);
    expect(r.locationData).toMatchObject({ state: 'Karnataka', stateCode: 'KA', country: 'India', countryCode: 'IN' });
  });
});

describe('getCurrentLocation', () => {
  it('asks the geocoding service with a plain GET carrying only latlng and sensor', async () => {
    const { location, fetch } = setup({ status: 'OK', results: [result('Here', comp('locality', 'Bengaluru'))] });
    const r = await location.getCurrentLocation();
    // The comma between the coordinates is expected percent-encoded, as %2C. The options must
    // match as a whole, so an added header would fail the test.
    expect(fetch).toHaveBeenCalledWith('/maps/api/geocode/json?latlng=12.9%2C77.6&sensor=true', { method: 'GET', credentials: 'omit' });
    expect(r).toMatchObject({ lat: 12.9, lng: 77.6, formattedAddress: 'Here' });
  });

  // Both rejections keep the coordinates already obtained. The response field is the service's
  // whole answer for a bad status, but a fixed text for an HTTP failure.
  it.each([
    { name: 'a status other than OK', answer: { status: 'ZERO_RESULTS', results: [] }, ok: true, want: { lat: 12.9, lng: 77.6, response: { status: 'ZERO_RESULTS', results: [] } } },
    { name: 'an HTTP failure', answer: null, ok: false, want: { lat: 12.9, lng: 77.6, response: 'Failed to get geocode.' } },
  ])('rejects on $name', async ({ answer, ok, want }) => {
    await expect(setup(answer, ok).location.getCurrentLocation()).rejects.toEqual(want);
  });

  it('rejects with the device error when there is no position, without asking for an address', async () => {
    const { location, fetch } = setup({}, true, async () => Promise.reject({ message: 'denied', code: 1 }));
    // Without a position there are no lat and lng to report: response carries the device's message
    // and error the complete object, code included.
    await expect(location.getCurrentLocation()).rejects.toEqual({ response: 'denied', error: { message: 'denied', code: 1 } });
    expect(fetch).not.toHaveBeenCalled();
  });
});
