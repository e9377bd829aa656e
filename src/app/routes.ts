import type { RouteRecordRaw } from 'vue-router';
import { routeName, type RouteName } from './routeNames';
import LoginPage from '../templates/login.vue';
import SignupPage from '../templates/signup.vue';

// The route table. Every screen shows inside the side-menu layout (templates/side.vue holds the
// menuContent outlet); each screen's module is loaded on demand before it opens, except the two
// a cold start may open first (sign-up, login), which come with the app so that nothing is
// fetched or awaited between the start and the first screen.
// Order matters: chitchat/full/:id comes before chitchat/:type/:cid.
const APP = '/Brightwillow';

// Every named route is a screen of routeNames.ts.
export const routes: (RouteRecordRaw & { name?: RouteName })[] = [
  { path: '/', redirect: `${APP}/index` },
  { path: `${APP}/index`, name: routeName('index'), component: () => import('../templates/index.vue') },
  { path: `${APP}/home`, name: routeName('home'), component: () => import('../templates/home.vue') },
  { path: `${APP}/login`, name: routeName('login'), component: LoginPage },
  { path: `${APP}/signup`, name: routeName('signup'), component: SignupPage },
  // Social sign-up: gender and home area after the provider's details.
  { path: `${APP}/fbsignup`, name: routeName('fbsignup'), component: () => import('../templates/fbsignup.vue') },
  { path: `${APP}/forgotpassword`, name: routeName('forgotpassword'), component: () => import('../templates/forgotpassword.vue') },
  { path: `${APP}/change-password`, name: routeName('change-password'), component: () => import('../templates/change-password.vue') },
  { path: `${APP}/signout`, name: routeName('signout'), component: () => import('../templates/signout.vue') },
  { path: `${APP}/about`, name: routeName('about'), component: () => import('../templates/about.vue') },
  { path: `${APP}/privacy`, name: routeName('privacy'), component: () => import('../templates/privacy.vue') },
  { path: `${APP}/eula`, name: routeName('eula'), component: () => import('../templates/eula.vue') },
  // The composer reads type ("q" for a poll) and cid (the circle) from the query.
  { path: `${APP}/post`, name: routeName('post'), component: () => import('../templates/post.vue') },
  { path: `${APP}/emergency`, name: routeName('emergency'), component: () => import('../templates/emergency.vue') },
  // One post with all its comments (t=Q draws a poll).
  { path: `${APP}/chitchat/full/:id`, name: routeName('chitchat-full'), component: () => import('../templates/full.vue') },
  // The feed: tab cc, r or q, and a circle (none: all the member's circles, as in chitchat/cc/).
  { path: `${APP}/chitchat/:type/:cid?`, name: routeName('chitchat'), component: () => import('../templates/chitchat.vue') },
  // A circle's profile: its details, people, inviters and contributors.
  { path: `${APP}/circle/:comid?`, name: routeName('circle'), component: () => import('../templates/circle.vue') },
  { path: `${APP}/notifications`, name: routeName('notifications'), component: () => import('../templates/notifications.vue') },
  // One member's profile; comid is the circle it was opened from (may be empty).
  { path: `${APP}/profile/:uid/:comid?`, name: routeName('profile'), component: () => import('../templates/profile.vue') },
  // A message to members (uid, uname in the query) or e-mail addresses.
  { path: `${APP}/send-message`, name: routeName('send-message'), component: () => import('../templates/send-message.vue') },
  // Inviting to a circle: appLoad=true when app load sent the member, comid a circle to preselect.
  { path: `${APP}/invite`, name: routeName('invite'), component: () => import('../templates/invite.vue') },
  // The ratings directory, and its search with the text as one path segment.
  { path: `${APP}/products`, name: routeName('products'), component: () => import('../templates/products.vue') },
  { path: `${APP}/products-search/:text`, name: routeName('products-search'), component: () => import('../templates/products-search.vue') },
  // Circles by place, cause, name or invitation code; ?query= searches at once.
  { path: `${APP}/find-circles`, name: routeName('find-circles'), component: () => import('../templates/findCircles.vue') },
  // Searching the member's circles as they type.
  { path: `${APP}/search-circles`, name: routeName('search'), component: () => import('../templates/search-circles.vue') },
  // Joining a circle: icid (else circleId), itoken (else invCode), iby, pid, redirectUrl in the query.
  { path: `${APP}/join-circle`, name: routeName('join-circle'), component: () => import('../templates/join-circle.vue') },
  // The member's settings, e-mail preferences and muted members.
  { path: `${APP}/settings`, name: routeName('settings'), component: () => import('../templates/settings.vue') },
  { path: `${APP}/email-preferences`, name: routeName('email-preferences'), component: () => import('../templates/email-preferences.vue') },
  { path: `${APP}/mute`, name: routeName('mute'), component: () => import('../templates/mute.vue') },
  // One entity (share in the query opens the invitation to share the member's rating).
  { path: `${APP}/product/:id`, name: routeName('product-full'), component: () => import('../templates/products-full.vue') },
  // A new listing; type=w warns about an entity.
  { path: `${APP}/post-product`, name: routeName('post-product'), component: () => import('../templates/post-products.vue') },
  // The member's own profile, family and pictures.
  { path: `${APP}/edit-profile`, name: routeName('profile-edit'), component: () => import('../templates/edit-profile.vue') },
  // Every address that matches no route falls back to the index screen, which loads the app again.
  { path: '/:pathMatch(.*)*', redirect: `${APP}/index` },
];
