import type { Component, InjectionKey } from 'vue';
import { actionSheetController } from '@ionic/vue';
import { ionicOverlays, type ModalHandle, type Overlays } from '../app/dialogs';
import type { CommentRecord, PostRecord } from '../services/postRecords';
import type { ChitchatService, Params } from '../services/chitchat';
import { actionCaller, type BoundAction } from '../app/actions';
import { createKeyboard, type KeyboardFacility } from '../platform/keyboard';
import { createPostActions, isOptionChosen, type MarkType, type PollOption, type PostHost } from './postActions';
import { createPostOptions, emptyViewedBy, type OptionAction, type OptionEntry, type OptionsLayers } from './postOptions';
import type { IndexCtrl } from './root/types';
import { routes } from '../app/routes';
import { reactive } from 'vue';
import { memoryDrafts, type TextDrafts } from '../services/drafts';

// What a card's controls do, in one object the screen provides to its cards: the feed list and
// the full post page each make their own over the posts they hold. The card injects it and calls
// these operations; the sheets and lists open from here.

export interface CardActions {
  likesPost(post: PostRecord, type: MarkType, comment?: CommentRecord): Promise<void>;
  showCommentModal(post: PostRecord): void;
  choosePollOption(post: PostRecord, n: PollOption, chosen?: boolean): void;
  isOptionChosen(post: PostRecord, n: PollOption): boolean;
  voteOnPoll(index: number): Promise<void>;
  approveRequest(post: PostRecord): Promise<void>;
  /** The chevron of a post (or, with `comment`, of a comment). */
  showActionSheet(post: PostRecord, comment?: CommentRecord, postIndex?: number, commentIndex?: number): Promise<void>;
  showLikers(post: PostRecord, comment?: CommentRecord): Promise<void>;
  showViewedBy(post: PostRecord): void;
}

export const CARD_ACTIONS: InjectionKey<CardActions> = Symbol('cardActions');

/** The requests the card's controls send. */
export type CardRequests = Pick<
  ChitchatService,
  | 'likeUnlikePost'
  | 'likeUnlikeComment'
  | 'postComment'
  | 'submitPoll'
  | 'getPostData'
  | 'clearPostsCache'
  | 'deletePost'
  | 'disablepostemail'
  | 'getLikers'
  | 'getViewedBy'
> & {
  approveRequest: BoundAction<'home/approverequest'>;
  touchPost: BoundAction<'home/touchpost'>;
};

/** The card's requests from the shared services. */
export function cardRequests(
  chitchat: ChitchatService,
  approveRequest: BoundAction<'home/approverequest'>,
  request: (url: string, q: Params, isPost: boolean) => Promise<unknown>,
): CardRequests {
  const call = actionCaller(request);
  return {
    likeUnlikePost: (p) => chitchat.likeUnlikePost(p),
    likeUnlikeComment: (p) => chitchat.likeUnlikeComment(p),
    postComment: (p) => chitchat.postComment(p),
    submitPoll: (p) => chitchat.submitPoll(p),
    getPostData: (q, c, o, f) => chitchat.getPostData(q, c, o, f),
    clearPostsCache: () => chitchat.clearPostsCache(),
    deletePost: (p, isComment) => chitchat.deletePost(p, isComment),
    disablepostemail: (p) => chitchat.disablepostemail(p),
    getLikers: (p) => chitchat.getLikers(p),
    getViewedBy: (p) => chitchat.getViewedBy(p),
    approveRequest,
    // Touching goes straight through the request function.
    touchPost: (p) => call('home/touchpost', p, true),
  };
}

export interface CardActionsDeps {
  root: IndexCtrl;
  requests: CardRequests;
  host: PostHost;
  overlays?: Overlays;
  keyboard?: KeyboardFacility;
  /** Shows the options sheet; resolves with the chosen entry's action. */
  actionSheet?: (entries: OptionEntry[]) => Promise<OptionAction | undefined>;
  /** The sheets a card opens, given by the screen: a controller never imports a component. */
  components: CardModals;
  /** Where typed comments and report reasons wait until sent (device storage in the app). */
  drafts?: TextDrafts;
}

export type CardModals = Record<'comment' | 'report' | 'likers' | 'viewers', Component>;

