// Picked files are copied into the app's own storage at once: a browser File is only a handle
// that dies with the page, and a queued upload has to survive a reload or a closed tab. The copy
// goes a chunk at a time (a long video never sits in memory whole) into a partial file that takes
// its name only when complete, so nothing half-written is ever taken for a file.
import type { FileSystem, PickedFile } from '../../core/platform/ports';
import { joinPath } from '../../core/utils/paths';
import { safeFileName } from '../../core/utils/safe_file_name';

export const COPY_CHUNK_BYTES = 4 * 1024 * 1024;
const PICKED_FOLDER = 'picked_media';

/** The device had no room for the file. */
export class StorageFullError extends Error {
  constructor(name: string) {
    super(`Not enough free storage on this device to keep ${name}`);
    this.name = 'StorageFullError';
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'QuotaExceededError' || /quota|no space/i.test(error.message));
}

let folders = 0;

/** Each file gets a folder of its own, so two picks of the same name never meet. */
function uniqueFolder(): string {
  folders += 1;
  return `${Date.now().toString(36)}_${folders}_${crypto.randomUUID().slice(0, 8)}`;
}

export class PickedFileStore {
  constructor(private readonly files: FileSystem) {}

  async keep(blob: Blob, name: string, mimeType: string | null): Promise<PickedFile> {
    const safeName = safeFileName(name, 'file');
    const folder = joinPath(await this.files.documentsDirectory(), PICKED_FOLDER, uniqueFolder());
    const path = joinPath(folder, safeName);
    const partial = `${path}.part`;
    try {
      await this.files.makeDirectory(folder);
      await this.files.write(partial, new Uint8Array(0));
      for (let offset = 0; offset < blob.size; offset += COPY_CHUNK_BYTES) {
        const chunk = new Uint8Array(await blob.slice(offset, offset + COPY_CHUNK_BYTES).arrayBuffer());
        await this.files.append(partial, chunk);
      }
      await this.files.flush(partial);
      await this.files.rename(partial, path);
    } catch (error) {
      await this.discardQuietly(partial);
      await this.discardQuietly(folder);
      if (isQuotaError(error)) throw new StorageFullError(name);
      throw error;
    }
    return { path, name: safeName, size: blob.size, mimeType };
  }

  /** Removes a kept file and its folder (a pick that failed part way gives back what it kept). */
  async discard(file: PickedFile): Promise<void> {
    await this.discardQuietly(file.path);
    await this.discardQuietly(file.path.slice(0, file.path.lastIndexOf('/')));
  }

  private async discardQuietly(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch {
      // Cleaning up after a failure must not hide the failure itself.
    }
  }
}

/** Keeps every file in order; when one fails, the ones kept before it are given back. */
export async function keepAll(store: PickedFileStore, blobs: readonly File[], keepOne: (file: File) => Promise<PickedFile>): Promise<PickedFile[]> {
  const kept: PickedFile[] = [];
  try {
    for (const blob of blobs) kept.push(await keepOne(blob));
    return kept;
  } catch (error) {
    for (const file of kept) await store.discard(file);
    throw error;
  }
}
