// The first screen: the logo and tagline come in with a timed entrance while start-up ends and
// the stored session is restored behind it; after at least 3 seconds, and once both are done,
// the screen replaces itself with the home screen for a signed-in, validated field executive and with the login screen
// otherwise (also when anything fails; a half session is signed out first).
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, type CSSProperties } from 'react';
import type { AuthProvider } from '../core/providers/auth_provider';
import { resumeValidatedSession } from '../core/providers/validated_session';
import { RouteNames } from './navigation/route_names';
import { preloadScreen } from './navigation/screen_preload';
import { AppLogoWithSize } from '../widgets/app_logo';
import { EASE_IN_OUT, EASE_OUT, EASE_OUT_BACK, EASE_OUT_CUBIC, ELASTIC_OUT } from '../widgets/curves';
import { WavePainter } from '../widgets/wave_painter';
import { useNavigator } from './navigation/page_stack';
import { useStateHolder } from './state_holders';
import { SPLASH_DELAY_MS } from './splash_timing';
import { startUpEnded } from './startup_gate';
import './splash_screen.css';
import { i18n } from '../i18n/i18n';

export { SPLASH_DELAY_MS };

// The four timelines: logo 1.5 s from the start, then the main column (2 s) 1.5 s in, the texts
// (1 s) 500 ms after that, and the progress section (800 ms) 300 ms later. Each animation below
// is one interval of its timeline, as [start, end] fractions of that timeline.
const LOGO_START = 0;
const LOGO_MS = 1500;
const MAIN_START = LOGO_START + LOGO_MS;
const MAIN_MS = 2000;
const TEXT_START = MAIN_START + 500;
const TEXT_MS = 1000;
const LOADING_START = TEXT_START + 300;
const LOADING_MS = 800;

function interval(name: string, timelineStart: number, timelineMs: number, from: number, to: number, easing: string): string {
  const delay = timelineStart + timelineMs * from;
  const duration = timelineMs * (to - from);
  return `${name} ${duration}ms ${easing} ${delay}ms both`;
}

const columnStyle: CSSProperties = {
  animation: [
    interval('splash-opacity', MAIN_START, MAIN_MS, 0, 0.6, EASE_OUT),
    interval('splash-scale', MAIN_START, MAIN_MS, 0.2, 0.8, ELASTIC_OUT),
    interval('splash-slide', MAIN_START, MAIN_MS, 0.3, 0.8, EASE_OUT_CUBIC),
  ].join(', '),
  ['--from-scale' as string]: '0.8',
};

const logoStyle: CSSProperties = {
  animation: [
    interval('splash-scale', LOGO_START, LOGO_MS, 0, 0.7, ELASTIC_OUT),
    interval('splash-rotate', LOGO_START, LOGO_MS, 0, 0.5, EASE_OUT_BACK),
  ].join(', '),
  ['--from-scale' as string]: '0',
};

const textStyle: CSSProperties = { animation: interval('splash-opacity', TEXT_START, TEXT_MS, 0, 0.8, EASE_OUT) };
const loadingStyle: CSSProperties = { animation: interval('splash-opacity', LOADING_START, LOADING_MS, 0, 1, EASE_IN_OUT) };

/** Reads the stored session once start-up has ended: true for a validated field executive. */
async function decide(auth: AuthProvider): Promise<boolean> {
  // Start-up runs behind this screen; the session is read once it has ended.
  await startUpEnded();
  await auth.initialize();
  return resumeValidatedSession(auth);
}

export function SplashScreen() {
  const auth = useStateHolder('auth', { listen: false });
  const navigator = useNavigator();
  // The session is read while the splash shows, not after it: the next screen is known by the
  // time the minimum is over. Kept across a remount of the same screen, so it is read once.
  const decision = useRef<Promise<boolean> | null>(null);

  useEffect(() => {
    let shown = true;
    decision.current ??= decide(auth).catch(() => false);
    const decided = decision.current;
    // The next screen's code loads while the splash shows, so it is drawn as soon as it opens.
    void decided.then((signedIn) => preloadScreen(signedIn ? RouteNames.home : RouteNames.login));
    const timer = setTimeout(() => {
      void decided.then((signedIn) => {
        if (shown) void navigator.pushReplacementNamed(signedIn ? RouteNames.home : RouteNames.login);
      });
    }, SPLASH_DELAY_MS);
    if (typeof performance !== 'undefined') performance.mark('corvane-splash-shown');
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [auth, navigator]);

  return (
    <IonPage>
      <IonContent className="splash-content" scrollY={false}>
        <div className="splash">
          <div className="splash-circle splash-circle-1" />
          <div className="splash-circle splash-circle-2" />
          <div className="splash-circle splash-circle-3" />

          <div className="splash-column" style={columnStyle}>
            <div className="splash-logo" style={logoStyle}>
              <AppLogoWithSize width={280} />
            </div>
            <div style={textStyle}>
              <h1 className="splash-title">{i18n.t('dialogs:splash.title')}</h1>
              <p className="splash-tagline">{i18n.t('dialogs:splash.tagline')}</p>
            </div>
            <div className="splash-loading" style={loadingStyle}>
              <div className="splash-progress-ring">
                <IonSpinner name="circular" aria-label={i18n.t('common:loading')} />
              </div>
              <div className="splash-loading-text">{i18n.t('dialogs:splash.initializing')}</div>
            </div>
          </div>

          <div className="splash-band">
            <WavePainter height={60} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
