/*
 * Checks the circle search from its text helpers to its effects on the root. The first two suites
 * test address formatting and the choice of tab as plain functions. The last one drives a
 * controller built by setup with a mocked root, finder and keyboard, so each test decides what the
 * search answers and then reads the state and the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfig } from '../app/config';
import type { Context } from '../app/context';
import { createFindCirclesCtrl, firstTab, getAddress } from './findCircles';
import type { FinderService } from '../services/finder';
import type { IndexCtrl } from './root/types';

/**
 * Shared by the tab and controller tests. Its position, 12.5 and 77.25, returns in the join
 * address below.
 */
const place = { bname: 'B', address_line1: null, city: 'Pune', state: null, country: 'India', latitude: 12.5, longitude: 77.25, circles: [] };

describe('getAddress', () => {
  // A null or empty part takes its separator with it. In the last row the text grows to " , Lane
  // ,, " before commas and blanks are stripped from both ends, leaving "Lane".
  it.each([
    [{ address_line1: '1 Main St', city: 'Pune', state: 'MH', country: 'India' }, '1 Main St, Pune, MH, India'],
    [{ address_line1: null, city: 'Bengaluru', state: '', country: 'India' }, 'Bengaluru, India'],
    [{ address_line1: '1 Main St', city: 'Pune', state: null, country: null }, '1 Main St, Pune'],
    [{ address_line1: null, city: null, state: null, country: null }, ''],
    [{ address_line1: ' , Lane ,', city: null, state: null, country: '' }, 'Lane'],
  ])('%o reads %s', (loc, line) => expect(getAddress(loc)).toBe(line));
});

describe('firstTab', () => {
  // The tab is the position in interest, neighborhood, work, school, whatever the key order of the
  // answer: work (2) wins over school (3). A kind with an empty data list counts as having no
  // circles, and 0 is the fallback.
  it.each([
    [{ school: { data: [place] } }, 3],
    [{ work: { data: [place] }, school: { data: [place] } }, 2],
    [{ interest: { data: [] }, neighborhood: { data: [place] } }, 1],
    [{}, 0],
    [undefined, 0],
  ])('%o opens tab %i', (groups, tab) => expect(firstTab(groups)).toBe(tab));
});

function setup(findCircles: FinderService['findCircles']) {
  const root = { showPageLoading: vi.fn(), hidePageLoading: vi.fn(), showActionStatus: vi.fn(), goTo: vi.fn(), getProfilePageUrl: vi.fn() };
  const finder = { findCircles: vi.fn(findCircles), search: vi.fn() };
  const keyboard = { hide: vi.fn(), show: vi.fn(), setScroll: vi.fn() };
  // Config is enough as the context because finder and keyboard are passed in, so no service is
  // built from context.request.
  const ctrl = createFindCirclesCtrl(root as unknown as IndexCtrl, { config: createConfig() } as unknown as Context, { finder, keyboard });
  return { ctrl, root, finder, keyboard };
}

describe('FindCirclesCtrl', () => {
  it('searches at once with a query, shows the groups on the first kind with circles', async () => {
    const { ctrl, root, finder, keyboard } = setup(async () => ({ isSuccess: true, data: { searchCirclesRes: { school: { data: [place] } } } }));
    ctrl.onFindCirclesPageLoad('Mavalli');
    // The page load starts the search without returning its promise, so the test has to wait for
    // the state. circleRes is set after fcTab, which makes it the right signal to wait for.
    await vi.waitFor(() => expect(ctrl.state.circleRes).not.toBeNull());
    expect(finder.findCircles).toHaveBeenCalledWith('Mavalli');
    expect(root.showPageLoading).toHaveBeenCalledWith('Searching...', false);
    expect(keyboard.hide).toHaveBeenCalled();
    expect(ctrl.state.fcTab).toBe(3);
    expect(root.hidePageLoading).toHaveBeenCalled();
  });

  it('shows only the form without a query, and sends nothing for an empty text', async () => {
    const { ctrl, finder } = setup(async () => ({ isSuccess: true, data: { searchCirclesRes: {} } }));
    ctrl.onFindCirclesPageLoad(undefined);
    // Blanks are trimmed to an empty text, and the search returns before it calls the finder.
    ctrl.state.search.query = '   ';
    await ctrl.searchCircles();
    expect(finder.findCircles).not.toHaveBeenCalled();
    expect(ctrl.state.circleRes).toBeNull();
  });

  it('shows a refusal in red and hides the overlay', async () => {
    // The rejection is a plain object, not an Error; its errMsg is shown because redirectToLogin
    // is not set.
    const { ctrl, root } = setup(() => Promise.reject({ isSuccess: false, errMsg: 'Please enter a place.' }));
    ctrl.state.search.query = 'x';
    await ctrl.searchCircles();
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Please enter a place.');
    expect(root.hidePageLoading).toHaveBeenCalled();
  });

  it('joins with the place’s position', () => {
    const { ctrl, root } = setup(vi.fn());
    ctrl.goToJoin({ circleid: '1905' } as never, place as never);
    expect(root.goTo).toHaveBeenCalledWith('join-circle?circleId=1905&cur_ccl_lat=12.5&cur_ccl_lng=77.25');
  });
});
