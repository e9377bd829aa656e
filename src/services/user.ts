import type { Envelope, TriggerAjax } from '../app/request';
import { actionCaller, type ActionRequest } from '../app/actions';
import type { AccountHistory, MeRecord } from './accountHistory';

// userservice: the member record `me` (cached for five minutes) and the member-related requests.
// Every request passes the caller's parameters through and returns the request's own result.

/** One of the member's circles, reduced to the fields the app reads. */
export interface CircleRecord {
  id: string | number;
  /** The server sends it with every circle (may hold markup entities). */
  name: string;
  display_name?: string;
  ownerid?: string | number;
  circleImage?: string;
  status?: string;
  community_type?: string;
  circle_type_abbr?: string;
  community_sub_type?: string;
  law_order_circle?: string | number;
  is_administrator?: string | number;
  userstatus?: string;
  token?: string;
  user_id?: string | number;
  [field: string]: unknown;
}

export const CIRCLE_FIELDS = [
  'ownerid',
  'id',
  'circleImage',
  'name',
  'display_name',
  'status',
  'community_type',
  'circle_type_abbr',
  'community_sub_type',
  'law_order_circle',
  'is_administrator',
  'userstatus',
  'token',
  'user_id',
] as const;

export interface MemberData {
  id?: string | number;
  email?: string;
  fname?: string;
  lname?: string;
  fullname?: string;
  pic?: string;
  circles?: CircleRecord[];
  userlatitude?: string | number;
  userlongitude?: string | number;
  useraddress?: string;
  solrOn?: unknown;
  userstatus?: unknown;
  appVersions?: Record<string, string>;
  appAnnouncement?: string;
  isAuthUser?: unknown;
  hasNoClsfd?: unknown;
  [field: string]: unknown;
}

/** userCache / me once loaded: the whole reply of home/getuserdetails. */
export interface MemberRecord extends MeRecord {
  data?: MemberData;
  notifications?: { notif_count?: number | string }[];
}

/** What a failed load rejects with: the failure and the member data still stored. */
export interface MemberLoadFailure {
  err: unknown;
  data: MemberData | null;
}

export interface UserDeps {
  request: TriggerAjax;
  accountHistory: AccountHistory;
  now?: () => number;
}

const FRESH_MINUTES = 5;

export function reduceCircle(circle: Record<string, unknown>): CircleRecord {
  const out: Record<string, unknown> = {};
  for (const f of CIRCLE_FIELDS) if (f in circle) out[f] = circle[f];
  return out as unknown as CircleRecord;
}

type Params = Record<string, unknown>;

export function createUserService({ request, accountHistory, now = Date.now }: UserDeps) {
  const userCache = accountHistory.userCache;
  const storedMe = () => userCache.get('me') as MemberRecord | undefined;
  const call = actionCaller(request);

  return {
    async getCurUserDetails(forceGet = false): Promise<MemberRecord> {
      const me = storedMe();
      const at = userCache.storedTime('me');
      if (!forceGet && me && !me.init && at !== undefined && Math.round((now() - at) / 60_000) <= FRESH_MINUTES) return me;
      let reply: MemberRecord;
      try {
        reply = await request<MemberRecord>('home/getuserdetails', {});
      } catch (err) {
        throw { err, data: storedMe()?.data ?? null } satisfies MemberLoadFailure;
      }
      if (reply?.data && Array.isArray(reply.data.circles)) {
        reply.data.circles = reply.data.circles.map((c) => reduceCircle(c as unknown as Record<string, unknown>));
      }
      // A sign-out while the request was under way must not log the member in again.
      if (storedMe()) userCache.put('me', reply);
      return reply;
    },
    getProfileData: (params: ActionRequest<'memberprofile'>) => call('memberprofile', params),
    getUserCircles: (params: Params) => request<Envelope>('home/getcircles', params),
    iKnowUser: (params: Params) => request<Envelope>('home/addusermemberknow', params, true),
    getMutedMembers: (params: Params = {}) => request<Envelope>('profile/managemuters', params),
    unmuteUser: (params: Params) => request<Envelope>('home/upsertignoreuser', params),
    async updateMobilePreference(isPushOn: boolean, userId: string | number) {
      const reply = await request<Envelope>('profile/updatemobilepushnotifpref', { mobilePushNotificationStatus: isPushOn ? 1 : 0 }, true);
      if (reply?.isSuccess === true) accountHistory.updateAppHistory(userId, { push: isPushOn });
      return reply;
    },
    getEmailPreferences: (params: Params = {}) => request<Envelope>('profile/getemailpreferences', params),
    saveEmailPreferences: (params: Params) => request<Envelope>('profile/emailpreferences?saveaction=true', params),
    sendMessage: (params: Params) => request<Envelope>('home/sendmessage', params, true),
    getUserUpdates: <T = Envelope>(params: Params = {}) => request<T>('home/getusercirclesforapp', params, true),
    getDefaultCircles: <T = Envelope>(params: Params = {}) => request<T>('index/defaultcircles', params),
    sendEmailInvite: (params: Params) => request<Envelope>('home/emailinvite', params, true),
    approveRequest: (params: ActionRequest<'home/approverequest'>) => call('home/approverequest', params, true),
    trackAction: (path: string) => request<Envelope>(path, {}),
  };
}

export type UserService = ReturnType<typeof createUserService>;
