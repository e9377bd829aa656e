import type { TriggerAjax, Envelope } from '../app/request';
import { actionCaller, type ActionAnswer, type ActionRequest } from '../app/actions';
import type { EntityData, ReviewData } from '../../contract/actions/ratings';

// ProductsService: the ratings directory's requests, one thin operation each. The entity page,
// rating, error reports and new listings speak actions whose answers other screens read; they go
// through the request layer as it is.

/** An entity of the directory, with the fields the device sets after the member rated it. */
export type EntityRecord = EntityData & { current_rating?: number; current_comment_text?: string };
export type ReviewRecord = ReviewData;

type Params = Record<string, unknown>;

export interface ProductsService {
  getProductsData(query: ActionRequest<'productservices/getproductservices'>): Promise<ActionAnswer<'productservices/getproductservices'>>;
  search(searchText: string, lowerlimit: number): Promise<ActionAnswer<'productservices/searchbusiness'>>;
  getEntities(query?: Params): Promise<ActionAnswer<'productservices/getclassification'>>;
  getCategories(query: ActionRequest<'productservices/getcategories'>): Promise<ActionAnswer<'productservices/getcategories'>>;
  getProductData(query: { vid: string | number }): Promise<Envelope<{ data: EntityRecord[] }>>;
  postCommentForVendor(query: Params): Promise<Envelope>;
  postNewProduct(query: Params): Promise<Envelope>;
  updateProductData(query: Params): Promise<Envelope>;
  getSubCategories(query: { catid: string | number; catname: string }): Promise<Envelope<{ pid: string | number; sub_category: string }[]>>;
}

export function createProductsService({ request }: { request: TriggerAjax }): ProductsService {
  const call = actionCaller(request);
  return {
    getProductsData: (query) => call('productservices/getproductservices', query),
    search: (searchText, lowerlimit) => call('productservices/searchbusiness', { searchbusiness: searchText, lowerlimit }),
    getEntities: (query = {}) => call('productservices/getclassification', query),
    getCategories: (query) => call('productservices/getcategories', query),
    getProductData: (query) => request('productservices/getvendordata', query, false),
    postCommentForVendor: (query) => request('productservices/addupdateservice', query, true),
    postNewProduct: (query) => request('productservices/addupdateservice', query, true),
    updateProductData: (query) => request('productservices/vendorsendreport', query, true),
    getSubCategories: (query) => request('productservices/getsubcategories', query, true),
  };
}
