import { computed, reactive, watch, type WatchStopHandle } from 'vue';
import type { Config } from '../app/config';
import { MAX_ALERT, MAX_PICTURE_BYTES } from '../../contract/limits';
import { NOT_POLL_ADMIN, PICTURE_TOO_LARGE } from '../../contract/messages';
import { removetags } from '../app/escape';
import type { CameraFacility, PictureSource } from '../platform/camera';
import type { Attachment, DraftForm, NewPoll, NewPost, PostFormDraft, PostService } from '../services/post';
import type { RootStatus } from './root/types';
import { createTimers } from '../app/timers';
import { once } from '../app/once';

// PostCtrl: the composer for messages and polls with their pictures, and the emergency alert,
// which uses the composer's message path with a form of its own.

export { MAX_ALERT, NOT_POLL_ADMIN, PICTURE_TOO_LARGE };
export const SUCCESS_DELAY_MS = 1000;

export const ANON_CONFIRM =
  'This alert is meant to be delivered to Law and Order authority and being tracked, So please use wisely, Are you sure, you want to send Anonymously?';
export const FIX_ERRORS = 'Please fix the errors!';

/** The special targets a service administrator may post to, each with its "all_" id. */
export const SPECIAL_TARGETS = [
  { id: 'all_H', name: 'All Neighborhoods' },
  { id: 'all_S', name: 'All Schools' },
  { id: 'all_W', name: 'All Works' },
  { id: 'all_I', name: 'All Interests' },
  { id: 'all_C', name: 'All Active Circles' },
] as const;

export interface ComposerCircle {
  id: string | number;
  name?: string;
  userstatus?: string;
}

/** What the composer needs of the root screen. */
export interface PostRoot extends Pick<RootStatus, 'showActionStatus' | 'showPageLoading' | 'hidePageLoading'> {
  usercircles: ComposerCircle[];
  curUserDetailsId?: string | number | null;
  amIAdmin(): boolean;
  isAdminForCircle(comid: string | number): boolean;
  isLawAndOrderCircle(comid: string | number): boolean;
  setInternalAction(enable: boolean): void;
  /** Opens a page as the new root of the navigation history, dropping the screens kept before it. */
  goToRoot(page: string): void;
  getPlatform(): string;
}

export interface PostCtrlDeps {
  config: Config;
  postservice: PostService;
  camera: CameraFacility;
  /** A device file as a data address. */
  readAsDataUrl(path: string): Promise<string>;
  clearPostsCache(): void;
  /** The anonymity question: 0 "No", 1 "Post", undefined when closed otherwise. */
  askAnonymous(message: string): Promise<0 | 1 | undefined>;
}

export interface PostQuery {
  type?: string;
  cid?: string;
}

type Failure = { errMsg?: string } | undefined;

function emptyPost(postType = ''): NewPost {
  return {
    commid: '',
    message: '',
    post_type: postType,
    subject: '',
    specialfilter: '',
    allCircleFlag: false,
    posttoroleid: 1,
    posttorole: 'Everyone',
    isMailAnnouncement: false,
    postAnonymous: false,
  };
}

