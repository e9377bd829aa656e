import type { ObjectDirective } from 'vue';

// v-clamp-text limits a text block to a few lines and adds a "More>>" link when the text is
// longer. The argument names the kind of block: v-clamp-text:post (8 lines), v-clamp-text:comment
// (3 lines), anything else 4 lines. Attributes on the block: more-text (the link's text) and
// ctime (delay in ms before measuring). A false binding value (v-clamp-text:post="false", the
// full post page) leaves the block unlimited. Opening a block with its link sends the block a
// `clamp-opened` event, so a list that draws the block again can draw it open.

const LINES: Record<string, number> = { post: 8, comment: 3 };
const DEFAULT_LINES = 4;
const ANDROID_DELAY_MS = 100;
const PLATFORM_DECIDED_AFTER_MS = 1000;

export interface ClampOptions {
  /** Read once, 1 s after start; blocks measured before that use no delay. */
  isAndroid: () => boolean;
}

interface ClampState {
  link?: HTMLAnchorElement;
  /** The block's own inline style, put back when the limit is lifted. */
  style?: string;
  timers: ReturnType<typeof setTimeout>[];
}

export const CLAMP_CLASS = 'clamp-text';
export const MORE_CLASS = 'clamp-more';
export const OPENED_EVENT = 'clamp-opened';

export function createClampText(opts: ClampOptions): ObjectDirective<HTMLElement, boolean | undefined> {
  let android = false;
  setTimeout(() => {
    android = opts.isAndroid();
  }, PLATFORM_DECIDED_AFTER_MS);
  const states = new WeakMap<HTMLElement, ClampState>();

  const lift = (el: HTMLElement, state: ClampState) => {
    el.classList.remove(CLAMP_CLASS);
    if (state.style !== undefined) el.style.cssText = state.style;
    state.style = undefined;
    state.link?.remove();
    state.link = undefined;
  };

  // Every block waiting to be measured is read in one go right after a layout, and only then
  // changed: a list of cards costs one layout, not one per block. A block not laid out yet (a
  // card off the screen) is read once it is.
  const apply = (els: HTMLElement[], long: boolean[]) => {
    els.forEach((el, i) => {
      const state = states.get(el);
      if (!state?.link) return;
      if (long[i]) state.link.hidden = false;
      else lift(el, state);
    });
  };
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const ready = entries.filter((e) => e.contentRect.height > 0).map((e) => e.target as HTMLElement);
          ready.forEach((el) => sizes?.unobserve(el));
          // Read now, while the layout is fresh; changed after this frame, in a task of its own.
          const long = ready.map((el) => el.clientHeight + 10 < el.scrollHeight);
          if (ready.length) setTimeout(() => apply(ready, long), 0);
        });
  const measure = (el: HTMLElement) => (sizes ? sizes.observe(el) : apply([el], [el.clientHeight + 10 < el.scrollHeight]));

  return {
    mounted(el, binding) {
      if (binding.value === false) return;
      const state: ClampState = { timers: [] };
      states.set(el, state);
      const lines = LINES[binding.arg ?? ''] ?? DEFAULT_LINES;
      state.style = el.style.cssText;
      el.classList.add(CLAMP_CLASS);
      Object.assign(el.style, { display: '-webkit-box', webkitBoxOrient: 'vertical', overflow: 'hidden' });
      el.style.setProperty('-webkit-line-clamp', String(lines));
      const link = document.createElement('a');
      link.className = MORE_CLASS;
      link.href = '#';
      link.textContent = el.getAttribute('more-text') || 'More>>';
      link.hidden = true;
      link.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        lift(el, state);
        el.dispatchEvent(new CustomEvent(OPENED_EVENT));
      });
      el.after(link);
      state.link = link;

      const own = Number(el.getAttribute('ctime'));
      const delay = el.hasAttribute('ctime') && Number.isFinite(own) ? own : android ? ANDROID_DELAY_MS : 0;
      if (delay === 0 && sizes) sizes.observe(el);
      else state.timers.push(setTimeout(() => measure(el), delay));
    },
    beforeUnmount(el) {
      const state = states.get(el);
      if (!state) return;
      state.timers.forEach(clearTimeout);
      sizes?.unobserve(el);
      state.link?.remove();
      states.delete(el);
    },
  };
}
