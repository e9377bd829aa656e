/*
 * Holds the state and actions of one entity's page, with the sheets sharing a single
 * currentProduct. productFullPageInit loads the record and must run first, since the sheets are
 * opened with a record. A successful submitComment writes the rating onto that record, swaps the
 * rating sheet for the share sheet and loads the page again, and the load carries the rating over
 * to the new record. Both submit methods share the sending flag, so a rating and a report cannot
 * be on their way together. Delayed work runs on the controller's timers, which dispose clears.
 */
import { reactive } from 'vue';
import { createTimers } from '../app/timers';
import type { Context } from '../app/context';
import type { IndexCtrl } from './root/types';
import type { EntityRecord } from '../services/products';
import { markupText } from './productCard';
import { MAX_CALLBACK_DIGITS, MAX_ERROR_REPORT, MAX_REVIEW } from '../../contract/limits';

// ProductsCtrl for one entity's page: the card, the rating sheet, the share invitation after a
// rating and the error report. A refused rating or report says why and keeps what was typed.

export const FIX_ERRORS = 'Please fix the errors!';
export const NO_STARS = 'Please provide a rating.';
export type ShareKind = 'W' | 'T' | 'f' | 'A';

/**
 * The error report's form. submitted is set by the first attempt to send, even one that fails the
 * check; updated only after the service has accepted the report.
 */
export interface ProductUpdate {
  callme: boolean;
  contactno: string;
  vid: string;
  message: string;
  updated: boolean;
  submitted: boolean;
}

export interface ProductPageState {
  product: EntityRecord | null;
  /**
   * The record the open sheet works on. Closing the share or the report sheet clears it, closing
   * the rating sheet does not.
   */
  currentProduct: EntityRecord | null;
  rate: { comment: string; rating: number; submitted: boolean };
  productUpdate: ProductUpdate;
  pageTitle: string;
  rateOpen: boolean;
  shareOpen: boolean;
  updateOpen: boolean;
  /** A request of a sheet is on its way: one per tap. */
  sending: boolean;
}

type PageRoot = Pick<IndexCtrl, 'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'alert' | 'back' | 'shareProductViaSocial' | 'applicationErrorMsg'>;
type PageContext = Pick<Context, 'ProductsService'> & { analytics: Pick<Context['analytics'], 'trackException'> };

export interface ProductPageDeps {
  root: PageRoot;
  context: PageContext;
  /** The route's id and whether its query asks for the share invitation. */
  address: () => { id: string; share: boolean };
}

/**
 * The service's own reason, or an empty string when what was thrown carries no text; the empty
 * string lets the caller fall back to the general message.
 */
const errText = (e: unknown): string => {
  const msg = (e as { errMsg?: unknown } | null)?.errMsg;
  return typeof msg === 'string' ? msg : '';
};

const freshUpdate = (vid = ''): ProductUpdate => ({ callme: false, contactno: '', vid, message: '', updated: false, submitted: false });

/** What is wrong with an error report, field by field; the number counts only with call-me on. */
export function reportProblems(u: Pick<ProductUpdate, 'callme' | 'contactno' | 'message'>): { contactno: boolean; message: boolean } {
  // Surrounding blanks do not count towards the number's length, whereas the message is measured
  // as typed: only the test for an empty one trims it.
  const digits = u.contactno.trim();
  return {
    contactno: u.callme && (digits === '' || digits.length > MAX_CALLBACK_DIGITS),
    message: u.message.trim() === '' || u.message.length > MAX_ERROR_REPORT,
  };
}

