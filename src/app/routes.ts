import type { RouteRecordRaw } from 'vue-router';

// The route table. Every screen shows inside the side-menu layout (templates/side.vue holds the
// menuContent outlet); each screen's module is loaded on demand before it opens.
// Order matters: chitchat/full/:id comes before chitchat/:type/:cid.
const APP = '/Brightwillow';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: `${APP}/index` },
  { path: `${APP}/index`, name: 'Brightwillow.index', component: () => import('../templates/index.vue') },
  { path: `${APP}/home`, name: 'Brightwillow.home', component: () => import('../templates/home.vue') },
  // Every address that matches no route falls back to the index screen, which loads the app again.
  { path: '/:pathMatch(.*)*', redirect: `${APP}/index` },
];
