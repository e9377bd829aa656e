import { nextTick, onUnmounted, ref, toRaw, watch, type ObjectDirective, type Ref } from 'vue';

// A feed of hundreds of posts keeps only the cards near the view alive: a band of cards around
// what is on the screen, with spacers of the other cards' heights above and below it, so the
// scroll height and position stay as if every card were there. Cards are measured once drawn;
// the ones never drawn count with the average height. The band grows a card or two a frame, so
// no single task draws a whole page of cards.

/** A run of list positions: from `start` up to, not including, `end`. */
export interface Band {
  start: number;
  end: number;
}

export interface BandSizes {
  /** Cards kept beyond the ones on the screen, on each side. */
  ahead: number;
  /** Cards further than this from the screen are let go. */
  keep: number;
  /** Cards added at most per frame, on each side. */
  step: number;
}

export const BAND_SIZES: BandSizes = { ahead: 10, keep: 20, step: 1 };
/** The height of a card not drawn yet, before any card has been measured. */
export const FIRST_ESTIMATE = 400;

const heightAt = (heights: readonly (number | undefined)[], i: number, estimate: number) => heights[i] ?? estimate;

/** The average measured height, else the first estimate. */
export function estimateOf(heights: readonly (number | undefined)[]): number {
  let sum = 0;
  let n = 0;
  for (const h of heights) {
    if (h === undefined || h <= 0) continue;
    sum += h;
    n += 1;
  }
  return n ? sum / n : FIRST_ESTIMATE;
}

/** The positions of the cards that overlap [top, bottom) of the list (an empty band when none). */
export function inView(heights: readonly (number | undefined)[], estimate: number, top: number, bottom: number): Band {
  const n = heights.length;
  let y = 0;
  let start = 0;
  while (start < n && y + heightAt(heights, start, estimate) <= top) y += heightAt(heights, start++, estimate);
  let end = start;
  while (end < n && y < bottom) y += heightAt(heights, end++, estimate);
  // A view below the last card still keeps the last card.
  if (start >= n && n > 0) return { start: n - 1, end: n };
  return { start, end };
}

/**
 * The next band of live cards for what is on the screen: it reaches `ahead` cards beyond the
 * screen on both sides, growing by at most `step` cards a side at a time, and lets go of cards
 * once they are more than `keep` away. A band that no longer touches the screen (a jump) starts
 * again from the first card on the screen. `settled` says whether the band has reached its goal.
 */
export function nextBand(current: Band, visible: Band, count: number, sizes: BandSizes = BAND_SIZES): Band & { settled: boolean } {
  const want = { start: Math.max(0, visible.start - sizes.ahead), end: Math.min(count, visible.end + sizes.ahead) };
  let { start, end } = current;
  end = Math.min(end, count);
  start = Math.min(start, end);
  if (end <= want.start || start >= want.end) {
    start = Math.min(visible.start, count);
    end = Math.min(count, start + sizes.step);
  } else {
    if (want.start < start) start = Math.max(want.start, start - sizes.step);
    if (want.end > end) end = Math.min(want.end, end + sizes.step);
    if (start < visible.start - sizes.keep) start = want.start;
    if (end > visible.end + sizes.keep) end = want.end;
  }
  return { start, end, settled: start <= want.start && end >= want.end };
}

/** The spacers' heights: every card before the band and every card after it. */
export function spacers(heights: readonly (number | undefined)[], estimate: number, band: Band): { before: number; after: number } {
  let before = 0;
  let after = 0;
  for (let i = 0; i < heights.length; i++) {
    if (i < band.start) before += heightAt(heights, i, estimate);
    else if (i >= band.end) after += heightAt(heights, i, estimate);
  }
  return { before, after };
}

export interface CardWindowOptions<T extends object> {
  /** All the records of the list, in order. */
  items: () => readonly T[];
  /** The element that scrolls (the screen's content). */
  scrollArea: () => HTMLElement | null;
  /** The list itself, holding the spacers and the cards. */
  list: Ref<HTMLElement | null>;
  /** Called once the cards of a longer list are drawn as far as the screen needs them. */
  onDrawn?: () => void;
  sizes?: BandSizes;
}

/**
 * The live band of a list of records: the cards to draw, the spacers' heights, and `vMeasure`,
 * the directive on each card's outer element (its value the card's record).
 */
