/*
 * Holds the form and its three lists in one reactive state, and turns the form into a service
 * call. The page load fetches the kinds; after a choice the view calls getCategories or
 * getSubcategories, which clear what depends on it before they ask. postProduct runs formProblems,
 * sends what listingParams builds and goes to the new entity's page, or shows an error and stays.
 */
import { reactive } from 'vue';
import type { Context } from '../app/context';
import type { IndexCtrl } from './root/types';
import { getFormattedPlace, type Place } from '../services/authChecks';
import type { Category, EntityKind } from './products';
import { FIX_ERRORS } from './productPage';
import { MAX_LISTING_DESC, MAX_LISTING_FIELD, MAX_REVIEW } from '../../contract/limits';

// NewProductsCtrl: a new entity with the member's first rating. Kind, category and sub-category
// are chained: clearing one clears those below it. A refused listing keeps the form as typed.

export interface SubCategory {
  pid: string | number;
  sub_category: string;
}

/**
 * The choices are whole objects, not ids, because the service is sent both the id and the name.
 * null means not chosen yet.
 */
export interface NewProductForm {
  vendorname: string;
  details: Place | null;
  vendordesc: string;
  comments: string;
  mrating: number;
  classification: EntityKind | null;
  selectedCategory: Category | null;
  selectedSubcategory: SubCategory | null;
  siteurl: string;
  phoneno: string;
  email: string;
  operhours: string;
}

type NewProductRoot = Pick<IndexCtrl, 'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'goTo' | 'applicationErrorMsg'>;

export interface NewProductDeps {
  root: NewProductRoot;
  context: Pick<Context, 'ProductsService'>;
  /** The query's type: "w" warns about an entity. */
  type: () => string;
}

/**
 * Stands in when the kinds cannot be loaded, so that categories can still be asked for with clsId
 * "1".
 */
const LOCAL_BUSINESS: EntityKind = { catid: 1, name: 'Local Business' };

const emptyForm = (): NewProductForm => ({
  vendorname: '',
  details: null,
  vendordesc: '',
  comments: '',
  mrating: 0,
  classification: null,
  selectedCategory: null,
  selectedSubcategory: null,
  siteurl: '',
  phoneno: '',
  email: '',
  operhours: '',
});

/**
 * A chosen category whose name is missing or blank counts as not chosen.
 */
const named = (text: string | undefined | null) => (text ?? '').trim() !== '';

/** The fields of a form that stop it from being posted. */
export function formProblems(f: NewProductForm): Record<'vendorname' | 'details' | 'comments' | 'mrating' | 'classification' | 'category' | 'subcategory' | 'lengths', boolean> {
  // Measured on the text as typed, before trimming, and a text of exactly the limit passes. One
  // flag covers these fields together, so it does not tell which one is too long.
  const long = [f.siteurl, f.phoneno, f.email, f.operhours, f.vendorname].some((t) => t.length > MAX_LISTING_FIELD) || f.vendordesc.length > MAX_LISTING_DESC || f.comments.length > MAX_REVIEW;
  // true marks a problem. The rating test is written as "not above 0", which also catches NaN.
  return {
    vendorname: f.vendorname.trim() === '',
    details: getFormattedPlace(f.details) === null,
    comments: f.comments.trim() === '',
    mrating: !(f.mrating > 0),
    classification: f.classification === null,
    category: !named(f.selectedCategory?.category_name),
    subcategory: !named(f.selectedSubcategory?.sub_category),
    lengths: long,
  };
}

/** The listing's parameters: fields without a value are not sent. */
export function listingParams(f: NewProductForm): Record<string, string | number> {
  const place = getFormattedPlace(f.details);
  // Short fields are trimmed, while the comments and the description go out as typed. Missing
  // choices and a missing place give undefined here and are dropped below.
  const all: Record<string, string | number | null | undefined> = {
    catid: f.selectedCategory?.catid,
    cname: f.selectedCategory?.category_name,
    subcategory: f.selectedSubcategory?.sub_category,
    subcatid: f.selectedSubcategory?.pid,
    addressfull: place?.formatted_address,
    latitude: place?.latitude,
    longitude: place?.longitude,
    vendorname: f.vendorname.trim(),
    email: f.email.trim(),
    phoneno: f.phoneno.trim(),
    siteurl: f.siteurl.trim(),
    mrating: f.mrating,
    memcomment: f.comments,
    vendordesc: f.vendordesc,
    operhours: f.operhours.trim(),
    classificationId: f.classification?.catid,
  };
  const out: Record<string, string | number> = {};
  // The test names the empty values instead of using truthiness, so a latitude of 0 is kept. A
  // phone number of two blanks was trimmed to "" and is left out.
  for (const [k, v] of Object.entries(all)) if (v !== undefined && v !== null && v !== '') out[k] = typeof v === 'number' ? v : String(v);
  return out;
}

