import { Type } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, Nothing, NumOrText, Opt, Params, Rows, Said, Text, Word } from '../wire.ts';

// Login, sign-up, address checks, passwords, sign-out and the phone's push registration. The
// bounds lie above the handlers' own, which answer a long value with their own texts.

/** A login name as typed: an e-mail address or a mobile number. */
const LoginName = () => Text(1000);
/** A password, always in its scrambled form. */
const Scrambled = () => Text(1000);

/** A social login's or sign-up's provider and its answer for the member (the handler checks it). */
export const providerProof = {
  socialLogin: Opt(Word()),
  fbId: Opt(Text(1000)),
  fbtoken: Opt(Text(8192)),
};

/** A session the service opened: the member and the session id the app keeps. */
const Opened = { uid: Text(), sessid: Text() };

export const accountsContract = defineActions({
  'index/login': {
    params: Params({ email: Opt(LoginName()), socialEmails: Opt(LoginName()), appRepeatLogin: Opt(Word()), pwd: Opt(Scrambled()), ...providerProof }),
    // Where the app goes next.
    data: Text(),
    fields: Answer(Opened),
    public: true,
  },
  'index/signup': {
    params: Params({
      firstname: Opt(Text(1000)),
      lastname: Opt(Text(1000)),
      email: Opt(LoginName()),
      cemail: Opt(LoginName()),
      password: Opt(Scrambled()),
      drgender: Opt(Word()),
      hlat: Opt(Word()),
      hlon: Opt(Word()),
      haddress: Opt(Text(1000)),
      addressResolved: Opt(Word()),
      bua: Opt(Text(2000)),
      invCode: Opt(Text(1000)),
      ...providerProof,
    }),
    // The join address of the invitation, "home", or the proof that lets a member who signed up
    // with a mobile number add an e-mail address (global/phoneemailrqd's phdata).
    data: Text(),
    fields: Answer({ ...Opened, isEmail: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
    public: true,
  },
  'index/emailcheck': {
    params: Params({ email: Opt(LoginName()), callfrom: Opt(Word()), profileEmail: Opt(LoginName()) }),
    data: Nothing(),
    fields: Answer({ isAvailable: Type.Boolean() }),
    public: true,
  },
  'index/emailpassword': { params: Params({ email: Opt(LoginName()) }), data: Nothing(), fields: Said(), public: true },
  'index/defaultcircles': {
    params: Params({}),
    data: Rows(Answer({ id: NumOrText(), name: Text(), image_url: Text(), desc: Text(), link: Text() })),
    public: true,
  },
  'global/changepassword': {
    params: Params({ password: Opt(Scrambled()), newPassword: Opt(Scrambled()), confirmPassword: Opt(Scrambled()) }),
    data: Nothing(),
    fields: Said(),
  },
  'global/phoneemailrqd': {
    params: Params({ uid: Opt(Word()), phEmail: Opt(LoginName()), phdata: Opt(Text(4000)) }),
    data: Nothing(),
    fields: Answer({ status: Text() }),
    public: true,
  },
  signout: { params: Params({ mobilerowid: Opt(Word()) }), data: Nothing(), fields: Said(), public: true },
  'home/storedeviceid': {
    params: Params({ deviceId: Opt(Text(8192)), type: Opt(Word()), userId: Opt(Word()), mobilerowid: Opt(Word()) }),
    // The registration's row, which the app sends back as mobilerowid.
    data: Text(),
  },
});
