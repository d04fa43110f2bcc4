// Camera and gallery in the browser: file inputs, with `capture` for the rear camera. Photos are
// turned upright, scaled to fit the asked box and re-encoded as JPEG in a worker; videos are kept
// as they are. Everything picked is copied into the app's storage before it is answered, with
// the capture time and position a photo's EXIF holds.
import type { FileSystem, MediaPicker, MediaSource, PickedFile } from '../../core/platform/ports';
import { readPhotoTaken } from '../shared/photo_exif';
import { chooseFiles, type FileInputOptions } from './file_input';
import { keepAll, PickedFileStore } from './picked_file_store';
import { scalePhotoOffThread } from './photo_scaler';
import { PhotoDecodeError, type ScaleRequest } from './photo_scaling';

export interface PhotoOptions {
  readonly imageQuality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

const DEFAULT_QUALITY = 100;

/** A photo re-encoded as JPEG says so in its name. */
export function jpegName(name: string): string {
  if (/\.(jpe?g)$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

export class WebMediaPicker implements MediaPicker {
  private readonly store: PickedFileStore;

  constructor(
    files: FileSystem,
    private readonly choose: (options: FileInputOptions) => Promise<File[]> = chooseFiles,
    private readonly scale: (request: ScaleRequest) => Promise<Blob> = scalePhotoOffThread,
  ) {
    this.store = new PickedFileStore(files);
  }

  async pickImage(options: { source: MediaSource } & PhotoOptions): Promise<PickedFile | null> {
    const [photo] = await this.choose({ accept: 'image/*', capture: options.source === 'camera' ? 'environment' : undefined });
    return photo ? this.keepPhoto(photo, options) : null;
  }

  async pickMultipleImages(options: PhotoOptions): Promise<PickedFile[]> {
    const photos = await this.choose({ accept: 'image/*', multiple: true });
    return keepAll(this.store, photos, (photo) => this.keepPhoto(photo, options));
  }

  /** The browser cannot limit a recording's length; `maxDurationSeconds` is left to the camera app. */
  async pickVideo(options: { source: MediaSource; maxDurationSeconds?: number }): Promise<PickedFile | null> {
    const [video] = await this.choose({ accept: 'video/*', capture: options.source === 'camera' ? 'environment' : undefined });
    return video ? this.store.keep(video, video.name, video.type || null) : null;
  }

  private async keepPhoto(photo: File, options: PhotoOptions): Promise<PickedFile> {
    // Read from the photo as picked: the re-encoded copy has no EXIF left.
    const taken = await readPhotoTaken(photo);
    const withTaken = (kept: PickedFile): PickedFile => (taken ? { ...kept, taken } : kept);
    let scaled: Blob;
    try {
      scaled = await this.scale({ photo, maxWidth: options.maxWidth, maxHeight: options.maxHeight, quality: options.imageQuality ?? DEFAULT_QUALITY });
    } catch (error) {
      // A format this browser cannot decode (HEIC, say) is kept as it came.
      if (!(error instanceof PhotoDecodeError)) throw error;
      return withTaken(await this.store.keep(photo, photo.name, photo.type || null));
    }
    return withTaken(await this.store.keep(scaled, jpegName(photo.name), 'image/jpeg'));
  }
}
