// The screens' route names, apart from the route table so that controllers can name a screen
// without importing the screens themselves.

export const SCREENS = [
  'index',
  'home',
  'login',
  'signup',
  'fbsignup',
  'forgotpassword',
  'change-password',
  'signout',
  'about',
  'privacy',
  'eula',
  'post',
  'emergency',
  'chitchat-full',
  'chitchat',
  'circle',
  'notifications',
  'profile',
  'send-message',
  'invite',
  'products',
  'products-search',
  'find-circles',
  'search',
  'join-circle',
  'settings',
  'email-preferences',
  'mute',
  'product-full',
  'post-product',
  'profile-edit',
] as const;

export type Screen = (typeof SCREENS)[number];

/** The router's name of a screen. */
export type RouteName = `Brightwillow.${Screen}`;

export const routeName = (screen: Screen): RouteName => `Brightwillow.${screen}`;

/** A screen by name, for goTo; the string addresses of links and the service's markup work too. */
export interface ScreenAddress {
  screen: Screen;
  params?: Record<string, string>;
  query?: Record<string, string>;
}

/** A route's parameter or query value as one text: a repeated one gives its first. */
export const firstValue = <T>(value: T | T[]): T | undefined => (Array.isArray(value) ? value[0] : value);
