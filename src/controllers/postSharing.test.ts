/*
 * Runs the sharing part of the feed against a fake root screen, file store, clipboard and sheet
 * opener, with a real configuration and event bus. Each test calls setup for fresh fakes, triggers
 * a share or opens a sheet, then checks what reached the fakes. Sheets are recorded instead of
 * shown, and tap plays the member's choice by running a button's handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfig } from '../app/config';
import { createBus } from '../app/events';
import { createPostSharing, listenForHolds, type PostSharingRoot, type SheetButton } from './postSharing';
import type { SharedPost } from './postShareTexts';

/**
 * The two switches make saving a picture or writing to the clipboard fail; without them both
 * succeed.
 */
function setup(opts: { saveFails?: boolean; copyFails?: boolean } = {}) {
  const config = createConfig();
  const bus = createBus();
  const root = {
    curUserDetailsId: 'm1',
    getCircleFromId: vi.fn(() => ({ token: 'tok', circleImage: 'c/7.png' })),
    getShortUrl: vi.fn(async () => 'https://sho.rt/x'),
    openBrowser: vi.fn(),
    getPlatform: () => 'web',
    showActionStatus: vi.fn(),
    alert: vi.fn(async () => undefined),
    shareViaFB: vi.fn(),
    shareViaTwitter: vi.fn(async () => undefined),
    shareViaWhatsapp: vi.fn(async () => undefined),
    shareViaAll: vi.fn(async () => undefined),
    shareProductViaSocial: vi.fn(async () => undefined),
  } satisfies PostSharingRoot;
  const sheets: { header?: string; buttons: SheetButton[] }[] = [];
  const files = {
    readAsDataUrl: vi.fn(),
    savePicture: vi.fn(async () => {
      // The thrown object has the fields the failure report reads: exception, code and folder.
      if (opts.saveFails) throw { exception: 'disk full', code: 5, folder: 'file:///docs/' };
    }),
  };
  const clipboard = { write: vi.fn(async () => (opts.copyFails ? Promise.reject(new Error('no')) : undefined)) };
  const trackException = vi.fn();
  const sharing = createPostSharing(root, {
    config,
    bus,
    files,
    clipboard,
    trackException,
    // Resolves at once without a choice, as the sheet's outcome arrives only through button
    // handlers.
    openSheet: async (header, buttons) => void sheets.push({ header, buttons }),
    baseHref: () => 'http://app.test/',
  });
  // Looks only at the sheet opened last and matches the button's text exactly. A wrong text runs
  // nothing, so the mistake shows up in a later expectation rather than here.
  const tap = (text: string) => sheets[sheets.length - 1].buttons.find((b) => b.text === text)?.handler?.();
  return { root, bus, sharing, sheets, tap, files, clipboard, trackException, config };
}

