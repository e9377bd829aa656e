import type { ActionData } from '../../contract/index';
import { actionCaller, type ActionAnswer, type Requester } from '../app/actions';

// Finding circles (join/showcrlresult) and searching as the member types in one of five domains.

export type FinderAnswer = ActionData<'join/showcrlresult'>;
export type CircleGroups = FinderAnswer['searchCirclesRes'];
export type CircleKind = 'interest' | 'neighborhood' | 'work' | 'school';
export type CircleLocation = NonNullable<CircleGroups[CircleKind]>['data'][number];
export type FoundCircle = CircleLocation['circles'][number];
export type SearchHit = ActionData<'global/solrusersearch'>[number];

export type SearchPath = 'global/solrusersearch' | 'home/getposttext' | 'productservices/getvendorname' | 'home/getcirclenames' | 'home/getnames';

export interface FinderService {
  findCircles(text: string): Promise<ActionAnswer<'join/showcrlresult'>>;
  /** One domain's search: its path, the fixed parameters of its address, and the text's parameter. */
  search(path: SearchPath, fixed: Record<string, string>, param: string, text: string): Promise<{ data?: SearchHit[] }>;
}

export function createFinderService({ request }: { request: Requester }): FinderService {
  const call = actionCaller(request);
  return {
    findCircles: (text) => call('join/showcrlresult', { SearchCircles: text }),
    search: (path, fixed, param, text) => call(path, { ...fixed, [param]: text }),
  };
}
