// Which storage folder and which stage list a file belongs to. The caller's metadata "type" decides
// when it is one of the three known kinds; otherwise the folder follows the content type and the
// stage list falls back to "documents".

export type MediaFolder = 'images' | 'videos' | 'documents';
export type StageMediaCategory = 'photos' | 'videos' | 'documents';

const IMAGE_TYPES: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const VIDEO_TYPES: ReadonlySet<string> = new Set(['mp4', 'avi', 'mov', 'wmv', 'flv', 'webm', 'mkv', '3gp', 'm4v']);

const FOLDER_BY_TYPE: Readonly<Record<string, MediaFolder>> = { image: 'images', video: 'videos', document: 'documents' };
const CATEGORY_BY_TYPE: Readonly<Record<string, StageMediaCategory>> = { image: 'photos', video: 'videos', document: 'documents' };

/** The prefix test is case-sensitive; the list test compares the whole lower-cased text. */
export function isImageFile(fileType: string): boolean {
  return fileType.startsWith('image/') || IMAGE_TYPES.has(fileType.toLowerCase());
}

export function isVideoFile(fileType: string): boolean {
  return fileType.startsWith('video/') || VIDEO_TYPES.has(fileType.toLowerCase());
}

/** The metadata "type" as text, or null when there is none. */
export function metadataType(metadata: Readonly<Record<string, unknown>> | null): string | null {
  const type = metadata?.type;
  if (type === undefined || type === null) return null;
  return typeof type === 'string' ? type : JSON.stringify(type);
}

export type FolderChoice =
  | { readonly folder: MediaFolder; readonly by: 'metadata' }
  | { readonly folder: MediaFolder; readonly by: 'fileType'; readonly reason: 'no-type' | 'unknown-type' };

export function folderByFileType(fileType: string): MediaFolder {
  if (isImageFile(fileType)) return 'images';
  if (isVideoFile(fileType)) return 'videos';
  return 'documents';
}

export function chooseMediaFolder(type: string | null, fileType: string): FolderChoice {
  if (type === null) return { folder: folderByFileType(fileType), by: 'fileType', reason: 'no-type' };
  const known = FOLDER_BY_TYPE[type.toLowerCase()];
  if (known) return { folder: known, by: 'metadata' };
  return { folder: folderByFileType(fileType), by: 'fileType', reason: 'unknown-type' };
}

/** The stage list never looks at the content type: anything unknown is a document. */
export function stageMediaCategory(type: string | null): StageMediaCategory {
  return (type !== null && CATEGORY_BY_TYPE[type.toLowerCase()]) || 'documents';
}
