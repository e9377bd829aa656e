import { defineActions } from '../action.ts';
import { MAX_PICTURE_BYTES, MAX_POLL_OPTION, MAX_SUBJECT, MAX_TEXT } from '../limits.ts';
import { Answer, List, NumOrText, Nothing, Opt, Params, Rows, Said, Text, Typed, Word } from '../wire.ts';

// Writing posts, polls and alerts, and uploading their pictures.

/** Where a message goes and what it says; the alert's bound is the message's, being shorter. */
const message = {
  specialfilter: Opt(Word()),
  commid: Opt(Word()),
  circleid: Opt(Word()),
  post_type: Opt(Word()),
  message: Opt(Typed(MAX_TEXT)),
  subject: Opt(Typed(MAX_SUBJECT)),
  isAnonymous: Opt(Word()),
};

const Sent = Answer({ id: NumOrText(), comid: NumOrText(), community_id: NumOrText(), post_type: Text() });

export const postingContract = defineActions({
  'home/fileupload': {
    // The service's own size check (with its message) comes first: the text may be twice a picture's size.
    params: Params({ fileName: Opt(Text(1000)), data_uri: Opt(Text(2 * MAX_PICTURE_BYTES)) }),
    data: Nothing(),
    fields: Answer({ attachmentUrl: Text(), type: Text(), fileName: Text() }),
  },
  'home/postchitchat': {
    params: Params({ ...message, isMailAnnouncement: Opt(Word()), attachmentUrls: Opt(Text(20_000)), attachmentTypes: Opt(Text(1000)) }),
    data: Answer({ posts: Rows(Sent) }),
  },
  'home/mailannouncementonly': {
    params: Params(message),
    data: Answer({ posts: Rows(Answer({ comid: NumOrText(), community_id: NumOrText() })) }),
    fields: Said(),
  },
  'home/createpoll': {
    params: Params({ commid: Opt(Word()), pollquestion: Opt(Typed(MAX_TEXT)), optionsArr: Opt(List(Typed(MAX_POLL_OPTION))), polltype: Opt(Word()) }),
    data: Answer({ posts: Rows(Sent) }),
  },
});

