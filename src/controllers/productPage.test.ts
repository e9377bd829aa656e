/*
 * Drives the page controller end to end with a fake service, root and analytics, so each case
 * checks both the reactive state the screen draws from and the calls that leave the controller.
 * Cases load the entity first with productFullPageInit, because the sheets are opened with the
 * record that call puts in the state. Time is faked throughout: the title and the reload after a
 * rating happen only when a case moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProductPageCtrl, reportProblems, FIX_ERRORS, NO_STARS } from './productPage';

// The entity page over a fake service: loading, the rating, the share after it, the error report.

const MEMBER = 'me';
/**
 * Each review is stamped with the member's id as loggedinuserid, so a row counts as the member's
 * own only where commented_by is the same id. The name carries an entity so that the cases can
 * tell raw markup from decoded text.
 */
const entity = (reviews: { commented_by: string; rating: number; comment_text: string }[] = []) => ({
  vendorid: '7',
  vendor_name: 'Cafe &amp; Co',
  catid: '3',
  category_name: 'Food',
  sub_category: 'Bakery',
  twitter_handle: '',
  comments: { myccl: { data: reviews.map((r) => ({ ...r, loggedinuserid: MEMBER })), totalrows: [] }, others: { data: [], totalrows: [] } },
});

/**
 * With no answer given the service returns one plain entity. An empty array is passed on as it is,
 * since only undefined picks the default.
 */
function setup(opts: { answer?: unknown; share?: boolean; rateFails?: boolean; reportFails?: boolean } = {}) {
  const service = {
    getProductData: vi.fn(async () => ({ isSuccess: true, data: { data: opts.answer === undefined ? [entity()] : opts.answer } })),
    postCommentForVendor: vi.fn(async () => {
      // A refusal is a thrown plain object, not an Error: the controller shows errMsg when it is a
      // string and the root's general message otherwise.
      if (opts.rateFails) throw { isSuccess: false, errMsg: 'Rating refused' };
      return { isSuccess: true, data: { vid: '7', vendorname: 'Cafe' } };
    }),
    updateProductData: vi.fn(async () => {
      if (opts.reportFails) throw { isSuccess: false, errMsg: 'Too many reports' };
      return { isSuccess: true, data: { vid: '7' } };
    }),
  };
  const root = {
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    alert: vi.fn(async () => undefined),
    back: vi.fn(),
    shareProductViaSocial: vi.fn(async () => undefined),
    applicationErrorMsg: 'Oops',
  };
  const analytics = { trackException: vi.fn() };
  const ctrl = createProductPageCtrl({ root, context: { ProductsService: service, analytics } as never, address: () => ({ id: '7', share: !!opts.share }) });
  return { ctrl, service, root, analytics };
}

// The fake clock must be in place before a case loads the page, since loading already starts the
// title's timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the page', () => {
  it('shows the entity and sets the title a second later', async () => {
    const { ctrl } = setup();
    await ctrl.productFullPageInit();
    expect(ctrl.state.product?.vendorid).toBe('7');
    // Still blank although the load has finished: the title hangs on the 1000 ms timer alone.
    expect(ctrl.state.pageTitle).toBe('');
    vi.advanceTimersByTime(1000);
    expect(ctrl.state.pageTitle).toBe('Cafe & Co');
  });

  it.each([
    ['no entity', []],
    ['an entity without a name', [{ vendorid: '7' }]],
  ])('with %s: the red error, a report to analytics and a step back', async (_, answer) => {
    const { ctrl, root, analytics } = setup({ answer });
    await ctrl.productFullPageInit();
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Oops');
    // The id comes from the address, not from the answer, so it is reported even when the list is
    // empty.
    expect(analytics.trackException).toHaveBeenCalledWith(expect.stringMatching(/^Error while loading product: vid:7 resp: /));
    expect(root.back).toHaveBeenCalled();
  });

  it('with share in the query: opens the share sheet with the member’s own review', async () => {
    // The friend's review stands first on purpose: taking the first row instead of matching the
    // ids would give 5 stars and "theirs".
    const { ctrl } = setup({ share: true, answer: [entity([{ commented_by: 'friend', rating: 5, comment_text: 'theirs' }, { commented_by: MEMBER, rating: 4, comment_text: 'mine &amp; more' }])] });
    await ctrl.productFullPageInit();
    expect(ctrl.state.shareOpen).toBe(true);
    expect(ctrl.state.currentProduct).toMatchObject({ current_rating: 4, current_comment_text: 'mine & more' });
  });
});

