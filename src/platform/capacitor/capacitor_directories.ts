// The app's three folders as absolute paths. On Android the plugin's Data directory is the app's
// private files folder (/data/user/0/<app id>/files) and Cache its cache folder; databases live in
// the files folder's sibling "databases", where the SQLite plugin keeps its database files too.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { dirName, joinPath } from '../../core/utils/paths';

export interface AppDirectories {
  readonly documents: string;
  readonly databases: string;
  readonly temporary: string;
}

/** A plugin address as a plain absolute path: "file:///data/x" and "/data/x" both give "/data/x". */
export function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  if (!path.startsWith('/')) throw new Error(`Not an absolute file address: ${uri}`);
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** Where the app's records, databases and passing files go, from the plugin's own directories. */
export function directoriesFrom(filesFolder: string, cacheFolder: string): AppDirectories {
  return {
    documents: joinPath(filesFolder, 'documents'),
    databases: joinPath(dirName(filesFolder), 'databases'),
    temporary: joinPath(cacheFolder, 'tmp'),
  };
}

export async function appDirectories(fs: Pick<FilesystemPlugin, 'getUri'>): Promise<AppDirectories> {
  const [files, cache] = await Promise.all([fs.getUri({ directory: Directory.Data, path: '' }), fs.getUri({ directory: Directory.Cache, path: '' })]);
  return directoriesFrom(pathOfUri(files.uri), pathOfUri(cache.uri));
}
