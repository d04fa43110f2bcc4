// A load of the media viewer: completed records leave the device, then the three sources are
// read one after another and merged. Only a local store failure passes on.
import type { MediaFile } from '../../models/media_file';
import { DatabaseService } from '../database_service';
import { mergeStageMedia } from './stage_media_merge';
import { loadLocalStageMedia, loadRemoteStageMedia, loadStoredStageMedia, type StageRef } from './stage_media_sources';

export type { StageRef } from './stage_media_sources';

export async function loadStageMedia(stage: StageRef): Promise<MediaFile[]> {
  await DatabaseService.clearCompletedMediaUploads();
  const local = await loadLocalStageMedia(stage);
  const remote = await loadRemoteStageMedia(stage);
  const stored = await loadStoredStageMedia(stage);
  return mergeStageMedia(local, remote, stored);
}