async function ionicActionSheet(entries: OptionEntry[]): Promise<OptionAction | undefined> {
  const sheet = await actionSheetController.create({
    cssClass: 'bw-options-sheet',
    buttons: entries.map((e) => ({
      text: e.text,
      role: e.role,
      data: e.action,
      // The platform styles destructive entries only on iOS; Delete reads red everywhere.
      // The element's style takes a record here, never a text.
      htmlAttributes: e.role === 'destructive' ? { style: { color: 'var(--ion-color-danger, #c5000f)' } } : undefined,
    })),
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<OptionAction>();
  return data;
}

/** Whether this build has a profile screen: without one a row leads nowhere and is not a link. */
const hasProfileScreen = (): boolean => routes.some((r) => r.path.startsWith('/Brightwillow/profile'));

/** The profile page of a member, as a path for goTo. */
const profilePage = (root: IndexCtrl, userId: unknown): string => root.getProfilePageUrl(String(userId)).replace(/^#?\/?[^/]+\//, '');

export function createCardActions({
  root,
  requests,
  host,
  overlays = ionicOverlays(),
  keyboard = createKeyboard(),
  actionSheet = ionicActionSheet,
  components,
  drafts = memoryDrafts(),
}: CardActionsDeps): CardActions {
  const applicationErrorMsg = () => root.applicationErrorMsg;
  const actions = createPostActions({ root, requests, host, applicationErrorMsg });

  const open = <T>(which: keyof CardModals, props: Record<string, unknown>, cssClass: string) => overlays.modal<T>(components[which], props, { cssClass });

  /** A list row's tap: closes the list and opens the member's profile, when there is a profile screen. */
  const profileOpener = (close: () => void) =>
    hasProfileScreen()
      ? (userid: unknown) => {
          close();
          root.goTo(profilePage(root, userid));
        }
      : null;

  // Only one of each layer is open at a time; a second tap while one opens is ignored.
  let commentBox: Promise<ModalHandle<void>> | null = null;

  const layers: OptionsLayers = {
    actionSheet,
    reportForm(report, submit) {
      let handle: Promise<ModalHandle<void>> | null = null;
      const close = () => void handle?.then((h) => h.dismiss());
      const key = `report:${String(report.postId)}:${String(report.cmntid ?? '')}`;
      const draft = { text: drafts.get(key), keep: (text: string) => drafts.put(key, text) };
      const sent = async () => {
        if (!(await submit())) return false;
        drafts.remove(key);
        close();
        return true;
      };
      handle = open<void>('report', { report: reactive(report), submit: sent, close, draft }, 'bw-report');
    },
    likers(likers) {
      let handle: Promise<ModalHandle<void>> | null = null;
      const close = () => void handle?.then((h) => h.dismiss());
      const openProfile = profileOpener(close);
      handle = open<void>('likers', { likers, close, openProfile }, 'bw-likers');
    },
    viewers(model, more) {
      let handle: Promise<ModalHandle<void>> | null = null;
      const close = () => void handle?.then((h) => h.dismiss());
      const openProfile = profileOpener(close);
      handle = open<void>('viewers', { model, more, close, openProfile }, 'bw-viewers');
    },
  };
  const options = createPostOptions({ root, requests, host, layers, primaryAdminId: root.user699EncryptedUserId, applicationErrorMsg });

  return {
    likesPost: (post, type, comment) => actions.likesPost(post, type, comment),
    choosePollOption: (post, n, chosen) => actions.choosePollOption(post, n, chosen),
    isOptionChosen,
    voteOnPoll: (index) => actions.voteOnPoll(index),
    approveRequest: (post) => actions.approveRequest(post),
    showCommentModal(post) {
      if (commentBox) return;
      const key = `comment:${String(post.id)}`;
      // Typed before a reload or a crash: the box opens with it.
      if (!String(post.commentText ?? '').trim()) post.commentText = drafts.get(key);
      keyboard.show();
      const close = () => {
        keyboard.hide();
        void commentBox?.then((h) => h.dismiss());
      };
      const send = async () => {
        const ok = await actions.postComment(post);
        if (ok) {
          drafts.remove(key);
          close();
        }
        return ok;
      };
      // Closing the box (also with Back) keeps the text as a draft: nothing typed is lost.
      commentBox = open<void>('comment', { post, send, close, keep: (text: string) => drafts.put(key, text) }, 'bw-comment-box');
      void commentBox.then((h) => h.closed).finally(() => {
        commentBox = null;
      });
    },
    showActionSheet: (post, comment, postIndex = 0, commentIndex = -1) => options.showActionSheet(post, comment, postIndex, commentIndex),
    showLikers: (post, comment) => options.showLikers(post, comment),
    showViewedBy: (post) => options.showViewedBy(post, reactive(emptyViewedBy())),
  };
}
