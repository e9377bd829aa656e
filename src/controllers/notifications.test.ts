/*
 * Tests the notification helpers on single entries, then the controller over a scripted service.
 * setup takes a queue of page answers and records the limits asked for, so paging is checked from
 * the requests as well as from the list. The action tests hand entries straight to the controller
 * and look at the calls made, the messages shown and the entry itself, which is changed in place.
 * Fake timers are on for each test, so a test that depends on a delay must move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../app/config';
import type { Context } from '../app/context';
import type { IndexCtrl } from './root/types';
import { copyParams, createNotificationsCtrl, getPostId, isActionCompleted, readPairs, type NotificationRecord } from './notifications';

/**
 * A plain entry with no action and not done; a test states just the fields it is about.
 */
const entry = (over: Partial<NotificationRecord> = {}): NotificationRecord => ({ id: '1', type: 'WL', text: 'x', actionable: 'N', mark_done: 'N', ...over });

describe('the parts of an entry', () => {
  it('getPostId: a poll by its raw pairs, else required_param', () => {
    // The poll form needs both type=q and a pid, in either order. With one of them missing, or
    // another type, required_param is returned unchanged.
    const cases: [Partial<NotificationRecord>, string][] = [
      [{ params: 'type=q,pid=42', required_param: '7' }, '42?t=Q'],
      [{ params: 'pid=42,type=q' }, '42?t=Q'],
      [{ params: 'type=p,pid=42', required_param: '7' }, '7'],
      [{ params: 'type=q', required_param: '7' }, '7'],
      // Raw: the value up to the next "=", not decoded.
      [{ params: 'type=q,pid=4%202=9' }, '4%202?t=Q'],
      [{ required_param: '9?x=1' }, '9?x=1'],
    ];
    // The message prints the entry, since the loop would otherwise not say which case failed.
    for (const [over, id] of cases) expect(getPostId(entry(over)), JSON.stringify(over)).toBe(id);
  });

  it('copies the pairs by getHashParams\u2019 rules, decoded, never over a field that has a value', () => {
    // Pairs are split before they are decoded. The encoded comma, "&" and "=" therefore stay
    // inside comname, and the text "token=evil" cannot replace the real token, abc.
    expect(readPairs('comname=Oak%2C%20Row%20%26%20token%3Devil,token=abc')).toEqual({ comname: 'Oak, Row & token=evil', token: 'abc' });
    // "+" is a blank; a raw "=" stays in the value.
    expect(readPairs('icn=Elm+Court,itoken=ab=c')).toEqual({ icn: 'Elm Court', itoken: 'ab=c' });
    // Two encoded bytes make one character, so decoding has to be UTF-8.
    expect(readPairs('icn=Caf%C3%A9')).toEqual({ icn: 'Café' });
    // An empty string counts as no value: pid "" takes 5 from the pairs, cid keeps its 3, and the
    // absent uid is filled in.
    const n = copyParams(entry({ params: 'pid=5,cid=9,uid=U2', cid: '3', pid: '' }));
    expect(n).toMatchObject({ pid: '5', cid: '3', uid: 'U2' });
  });

  it('labels the action by kind and state; a kind the app cannot act on offers nothing', () => {
    // The columns are type, actionable, mark_done and the expected label. "Past Event" appears for
    // NE and EI when they are not actionable, while a CR in that state gets no label.
    const table: [string, string, string, string][] = [
      ['CR', 'Y', 'N', 'Approve'],
      ['CR', 'Y', 'Y', 'Approved'],
      ['FC', 'Y', 'N', 'Approve'],
      ['FC', 'Y', 'Y', 'Approved'],
      ['CI', 'Y', 'N', 'Join'],
      ['CI', 'Y', 'Y', 'Joined'],
      ['NE', 'Y', 'N', 'Join'],
      ['NE', 'Y', 'Y', 'Joined'],
      ['NE', 'N', 'N', 'Past Event'],
      ['EI', 'N', 'N', 'Past Event'],
      ['CR', 'N', 'N', ''],
      ['PC', 'Y', 'N', ''],
      ['ZZ', 'Y', 'N', ''],
      ['ZZ', 'Y', 'Y', ''],
    ];
    for (const [type, actionable, mark_done, label] of table) expect(isActionCompleted(entry({ type, actionable, mark_done })), `${type} ${actionable} ${mark_done}`).toBe(label);
  });
});

beforeEach(() => vi.useFakeTimers());
// Gives the real clock back, so that the fake one does not outlast its test.
afterEach(() => vi.useRealTimers());

/**
 * Each element of pages answers one request, in order; once they run out, the service answers with
 * an empty page. screens names the screens the app is said to have.
 */
