/*
 * Checks the invitation screen in three steps: splitting pasted text into address tags, encoding
 * the e-mail form, and the controller that ties circle choice, link, e-mail and sharing together.
 * The controller runs on a hand-made root and services. Link requests stay open until a test
 * settles them through the links array, which lets it choose the order of the answers. The clock
 * is fake throughout, so delays pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addTags } from '../app/tags';
import { convertAjaxParams } from '../app/requestEncoding';
import type { CircleRecord } from '../services/user';
import type { ShareOutcome } from '../platform/share';
import { checkTag, createInviteCtrl, emptyInvite, FIX_ERRORS, inviteParams, INVITE_SENT, SELECT_CIRCLE, SHARE_MISSING, IOS_SHARE_MISSING, TRY_LATER, type InviteRoot } from './invite';

/**
 * The name already holds an HTML entity, which lets the tests show that it travels unchanged into
 * the form and the shared text.
 */
const OAK: CircleRecord = { id: '101', name: 'Oak &amp; Ash', display_name: 'Alex M.', community_type: 'neighborhood', userstatus: 'A' };
const ELM: CircleRecord = { id: '102', name: 'Elm Street', display_name: 'Alex', community_type: 'interest', userstatus: 'A' };
/**
 * Status 'P' keeps this circle out of the choices, although the root holds it.
 */
const WAITING: CircleRecord = { id: '104', name: 'Northgate', userstatus: 'P' };

describe('the tag check', () => {
  it.each<[string, string[], string[]]>([
    ['ann@x.org', [], ['ann@x.org']],
    ['ann@x.org, bo@y.co.in', [], ['ann@x.org', 'bo@y.co.in']],
    // A leading hyphen goes from each address of several; a lone tag stays as typed.
    ['ann@x.org -bo@y.com', [], ['ann@x.org', 'bo@y.com']],
    ['-bo@y.com', [], ['-bo@y.com']],
    ['BO@y.com;ann@x.org', ['bo@y.com'], ['bo@y.com', 'ann@x.org']],
    ['Ann <ann@x.org>, "Bo" <bo@y.com>', [], ['ann@x.org', 'bo@y.com']],
    ['ann@x.org\nann@x.org', [], ['ann@x.org']],
    ['hello', [], ['hello']],
  ])('%j after %j gives %j', (pasted, before, after) => {
    const list = addTags(before.map((text) => ({ text })), checkTag({ text: pasted })).list;
    expect(list.map((t) => t.text)).toEqual(after);
  });
});

describe('the e-mail invitation record', () => {
  it('is sent whole, form-encoded: eid ends with a comma, the circle from the choice, the note escaped', () => {
    const invite = { ...emptyInvite(), emails: [{ text: 'ann@x.org' }, { text: 'bo@y.com' }], personalnote: 'Hi <b>all</b>\n& you' };
    // URLSearchParams decodes the encoded string again, so the comparison is on plain names and
    // values, including their order. The note's own markup is escaped while its line break turns
    // into a real break tag, so the break cannot have been put in before the escaping. The
    // circle's name is not escaped a second time.
    expect([...new URLSearchParams(convertAjaxParams(inviteParams(invite, OAK)))]).toEqual([
      ['emails[0][text]', 'ann@x.org'],
      ['emails[1][text]', 'bo@y.com'],
      ['selectedcircle[id]', '101'],
      ['selectedcircle[name]', 'Oak &amp; Ash'],
      ['selectedcircle[display_name]', 'Alex M.'],
      ['selectedcircle[community_type]', 'neighborhood'],
      ['selectedcircle[userstatus]', 'A'],
      ['uid', ''],
      ['eid', 'ann@x.org,bo@y.com,'],
      ['comid', '101'],
      ['comname', 'Oak &amp; Ash'],
      ['comtype', 'neighborhood'],
      ['udn', 'Alex M.'],
      ['personalnote', 'Hi &lt;b&gt;all&lt;/b&gt;<br/>&amp; you'],
      ['isDisabled', 'false'],
    ]);
  });
});

/**
 * An Error as outcome makes the share call fail; other outcomes are its result, with 'shared' as
 * the default. An empty circles array stands for a screen opened before the member's circles are
 * there.
 */
