import type { TriggerAjax } from '../app/request';
import { actionCaller, type ActionAnswer } from '../app/actions';
import type { KeyedStore, Stores } from './stores';

// PostService: sending messages and polls, uploading pictures, and the composer's draft kept on
// Android while the camera or gallery is open.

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
  getPostFormData(): PostFormDraft;
  setPostFormData(record: PostFormDraft): void;
  resetPostFormData(): void;
}

export interface PostServiceDeps {
  request: TriggerAjax;
  stores: Stores;
}

const DRAFT_KEY = 'formdata';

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
    getPostFormData() {
      return draftStore().get(DRAFT_KEY) ?? {};
    },
    setPostFormData(record) {
      draftStore().put(DRAFT_KEY, record);
    },
    resetPostFormData() {
      draftStore().put(DRAFT_KEY, {});
    },
  };
}
