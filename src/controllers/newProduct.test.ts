/*
 * Drives the controller through mocked service calls and checks both the form's state and the
 * arguments that reach the service and the root. setup builds a controller with optional failures,
 * and filled walks it to a form that can be posted, from which the tests then change one thing.
 * formProblems and listingParams are pure, so they are tested directly on a plain form.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNewProductCtrl, formProblems, listingParams, type NewProductForm } from './newProduct';
import { FIX_ERRORS } from './productPage';

// The new-listing screen over a fake service: the chained choices, the checks, what is sent.

const place = { name: 'Cafe Blue', formatted_address: '4 Lake Road, Bengaluru', geometry: { location: { lat: 12.5, lng: 77.5 } } };

/**
 * The fake answers are derived from the ids asked for: kind 1 gives category 10, and category 10
 * gives sub-category 11. A test can thus tell from a list which request filled it.
 */
function setup(opts: { kindsFail?: boolean; postFails?: boolean } = {}) {
  const service = {
    getEntities: vi.fn(async () => {
      // A plain object rather than an Error, because the controller takes its message from errMsg.
      if (opts.kindsFail) throw { isSuccess: false, errMsg: 'down' };
      return { isSuccess: true, data: [{ catid: 1, name: 'Local Business' }, { catid: 2, name: 'Service Provider' }] };
    }),
    getCategories: vi.fn(async (q: { clsId: string }) => ({ isSuccess: true, data: [{ catid: Number(q.clsId) * 10, category_name: `Cat of ${q.clsId}` }] })),
    getSubCategories: vi.fn(async (q: { catid: string }) => ({ isSuccess: true, data: [{ pid: Number(q.catid) + 1, sub_category: `Sub of ${q.catid}` }] })),
    postNewProduct: vi.fn(async () => {
      if (opts.postFails) throw { isSuccess: false, errMsg: 'Please choose a category of the chosen entity.' };
      return { isSuccess: true, data: { vid: '55', vendorname: 'Cafe Blue' } };
    }),
  };
  const root = { showActionStatus: vi.fn(), showPageLoading: vi.fn(), hidePageLoading: vi.fn(), goTo: vi.fn(), applicationErrorMsg: 'Oops' };
  // The type "w" selects the warning title checked below.
  const ctrl = createNewProductCtrl({ root, context: { ProductsService: service } as never, type: () => 'w' });
  return { ctrl, service, root };
}

/**
 * The order matters: each list must be loaded before its first item can be picked, and
 * getCategories clears both lower choices, so a category set before that call would be lost.
 */
async function filled(ctrl: ReturnType<typeof setup>['ctrl']) {
  await ctrl.onPostProductPageLoad();
  const f = ctrl.state.product;
  Object.assign(f, { vendorname: 'Cafe Blue', details: place, comments: 'Nice', mrating: 4 });
  f.classification = ctrl.state.entities[0];
  await ctrl.getCategories();
  f.selectedCategory = ctrl.state.categories[0];
  await ctrl.getSubcategories();
  f.selectedSubcategory = ctrl.state.subcategories[0];
  // This is the live form inside the controller's state, so a later change to f is what
  // postProduct checks and sends.
  return f;
}

describe('the chained choices', () => {
  it('another kind reloads the categories and clears the category and sub-category; no kind empties both', async () => {
    const { ctrl, service } = setup();
    const f = await filled(ctrl);
    expect(ctrl.state.title).toBe('Warn about an entity');
    // The category id goes out as text: kind 1 gave the number 10, sent as "10".
    expect(service.getSubCategories).toHaveBeenCalledWith({ catid: '10', catname: 'Cat of 1' });
    f.classification = ctrl.state.entities[1];
    await ctrl.getCategories();
    expect(ctrl.state.categories.map((c) => c.catid)).toEqual([20]);
    // Nothing was picked after the new kind, so the old category and sub-category must be gone
    // along with the list they came from.
    expect([f.selectedCategory, f.selectedSubcategory, ctrl.state.subcategories]).toEqual([null, null, []]);
    f.classification = null;
    await ctrl.getCategories();
    expect(ctrl.state.categories).toEqual([]);
  });

  it('without the kinds, the listing is a local business with its categories', async () => {
    const { ctrl, service } = setup({ kindsFail: true });
    await ctrl.onPostProductPageLoad();
    expect(ctrl.state.entities).toEqual([]);
    expect(ctrl.state.product.classification?.catid).toBe(1);
    // The page load itself asks for these categories after getEntities rejects; the test makes no
    // choice of its own.
    expect(service.getCategories).toHaveBeenCalledWith({ clsId: '1' });
    expect(ctrl.state.categories).toHaveLength(1);
  });
});

