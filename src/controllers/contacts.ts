import { computed, reactive } from 'vue';
import { activeEnv, type Config } from '../app/config';
import { afterDraw, createPagedList } from '../app/pager';
import { createTimers } from '../app/timers';
import { once } from '../app/once';
import { windowAnswer, type OAuthClient } from '../platform/oauth';
import type { BrowserFacility } from '../platform/browser';
import type { ContactsService, GoogleEntry } from '../services/contacts';
import type { IndexCtrl } from './root/types';

// Contact import of the invite screen: the member signs in to Google or Yahoo in the in-app
// browser, and the address book comes up in a sheet with a check box per contact; a checked
// contact's address is a tag of the invitation. Google is read twenty at a time as the member
// scrolls; Yahoo's book comes whole from the web host.

export const NO_CONTACTS = 'No contacts received!';
export const SEARCH_NOT_SUPPORTED = 'Search not supported!';
export const FAILED_CONTACTS = 'Failed to get your contacts. Please try again later.';
export const GOOGLE_PAGE = 20;
const EXCHANGE_DELAY_MS = 100;

export interface ContactRow {
  email: string;
  name: string;
  selected: boolean;
}

/** Google's entries as rows: the given name, else the full name; an entry without an address is left out. */
export function googleRows(entries: readonly GoogleEntry[]): { email: string; name: string }[] {
  return entries.flatMap((e) => {
    const email = e.gd$email?.[0]?.address?.trim();
    if (!email) return [];
    return [{ email, name: e.gd$name?.gd$givenName?.$t || e.gd$name?.gd$fullName?.$t || '' }];
  });
}

