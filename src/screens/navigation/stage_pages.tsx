// The pages a stage opens from the beneficiary details screen. They are pushed as pages with their
// arguments, not as named routes. Each screen registers itself with one line in STAGE_SCREENS; a
// page whose screen is not registered yet opens the "Route not found" page.
import type { ComponentType } from 'react';
import { chunkScreen, type ChunkScreen } from './chunk_screen';
import type { AppNavigator } from './page_stack_controller';
import { RouteNotFoundScreen } from '../route_not_found_screen';
import type { StagePage, StagePageArguments } from './stage_page_arguments';

type LazyScreen<P extends object> = ChunkScreen<P>;

export function screen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return chunkScreen(load);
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
