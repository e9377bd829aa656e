import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { routeName, type RouteName } from './routeNames';
import LoginPage from '../templates/login.vue';
import SignupPage from '../templates/signup.vue';
import { laterServices } from './context';
import { afterFirstScreen, loadOnce } from './later';

/** A screen that opens after the first one: it comes with the services only later screens read. */
const withServices = (load: () => Promise<{ default: Component }>) => () => Promise.all([load(), laterServices()]).then(([screen]) => screen);

/** The later screens' imports; a start that may open one at once asks for them then (bootstrap). */
export const laterScreens = loadOnce(() => import('./screens').then((m) => m.screens));
afterFirstScreen(laterScreens);
const later = (name: keyof typeof import('./screens').screens) => withServices(() => laterScreens().then((s) => s[name]()));

// The route table. Every screen shows inside the side-menu layout (templates/side.vue holds the
// menuContent outlet); each screen's module is loaded on demand before it opens, except the two
// a cold start may open first (sign-up, login), which come with the app so that nothing is
// fetched or awaited between the start and the first screen.
// Order matters: chitchat/full/:id comes before chitchat/:type/:cid.
const APP = '/Brightwillow';

// Every named route is a screen of routeNames.ts.
export const routes: (RouteRecordRaw & { name?: RouteName })[] = [
  { path: '/', redirect: `${APP}/index` },
  { path: `${APP}/index`, name: routeName('index'), component: withServices(() => import('../templates/index.vue')) },
  { path: `${APP}/home`, name: routeName('home'), component: withServices(() => import('../templates/home.vue')) },
  { path: `${APP}/login`, name: routeName('login'), component: LoginPage },
  { path: `${APP}/signup`, name: routeName('signup'), component: SignupPage },
  // Social sign-up: gender and home area after the provider's details.
  { path: `${APP}/fbsignup`, name: routeName('fbsignup'), component: later('fbsignup') },
  { path: `${APP}/forgotpassword`, name: routeName('forgotpassword'), component: later('forgotpassword') },
  { path: `${APP}/change-password`, name: routeName('change-password'), component: later('change-password') },
  { path: `${APP}/signout`, name: routeName('signout'), component: later('signout') },
  { path: `${APP}/about`, name: routeName('about'), component: later('about') },
  { path: `${APP}/privacy`, name: routeName('privacy'), component: later('privacy') },
  { path: `${APP}/eula`, name: routeName('eula'), component: later('eula') },
  // The composer reads type ("q" for a poll) and cid (the circle) from the query.
  { path: `${APP}/post`, name: routeName('post'), component: later('post') },
  { path: `${APP}/emergency`, name: routeName('emergency'), component: later('emergency') },
  // One post with all its comments (t=Q draws a poll).
  { path: `${APP}/chitchat/full/:id`, name: routeName('chitchat-full'), component: later('chitchat-full') },
  // The feed: tab cc, r or q, and a circle (none: all the member's circles, as in chitchat/cc/).
  { path: `${APP}/chitchat/:type/:cid?`, name: routeName('chitchat'), component: later('chitchat') },
  // A circle's profile: its details, people, inviters and contributors.
  { path: `${APP}/circle/:comid?`, name: routeName('circle'), component: later('circle') },
  { path: `${APP}/notifications`, name: routeName('notifications'), component: later('notifications') },
  // One member's profile; comid is the circle it was opened from (may be empty).
  { path: `${APP}/profile/:uid/:comid?`, name: routeName('profile'), component: later('profile') },
  // A message to members (uid, uname in the query) or e-mail addresses.
  { path: `${APP}/send-message`, name: routeName('send-message'), component: later('send-message') },
  // Inviting to a circle: appLoad=true when app load sent the member, comid a circle to preselect.
  { path: `${APP}/invite`, name: routeName('invite'), component: later('invite') },
  // The ratings directory, and its search with the text as one path segment.
  { path: `${APP}/products`, name: routeName('products'), component: later('products') },
  { path: `${APP}/products-search/:text`, name: routeName('products-search'), component: later('products-search') },
  // Circles by place, cause, name or invitation code; ?query= searches at once.
  { path: `${APP}/find-circles`, name: routeName('find-circles'), component: later('find-circles') },
  // Searching the member's circles as they type.
  { path: `${APP}/search-circles`, name: routeName('search'), component: later('search') },
  // Joining a circle: icid (else circleId), itoken (else invCode), iby, pid, redirectUrl in the query.
  { path: `${APP}/join-circle`, name: routeName('join-circle'), component: later('join-circle') },
  // The member's settings, e-mail preferences and muted members.
  { path: `${APP}/settings`, name: routeName('settings'), component: later('settings') },
  { path: `${APP}/email-preferences`, name: routeName('email-preferences'), component: later('email-preferences') },
  { path: `${APP}/mute`, name: routeName('mute'), component: later('mute') },
  // One entity (share in the query opens the invitation to share the member's rating).
  { path: `${APP}/product/:id`, name: routeName('product-full'), component: later('product-full') },
  // A new listing; type=w warns about an entity.
  { path: `${APP}/post-product`, name: routeName('post-product'), component: later('post-product') },
  // The member's own profile, family and pictures.
  { path: `${APP}/edit-profile`, name: routeName('profile-edit'), component: later('profile-edit') },
  // Every address that matches no route falls back to the index screen, which loads the app again.
  { path: '/:pathMatch(.*)*', redirect: `${APP}/index` },
];