function setup(pages: (() => Promise<unknown>)[], screens: string[] = []) {
  const config = createConfig();
  // Copies of the limits in order of asking; a repeated or skipped page shows up here.
  const asked: { lowerlimit: number; upperlimit: number }[] = [];
  const NotificationsService = {
    getNotifications: vi.fn((p: { lowerlimit: number; upperlimit: number }) => {
      asked.push({ lowerlimit: p.lowerlimit, upperlimit: p.upperlimit });
      // shift uses the answer up, and the last brackets call it, so its promise is made at the
      // moment of the request.
      return (pages.shift() ?? (() => Promise.resolve({ isSuccess: true, data: { data: [], totalrows: 0, notif_count: 0 } })))();
    }),
    dontShowAgain: vi.fn(async () => ({ isSuccess: true })),
    approveFamilyConnection: vi.fn(async () => ({ isSuccess: true })),
  };
  const userservice = { approveRequest: vi.fn(async () => ({ isSuccess: true })), trackAction: vi.fn(async () => ({})) };
  const context = { config, NotificationsService, userservice } as unknown as Context;
  const root = {
    whenMemberKnown: vi.fn(async () => true),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    showActionStatus: vi.fn(),
    setNotificationsCount: vi.fn(),
    goTo: vi.fn(),
    openBrowser: vi.fn(),
    getProfilePageUrl: (u: string, c: string) => `#/Brightwillow/profile/${u}/${c}`,
  };
  const ctrl = createNotificationsCtrl(root as unknown as IndexCtrl, context, { hasScreen: (s) => screens.includes(s) });
  return { ctrl, root, asked, NotificationsService, userservice };
}

/**
 * Builds n entries with ids counting up from the first argument: page(10, 5, 15) gives ids 10 to
 * 14 of 15. The text is HTML-escaped so that a test can see it decoded.
 */
const page = (from: number, n: number, totalrows: number, over: Partial<NotificationRecord> = {}) => () =>
  Promise.resolve({ isSuccess: true, data: { data: Array.from({ length: n }, (_, i) => entry({ id: String(from + i), text: '&lt;b&gt;B&lt;/b&gt;', ...over })), totalrows, notif_count: 0 } });

describe('the list', () => {
  it('asks 0-10 then 10-20, stops at totalrows, and starts again on a refresh; the badge takes the service\u2019s count', async () => {
    const { ctrl, root, asked } = setup([page(0, 10, 15), page(10, 5, 15), page(0, 10, 15)]);
    // Not awaited, because the clock stands still until the next line moves it; that call also
    // lets pending promises settle.
    void ctrl.showMore();
    await vi.advanceTimersByTimeAsync(300);
    await ctrl.showMore();
    expect(asked).toEqual([
      { lowerlimit: 0, upperlimit: 10 },
      { lowerlimit: 10, upperlimit: 20 },
    ]);
    // 10 and 5 entries reach the total of 15, so no further page is expected.
    expect(ctrl.list.state).toBe('done');
    expect(ctrl.state.notifications).toHaveLength(15);
    expect(ctrl.state.notifications[0].text).toBe('<b>B</b>');
    // Two pages have been loaded, yet the badge was set once.
    expect(root.setNotificationsCount).toHaveBeenCalledTimes(1);
    void ctrl.doRefresh();
    await vi.advanceTimersByTimeAsync(300);
    expect(asked[2]).toEqual({ lowerlimit: 0, upperlimit: 10 });
    // The refresh replaces the 15 entries instead of adding to them. With 10 of 15 loaded the list
    // can go on, hence not "done".
    expect(ctrl.state.notifications).toHaveLength(10);
    expect(ctrl.list.state).not.toBe('done');
  });

  it('a failed page shows why and is not the empty list; "Try again" asks the same page', async () => {
    // The rejection is wrapped in a function, so it does not exist, unhandled, before the service
    // is asked.
    const { ctrl, asked } = setup([() => Promise.reject({ errMsg: 'No network' }), page(0, 2, 2)]);
    await ctrl.showMore();
    expect(ctrl.list.state).toBe('error');
    expect(ctrl.state.error).toBe('No network');
    expect(ctrl.isEmpty.value).toBe(false);
    await ctrl.list.retry();
    // Both requests start at 0: the failed page did not move the position forward.
    expect(asked.map((a) => a.lowerlimit)).toEqual([0, 0]);
    expect(ctrl.state.notifications).toHaveLength(2);
  });

  it('keeps EI entries for paging but shows none of them; only EI entries read as empty', async () => {
    const { ctrl } = setup([page(0, 3, 3, { type: 'EI' })]);
    await ctrl.showMore();
    // The hidden entries still count towards the 3 rows of the total, while shown and isEmpty
    // leave them out.
    expect(ctrl.state.notifications).toHaveLength(3);
    expect(ctrl.shown.value).toEqual([]);
    expect(ctrl.isEmpty.value).toBe(true);
  });
});

