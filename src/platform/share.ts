import type { ClipboardFacility } from './clipboard';

// The share facility and the app-availability check. On the phone: the system share sheet,
// which lists the apps that are installed, so an app counts as available whenever the sheet can
// share. In a browser: the Web Share API where the browser has it, else the text and link are
// copied to the clipboard for the member to paste.

export interface ShareContent {
  /** The message. */
  text?: string;
  /** The subject, where the target app has one. */
  title?: string;
  url?: string;
}

/** shared: handed to an app; copied: put on the clipboard instead; cancelled: the member closed the sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export type ShareApp = 'twitter' | 'whatsapp' | 'facebook';

export interface ShareFacility {
  canShareVia(app: ShareApp): Promise<boolean>;
  /** Rejects when the share itself failed. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

const isCancel = (e: unknown): boolean => {
  const err = e as { name?: string; message?: string } | null;
  return err?.name === 'AbortError' || /cancel/i.test(err?.message ?? '');
};

export function copyText(content: ShareContent): string {
  return [content.text?.trim(), content.url].filter(Boolean).join('\n');
}

export function createShare(isNative: boolean, clipboard: ClipboardFacility, nav: WebShareNavigator = navigator): ShareFacility {
  if (isNative) {
    return {
      async canShareVia() {
        const { Share } = await import('@capacitor/share');
        return (await Share.canShare()).value;
      },
      async share(content) {
        const { Share } = await import('@capacitor/share');
        try {
          await Share.share({ text: content.text, title: content.title, url: content.url });
          return 'shared';
        } catch (e) {
          if (isCancel(e)) return 'cancelled';
          throw e;
        }
      },
    };
  }
  return {
    async canShareVia() {
      return typeof nav.share === 'function';
    },
    async share(content) {
      const data: ShareData = { text: content.text, title: content.title, url: content.url };
      if (typeof nav.share === 'function' && nav.canShare?.(data) !== false) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          if (isCancel(e)) return 'cancelled';
          // A page without a user gesture is refused: copying still gets the text across.
          if ((e as { name?: string }).name !== 'NotAllowedError') throw e;
        }
      }
      await clipboard.write(copyText(content));
      return 'copied';
    },
  };
}
