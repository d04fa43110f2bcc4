/** The splash screen's minimum time on screen, in milliseconds. */
export const SPLASH_DELAY_MS = 3000;