describe('the actions', () => {
  // A function, because approving changes the entry and each test needs an untouched one.
  const cr = () => entry({ id: '8', type: 'CR', actionable: 'Y', params: 'pid=10,cid=1,uid=U2,token=t%2Bk,comname=Elm%20Court' });

  it('approves with the values of its pairs, once per tap, then reports it done', async () => {
    const { ctrl, root, userservice } = setup([]);
    const n = cr();
    // The first call is left pending so that the second tap falls within it; awaiting here would
    // test two separate taps.
    const first = ctrl.checkAction(n);
    void ctrl.checkAction(n);
    await first;
    expect(userservice.approveRequest).toHaveBeenCalledTimes(1);
    // The pairs arrive decoded and under other names: pid as postid, cid as comid, comname as
    // cname, and "t%2Bk" as "t+k".
    expect(userservice.approveRequest).toHaveBeenCalledWith({ postid: '10', comid: '1', uid: 'U2', token: 't+k', cname: 'Elm Court' });
    expect(n).toMatchObject({ mark_done: 'Y', markOrder: '0' });
    expect(root.showActionStatus).toHaveBeenCalledWith('S', 'Approved!');
    expect(userservice.trackAction).toHaveBeenCalledWith('global/dmlusernotification?id=10&');
    // "Approved" does nothing.
    await ctrl.checkAction(n);
    // Still one call: mark_done is now "Y", so the entry no longer offers its action.
    expect(userservice.approveRequest).toHaveBeenCalledTimes(1);
  });

  it('a failed approval or dismissal leaves the entry as it was and says why', async () => {
    const { ctrl, root, userservice, NotificationsService } = setup([page(0, 1, 1)]);
    // Affects the next call alone; later calls succeed again.
    userservice.approveRequest.mockRejectedValueOnce({ errMsg: 'This join request has already been answered.' });
    const n = cr();
    await ctrl.approve(n);
    expect(n.mark_done).toBe('N');
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'This join request has already been answered.');
    expect(root.hidePageLoading).toHaveBeenCalled();

    await ctrl.showMore();
    // A rejection without errMsg, so the message must fall back to the configured application
    // error.
    NotificationsService.dontShowAgain.mockRejectedValueOnce({});
    await ctrl.dontShowAgain(ctrl.state.notifications[0]);
    expect(ctrl.state.notifications).toHaveLength(1);
    expect(root.showActionStatus).toHaveBeenLastCalledWith('R', createConfig().applicationErrorMsg);
    // The same dismissal now succeeds, and the entry leaves the list only at this point.
    await ctrl.dontShowAgain(ctrl.state.notifications[0]);
    expect(ctrl.state.notifications).toHaveLength(0);
  });

  it('opens the join screen only once it exists, the event page in the browser, and approves a family connection', async () => {
    const ci = entry({ id: '5', type: 'CI', actionable: 'Y', params: 'itoken=T1,icid=105,icn=Cedar%20Heights,ict=neighborhood,iemail=a%40b.test' });
    // No screens are given, so the tap must not lead anywhere.
    const without = setup([]);
    without.ctrl.checkAction(ci);
    expect(without.root.goTo).not.toHaveBeenCalled();
    const { ctrl, root, NotificationsService } = setup([], ['join-circle']);
    ctrl.checkAction(ci);
    // The decoded values are encoded again for the address, icid is passed as circleId, and the
    // entry's own id goes along as notifid.
    expect(root.goTo).toHaveBeenCalledWith('join-circle?&itoken=T1&circleId=105&icn=Cedar%20Heights&ict=neighborhood&iemail=a%40b.test&notifid=5');
    // Here comid becomes commid, and the path goes to openBrowser instead of goTo.
    ctrl.checkAction(entry({ id: '6', type: 'NE', actionable: 'Y', params: 'comid=101,startdate=2026-12-20,wpid=33' }));
    expect(root.openBrowser).toHaveBeenCalledWith('home/comingupjoiningticker?commid=101&startdate=2026-12-20&wpid=33&notifid=6');
    const fc = entry({ id: '7', type: 'FC', actionable: 'Y', params: 'conid=4' });
    await ctrl.checkAction(fc);
    // conid comes from the pairs and notifid from the entry; this kind goes through the
    // notifications service, not the user service.
    expect(NotificationsService.approveFamilyConnection).toHaveBeenCalledWith({ conid: '4', notifid: '7' });
    expect(fc.mark_done).toBe('Y');
  });
});
