// The page stack on screen: every page of the stack stays mounted (covered pages are hidden and
// inert, so they keep their state; pages on their way out are hidden and inert from the start),
// the top page animates in and out, and the browser's back key, the Android back button and
// Ionic's back buttons all close the top page, unless it guards its back (`useBackGuard`).
import { NavContext, type NavContextState } from '@ionic/react';
import {
  Component,
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type AnimationEvent,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { errorText, log } from '../../core/utils/log';
import { browserHistory, type HistoryPort } from './history_port';
import { PageStackController, type AppNavigator, type RenderedPage, type RouteResolver } from './page_stack_controller';
import { registerCurrentNavigator } from './current_navigator';
import { isScreenCodeMissing, ScreenCodeMissing } from './screen_code_missing';

/** Longer than either animation: a page whose animation end never arrives still settles. */
const TRANSITION_FALLBACK_MS = 450;

const NavigatorContext = createContext<AppNavigator | null>(null);
/** The stack and key of the page a screen is in. */
const StackPageContext = createContext<{ readonly controller: PageStackController; readonly key: string } | null>(null);

/** The navigator of the page stack the calling screen is in. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside a PageStack');
  return navigator;
}

/**
 * While the calling screen's page is on top, `guard` answers the user's back first (the browser's
 * back key, the Android back button, Ionic's back buttons): true keeps the page, and the screen
 * deals with the press itself. Outside a page stack it does nothing.
 */
export function useBackGuard(guard: () => boolean): void {
  const page = useContext(StackPageContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => (page ? page.controller.guardBack(page.key, () => latest.current()) : undefined), [page]);
}

export interface PageStackProps {
  readonly initialRoute: string;
  readonly resolveRoute: RouteResolver;
  /** The browser's history unless a test gives its own. */
  readonly history?: HistoryPort;
}

/** Ionic's back buttons and router links talk to the router through this context. */
function ionicNavigation(navigator: PageStackController): NavContextState {
  return {
    getIonRoute: () => undefined,
    getStackManager: () => undefined,
    goBack: () => {
      navigator.back();
    },
    navigate: (path, _direction, action) => {
      if (action === 'pop') navigator.pop();
      else if (action === 'replace') void navigator.pushReplacementNamed(path);
      else void navigator.pushNamed(path);
    },
    hasIonicRouter: () => true,
    setCurrentTab: () => {},
    changeTab: () => {},
    resetTab: () => {},
  };
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export function PageStack({ initialRoute, resolveRoute, history }: PageStackProps) {
  const [controller] = useState(() => new PageStackController(history ?? browserHistory(), resolveRoute, initialRoute));
  useEffect(() => controller.attach(), [controller]);
  useEffect(() => registerCurrentNavigator(controller), [controller]);

  // The Android back button (Ionic raises this event on native platforms).
  useEffect(() => {
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail.register(0, (processNextHandler) => {
        if (!controller.back()) processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [controller]);

  const pages = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const ionicNav = useMemo(() => ionicNavigation(controller), [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      <NavContext.Provider value={ionicNav}>
        <div className="page-stack">
          {pages.map((page) => (
            <StackPage key={page.key} page={page} controller={controller} />
          ))}
        </div>
      </NavContext.Provider>
    </NavigatorContext.Provider>
  );
}

const PHASE_CLASS: Record<RenderedPage['phase'], string> = {
  entering: 'page-entering',
  shown: 'page-shown',
  covered: 'page-covered',
  leaving: 'page-leaving',
};

function StackPage({ page, controller }: { page: RenderedPage; controller: PageStackController }) {
  const onTransitionEnd = useCallback(() => controller.transitionEnded(page.key), [controller, page.key]);
  const animating = page.phase === 'entering' || page.phase === 'leaving';
  useEffect(() => {
    if (!animating) return undefined;
    const timer = setTimeout(onTransitionEnd, TRANSITION_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [animating, onTransitionEnd, page.phase]);

  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    // Animations of the page's own content bubble up here too.
    if (event.target === event.currentTarget) onTransitionEnd();
  };

  const stackPage = useMemo(() => ({ controller, key: page.key }), [controller, page.key]);
  const classes = ['page-stack-entry', PHASE_CLASS[page.phase], page.canGoBack ? 'can-go-back' : ''].filter(Boolean).join(' ');
  return (
    <div
      className={classes}
      data-route={page.route.name}
      inert={!page.interactive}
      // A page on its way out leaves the accessibility tree as it starts to go, not when its
      // animation ends: only the page coming in is there to be read or found.
      aria-hidden={page.phase === 'covered' || page.outgoing ? true : undefined}
      onAnimationEnd={onAnimationEnd}
    >
      <StackPageContext.Provider value={stackPage}>
        <PageErrorBoundary routeName={page.route.name}>
          <Suspense fallback={<div className="ion-page" />}>{page.route.page}</Suspense>
        </PageErrorBoundary>
      </StackPageContext.Provider>
    </div>
  );
}

interface PageErrorBoundaryState {
  readonly error: unknown;
}

/** A page that fails while it is built shows the failure in place of its content. */
class PageErrorBoundary extends Component<{ routeName: string; children: ReactNode }, PageErrorBoundaryState> {
  override state: PageErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): PageErrorBoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log(`❌ Error building page ${this.props.routeName}: ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    if (isScreenCodeMissing(this.state.error)) return <ScreenCodeMissing />;
    return (
      <div className="ion-page page-build-error" role="alert">
        <div className="page-build-error-text">{errorText(this.state.error)}</div>
      </div>
    );
  }
}
