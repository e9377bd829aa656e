/*
 * Each method turns a circle id into the body of one POST action, sent through a single caller
 * built from the injected requester. Record types are picked out of the action contract, so a
 * changed answer shape surfaces here at compile time.
 */
import type { ActionData } from '../../contract/index';
import { actionCaller, type ActionAnswer, type Requester } from '../app/actions';

// circleservice: a circle's page, its details and people, and its top inviters and contributors.

export type CircleDetails = ActionData<'home/getcircledetails'>;
export type CircleDetail = CircleDetails['circledet'][number];
export type CirclePerson = CircleDetails['members'][number];
export type InvitersData = ActionData<'home/getcircleprofileoverlaydata'>;
export type TopContributor = InvitersData['topContributors'][number];

export interface CircleService {
  getDetails(circleId: string | number): Promise<ActionAnswer<'home/getcircledetails'>>;
  getInvitersData(circleId: string | number): Promise<ActionAnswer<'home/getcircleprofileoverlaydata'>>;
}

export function createCircleService({ request }: { request: Requester }): CircleService {
  const call = actionCaller(request);
  return {
    // Ids go out as text whether given as 5 or "5"; this action names the id commid, the other
    // circleid.
    getDetails: (circleId) => call('home/getcircledetails', { commid: String(circleId), onlyData: 'true', circleprofilepage: 'Y' }, true),
    getInvitersData: (circleId) => call('home/getcircleprofileoverlaydata', { circleid: String(circleId) }, true),
  };
}
