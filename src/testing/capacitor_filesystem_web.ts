// Capacitor Filesystem's own web build (IndexedDB; fake-indexeddb in Node) as the Android adapter
// calls the plugin: with absolute paths.
import type { Directory } from '@capacitor/filesystem';
import type { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import type { FilesystemCalls } from '../platform/capacitor/capacitor_file_system';

/**
 * The web build keys every entry as "/<DIRECTORY>/<path>" and makes missing parents only when the
 * call names its directory, while Android takes an absolute path alone. The adapter speaks in
 * absolute paths, so each one is handed to the web build split into its directory and the rest.
 * The web build also reports a file's size as the length of its stored base64 text; Android
 * reports bytes, so the size is given in bytes here.
 */
export function absolutePathsOver(web: FilesystemWeb): FilesystemCalls {
  const split = (path: string) => {
    const [, directory, ...rest] = path.split('/');
    return { directory: directory as Directory, path: `/${rest.join('/')}` };
  };
  return {
    getUri: (o) => web.getUri(o),
    stat: async (o) => {
      const info = await web.stat({ ...o, ...split(o.path) });
      if (info.type !== 'file') return info;
      const { data } = await web.readFile({ ...o, ...split(o.path) });
      return { ...info, size: typeof data === 'string' ? atob(data).length : data.size };
    },
    readFile: (o) => web.readFile({ ...o, ...split(o.path) }),
    writeFile: (o) => web.writeFile({ ...o, ...split(o.path) }),
    appendFile: (o) => web.appendFile({ ...o, ...split(o.path) }),
    deleteFile: (o) => web.deleteFile({ ...o, ...split(o.path) }),
    mkdir: (o) => web.mkdir({ ...o, ...split(o.path) }),
    rmdir: (o) => web.rmdir({ ...o, ...split(o.path) }),
    readdir: (o) => web.readdir({ ...o, ...split(o.path) }),
    rename: (o) => {
      const from = split(o.from);
      const to = split(o.to);
      return web.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
    },
  };
}

