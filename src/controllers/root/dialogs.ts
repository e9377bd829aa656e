import type { Component } from 'vue';
import { openDialog, type Overlays } from '../../app/dialogs';
import type { IndexCtrl, RootDeps, RootDialogs } from './types';

const LOGO = '/logo.svg';

// The app's own alert and confirm: modal dialogs whose content is markup (links work), each
// returning a promise, so a caller can act once the member has answered.
export function createRootDialogs(_root: IndexCtrl, { context }: RootDeps, overlays: Overlays, dialog: Component): RootDialogs {
  const { config } = context;
  return {
    async alert(message) {
      await openDialog(overlays, dialog, {
        title: config.appName,
        message: String(message ?? ''),
        buttons: [{ text: 'OK', value: 1, primary: true }],
      });
    },
    async confirm(message, title, cancelText, okText) {
      const value = await openDialog(overlays, dialog, {
        title: title || undefined,
        logo: LOGO,
        message: String(message ?? ''),
        buttons: [
          { text: cancelText || 'Cancel', value: 0 },
          { text: okText || 'OK', value: 1, primary: true },
        ],
      });
      // Closing it any other way (backdrop, back button) counts as cancel.
      return value === 1 ? 1 : 0;
    },
    async prompt(title, { type, placeholder, okText, valid }) {
      let text: string | null = null;
      const value = await openDialog(overlays, dialog, {
        title,
        message: '',
        buttons: [
          { text: 'Cancel', value: 0 },
          { text: okText, value: 1, primary: true },
        ],
        field: { type, placeholder, valid, accept: (t) => (text = t) },
      });
      return value === 1 ? text : null;
    },
  };
}

/** Every alert and confirm in the app is the app's own dialog, including window.alert/confirm. */
export function installWindowDialogs(root: Pick<RootDialogs, 'alert' | 'confirm'>, win: Window = window): void {
  const target = win as unknown as { alert: RootDialogs['alert']; confirm: RootDialogs['confirm'] };
  target.alert = (message) => root.alert(message);
  target.confirm = (message, title, cancelText, okText) => root.confirm(message, title, cancelText, okText);
}
