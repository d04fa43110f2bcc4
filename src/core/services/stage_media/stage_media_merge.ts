// One list of a stage's files from three sources: the device's records (L), the remote media
// documents (R) and the objects found in the object store (S).
//
// Files are told apart by their media id, not their name: objects are named after the id, so two
// photos called IMG_1.jpg are two files. A remote document replaces the device's record of the
// same id (it knows the upload finished). An object is shown only when no record knows it, by its
// name or full path matching a record's id, object path or file name.
import type { MediaFile } from '../../models/media_file';

export function mergeStageMedia(local: readonly MediaFile[], remote: readonly MediaFile[], stored: readonly MediaFile[]): MediaFile[] {
  const result: MediaFile[] = [];
  const position = new Map<string, number>();
  const put = (file: MediaFile) => {
    const at = position.get(file.id);
    if (at === undefined) {
      position.set(file.id, result.length);
      result.push(file);
    } else {
      result[at] = file;
    }
  };
  for (const file of local) if (!position.has(file.id)) put(file);
  // A remote document wins over the device's record of the same id, and a later document of
  // the same id over an earlier one.
  for (const file of remote) put(file);

  const known = new Set<string>();
  for (const file of result) {
    known.add(file.id);
    known.add(file.fileName);
    if (file.firebaseStoragePath) {
      known.add(file.firebaseStoragePath);
      known.add(lastSegment(file.firebaseStoragePath));
    }
  }
  for (const file of stored) {
    const path = file.firebaseStoragePath ?? '';
    if (known.has(file.fileName) || (path !== '' && known.has(path))) continue;
    known.add(file.fileName);
    if (path !== '') known.add(path);
    result.push(file);
  }
  return result;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