const message: SharedPost = {
  id: 55,
  community_id: 7,
  name: 'Green Park',
  full_name: 'Ann',
  post_title: 'Lost cat',
  post_text: 'Near the gate',
  circleattributes: { socialshare: 'Y' },
};
/**
 * Button handlers drop their promises, so a test can't await them. A zero timer lets the pending
 * promise steps of the fakes finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('sharing a post from a card', () => {
  it('WhatsApp: bold title and "Participate: " before the short link, shortened once', async () => {
    const { root, sharing } = setup();
    await sharing.fbTwOpen(message, 'W');
    // Both fbTwOpen and share can shorten. Here the second is skipped because the link handed on
    // starts with "Participate: " and not with http.
    expect(root.getShortUrl).toHaveBeenCalledTimes(1);
    expect(root.getShortUrl).toHaveBeenCalledWith('http://app.test/a/joininvitation?rt=C&itoken=tok&iby=m1&icid=7&t=c&pid=55&redirectToCircle=1');
    expect(root.shareViaWhatsapp).toHaveBeenCalledWith('*Lost cat*', 'Participate: https://sho.rt/x', expect.any(Function), expect.any(Function));
  });

  it('shares nothing for a message of a circle without social sharing', async () => {
    const { root, sharing } = setup();
    await sharing.fbTwOpen({ ...message, circleattributes: { socialshare: 'N' } }, 'A');
    // The null plan ends the call before any short link is requested.
    expect(root.getShortUrl).not.toHaveBeenCalled();
    expect(root.shareViaAll).not.toHaveBeenCalled();
  });

  it('a poll over Facebook goes out as an invitation from the service administrator, not shortened', async () => {
    const { root, sharing, config } = setup();
    await sharing.fbTwOpen({ ...message, post_type: 'Q', poll_text: 'Which day?', display_name: 'Ann (GP)' }, 'F');
    // The skipped fourth argument is the caption.
    const [name, link, picture, , summary] = root.shareViaFB.mock.calls[0];
    expect(name).toBe("Ann  has created poll in circle 'Green Park'  at Brightwillow!");
    // The inviter must be the configured administrator id and not the viewing member "m1". Parsing
    // with URL undoes the encoding and also fails if the link isn't absolute.
    expect(new URL(link).searchParams.get('iby')).toBe(config.user699EncryptedUserId);
    expect([picture, summary]).toEqual(['c/7.png', '"Which day?" - Submit your Vote']);
  });

  it('Twitter gets the title and the text, the share sheet the short link; no picture means the default', async () => {
    const { root, sharing } = setup();
    // The empty string stands for a missing picture; Twitter takes none, so only the share sheet
    // call below shows the default.
    await sharing.share('T', 'Title', 'https://l.test', '', 'cap', 'Text');
    expect(root.shareViaTwitter).toHaveBeenCalledWith('Title Text', 'https://sho.rt/x', expect.any(Function), expect.any(Function));
    await sharing.share('A', 'Title', 'https://l.test', '', 'cap', 'Text');
    expect(root.shareViaAll).toHaveBeenCalledWith('https://sho.rt/x', 'Title', 'Text', 'cap', 'img/logo_b.png', expect.any(Function), expect.any(Function));
  });

  it('a business rating is shared with the facts read from its markup', async () => {
    const { root, sharing } = setup();
    await sharing.fbTwOpen(
      { ...message, post_type: 'V', attributes: 'Cafe Blue', post_title: '<a href="x?vid=V9&y=1">', post_text: '<i tooltip="3.2" class="s"></i>' },
      'T',
    );
    // The id is what lies between "vid=" and "&" in the title, 3.2 is rounded up to 4, and the
    // name comes from attributes since the title has no rating marker. The empty strings are the
    // review and the sub-category.
    expect(root.shareProductViaSocial).toHaveBeenCalledWith('V9', 'Cafe Blue', 4, '', 'T', '');
  });

  it('a failed share is reported and named', () => {
    const { root, sharing, trackException } = setup();
    sharing.shareFailed('cancelled by os');
    expect(trackException).toHaveBeenCalledWith('Error while social sharing post:cancelled by os');
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Could not share because app is not installed!');
  });
});

describe('the picture sheet', () => {
  const address = 'http://app.test/files/Cat photo___ab12___.jpg';

  it('saves the picture under its name without the separators', async () => {
    const { root, sharing, sheets, tap, files } = setup();
    await sharing.saveImage(address);
    expect(sheets[0].buttons.map((b) => b.text)).toEqual(['Save to device', 'Open in browser', 'Cancel']);
    tap('Save to device');
    await flush();
    // "Cat photo___ab12___.jpg" loses both runs of underscores, and the blank is then encoded as
    // %20.
    expect(files.savePicture).toHaveBeenCalledWith(address, 'Cat%20photoab12.jpg');
    // Comparing the whole call list also pins the order: the progress notice, with its 2000 ms,
    // comes before the success notice.
    expect(root.showActionStatus.mock.calls).toEqual([
      ['S', 'Saving image...', 2000],
      ['S', 'Image successfully saved.'],
    ]);
  });

  it('a failed save reports the details and says so', async () => {
    const { root, sharing, bus } = setup({ saveFails: true });
    const failed = vi.fn();
    bus.on('ajax_failed', failed);
    // Called directly rather than through the sheet, so the promise can be awaited and no flush is
    // needed.
    await sharing.saveImageToDevice(address);
    expect(failed).toHaveBeenCalledWith({
      data: { stack: `Image downlad failed: url: ${address} rootDir: file:///docs/ err: disk full code:5` },
    });
    expect(root.showActionStatus).toHaveBeenLastCalledWith('R', 'Image cannot be downloaded now. Please try again later.');
  });

  it('opens the picture in the browser', async () => {
    const { root, sharing, tap } = setup();
    await sharing.saveImage(address);
    tap('Open in browser');
    expect(root.openBrowser).toHaveBeenCalledWith(address, true);
  });
});

describe('the link sheet', () => {
  // A refused copy shows no status at all, neither success nor error.
  it.each([
    [false, [['S', 'Link copied!']]],
    [true, []],
  ])('copy fails=%s', async (copyFails, statuses) => {
    const { root, sharing, sheets, tap, clipboard } = setup({ copyFails });
    await sharing.attachmentClick('https://ex.test/doc.pdf');
    expect(sheets[0].header).toBe('https://ex.test/doc.pdf');
    tap('Copy link');
    await flush();
    expect(clipboard.write).toHaveBeenCalledWith('https://ex.test/doc.pdf');
    expect(root.showActionStatus.mock.calls).toEqual(statuses);
  });

  // The second image event comes after stop, so only "a.jpg" may reach the target.
  it('long presses open the sheets while the screen listens', () => {
    const { bus } = setup();
    const target = { saveImage: vi.fn(async () => undefined), attachmentClick: vi.fn(async () => undefined) };
    const stop = listenForHolds(bus, target);
    bus.emit('image_on_hold', { src: 'a.jpg' });
    bus.emit('link_on_hold', { url: 'https://x.test' });
    stop();
    bus.emit('image_on_hold', { src: 'b.jpg' });
    expect(target.saveImage.mock.calls).toEqual([['a.jpg']]);
    expect(target.attachmentClick.mock.calls).toEqual([['https://x.test']]);
  });
});
