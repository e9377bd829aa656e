import type { ActionData } from '../../contract/index';
import type { Envelope, TriggerAjax } from '../app/request';
import { actionCaller, type ActionRequest } from '../app/actions';
import type { AccountHistory, MeRecord } from './accountHistory';

// userservice: the member record `me` (cached for five minutes) and the member-related requests.
// Every request passes the caller's parameters through and returns the request's own result.

/** What the service sends of a circle of the member's (home/getuserdetails). */
type SentCircle = ActionData<'home/getuserdetails'>['circles'][number];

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

/**
 * One of the member's circles, reduced to the fields the app reads. Stored records may come from
 * an older answer, so each field may be missing; ids may have been kept as numbers.
 */
export type CircleRecord = Partial<Omit<Pick<SentCircle, (typeof CIRCLE_FIELDS)[number]>, 'id' | 'ownerid' | 'user_id' | 'law_order_circle' | 'is_administrator'>> & {
  id: string | number;
  /** The server sends it with every circle (may hold markup entities). */
  name: string;
  ownerid?: string | number;
  user_id?: string | number;
  law_order_circle?: string | number;
  is_administrator?: string | number;
  [field: string]: unknown;
};

/** The member record as stored: the service's answer, any field of which an older one may lack. */
type SentMember = ActionData<'home/getuserdetails'>;
export type MemberData = Partial<Omit<SentMember, 'circles' | 'id' | 'isAuthUser'>> & {
  id?: string | number;
  circles?: CircleRecord[];
  /** Records of the app's previous generation hold 1 or "1". */
  isAuthUser?: SentMember['isAuthUser'] | 1 | '1';
  [field: string]: unknown;
};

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

export function createUserService({ request, accountHistory, now = Date.now }: UserDeps) {
  const userCache = accountHistory.userCache;
  const storedMe = () => userCache.get('me') as MemberRecord | undefined;
  // A GET goes as the request layer's default, with no method given.
  const call = actionCaller((url, query, isPost) => (isPost ? request(url, query, true) : request(url, query)));
  let forcedLoads = 0;
  let lastForced: { seq: number; reply: Promise<MemberRecord>; settled: boolean } | null = null;

  async function loadMe(): Promise<MemberRecord> {
    let reply: MemberRecord;
    try {
      reply = (await call('home/getuserdetails', {})) as MemberRecord;
    } catch (err) {
      throw { err, data: storedMe()?.data ?? null } satisfies MemberLoadFailure;
    }
    if (reply?.data && Array.isArray(reply.data.circles)) {
      reply.data.circles = reply.data.circles.map((c) => reduceCircle(c as unknown as Record<string, unknown>));
    }
    // A sign-out while the request was under way must not log the member in again.
    if (storedMe()) userCache.put('me', reply);
    return reply;
  }

  return {
    /**
     * A mark for getCurUserDetails: a load under way now or begun after it is fresh enough for
     * the caller, which then shares it instead of asking again (home after a cold start's restore).
     */
    memberLoadMark(): number {
      return lastForced && !lastForced.settled ? lastForced.seq - 1 : forcedLoads;
    },
    async getCurUserDetails(forceGet = false, freshSince?: number): Promise<MemberRecord> {
      const me = storedMe();
      const at = userCache.storedTime('me');
      if (!forceGet && me && !me.init && at !== undefined && Math.round((now() - at) / 60_000) <= FRESH_MINUTES) return me;
      if (forceGet && freshSince !== undefined && lastForced && lastForced.seq > freshSince) return lastForced.reply;
      const reply = loadMe();
      if (forceGet) {
        const load = { seq: ++forcedLoads, reply, settled: false };
        lastForced = load;
        reply.then(
          () => (load.settled = true),
          () => {
            if (lastForced === load) lastForced = null;
          },
        );
      }
      return reply;
    },
    getProfileData: (params: ActionRequest<'memberprofile'>) => call('memberprofile', params),
    getUserCircles: (params: ActionRequest<'home/getcircles'>) => call('home/getcircles', params),
    iKnowUser: (params: ActionRequest<'home/addusermemberknow'>) => call('home/addusermemberknow', params, true),
    getMutedMembers: (params: ActionRequest<'profile/managemuters'> = {}) => call('profile/managemuters', params),
    unmuteUser: (params: ActionRequest<'home/upsertignoreuser'>) => call('home/upsertignoreuser', params),
    async updateMobilePreference(isPushOn: boolean, userId: string | number) {
      const reply = await call('profile/updatemobilepushnotifpref', { mobilePushNotificationStatus: isPushOn ? 1 : 0 }, true);
      if (reply?.isSuccess === true) accountHistory.updateAppHistory(userId, { push: isPushOn });
      return reply;
    },
    getEmailPreferences: (params: ActionRequest<'profile/getemailpreferences'> = {}) => call('profile/getemailpreferences', params),
    saveEmailPreferences: (params: ActionRequest<'profile/emailpreferences'>) => call('profile/emailpreferences', { ...params, saveaction: true }),
    sendMessage: (params: ActionRequest<'home/sendmessage'>) => call('home/sendmessage', params, true),
    getUserUpdates: (params: ActionRequest<'home/getusercirclesforapp'> = {}) => call('home/getusercirclesforapp', params, true),
    getDefaultCircles: (params: ActionRequest<'index/defaultcircles'> = {}) => call('index/defaultcircles', params),
    sendEmailInvite: (params: ActionRequest<'home/emailinvite'>) => call('home/emailinvite', params, true),
    getInviteLink: (params: ActionRequest<'home/invitewrapper'>) => call('home/invitewrapper', params),
    approveRequest: (params: ActionRequest<'home/approverequest'>) => call('home/approverequest', params, true),
    trackAction: (path: string) => request<Envelope>(path, {}),
    getEditProfile: () => call('profile', {}),
    /** Saves the edited profile; a new login name goes to the account history for the next automatic login. */
    async saveProfile(record: ActionRequest<'profile'>, change?: { userId: string | number; from: string; to: string }) {
      const reply = await call('profile', record, true);
      if (change && change.to && change.from !== change.to && accountHistory.getFromAppHistory(change.userId, 'email') === change.from) {
        accountHistory.updateAppHistory(change.userId, { email: change.to });
      }
      return reply;
    },
    addFamily: (record: ActionRequest<'join/addfamily'>) => call('join/addfamily', record, true),
    uploadKidPic: (dataUri: string) => call('profile/kidpicupload', { data_uri: dataUri }, true),
    saveUserImage: (params: ActionRequest<'profile/saveuserimageandbubbles'>) => call('profile/saveuserimageandbubbles', params, true),
  };
}

export type UserService = ReturnType<typeof createUserService>;
