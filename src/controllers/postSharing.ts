/*
 * Turns a tap on a post card into calls on the root screen, the file store or the clipboard. A
 * share runs from fbTwOpen, which works out the plan and shortens its link, to share, which picks
 * the channel and passes callbacks for the outcome. Pictures and links open a sheet whose buttons
 * start the work, with results shown as status messages. All methods live on one object built over
 * the root and dependencies given at creation.
 */
import { actionSheetController } from '@ionic/vue';
import { activeEnv, type Config } from '../app/config';
import type { Bus } from '../app/events';
import type { ClipboardFacility } from '../platform/clipboard';
import { savedPictureName, type FileFailure, type FilesFacility } from '../platform/files';
import type { RootSharing, ShareCallback } from './root/sharing';
import { absoluteUrl, describeError } from './root/sharing';
import type { RootStatus, RootDialogs } from './root/types';
import {
  SHARE_DEFAULT_PICTURE,
  planPostShare,
  readRatingFacts,
  type ShareService,
  type SharedPost,
} from './postShareTexts';

// The feed's card actions that leave the app or touch the device: sharing a post, the picture
// sheet (save, open) and the link sheet (open, copy). Mixed into the feed screen's controller.

export interface PostSharing {
  fbTwOpen(post: SharedPost, serviceType: ShareService): Promise<void>;
  share(type: ShareService, name: string, link: string, picture: string, caption: string, message: string): Promise<void>;
  shareSuccess(): void;
  shareFailed(error: unknown): void;
  saveImage(address: string): Promise<void>;
  saveImageToDevice(address: string): Promise<void>;
  saveImageFail(error: Partial<FileFailure>, address: string, folder: string): void;
  imageError(error: unknown): void;
  attachmentClick(address: string): Promise<void>;
}

interface CircleForShare {
  token?: string;
  circleImage?: string;
}

/** What post sharing needs from the root screen. */
export interface PostSharingRoot
  extends Pick<RootSharing, 'shareViaFB' | 'shareViaTwitter' | 'shareViaWhatsapp' | 'shareViaAll' | 'shareProductViaSocial'>,
    Pick<RootStatus, 'showActionStatus'>,
    Pick<RootDialogs, 'alert'> {
  curUserDetailsId?: string | number | null;
  /**
   * Null means the member lacks the circle; the plan then uses the logo and an empty token.
   */
  getCircleFromId(comid: string | number): CircleForShare | null;
  getShortUrl(url: string): Promise<string>;
  openBrowser(url: string, isExternal?: boolean, useBlank?: boolean): void;
  getPlatform(): string;
}

export interface SheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

/**
 * The promise covers showing the sheet, not the choice made in it; choices arrive through the
 * button handlers.
 */
export type OpenSheet = (header: string | undefined, buttons: SheetButton[]) => Promise<void>;

export interface PostSharingDeps {
  config: Config;
  bus: Bus;
  files: FilesFacility;
  clipboard: ClipboardFacility;
  trackException(description: string): unknown;
  openSheet?: OpenSheet;
  baseHref?: () => string;
}

export const ionicSheet: OpenSheet = async (header, buttons) => {
  const sheet = await actionSheetController.create({ header, buttons });
  // Waits until the sheet is shown and does not wait for it to be dismissed.
  await sheet.present();
};

const SAVING_MS = 2000;

