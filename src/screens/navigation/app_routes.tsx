// The named routes of the app and the pages they open. Each screen registers itself with one
// line in SCREENS; a route name without a registered screen opens the "Route not found" page.
import type { ComponentType, ReactNode } from 'react';
import type { PageRoute } from './page_stack_controller';
import { RouteNotFoundScreen } from '../route_not_found_screen';
import { Beneficiary } from '../../core/models/beneficiary';
import { RouteNames, type FormSubmissionArguments, type RouteName, type RouteScreenProps, type StageDetailsArguments } from './route_names';
import { chunkScreen, type ChunkScreen } from './chunk_screen';
import { homeScreen, loginScreen } from './screen_preload';

type LazyScreen<P extends object> = ChunkScreen<P>;
type ScreenOf<C> = C extends ComponentType<infer P extends object> ? LazyScreen<P> : never;

/** A screen component loaded in its own chunk the first time its route opens. */
function screen<M, K extends keyof M>(load: () => Promise<M>, exportName: K): ScreenOf<M[K]> {
  return chunkScreen(async () => (await load())[exportName] as ComponentType<object>) as unknown as ScreenOf<M[K]>;
}

// Registration of screens: one line per route.
const SCREENS: { readonly [R in RouteName]?: LazyScreen<RouteScreenProps[R]> } = {
  '/splash': screen(() => import('../splash_screen'), 'SplashScreen'),
  '/login': loginScreen,
  '/home': homeScreen,
  '/device-reset': screen(() => import('../device_reset_screen'), 'DeviceResetScreen'),
  '/add-beneficiary': screen(() => import('../add_beneficiary_screen'), 'AddBeneficiaryScreen'),
  '/beneficiary-details': screen(() => import('../beneficiary_details_screen'), 'BeneficiaryDetailsScreen'),
  '/stage-details': screen(() => import('../stage_details_screen'), 'StageDetailsScreen'),
  '/form-submission': screen(() => import('../form_submission_screen'), 'FormSubmissionScreen'),
};

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'an object';
  return typeof value;
}

type ArgumentMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is ArgumentMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function requireMap(routeName: string, args: unknown): ArgumentMap {
  if (!isMap(args)) throw new TypeError(`The route ${routeName} needs a map of arguments, not ${describe(args)}`);
  return args;
}

function requiredText(map: ArgumentMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`The argument "${key}" must be text, not ${describe(value)}`);
  return value;
}

/** An optional map entry: absent, null, or a key/value map; anything else fails the page. */
function checkOptionalMap(map: ArgumentMap, key: string): void {
  const value = map[key];
  if (value === undefined || value === null || isMap(value)) return;
  throw new TypeError(`The argument "${key}" must be a map, not ${describe(value)}`);
}

function optionalText(map: ArgumentMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The argument "${key}" must be text, not ${describe(value)}`);
  return value;
}

// The map entries are checked while the page is built, so a wrong entry fails that page only.
// A route whose screen is not registered yet still checks its entries, then shows the
// "Route not found" page.
function StageDetailsPage({ screen: Screen, map }: { screen?: LazyScreen<StageDetailsArguments>; map: ArgumentMap }) {
  const props: StageDetailsArguments = { beneficiaryId: requiredText(map, 'beneficiaryId'), stageId: requiredText(map, 'stageId') };
  return Screen ? <Screen {...props} /> : <RouteNotFoundScreen />;
}

function FormSubmissionPage({ screen: Screen, map }: { screen?: LazyScreen<FormSubmissionArguments>; map: ArgumentMap }) {
  // The maps among the arguments (existing submission, project, beneficiary, user and
  // organization data) are checked, then not passed on: the screen loads what it needs itself.
  for (const key of ['existingSubmission', 'projectData', 'beneficiaryData', 'userData', 'organizationData']) checkOptionalMap(map, key);
  const props: FormSubmissionArguments = {
    beneficiaryId: requiredText(map, 'beneficiaryId'),
    stageId: requiredText(map, 'stageId'),
    formTemplateId: requiredText(map, 'formTemplateId'),
    projectId: optionalText(map, 'projectId'),
    lifecycleId: optionalText(map, 'lifecycleId'),
    organizationId: optionalText(map, 'organizationId'),
  };
  return Screen ? <Screen {...props} /> : <RouteNotFoundScreen />;
}

function route(name: string, page: ReactNode): PageRoute {
  return { name, page };
}

function notFound(name: string): PageRoute {
  return route(name, <RouteNotFoundScreen />);
}

/** The route names, and the page each resolves to. */
export class AppRoutes extends RouteNames {
  /**
   * The page for a route name. Fails (so the navigation request fails) when the route's argument
   * is of the wrong kind: not a `Beneficiary` for "/beneficiary-details", not a map for
   * "/stage-details" and "/form-submission". Other routes ignore their argument.
   */
  static generateRoute(name: string, args?: unknown): PageRoute {
    switch (name) {
      case '/beneficiary-details': {
        if (!(args instanceof Beneficiary)) throw new TypeError(`The route ${name} needs a Beneficiary, not ${describe(args)}`);
        const Screen = SCREENS[name];
        return Screen ? route(name, <Screen beneficiary={args} />) : notFound(name);
      }
      case '/stage-details':
        return route(name, <StageDetailsPage screen={SCREENS[name]} map={requireMap(name, args)} />);
      case '/form-submission':
        return route(name, <FormSubmissionPage screen={SCREENS[name]} map={requireMap(name, args)} />);
      case '/splash':
      case '/login':
      case '/home':
      case '/device-reset':
      case '/add-beneficiary': {
        const Screen = SCREENS[name];
        return Screen ? route(name, <Screen />) : notFound(name);
      }
      default:
        return notFound(name);
    }
  }
}
