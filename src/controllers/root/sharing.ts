/*
 * A business rating becomes a title or tweet plus a link, and a one-letter channel code picks
 * where it goes. shareProductViaSocial prepares the texts and calls the channel methods through
 * root, so the object returned by createRootSharing must be assigned to root before use. Channels
 * then either hand content to the share facility, whose outcome comes back through callbacks, or
 * open a web page, after which no callback runs. A rejected share ends in the failure callback and
 * does not reject the channel method's promise.
 */
import { activeEnv } from '../../app/config';
import type { ShareContent, ShareFacility } from '../../platform/share';
import type { RootDeps, RootStatus } from './types';
import { markupText } from '../productCard';
import { plainText } from '../../app/plainText';
import {
  PRODUCT_CAPTION,
  PRODUCT_LOGO,
  businessLink,
  facebookFeedUrl,
  legacyUnescape,
  productTitle,
  productTweet,
  twitterIntentUrl,
  whatsappText,
} from './sharingTexts';

/**
 * On success it receives the share outcome, on failure the caught error.
 */
export type ShareCallback = (result?: unknown) => void;

export interface RootSharing {
  shareProductViaSocial(
    vid: string,
    vName: string,
    rating: number | string,
    comment: string,
    serviceType: string,
    subcat?: string,
    twitterHandle?: string,
  ): Promise<void>;
  /**
   * Returns nothing to wait for: it opens a browser page, which reports no outcome, so neither
   * callback is called.
   */
  shareViaFB(title: string, shareLink: string, img: string, caption: string, desc: string, successCB?: ShareCallback, failCB?: ShareCallback): void;
  shareViaTwitter(text: string, link: string, successCB?: ShareCallback, failCB?: ShareCallback): Promise<void>;
  shareViaWhatsapp(text: string, link: string, successCB?: ShareCallback, failCB?: ShareCallback): Promise<void>;
  shareViaAll(link: string, title: string, desc: string, caption: string, img: string, successCB?: ShareCallback, failCB?: ShareCallback): Promise<void>;
  shareProductSuccess(): void;
  shareProductFailed(error: unknown): void;
}

/** What sharing needs from the other root parts (the browser and short links come from the message-text part). */
export interface SharingRoot extends Pick<RootStatus, 'showActionStatus'> {
  getShortUrl(url: string): Promise<string>;
  openBrowser(url: string, isExternal?: boolean, useBlank?: boolean): void;
}

export interface SharingDeps extends RootDeps {
  share: ShareFacility;
  trackException(description: string): unknown;
  /** Resolves relative addresses (the web app's bases) for pages outside the app. */
  baseHref?: () => string;
}

/** A share link leaves the app, so a relative base address is made absolute. */
export function absoluteUrl(address: string, baseHref: string): string {
  try {
    return new URL(address, baseHref).href;
  } catch {
    // new URL throws when the pair cannot be parsed; the address is then used as given, so
    // building a share link never fails here.
    return address;
  }
}

/**
 * Errors are handled first because JSON.stringify turns a plain Error into "{}" and would lose its
 * message. A value that cannot be serialised, such as a cyclic object, falls back to String.
 */
export const describeError = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
};

