import { Type, type TSchema } from 'typebox';
import { defineActions } from '../action.ts';
import { EMAIL_PREFERENCES } from '../preferences.ts';
import { Answer, Opt, Params, Text, Word } from '../wire.ts';
import { Said } from '../wire.ts';

// The member's e-mail and push preferences.

const YesNo = () => Type.Union([Type.Literal('Y'), Type.Literal('N')]);
/** The same schema under each of the names. */
const each = <K extends string, S extends TSchema>(names: readonly K[], schema: () => S) => Object.fromEntries(names.map((n) => [n, schema()])) as Record<K, S>;
const Preferences = Answer(each(EMAIL_PREFERENCES.map(([field]) => field), YesNo));
/** Each preference under the name the app sends it; an entry that is off is not sent. */
const sent = each(EMAIL_PREFERENCES.map(([, name]) => name), () => Opt(Word()));

export const preferencesContract = defineActions({
  'profile/getemailpreferences': { params: Params({}), data: Preferences },
  // Saves with saveaction (then says so), else answers as getemailpreferences.
  'profile/emailpreferences': { params: Params({ saveaction: Opt(Word()), ...sent }), data: Preferences, fields: Answer({ msg: Opt(Text()) }) },
  'profile/updatemobilepushnotifpref': {
    params: Params({ mobilePushNotificationStatus: Opt(Word()) }),
    data: Answer({ mobilePushNotificationStatus: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
    fields: Said(),
  },
});
