import type { ActionData } from '../../contract/index';
import { actionCaller, type ActionAnswer, type ActionRequest, type Requester } from '../app/actions';

// JoinService: the join screen's circle and invitation context, the join request, and the
// member's new picture.

export type JoinContext = ActionData<'join/joinsearchcircle'>;
export type JoinCircleDetail = JoinContext['searchCirclesDetailRes']['circledetail'][number];

export interface JoinService {
  getCircleData(params: ActionRequest<'join/joinsearchcircle'>): Promise<ActionAnswer<'join/joinsearchcircle'>>;
  sendJoinRequest(request: ActionRequest<'join/sendjoinrequest'>): Promise<ActionAnswer<'join/sendjoinrequest'>>;
  uploadProfilePic(dataUri: string): Promise<ActionAnswer<'profile/profilepicupload'>>;
  getUserRole(ccltype: string, relation?: string, oscRelation?: string): string;
}

/** The member's role by the circle's kind (and, in a school, the relation to it). */
export function getUserRole(ccltype: string, relation = '', oscRelation = ''): string {
  switch (ccltype) {
    case 'school':
      if (relation === 'Dad' || relation === 'Mom') return 'parent';
      return relation === 'Other' ? oscRelation : relation;
    case 'neighborhood':
      return 'Neighbor';
    case 'work':
      return 'Colleague';
    case 'interest':
      return 'Interest';
    default:
      return '';
  }
}

export function createJoinService({ request }: { request: Requester }): JoinService {
  const call = actionCaller(request);
  return {
    // The base ends in "/": the address has two in a row, which the service answers as one.
    getCircleData: (params) => call('/join/joinsearchcircle' as 'join/joinsearchcircle', params),
    sendJoinRequest: (r) => call('join/sendjoinrequest', r, true),
    uploadProfilePic: (dataUri) => call('profile/profilepicupload', { data_uri: dataUri }, true),
    getUserRole,
  };
}
