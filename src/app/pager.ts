import { nextTick, onScopeDispose, reactive, ref, watch, type ComponentPublicInstance, type Ref } from 'vue';

// One way to page a list that grows by scrolling: ten rows at a time (1 to 10, 11 to 20, ...)
// until a page ends the list. The list screen renders the state; nothing else is a flag.
//
//   idle ──begin──▶ loading ──received──▶ loading (rows drawn) ──settle──▶ idle
//                     │  └──received (empty / short)──▶ done
//                     └──failed──▶ error ──begin ("Try again")──▶ loading
export type PagerState = 'idle' | 'loading' | 'done' | 'error';

export interface Pager {
  readonly state: PagerState;
  readonly lowerlimit: number;
  readonly upperlimit: number;
  readonly pageSize: number;
  /** Bumped by reset, so an answer to a page asked before it can be recognised and dropped. */
  readonly generation: number;
  /** Starts a page unless one is loading or the list is done; false when nothing may start. */
  begin(): boolean;
  /**
   * Records a page that arrived with `count` rows and moves on to the next page. An empty page
   * ends the list; so does a short one when `endWhenShort`. Returns whether the list is done.
   */
  received(count: number, opts?: { endWhenShort?: boolean }): boolean;
  /** The page's rows are drawn: the list may ask for the next page. */
  settle(): void;
  /** The page failed; a later begin asks for the same page again. */
  failed(): void;
  /** Back to the first page, with nothing loaded. */
  reset(): void;
}

export function createPager(pageSize = 10): Pager {
  const s = reactive({ state: 'idle' as PagerState, lowerlimit: 1, upperlimit: pageSize, generation: 0 });
  return {
    get state() {
      return s.state;
    },
    get lowerlimit() {
      return s.lowerlimit;
    },
    get upperlimit() {
      return s.upperlimit;
    },
    get generation() {
      return s.generation;
    },
    pageSize,
    begin() {
      if (s.state === 'loading' || s.state === 'done') return false;
      s.state = 'loading';
      return true;
    },
    received(count, opts = {}) {
      s.lowerlimit += pageSize;
      s.upperlimit += pageSize;
      const done = count === 0 || (opts.endWhenShort === true && count < pageSize);
      if (done) s.state = 'done';
      return done;
    },
    settle() {
      if (s.state === 'loading' || s.state === 'error') s.state = 'idle';
    },
    failed() {
      s.state = 'error';
    },
    reset() {
      s.state = 'idle';
      s.lowerlimit = 1;
      s.upperlimit = pageSize;
      s.generation += 1;
    },
  };
}

/** The page a list asks for. */
export interface PageRequest {
  lowerlimit: number;
  upperlimit: number;
  /** Whether the list still wants this page (false once it was started again). */
  current(): boolean;
}

/**
 * What a page brought. `count` rows (an empty page ends the list, a short one too when the list
 * ends on short pages), or `done` when the list knows its end otherwise (a cursor, a total).
 * `apply` stores the rows; it runs only for a page the list still wants.
 */
export interface PageResult {
  count?: number;
  done?: boolean;
  apply?(): void;
}

export interface PagedListOptions {
  pageSize?: number;
  /** Asks for one page; rejects when the page failed. */
  load(page: PageRequest): Promise<PageResult>;
  /** Resolves once the page's rows are drawn: the next page is asked for only after that. */
  drawn?(): Promise<void>;
  endWhenShort?: boolean;
  /** A page failed (the list shows its error state); the screen tells the member as it does elsewhere. */
  onError?(failure: unknown): void;
  /** Whether the end coming into view again asks for a failed page again (else only "Try again" does). */
  retryOnView?: boolean;
}

/** The surface a list's end renders and its trigger drives. */
export interface PagedList {
  readonly state: PagerState;
  readonly pager: Pager;
  /** Asks for the next page, unless one is loading or the list is done. */
  more(): Promise<void>;
  /** "Try again": asks for the failed page again. */
  retry(): Promise<void>;
  /** Starts again at the first page (pull to refresh); an answer to an older page is dropped. */
  refresh(): Promise<void>;
  /** The end trigger came into view or left it. */
  visible(inView: boolean): void;
}

