// @vitest-environment jsdom
import { describe, it, expect, afterEach } from 'vitest';
import { nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createContext } from '../../app/context';
import { createRootDialogs, installWindowDialogs } from './dialogs';
import type { ModalHandle, Overlays } from '../../app/dialogs';
import type { IndexCtrl } from './types';
import Dialog from '../../templates/modal/dialog.vue';

// Modals are mounted straight into the document, so the test sees the real dialog component.
function domOverlays() {
  // Keeps each opened modal in order, so a test can close open[0] without pressing a button, as a
  // backdrop tap would.
  const open: { wrapper: VueWrapper; close: (v: unknown) => void }[] = [];
  const overlays: Overlays = {
    // Rejects, so code that unexpectedly asks for a loading overlay is noticed.
    loading: () => Promise.reject(new Error('unused')),
    async modal<T>(component: Component, props: Record<string, unknown>) {
      // The promise executor runs at once, so done is already assigned when close is first able to
      // use it.
      let done!: (v: T | undefined) => void;
      const closed = new Promise<T | undefined>((r) => (done = r));
      // Attached to the body because the helpers below search the whole document.
      const wrapper = mount(component, { props, attachTo: document.body });
      const entry = {
        wrapper,
        close: (v: unknown) => {
          // Unmounting comes before resolving. A caller that continues after closing then finds
          // the dialog gone, which the alert test checks once its promise has resolved.
          wrapper.unmount();
          done(v as T | undefined);
        },
      };
      open.push(entry);
      // A button's dismissal and a test's own close take the same path: dismissing with 1 resolves
      // closed to 1, while closing with undefined resolves it to undefined.
      const handle: ModalHandle<T> = { closed, dismiss: async (v?: T) => entry.close(v) };
      return handle;
    },
  };
  return { overlays, open };
}

function setup() {
  const context = createContext({ logEcho: false });
  const dom = domOverlays();
  // Empty objects suffice for root and router, since the dialogs read nothing but the context's
  // config.
  const dialogs = createRootDialogs({} as IndexCtrl, { context, router: {} as never }, dom.overlays, Dialog);
  return { dialogs, ...dom };
}

/**
 * Labels come in document order, so comparing the list also checks that cancel stands before the
 * confirming button.
 */
const buttons = () => Array.from(document.querySelectorAll('.bw-dialog-button')).map((b) => b.textContent?.trim());
const click = async (text: string) => {
  const b = Array.from(document.querySelectorAll<HTMLElement>('.bw-dialog-button')).find((x) => x.textContent?.trim() === text);
  // Failing here names the absent button; otherwise the test would wait for an answer until it
  // timed out.
  if (!b) throw new Error(`no button ${text}`);
  b.click();
  await nextTick();
};

afterEach(() => {
  // Clears whatever a test left mounted, as the document-wide searches of the next test would find
  // it too.
  document.body.innerHTML = '';
});

describe('alert', () => {
  it('shows "Brightwillow", the message as sanitised markup and OK; resolves when closed', async () => {
    const { dialogs } = setup();
    let resolved = false;
    // The message mixes a link that must survive with an image whose event handler must be
    // removed.
    const done = dialogs.alert('Contact <a href="mailto:s@b.test">s@b.test</a><img src=x onerror="window.hit=1">').then(() => (resolved = true));
    await nextTick();
    await nextTick();
    expect(document.querySelector('.bw-dialog-title')?.textContent).toBe('Brightwillow');
    const link = document.querySelector('.bw-dialog-message a');
    expect(link?.getAttribute('href')).toBe('mailto:s@b.test');
    expect(document.querySelector('.bw-dialog-message [onerror]')).toBeNull();
    expect(buttons()).toEqual(['OK']);
    // Still pending while the dialog is open, which proves that alert waits for the member.
    expect(resolved).toBe(false);
    await click('OK');
    await done;
    expect(resolved).toBe(true);
    expect(document.querySelector('.bw-dialog-box')).toBeNull();
  });

  it('resolves when closed another way (backdrop, back button)', async () => {
    const { dialogs, open } = setup();
    const done = dialogs.alert('Hi');
    await nextTick();
    open[0].close(undefined);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('confirm', () => {
  // Each row holds the arguments, the expected title (null means the logo is shown instead) and
  // the two labels in order. In the second row undefined stands in the cancel position, so that
  // label falls back to Cancel while Update replaces OK.
  it.each([
    [['Leave this circle?'], null, ['Cancel', 'OK']],
    [['A new version is out.', 'Version update', undefined, 'Update'], 'Version update', ['Cancel', 'Update']],
    [['Sure?', 'Remove', 'Keep', 'Remove it'], 'Remove', ['Keep', 'Remove it']],
  ] as const)('%j shows its title or the logo and its buttons; yields 0 and 1', async (args, title, labels) => {
    // An answer closes its dialog, so each button needs a newly opened one. The first label must
    // yield 0 and the second 1.
    for (const [label, value] of [[labels[0], 0], [labels[1], 1]] as const) {
      const { dialogs } = setup();
      const answer = dialogs.confirm(...(args as unknown as [string, string?, string?, string?]));
      await nextTick();
      await nextTick();
      if (title) expect(document.querySelector('.bw-dialog-title')?.textContent).toBe(title);
      else expect(document.querySelector('.bw-dialog-logo')?.getAttribute('alt')).toBe('Brightwillow');
      expect(buttons()).toEqual(labels);
      await click(label);
      await expect(answer).resolves.toBe(value);
    }
  });

  it('closing it another way yields 0', async () => {
    const { dialogs, open } = setup();
    const answer = dialogs.confirm('<b>Sure?</b>');
    await nextTick();
    expect(document.querySelector('.bw-dialog-message b')?.textContent).toBe('Sure?');
    // No value arrives this way, and confirm turns anything other than 1 into 0.
    open[0].close(undefined);
    await expect(answer).resolves.toBe(0);
  });

  it('window.alert and window.confirm become the app\'s own', async () => {
    const { dialogs } = setup();
    // An empty object receives the two functions, so the global window of the test run keeps its
    // own.
    const win = {} as Window;
    installWindowDialogs(dialogs, win);
    // The cast is needed because the browser's type promises a boolean. Here the result is a
    // promise, which is truthy whatever the answer, so callers must await it.
    const answer = (win.confirm as unknown as (m: string) => Promise<number>)('Go?');
    await nextTick();
    await click('OK');
    await expect(answer).resolves.toBe(1);
  });
});
