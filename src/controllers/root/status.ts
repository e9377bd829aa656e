/*
 * Keeps the root's passing feedback: a timed status bar, one loading overlay and a sheet of
 * contribution figures. Screens call the returned methods, while bus events for messages and
 * failed requests feed the same state from elsewhere. The reactive state is changed in place and
 * handed out as readonly views, so what is on show follows without new objects. Overlays are
 * created asynchronously, so flags and timers beside the handles record what is wanted meanwhile.
 * Methods and handlers call one another through root, so the returned part must be merged into it
 * before they are used.
 */
import { reactive, readonly, type Component } from 'vue';
import { escapeHtml } from '../../app/escape';
import type { LoadingHandle, ModalHandle, Overlays } from '../../app/dialogs';
import type { PushParams } from '../../app/events';
import type { ContributionModel, IndexCtrl, RootDeps, RootStatus, StatusState } from './types';

const DEFAULT_DELAY_MS = 6000;
const SHEET_DELAY_MS = 100;
/** A message this fresh when its screen is left tells of the leaving ("Post not found"), not of the screen. */
const LEAVING_MS = 1000;

/**
 * Drives the copying of figures in showContributionLayer: a figure missing from this list would
 * keep its old value there. The const assertion keeps the names as literal types, so they can
 * index the model.
 */
const CONTRIBUTION_FIELDS = [
  'add_local_business',
  'rate_local_business',
  'circle_create_with_20_mem',
  'member_invited_join',
  'helpful',
  'bonus_points',
] as const;

type OpenBrowser = (url: string, isExternal?: boolean, useBlank?: boolean) => void;