describe('posting', () => {
  // Despite its name this form has no problems. Each row below spoils one field, so a mark can
  // come from that change alone.
  const blank: NewProductForm = {
    vendorname: 'A', details: place, vendordesc: '', comments: 'c', mrating: 3, classification: { catid: 1, name: 'L' },
    selectedCategory: { catid: 1, category_name: 'C' }, selectedSubcategory: { pid: 2, sub_category: 'S' }, siteurl: '', phoneno: '', email: '', operhours: '',
  };
  it.each([
    ['no stars', { mrating: 0 }, 'mrating'],
    ['no place chosen', { details: null }, 'details'],
    ['a category without a name', { selectedCategory: { catid: 1, category_name: ' ' } }, 'category'],
    ['no sub-category', { selectedSubcategory: null }, 'subcategory'],
    ['a website of 76 characters', { siteurl: 'x'.repeat(76) }, 'lengths'],
  ] as const)('%s is marked', (_, change, field) => {
    const problems = formProblems({ ...blank, ...change } as NewProductForm);
    // Keeps the names of the marked fields; comparing the whole list also proves that no other
    // field was marked.
    expect(Object.entries(problems).filter(([, v]) => v).map(([k]) => k)).toEqual([field]);
  });

  it('sends no empty field, the name before an address that lacks it, and the ids with their names', () => {
    // The empty website, phone, email, hours and description must be absent, since an extra key
    // holding "" would fail the comparison.
    expect(listingParams(blank)).toEqual({
      catid: 1, cname: 'C', subcategory: 'S', subcatid: 2, addressfull: 'Cafe Blue, 4 Lake Road, Bengaluru', latitude: 12.5, longitude: 77.5,
      vendorname: 'A', mrating: 3, memcomment: 'c', classificationId: 1,
    });
  });

  it('a missing field: "Please fix the errors!" and nothing sent; success opens the page with the share invitation', async () => {
    const { ctrl, service, root } = setup();
    const f = await filled(ctrl);
    f.mrating = 0;
    // A rating of 0 fails the "above 0" check, so postProduct returns before it reaches the
    // service.
    expect(await ctrl.postProduct()).toBe(false);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', FIX_ERRORS);
    expect(service.postNewProduct).not.toHaveBeenCalled();
    // The refused attempt must not block the next one: the same form, now with 5 stars, goes
    // through.
    f.mrating = 5;
    expect(await ctrl.postProduct()).toBe(true);
    expect(root.goTo).toHaveBeenCalledWith({ screen: 'product-full', params: { id: '55' }, query: { vendorName: 'Cafe Blue', share: 'true' } });
  });

  it('refused: says why and keeps the form', async () => {
    const { ctrl, root } = setup({ postFails: true });
    const f = await filled(ctrl);
    expect(await ctrl.postProduct()).toBe(false);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Please choose a category of the chosen entity.');
    expect(root.hidePageLoading).toHaveBeenCalled();
    // Equal values here mean the catch path did not reset the form, so the member can correct it
    // and post again.
    expect(f).toMatchObject({ vendorname: 'Cafe Blue', mrating: 4, comments: 'Nice' });
    expect(root.goTo).not.toHaveBeenCalled();
  });
});
