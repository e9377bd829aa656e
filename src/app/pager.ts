import { reactive } from 'vue';

// One way to page a list that grows by scrolling: ten rows at a time (1 to 10, 11 to 20, ...)
// until a page ends the list. The list screen renders the state; nothing else is a flag.
//
//   idle ──begin──▶ loading ──received──▶ loading (rows drawn) ──settle──▶ idle
//                     │  └──received (empty / short)──▶ done
//                     └──failed──▶ error ──begin──▶ loading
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