describe('rating', () => {
  it('without a star: the alert and nothing sent', async () => {
    const { ctrl, root, service } = setup();
    await ctrl.productFullPageInit();
    ctrl.showRateProductModal(ctrl.state.product!);
    ctrl.state.rate.comment = 'words';
    // The comment alone is not enough: the rating is still 0, so the call stops at the alert
    // before anything is marked as sending.
    expect(await ctrl.submitComment()).toBe(false);
    expect(root.alert).toHaveBeenCalledWith(NO_STARS);
    expect(service.postCommentForVendor).not.toHaveBeenCalled();
  });

  it('sends the rating, opens the share sheet, reloads after 500 ms and keeps the form', async () => {
    const { ctrl, service, root } = setup();
    await ctrl.productFullPageInit();
    ctrl.showRateProductModal(ctrl.state.product!);
    Object.assign(ctrl.state.rate, { comment: 'Good <b>', rating: 3 });
    expect(await ctrl.submitComment()).toBe(true);
    // The member's words go out as typed, "<b>" included, while the entity's own names are decoded
    // from markup first: "Cafe &amp; Co" becomes "Cafe & Co".
    expect(service.postCommentForVendor).toHaveBeenCalledWith({ catid: '3', vid: '7', mrating: 3, memcomment: 'Good <b>', vendorname: 'Cafe & Co', cname: 'Food', subcategory: 'Bakery', type: 'comment' });
    expect(ctrl.state).toMatchObject({ rateOpen: false, shareOpen: true, rate: { comment: 'Good <b>', rating: 3 } });
    // The async form also lets the promises of the reload run; the plain one would fire the timer
    // but not wait for what it starts.
    await vi.advanceTimersByTimeAsync(500);
    // One call from the first load and one from the reload.
    expect(service.getProductData).toHaveBeenCalledTimes(2);
    await ctrl.shareProductAfterRating(ctrl.state.currentProduct, 'W');
    // The answer to the reload holds no rating, so the 3 stars and the text can only come from
    // what was written on the record after the post.
    expect(root.shareProductViaSocial).toHaveBeenCalledWith('7', 'Cafe & Co', 3, 'Good <b>', 'W', 'Bakery', '');
  });

  it('refused: says why and keeps the sheet open with its text and stars', async () => {
    const { ctrl, root } = setup({ rateFails: true });
    await ctrl.productFullPageInit();
    ctrl.showRateProductModal(ctrl.state.product!);
    Object.assign(ctrl.state.rate, { comment: 'kept', rating: 2 });
    expect(await ctrl.submitComment()).toBe(false);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Rating refused');
    expect(root.hidePageLoading).toHaveBeenCalled();
    // Both sheets are checked: a refusal must neither close the rating nor open the share
    // invitation.
    expect(ctrl.state).toMatchObject({ rateOpen: true, shareOpen: false, rate: { comment: 'kept', rating: 2 } });
  });
});

describe('the error report', () => {
  // In order: call-me without a number, the same without call-me, a blank message beside a good
  // number, and a message of 501 characters, which has to lie above MAX_ERROR_REPORT.
  it.each([
    [{ callme: true, contactno: '', message: 'x' }, { contactno: true, message: false }],
    [{ callme: false, contactno: '', message: 'x' }, { contactno: false, message: false }],
    [{ callme: true, contactno: '98450', message: ' ' }, { contactno: false, message: true }],
    [{ callme: false, contactno: '', message: 'x'.repeat(501) }, { contactno: false, message: true }],
  ])('%j is wrong in %j', (report, wrong) => {
    expect(reportProblems(report)).toEqual(wrong);
  });

  it('call-me without a number: "Please fix the errors!" and nothing sent; a refusal keeps the form; a success thanks', async () => {
    const { ctrl, root, service } = setup({ reportFails: true });
    await ctrl.productFullPageInit();
    ctrl.showRequestUpdateModal(ctrl.state.product!);
    Object.assign(ctrl.state.productUpdate, { callme: true, message: 'Wrong hours' });
    // Stopped by the form check, so the service set up to refuse is not reached yet.
    expect(await ctrl.submitProductUpdate()).toBe(false);
    expect(root.showActionStatus).toHaveBeenCalledWith('R', FIX_ERRORS);
    expect(service.updateProductData).not.toHaveBeenCalled();

    // With the number filled in the same form passes the check, and the next failure is the
    // service's own.
    ctrl.state.productUpdate.contactno = '9845012345';
    expect(await ctrl.submitProductUpdate()).toBe(false);
    expect(root.showActionStatus).toHaveBeenLastCalledWith('R', 'Too many reports');
    expect(ctrl.state.productUpdate).toMatchObject({ message: 'Wrong hours', contactno: '9845012345', updated: false });

    // Replaces the refusing answer for one call only, so the third attempt succeeds with the very
    // form that was refused.
    service.updateProductData.mockResolvedValueOnce({ isSuccess: true, data: { vid: '7' } });
    expect(await ctrl.submitProductUpdate()).toBe(true);
    // The flag travels as the text 'true', not as a boolean.
    expect(service.updateProductData).toHaveBeenLastCalledWith({ callme: 'true', contactno: '9845012345', vid: '7', message: 'Wrong hours' });
    expect(ctrl.state.productUpdate.updated).toBe(true);
  });
});
