import { Type } from 'typebox';
import { defineActions } from '../action.ts';
import { Answer, Nothing, Opt, Params, Rows, Text, Word } from '../wire.ts';
import { Said } from '../wire.ts';

// What a member asks about other members: saying they know them, muting them and writing to
// them (inviting people is invitations.ts).

/** Member ids or e-mail addresses separated by commas. */
const Recipients = () => Text(40_000);

export const memberRequestsContract = defineActions({
  'home/addusermemberknow': { params: Params({ adduidjson: Opt(Text(20_000)) }), data: Nothing(), fields: Said() },
  'home/upsertignoreuser': {
    params: Params({ ignoreUid: Opt(Word()), isUnmuting: Opt(Word()) }),
    data: Answer({ ignoredUserStatus: Type.Union([Type.Literal('0'), Type.Literal('1')]) }),
    fields: Said(),
  },
  'home/sendmessage': {
    params: Params({ subject: Opt(Text(1000)), invContent: Opt(Text(20_000)), uid: Opt(Recipients()), eids: Opt(Recipients()) }),
    data: Nothing(),
    fields: Said(),
  },
  'profile/managemuters': {
    params: Params({}),
    data: Rows(Answer({ userid: Text(), userfullname: Text(), facesimage: Text() })),
  },
});
