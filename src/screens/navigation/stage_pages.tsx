// The pages a stage opens from the beneficiary details screen. They are pushed as pages with their
// arguments, not as named routes. Each screen registers itself with one line in STAGE_SCREENS; a
// page whose screen is not registered yet opens the "Route not found" page.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { AppNavigator } from './page_stack_controller';
import { RouteNotFoundScreen } from '../route_not_found_screen';

/** A key/value map handed to a screen as it stands (document and record maps). */
export type DataMap = Readonly<Record<string, unknown>>;

export interface DynamicFormArguments {
  readonly beneficiaryId: string;
  readonly projectId: string;
  /** "" when the beneficiary has no lifecycle. */
  readonly lifecycleId: string;
  /** The stage document's id, not the lifecycle stage id. */
  readonly stageId: string;
  readonly formTemplateId: string;
  /** `id` = the stage's `form_submission_id` when the stage has one. */
  readonly existingSubmission?: DataMap;
  readonly projectData?: DataMap;
  readonly beneficiaryData: DataMap;
  readonly userData?: DataMap;
  readonly organizationData: DataMap;
}

export interface StageMediaUploadArguments {
  readonly beneficiaryId: string;
  /** The stage document's id. */
  readonly stageId: string;
  /** The stage's "stage_name", "Unknown Stage" when it has none. */
  readonly stageName: string;
  /** The stage's whole map. */
  readonly stage: DataMap;
}

export interface StageMediaViewerArguments {
  readonly beneficiaryId: string;
  /** The stage document's id. */
  readonly stageId: string;
}

export interface StagePageArguments {
  dynamicForm: DynamicFormArguments;
  stageMediaUpload: StageMediaUploadArguments;
  stageMediaViewer: StageMediaViewerArguments;
}

export type StagePage = keyof StagePageArguments;

type LazyScreen<P> = LazyExoticComponent<ComponentType<P>>;

export function screen<P>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazy(async () => ({ default: await load() }));
}

// Registration of screens: one line per page, e.g.
//   dynamicForm: screen(async () => (await import('../dynamic_form_screen')).DynamicFormScreen),
const STAGE_SCREENS: { readonly [K in StagePage]?: LazyScreen<StagePageArguments[K]> } = {
  stageMediaUpload: screen(async () => (await import('../stage_media_upload_screen')).StageMediaUploadScreen),
  stageMediaViewer: screen(async () => (await import('../stage_media_viewer_screen')).StageMediaViewerScreen),
  dynamicForm: screen(async () => (await import('../dynamic_form_screen')).DynamicFormScreen),
};

/** Pushes the page of a stage with its arguments; resolves when the page is popped. */
export function openStagePage<K extends StagePage>(navigator: AppNavigator, page: K, args: StagePageArguments[K]): Promise<unknown> {
  const Screen = STAGE_SCREENS[page] as LazyScreen<StagePageArguments[K]> | undefined;
  return navigator.push(Screen ? <Screen {...args} /> : <RouteNotFoundScreen />, { name: page });
}
