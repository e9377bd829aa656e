import { reactive } from 'vue';
import { createRowList } from '../app/pager';
import type { Context } from '../app/context';
import type { IndexCtrl } from './root/types';
import type { EntityRecord } from '../services/products';

// ProductsCtrl for the directory and the search results: the two lists (ten entities a page,
// through the one paged list), the search bar, and the filter by kind and then category, which
// stays in force through refreshes until the screen is left.

export interface EntityKind {
  catid: string | number;
  name: string;
}
export interface Category {
  catid: string | number;
  category_name: string;
}

export interface ProductsState {
  filter: { clsId: string; catname: string };
  entities: EntityKind[];
  /** Category lists by kind id. */
  categories: Record<string, Category[]>;
  filterOpen: boolean;
  showSearch: boolean;
  searchQuery: { text: string };
  searchTitle: string;
}

type ProductsRoot = Pick<IndexCtrl, 'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'goTo'>;
type ProductsContext = Pick<Context, 'ProductsService' | 'config'> & { analytics: Pick<Context['analytics'], 'trackException'> };

const errText = (e: unknown): string => {
  const msg = (e as { errMsg?: unknown } | null)?.errMsg;
  return typeof msg === 'string' ? msg : '';
};

export function createProductsCtrl(root: ProductsRoot, context: ProductsContext) {
  const service = context.ProductsService;
  const state = reactive<ProductsState>({
    filter: { clsId: '', catname: '' },
    entities: [],
    categories: {},
    filterOpen: false,
    showSearch: false,
    searchQuery: { text: '' },
    searchTitle: '',
  });
  const failed = (e: unknown) => root.showActionStatus('R', errText(e) || context.config.applicationErrorMsg);

  // The directory: the filter's values go with every page.
  const products = createRowList<EntityRecord>(
    async ({ lowerlimit, upperlimit }) => {
      const { clsId, catname } = state.filter;
      const answer = await service.getProductsData({ lowerlimit, upperlimit, ...(clsId ? { clsId } : {}), ...(catname ? { catname } : {}) });
      return answer.data.data;
    },
    { onError: failed },
  );

  // The search: the text of the screen's address, ten hits a page.
  const found = createRowList<EntityRecord>(
    async ({ lowerlimit }) => {
      const answer = await service.search(state.searchTitle, lowerlimit);
      return answer.data.providers.data;
    },
    { onError: failed },
  );

  let kindsLoaded = false;
  let kindsLoading: Promise<void> | null = null;

  const ctrl = {
    state,
    products,
    found,
    getData: () => products.more(),
    doRefresh: () => products.refresh(),

    /** The search screen's first call takes the text from its address and lists afresh. */
    searchBusiness(initSearch: boolean, text?: string) {
      if (initSearch) {
        state.searchTitle = (text ?? '').trim();
        if (state.searchTitle === '') return Promise.resolve();
        return found.refresh();
      }
      return found.more();
    },

    showSearchBar() {
      state.showSearch = true;
    },
    hideSearchBar() {
      state.showSearch = false;
      state.searchQuery.text = '';
    },
    setSearchText(text: string) {
      state.searchQuery.text = text;
    },
    goToSearch() {
      const text = state.searchQuery.text.trim();
      if (text === '') return;
      // The results screen shows the text as its title; the bar here is done with.
      state.showSearch = false;
      root.goTo({ screen: 'products-search', params: { text } });
    },

    /** Opens the filter at once; the kinds are loaded once per screen. */
    showProductsFilterModal() {
      state.filterOpen = true;
      if (kindsLoaded || kindsLoading) return kindsLoading ?? Promise.resolve();
      root.showPageLoading('Loading...', false);
      kindsLoading = service
        .getEntities()
        .then((answer) => {
          state.entities = answer.data ?? [];
          kindsLoaded = true;
        })
        .catch((e: unknown) => {
          context.analytics.trackException(`Error while loading entities in filter:  err: ${errText(e)}`);
          failed(e);
        })
        .finally(() => {
          kindsLoading = null;
          root.hidePageLoading();
        });
      return kindsLoading;
    },
    hideProductsFilterModal() {
      state.filterOpen = false;
    },

    /** Chooses a kind; its categories are loaded the first time. A category of another kind no longer applies. */
    async getFilterCategories(entityId: string | number) {
      const id = String(entityId);
      if (state.filter.clsId !== id) state.filter.catname = '';
      state.filter.clsId = id;
      if (state.categories[id]) return;
      root.showPageLoading('Loading...', false);
      try {
        const answer = await service.getCategories({ clsId: id });
        state.categories[id] = answer.data ?? [];
      } catch (e) {
        context.analytics.trackException(`Error while loading categories in filter:  err: ${errText(e)}`);
        failed(e);
      } finally {
        root.hidePageLoading();
      }
    },
    setFilterCategory(category: Category) {
      state.filter.catname = category.category_name;
    },
    isChosenKind: (k: EntityKind) => state.filter.clsId === String(k.catid),
    isChosenCategory: (c: Category) => state.filter.catname === c.category_name,
    /** The chosen kind's categories that have a name. */
    filterCategories: (): Category[] => (state.categories[state.filter.clsId] ?? []).filter((c) => (c.category_name ?? '').trim() !== ''),

    filterProducts() {
      state.filterOpen = false;
      return products.refresh();
    },
  };
  return ctrl;
}

export type ProductsCtrl = ReturnType<typeof createProductsCtrl>;
