// The first screens, whose code is fetched ahead of their route: the splash asks for the screen
// it will open while it still shows, and the login screen for the home screen once a code is sent.
import { chunkScreen } from './chunk_screen';
import { RouteNames } from './route_names';

export const loginScreen = chunkScreen(async () => (await import('../login_screen')).LoginScreen);
export const homeScreen = chunkScreen(async () => (await import('../role_home_screen')).RoleHomeScreen);

/** Loads a screen's code ahead of its route, so that opening it later only draws it. Never fails. */
export function preloadScreen(route: typeof RouteNames.login | typeof RouteNames.home): void {
  (route === RouteNames.login ? loginScreen : homeScreen).preload();
}
