/*
 * These tests check which text and address each channel receives and what follows from each
 * outcome. setup puts the real sharing methods on a root whose browser, short links and status
 * messages are mocks, so a call to shareProductViaSocial runs through the real channel method down
 * to the share mock. The first group follows that whole path from a channel code; the second calls
 * the channel methods directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfig } from '../../app/config';
import type { ShareFacility, ShareOutcome } from '../../platform/share';
import { createRootSharing, type RootSharing, type SharingRoot, type SharingDeps } from './sharing';

/**
 * apps answers the installed question alike for each app and defaults to true. outcome defaults to
 * "shared", and an Error makes the share itself reject.
 */
function setup(opts: { apps?: boolean; outcome?: ShareOutcome | Error } = {}) {
  // With isProd false, the Facebook test can show that the app id is read from config.prod
  // whatever this flag says.
  const config = { ...createConfig(), isProd: false };
  const share: ShareFacility = {
    canShareVia: vi.fn(async () => opts.apps ?? true),
    share: vi.fn(async () => {
      if (opts.outcome instanceof Error) throw opts.outcome;
      return opts.outcome ?? 'shared';
    }),
  };
  const root = {
    showActionStatus: vi.fn(),
    getShortUrl: vi.fn(async (u: string) => `https://sho.rt/${u.length}`),
    openBrowser: vi.fn(),
  } as unknown as SharingRoot & RootSharing;
  const trackException = vi.fn();
  const deps = { context: { config }, share, trackException, baseHref: () => 'http://app.test/' } as unknown as SharingDeps;
  // The methods must land on this same root, because shareProductViaSocial calls the channel
  // methods and the result handlers through it.
  Object.assign(root, createRootSharing(root, deps));
  return { root, share, trackException, config };
}

describe('sharing a business rating', () => {
  it('WhatsApp: bold title and "View Rating " with the short link, in the message', async () => {
    const { root, share } = setup();
    await root.shareProductViaSocial('V1', 'Cafe%20Blue', 4, 'Nice', 'W', 'Food', '');
    // The name is decoded once and encoded once. Without the decoding step the link would carry
    // "Cafe%2520Blue".
    expect(root.getShortUrl).toHaveBeenCalledWith('http://app.test/a/productservices/vendor?vid=V1&vendorName=Cafe%20Blue');
    const shortLink = await vi.mocked(root.getShortUrl).mock.results[0].value;
    // "View Rating ..." does not begin with http, so it is joined to the text and url is left
    // undefined.
    expect(share.share).toHaveBeenCalledWith({ text: `*Cafe Blue* - rated 4 out of 5 (Good)\n\nView Rating ${shortLink}`, url: undefined });
  });

  it('keeps a name with & whole in the business link', async () => {
    const { root } = setup();
    await root.shareProductViaSocial('V1', 'Tom%20%26%20Jerry', 5, '', 'A');
    // The "&" has to come out as "%26" again; bare, it would end the vendorName parameter after
    // "Tom ".
    expect(root.getShortUrl).toHaveBeenCalledWith(expect.stringContaining('vendorName=Tom%20%26%20Jerry'));
  });

  it('Facebook always opens the feed dialog in the browser, with the production app id and the long link', async () => {
    const { root, share, config } = setup({ apps: true });
    await root.shareProductViaSocial('V1', 'Cafe Blue', 3.5, 'Good coffee', 'f');
    // Even with the apps reported as installed the share facility stays unused, as the Facebook
    // path never asks about an app.
    expect(share.share).not.toHaveBeenCalled();
    const [url, external] = vi.mocked(root.openBrowser).mock.calls[0];
    expect(external).toBe(true);
    const q = new URL(url).searchParams;
    expect(q.get('app_id')).toBe(config.prod.social.fb);
    expect(q.get('name')).toBe('Cafe Blue - rated 3 out of 5 (Average)');
    expect(q.get('link')).toBe('http://app.test/a/productservices/vendor?vid=V1&vendorName=Cafe%20Blue');
    // The first "img/" comes from the environment's image base and the second from PRODUCT_LOGO,
    // so the doubling is expected.
    expect(q.get('picture')).toBe('http://app.test/img/img/brightwillow_logo.png');
    expect(q.get('description')).toBe('Good coffee');
  });

  it("the review's and the name's markup never reach a share text", async () => {
    const { root } = setup({ apps: true });
    await root.shareProductViaSocial('V1', 'Tom &amp; Jerry', 4, 'Good <a href="https://x.example">x</a> &lt;b&gt;<img src=x onerror=alert(1)>', 'f');
    const q = new URL(vi.mocked(root.openBrowser).mock.calls[0][0]).searchParams;
    expect(q.get('name')).toBe('Tom & Jerry - rated 4 out of 5 (Good)');
    // A tag, escaped or not, is dropped: a share text is plain text only.
    expect(q.get('description')).toBe('Good x');
  });

  it('Twitter without the app opens the tweet page with the text and short link', async () => {
    const { root } = setup({ apps: false });
    await root.shareProductViaSocial('V1', 'Cafe Blue', 4, '', 'T');
    const q = new URL(vi.mocked(root.openBrowser).mock.calls[0][0]).searchParams;
    // Without a handle the name loses its blanks and gets an "@". The digits at the end are the
    // length of the long link, which the mock uses as its short address.
    expect(q.get('text')).toMatch(/^@CafeBlue rated 4\/5 \(Good\) @Brightwillow! https:\/\/sho\.rt\/\d+$/);
  });

  it('a failed share reports the error and says the app is missing', async () => {
    const { root, trackException } = setup({ outcome: new Error('boom') });
    await root.shareProductViaSocial('V1', 'Cafe', 4, '', 'A');
    // The description follows the fixed text with no separator, hence "productboom".
    expect(trackException).toHaveBeenCalledWith('Error while sharing productboom');
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Entity could not be shared because app is not installed!');
  });

  it('shares nothing for an unknown channel', async () => {
    const { root, share } = setup();
    await root.shareProductViaSocial('V1', 'Cafe', 4, '', 'X');
    // The code is checked before the short link is requested, so an unknown channel costs no
    // request.
    expect(root.getShortUrl).not.toHaveBeenCalled();
    expect(share.share).not.toHaveBeenCalled();
  });
});

describe('the channel operations', () => {
  it('WhatsApp missing shows the red message and shares nothing', async () => {
    const { root, share } = setup({ apps: false });
    await root.shareViaWhatsapp('Hi', 'https://l.test');
    expect(share.share).not.toHaveBeenCalled();
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Entity could not be shared because WhatsApp is not installed!');
  });

  // Columns: outcome, expected status messages, success calls, failure calls. A copied link counts
  // as a success and also shows a message, while a cancelled sheet calls neither callback.
  it.each([
    ['shared', [], 1, 0],
    ['copied', [['S', 'Link copied!']], 1, 0],
    ['cancelled', [], 0, 0],
    [new Error('x'), [], 0, 1],
  ] as const)('share sheet outcome %s', async (outcome, statuses, oks, fails) => {
    const { root, share } = setup({ outcome });
    const ok = vi.fn();
    const fail = vi.fn();
    await root.shareViaAll('https://l.test', 'Title', 'Subject', 'cap', 'img', ok, fail);
    // The title argument becomes the text and the description becomes the sheet's title; caption
    // and image are not passed on.
    expect(share.share).toHaveBeenCalledWith({ text: 'Title', title: 'Subject', url: 'https://l.test' });
    expect(vi.mocked(root.showActionStatus).mock.calls).toEqual(statuses);
    expect([ok.mock.calls.length, fail.mock.calls.length]).toEqual([oks, fails]);
  });
});
