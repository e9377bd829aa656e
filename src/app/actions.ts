import type { ActionData, ActionFields, ActionParams, ActionPath } from '../../contract/index';
import type { Envelope } from './request';

// Requests typed by action name from the wire contract. Only its types are imported: the schema
// library never reaches the app's bundle.

/** Every value travels as text, so a text parameter may be given as a number or a flag too. */
type Sendable<T> = T extends string ? string | number | boolean : T extends readonly (infer I)[] ? Sendable<I>[] : T extends object ? { [K in keyof T]: Sendable<T[K]> } : T;

/**
 * An action's parameters as the app gives them. Names beside the action's own may travel (the
 * app's records carry fields of their own); the service reads only its declared ones.
 */
export type ActionRequest<P extends ActionPath> = Sendable<ActionParams<P>> & Record<string, unknown>;

/** A successful answer: its data and its envelope fields, as the contract names them. */
export type ActionAnswer<P extends ActionPath> = Envelope<ActionData<P>> & ActionFields<P>;

export type CallAction = <P extends ActionPath>(path: P, params: ActionRequest<P>, isPost?: boolean) => Promise<ActionAnswer<P>>;

/** The request layer (triggerAjax) as far as an action's call needs it. */
export type Requester = (url: string, query: Record<string, unknown>, isPost: boolean) => Promise<unknown>;

/** The typed form of the request layer; a failure rejects as the request layer's does. */
export function actionCaller(request: Requester): CallAction {
  return <P extends ActionPath>(path: P, params: ActionRequest<P>, isPost = false) => request(path, params, isPost) as Promise<ActionAnswer<P>>;
}

/** One action's call with its path bound, as a service offers it. */
export type BoundAction<P extends ActionPath> = (params: ActionRequest<P>) => Promise<ActionAnswer<P>>;
