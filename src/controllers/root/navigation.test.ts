/*
 * Checks that goTo leads to the same address whether a screen is given by name with parameters or
 * as a path string. A real router with in-memory history resolves both forms, so the route names
 * and patterns below take part in the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createContext } from '../../app/context';
import { routeName } from '../../app/routeNames';
import { createNavigationStore, createRootNavigation } from './navigation';
import type { IndexCtrl } from './types';

// Replaces the whole Ionic module with the one member that navigation uses.
vi.mock('@ionic/vue', () => ({ menuController: { toggle: vi.fn() } }));

function setup() {
  const context = createContext({ logEcho: false });
  const screen = { template: '<div />' };
  // The address chitchat/full/9 fits both chitchat patterns; the router prefers the one with the
  // fixed segment. The last route catches everything else, including the starting address.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/Brightwillow/chitchat/full/:id', name: routeName('chitchat-full'), component: screen },
      { path: '/Brightwillow/chitchat/:type/:cid?', name: routeName('chitchat'), component: screen },
      { path: '/Brightwillow/post', name: routeName('post'), component: screen },
      { path: '/:rest(.*)*', component: screen },
    ],
  });
  const root = {} as IndexCtrl;
  // The methods are added to the same object they were given, because they call one another
  // through root.
  Object.assign(root, createRootNavigation(root, { context, router }, createNavigationStore()));
  const landed = async () => {
    // Any address other than / means the navigation has finished. Going back to / afterwards lets
    // the next case wait in the same way.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).not.toBe('/'));
    const at = router.currentRoute.value.fullPath;
    await router.replace('/');
    return at;
  };
  return { root, landed };
}

describe('goTo', () => {
  it('takes a screen by name to the same address as the string form links use', async () => {
    // Covers the timer goTo sets for its delayed scroll. The wait above still ends, because
    // vi.waitFor advances faked timers itself.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { root, landed } = setup();
    const cases: [Parameters<IndexCtrl['goTo']>[0], string][] = [
      [{ screen: 'chitchat', params: { type: 'cc', cid: '4' } }, '/Brightwillow/chitchat/cc/4'],
      ['chitchat/cc/4', '/Brightwillow/chitchat/cc/4'],
      ['/chitchat/full/9', '/Brightwillow/chitchat/full/9'],
      [{ screen: 'chitchat-full', params: { id: '9' } }, '/Brightwillow/chitchat/full/9'],
      [{ screen: 'post', query: { type: 'q', cid: '4' } }, '/Brightwillow/post?type=q&cid=4'],
      ['post?type=q&cid=4', '/Brightwillow/post?type=q&cid=4'],
    ];
    for (const [page, address] of cases) {
      root.goTo(page);
      expect(await landed()).toBe(address);
    }
    vi.useRealTimers();
  });
});
