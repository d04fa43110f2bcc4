// @vitest-environment jsdom
// The file port over Capacitor Filesystem, run against the plugin's own web implementation (its
// IndexedDB store, here fake-indexeddb), plus the parts the web build does differently from Android.
import 'fake-indexeddb/auto';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../contracts/file_system_contract';
import { absolutePathsOver } from '../../testing/capacitor_filesystem_web';
import { CapacitorFileSystem, isMissingEntry, type FilesystemCalls } from './capacitor_file_system';
import { directoriesFrom, pathOfUri } from './capacitor_directories';

const plugin = absolutePathsOver(new FilesystemWeb());
let runs = 0;

fileSystemContract('Capacitor Filesystem (web implementation)', async () => {
  runs += 1;
  const root = `/DATA/contract-${runs}`;
  return {
    files: new CapacitorFileSystem(plugin),
    other: new CapacitorFileSystem(plugin),
    root,
    cleanup: async () => {
      await new CapacitorFileSystem(plugin).delete(root);
    },
  };
});

describe('CapacitorFileSystem on what Android answers', () => {
  it('names the app folders from the plugin directories: files/documents, the sibling databases, cache/tmp', async () => {
    const fs = {
      getUri: async ({ directory }: { directory: string }) => ({
        uri: directory === 'DATA' ? 'file:///data/user/0/in.corvane.fieldexecutive/files' : 'file:///data/user/0/in.corvane.fieldexecutive/cache/',
      }),
    } as unknown as FilesystemCalls;
    const files = new CapacitorFileSystem(fs);
    expect(await files.documentsDirectory()).toBe('/data/user/0/in.corvane.fieldexecutive/files/documents');
    expect(await files.databaseDirectory()).toBe('/data/user/0/in.corvane.fieldexecutive/databases');
    expect(await files.temporaryDirectory()).toBe('/data/user/0/in.corvane.fieldexecutive/cache/tmp');
  });

  it('reads a range as Android answers it, with offset and length applied by the plugin', async () => {
    const asked: unknown[] = [];
    const fs = {
      stat: async () => ({ type: 'file', size: 10 }),
      readFile: async (options: { offset?: number; length?: number }) => {
        asked.push({ offset: options.offset, length: options.length });
        return { data: btoa('\x03\x04') };
      },
    } as unknown as FilesystemCalls;
    expect(await new CapacitorFileSystem(fs).readRange('/data/x/box', 3, 2)).toEqual(new Uint8Array([3, 4]));
    expect(asked).toEqual([{ offset: 3, length: 2 }]);
  });

  it.each([
    ['file:///data/user/0/app/files', '/data/user/0/app/files'],
    ['file:///data/user/0/app/My%20Files/', '/data/user/0/app/My Files'],
    ['/DATA', '/DATA'],
  ])('takes the address %j as the path %j', (uri, path) => {
    expect(pathOfUri(uri)).toBe(path);
  });

  it('refuses an address that is not an absolute file path', () => {
    expect(() => pathOfUri('content://media/external/1')).toThrow(/absolute/);
    expect(directoriesFrom('/a/files', '/a/cache')).toEqual({ documents: '/a/files/documents', databases: '/a/databases', temporary: '/a/cache/tmp' });
  });

  it.each([
    ['File does not exist', true],
    ['Entry does not exist.', true],
    ['Permission denied', false],
  ])('tells a missing entry from another failure: %j', (message, missing) => {
    expect(isMissingEntry(new Error(message))).toBe(missing);
  });

  it('lets a failure other than a missing file through exists() instead of answering false', async () => {
    const fs = { stat: async () => Promise.reject(new Error('Permission denied')) } as unknown as FilesystemCalls;
    await expect(new CapacitorFileSystem(fs).exists('/data/x')).rejects.toThrow('Permission denied');
  });
});
