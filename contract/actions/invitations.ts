import { defineActions } from '../action.ts';
import { Answer, List, Nothing, Opt, Params, Said, Text, Typed, Word } from '../wire.ts';
import { MAX_INVITE_NOTE } from '../limits.ts';

// Inviting people to a circle: by e-mail, and by the member's own link to the circle.

export const invitationsContract = defineActions({
  'home/invitewrapper': {
    params: Params({ comid: Opt(Word()) }),
    data: Answer({ userinviteddata: Answer({ sharedLinkToken: Text() }) }),
  },
  'home/emailinvite': {
    // Addresses come as a list (texts or the tags field's records) and as one text. The app sends
    // the whole invitation; the circle's name and the sender's are taken from comid and the
    // session, never from what was sent.
    params: Params({ comid: Opt(Word()), emails: Opt(List()), eid: Opt(Text(40_000)), personalnote: Opt(Typed(MAX_INVITE_NOTE)) }),
    data: Nothing(),
    fields: Said(),
  },
});