export function createPostSharing(root: PostSharingRoot, deps: PostSharingDeps): PostSharing {
  const { config, bus, files, clipboard } = deps;
  const openSheet = deps.openSheet ?? ionicSheet;
  // Read at each share, so the current page address is used. The localhost fallback serves
  // environments that have no location object.
  const base = deps.baseHref ?? (() => (typeof location === 'undefined' ? 'http://localhost/' : location.href));

  // Methods reach each other through self and not this, so they keep working when copied onto
  // another controller or passed on detached.
  const self: PostSharing = {
    async fbTwOpen(post, serviceType) {
      // Ratings must be handled before planning, because planPostShare returns null for kind "V"
      // and the share would silently end.
      if (post.post_type === 'V') {
        const f = readRatingFacts(post);
        await root.shareProductViaSocial(f.vid, f.vName, f.rating, f.comment, serviceType, f.subcat);
        return;
      }
      const plan = planPostShare(post, serviceType, {
        // Share links are opened outside the app, so the interface base must be absolute.
        ctx: absoluteUrl(activeEnv(config).ctx, base()),
        me: String(root.curUserDetailsId ?? ''),
        user699: config.user699EncryptedUserId,
        circle: root.getCircleFromId(post.community_id),
      });
      // Nothing is shared, for example for a message whose circle doesn't have socialshare "Y";
      // the member gets no notice.
      if (!plan) return;
      // The lead-in is added after shortening, since the shortener needs the bare address.
      const link = plan.linkPrefix + (plan.shorten ? await root.getShortUrl(plan.link) : plan.link);
      await self.share(plan.type, plan.name, link, plan.picture, plan.caption, plan.message);
    },

    async share(type, name, link, picture, caption, message) {
      // A link with a lead-in ("Participate: ...") is text the shortener would hand back unchanged.
      const short = /^https?:\/\//i.test(link) ? await root.getShortUrl(link) : link;
      // Uses || because a circle without an image gives an empty string, which ?? would let
      // through.
      const pic = picture || SHARE_DEFAULT_PICTURE;
      const ok: ShareCallback = () => self.shareSuccess();
      const fail: ShareCallback = (e) => self.shareFailed(e);
      // WhatsApp takes a single text, so the message stands in when the name is empty, as for a
      // notice that neither created nor joined a circle. Facebook gets the link just as share
      // received it; the other channels get short.
      if (type === 'W') await root.shareViaWhatsapp(name || message, short, ok, fail);
      else if (type === 'F') root.shareViaFB(name, link, pic, caption, message, ok, fail);
      else if (type === 'T') await root.shareViaTwitter(`${name} ${message}`, short, ok, fail);
      else if (type === 'A') await root.shareViaAll(short, name, message, caption, pic, ok, fail);
    },

    shareSuccess() {
      // nothing to show
    },

    shareFailed(error) {
      void deps.trackException(`Error while social sharing post:${describeError(error)}`);
      root.showActionStatus('R', 'Could not share because app is not installed!');
    },

    async saveImage(address) {
      await openSheet(undefined, [
        { text: 'Save to device', handler: () => void self.saveImageToDevice(address) },
        { text: 'Open in browser', handler: () => root.openBrowser(address, true) },
        { text: 'Cancel', role: 'cancel' },
      ]);
    },

    async saveImageToDevice(address) {
      let name: string;
      try {
        // Has its own try so that an address that yields no file name ends in imageError, before
        // any "Saving" notice appears.
        name = savedPictureName(address);
      } catch (e) {
        self.imageError(e);
        return;
      }
      root.showActionStatus('S', 'Saving image...', SAVING_MS);
      try {
        await files.savePicture(address, name);
        root.showActionStatus('S', 'Image successfully saved.');
      } catch (e) {
        // A rejection may carry null or lack these fields. The empty object keeps the reads below
        // from throwing, and missing details are then reported as "undefined".
        const failure = (e ?? {}) as Partial<FileFailure>;
        self.saveImageFail(failure, address, failure.folder ?? '');
      }
    },

    saveImageFail(error, address, folder) {
      // The technical details go out on the bus, while the member sees only the general message
      // below.
      bus.emit('ajax_failed', {
        data: { stack: `Image downlad failed: url: ${address} rootDir: ${folder} err: ${error?.exception} code:${error?.code}` },
      });
      root.showActionStatus('R', 'Image cannot be downloaded now. Please try again later.');
    },

    imageError(error) {
      // In the production app the error is dropped without a message; elsewhere it is shown in an
      // alert.
      if (!config.isProdApp) void root.alert(describeError(error));
    },

    async attachmentClick(address) {
      await openSheet(address, [
        { text: 'Open in browser', handler: () => root.openBrowser(address, true) },
        {
          text: 'Copy link',
          handler: () => {
            // The second callback swallows a refused write, so no unhandled rejection arises and
            // the status simply doesn't appear.
            clipboard.write(address).then(
              () => root.showActionStatus('S', 'Link copied!'),
              () => undefined,
            );
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ]);
    },
  };
  return self;
}

/** The feed screen's long-press sheets; call the result when the screen goes. */
export function listenForHolds(bus: Bus, sharing: Pick<PostSharing, 'saveImage' | 'attachmentClick'>): () => void {
  // The handlers are kept in constants because off must be given the same function that on
  // received; a fresh arrow function there would leave the listener in place.
  const onImage = (e: { src: string }) => void sharing.saveImage(e.src);
  const onLink = (e: { url: string }) => void sharing.attachmentClick(e.url);
  bus.on('image_on_hold', onImage);
  bus.on('link_on_hold', onLink);
  return () => {
    bus.off('image_on_hold', onImage);
    bus.off('link_on_hold', onLink);
  };
}
