import type { Component } from 'vue';
import type { modalController } from '@ionic/vue';
import { afterFirstScreen } from './later';

// One wrapper over the screen framework's overlays, so the root's status, dialog and sheet
// logic can be run in tests with a fake.

export interface LoadingHandle {
  update(message: string, showBackdrop: boolean): void;
  dismiss(): Promise<unknown>;
}

export interface ModalHandle<T> {
  /** Resolves with the value the modal was closed with (undefined for backdrop, back button). */
  closed: Promise<T | undefined>;
  dismiss(value?: T): Promise<unknown>;
}

export interface ModalOptions {
  cssClass?: string;
  backdropDismiss?: boolean;
}

export interface Overlays {
  loading(message: string, showBackdrop: boolean): Promise<LoadingHandle>;
  modal<T>(component: Component, props: Record<string, unknown>, opts?: ModalOptions): Promise<ModalHandle<T>>;
}

type ModalComponent = Parameters<typeof modalController.create>[0]['component'];

const SHOWN_OVERLAYS = ['ion-modal', 'ion-loading', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-picker'].map((t) => `${t}:not(.overlay-hidden)`).join(', ');

/**
 * The framework shows the screens to assistive technology again only when the overlay it
 * dismisses is the last one on show: a loading overlay and a modal that go together each see the
 * other and leave the screens hidden for good (and untappable by name). Once neither is left, the
 * screens come back.
 */
export function showScreensIfNoOverlay(doc: Document = document): void {
  if (doc.querySelector(SHOWN_OVERLAYS)) return;
  doc.querySelector('ion-router-outlet, ion-nav, #ion-view-container-root')?.removeAttribute('aria-hidden');
}
const controllers = () => import('./overlayControllers');
afterFirstScreen(controllers);

export function ionicOverlays(): Overlays {
  return {
    async loading(message, showBackdrop) {
      const { loadingController } = await controllers();
      const el = await loadingController.create({ message, showBackdrop, spinner: 'crescent', cssClass: 'bw-loading' });
      await el.present();
      return {
        update(text, backdrop) {
          el.message = text;
          el.showBackdrop = backdrop;
        },
        // The framework decides at dismissal whether the overlay had hidden the screens from
        // assistive technology, by its backdrop then: one presented with a backdrop and updated
        // to none would leave them hidden for good.
        dismiss: () => {
          if (showBackdrop) el.showBackdrop = true;
          return el.dismiss().finally(() => showScreensIfNoOverlay());
        },
      };
    },
    async modal<T>(component: Component, props: Record<string, unknown>, opts: ModalOptions = {}) {
      const { modalController } = await controllers();
      const el = await modalController.create({
        // @ionic/vue takes Vue components here, though the core typing names only elements.
        component: component as unknown as ModalComponent,
        componentProps: props,
        cssClass: opts.cssClass,
        backdropDismiss: opts.backdropDismiss ?? true,
      });
      const closed = el.onDidDismiss<T>().then((d) => {
        showScreensIfNoOverlay();
        return d.data;
      });
      await el.present();
      return { closed, dismiss: (value?: T) => el.dismiss(value) };
    },
  };
}

export interface DialogButton {
  text: string;
  value: number;
  /** The positive (confirming) style, else the plain one. */
  primary?: boolean;
}

/** A field to type into: the confirming button closes the dialog only once `valid` accepts the text. */
export interface DialogField {
  type: 'email' | 'text';
  placeholder: string;
  valid(text: string): boolean;
  /** Receives the accepted text just before the dialog closes. */
  accept(text: string): void;
}

export interface DialogProps {
  title?: string;
  /** Shown in place of a title when there is none. */
  logo?: string;
  message: string;
  buttons: DialogButton[];
  field?: DialogField;
}

/**
 * Opens the app's dialog (markup content, one row of buttons) and resolves with the value of the
 * button tapped, or undefined when it was closed another way.
 */
export async function openDialog(overlays: Overlays, dialog: Component, props: DialogProps): Promise<number | undefined> {
  // The buttons can only be tapped once the modal is presented, so the handle exists by then.
  const ref: { handle?: ModalHandle<number> } = {};
  const choose = (value: number) => void ref.handle?.dismiss(value);
  const handle = await overlays.modal<number>(dialog, { ...props, choose }, { cssClass: 'bw-dialog', backdropDismiss: true });
  ref.handle = handle;
  return handle.closed;
}