export function useCardWindow<T extends object>(opts: CardWindowOptions<T>) {
  const sizes = opts.sizes ?? BAND_SIZES;
  const band = ref<Band>({ start: 0, end: 0 });
  const before = ref(0);
  const after = ref(0);
  const measured = new WeakMap<T, number>();
  const elements = new Map<Element, T>();
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let drawnPending = false;
  let listenedTo: HTMLElement | null = null;

  const resize = typeof ResizeObserver === 'undefined'
    ? null
    : new ResizeObserver((entries) => {
        const area = opts.scrollArea();
        // A screen kept in the background has no size: its cards keep their last heights.
        if (area && area.clientHeight === 0) return;
        let changed = false;
        for (const e of entries) {
          const item = elements.get(e.target);
          if (!item) continue;
          const h = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight;
          if (measured.get(item) !== h) {
            measured.set(item, h);
            changed = true;
          }
        }
        if (changed) schedule();
      });

  function update() {
    frame = 0;
    // The plain list: read through the reactive one, every record of a long list was wrapped
    // and tracked on each frame of a scroll.
    const items = toRaw(opts.items());
    const heights = items.map((item) => measured.get(item));
    const estimate = estimateOf(heights);
    const area = opts.scrollArea();
    const list = opts.list.value;
    // A screen kept in the background keeps its band for when it comes back.
    if (area && area.clientHeight === 0) return;
    let visible: Band = { start: 0, end: Math.min(items.length, sizes.step) };
    if (area && list) {
      const top = area.getBoundingClientRect().top - list.getBoundingClientRect().top;
      visible = inView(heights, estimate, top, top + area.clientHeight);
    }
    const next = nextBand(band.value, visible, items.length, sizes);
    if (next.start !== band.value.start || next.end !== band.value.end) {
      band.value = { start: next.start, end: next.end };
      // The new card's style and layout are worked out in this task, once it is drawn, so that
      // the next frame only paints it: its style, layout and paint in one frame, beside the
      // scroll's own work, made that frame a long task.
      void nextTick(() => opts.list.value?.offsetHeight);
    }
    const space = spacers(heights, estimate, next);
    before.value = space.before;
    after.value = space.after;
    if (!next.settled) schedule();
    else if (drawnPending) {
      drawnPending = false;
      void nextTick(() => opts.onDrawn?.());
    }
  }

  // The band changes right after a frame is drawn, in a task of its own: drawing a card and
  // the frame's own work (scrolling, painting) never add up to one long task.
  function schedule() {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      timer = setTimeout(update, 0);
    });
  }

  const onScroll = () => schedule();
  function listen() {
    const area = opts.scrollArea();
    if (area === listenedTo) return;
    listenedTo?.removeEventListener('scroll', onScroll);
    listenedTo = area;
    area?.addEventListener('scroll', onScroll, { passive: true });
  }

  watch(
    () => opts.items(),
    () => {
      // A new list (tab, filter, circle) starts from its top.
      band.value = { start: 0, end: 0 };
      drawnPending = opts.items().length > 0;
      listen();
      schedule();
    },
    { immediate: true },
  );
  watch(
    () => opts.items().length,
    (n, old) => {
      if (n > old) drawnPending = true;
      listen();
      schedule();
    },
  );

  onUnmounted(() => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    resize?.disconnect();
    listenedTo?.removeEventListener('scroll', onScroll);
  });

  return {
    band,
    before,
    after,
    /** Re-reads the view, e.g. once the scroll area is known. */
    refresh: () => {
      listen();
      schedule();
    },
    /** The records of the band, each with its position in the whole list. */
    shown: () => opts.items().slice(band.value.start, band.value.end).map((item, i) => ({ item, index: band.value.start + i })),
    vMeasure: {
      mounted(el, binding) {
        elements.set(el, toRaw(binding.value));
        resize?.observe(el);
      },
      updated(el, binding) {
        elements.set(el, toRaw(binding.value));
      },
      beforeUnmount(el) {
        elements.delete(el);
        resize?.unobserve(el);
      },
    } as ObjectDirective<HTMLElement, T>,
  };
}

export type CardWindow<T extends object> = ReturnType<typeof useCardWindow<T>>;
