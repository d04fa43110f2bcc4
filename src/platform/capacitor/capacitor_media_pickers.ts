// Camera, gallery and documents on Android: photos and videos through Capacitor Camera (the
// capture screen's quality and size limits applied by the camera itself), documents through the
// system file picker. Whatever is picked is copied at once into the app's own storage: a camera
// or picker file lives in a cache the system may clear, and a queued upload must outlive it.
import type { ChooseFromGalleryOptions, MediaResult, MediaResults, TakePhotoOptions, RecordVideoOptions } from '@capacitor/camera';
import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import type { DocumentPicker, FileSystem, MediaPicker, MediaSource, PhotoTaken, PickedFile } from '../../core/platform/ports';
import { baseName, joinPath } from '../../core/utils/paths';
import { safeFileName } from '../../core/utils/safe_file_name';
import { pathOfUri } from './capacitor_directories';

/** The camera calls used here (values of the plugin's enums written out: JPEG is 0, photo 0, video 1). */
export interface CameraCalls {
  takePhoto(options: TakePhotoOptions): Promise<MediaResult>;
  recordVideo(options: RecordVideoOptions): Promise<MediaResult>;
  chooseFromGallery(options: ChooseFromGalleryOptions): Promise<MediaResults>;
}

export interface FilePickerCalls {
  pickFiles(options?: PickFilesOptions): Promise<PickFilesResult>;
  /** Copies a picked or captured file (a file path or a content address) to a path of the app. */
  copyFile(options: { from: string; to: string; overwrite?: boolean }): Promise<void>;
}

const PICKED_FOLDER = 'picked_media';
const JPEG = 0;
const PHOTO = 0;
const VIDEO = 1;

/** The user closing the camera or a picker without choosing, in the plugins' words and codes. */
export function isCancellation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  return ['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020'].includes(code) || /cancel/i.test(message);
}

async function unlessCancelled<T>(call: Promise<T>, cancelled: T): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (isCancellation(error)) return cancelled;
    throw error;
  }
}

let folders = 0;

/** Copies picked files into folders of their own under the documents folder. */
export class PickedFileKeeper {
  constructor(
    private readonly files: Pick<FileSystem, 'documentsDirectory' | 'makeDirectory' | 'size' | 'delete'>,
    private readonly copy: FilePickerCalls['copyFile'],
  ) {}

  async keep(source: string, name: string, mimeType: string | null): Promise<PickedFile> {
    folders += 1;
    const folder = joinPath(await this.files.documentsDirectory(), PICKED_FOLDER, `${Date.now().toString(36)}_${folders}_${crypto.randomUUID().slice(0, 8)}`);
    const safeName = safeFileName(name, 'file');
    const path = joinPath(folder, safeName);
    try {
      await this.files.makeDirectory(folder);
      await this.copy({ from: source, to: path, overwrite: true });
      return { path, name: safeName, size: await this.files.size(path), mimeType };
    } catch (error) {
      await this.discard(path);
      throw error;
    }
  }

  /** Removes a kept file and its folder; cleaning up never hides the failure that led to it. */
  async discard(path: string): Promise<void> {
    await this.files.delete(path).catch(() => undefined);
    await this.files.delete(path.slice(0, path.lastIndexOf('/'))).catch(() => undefined);
  }

  /** Keeps every file in order; when one fails, the ones kept before it are given back. */
  async keepAll(sources: readonly { source: string; name: string; mimeType: string | null }[]): Promise<PickedFile[]> {
    const kept: PickedFile[] = [];
    try {
      for (const s of sources) kept.push(await this.keep(s.source, s.name, s.mimeType));
      return kept;
    } catch (error) {
      for (const file of kept) await this.discard(file.path);
      throw error;
    }
  }
}

/** The camera's file name for a result, from its address. */
function nameOfResult(result: MediaResult, fallback: string): string {
  const address = result.uri ?? result.webPath ?? '';
  const last = baseName(address.startsWith('file://') ? pathOfUri(address) : decodeURIComponent(address.split('?')[0]));
  return /\.[A-Za-z0-9]{2,5}$/.test(last) ? last : fallback;
}

function sourceOf(result: MediaResult): string {
  if (!result.uri) throw new Error('The camera answered without a file');
  return result.uri;
}

/** Reads a kept photo's capture time and position (its EXIF). */
export type PhotoTakenReader = (path: string) => Promise<PhotoTaken | null>;

export class CapacitorMediaPicker implements MediaPicker {
  constructor(
    private readonly camera: CameraCalls,
    private readonly keeper: PickedFileKeeper,
    private readonly readTaken: PhotoTakenReader = async () => null,
  ) {}

  async pickImage(options: { source: MediaSource; imageQuality?: number; maxWidth?: number; maxHeight?: number }): Promise<PickedFile | null> {
    if (options.source === 'gallery') return (await this.gallery(PHOTO, false, options))[0] ?? null;
    const photo = await unlessCancelled(this.camera.takePhoto({ ...photoLimits(options), encodingType: JPEG, correctOrientation: true, saveToGallery: false }), null);
    return photo ? this.keeper.keep(sourceOf(photo), nameOfResult(photo, `photo_${Date.now()}.jpg`), 'image/jpeg') : null;
  }