export function createPostCtrl(root: PostRoot, deps: PostCtrlDeps, opts: { emergency?: boolean } = {}) {
  const { config, postservice } = deps;
  const emergency = !!opts.emergency;
  const { later, clear: clearTimers } = createTimers();
  // Uploads still running: a post waits for them instead of leaving their pictures behind.
  const uploads = new Set<Promise<boolean>>();
  let stopCircleWatch: WatchStopHandle | null = null;
  let stopDraftWatch: WatchStopHandle | null = null;

  const state = reactive({
    pageType: 'cc' as 'cc' | 'q',
    pageTitle: emergency ? 'Emergency Alert' : 'Ask. Share. Discuss',
    postClicked: false,
    hidePostBtn: false,
    post_types: { resources: false },
    newPost: emptyPost(emergency ? 'U' : ''),
    newPoll: { polltype: 'RADIO', commid: '', pollquestion: '', optionsArr: ['', '', '', ''], availOptions: [0, 1, 2, 3] } as NewPoll & {
      availOptions: number[];
    },
    /** At least two options are filled: read afresh, so the mark goes as soon as the second is typed. */
    get optionsValid(): boolean {
      return this.newPoll.availOptions.filter((slot) => this.newPoll.optionsArr[slot]?.trim()).length >= 2;
    },
    selectedFiles: [] as Attachment[],
    uploading: 0,
    /** A request is on its way, or the post has gone and the screen is about to leave: Post does nothing. */
    sending: false,
  });
  let posted = false;

  const isAndroid = () => root.getPlatform() === 'android';
  const fail = (err: Failure) => root.showActionStatus('R', err?.errMsg || config.applicationErrorMsg);

  const circles = computed(() => (root.usercircles ?? []).filter((c) => c.userstatus === 'A'));
  const specialTargets = computed(() => (!emergency && state.pageType === 'cc' && root.amIAdmin() ? SPECIAL_TARGETS : []));
  const showMailAnnouncement = computed(
    () => !emergency && root.curUserDetailsId != null && String(root.curUserDetailsId) === config.user699EncryptedUserId,
  );
  const showAnonymous = computed(() => !!state.newPost.commid && !state.newPost.commid.startsWith('all_') && root.isLawAndOrderCircle(state.newPost.commid));
  const charsRemaining = computed(() => MAX_ALERT - state.newPost.message.length);

  const form = (): DraftForm => (emergency ? 'emergency' : state.pageType === 'q' ? 'poll' : 'post');
  const draft = (): PostFormDraft => ({
    circleId: state.newPost.commid || state.newPoll.commid,
    pollquestion: state.newPoll.pollquestion,
    optionsArr: [...state.newPoll.optionsArr],
    availOptions: [...state.newPoll.availOptions],
    subject: state.newPost.subject,
    message: state.newPost.message,
    isMailAnnouncement: state.newPost.isMailAnnouncement,
    postAnonymous: state.newPost.postAnonymous,
    resources: state.post_types.resources,
  });
  /** Nothing typed or picked: there is no draft to keep. */
  const isEmpty = (d: PostFormDraft) =>
    !d.subject?.trim() && !d.message?.trim() && !d.pollquestion?.trim() && !d.optionsArr?.some((o) => o.trim()) && !state.selectedFiles.length && !d.imageData;
  // The saved form always holds every attachment already uploaded (by its address), so a restart restores each once.
  const refreshDraft = (extra: Partial<PostFormDraft> = {}) => {
    if (posted) return;
    const d = { ...draft(), ...extra, selectedFiles: [...state.selectedFiles] };
    if (isEmpty(d)) postservice.resetPostFormData(form());
    else postservice.setPostFormData(d, form());
  };
  /** From the restored form on, every change is kept on the device. */
  const keepDrafts = () => {
    stopDraftWatch?.();
    stopDraftWatch = watch(() => [state.newPost, state.newPoll, state.post_types], () => refreshDraft(), { deep: true });
  };

  const messageErrors = (): boolean => {
    const p = state.newPost;
    if (!p.commid) return true;
    // An alert of blanks only is still an alert; elsewhere blanks are no text.
    if (emergency) return p.message.length === 0 || p.message.length > MAX_ALERT;
    return !p.subject.trim() || !p.message.trim();
  };

  const ctrl = {
    state,
    circles,
    specialTargets,
    showMailAnnouncement,
    showAnonymous,
    charsRemaining,

    /** The draft of this form, when one was kept: texts, circle and the uploaded pictures. */
    restoreDraft(cid?: string) {
      const saved = postservice.getPostFormData(form());
      if (Object.keys(saved).length) {
        state.newPost.commid = cid ? String(cid) : String(saved.circleId ?? '');
        state.newPoll.commid = state.newPost.commid;
        state.newPoll.pollquestion = saved.pollquestion ?? '';
        if (Array.isArray(saved.optionsArr)) state.newPoll.optionsArr = [...saved.optionsArr];
        if (Array.isArray(saved.availOptions) && saved.availOptions.length >= 2) state.newPoll.availOptions = [...saved.availOptions];
        state.newPost.subject = saved.subject ?? '';
        state.newPost.message = emergency ? (saved.message ?? '').slice(0, MAX_ALERT) : (saved.message ?? '');
        state.newPost.isMailAnnouncement = !!saved.isMailAnnouncement;
        state.newPost.postAnonymous = !!saved.postAnonymous;
        state.post_types.resources = !!saved.resources;
        if (Array.isArray(saved.selectedFiles)) state.selectedFiles = [...saved.selectedFiles];
        if (saved.imageData) {
          // A picture that is gone from the device is skipped without a word.
          ctrl.getFileContentAsBase64(saved.imageData).then(
            (content) => void ctrl.uploadFile(content.slice(content.indexOf(',') + 1)),
            () => undefined,
          );
        }
      }
      keepDrafts();
    },

    postPageOnLoad(query: PostQuery = {}) {
      state.pageType = query.type === 'q' ? 'q' : 'cc';
      if (query.cid) state.newPost.commid = String(query.cid);
      ctrl.restoreDraft(query.cid);
      state.newPoll.commid = state.newPost.commid;
      state.pageTitle = state.pageType === 'q' ? 'Post a Poll' : 'Ask. Share. Discuss';
      if (state.pageType === 'q' && state.newPoll.commid) {
        // Opened before the member's circles have arrived: judge the circle once they are there.
        const known = () => circles.value.some((c) => String(c.id) === state.newPoll.commid);
        if (known()) ctrl.postCircleSelected();
        else {
          stopCircleWatch = watch(circles, () => {
            if (!known()) return;
            stopCircleWatch?.();
            stopCircleWatch = null;
            ctrl.postCircleSelected();
          });
        }
      }
    },

    /** A second tap while the anonymity question is open or the post is on its way does nothing. */
    postMessage(): Promise<void> {
      return once('post', async () => {
        state.postClicked = true;
        if (messageErrors()) {
          root.showActionStatus('R', FIX_ERRORS);
          return;
        }
        if (state.post_types.resources) state.newPost.post_type = 'R';
        else if (!emergency) state.newPost.post_type = '';
        let isAnonymous: '0' | '1' | undefined;
        if (state.newPost.postAnonymous && showAnonymous.value) {
          const answer = await deps.askAnonymous(ANON_CONFIRM);
          if (answer === undefined) return;
          isAnonymous = answer === 1 ? '1' : '0';
        }
        await ctrl.processPost(isAnonymous);
      });
    },

    /** The record as sent: a copy, so the typed texts stay as they are for another try. */
    getSpecialFilter(params: NewPost): NewPost {
      if (params.commid.startsWith('all_')) {
        params.specialfilter = params.commid.slice(4, 5);
        params.commid = config.specialCommunityId;
      }
      return params;
    },

    async processPost(isAnonymous?: '0' | '1'): Promise<void> {
      if (state.sending || posted) return;
      state.sending = true;
      try {
        const params = ctrl.getSpecialFilter({
          ...state.newPost,
          specialfilter: '',
          subject: removetags(state.newPost.subject),
          message: removetags(state.newPost.message),
        });
        params.circleid = params.commid;
        if (isAnonymous) params.isAnonymous = isAnonymous;
        root.showPageLoading('Posting...', true);
        if (!(await ctrl.waitForUploads())) {
          root.hidePageLoading();
          return;
        }
        if (state.selectedFiles.length) ctrl.postMessageWithFiles(params);
        let response: Awaited<ReturnType<PostService['postMessage']>>;
        try {
          response = await postservice.postMessage(params);
        } catch (err) {
          root.hidePageLoading();
          fail(err as Failure);
          return;
        }
        ctrl.handleResponse(response);
      } finally {
        state.sending = posted;
      }
    },

    /** True once every running upload has finished well; false when one of them failed. */
    async waitForUploads(): Promise<boolean> {
      let ok = true;
      while (uploads.size) {
        const results = await Promise.all([...uploads]);
        ok = ok && results.every(Boolean);
      }
      return ok;
    },

    postMessageWithFiles(params: NewPost) {
      params.attachmentUrls = state.selectedFiles.map((f) => `${f.url},`).join('');
      params.attachmentTypes = state.selectedFiles.map((f) => `${f.type},`).join('');
    },

    handleResponse(response: { data?: { posts?: { comid?: string | number }[] } }) {
      // The feed opens a second later; a second tap meanwhile must not post again.
      posted = true;
      root.hidePageLoading();
      root.showActionStatus('S', 'Posted successfully!');
      deps.clearPostsCache();
      postservice.resetPostFormData(form());
      const comid = response?.data?.posts?.[0]?.comid ?? state.newPost.commid;
      // The feed is opened afresh, not taken from the navigation history.
      later(SUCCESS_DELAY_MS, () => root.goToRoot(`chitchat/cc/${comid}?force=1`));
    },

    postCircleSelected() {
      if (root.isAdminForCircle(state.newPoll.commid)) {
        state.hidePostBtn = false;
      } else {
        state.hidePostBtn = true;
        root.showActionStatus('R', NOT_POLL_ADMIN);
      }
    },

    postClick() {
      state.postClicked = true;
    },

    deleteOption(slot: number) {
      const shown = state.newPoll.availOptions;
      if (shown.length <= 2) return;
      state.newPoll.availOptions = shown.filter((s) => s !== slot);
      state.newPoll.optionsArr[slot] = '';
    },

    async postPoll(): Promise<void> {
      ctrl.postClick();
      const poll = state.newPoll;
      if (!state.optionsValid || !poll.commid || !poll.pollquestion.trim()) {
        root.showActionStatus('R', FIX_ERRORS);
        return;
      }
      if (state.sending || posted) return;
      state.sending = true;
      const params: NewPoll = {
        polltype: poll.polltype,
        commid: poll.commid,
        pollquestion: removetags(poll.pollquestion),
        optionsArr: poll.availOptions.map((slot) => poll.optionsArr[slot] ?? '').filter((t) => t.trim()).map(removetags),
      };
      root.showPageLoading('Posting...', true);
      try {
        await postservice.postPoll(params);
      } catch (err) {
        state.sending = false;
        root.hidePageLoading();
        fail(err as Failure);
        return;
      }
      posted = true;
      root.hidePageLoading();
      root.showActionStatus('S', 'Posted successfully!');
      // The new poll must not hide behind a cached page of the feed.
      deps.clearPostsCache();
      postservice.resetPostFormData(form());
      later(SUCCESS_DELAY_MS, () => root.goToRoot(`chitchat/q/${poll.commid}?force=1`));
    },

    async getFile(source: PictureSource): Promise<void> {
      root.setInternalAction(true);
      // Android may end the web view while the camera is open: the form is saved before it opens.
      refreshDraft();
      let picked;
      try {
        picked = await deps.camera.pick(source);
      } catch (err) {
        fail(err as Failure);
        return;
      }
      // Closing the picker is the member's choice, not a failure.
      if (!picked) return;
      if (isAndroid()) refreshDraft({ imageData: picked.path });
      let content: string;
      try {
        content = await picked.read();
      } catch (err) {
        fail(err as Failure);
        return;
      }
      const base64 = content.slice(content.indexOf(',') + 1);
      if (Math.floor((base64.length * 3) / 4) > MAX_PICTURE_BYTES) {
        root.showActionStatus('R', PICTURE_TOO_LARGE);
        return;
      }
      await ctrl.uploadFile(base64);
    },

    getFileContentAsBase64(path: string): Promise<string> {
      return deps.readAsDataUrl(path);
    },

    /** Resolves true when the attachment was added. */
    uploadFile(content: string): Promise<boolean> {
      state.uploading++;
      const running: Promise<boolean> = postservice.uploadFile(content).then(
        (file) => {
          state.selectedFiles.push(file);
          refreshDraft();
          return true;
        },
        (err: Failure) => {
          fail(err);
          return false;
        },
      );
      uploads.add(running);
      void running.finally(() => {
        uploads.delete(running);
        state.uploading--;
      });
      return running;
    },

    removeFiles(index: number) {
      state.selectedFiles.splice(index, 1);
      refreshDraft();
    },

    /** Emergency screen: at most MAX_ALERT characters, blanks kept. */
    setAlertMessage(text: string) {
      state.newPost.message = text.slice(0, MAX_ALERT);
    },

    dispose() {
      stopCircleWatch?.();
      stopDraftWatch?.();
      clearTimers();
    },
  };
  return ctrl;
}

export type PostCtrl = ReturnType<typeof createPostCtrl>;