export function createPagedList(opts: PagedListOptions): PagedList {
  const pager = createPager(opts.pageSize ?? 10);
  let inView = false;

  async function more(): Promise<void> {
    if (!pager.begin()) return;
    const generation = pager.generation;
    const current = () => generation === pager.generation;
    let result: PageResult;
    try {
      result = await opts.load({ lowerlimit: pager.lowerlimit, upperlimit: pager.upperlimit, current });
    } catch (failure) {
      if (!current()) return;
      pager.failed();
      opts.onError?.(failure);
      return;
    }
    if (!current()) return;
    result.apply?.();
    const done = pager.received(result.done ? 0 : (result.count ?? 1), { endWhenShort: opts.endWhenShort });
    if (done) return;
    await opts.drawn?.();
    if (!current()) return;
    pager.settle();
    // A short page leaves the end in view: it asks again at once.
    if (inView) void more();
  }

  return {
    get state() {
      return pager.state;
    },
    pager,
    more,
    retry: more,
    refresh() {
      pager.reset();
      return more();
    },
    visible(v) {
      const entering = v && !inView;
      inView = v;
      if (!v) return;
      if (pager.state === 'idle' || (entering && opts.retryOnView && pager.state === 'error')) void more();
    },
  };
}

/** A `drawn` for a list whose rows are drawn by the next render: that render, then `ms` for the layout to settle. */
export function afterDraw(ms: number, later: (fn: () => void, ms: number) => unknown = setTimeout): () => Promise<void> {
  return () => nextTick().then(() => new Promise<void>((resolve) => void later(resolve, ms)));
}

/** The element a trigger ref holds: a plain element or a component's root. */
const elementOf = (v: Element | ComponentPublicInstance | null): Element | null => (v instanceof Element ? v : ((v?.$el as Element | undefined) ?? null));

export interface EndTriggerOptions {
  /** The scroll area the end is watched through (a list inside a clipped area needs it). */
  root?: () => Element | null | Promise<Element | null>;
  /** How far ahead of the view the end counts as reached, e.g. '0px 0px 600px 0px'. */
  rootMargin?: string;
}

/**
 * The end of a list on the screen: `trigger` goes on the element after the last row, `near` says
 * whether it is near the view (a spinner turns only then: a running animation anywhere repaints
 * the list on every frame of a scroll). The watcher goes with the screen's scope.
 */
export function useEndTrigger(list: Pick<PagedList, 'visible'>, opts: EndTriggerOptions = {}) {
  const trigger = ref<Element | ComponentPublicInstance | null>(null);
  const near = ref(false);
  let observer: IntersectionObserver | null = null;
  const stop = () => {
    observer?.disconnect();
    observer = null;
  };
  watch(trigger, async (value) => {
    stop();
    near.value = false;
    list.visible(false);
    const el = elementOf(value);
    if (!el) return;
    const root = (await opts.root?.()) ?? null;
    if (elementOf(trigger.value) !== el || typeof IntersectionObserver === 'undefined') return;
    observer = new IntersectionObserver(
      (entries) => {
        near.value = entries.some((e) => e.isIntersecting);
        list.visible(near.value);
      },
      { root, rootMargin: opts.rootMargin ?? '0px' },
    );
    observer.observe(el);
  });
  onScopeDispose(stop);
  return { trigger: trigger as Ref<Element | ComponentPublicInstance | null>, near };
}

/** A paged list with its end trigger, for a screen. */
export function usePagedList(opts: PagedListOptions & EndTriggerOptions) {
  const list = createPagedList(opts);
  return { list, ...useEndTrigger(list, opts) };
}

/** A list of rows paged by `lowerlimit`/`upperlimit`, stopping at an empty page. */
export function createRowList<T>(fetch: (limits: { lowerlimit: number; upperlimit: number }) => Promise<readonly T[]>, opts: Omit<PagedListOptions, 'load'> = {}) {
  const rows = reactive<T[]>([]) as T[];
  const list = createPagedList({
    ...opts,
    async load(page) {
      const got = await fetch({ lowerlimit: page.lowerlimit, upperlimit: page.upperlimit });
      return { count: got.length, apply: () => void rows.push(...got) };
    },
  });
  return {
    ...list,
    get state() {
      return list.state;
    },
    rows: rows as readonly T[],
    refresh() {
      // The rows go when the first page is asked for again, not when it comes.
      list.pager.reset();
      rows.splice(0);
      return list.more();
    },
  };
}
