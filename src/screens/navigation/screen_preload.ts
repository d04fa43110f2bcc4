// The first screens' code, fetched ahead of their route while the splash still shows.
import { RouteNames } from './route_names';

export const loadLogin = () => import('../login_screen');
export const loadHome = () => import('../home_screen');

/**
 * Loads a screen's code ahead of its route, so that opening it later only draws it: the splash
 * asks for the screen it will open while it still shows. Never fails (the route reports a failed
 * load when it opens).
 */
export function preloadScreen(route: typeof RouteNames.login | typeof RouteNames.home): void {
  void (route === '/login' ? loadLogin() : loadHome()).catch(() => undefined);
}