/** Query values that carry credentials or invitation tokens stay out of failure reports. */
function reportAddress(href: string): string {
  // Matches a parameter after ?, & or ; anywhere in the address, so a query inside the hash is
  // covered too. The name need only contain one of the words, in either case, and the value up to
  // the next &, # or ; becomes "-": "?itoken=abc&circleId=5" turns into "?itoken=-&circleId=5".
  return href.replace(/([?&;][^=&#;]*(?:token|pwd|pass|sess|bwuinf)[^=&#;]*=)[^&#;]*/gi, '$1-');
}

function failureText(payload: unknown): string {
  const data = (payload as { data?: unknown } | null)?.data;
  if (data === undefined || data === null) return typeof payload === 'string' ? payload : JSON.stringify(payload);
  // Data may also be a plain string; reading these properties on it gives undefined, and it falls
  // through to the last line.
  const d = data as { stack?: unknown; message?: unknown };
  // The stack comes before JSON because an Error's stack and message are not enumerable, so
  // JSON.stringify would give just "{}".
  if (typeof d.stack === 'string' && d.stack) return d.stack;
  if (typeof d.message === 'string' && d.message) return d.message;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** The status bar's action part: markup the app builds itself, with data-action buttons. */
function pushAction(appName: string, p: PushParams): { message: string; action: string } | null {
  // Makes a value fit for an address inside a double-quoted attribute: quotes, angle brackets and
  // ampersands are percent-encoded, a number such as 7 becomes "7", and null or undefined becomes
  // an empty string.
  const id = (v: unknown) => encodeURIComponent(String(v ?? ''));
  switch (p.T) {
    case 'P':
    case 'Q':
      return {
        message: 'New post in your circles.',
        action: `<a class="bw-status-button" href="#/${appName}/chitchat/full/${id(p.P)}?t=${id(p.T)}" data-action="close">Show</a>`,
      };
    // The address is encoded twice for two readers: each value for the URL, then the whole for the
    // attribute, where & is written &amp;. Reading the attribute back through the DOM gives the
    // plain address.
    case 'CI':
      return {
        message: String(p.message),
        action:
          `<button type="button" class="bw-status-button" data-action="join" ` +
          `data-url="${escapeHtml(`joininvitation?rt=S&itoken=${id(p.K)}&icid=${id(p.P)}`)}">Join</button>`,
      };
    case 'A':
      return {
        message: String(p.message),
        action: `<a class="bw-status-button" href="#/${appName}/chitchat/cc/${id(p.C)}" data-action="close">Show</a>`,
      };
    // Null tells the caller to show the payload's own message without a button.
    default:
      return null;
  }
}

/** The status bar and the contribution sheet's figures: this part alone writes them, everyone else reads. */
function createStatusStore() {
  return {
    status: reactive<StatusState>({ showStatus: false, type: 'bar-balanced', message: '', action: '' }),
    contribution: reactive<ContributionModel>({
      add_local_business: 0,
      rate_local_business: 0,
      circle_create_with_20_mem: 0,
      member_invited_join: 0,
      helpful: 0,
      bonus_points: 0,
    }),
  };
}

/**
 * Subscribes to the bus as soon as it is called, and its state lives in this closure, so each call
 * makes an independent part with its own listeners.
 */
export function createRootStatus(root: IndexCtrl, { context }: RootDeps, overlays: Overlays, contribution: Component): RootStatus {
  const { bus, config, logger } = context;
  const store = createStatusStore();
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  // Where and when the message on show was shown; a push message (with its own button) is about no screen.
  let shownOn: { path: string | null; at: number } | null = null;

  const clearHide = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };

  const show = (type: string, message: string, action: string, delay?: number) => {
    // A newer message keeps its full time: the older one's timer must not cut it short.
    clearHide();
    Object.assign(store.status, { showStatus: true, type: type === 'R' ? 'bar-assertive' : 'bar-balanced', message, action });
    // The route is taken at the moment of showing, for screenLeft to compare later.
    shownOn = action ? null : { path: root.currentRoute, at: Date.now() };
    hideTimer = setTimeout(() => {
      hideTimer = null;
      store.status.showStatus = false;
    }, delay || DEFAULT_DELAY_MS);
  };

  // Loading overlay: at most one; creating it is asynchronous, so the wanted state decides what
  // happens once it exists.
  let loading: LoadingHandle | null = null;
  let opening = false;
  let wanted: { message: string; backdrop: boolean } | null = null;

  let sheet: ModalHandle<void> | null = null;
  let sheetTimer: ReturnType<typeof setTimeout> | null = null;

  const part: RootStatus = {
    status: readonly(store.status),
    contributionModel: readonly(store.contribution),

    showActionStatus(type, message, delay) {
      // Only these three count as empty; a 0 or false is shown as its text.
      if (message === undefined || message === null || message === '') return;
      show(type, String(message), '', delay);
    },

    closeNotification() {
      clearHide();
      store.status.showStatus = false;
    },

    screenLeft(path) {
      // Paths are compared as exact strings. A message aged 1000 ms or more then goes, while one
      // shown just before the leaving stays.
      if (!store.status.showStatus || !shownOn || shownOn.path !== path) return;
      if (Date.now() - shownOn.at >= LEAVING_MS) root.closeNotification();
    },

    statusAction(action, url) {
      if (action === 'join' && url) {
        // Looked up at the click, since another part supplies it. Whatever the action or outcome
        // of this lookup, the bar is closed afterwards.
        const open = (root as unknown as { openBrowser?: OpenBrowser }).openBrowser;
        if (open) open.call(root, url, false);
        else logger.error('Join: the in-app browser is not available');
      }
      root.closeNotification();
    },

    showPageLoading(message, showBackdrop) {
      // Each call makes a new object, so comparing it with the one creation began with shows
      // whether a newer request came in between.
      wanted = { message: message || 'Loading...', backdrop: Boolean(showBackdrop) };
      if (loading) {
        loading.update(wanted.message, wanted.backdrop);
        return;
      }
      if (opening) return;
      opening = true;
      const first = wanted;
      overlays.loading(first.message, first.backdrop).then(
        (handle) => {
          opening = false;
          // Hidden while being created. A hide followed by another show leaves a new request here
          // instead, and the one overlay is kept and updated.
          if (!wanted) {
            void handle.dismiss();
            return;
          }
          loading = handle;
          if (wanted !== first) handle.update(wanted.message, wanted.backdrop);
        },
        (e: unknown) => {
          // Without this reset a failed creation would block every later overlay.
          opening = false;
          logger.error('Loading overlay failed', e);
        },
      );
    },

    hidePageLoading() {
      wanted = null;
      const handle = loading;
      loading = null;
      if (handle) void handle.dismiss();
    },

    showContributionLayer(_scope, data) {
      const post = (data?.post ?? {}) as Partial<Record<keyof ContributionModel, number | string>>;
      // Every figure is rewritten, with 0 for a missing one, so none lingers from an earlier call.
      // This happens even when a sheet is already up, which then reads the new figures through its
      // live model.
      for (const f of CONTRIBUTION_FIELDS) store.contribution[f] = post[f] ?? 0;
      if (sheetTimer !== null || sheet) return;
      sheetTimer = setTimeout(() => {
        sheetTimer = null;
        overlays
          .modal<void>(contribution, { model: root.contributionModel, close: () => root.hideContributionModal() }, { cssClass: 'bw-contribution', backdropDismiss: true })
          .then(
            (handle) => {
              sheet = handle;
              // The sheet can also close by a tap on its backdrop, so the handle is dropped here
              // too. The comparison keeps a late close from dropping a newer sheet's handle.
              void handle.closed.then(() => {
                if (sheet === handle) sheet = null;
              });
            },
            (e: unknown) => logger.error('Contribution sheet failed', e),
          );
      }, SHEET_DELAY_MS);
    },

    hideContributionModal() {
      // Covers both stages: a sheet still waiting for its timer is cancelled, an open one is
      // dismissed.
      if (sheetTimer !== null) clearTimeout(sheetTimer);
      sheetTimer = null;
      const handle = sheet;
      sheet = null;
      if (handle) void handle.dismiss();
    },
  };

  bus.on('show_message', (payload) => {
    // Checked before the push type, so even a type with a fixed text needs a message in its
    // payload.
    if (!payload || payload.message === undefined || payload.message === null || payload.message === '') return;
    const push = pushAction(config.appName, payload as PushParams);
    if (push) show('S', push.message, push.action);
    else show(typeof payload.type === 'string' && payload.type ? payload.type : 'S', String(payload.message), '');
  });

  bus.on('ajax_failed', (payload) => {
    // A failed request never leaves the overlay up; the screen shows its own message.
    root.hidePageLoading();
    const user = (root as unknown as { curUserDetailsId?: unknown }).curUserDetailsId ?? '';
    const href = typeof window === 'undefined' ? '' : reportAddress(window.location.href);
    // One text serves both the product event and the exception report, so the two can be matched.
    const report = `PAGE:${href} version: ${config.version} User: ${String(user)} Exception:${failureText(payload)}`;
    root.mixpanelTrack('JS_ERROR', { error: report });
    void context.analytics.trackException(report);
  });

  bus.on('MIXPANEL_TRACK', (payload) => root.mixpanelTrack(payload.evName, { ...payload }));

  return part;
}