function setup(opts: { desktop?: boolean; ios?: boolean; canShare?: boolean; outcome?: ShareOutcome | Error; circles?: CircleRecord[] } = {}) {
  // One entry for each link request, in the order asked: links[0] is the first request of the
  // test, whichever circle it was for.
  const links: { comid: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const root = {
    usercircles: opts.circles ?? [OAK, WAITING, ELM],
    curUserDetailsFirstName: 'Alex',
    getUserCircles: vi.fn(async () => {
      // Replaces the list on the object the controller holds, so a load that began with no circles
      // finds all three afterwards.
      root.usercircles = [OAK, WAITING, ELM];
    }),
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    alert: vi.fn(async () => undefined),
    goToRoot: vi.fn(),
    isDesktop: opts.desktop ?? false,
    isIOS: () => !!opts.ios,
  } as unknown as InviteRoot & { usercircles: CircleRecord[] };
  const userservice = {
    getInviteLink: vi.fn((p: { comid: string }) => new Promise((resolve, reject) => links.push({ comid: p.comid, resolve, reject }))),
    sendEmailInvite: vi.fn(async () => ({ isSuccess: true })),
  };
  const share = {
    canShareVia: vi.fn(async () => opts.canShare ?? true),
    share: vi.fn(async () => {
      if (opts.outcome instanceof Error) throw opts.outcome;
      return opts.outcome ?? 'shared';
    }),
  };
  const clipboard = { write: vi.fn(async () => undefined) };
  const trackException = vi.fn();
  const ctrl = createInviteCtrl(root, { config: { applicationErrorMsg: 'Sorry!' }, userservice: userservice as never, share, clipboard, trackException });
  // Joins the type and text of each status message, 'R' for a failure and 'S' for a success, so a
  // test can compare the whole sequence at once.
  const said = () => (root.showActionStatus as ReturnType<typeof vi.fn>).mock.calls.map((c) => `${c[0]} ${c[1]}`);
  const linkFor = async (comid: string) => {
    await ctrl.onCircleSelect(comid).catch(() => undefined);
  };
  return { ctrl, root, userservice, share, clipboard, trackException, links, said, linkFor };
}

/**
 * The link lies two levels down in the reply, and the controller is expected to show this token as
 * its shareLink.
 */
const answer = (token: string) => ({ isSuccess: true, data: { userinviteddata: { sharedLinkToken: token } } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the invite screen', () => {
  it('offers only active circles and preselects the circle of the address, fetching its link', async () => {
    const t = setup();
    expect(t.ctrl.circles.value.map((c) => c.id)).toEqual(['101', '102']);
    t.ctrl.onInvitePageLoad({ comid: '102', appLoad: 'true' });
    expect(t.ctrl.state).toMatchObject({ onLoadComid: true, fromAppLoad: true, circleId: '102' });
    // The link request has been made by the time 100 ms have passed; before that, links[0] may not
    // exist.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.root.showPageLoading).toHaveBeenCalledWith('Please wait...', false);
    t.links[0].resolve(answer('https://x/102'));
    // Moves no time, but lets the handlers of the answered request run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.state.shareLink).toBe('https://x/102');
    expect(t.root.hidePageLoading).toHaveBeenCalled();

    // A pending circle in the address keeps its id in the state but is not selected. The circles
    // are already there, so they are not loaded again.
    const pending = setup();
    pending.ctrl.onInvitePageLoad({ comid: '104' });
    expect(pending.ctrl.state).toMatchObject({ onLoadComid: true, circleId: '104', invite: { selectedcircle: '' } });
    expect(pending.root.getUserCircles).not.toHaveBeenCalled();
  });

  it('loads the circles when opened before they were, then preselects the circle of the address', async () => {
    const t = setup({ circles: [] });
    t.ctrl.onInvitePageLoad({ comid: '101' });
    expect(t.ctrl.state.circlesLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.ctrl.state).toMatchObject({ circlesLoading: false, circleId: '101', invite: { selectedcircle: OAK } });
    // Exactly one link request, made after the circles arrived.
    expect(t.links.map((l) => l.comid)).toEqual(['101']);
  });

  it('keeps the link of the circle chosen last when an earlier answer comes late, and unlocks the e-mail field', async () => {
    const t = setup();
    t.ctrl.onInviteDDClick();
    expect(t.ctrl.state.invite.isDisabled).toBe(true);
    const first = t.ctrl.onCircleSelect('101');
    const second = t.ctrl.onCircleSelect('102');
    expect(t.ctrl.state.invite.isDisabled).toBe(false);
    // The later choice is answered first. When the answer for '101' then arrives, it must not
    // replace the link for '102', or the member would invite people to the wrong circle.
    t.links[1].resolve(answer('https://x/102'));
    await second;
    t.links[0].resolve(answer('https://x/101'));
    await first;
    expect(t.ctrl.state.shareLink).toBe('https://x/102');

    // Touching the list and choosing nothing leaves the field free.
    t.ctrl.onInviteDDClick();
    t.ctrl.onInviteDDLeave();
    expect(t.ctrl.state.invite.isDisabled).toBe(false);

    // A failed link request says why, and leaves no link.
    const failing = t.ctrl.onCircleSelect('101');
    // Index 2, because the two choices above made the first two requests. The call itself still
    // resolves: the failure ends in a status message, not in a rejection for the caller.
    t.links[2].reject({ errMsg: 'You can only invite people to a circle you are a member of.' });
    await failing;
    // The link for '102' from before is gone too, so it cannot be shared under the newly chosen
    // circle.
    expect(t.ctrl.state.shareLink).toBeNull();
    expect(t.said()).toContain('R You can only invite people to a circle you are a member of.');
  });

  it('sends by e-mail only a complete form, then goes home 100 ms after the success', async () => {
    const t = setup();
    // Nothing is filled in yet, so this is the first of the two refusals counted below.
    await t.ctrl.sendInvite();
    // One malformed address is enough to hold back the whole invitation, even beside a good one.
    t.ctrl.state.invite.emails = [{ text: 'ann@x.org' }, { text: 'bo at y.com' }];
    const chosen = t.ctrl.onCircleSelect('101');
    t.links[0].resolve(answer('https://x/101'));
    await chosen;
    await t.ctrl.sendInvite();
    expect(t.said()).toEqual([`R ${FIX_ERRORS}`, `R ${FIX_ERRORS}`]);
    expect(t.userservice.sendEmailInvite).not.toHaveBeenCalled();

    t.ctrl.state.invite.emails = [{ text: 'ann@x.org' }, { text: 'bo@y.com' }];
    const sent = t.ctrl.sendInvite();
    // Started while the first call is still waiting, as a double tap would; it must not send a
    // second time.
    void t.ctrl.sendInvite();
    await sent;
    expect(t.userservice.sendEmailInvite).toHaveBeenCalledTimes(1);
    expect(t.userservice.sendEmailInvite.mock.calls[0]).toEqual([expect.objectContaining({ eid: 'ann@x.org,bo@y.com,', comid: '101' })]);
    expect(t.root.showPageLoading).toHaveBeenLastCalledWith('Sending invites...', true);
    expect(t.said().at(-1)).toBe(`S ${INVITE_SENT}`);
    expect(t.ctrl.state).toMatchObject({ postClicked: false, circleId: '', invite: { selectedcircle: '' } });
    // Stops one millisecond short of the delay, so the next step proves that it is exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.root.goToRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.root.goToRoot).toHaveBeenCalledWith('home');
  });

  it('keeps what was typed when sending fails, saying why when the service refused', async () => {
    const t = setup();
    const chosen = t.ctrl.onCircleSelect('101');
    t.links[0].resolve(answer('https://x/101'));
    await chosen;
    t.ctrl.state.invite.emails = [{ text: 'ann@x.org' }];
    t.ctrl.state.invite.personalnote = 'Hi';
    // Two failures in a row: the first carries no errMsg and gets the general text, the second is
    // reported in the service's own words.
    t.userservice.sendEmailInvite.mockRejectedValueOnce({}).mockRejectedValueOnce({ errMsg: "You have reached today's limit of 300 invitations." });
    await t.ctrl.sendInvite();
    await t.ctrl.sendInvite();
    expect(t.said().slice(-2)).toEqual([`R ${TRY_LATER}`, "R You have reached today's limit of 300 invitations."]);
    // With sending back to false the form can be sent again, which the second attempt above relied
    // on.
    expect(t.ctrl.state).toMatchObject({ sending: false, circleId: '101', invite: { emails: [{ text: 'ann@x.org' }], personalnote: 'Hi' } });
    // Once for the link request and once for each of the two failed attempts.
    expect(t.root.hidePageLoading).toHaveBeenCalledTimes(3);
    expect(t.root.goToRoot).not.toHaveBeenCalled();
  });

  it('sends the link only for a chosen circle, through the share facility, and says what failed', async () => {
    const t = setup({ outcome: new Error('Share sheet refused') });
    // No circle is chosen yet, so this ends in a message and share is not called.
    await t.ctrl.socialInvite('whatsapp', 'W');
    expect(t.said()).toEqual([`R ${SELECT_CIRCLE}`]);
    const chosen = t.ctrl.onCircleSelect('101');
    t.links[0].resolve(answer('https://x/101'));
    await chosen;
    await t.ctrl.socialInvite('whatsapp', 'W');
    // For WhatsApp the link is part of the text and the circle's name stands between asterisks; no
    // separate url is passed.
    expect(t.share.share).toHaveBeenCalledWith({ text: 'Alex invites you to join \n*Oak &amp; Ash*\n\nJoin https://x/101' });
    expect(t.trackException).toHaveBeenCalledWith('Error while sending invitationShare sheet refused');
    expect(t.said().at(-1)).toBe('R The invitation could not be sent through WhatsApp: Share sheet refused');
  });

  // Each row gives a title, the setup options, the code of the target and the messages expected in
  // order. A cancelled sheet is the member's own choice and says nothing. For Facebook the paste
  // hint comes before the success message.
  it.each<[string, Parameters<typeof setup>[0], string, string[]]>([
    ['shared on the phone', { outcome: 'shared' }, 'T', [`S ${INVITE_SENT}`]],
    ['closed sheet', { outcome: 'cancelled' }, 'T', []],
    ['copied in a browser without a share sheet', { desktop: true, canShare: false, outcome: 'copied' }, 'T', ['S Invitation copied! Paste it into Twitter to send it.']],
    ['Facebook with its paste hint', { outcome: 'shared' }, 'F', ['S Please paste the content.', `S ${INVITE_SENT}`]],
  ])('reports the outcome: %s', async (_what, opts, code, said) => {
    const t = setup(opts);
    const chosen = t.ctrl.onCircleSelect('102');
    t.links[0].resolve(answer('https://x/102'));
    await chosen;
    await t.ctrl.shareViaPlugin(code === 'F' ? 'facebook' : 'twitter', code as 'F' | 'T');
    expect(t.said()).toEqual(said);
    // Unlike the WhatsApp text, this one leaves the link out and passes it as url.
    expect(t.share.share).toHaveBeenCalledWith({ text: 'Alex invites you to join Elm Street', url: 'https://x/102' });
    // The clipboard receives the sentence alone, without the link, ready for the paste that the
    // hint asks for.
    if (code === 'F') expect(t.clipboard.write).toHaveBeenCalledWith('Alex invites you to join Elm Street');
  });

  // The platform only selects the wording of the alert. On a desktop the same lack of a share
  // facility does not stop the call, as the 'copied' row above shows.
  it.each([
    [true, IOS_SHARE_MISSING],
    [false, SHARE_MISSING],
  ])('on a phone without sharing (iOS %s) alerts and shares nothing', async (ios, text) => {
    const t = setup({ ios, canShare: false });
    const chosen = t.ctrl.onCircleSelect('101');
    t.links[0].resolve(answer('https://x/101'));
    await chosen;
    await t.ctrl.shareViaPlugin('twitter', 'T');
    expect(t.root.alert).toHaveBeenCalledWith(text);
    expect(t.share.share).not.toHaveBeenCalled();
  });
});
