/*
 * Loads the member record, passes it to the member store and answers questions about circles from
 * what root then holds. getUserCircles is the central path: it fetches, applies the record,
 * settles the store, and then updates the account history and the analytics profile. The circle
 * questions read root.usercircles at each call, so their answers follow the latest load. Methods
 * reach each other through root rather than directly, so root must be fully assembled before they
 * are called.
 */
import type { MemberLoadFailure, MemberRecord } from '../../services/user';
import type { MemberStore } from './user';
import type { IndexCtrl, RootCircles, RootDeps } from './types';

// The member's circles on the root screen and the questions many screens ask about them.

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);
/**
 * The number 0 and false don't count as empty, so an id of 0 is still looked up.
 */
const empty = (v: unknown) => v === undefined || v === null || v === '';
/**
 * Accepts 1 and '1' alike; true becomes 'true' and doesn't count.
 */
const isOne = (v: unknown) => String(v ?? '') === '1';

export function createRootCircles(root: IndexCtrl, { context }: RootDeps, member: MemberStore): RootCircles {
  const { config, logger, bus } = context;

  bus.on('handleLeave', () => {
    root.showActionStatus('S', 'You are not part of this circle now.');
    // The member record is fetched afresh rather than dropped: without it the session reads as
    // signed out and the next requests carry no credentials. Home follows once the circles are
    // known, as a root navigation, so the cached screens of the circle go with it.
    const home = () => root.goToRoot('home');
    // Passing home for both outcomes takes the member home even when the reload fails, and leaves
    // no unhandled rejection.
    root.getUserCircles(true).then(home, home);
  });

  return {
    setNotificationsCount(count) {
      member.setNotificationsCount(count);
    },
    whenMemberKnown: () => member.known(),

    async getUserCircles(forceGet = false, freshSince?: number) {
      if (!forceGet && !context.authservice.isLoggedIn()) throw {};
      let record: MemberRecord;
      try {
        record = await context.userservice.getCurUserDetails(forceGet, freshSince);
      } catch (e) {
        // A failed load may carry stored member data. Its id and picture are applied when present,
        // but the error is still thrown, so callers never mistake this for a successful load.
        const stored = (e as MemberLoadFailure | undefined)?.data;
        if (stored) {
          if (!empty(stored.id)) member.applyStored('curUserDetailsId', String(stored.id));
          if (!empty(stored.pic)) member.applyStored('curUserDetailsPic', String(stored.pic));
          root.mixpanelIdentifyPeople(root.curUserDetailsId);
        }
        throw e;
      }
      // Anything but a strict true is refused, including a missing record, and the record itself
      // becomes the rejection value.
      if (record?.isSuccess !== true) {
        root.checkAndVerifyLogin(record?.data);
        throw record;
      }
      // Must come before the lines below, which read the id from root.
      member.apply(record);
      member.settle(true);
      const d = record.data ?? {};
      context.authservice.updateAppHistory(root.curUserDetailsId, { fname: d.fname, lname: d.lname, pic: d.pic });
      root.mixpanelIdentifyPeople(root.curUserDetailsId);
      root.mixpanelSetPeopleProp('$first_name', d.fname);
      root.mixpanelSetPeopleProp('$last_name', d.lname);
      return record;
    },

    async getHomeCircles() {
      try {
        const reply = await context.userservice.getUserUpdates();
        root.mixpanelTrack('HOME_CIRCLES_LOADED', { data: reply });
        // A service administrator's list is never cached.
        if (!root.amIAdmin()) context.stores.get('homeCircleCache').put('latestCircles', Array.isArray(reply?.data) ? reply.data : []);
      } catch {
        // The failure ends here, so a caller can await this without a catch.
        logger.log('Home circles could not be loaded');
      }
    },

    getCircleFromId(comid) {
      if (empty(comid)) return null;
      return root.usercircles.find((c) => same(c.id, comid)) ?? null;
    },

    isAdminForCircle(comid) {
      // Without an id the question becomes whether the member administers at least one circle.
      if (empty(comid)) return root.usercircles.some((c) => isOne(c.is_administrator));
      return isOne(root.getCircleFromId(comid)?.is_administrator);
    },

    isLawAndOrderCircle(comid) {
      return isOne(root.getCircleFromId(comid)?.law_order_circle);
    },

    amIAdmin() {
      const id = root.curUserDetailsId;
      // The first check keeps an empty id from matching an empty setting, and turns the result
      // into a real boolean.
      return !!id && (id === config.user149EncryptedUserId || id === config.user699EncryptedUserId);
    },

    async getUserLatLng() {
      try {
        const p = await context.position.getCurrentPosition({ timeout: 5000, enableHighAccuracy: false });
        return [p.latitude, p.longitude];
      } catch (e) {
        void context.analytics.trackException('Error while getting user location. Error: ' + JSON.stringify(e));
        // A caller has to check the length before reading the two numbers.
        return [];
      }
    },

    getCurrentLocation() {
      return context.Location.getCurrentLocation();
    },
  };
}
