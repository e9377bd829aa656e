// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectiveBinding } from 'vue';
import { createClampText, MORE_CLASS, OPENED_EVENT } from './clampText';

type Clamp = ReturnType<typeof createClampText>;

/**
 * jsdom does no layout and reports zero heights, so both are fixed here by hand: content is the
 * full text's height, visible the clamped one. The block is put in the body because the directive
 * inserts its link as the next sibling, which needs a parent.
 */
function block(content: number, visible: number, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement('div');
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  Object.defineProperty(el, 'scrollHeight', { value: content });
  Object.defineProperty(el, 'clientHeight', { value: visible });
  document.body.append(el);
  return el;
}

/**
 * Calls the hook directly, without a Vue component; the binding holds just the two fields the
 * directive reads.
 */
function mount(clamp: Clamp, el: HTMLElement, arg?: string, value?: boolean) {
  const mounted = clamp.mounted as (el: HTMLElement, b: DirectiveBinding<boolean | undefined>) => void;
  mounted(el, { arg, value } as DirectiveBinding<boolean | undefined>);
}

/**
 * Finds the link whether or not it is hidden. Null therefore means the limit was lifted or never
 * set, while a hidden link means the block is still waiting to be measured.
 */
const moreLink = (el: HTMLElement) => {
  const next = el.nextElementSibling;
  return next?.classList.contains(MORE_CLASS) ? (next as HTMLAnchorElement) : null;
};

describe('clampText', () => {
  // Fake timers have to be in place before a clamp is created, since creating one already starts
  // its one-second platform timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  it('removes the limit at once when the text fits', () => {
    // The text counts as long only if it exceeds the visible height by more than 10 pixels: 95 +
    // 10 is not below 100, so this one fits.
    const el = block(100, 95);
    mount(createClampText({ isAndroid: () => false }), el);
    vi.advanceTimersByTime(1);
    expect(moreLink(el)).toBeNull();
    expect(el.style.overflow).toBe('');
  });

  it('limits a long post to 8 lines and shows its link until tapped', () => {
    const el = block(400, 160, { 'more-text': 'Read more' });
    mount(createClampText({ isAndroid: () => false }), el, 'post');
    vi.advanceTimersByTime(1);
    expect(el.style.getPropertyValue('-webkit-line-clamp')).toBe('8');
    const link = moreLink(el)!;
    expect(link.hidden).toBe(false);
    expect(link.textContent).toBe('Read more');
    const opened = vi.fn();
    el.addEventListener(OPENED_EVENT, opened);
    link.click();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(moreLink(el)).toBeNull();
    // Opening puts back the inline style the block had before mounting, here none, so the line
    // limit disappears with it.
    expect(el.style.getPropertyValue('-webkit-line-clamp')).toBe('');
  });

  it.each([
    ['comment', 'comment', '3'],
    ['other block', undefined, '4'],
  ])('limits a %s to its lines with the default text', (_n, arg, lines) => {
    // 60 + 10 is below 400, so the link stays.
    const el = block(400, 60);
    mount(createClampText({ isAndroid: () => false }), el, arg);
    vi.advanceTimersByTime(1);
    expect(el.style.getPropertyValue('-webkit-line-clamp')).toBe(lines);
    expect(moreLink(el)!.textContent).toBe('More>>');
  });

  it('measures after ctime, and after the platform delay once Android is known', () => {
    const clamp = createClampText({ isAndroid: () => true });
    const slow = block(100, 100, { ctime: '1000' });
    mount(clamp, slow);
    vi.advanceTimersByTime(999);
    // One millisecond before the delay ends the block is unmeasured and its hidden link is still
    // there.
    expect(moreLink(slow)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(moreLink(slow)).toBeNull();

    // The 1000 ms that have passed also fired the platform timer, so this block, which has no
    // ctime, waits the Android delay of 100 ms instead of 0.
    const later = block(100, 100);
    mount(clamp, later);
    vi.advanceTimersByTime(99);
    expect(moreLink(later)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(moreLink(later)).toBeNull();
  });

  it('never limits when switched off (full post page)', () => {
    // These heights would count as long, so a missing link can come only from the false binding
    // value.
    const el = block(900, 100);
    mount(createClampText({ isAndroid: () => false }), el, 'post', false);
    vi.advanceTimersByTime(10);
    expect(moreLink(el)).toBeNull();
    expect(el.style.overflow).toBe('');
  });

  describe('with a ResizeObserver (browsers)', () => {
    // A stand-in observer the test fires by hand, as the browser would after a layout.
    let observed: Set<Element>;
    let fire: (heights: Map<Element, number>) => void;
    // The stub must exist before createClampText runs, because the directive decides at creation
    // whether to use an observer or to measure by timer.
    beforeEach(() => {
      observed = new Set();
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(cb: (entries: { target: Element; contentRect: { height: number } }[]) => void) {
            // A block left out of the map reports height 0, which the directive takes as not laid
            // out yet.
            fire = (heights) => cb([...observed].map((target) => ({ target, contentRect: { height: heights.get(target) ?? 0 } })));
          }
          observe(el: Element) {
            observed.add(el);
          }
          unobserve(el: Element) {
            observed.delete(el);
          }
        },
      );
    });
    afterEach(() => vi.unstubAllGlobals());

    it('measures each block once it is laid out, and changes it only after that frame', () => {
      const clamp = createClampText({ isAndroid: () => false });
      const long = block(400, 160);
      const short = block(100, 95);
      const offScreen = block(400, 160);
      for (const el of [long, short, offScreen]) mount(clamp, el, 'post');
      // Limited at once, before any measuring, so the card never jumps from long to short.
      expect(long.style.getPropertyValue('-webkit-line-clamp')).toBe('8');
      fire(new Map([[long, 160], [short, 95]]));
      // Firing only reads the sizes; the change waits in a zero-delay timer, so the link is still
      // hidden until the clock is advanced.
      expect(moreLink(long)!.hidden).toBe(true);
      vi.advanceTimersByTime(0);
      expect(moreLink(long)!.hidden).toBe(false);
      expect(moreLink(short)).toBeNull();
      // A block not laid out yet (a card off the screen) keeps its limit and is read later.
      expect([...observed]).toEqual([offScreen]);
      // Its link stays hidden although 160 + 10 is below 400, because it reported no height and
      // was never compared.
      expect(moreLink(offScreen)!.hidden).toBe(true);
    });
  });
});
