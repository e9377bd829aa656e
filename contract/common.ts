// What the app's request layer adds to every request, beside each action's own parameters.
export const COMMON_PARAMS = ['APPSESSID', 'bwuinf', 'bwuinfp', 'xhr', 'isApp', 'isAjax', 'appV', 'withCredentials', 'r', 'platform'] as const;
