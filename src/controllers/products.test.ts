/*
 * Checks the directory, its filter and the search by the requests they make and the state they
 * leave. The fake service serves pages of set sizes and records each directory query, so a case
 * can compare the exact limits and filter values asked for. Cases await each call in turn, because
 * the paged lists move on from what was loaded before.
 */
import { describe, expect, it, vi } from 'vitest';
import { createProductsCtrl } from './products';

// The directory's filter and search over a fake service: what each page asks for.

const entity = (n: number) => ({ vendorid: String(n), vendor_name: `E${n}` });

/**
 * pages holds the number of rows on each page; a page beyond the array is empty, which is what
 * ends the list.
 */
function setup(pages: number[] = [10, 3], fail = false) {
  const asked: Record<string, unknown>[] = [];
  const service = {
    getProductsData: vi.fn(async (q: Record<string, unknown>) => {
      // Recorded before the failure below, so a refused query is noted as well.
      asked.push(q);
      if (fail) throw { errMsg: 'Directory down' };
      // Turns the 1-based lower limit into a page index: 11 gives (11 - 1) / 10 = 1, so pages[1] =
      // 3 rows with the ids 11 to 13.
      const i = Math.floor((Number(q.lowerlimit) - 1) / 10);
      const n = pages[i] ?? 0;
      return { isSuccess: true, data: { data: Array.from({ length: n }, (_, k) => entity(i * 10 + k + 1)) } };
    }),
    search: vi.fn(async (text: string, lowerlimit: number) => ({ isSuccess: true, data: { providers: { data: lowerlimit === 1 && text === 'cafe' ? [entity(1)] : [] } } })),
    getEntities: vi.fn(async () => ({ isSuccess: true, data: [{ catid: 1, name: 'Local Business' }] })),
    getCategories: vi.fn(async () => ({ isSuccess: true, data: [{ catid: 3, category_name: 'Health' }, { catid: 4, category_name: ' ' }] })),
  };
  const root = { showActionStatus: vi.fn(), showPageLoading: vi.fn(), hidePageLoading: vi.fn(), goTo: vi.fn() };
  const context = { ProductsService: service, config: { applicationErrorMsg: 'Oops' }, analytics: { trackException: vi.fn() } };
  const ctrl = createProductsCtrl(root, context as never);
  return { ctrl, service, root, asked, context };
}

describe('the directory', () => {
  it('pages 1-10, 11-20 until an empty page; a filter chosen at the end lists afresh and holds through a refresh', async () => {
    const { ctrl, asked } = setup([10, 3]);
    await ctrl.getData();
    await ctrl.getData();
    await ctrl.getData();
    // The second page has only 3 rows, yet a third is asked for: a short page does not end the
    // list, an empty one does.
    expect(asked.map((q) => [q.lowerlimit, q.upperlimit])).toEqual([[1, 10], [11, 20], [21, 30]]);
    expect(ctrl.products.state).toBe('done');
    expect(ctrl.products.rows).toHaveLength(13);

    await ctrl.showProductsFilterModal();
    await ctrl.getFilterCategories(1);
    // The fake also returns a category named with a single blank, which must not be offered.
    expect(ctrl.filterCategories().map((c) => c.category_name)).toEqual(['Health']);
    ctrl.setFilterCategory(ctrl.filterCategories()[0]);
    // Empties the same array the service writes to, so what follows shows only the filtered
    // queries.
    asked.length = 0;
    await ctrl.filterProducts();
    await ctrl.doRefresh();
    expect(asked).toEqual([
      { lowerlimit: 1, upperlimit: 10, clsId: '1', catname: 'Health' },
      { lowerlimit: 1, upperlimit: 10, clsId: '1', catname: 'Health' },
    ]);
    expect(ctrl.state.filterOpen).toBe(false);
  });

  it('loads the kinds once and the categories once per kind; another kind drops the chosen category', async () => {
    const { ctrl, service } = setup();
    await ctrl.showProductsFilterModal();
    await ctrl.showProductsFilterModal();
    expect(service.getEntities).toHaveBeenCalledTimes(1);
    await ctrl.getFilterCategories(1);
    ctrl.setFilterCategory({ catid: 3, category_name: 'Health' });
    await ctrl.getFilterCategories(2);
    await ctrl.getFilterCategories(1);
    // Three choices but two requests: going back to kind 1 uses the list kept from the first time.
    expect(service.getCategories).toHaveBeenCalledTimes(2);
    // Health was dropped on the move to kind 2 and does not return with kind 1.
    expect(ctrl.state.filter).toEqual({ clsId: '1', catname: '' });
  });

  it('a failed page is an error state and the red status, never the empty list', async () => {
    const { ctrl, root } = setup([10], true);
    await ctrl.getData();
    expect(ctrl.products.state).toBe('error');
    expect(root.showActionStatus).toHaveBeenCalledWith('R', 'Directory down');
  });
});

describe('the search', () => {
  it('goes to the results only with a text, and lists the text of the address', async () => {
    const { ctrl, root, service } = setup();
    ctrl.setSearchText('   ');
    ctrl.goToSearch();
    expect(root.goTo).not.toHaveBeenCalled();
    ctrl.setSearchText(' cafe ');
    ctrl.goToSearch();
    expect(root.goTo).toHaveBeenCalledWith({ screen: 'products-search', params: { text: 'cafe' } });
    await ctrl.searchBusiness(true, 'cafe');
    await ctrl.searchBusiness(false);
    // The first call starts afresh at 1 and the second goes on at 11, though the first page held a
    // single hit. The second call passes no text and uses the one already kept.
    expect(service.search.mock.calls).toEqual([
      ['cafe', 1],
      ['cafe', 11],
    ]);
    expect(ctrl.state.searchTitle).toBe('cafe');
    expect(ctrl.found.rows).toHaveLength(1);
    expect(ctrl.found.state).toBe('done');
  });
});
