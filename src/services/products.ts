/*
 * Maps the directory's operations onto productservices actions through one shared caller and
 * returns its promises untouched. No state is kept, so moving the paging limits and refreshing
 * after a write are up to the calling code. Adding an entity and commenting on one go to the same
 * action and differ only in the query.
 */
import type { TriggerAjax } from '../app/request';
import { actionCaller, type ActionAnswer, type ActionRequest } from '../app/actions';
import type { EntityData, ReviewData } from '../../contract/actions/ratings';

// ProductsService: the ratings directory's requests, one thin operation each, typed by the wire
// contract.

/** An entity of the directory, with the fields the device sets after the member rated it. */
export type EntityRecord = EntityData & { current_rating?: number; current_comment_text?: string };
export type ReviewRecord = ReviewData;

export interface ProductsService {
  getProductsData(query: ActionRequest<'productservices/getproductservices'>): Promise<ActionAnswer<'productservices/getproductservices'>>;
  search(searchText: string, lowerlimit: number): Promise<ActionAnswer<'productservices/searchbusiness'>>;
  getEntities(query?: ActionRequest<'productservices/getclassification'>): Promise<ActionAnswer<'productservices/getclassification'>>;
  getCategories(query: ActionRequest<'productservices/getcategories'>): Promise<ActionAnswer<'productservices/getcategories'>>;
  getProductData(query: ActionRequest<'productservices/getvendordata'>): Promise<ActionAnswer<'productservices/getvendordata'>>;
  /**
   * The added type makes the compiler refuse a query not marked as a comment; at run time nothing
   * here sets or checks it.
   */
  postCommentForVendor(query: ActionRequest<'productservices/addupdateservice'> & { type: 'comment' }): Promise<ActionAnswer<'productservices/addupdateservice'>>;
  postNewProduct(query: ActionRequest<'productservices/addupdateservice'>): Promise<ActionAnswer<'productservices/addupdateservice'>>;
  updateProductData(query: ActionRequest<'productservices/vendorsendreport'>): Promise<ActionAnswer<'productservices/vendorsendreport'>>;
  getSubCategories(query: ActionRequest<'productservices/getsubcategories'>): Promise<ActionAnswer<'productservices/getsubcategories'>>;
}

export function createProductsService({ request }: { request: TriggerAjax }): ProductsService {
  const call = actionCaller(request);
  return {
    getProductsData: (query) => call('productservices/getproductservices', query),
    // The text travels in the field searchbusiness exactly as given: it is neither trimmed nor
    // checked for being empty here.
    search: (searchText, lowerlimit) => call('productservices/searchbusiness', { searchbusiness: searchText, lowerlimit }),
    // Without a query, an empty record is handed on instead of undefined.
    getEntities: (query = {}) => call('productservices/getclassification', query),
    getCategories: (query) => call('productservices/getcategories', query),
    getProductData: (query) => call('productservices/getvendordata', query),
    postCommentForVendor: (query) => call('productservices/addupdateservice', query, true),
    postNewProduct: (query) => call('productservices/addupdateservice', query, true),
    updateProductData: (query) => call('productservices/vendorsendreport', query, true),
    // Passes true although it fetches like getCategories, so the third argument does not tell
    // reads from writes.
    getSubCategories: (query) => call('productservices/getsubcategories', query, true),
  };
}
