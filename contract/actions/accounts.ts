import { defineActions } from '../action.ts';
import { NoData, Opt, Params, Text } from '../wire.ts';

// Parameters read by the handlers of server/areas/.../accounts.ts.
const params = Params({
  addressResolved: Opt(Text()),
  appRepeatLogin: Opt(Text()),
  bua: Opt(Text()),
  callfrom: Opt(Text()),
  cemail: Opt(Text()),
  confirmPassword: Opt(Text()),
  deviceId: Opt(Text()),
  drgender: Opt(Text()),
  email: Opt(Text()),
  fbId: Opt(Text()),
  fbtoken: Opt(Text()),
  firstname: Opt(Text()),
  haddress: Opt(Text()),
  hlat: Opt(Text()),
  hlon: Opt(Text()),
  invCode: Opt(Text()),
  lastname: Opt(Text()),
  mobilerowid: Opt(Text()),
  newPassword: Opt(Text()),
  password: Opt(Text()),
  phEmail: Opt(Text()),
  phdata: Opt(Text()),
  profileEmail: Opt(Text()),
  pwd: Opt(Text()),
  socialEmails: Opt(Text()),
  socialLogin: Opt(Text()),
  type: Opt(Text()),
  uid: Opt(Text()),
  userId: Opt(Text()),
});

export const accountsContract = defineActions({
  'index/login': { params, data: NoData(), public: true },
  'index/signup': { params, data: NoData(), public: true },
  'index/emailcheck': { params, data: NoData(), public: true },
  'index/emailpassword': { params, data: NoData(), public: true },
  'index/defaultcircles': { params, data: NoData(), public: true },
  'global/changepassword': { params, data: NoData() },
  'global/phoneemailrqd': { params, data: NoData(), public: true },
  signout: { params, data: NoData(), public: true },
  'home/storedeviceid': { params, data: NoData() },
});
