import type { TriggerAjax } from '../app/request';
import { actionCaller, type ActionAnswer } from '../app/actions';
import type { KeyedStore, Stores } from './stores';

// PostService: sending messages and polls, uploading pictures, and the composer's drafts, kept
// in device storage until sent or emptied (a reload, a crash or the camera ending the web view
// on Android brings them back).

/** One uploaded file: `url` is a path below the attachment base, `type` a kind letter ("I" picture). */
export interface Attachment {
  url: string;
  type: string;
  name: string;
}

/** The message record the composer and the emergency screen send. */
export interface NewPost {
  commid: string;
  message: string;
  post_type: string;
  subject: string;
  specialfilter: string;
  allCircleFlag: boolean;
  posttoroleid: number;
  posttorole: string;
  isMailAnnouncement: boolean;
  postAnonymous: boolean;
  circleid?: string;
  isAnonymous?: '0' | '1';
  attachmentUrls?: string;
  attachmentTypes?: string;
}

export interface NewPoll {
  polltype: string;
  commid: string;
  pollquestion: string;
  optionsArr: string[];
  /** Option slots still shown; screen-only, never sent. */
  availOptions?: number[];
}

/** The saved draft; an empty record means nothing is saved. */
export interface PostFormDraft {
  circleId?: string;
  pollquestion?: string;
  subject?: string;
  message?: string;
  isMailAnnouncement?: boolean;
  postAnonymous?: boolean;
  resources?: boolean;
  /** A poll's option texts by slot, and the slots on show. */
  optionsArr?: string[];
  availOptions?: number[];
  /** Device address of a picture picked but not yet uploaded. */
  imageData?: string;
  selectedFiles?: Attachment[];
}

export interface PostService {
  getPostMessageUrl(params: Pick<NewPost, 'isMailAnnouncement'>): 'home/mailannouncementonly' | 'home/postchitchat';
  postMessage(params: NewPost): Promise<ActionAnswer<'home/mailannouncementonly' | 'home/postchitchat'>>;
  postPoll(params: NewPoll): Promise<ActionAnswer<'home/createpoll'>>;
  /** Resolves with the attachment the service stored; rejects with the failure. */
  uploadFile(content: string): Promise<Attachment>;
  getPostFormData(form?: DraftForm): PostFormDraft;
  setPostFormData(record: PostFormDraft, form?: DraftForm): void;
  resetPostFormData(form?: DraftForm): void;
}

export interface PostServiceDeps {
  request: TriggerAjax;
  stores: Stores;
}

/** Each form of the composer has a draft of its own. */
export type DraftForm = 'post' | 'poll' | 'emergency';
const DRAFT_KEY: Record<DraftForm, string> = { post: 'formdata', poll: 'poll', emergency: 'emergency' };

export function createPostService({ request, stores }: PostServiceDeps): PostService {
  let store: KeyedStore<PostFormDraft> | undefined;
  const draftStore = () => (store ??= stores.get<PostFormDraft>('PostFormData'));
  const call = actionCaller(request);

  return {
    getPostMessageUrl(params) {
      return params.isMailAnnouncement ? 'home/mailannouncementonly' : 'home/postchitchat';
    },
    postMessage(params) {
      return call(this.getPostMessageUrl(params), { ...params }, true);
    },
    postPoll(params) {
      const { availOptions: _shown, ...poll } = params;
      return call('home/createpoll', poll, true);
    },
    async uploadFile(content) {
      // Only the base64 content travels; a whole data address is cut at its first comma.
      const bare = content.startsWith('data:') ? content.slice(content.indexOf(',') + 1) : content;
      const answer = await call('home/fileupload', { data_uri: bare }, true);
      // A success without a stored path would become an attachment pointing nowhere.
      if (!answer.attachmentUrl) throw { isSuccess: false, errMsg: '' };
      return { url: String(answer.attachmentUrl), type: String(answer.type ?? 'I'), name: String(answer.fileName ?? '') };
    },
    getPostFormData(form = 'post') {
      return draftStore().get(DRAFT_KEY[form]) ?? {};
    },
    setPostFormData(record, form = 'post') {
      draftStore().put(DRAFT_KEY[form], record);
    },
    resetPostFormData(form = 'post') {
      draftStore().remove(DRAFT_KEY[form]);
    },
  };
}
