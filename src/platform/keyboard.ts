import { isNativePlatform, platformName } from './native';

// The phone's keyboard, shown and hidden around the comment box. A browser has no call for it:
// focusing the field is all it takes there.

export interface KeyboardFacility {
  show(): void;
  hide(): void;
  /** Whether the keyboard may scroll the page to the focused field (phones only). */
  setScroll(enabled: boolean): void;
}

export function createKeyboard(isNative: boolean = isNativePlatform()): KeyboardFacility {
  if (!isNative) return { show() {}, hide() {}, setScroll() {} };
  const plugin = () => import('@capacitor/keyboard').then((m) => m.Keyboard);
  return {
    show() {
      // Only Android can be asked to open the keyboard; iOS opens it with the focus.
      if (platformName() === 'android') void plugin().then((k) => k.show()).catch(() => undefined);
    },
    hide() {
      void plugin().then((k) => k.hide()).catch(() => undefined);
    },
    setScroll(enabled) {
      // Only iOS scrolls the page for the keyboard.
      if (platformName() === 'ios') void plugin().then((k) => k.setScroll({ isDisabled: !enabled })).catch(() => undefined);
    },
  };
}