export function createNewProductCtrl({ root, context, type }: NewProductDeps) {
  const service = context.ProductsService;
  const state = reactive({
    product: emptyForm(),
    entities: [] as EntityKind[],
    categories: [] as Category[],
    subcategories: [] as SubCategory[],
    title: 'Add new ratings',
    submitted: false,
    posting: false,
  });

  const ctrl = {
    state,
    // Worked out afresh on each call, so it reflects the form at that moment.
    problems: () => formProblems(state.product),

    async onPostProductPageLoad() {
      state.title = type() === 'w' ? 'Warn about an entity' : 'Add new ratings';
      try {
        const answer = await service.getEntities();
        state.entities = answer.data ?? [];
      } catch {
        // Without the kinds the listing is a local business.
        state.entities = [];
        // Must come before getCategories, which reads the kind from the form; with null it would
        // just empty the list.
        state.product.classification = LOCAL_BUSINESS;
        await ctrl.getCategories();
      }
    },

    async getCategories() {
      // Remembered for the check after the await. If kind 1 is chosen and then kind 2 before the
      // first answer, that answer finds kind 2 in the form and is dropped.
      const kind = state.product.classification;
      // Cleared before the request, so a category of the former kind cannot be posted while the
      // new list is loading.
      state.product.selectedCategory = null;
      state.product.selectedSubcategory = null;
      state.subcategories = [];
      if (!kind) {
        state.categories = [];
        return;
      }
      try {
        const answer = await service.getCategories({ clsId: String(kind.catid) });
        // A later choice of kind wins over an answer that arrives late.
        if (state.product.classification === kind) state.categories = answer.data ?? [];
      } catch {
        // The list stays as it was.
      }
    },

    async getSubcategories() {
      // Kept for the same late-answer check as in getCategories, here against the chosen category.
      const cat = state.product.selectedCategory;
      state.product.selectedSubcategory = null;
      if (!cat) {
        state.subcategories = [];
        return;
      }
      try {
        const answer = await service.getSubCategories({ catid: String(cat.catid), catname: cat.category_name });
        if (state.product.selectedCategory === cat) state.subcategories = answer.data ?? [];
      } catch {
        // The list stays as it was.
      }
    },

    postProductClicked() {
      // Set on each attempt, even one that is then refused, and not reset here.
      state.submitted = true;
    },

    async postProduct(): Promise<boolean> {
      ctrl.postProductClicked();
      // A second tap during a post returns false without a message. The flag is raised before the
      // first await, so two quick taps cannot both reach the service.
      if (state.posting) return false;
      if (Object.values(ctrl.problems()).some(Boolean)) {
        root.showActionStatus('R', FIX_ERRORS);
        return false;
      }
      state.posting = true;
      root.showPageLoading('Posting data...', true);
      try {
        const answer = await service.postNewProduct(listingParams(state.product) as Parameters<typeof service.postNewProduct>[0]);
        root.hidePageLoading();
        // The id comes from the answer, as text; the name comes from the form, trimmed as it was
        // sent.
        root.goTo({ screen: 'product-full', params: { id: String(answer.data.vid) }, query: { vendorName: state.product.vendorname.trim(), share: 'true' } });
        return true;
      } catch (e) {
        root.hidePageLoading();
        const msg = (e as { errMsg?: unknown } | null)?.errMsg;
        root.showActionStatus('R', typeof msg === 'string' && msg ? msg : root.applicationErrorMsg);
        return false;
      } finally {
        // Runs after success and failure alike; otherwise the guard above would refuse later
        // attempts.
        state.posting = false;
      }
    },
  };
  return ctrl;
}

export type NewProductCtrl = ReturnType<typeof createNewProductCtrl>;
