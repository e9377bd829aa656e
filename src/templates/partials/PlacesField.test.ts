// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PlacesField from './PlacesField.vue';
import { CONTEXT_KEY } from '../../controllers/index';
import { createConfig } from '../../app/config';
import type { Place } from '../../services/authChecks';

/**
 * Has the fields of a details answer, and is expected back unchanged as the emitted value.
 */
const PLACE = { name: 'Green Park', formatted_address: '5th Cross, Koramangala', geometry: { location: { lat: 12.93, lng: 77.62 } } };

// Answers of the gazetteer, each released when the test says so.
function gazetteer() {
  // Requests queue in the order they were made, so pending[0] is the first lookup and a test can
  // answer them in whichever order it likes.
  const pending: { url: string; resolve: () => void }[] = [];
  const fetch = vi.fn((url: string) => {
    // The address decides the kind of answer. A suggestion echoes the text asked for, which lets a
    // test tell whose answer is on show; the base passed to URL is needed because the field
    // requests a relative path.
    const body = url.includes('details')
      ? { status: 'OK', result: PLACE }
      : { status: 'OK', predictions: [{ description: `Found for ${new URL(url, 'http://x').searchParams.get('input')}`, place_id: 'p1' }] };
    return new Promise<Response>((resolve) => pending.push({ url, resolve: () => resolve({ ok: true, json: async () => body } as Response) }));
  });
  return { fetch, pending };
}

function setup() {
  const g = gazetteer();
  vi.stubGlobal('fetch', g.fetch);
  const chosen: (Place | null)[] = [];
  const wrapper = mount(PlacesField, {
    props: { placeholder: 'Where?', modelValue: null, 'onUpdate:modelValue': (p: Place | null) => chosen.push(p) },
    global: { provide: { [CONTEXT_KEY as symbol]: { config: { ...createConfig(), mapsApiKey: '' } } } },
  });
  return { ...g, wrapper, chosen, input: wrapper.get('input') };
}

/**
 * Advancing asynchronously also lets promise callbacks run, so one call covers both the wait after
 * typing and the handling of a released answer.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(300);
};

// The field fetches its lookups' module on first use: here it is in the module cache already.
beforeAll(() => import('../../platform/places'));
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('places field', () => {
  it('makes the chosen suggestion its value, in the shape the screens read', async () => {
    const t = setup();
    await t.input.setValue('green');
    await settle();
    expect(t.pending[0].url).toBe('/maps/api/place/autocomplete/json?input=green');
    t.pending[0].resolve();
    await settle();
    // The choice is made on mousedown, and it sends a second request, for the details, which is
    // pending[1].
    await t.wrapper.get('[role="option"]').trigger('mousedown');
    t.pending[1].resolve();
    await settle();
    expect(t.chosen).toEqual([PLACE]);
    // The field keeps the suggestion's description, while the emitted value is the details record.
    expect((t.input.element as HTMLInputElement).value).toBe('Found for green');
  });

  it('shows only the answer to the latest text when answers arrive out of order', async () => {
    const t = setup();
    await t.input.setValue('gr');
    await settle();
    await t.input.setValue('green park');
    await settle();
    // The newer request is answered first, then the one for "gr". The late answer must not replace
    // the list already shown.
    t.pending[1].resolve();
    await settle();
    t.pending[0].resolve();
    await settle();
    expect(t.wrapper.findAll('[role="option"]').map((o) => o.text())).toEqual(['Found for green park']);
  });

  it('clears the chosen place as soon as the member types again', async () => {
    const t = setup();
    await t.wrapper.setProps({ modelValue: PLACE });
    // No timer is advanced here, so the null has to be emitted by the typing itself, before a
    // lookup could answer. chosen was still empty until then, as setProps emits nothing.
    await t.input.setValue('green p');
    expect(t.chosen).toEqual([null]);
  });
});