  async pickMultipleImages(options: { imageQuality?: number; maxWidth?: number; maxHeight?: number }): Promise<PickedFile[]> {
    return this.gallery(PHOTO, true, options);
  }

  async pickVideo(options: { source: MediaSource; maxDurationSeconds?: number }): Promise<PickedFile | null> {
    const video =
      options.source === 'camera'
        ? await unlessCancelled(this.camera.recordVideo({ saveToGallery: false, includeMetadata: true, isPersistent: false }), null)
        : ((await unlessCancelled(this.camera.chooseFromGallery({ mediaType: VIDEO, allowMultipleSelection: false, includeMetadata: true }), null))?.results[0] ?? null);
    if (!video) return null;
    checkDuration(video, options.maxDurationSeconds);
    return this.keeper.keep(sourceOf(video), nameOfResult(video, `video_${Date.now()}.mp4`), video.metadata?.format ? `video/${video.metadata.format}` : 'video/mp4');
  }

  private async gallery(mediaType: typeof PHOTO, multiple: boolean, options: { imageQuality?: number; maxWidth?: number; maxHeight?: number }): Promise<PickedFile[]> {
    const picked = await unlessCancelled(
      this.camera.chooseFromGallery({ mediaType, allowMultipleSelection: multiple, ...photoLimits(options), correctOrientation: true }),
      null,
    );
    const results = picked?.results ?? [];
    const kept = await this.keeper.keepAll(results.map((r, i) => ({ source: sourceOf(r), name: nameOfResult(r, `photo_${Date.now()}_${i}.jpg`), mimeType: 'image/jpeg' })));
    // A gallery photo's own time and place, where the plugin's copy kept its EXIF (docs/android.md).
    return Promise.all(
      kept.map(async (file) => {
        const taken = await this.readTaken(file.path).catch(() => null);
        return taken ? { ...file, taken } : file;
      }),
    );
  }
}

/**
 * The camera's size limits come as a pair: a target box the photo is scaled to fit. With one
 * side given, the other is left free by making it as large as the given one allows.
 */
export function photoLimits(options: { imageQuality?: number; maxWidth?: number; maxHeight?: number }): Pick<TakePhotoOptions, 'quality' | 'targetWidth' | 'targetHeight'> {
  const limits: Pick<TakePhotoOptions, 'quality' | 'targetWidth' | 'targetHeight'> = {};
  if (options.imageQuality !== undefined) limits.quality = Math.min(100, Math.max(1, Math.round(options.imageQuality)));
  const { maxWidth, maxHeight } = options;
  if (maxWidth !== undefined || maxHeight !== undefined) {
    const longest = Math.max(maxWidth ?? 0, maxHeight ?? 0);
    limits.targetWidth = Math.round(maxWidth ?? longest);
    limits.targetHeight = Math.round(maxHeight ?? longest);
  }
  return limits;
}

/** The camera cannot stop a recording at a length, so a longer video is refused once it is there. */
function checkDuration(video: MediaResult, maxSeconds: number | undefined): void {
  const duration = video.metadata?.duration;
  if (maxSeconds === undefined || duration === undefined || duration <= maxSeconds) return;
  throw new Error(`The video is ${Math.round(duration)} seconds long; videos of at most ${maxSeconds} seconds can be attached`);
}

/** The system picker filters by media type; each extension the screen allows has its types. */
const EXTENSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  pdf: ['application/pdf'],
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  xls: ['application/vnd.ms-excel'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  txt: ['text/plain'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  png: ['image/png'],
};

export function pickerTypesFor(extensions: readonly string[] | undefined): string[] | undefined {
  if (!extensions) return undefined;
  const types = new Set<string>();
  for (const extension of extensions) {
    const known = EXTENSION_TYPES[extension.toLowerCase()];
    // An extension without a known type cannot be filtered for: offer everything, check after.
    if (!known) return undefined;
    known.forEach((t) => types.add(t));
  }
  return [...types];
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export class CapacitorDocumentPicker implements DocumentPicker {
  constructor(
    private readonly picker: FilePickerCalls,
    private readonly keeper: PickedFileKeeper,
  ) {}

  async pickFiles(options: { allowMultiple: boolean; allowedExtensions?: readonly string[] }): Promise<PickedFile[]> {
    const allowed = options.allowedExtensions?.map((e) => e.toLowerCase());
    const result = await unlessCancelled(this.picker.pickFiles({ types: pickerTypesFor(allowed), limit: options.allowMultiple ? 0 : 1, readData: false }), null);
    const picked = result?.files ?? [];
    // The type filter is the provider's reading of each file; the name is checked here as well.
    const refused = allowed ? picked.find((file) => !allowed.includes(extensionOf(file.name))) : undefined;
    if (refused) throw new Error(`${refused.name} is not one of the allowed file types (${allowed!.join(', ')})`);
    return this.keeper.keepAll(
      picked.map((file) => {
        if (!file.path) throw new Error(`The picker gave no file for ${file.name}`);
        return { source: file.path, name: file.name, mimeType: file.mimeType || null };
      }),
    );
  }
}