export function createProductPageCtrl({ root, context, address }: ProductPageDeps) {
  const service = context.ProductsService;
  const timers = createTimers();
  const state = reactive<ProductPageState>({
    product: null,
    currentProduct: null,
    rate: { comment: '', rating: 0, submitted: false },
    productUpdate: freshUpdate(),
    pageTitle: '',
    rateOpen: false,
    shareOpen: false,
    updateOpen: false,
    sending: false,
  });
  // Kept outside the state because nothing on screen depends on it; it goes back to false only
  // when another entity is loaded.
  let shareOffered = false;
  const refused = (e: unknown) => root.showActionStatus('R', errText(e) || root.applicationErrorMsg);

  // The methods reach each other through this constant and not through "this", so they still work
  // when handed over as bare callbacks.
  const ctrl = {
    state,

    async productFullPageInit() {
      const { id, share } = address();
      if (state.product && state.product.vendorid !== id) {
        // Another entity in the same screen: nothing of the last one carries over.
        state.product = null;
        state.pageTitle = '';
        state.rate = { comment: '', rating: 0, submitted: false };
        shareOffered = false;
      }
      root.showPageLoading('Loading...', false);
      let answer;
      try {
        answer = await service.getProductData({ vid: id });
      } catch {
        // The page stays empty.
        root.hidePageLoading();
        return;
      }
      root.hidePageLoading();
      // An empty list gives undefined here, which the next check treats like a record without a
      // name.
      const product = answer.data?.data?.[0] as EntityRecord | undefined;
      if (!product || !product.vendor_name) {
        root.showActionStatus('R', root.applicationErrorMsg);
        context.analytics.trackException(`Error while loading product: vid:${id} resp: ${JSON.stringify(answer)}`);
        root.back();
        return;
      }
      // The values the member last rated with stay on the record for sharing.
      const prev = state.product;
      // Has to come before the new record replaces state.product, or the values would be lost.
      // Undefined means not rated in this visit.
      if (prev && prev.current_rating !== undefined) {
        product.current_rating = prev.current_rating;
        product.current_comment_text = prev.current_comment_text;
      }
      state.product = product;
      if (share && !shareOffered) {
        // Once per visit: the reload after a rating must not offer it again.
        shareOffered = true;
        // Ids are compared as text, so 12 and "12" are the same member.
        const mine = product.comments?.myccl?.data?.find((r) => String(r.commented_by) === String(r.loggedinuserid));
        if (mine) {
          product.current_rating = Number(mine.rating);
          product.current_comment_text = markupText(mine.comment_text);
        }
        state.currentProduct = product;
        state.shareOpen = true;
      }
      // Uses the record of this load, and decodes it: "Cafe &amp; Co" gives the title "Cafe & Co".
      timers.later(1000, () => {
        state.pageTitle = markupText(product.vendor_name);
      });
    },

    showRateProductModal(product: EntityRecord) {
      state.currentProduct = product;
      state.rateOpen = true;
    },
    hideRateProductModal() {
      state.rateOpen = false;
    },
    ratingSubmitted() {
      state.rate.submitted = true;
    },

    async submitComment(): Promise<boolean> {
      ctrl.ratingSubmitted();
      // Fixed before the request starts, so the rating lands on the entity it was given for even
      // if currentProduct changes meanwhile.
      const product = state.currentProduct ?? state.product;
      if (!product || state.sending) return false;
      if (state.rate.comment.length > MAX_REVIEW) {
        root.showActionStatus('R', FIX_ERRORS);
        return false;
      }
      // Written as a negation so that NaN is refused along with 0, which is the value of an
      // untouched form.
      if (!(state.rate.rating > 0)) {
        await root.alert(NO_STARS);
        return false;
      }
      // Set only after the checks have passed: their early returns lie outside the try, so nothing
      // would set it back.
      state.sending = true;
      root.showPageLoading('Posting your Rating...', false);
      try {
        await service.postCommentForVendor({
          catid: product.catid,
          vid: product.vendorid,
          mrating: state.rate.rating,
          memcomment: state.rate.comment,
          vendorname: markupText(product.vendor_name),
          cname: markupText(product.category_name),
          subcategory: markupText(product.sub_category),
          type: 'comment',
        });
      } catch (e) {
        // The sheet stays open with its text and stars.
        refused(e);
        return false;
      } finally {
        state.sending = false;
        root.hidePageLoading();
      }
      // Reached only after the service has accepted the rating. The share sheet reads these two
      // values, and the reload copies them onto the fresh record.
      product.current_rating = state.rate.rating;
      product.current_comment_text = state.rate.comment;
      // Set again because closing another sheet during the request may have cleared it.
      state.currentProduct = product;
      state.shareOpen = true;
      state.rateOpen = false;
      // The reload fetches the record with its new figures; the share sheet opened above does not
      // wait for it.
      timers.later(500, () => void ctrl.productFullPageInit());
      return true;
    },

    showRatingShareModal() {
      state.shareOpen = true;
    },
    hideRatingShareModal() {
      state.currentProduct = null;
      state.shareOpen = false;
    },
    shareProductAfterRating(product: EntityRecord | null, kind: ShareKind) {
      // The share sheet's record may already have been cleared, and then there is nothing to
      // share.
      if (!product) return Promise.resolve();
      return root.shareProductViaSocial(
        product.vendorid,
        markupText(product.vendor_name),
        product.current_rating ?? 0,
        product.current_comment_text ?? '',
        kind,
        markupText(product.sub_category),
        product.twitter_handle,
      );
    },

    showRequestUpdateModal(product: EntityRecord) {
      state.currentProduct = product;
      // Each opening starts with an empty form bound to this entity, so a thank-you or a text from
      // an earlier report does not show again.
      state.productUpdate = freshUpdate(product.vendorid);
      state.updateOpen = true;
    },
    hideRequestUpdateModal() {
      state.currentProduct = null;
      state.updateOpen = false;
    },
    productUpdateSubmitted() {
      state.productUpdate.submitted = true;
    },
    reportProblems: () => reportProblems(state.productUpdate),

    async submitProductUpdate(): Promise<boolean> {
      ctrl.productUpdateSubmitted();
      // Holds on to the form being sent: if the sheet is opened anew during the request, updated
      // is set on the form that was sent and not on the new one.
      const u = state.productUpdate;
      const bad = reportProblems(u);
      if (bad.contactno || bad.message) {
        root.showActionStatus('R', FIX_ERRORS);
        return false;
      }
      if (state.sending) return false;
      state.sending = true;
      root.showPageLoading('Submitting...', true);
      try {
        // A number typed before call-me was switched off is not sent. With call-me on, " 98450 "
        // goes out as "98450"; the message keeps its blanks.
        await service.updateProductData({ callme: u.callme ? 'true' : 'false', contactno: u.callme ? u.contactno.trim() : '', vid: u.vid, message: u.message });
        u.updated = true;
        return true;
      } catch (e) {
        // The form stays as typed.
        refused(e);
        return false;
      } finally {
        // Runs on success and refusal alike; left set, it would block every later rating and
        // report of this controller.
        state.sending = false;
        root.hidePageLoading();
      }
    },

    dispose() {
      // Drops a title or reload still waiting, so neither runs after the page is gone.
      timers.clear();
    },
  };
  return ctrl;
}

export type ProductPageCtrl = ReturnType<typeof createProductPageCtrl>;
