/*
 * Runs the send-message controller against a mocked root and a mocked user service. `setup` opens
 * the page from a given address, the cases fill the form state directly, and the checks look at
 * the record sent, the messages shown and what is left in the form. The service's reply is a
 * parameter, so a case can refuse a message or hold it open.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSendMessageCtrl, recipientLists, type SendMessageDeps } from './sendMessage';

function setup(address: { uid?: string; uname?: string } = {}, send: () => Promise<unknown> = async () => ({ isSuccess: true })) {
  // imgctx and the picture path are joined as they are, so the slash at the end of imgctx is
  // needed for the imageUrl expected below.
  const root = {
    showActionStatus: vi.fn(),
    showPageLoading: vi.fn(),
    hidePageLoading: vi.fn(),
    back: vi.fn(),
    applicationErrorMsg: 'Sorry!',
    imgctx: 'https://img.test/',
    curUserDetailsPic: 'userimages/me.png',
    curUserDetailsFullName: 'Alex Morgan',
  };
  const userservice = { sendMessage: vi.fn(send) };
  const ctrl = createSendMessageCtrl({ root, userservice, address: () => address } as unknown as SendMessageDeps);
  // Loading resets the form, so it has to happen before a test fills in any field.
  ctrl.sendMessagePageLoad();
  return { ctrl, root, userservice };
}

describe('send-message', () => {
  it('opened from a profile holds the member and sends their id with an empty eids', async () => {
    const t = setup({ uid: 'M2', uname: 'Ben' });
    expect(t.ctrl.state.to).toEqual([{ text: 'Ben', id: 'M2' }]);
    t.ctrl.state.subject = 'Lift';
    t.ctrl.state.message = 'At 8?';
    expect(await t.ctrl.sendMessage()).toBe(true);
    // The same recipient appears twice: as an id with its trailing comma in `uid`, and as a named
    // entry in `emails`.
    expect(t.userservice.sendMessage).toHaveBeenCalledWith({
      mtype: 'P',
      uid: 'M2,',
      eids: '',
      subject: 'Lift',
      invContent: 'At 8?',
      imageUrl: 'https://img.test/userimages/me.png',
      displayName: 'Alex Morgan',
      emails: [{ text: 'Ben', type: 'name', id: 'M2' }],
    });
    expect(t.root.showPageLoading).toHaveBeenCalledWith('Sending message...', true);
    expect(t.root.showActionStatus).toHaveBeenCalledWith('S', 'Your message was sent successfully.');
    expect(t.root.back).toHaveBeenCalled();
  });

  it('lists typed addresses in eids and members in uid, in their order', () => {
    // The two addresses join up in `eids` although a member stands between them; order is kept
    // within each list, not across the two.
    expect(recipientLists([{ text: 'a@x.test' }, { text: 'Ben', id: 'M2' }, { text: 'b@x.test' }])).toEqual({ uid: 'M2,', eids: 'a@x.test,b@x.test,' });
  });

  // Each row breaks one field and leaves the other two valid. The subject of a single space shows
  // that texts are trimmed before they are judged, and the last row has no id, so its text must
  // pass the address check.
  it.each([
    ['no recipient', [], 'S', 'M'],
    ['no subject', [{ text: 'a@x.test' }], ' ', 'M'],
    ['no message', [{ text: 'a@x.test' }], 'S', ''],
    ['a typed text that is no address', [{ text: 'not-an-address' }], 'S', 'M'],
  ])('with %s says "Please fix the errors!" and sends nothing', async (_case, to, subject, message) => {
    const t = setup();
    Object.assign(t.ctrl.state, { to, subject, message });
    expect(await t.ctrl.sendMessage()).toBe(false);
    expect(t.root.showActionStatus).toHaveBeenCalledWith('R', 'Please fix the errors!');
    expect(t.ctrl.state.submitted).toBe(true);
    expect(t.userservice.sendMessage).not.toHaveBeenCalled();
  });

  it('keeps everything typed when sending fails, and sends once however often Send is tapped', async () => {
    // Holds a placeholder until the service is called; then the open promise's own reject takes
    // its place, and the test decides when sending fails.
    let reject: (e: unknown) => void = () => undefined;
    const t = setup({}, () => new Promise((_r, rj) => (reject = rj)));
    Object.assign(t.ctrl.state, { to: [{ text: 'a@x.test' }], subject: 'Hi', message: 'Hello' });
    const first = t.ctrl.sendMessage();
    // Made while the first send is still unanswered. Both calls end in false, but the service sees
    // one message.
    const again = t.ctrl.sendMessage();
    await Promise.resolve();
    expect(t.userservice.sendMessage).toHaveBeenCalledTimes(1);
    // A non-empty errMsg is shown as it is, in place of the general 'Sorry!' text.
    reject({ errMsg: "You have reached today's limit" });
    expect(await first).toBe(false);
    expect(await again).toBe(false);
    expect(t.root.showActionStatus).toHaveBeenLastCalledWith('R', "You have reached today's limit");
    expect(t.root.back).not.toHaveBeenCalled();
    expect(t.ctrl.state).toMatchObject({ to: [{ text: 'a@x.test' }], subject: 'Hi', message: 'Hello', sending: false });
  });
});
