/*
 * Sends the three notification requests through one caller bound to the app's request function.
 * Each method hands its params on unchanged under its own action name and returns the caller's
 * promise as it stands, so a failure reaches whoever asked. Nothing is kept here, and the list is
 * not fetched again after a dismissal or an approval.
 */
import type { TriggerAjax } from '../app/request';
import { actionCaller, type ActionRequest, type BoundAction } from '../app/actions';

// NotificationsService: the member's notification list, dismissing an entry, and approving the
// family connection an entry asks for.

export interface NotificationsService {
  getNotifications: BoundAction<'global/getusernotifications'>;
  dontShowAgain: BoundAction<'global/cancelusernotification'>;
  approveFamilyConnection: BoundAction<'global/approvefamilyconnection'>;
}

export function createNotificationsService({ request }: { request: TriggerAjax }): NotificationsService {
  const call = actionCaller(request);
  return {
    getNotifications: (params: ActionRequest<'global/getusernotifications'>) => call('global/getusernotifications', params, true),
    dontShowAgain: (params: ActionRequest<'global/cancelusernotification'>) => call('global/cancelusernotification', params, true),
    approveFamilyConnection: (params: ActionRequest<'global/approvefamilyconnection'>) => call('global/approvefamilyconnection', params, true),
  };
}
