/*
 * Checks paging at two levels: the bare state machine, driven by hand, and the lists built on it,
 * driven by scrolling into view, retry and refresh. The list cases hold each page back until the
 * test answers or fails it, then flush so that the list can react before its state and the
 * requested limits are read. The order of answers is thus the test's choice, which is how a late
 * answer can be staged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPagedList, createPager, createRowList } from './pager';

describe('pager', () => {
  it('pages ten at a time; an empty page ends the list, a short one only when asked', () => {
    const p = createPager();
    expect(p.begin()).toBe(true);
    expect(p.begin()).toBe(false); // one page at a time
    expect(p.received(3)).toBe(false);
    p.settle();
    // The limits moved on when the page was received, from 1-10 to 11-20; settle changed just the
    // state, without which begin would still refuse.
    expect([p.lowerlimit, p.upperlimit, p.state]).toEqual([11, 20, 'idle']);
    p.begin();
    expect(p.received(0)).toBe(true);
    expect(p.begin()).toBe(false);

    const polls = createPager();
    polls.begin();
    expect(polls.received(3, { endWhenShort: true })).toBe(true);
    expect(polls.state).toBe('done');
  });

  it('a failed page may be asked again; reset starts over and marks older answers', () => {
    const p = createPager();
    p.begin();
    p.failed();
    // A failure leaves the limits alone, so this begin stands for the same page, 1-10.
    expect(p.begin()).toBe(true);
    const gen = p.generation;
    p.reset();
    expect([p.state, p.lowerlimit, p.upperlimit, p.generation]).toEqual(['idle', 1, 10, gen + 1]);
  });
});

/** A fake service: each page waits until the test answers it. */
function fakeService() {
  // Requests are kept in the order they were made, so asked[1] is the second request, whichever
  // page it was for.
  const asked: { lowerlimit: number; upperlimit: number; answer(rows: number[]): void; fail(e: unknown): void }[] = [];
  const fetch = (limits: { lowerlimit: number; upperlimit: number }) =>
    new Promise<number[]>((resolve, reject) => asked.push({ ...limits, answer: resolve, fail: reject }));
  const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
  return { asked, fetch, range };
}
/**
 * A zero timeout fires after the pending promise callbacks have run, so one flush carries an
 * answer through the list's chain of awaits, up to the next request if there is one.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const limits = (asked: { lowerlimit: number; upperlimit: number }[]) => asked.map((a) => `${a.lowerlimit}-${a.upperlimit}`);

describe('paged list', () => {
  it('pages 1-10, 11-20, ... while the end is in view, and is done at an empty page', async () => {
    const svc = fakeService();
    const list = createRowList(svc.fetch);
    expect(list.state).toBe('idle');
    list.visible(true);
    // No flush is needed: the list runs up to its first await within the call, so the state and
    // the request are already there.
    expect(list.state).toBe('loading');
    list.visible(true); // one page at a time
    expect(svc.asked).toHaveLength(1);
    svc.asked[0].answer(svc.range(1, 10));
    await flush();
    // The end is still in view after a full page: the next one is asked at once.
    svc.asked[1].answer(svc.range(11, 10));
    await flush();
    svc.asked[2].answer([]);
    await flush();
    expect(limits(svc.asked)).toEqual(['1-10', '11-20', '21-30']);
    expect(list.state).toBe('done');
    expect(list.rows).toHaveLength(20);
    list.visible(false);
    list.visible(true);
    await list.more();
    expect(svc.asked).toHaveLength(3);
  });

  it('a page out of view waits; a short page ends a list that ends on short pages', async () => {
    const svc = fakeService();
    const list = createRowList(svc.fetch, { endWhenShort: true });
    void list.more();
    svc.asked[0].answer(svc.range(1, 10));
    await flush();
    // The end was not reported in view, so the list settles after the full page and asks for
    // nothing more by itself.
    expect([list.state, svc.asked.length]).toEqual(['idle', 1]);
    void list.more();
    svc.asked[1].answer(svc.range(11, 4));
    await flush();
    // Four rows are fewer than the page size of ten, so endWhenShort ends the list without a
    // further, empty page.
    expect(list.state).toBe('done');
  });

  it('a failed page shows the error until "Try again" asks for the same page', async () => {
    const svc = fakeService();
    const onError = vi.fn();
    const list = createRowList(svc.fetch, { onError });
    list.visible(true);
    svc.asked[0].answer(svc.range(1, 10));
    await flush();
    svc.asked[1].fail({ errMsg: 'Resting.' });
    await flush();
    expect(list.state).toBe('error');
    expect(onError).toHaveBeenCalledWith({ errMsg: 'Resting.' });
    // Scrolling back to the end does not ask again by itself.
    list.visible(false);
    list.visible(true);
    expect(svc.asked).toHaveLength(2);
    void list.retry();
    expect(list.state).toBe('loading');
    svc.asked[2].answer([]);
    await flush();
    // The limits move on when a page is received, not when it is asked for, so the retry repeats
    // 11-20 instead of skipping to 21-30.
    expect(limits(svc.asked)).toEqual(['1-10', '11-20', '11-20']);
    expect([list.state, list.rows.length]).toEqual(['done', 10]);
  });

  it('with retryOnView the end coming into view again asks for the failed page', async () => {
    // The second answer has no row count: done alone ends the list, as for a list that knows its
    // end from a cursor.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ done: true });
    const list = createPagedList({ load, retryOnView: true });
    list.visible(true);
    await flush();
    expect(list.state).toBe('error');
    list.visible(true); // still in view: no new attempt
    expect(load).toHaveBeenCalledTimes(1);
    // A retry on view needs a change from out of view to in view, so the end has to leave first.
    list.visible(false);
    list.visible(true);
    await flush();
    expect([list.state, load.mock.calls.length]).toEqual(['done', 2]);
  });

  it('refresh starts again at the first page, and a late answer to the older page is dropped', async () => {
    const svc = fakeService();
    const list = createRowList(svc.fetch);
    void list.more();
    svc.asked[0].answer(svc.range(1, 10));
    await flush();
    void list.more(); // 11-20, still on its way
    void list.refresh();
    expect(list.rows).toEqual([]);
    // This answer belongs to the generation before the refresh, so its rows are not applied, and
    // the state stays loading for the new first page.
    svc.asked[1].answer(svc.range(11, 10));
    await flush();
    expect(list.rows).toEqual([]);
    expect(list.state).toBe('loading');
    svc.asked[2].answer(svc.range(101, 3));
    await flush();
    expect(limits(svc.asked)).toEqual(['1-10', '11-20', '1-10']);
    expect(list.rows).toEqual([101, 102, 103]);
    // Three rows do not end this list, as endWhenShort is not set: it goes idle and would ask for
    // 11-20 next.
    expect(list.state).toBe('idle');
  });

  it('asks for the next page only once the rows are drawn', async () => {
    // Holds the resolver of the latest draw, so the test decides when the rows count as drawn.
    // Until then the list stays loading although its page has arrived.
    let drawn: () => void = () => undefined;
    const load = vi.fn(async () => ({ count: 10 }));
    const list = createPagedList({ load, drawn: () => new Promise<void>((r) => (drawn = r)) });
    list.visible(true);
    await flush();
    expect([list.state, load.mock.calls.length]).toEqual(['loading', 1]);
    drawn();
    await flush();
    // The end is still in view once the draw is over, so settling asks for the second page without
    // another call to visible.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