/** The addresses in the exchange's JSON text; null when it holds no list. */
export function yahooAddresses(data: unknown): string[] | null {
  if (typeof data !== 'string' || !data.trim()) return null;
  let list: unknown;
  try {
    list = JSON.parse(data);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  return [...new Set(list.filter((a): a is string => typeof a === 'string' && a.trim() !== '').map((a) => a.trim()))];
}

/** Rows whose name or address holds the text, in any case. */
export function matching(rows: readonly ContactRow[], text: string): ContactRow[] {
  const t = text.trim().toLowerCase();
  return rows.filter((r) => r.email.toLowerCase().includes(t) || r.name.toLowerCase().includes(t));
}

export type ContactsRoot = Pick<IndexCtrl, 'showActionStatus' | 'showPageLoading' | 'hidePageLoading' | 'alert'>;

export interface ContactImportDeps {
  config: Config;
  contacts: Pick<ContactsService, 'getProviderAuthurl' | 'afterProviderLogin' | 'googleContacts' | 'webHost'>;
  oauth: Pick<OAuthClient, 'login'>;
  browser: BrowserFacility;
  trackException(description: string): unknown;
  /** The invitation's tags: a checked contact adds its address once, an unchecked one removes it. */
  invitation: { has(address: string): boolean; add(address: string): void; remove(address: string): void };
  pageUrl?: () => string;
}

type Failure = { errMsg?: string; isSuccess?: boolean } | undefined;
type YahooSignIn = { url: string; oauth_token: string };

export function createContactImport(root: ContactsRoot, deps: ContactImportDeps) {
  const { config, contacts: service } = deps;
  const pageUrl = deps.pageUrl ?? (() => window.location.href);
  const { later, clear: clearTimers } = createTimers();
  const state = reactive({
    contacts: [] as ContactRow[],
    /** The full list while a search shows part of it (Yahoo), or the list before a search (Google). */
    tempContacts: null as ContactRow[] | null,
    /** "G" or "Y": the provider of the list on show. */
    providerType: '',
    q: '',
    totalContacts: 0,
    contactsProvider: '',
    sheetOpen: false,
  });
  // The member's Google token: kept out of the reactive state, and never logged.
  let accessToken: string | null = null;
  // A Yahoo sign-in not yet used: pressing "Yahoo" again opens it rather than asking anew.
  let yahooSignIn: YahooSignIn | null = null;
  let windowOpen = false;
  const appError = () => config.applicationErrorMsg;

  const row = (c: { email: string; name?: string }): ContactRow => ({ email: c.email, name: c.name ?? '', selected: deps.invitation.has(c.email) });

  const list = createPagedList({
    pageSize: GOOGLE_PAGE,
    drawn: afterDraw(100, (fn, ms) => later(ms, fn)),
    async load(page) {
      const token = accessToken;
      if (!token) return { done: true };
      try {
        const answer = await service.googleContacts({ q: state.q.trim() || null, 'start-index': page.lowerlimit, 'max-results': GOOGLE_PAGE }, token);
        const entries = Array.isArray(answer.feed?.entry) ? answer.feed.entry : [];
        const total = parseInt(String(answer.feed?.openSearch$totalResults?.$t ?? '0'), 10) || 0;
        return {
          count: entries.length,
          // Entries read so far count those left out for want of an address.
          done: entries.length === 0 || page.lowerlimit - 1 + entries.length >= total,
          apply() {
            state.totalContacts = total;
            state.contacts.push(...googleRows(entries).map(row));
            state.sheetOpen = true;
          },
        };
      } finally {
        root.hidePageLoading();
      }
    },
    onError(failure) {
      void deps.trackException(`Failed to get contacts: ${(failure as Failure)?.errMsg ?? 'unknown'}`);
      void root.alert(FAILED_CONTACTS);
    },
  });

  /** Every button of the card starts with an empty list. */
  function start(code: 'G' | 'Y') {
    state.providerType = code;
    state.contacts = [];
    state.tempContacts = null;
    state.q = '';
    state.totalContacts = 0;
    accessToken = null;
    list.pager.reset();
  }

  async function exchange(signIn: YahooSignIn, verifier: string) {
    root.showPageLoading('Fetching contacts...', true);
    try {
      const answer = await service.afterProviderLogin({ provider: 'yahoo', oauth_token: signIn.oauth_token, oauth_verifier: verifier });
      if (!answer?.isSuccess) {
        root.showActionStatus('R', answer?.errMsg || appError());
        return;
      }
      const addresses = yahooAddresses(answer.data) ?? [];
      if (!addresses.length) {
        root.showActionStatus('R', NO_CONTACTS);
        return;
      }
      state.contacts = addresses.map((email) => row({ email }));
      state.sheetOpen = true;
    } catch (err) {
      root.showActionStatus('R', (err as Failure)?.errMsg || appError());
    } finally {
      root.hidePageLoading();
    }
  }

  /** The Yahoo sign-in window: its answer counts only on the return page, for this request token. */
  function openYahooWindow(signIn: YahooSignIn): Promise<void> {
    const returnPage = new URL(activeEnv(config).social.redirectUrl, new URL(activeEnv(config).mctx, pageUrl()));
    return new Promise<void>((resolve) => {
      let answered = false;
      windowOpen = true;
      deps.browser.open(
        service.webHost(signIn.url),
        '_blank',
        {
          onPageStart(address) {
            const params = answered ? null : windowAnswer(address, returnPage, 'oauth_token', signIn.oauth_token);
            if (!params) return;
            answered = true;
            // A request token is good for one sign-in, whatever its outcome.
            yahooSignIn = null;
            deps.browser.close();
            const verifier = params.get('oauth_verifier');
            if (params.get('error') || !verifier) {
              root.showActionStatus('R', appError());
              resolve();
              return;
            }
            later(EXCHANGE_DELAY_MS, () => void exchange(signIn, verifier).finally(resolve));
          },
          onClosed() {
            windowOpen = false;
            root.hidePageLoading();
            if (!answered) resolve();
          },
        },
        { hideUrl: true },
      );
    });
  }

  return {
    state,
    list,
    /** The sheet offers a next page: Google only, until its last page was read. */
    canLoadMore: computed(() => state.providerType === 'G' && state.contactsProvider === 'google' && list.state !== 'done'),

    importGoogle() {
      return once('contactsImport', async () => {
        start('G');
        let token: string | undefined;
        try {
          token = (await deps.oauth.login('google', { scope: activeEnv(config).contacts.googleScope })).access_token;
        } catch (err) {
          // Closing the window is the member's choice; anything else failed.
          if ((err as { error?: { code?: string } })?.error?.code === 'cancelled') return;
          token = undefined;
        }
        if (!token) {
          void deps.trackException('Failed to sign in to Google for contacts');
          void root.alert(FAILED_CONTACTS);
          return;
        }
        accessToken = token;
        state.contactsProvider = 'google';
        root.showPageLoading('Fetching contacts...', true);
        await list.refresh();
      });
    },

    importYahoo() {
      return once('contactsImport', async () => {
        start('Y');
        let signIn = yahooSignIn;
        if (!signIn) {
          root.showPageLoading('Authorizing...', true);
          try {
            const answer = await service.getProviderAuthurl('yahoo');
            if (answer?.isSuccess && answer.data?.url && answer.data.oauth_token) signIn = { url: answer.data.url, oauth_token: answer.data.oauth_token };
            else root.showActionStatus('R', answer?.errMsg || appError());
          } catch (err) {
            root.showActionStatus('R', (err as Failure)?.errMsg || appError());
          }
          if (!signIn) {
            root.hidePageLoading();
            return;
          }
          yahooSignIn = signIn;
        }
        await openYahooWindow(signIn);
      });
    },

    setQuery(text: string) {
      state.q = text;
    },

    searchContact() {
      const text = state.q.trim();
      if (!text) return;
      if (state.providerType === 'G' && accessToken) {
        state.tempContacts = state.contacts;
        state.contacts = [];
        root.showPageLoading('Searching...', true);
        void list.refresh();
      } else if (state.providerType === 'Y') {
        state.tempContacts ??= state.contacts;
        state.contacts = matching(state.tempContacts, text);
      } else {
        void root.alert(SEARCH_NOT_SUPPORTED);
      }
    },

    clearSearch() {
      state.q = '';
      if (state.providerType === 'G' && accessToken) {
        state.contacts = [];
        state.tempContacts = null;
        root.showPageLoading('Fetching contacts...', true);
        void list.refresh();
      } else if (state.providerType === 'Y' && state.tempContacts) {
        state.contacts = state.tempContacts;
        state.tempContacts = null;
      }
    },

    /** Whether the contact's address is a tag of the invitation (typed or checked). */
    isChecked(contact: ContactRow) {
      return deps.invitation.has(contact.email);
    },

    /** A check box toggled: the address becomes a tag, or every tag of it goes. */
    selectContact(contact: ContactRow, checked: boolean) {
      contact.selected = checked;
      if (checked) deps.invitation.add(contact.email);
      else deps.invitation.remove(contact.email);
    },

    showcontactModal() {
      state.sheetOpen = true;
    },

    hidecontactModal() {
      state.sheetOpen = false;
    },

    dispose() {
      clearTimers();
      list.pager.reset();
      accessToken = null;
      state.sheetOpen = false;
      if (windowOpen) deps.browser.close();
    },
  };
}

export type ContactImport = ReturnType<typeof createContactImport>;
