/*
 * Starts a bare Fastify app with the gazetteer's routes, sends it requests in process and feeds
 * the answers to the app's own readers, condenseResults and getFormattedPlace. One app is shared
 * by the tests, built before them and closed after. Lookups that find nothing or are malformed are
 * judged by the status field alone.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPlacesStandIn } from '../../server/stand-ins/places.ts';
import type { Services } from '../../server/router.ts';
import { condenseResults } from './location';
import { getFormattedPlace } from './authChecks';

// The service's local gazetteer, read by the app's own functions: its answers must keep the
// shape the app reads.

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  // The empty services object holds only while the routes called here read nothing from it.
  registerPlacesStandIn(app, {} as Services);
  await app.ready();
});
afterAll(() => app.close());

/**
 * inject runs the request inside Fastify without opening a port; the HTTP status is not looked at.
 */
const get = async (url: string) => (await app.inject({ method: 'GET', url })).json();

describe('the local gazetteer', () => {
  it('answers a reverse lookup near the demo area in the geocoding shape, richest result first', async () => {
    const answer = await get('/maps/api/geocode/json?latlng=12.9353,77.6246&sensor=true');
    expect(answer.status).toBe('OK');
    // What the app makes of it: the street address, with the postal code and city.
    const r = condenseResults(12.9353, 77.6246, answer.results);
    expect(r.formattedAddress).toContain('80 Feet Road');
    // state is the long name and stateCode the short name of one component. With the richest
    // result first, the poorer ones after it are skipped, so these fields must all be in that
    // first result.
    expect(r.locationData).toMatchObject({ street_number: '12', city: 'Bengaluru', state: 'Karnataka', stateCode: 'KA', countryCode: 'IN', postal_code: '560034' });
  });

  it.each([
    ['far away', 'latlng=51.5,-0.12', 'ZERO_RESULTS'],
    ['without a position', 'sensor=true', 'INVALID_REQUEST'],
    ['with text for a position', 'latlng=north,east', 'INVALID_REQUEST'],
  ])('answers a lookup %s with a status other than OK', async (_what, query, status) => {
    expect((await get(`/maps/api/geocode/json?${query}`)).status).toBe(status);
  });

  it('suggests places for typed words and gives the chosen place the shape the app reads', async () => {
    const found = await get('/maps/api/place/autocomplete/json?input=park%20kora');
    expect(found.status).toBe('OK');
    // arrayContaining accepts further suggestions and a different order.
    expect(found.predictions.map((p: { description: string }) => p.description)).toEqual(
      expect.arrayContaining([expect.stringContaining('Green Park Colony'), expect.stringContaining('Parkview Residency'), expect.stringContaining('Willow Park')]),
    );
    // The id is taken from the suggestion, so the two routes must agree on it.
    const id = found.predictions.find((p: { description: string }) => p.description.startsWith('Willow Park Apartments')).place_id;
    const details = await get(`/maps/api/place/details/json?place_id=${id}`);
    expect(getFormattedPlace(details.result)).toEqual({
      latitude: 12.9352,
      longitude: 77.6245,
      formatted_address: 'Willow Park Apartments, 12 80 Feet Road, Koramangala, Bengaluru, Karnataka 560034, India',
    });
    expect((await get('/maps/api/place/details/json?place_id=nope')).status).toBe('NOT_FOUND');
    // %20 decodes to a single space, which counts as no input.
    expect((await get('/maps/api/place/autocomplete/json?input=%20')).status).toBe('INVALID_REQUEST');
  });
});
