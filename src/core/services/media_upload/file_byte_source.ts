// Upload bytes read from a file a chunk at a time, so a long video never has to fit in memory.
// The file is opened once for all its chunks where the platform can hold it open (or hands out a
// lazy Blob of it), and let go when the upload closes the source.
import type { ByteSource, FileRangeReader, FileSystem } from '../../platform/ports';

/** How the source reads ranges: a held reader, a Blob sliced per chunk, or a fresh read by path. */
async function openRanges(files: FileSystem, path: string): Promise<FileRangeReader> {
  if (files.openReader) return files.openReader(path);
  if (files.openBlob) {
    const blob = await files.openBlob(path);
    return { read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()), close: async () => undefined };
  }
  return { read: (offset, length) => files.readRange(path, offset, length), close: async () => undefined };
}

export function fileByteSource(files: FileSystem, path: string, size: number, options: { copyChunks?: boolean } = {}): ByteSource {
  const openBlob = files.openBlob?.bind(files);
  let reader: Promise<FileRangeReader> | null = null;
  return {
    size,
    // Where the platform has a lazy Blob of the file, clients that upload Blobs take that instead.
    ...(openBlob ? { blob: () => openBlob(path) } : {}),
    async read(offset: number, length: number): Promise<Uint8Array> {
      if (reader === null) {
        reader = openRanges(files, path);
        // A failed open is not kept: the next read tries again.
        reader.catch(() => (reader = null));
      }
      const chunk = await (await reader).read(offset, length);
      // A file cut short while it is sent must fail the upload, not end it with a shorter object.
      if (chunk.length !== length) throw new Error(`File changed during upload: ${path}`);
      return options.copyChunks ? chunk.slice() : chunk;
    },
    async close(): Promise<void> {
      const open = reader;
      reader = null;
      if (open) await (await open.catch(() => null))?.close();
    },
  };
}