export function createRootSharing(root: SharingRoot & RootSharing, deps: SharingDeps): RootSharing {
  const { context, share } = deps;
  const { config } = context;
  // A function, so the page address is read at each use and not fixed when the part is created.
  // Where no location exists, localhost serves as the base.
  const base = deps.baseHref ?? (() => (typeof location === 'undefined' ? 'http://localhost/' : location.href));
  const abs = (u: string) => absoluteUrl(u, base());

  // The share facility's outcome: a copy in a browser says so; a closed sheet is no failure.
  const afterShare = async (content: ShareContent, ok?: ShareCallback, fail?: ShareCallback) => {
    // "View Rating <link>" and the like are text, not an address: they travel in the message.
    if (content.url && !/^https?:\/\//i.test(content.url)) content = { ...content, text: `${content.text ?? ''}${content.url}`, url: undefined };
    // The success callback runs inside the try as well, so an error it throws synchronously also
    // reaches the failure callback.
    try {
      const outcome = await share.share(content);
      if (outcome === 'copied') root.showActionStatus('S', 'Link copied!');
      if (outcome !== 'cancelled') ok?.(outcome);
    } catch (e) {
      fail?.(e);
    }
  };

  return {
    async shareProductViaSocial(vid, vName, rating, comment, serviceType, _subcat, twitterHandle) {
      // Names and reviews arrive as the service's markup: a share text carries their words only.
      const name = markupText(legacyUnescape(vName ?? ''));
      // Unlike the name, the review does not go through legacyUnescape.
      comment = markupText(comment ?? '');
      const env = activeEnv(config);
      const longLink = abs(businessLink(env.ctx, String(vid ?? ''), name));
      const ok = () => root.shareProductSuccess();
      const fail = (e?: unknown) => root.shareProductFailed(e);
      const code = String(serviceType ?? '');
      // Must stay ahead of getShortUrl, so that an unknown code ends without a request. Only
      // Facebook is accepted in lower case too.
      if (!['F', 'f', 'T', 'W', 'A'].includes(code)) return;
      const shortLink = await root.getShortUrl(longLink);
      if (code === 'F' || code === 'f') {
        // Facebook gets the long link, whereas the other channels get the short one.
        root.shareViaFB(productTitle(name, rating), longLink, PRODUCT_LOGO, PRODUCT_CAPTION, comment ?? '', ok, fail);
      } else if (code === 'T') {
        await root.shareViaTwitter(productTweet(name, rating, twitterHandle || undefined), shortLink, ok, fail);
      } else if (code === 'W') {
        await root.shareViaWhatsapp(productTitle(name, rating, true), `View Rating ${shortLink}`, ok, fail);
      } else {
        await root.shareViaAll(shortLink, productTitle(name, rating), comment ?? '', PRODUCT_CAPTION, PRODUCT_LOGO, ok, fail);
      }
    },

    // Every text handed to another app is plain text, whoever built it.
    shareViaFB(title, shareLink, img, caption, desc) {
      // The environment supplies only the picture's base address; the app id is taken from
      // config.prod whichever environment is active.
      const env = activeEnv(config);
      const url = facebookFeedUrl({
        appId: String(config.prod.social.fb),
        title: plainText(title),
        link: shareLink,
        picture: abs(env.imgctx + img),
        desc: plainText(desc),
        caption: plainText(caption),
      });
      root.openBrowser(url, true);
    },

    async shareViaTwitter(markup, link, successCB, failCB) {
      const text = plainText(markup);
      // A check that rejects counts as "not installed", so the tweet page opens instead of the
      // call failing.
      if (await share.canShareVia('twitter').catch(() => false)) {
        await afterShare({ text, url: link }, successCB, failCB);
        return;
      }
      root.openBrowser(twitterIntentUrl(text, link), true);
    },

    async shareViaWhatsapp(text, link, successCB, failCB) {
      const message = whatsappText(text);
      if (await share.canShareVia('whatsapp').catch(() => false)) {
        await afterShare({ text: `${message}\n\n`, url: link }, successCB, failCB);
        return;
      }
      // There is no web page to fall back on here: the status message is the only result, and
      // failCB is not called.
      root.showActionStatus('R', 'Entity could not be shared because WhatsApp is not installed!');
    },

    async shareViaAll(link, title, desc, _caption, _img, successCB, failCB) {
      await afterShare({ text: plainText(title), title: plainText(desc), url: link }, successCB, failCB);
    },

    // Has to exist although it does nothing, because shareProductViaSocial calls it after a share
    // that was not cancelled.
    shareProductSuccess() {
      // nothing to show
    },

    shareProductFailed(error) {
      // The user sees the same message whatever went wrong; the actual cause goes only into this
      // report.
      void deps.trackException(`Error while sharing product${describeError(error)}`);
      root.showActionStatus('R', 'Entity could not be shared because app is not installed!');
    },
  };
}
