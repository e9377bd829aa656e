import { routeName } from '../app/routeNames';

/** The screens before a login and after a sign-out: no menu button, and only the visitor's menu. */
export function isAccountScreen(name: string): boolean {
  return (['index', 'login', 'signup', 'fbsignup', 'forgotpassword', 'signout'] as const).some((screen) => routeName(screen) === name);
}
